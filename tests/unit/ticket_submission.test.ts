import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpdeskSettings } from '../../src/config/deployment';
import type { HttpClient, HttpResponse } from '../../src/platform/http';
import { buildDescription, type TicketValues } from '../../src/ticket/ticket_body';
import {
  submitTicket,
  type TicketSubmissionDeps,
  ticketFailedMessage,
  ticketMaybeSentMessage,
} from '../../src/ticket/ticket_submission';

const apiKey = 'AbCdEfGhIjKlMnOpQrS';
const password = 'qwertzui';
const encodedCredentials = Buffer.from(`${apiKey}:${password}`).toString('base64');

const settings: HelpdeskSettings = {
  helpdeskTicketsUrl: 'https://norlin.example/api/v2/tickets',
  helpdeskApiKey: apiKey,
  helpdeskPassword: password,
};

const ticket: TicketValues = {
  name: 'Jürgen',
  email: 'j@example.com',
  phone: '123',
  subject: 'Other',
  subOther: 'Fuse',
  issueDesc: 'Dead',
  batteryModel: '',
  systemVoltage: '12 V',
  distributor: '',
  chargerModel: '',
  cvSetpoint: '',
  location: 'Cabin',
  customerName: 'Bob',
  customerEmail: '',
  customerPhone: '',
  numberOfBatteries: 4,
  manualAnswer: 'No',
};

interface Sent {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

function fakeHttp(answer: (sent: Sent) => Promise<HttpResponse>): HttpClient & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    post(url, headers, body) {
      const request = { url, headers, body };
      sent.push(request);
      return answer(request);
    },
  };
}

const reply =
  (status: number, body = '') =>
  async (): Promise<HttpResponse> => ({
    status,
    body: new TextEncoder().encode(body),
  });

function run(overrides: Partial<TicketSubmissionDeps> & Pick<TicketSubmissionDeps, 'http'>) {
  const shown: string[] = [];
  const logged: string[] = [];
  const clearTicket = vi.fn();
  const outcome = submitTicket({
    ticket,
    isInstaller: false,
    settings,
    show: (text) => shown.push(text),
    clearTicket,
    log: (line) => logged.push(line),
    ...overrides,
  });
  return { outcome, shown, logged, clearTicket };
}

