/*
 * Runs the whole path from pressing send to the posted request, with the screen, network, question
 * and history replaced by recorders. Outside effects land in one `events` list, so a test can
 * check their order as well as their presence. The flow saves the draft, shows field errors,
 * checks the connection, asks the user, posts, and clears the ticket after success. Each step can
 * end the run, and the steps after it must then leave no event.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HelpdeskSettings } from '../../src/config/deployment';
import { BatteryObject } from '../../src/models/batteries';
import type { DeviceHandle } from '../../src/platform/ble/central';
import type { HttpClient } from '../../src/platform/http';
import { noNetworkMessage } from '../../src/platform/network';
import { emptyTicket, newManualState } from '../../src/ticket/ticket_draft';
import { evidenceTitle } from '../../src/ticket/ticket_evidence';
import { sendTicket, type TicketSendContext } from '../../src/ticket/ticket_send_flow';
import { TicketSender, ticketSentMessage } from '../../src/ticket/ticket_submission';
import { requiredFieldsMissing, type TicketErrors } from '../../src/ticket/ticket_validation';

const settings: HelpdeskSettings = {
  helpdeskTicketsUrl: 'https://norlin.example/api/v2/tickets',
  helpdeskApiKey: 'key',
  helpdeskPassword: 'secret',
};

/**
 * Has just the fields that validation asks for, plus a subject; the others keep their empty
 * defaults, so removing one of these values would stop the flow before the question.
 */
function filledTicket() {
  const values = emptyTicket();
  Object.assign(values, {
    name: 'Ann',
    email: 'ann+lfp@example.com',
    phone: '9021234567',
    subject: 'Battery Issue',
    issueDesc: 'Does not charge',
  });
  return values;
}

/** A send as the screen starts it, with every outside effect recorded in `events`. */
function setUp(over: Partial<TicketSendContext> & { answer?: boolean; installer?: boolean } = {}) {
  const events: string[] = [];
  const bodies: string[] = [];
  // Does nothing until the question is asked; `confirm` then puts the promise's resolver here so
  // that a test can answer when it chooses.
  let answerQuestion: (yes: boolean) => void = () => {};
  const http: HttpClient = {
    post: async (_url, _headers, body) => {
      events.push('post');
      // The body is decoded as it is posted, so tests can search the description as text.
      bodies.push(new TextDecoder().decode(body));
      return { status: 201, body: new TextEncoder().encode('{}') };
    },
  };
  const overview = vi.fn(async () => []);
  // Kept in a variable that `isInstaller` reads on each call, which lets a test switch the mode in
  // the middle of a send.
  let installer = over.installer ?? false;
  // The overrides are spread in last, so a test can replace any of these members.
  const context: TicketSendContext = {
    sender: new TicketSender(),
    values: filledTicket(),
    // The manual counts as read by default, which leads to the plain "Submit ticket?" question.
    manual: () => ({ ...newManualState(), read: true }),
    isInstaller: () => installer,
    attachReadings: false,
    history: { overview },
    batteries: [
      BatteryObject.newFound({
        name: 'Bank A',
        location: 'Shop',
        device: { remoteId: 'AA:01' } as DeviceHandle,
      }),
    ],
    settings,
    http,
    saveDraft: () => events.push('save'),
    // With no errors the joined keys are empty and the event is "errors " with a trailing space,
    // as the expected lists show.
    showErrors: (errors: TicketErrors) => events.push(`errors ${Object.keys(errors).join(',')}`),
    showMessage: (text) => events.push(`message ${text}`),
    isOnline: () => true,
    confirm: (question) => {
      events.push(`ask ${question}`);
      // A preset answer resolves at once; without one the promise stays open, which is how tests
      // hold the flow at the question.
      if (over.answer !== undefined) return Promise.resolve(over.answer);
      return new Promise((resolve) => {
        answerQuestion = resolve;
      });
    },
    clearSentTicket: async () => {
      events.push('cleared');
    },
    markMaybeSent: async () => {
      events.push('maybe sent');
    },
    now: () => Date.UTC(2026, 11, 20, 12),
    ...over,
  };
  return {
    context,
    events,
    bodies,
    overview,
    // Wrapped in a function because the variable is replaced when the question appears; returning
    // its present value would hand out the one that does nothing.
    answer: (yes: boolean) => answerQuestion(yes),
    becomeInstaller: () => {
      installer = true;
    },
  };
}

