// Sends one ticket to the helpdesk and reports the outcome. The credentials travel only in the
// Authorization header and never reach the log.

import { type HelpdeskSettings, isAllowedTicketsUrl } from '../config/deployment';
import type { HttpClient, HttpResponse } from '../platform/http';
import { ChangeNotifier } from './change_notifier';
import {
  basicAuthorization,
  buildMultipartBody,
  buildTicketFields,
  chooseBoundary,
  multipartContentType,
  type TicketValues,
} from './ticket_body';

export const ticketSentMessage = 'Ticket Submission Sent!';
export const ticketFailedMessage = 'Ticket Submission was NOT successful.';
/** A helpdesk that takes the request and never answers must not hold the ticket for ever. */
export const ticketTimeoutMs = 30_000;

export interface TicketSubmissionDeps {
  /** The form's values at the moment of sending. */
  readonly ticket: TicketValues;
  /** The profile's installer mode at the moment of sending. */
  readonly isInstaller: boolean;
  /** Lines added after the description's own (the recent readings, when attached). */
  readonly extraDescription?: readonly string[];
  readonly settings: HelpdeskSettings;
  readonly http: HttpClient;
  /** Shows the message bar. */
  readonly show: (text: string) => void;
  /** Removes the draft and empties the form. */
  readonly clearTicket: () => void | Promise<void>;
  /** False once the ticket screen has been closed. */
  readonly isMounted: () => boolean;
  readonly log?: (line: string) => void;
}

/**
 * sent: 200 or 201; rejected: any other status; unreachable: no response at all; timedOut: no
 * answer in time; refused: not sent because the address is not allowed; abandoned: the screen
 * closed first.
 */
export type TicketOutcome = 'sent' | 'rejected' | 'unreachable' | 'timedOut' | 'refused' | 'abandoned';

class TimedOut extends Error {}

/** The answer, or a TimedOut rejection once `ms` have passed without one. */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Replaces every secret in a text that is about to be logged. */
function redactor(secrets: readonly string[]): (text: string) => string {
  const present = secrets.filter((secret) => secret.length > 0);
  return (text) => present.reduce((out, secret) => out.split(secret).join('[redacted]'), text);
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
  return causeText !== '' && causeText !== error.message ? `${error.message} (${causeText})` : error.message;
}

export async function submitTicket(deps: TicketSubmissionDeps): Promise<TicketOutcome> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const { helpdeskTicketsUrl: url, helpdeskApiKey: apiKey, helpdeskPassword: password } = deps.settings;

  if (!isAllowedTicketsUrl(url)) {
    log('Ticket not sent: the helpdesk tickets address must be https: (http: only to this device)');
    if (deps.isMounted()) deps.show(ticketFailedMessage);
    return 'refused';
  }

  const authorization = basicAuthorization(apiKey, password);
  const redact = redactor([authorization, authorization.slice('Basic '.length), apiKey, password]);
  const fields = buildTicketFields(deps.ticket, deps.isInstaller, deps.extraDescription ?? []);
  const boundary = chooseBoundary(fields);
  const body = buildMultipartBody(fields, boundary);
  const headers = {
    Authorization: authorization,
    'content-type': multipartContentType(boundary),
    'content-length': String(body.byteLength),
  };

  let response: HttpResponse;
  try {
    response = await withinTime(
      deps.http.post(url, headers, body, { timeoutMs: ticketTimeoutMs }),
      ticketTimeoutMs,
    );
  } catch (error) {
    if (!deps.isMounted()) return 'abandoned';
    // The client's own bound may come first; both are the same failure.
    if (error instanceof TimedOut || (error as { name?: unknown } | null)?.name === 'TimeoutError') {
      deps.show(ticketFailedMessage);
      log(`Ticket Submission failed, the helpdesk did not answer within ${ticketTimeoutMs / 1000} s`);
      return 'timedOut';
    }
    // Unlike a refusal, nothing came back; still tell the user, the form and draft stay.
    deps.show(ticketFailedMessage);
    log(redact(`Ticket Submission failed, helpdesk not reachable: ${describeError(error)}`));
    return 'unreachable';
  }

  if (!deps.isMounted()) return 'abandoned';
  const sent = response.status === 200 || response.status === 201;
  if (sent) {
    deps.show(ticketSentMessage);
    try {
      await deps.clearTicket();
    } catch (error) {
      log(`Clearing the sent ticket failed: ${describeError(error)}`);
    }
  } else {
    deps.show(ticketFailedMessage);
  }
  const text = new TextDecoder().decode(response.body);
  log(redact(`Response: ${text}. Status code: ${response.status}`));
  return sent ? 'sent' : 'rejected';
}

/**
 * Sends one ticket at a time: while one is under way (`busy`), another send is refused, so that a
 * second press cannot make a second ticket. Listeners hear when `busy` changes.
 */
export class TicketSender extends ChangeNotifier {
  private sending = false;

  get busy(): boolean {
    return this.sending;
  }

  async send(deps: TicketSubmissionDeps): Promise<TicketOutcome | 'busy'> {
    if (this.sending) return 'busy';
    this.sending = true;
    this.notifyListeners();
    try {
      return await submitTicket(deps);
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }
}