function expectNoSecrets(lines: readonly string[]) {
  for (const line of lines) {
    expect(line).not.toContain(apiKey);
    expect(line).not.toContain(password);
    expect(line).not.toContain(encodedCredentials);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('submitting a ticket', () => {
  it('posts the multipart body with authorization, content type and length', async () => {
    const http = fakeHttp(reply(201, '{"id":1}'));
    const { outcome } = run({ http });
    await outcome;

    expect(http.sent).toHaveLength(1);
    const [request] = http.sent;
    expect(request!.url).toBe(settings.helpdeskTicketsUrl);
    expect(request!.headers.Authorization).toBe(`Basic ${encodedCredentials}`);
    const boundary = /^multipart\/form-data; boundary=([A-Za-z0-9]+)$/.exec(
      request!.headers['content-type']!,
    )?.[1];
    expect(boundary).toBeDefined();
    expect(request!.headers['content-length']).toBe(String(request!.body.byteLength));
    const body = new TextDecoder().decode(request!.body);
    expect(body.startsWith(`--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n`)).toBe(true);
    expect(body.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    expect(body).toContain('name="subject"\r\n\r\nOther: Fuse\r\n');
    expect(body).toContain(`name="description"\r\n\r\n${buildDescription(ticket, false)}\r\n`);
  });

  it('uses a new boundary for every ticket', async () => {
    const http = fakeHttp(reply(201));
    await run({ http }).outcome;
    await run({ http }).outcome;
    expect(http.sent[0]!.headers['content-type']).not.toBe(http.sent[1]!.headers['content-type']);
  });

  it('builds the description for installer mode as it is when sending', async () => {
    const http = fakeHttp(reply(201));
    await run({ http, isInstaller: true }).outcome;
    expect(new TextDecoder().decode(http.sent[0]!.body)).toContain('Location: Cabin');
  });

  it.each([
    [200, '{"id":7}', 'sent', 'Ticket Submission Sent!', 1],
    [201, '', 'sent', 'Ticket Submission Sent!', 1],
    [401, '{"code":"invalid_credentials"}', 'rejected', 'Ticket Submission was NOT successful.', 0],
    [500, 'oops', 'rejected', 'Ticket Submission was NOT successful.', 0],
    [204, '', 'rejected', 'Ticket Submission was NOT successful.', 0],
  ])(
    'answered %d with %j: %s, shows the outcome and logs the response',
    async (status, body, expected, message, clears) => {
      const { outcome, shown, logged, clearTicket } = run({ http: fakeHttp(reply(status, body)) });
      expect(await outcome).toBe(expected);
      expect(shown).toEqual([message]);
      expect(clearTicket).toHaveBeenCalledTimes(clears);
      expect(logged).toEqual([`Response: ${body}. Status code: ${status}`]);
    },
  );

  it('decodes the response body as UTF-8', async () => {
    const { outcome, logged } = run({ http: fakeHttp(reply(201, '{"name":"Jürgen"}')) });
    await outcome;
    expect(logged).toEqual(['Response: {"name":"Jürgen"}. Status code: 201']);
  });

  it('logs a failure to clear the sent ticket instead of rejecting', async () => {
    const { outcome, shown, logged } = run({
      http: fakeHttp(reply(201)),
      clearTicket: () => Promise.reject(new Error('store gone')),
    });
    expect(await outcome).toBe('sent');
    expect(shown).toEqual(['Ticket Submission Sent!']);
    expect(logged).toEqual(['Clearing the sent ticket failed: store gone', 'Response: . Status code: 201']);
  });

  it('tells the user when the helpdesk cannot be reached and keeps the ticket', async () => {
    const error = new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND norlin.example') });
    const { outcome, shown, logged, clearTicket } = run({
      http: fakeHttp(() => Promise.reject(error)),
      isOnline: () => true,
    });
    expect(await outcome).toBe('unreachable');
    expect(shown).toEqual(['Ticket Submission was NOT successful.']);
    expect(clearTicket).not.toHaveBeenCalled();
    expect(logged).toEqual([
      'Ticket Submission failed, helpdesk not reachable: fetch failed (getaddrinfo ENOTFOUND norlin.example)',
    ]);
  });

  it.each([
    ['a connection reset after the body went out', new TypeError('Failed to fetch'), 'uncertain'],
    ['an end of stream on the phone', new Error('unexpected end of stream on http://h'), 'uncertain'],
    ['the client giving up after 30 s', new DOMException('signal timed out', 'TimeoutError'), 'timedOut'],
  ])('says the helpdesk may have the ticket after %s, and marks the draft', async (_, error, expected) => {
    const markMaybeSent = vi.fn();
    const { outcome, shown, logged, clearTicket } = run({
      http: fakeHttp(() => Promise.reject(error)),
      markMaybeSent,
      isOnline: () => true,
    });
    expect(await outcome).toBe(expected);
    expect(shown).toEqual([ticketMaybeSentMessage]);
    expect(markMaybeSent).toHaveBeenCalledTimes(1);
    expect(clearTicket).not.toHaveBeenCalled();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Ticket Submission unknown, /);
  });

  it.each([
    ['with no network', new TypeError('Failed to fetch'), false],
    ['on a refused connection', new Error('failed to connect to h (port 443): Connection refused'), true],
    ['with no such host', new Error('Unable to resolve host "h": No address associated with hostname'), true],
  ])('says plainly that the ticket was not sent %s', async (_, error, online) => {
    const markMaybeSent = vi.fn();
    const { outcome, shown } = run({
      http: fakeHttp(() => Promise.reject(error)),
      markMaybeSent,
      isOnline: () => online,
    });
    expect(await outcome).toBe('unreachable');
    expect(shown).toEqual([ticketFailedMessage]);
    expect(markMaybeSent).not.toHaveBeenCalled();
  });

  it.each([
    'http://norlin.example/api/v2/tickets',
    'http://192.168.1.5/api/v2/tickets',
    'ftp://norlin.example/api/v2/tickets',
    'https://user:pw@norlin.example/api/v2/tickets',
    '',
    'not a url',
  ])('refuses to send to %j', async (url) => {
    const http = fakeHttp(reply(201));
    const { outcome, shown, logged, clearTicket } = run({
      http,
      settings: { ...settings, helpdeskTicketsUrl: url },
    });
    expect(await outcome).toBe('refused');
    expect(http.sent).toEqual([]);
    expect(shown).toEqual(['Ticket Submission was NOT successful.']);
    expect(clearTicket).not.toHaveBeenCalled();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Ticket not sent: /);
  });

  it('sends over plain http to the stand-in on this machine', async () => {
    const http = fakeHttp(reply(201));
    const local = { ...settings, helpdeskTicketsUrl: 'http://127.0.0.1:8080/api/v2/tickets' };
    expect(await run({ http, settings: local }).outcome).toBe('sent');
    expect(http.sent).toHaveLength(1);
  });

  it('never writes the key, the password or the authorization to the console', async () => {
    const consoleLines: string[] = [];
    for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map(String).join(' '));
      });
    }
    const echo = (sent: Sent) =>
      Promise.resolve({
        status: 401,
        body: new TextEncoder().encode(`bad ${sent.headers.Authorization} for ${apiKey}/${password}`),
      });
    const failing = (sent: Sent) =>
      Promise.reject(new Error(`refused ${sent.headers.Authorization} ${apiKey}`));
    const common = { log: undefined, show: () => {}, clearTicket: () => {} };
    for (const answer of [echo, failing]) {
      await submitTicket({ ticket, isInstaller: true, settings, http: fakeHttp(answer), ...common });
    }
    await submitTicket({
      ticket,
      isInstaller: true,
      settings: { ...settings, helpdeskTicketsUrl: `http://${apiKey}:${password}@norlin.example/` },
      http: fakeHttp(echo),
      ...common,
    });
    expect(consoleLines).toHaveLength(3);
    expect(consoleLines[0]).toMatch(/^Response: bad .* for .*\. Status code: 401$/);
    expectNoSecrets(consoleLines);
  });
});
