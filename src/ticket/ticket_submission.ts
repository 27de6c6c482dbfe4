// Sends one ticket to the helpdesk and reports the outcome. The credentials travel only in the
// Authorization header and never reach the log.

import { type HelpdeskSettings, isAllowedTicketsUrl } from '../config/deployment';
import type { HttpClient, HttpResponse } from '../platform/http';
import { Notifier } from '../utilities/notifier';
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
/** Said when the request went out and no answer came: the ticket may exist at the helpdesk. */
export const ticketMaybeSentMessage =
  'The helpdesk may have received this ticket; check your e-mail for its confirmation before sending it again.';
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
  /** Removes the draft and empties the form, wherever the user is by then. */
  readonly clearTicket: () => void | Promise<void>;
  /** Keeps the draft marked as possibly sent (no answer came to a request that went out). */
  readonly markMaybeSent?: () => void | Promise<void>;
  /** False when the device knows it has no network (then nothing went out). */
  readonly isOnline?: () => boolean;
  readonly log?: (line: string) => void;
}

/**
 * sent: 200 or 201; rejected: any other status; unreachable: the request surely never reached the
 * helpdesk; timedOut: no answer in time; uncertain: the connection failed without an answer, maybe
 * after the helpdesk had the ticket; refused: not sent because the address is not allowed.
 */
export type TicketOutcome = 'sent' | 'rejected' | 'unreachable' | 'timedOut' | 'uncertain' | 'refused';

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

/**
 * Failures that happen before any byte of the request can have arrived: no network, no such
 * host, a refused connection, a failed TLS handshake. Anything else (a reset, "Failed to fetch")
 * may have come after the helpdesk took the ticket.
 */
const notSentPattern =
  /refused|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|resolve host|unknown host|UnknownHost|name not resolved|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|unreachable|no route to host|certificate|SSLHandshake|handshake/i;

function surelyNotSent(error: unknown, online: boolean): boolean {
  return !online || notSentPattern.test(describeError(error));
}

async function runQuietly(
  action: (() => void | Promise<void>) | undefined,
  what: string,
  log: (line: string) => void,
) {
  try {
    await action?.();
  } catch (error) {
    log(`${what} failed: ${describeError(error)}`);
  }
}

/**
 * Sends the ticket and reports its outcome in the app-wide message bar, also after the ticket
 * screen was left; a success clears the draft wherever the user is.
 */
export async function submitTicket(deps: TicketSubmissionDeps): Promise<TicketOutcome> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const { helpdeskTicketsUrl: url, helpdeskApiKey: apiKey, helpdeskPassword: password } = deps.settings;

  if (!isAllowedTicketsUrl(url)) {
    log('Ticket not sent: the helpdesk tickets address must be https: (http: only to this device)');
    deps.show(ticketFailedMessage);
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
    // The client's own bound may come first; both are the same failure.
    const timedOut =
      error instanceof TimedOut || (error as { name?: unknown } | null)?.name === 'TimeoutError';
    if (!timedOut && surelyNotSent(error, deps.isOnline?.() ?? globalThis.navigator?.onLine !== false)) {
      // Nothing went out; the form and draft stay.
      deps.show(ticketFailedMessage);
      log(redact(`Ticket Submission failed, helpdesk not reachable: ${describeError(error)}`));
      return 'unreachable';
    }
    // The request went out and no answer came: the ticket may be there. Sending it again on a
    // plain failure message would make a second one.
    deps.show(ticketMaybeSentMessage);
    await runQuietly(deps.markMaybeSent, 'Marking the ticket as maybe sent', log);
    log(
      timedOut
        ? `Ticket Submission unknown, the helpdesk did not answer within ${ticketTimeoutMs / 1000} s`
        : redact(
            `Ticket Submission unknown, the connection failed without an answer: ${describeError(error)}`,
          ),
    );
    return timedOut ? 'timedOut' : 'uncertain';
  }

  const sent = response.status === 200 || response.status === 201;
  if (sent) {
    deps.show(ticketSentMessage);
    await runQuietly(deps.clearTicket, 'Clearing the sent ticket', log);
  } else {
    deps.show(ticketFailedMessage);
  }
  const text = new TextDecoder().decode(response.body);
  log(redact(`Response: ${text}. Status code: ${response.status}`));
  return sent ? 'sent' : 'rejected';
}

/**
 * One send per tap: `run` holds the whole send, from the press through the checks and the
 * question to the helpdesk's answer; while one runs another press does nothing, however quickly
 * the events come. `busy` (what the button shows) is the request itself; listeners hear it change.
 */
export class TicketSender extends Notifier {
  private claimed = false;
  private sending = false;

  get busy(): boolean {
    return this.sending;
  }

  /** Runs `flow` unless a send is under way; taken at once, before anything is awaited. */
  async run<T>(flow: () => Promise<T>): Promise<T | 'busy'> {
    if (this.claimed) return 'busy';
    this.claimed = true;
    try {
      return await flow();
    } finally {
      this.claimed = false;
    }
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