describe('pressing send', () => {
  // Clearing comes after the post and its message, so the typed values are still there if the send
  // does not succeed.
  it('saves, asks and sends a complete ticket, then clears it', async () => {
    const { context, events } = setUp({ answer: true });
    await sendTicket(context);
    expect(events).toEqual([
      'save',
      'errors ',
      'ask Submit ticket?',
      'post',
      `message ${ticketSentMessage}`,
      'cleared',
    ]);
  });

  // The draft is saved in all three cases, so a stopped send loses no typing. The lists also show
  // the order of the checks: missing fields end the flow before the question, and so does being
  // offline.
  it.each([
    [
      'a field is missing',
      { values: emptyTicket() },
      ['save', 'errors name,email,phone,issueDesc', `message ${requiredFieldsMissing}`],
    ],
    ['the device is offline', { isOnline: () => false }, ['save', 'errors ', `message ${noNetworkMessage}`]],
    ['the question is declined', { answer: false }, ['save', 'errors ', 'ask Submit ticket?']],
  ])('sends nothing when %s', async (_case, over, expected) => {
    const { context, events } = setUp(over);
    await sendTicket(context);
    expect(events).toEqual(expected);
  });

  it('asks whether the manual covers it when the box is not ticked', async () => {
    const { context, events } = setUp({ answer: false, manual: () => newManualState() });
    await sendTicket(context);
    expect(events).toContain(
      'ask This issue may be covered in the manual. Do you still want to submit this ticket?',
    );
  });

  it('takes a second press while the question is up as nothing', async () => {
    const { context, events, answer } = setUp();
    const first = sendTicket(context);
    // Started without awaiting the first, so both presses are under way before any question is
    // answered.
    const second = sendTicket(context);
    await vi.waitFor(() => expect(events).toContain('ask Submit ticket?'));
    // The second call finishes while the first is still waiting, so it must return without waiting
    // for the user's answer.
    expect(await second).toBe('busy');
    answer(true);
    await first;
    expect(events.filter((event) => event.startsWith('ask'))).toHaveLength(1);
    expect(events.filter((event) => event === 'post')).toHaveLength(1);
  });

  it('reads the history only when readings are to be attached, and adds them to the description', async () => {
    const without = setUp({ answer: true });
    await sendTicket(without.context);
    expect(without.overview).not.toHaveBeenCalled();
    expect(without.bodies[0]).not.toContain(evidenceTitle);

    const withReadings = setUp({ answer: true, attachReadings: true });
    await sendTicket(withReadings.context);
    // One call for the one battery. The history returns an empty list, which is why the line says
    // that no readings were recorded.
    expect(withReadings.overview).toHaveBeenCalledTimes(1);
    expect(withReadings.bodies[0]).toContain(evidenceTitle);
    expect(withReadings.bodies[0]).toContain('Bank A (AA:01): no readings recorded.');
  });

  it('takes the installer mode as it is once the user has said yes', async () => {
    const { context, events, bodies, answer, becomeInstaller } = setUp();
    context.values.location = 'Shop';
    context.values.customerName = 'Bob';
    const sent = sendTicket(context);
    await vi.waitFor(() => expect(events).toContain('ask Submit ticket?'));
    // Switched while the question is open. The customer's name is written only for installers, so
    // finding "Bob" in the body proves that the mode was read after the answer and not when send
    // was pressed.
    becomeInstaller();
    answer(true);
    await sent;
    expect(bodies[0]).toContain('Bob');
  });
});
