// What "Submit Ticket Form" does, as a plain async function: save the draft, check the form, say
// at once when there is no network, ask, gather the readings when asked to, and send. The screen
// supplies the draft, the message bar and the question.

import type { HelpdeskSettings } from '../config/deployment';
import type { BatteryObject } from '../models/batteries';
import type { HttpClient } from '../platform/http';
import { noNetworkMessage } from '../platform/network';
import { type AppTicket, type ManualState, ticketToSend } from './ticket_draft';
import { ticketEvidence } from './ticket_evidence';
import type { TicketSender } from './ticket_submission';
import {
  requiredFieldsMissing,
  submitQuestion,
  type TicketErrors,
  validateTicket,
} from './ticket_validation';

export interface TicketSendContext {
  readonly sender: TicketSender;
  readonly values: AppTicket;
  manual(): ManualState;
  readonly attachReadings: boolean;
  readonly history: Parameters<typeof ticketEvidence>[0];
  readonly batteries: readonly BatteryObject[];
  readonly settings: HelpdeskSettings;
  readonly http: HttpClient;
  /** The profile's installer mode, read once the user has said yes. */
  isInstaller(): boolean;
  saveDraft(): void;
  showErrors(errors: TicketErrors): void;
  /** The app-wide message bar: the outcome is shown wherever the user is by then. */
  showMessage(text: string): void;
  isOnline(): boolean;
  /** Resolves true only for the question's yes. */
  confirm(question: string): Promise<boolean>;
  clearSentTicket(): Promise<void>;
  markMaybeSent(): Promise<void>;
  now(): number;
}

/**
 * One press of the send button. The press is taken by the sender before anything waits: a second
 * click event that comes before the question is up finds the send under way and does nothing.
 */
export function sendTicket(context: TicketSendContext): Promise<unknown> {
  return context.sender.run(() => sendFlow(context));
}

async function sendFlow(context: TicketSendContext): Promise<void> {
  const { sender, values } = context;
  if (sender.busy) return;
  context.saveDraft();
  const found = validateTicket(values);
  context.showErrors(found);
  if (Object.keys(found).length > 0) {
    context.showMessage(requiredFieldsMissing);
    return;
  }
  // Said at once, rather than after the send's time-out; the draft has just been saved.
  if (!context.isOnline()) {
    context.showMessage(noNetworkMessage);
    return;
  }
  if (!(await context.confirm(submitQuestion(context.manual().read)))) return;
  const isInstaller = context.isInstaller();
  const extraDescription = context.attachReadings
    ? await ticketEvidence(context.history, context.batteries, {
        isInstaller,
        location: values.location,
        now: context.now(),
      })
    : [];
  await sender.send({
    ticket: ticketToSend(values, context.manual()),
    isInstaller,
    extraDescription,
    settings: context.settings,
    http: context.http,
    show: (text) => context.showMessage(text),
    clearTicket: () => context.clearSentTicket(),
    markMaybeSent: () => context.markMaybeSent(),
  });
}
