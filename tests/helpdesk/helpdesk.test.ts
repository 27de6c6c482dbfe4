/*
 * Runs the app's ticket code against a local helpdesk server and checks both ends: what the server
 * recorded and what the form's callbacks were told. One server on a free port, started in this
 * process, serves nearly all the tests, so its records are wiped before each test. The post helper
 * sends a ready-made body with a chosen authorization, while submit goes through the whole
 * submission and collects its messages. The last test starts the same server as a separate program
 * and reads its records over HTTP.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import {
  basicAuthorization,
  buildMultipartBody,
  buildTicketFields,
  multipartContentType,
  type TicketValues,
} from '../../src/ticket/ticket_body';
import { submitTicket } from '../../src/ticket/ticket_submission';
import { type Helpdesk, startHelpdesk } from './server.mjs';

/**
 * Key and password both differ from the server's defaults, so a 201 shows that the values given as
 * options or environment variables are the ones compared.
 */
const apiKey = 'Zx9Yw8Vu7Ts6Rq5Po4N';
const password = 'lkjhgfds';

/**
 * The values cover awkward input: non-ASCII letters, empty fields, double quotes, an ampersand, a
 * line break and angle brackets. Subject "Other" is joined with subOther, giving the sent subject
 * 'Other: Fuse "blew" & more'.
 */
const ticket: TicketValues = {
  name: 'Jürgen Öztürk',
  email: 'j@example.com',
  phone: '',
  subject: 'Other',
  subOther: 'Fuse "blew" & more',
  issueDesc: 'Line one\nLine two <b>',
  batteryModel: 'M12-080LFP',
  systemVoltage: '24 V',
  distributor: '',
  chargerModel: 'Victron',
  cvSetpoint: '14.2',
  location: 'Cabin',
  customerName: 'Bob',
  customerEmail: '',
  customerPhone: '',
  numberOfBatteries: 4,
  manualAnswer: 'Yes',
};

let helpdesk: Helpdesk;
/**
 * Filled by the log callback handed over at start and emptied before each test, so a test can
 * compare the whole array with its own lines.
 */
const standInLog: string[] = [];
const http = new FetchHttpClient();

beforeAll(async () => {
  helpdesk = await startHelpdesk({ port: 0, apiKey, password, log: (line) => standInLog.push(line) });
});
afterAll(() => helpdesk.close());
beforeEach(() => {
  // Besides the records this drops planned answers and restarts ticket ids at 1, which the check
  // for "id":1 below depends on.
  helpdesk.reset();
  standInLog.length = 0;
});

/**
 * Skips submitTicket so that a test can send a malformed body or wrong credentials. The boundary
 * goes into the content-type header and must be the one the body was built with.
 */
async function post(body: Uint8Array<ArrayBuffer>, boundary: string, authorization: string) {
  const response = await http.post(
    helpdesk.ticketsUrl,
    {
      Authorization: authorization,
      'content-type': multipartContentType(boundary),
      'content-length': String(body.byteLength),
    },
    body,
    { timeoutMs: 30_000 },
  );
  // The client returns the body as bytes, so it is decoded first. The answer must be JSON; a
  // planned plain-text answer would make this throw.
  return { status: response.status, json: JSON.parse(new TextDecoder().decode(response.body)) };
}

/**
 * Starts a submission without waiting for it. Callers await outcome before reading the recorders,
 * which fill while the submission runs.
 */
function submit(url = helpdesk.ticketsUrl, pass = password) {
  const shown: string[] = [];
  const logged: string[] = [];
  let cleared = 0;
  const outcome = submitTicket({
    ticket,
    isInstaller: true,
    settings: { helpdeskTicketsUrl: url, helpdeskApiKey: apiKey, helpdeskPassword: pass },
    http,
    show: (text) => shown.push(text),
    clearTicket: () => {
      cleared++;
    },
    log: (line) => logged.push(line),
  });
  // The arrays are shared by reference, but a number would be copied here, before the submission
  // has finished. Returning a function reads the count at the time of the call.
  return { outcome, shown, logged, cleared: () => cleared };
}

describe('the helpdesk stand-in', () => {
  it('parses a body built by the app into the same fields, in order', async () => {
    const fields = buildTicketFields(ticket, true);
    const boundary = 'TestBoundary-0123';
    const { status, json } = await post(
      buildMultipartBody(fields, boundary),
      boundary,
      basicAuthorization(apiKey, password),
    );

    expect(status).toBe(201);
    expect(json.subject).toBe('Other: Fuse "blew" & more');
    expect(helpdesk.tickets).toHaveLength(1);
    const received = helpdesk.tickets[0]!;
    // The comparison covers order as well as content. The MIME type and encoding that busboy adds
    // are stripped, since buildTicketFields has no part in them.
    expect(received.fields.map(({ name, value }) => ({ name, value }))).toEqual(fields);
    // Parts with an empty or non-ASCII value declare their encoding; the others rely on the defaults.
    const declared = received.fields
      .filter((field) => field.encoding === 'binary')
      .map((field) => field.name);
    expect(declared).toEqual(['name', 'phone']);
    expect(received.partHeaders[0]).toEqual([
      'content-disposition: form-data; name="name"',
      'content-type: text/plain; charset=utf-8',
      'content-transfer-encoding: binary',
    ]);
    // A plain ASCII value such as the email gets a disposition line and nothing else.
    expect(received.partHeaders[1]).toEqual(['content-disposition: form-data; name="email"']);
  });

  // The wrong key and wrong password have the same length as the right ones, so they pass the
  // server's length check and are refused by the byte comparison. The third case carries the key
  // but fails on the scheme.
  it.each([
    ['a wrong password', basicAuthorization(apiKey, 'wrongpwd')],
    ['a wrong key', basicAuthorization('Zx9Yw8Vu7Ts6Rq5Po4X', password)],
    ['no Basic scheme', `Bearer ${apiKey}`],
  ])('answers 401 for %s and records no ticket', async (_label, authorization) => {
    const fields = buildTicketFields(ticket, false);
    const { status, json } = await post(buildMultipartBody(fields, 'b'), 'b', authorization);
    expect(status).toBe(401);
    expect(json.code).toBe('invalid_credentials');
    expect(helpdesk.tickets).toEqual([]);
    // A refused request creates no ticket but still shows up in the request records with its
    // status.
    expect(helpdesk.requests.map((request) => request.status)).toEqual([401]);
  });

  it('logs one line per ticket: its subject, its size and the answer', async () => {
    const fields = buildTicketFields(ticket, false);
    const body = buildMultipartBody(fields, 'b');
    await post(body, 'b', basicAuthorization(apiKey, password));
    await post(body, 'b', basicAuthorization(apiKey, 'wrongpwd'));
    // The body stops after "Ann" without the closing --b-- delimiter, so the multipart parser
    // reports an error.
    const broken = new TextEncoder().encode('--b\r\ncontent-disposition: form-data; name="name"\r\n\r\nAnn');
    await post(broken, 'b', basicAuthorization(apiKey, password));
    // The 401 line has no subject although its body is valid, because credentials are checked
    // before the body is parsed. The quotes in the first line are escaped since the server logs
    // the subject as a JSON string.
    expect(standInLog).toEqual([
      `ticket "Other: Fuse \\"blew\\" & more", ${body.byteLength} bytes: 201`,
      `ticket (no subject read), ${body.byteLength} bytes: 401 authorization failed`,
      `ticket (no subject read), ${broken.byteLength} bytes: 400 unparsable body`,
    ]);
  });

  it('answers 400 to a body that does not parse', async () => {
    const broken = new TextEncoder().encode('--b\r\ncontent-disposition: form-data; name="name"\r\n\r\nAnn');
    const { status } = await post(broken, 'b', basicAuthorization(apiKey, password));
    expect(status).toBe(400);
    expect(helpdesk.tickets).toEqual([]);
  });

  it('answers preflight requests from pages on this machine only', async () => {
    const preflight = (origin: string) =>
      fetch(helpdesk.ticketsUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const local = await preflight('http://127.0.0.1:4173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type/);
    const foreign = await preflight('https://evil.example');
    // A foreign origin is told apart by the missing header, not by the status; without that header
    // a browser blocks the real request.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('plans answers and forgets everything on reset through its control endpoints', async () => {
    const control = (path: string, body?: unknown) =>
      fetch(`${helpdesk.url}${path}`, {
        method: 'POST',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // "x" converts to NaN and is refused without being queued, so the 503 below is the first
    // planned answer.
    expect((await control('/__next-status', { status: 'x' })).status).toBe(400);
    expect((await control('/__next-status', { status: 503, body: 'busy' })).status).toBe(200);
    const first = submit();
    expect(await first.outcome).toBe('rejected');
    expect(first.logged).toEqual(['Response: busy. Status code: 503']);
    // The planned 503 was given to a well-formed ticket, yet only tickets answered with 200 or 201
    // are listed.
    expect(await (await fetch(`${helpdesk.url}/__tickets`)).json()).toEqual([]);

    // The first submission used up the single planned answer, so this one gets the default 201.
    expect(await submit().outcome).toBe('sent');
    expect(await (await fetch(`${helpdesk.url}/__tickets`)).json()).toHaveLength(1);
    await control('/__reset');
    expect(await (await fetch(`${helpdesk.url}/__tickets`)).json()).toEqual([]);
    expect(await (await fetch(`${helpdesk.url}/__requests`)).json()).toEqual([]);
  });
});

describe('submitting to the stand-in over loopback', () => {
  it('creates the ticket, clears the form and logs the answer', async () => {
    const { outcome, shown, logged, cleared } = submit();
    expect(await outcome).toBe('sent');
    expect(shown).toEqual(['Ticket Submission Sent!']);
    expect(cleared()).toBe(1);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Response: \{"id":1,.*\}\. Status code: 201$/);
    const received = helpdesk.tickets[0]!;
    expect(received.fields.map((f) => f.value)).toEqual(buildTicketFields(ticket, true).map((f) => f.value));
    // The declared content-length must equal the bytes received. Base64 is used for the count
    // because decoding to text could change the number of bytes.
    expect(Number(received.contentLength)).toBe(Buffer.from(received.rawBodyBase64, 'base64').length);
  });

  it('keeps the form when the credentials are refused', async () => {
    const { outcome, shown, logged, cleared } = submit(helpdesk.ticketsUrl, 'wrongpwd');
    expect(await outcome).toBe('rejected');
    expect(shown).toEqual(['Ticket Submission was NOT successful.']);
    expect(cleared()).toBe(0);
    expect(logged[0]).toMatch(/^Response: \{"code":"invalid_credentials".*\}\. Status code: 401$/);
  });

  it('reports an unreachable helpdesk', async () => {
    // Opening a server and closing it again yields an address on which nothing listens, so the
    // connection is refused at once instead of timing out.
    const closed = await startHelpdesk({ port: 0, apiKey, password });
    await closed.close();
    const { outcome, shown, logged, cleared } = submit(closed.ticketsUrl);
    // Node's fetch says "fetch failed", its cause ECONNREFUSED: nothing went out.
    expect(await outcome).toBe('unreachable');
    expect(shown).toEqual(['Ticket Submission was NOT successful.']);
    expect(cleared()).toBe(0);
    expect(logged[0]).toMatch(/^Ticket Submission failed, helpdesk not reachable: .*ECONNREFUSED/);
  });
});

describe('the stand-in as a program', () => {
  it('prints its port and takes its credentials from the environment', async () => {
    const script = fileURLToPath(new URL('./server.mjs', import.meta.url));
    const child = spawn(process.execPath, [script, '--port', '0'], {
      env: { ...process.env, HELPDESK_API_KEY: apiKey, HELPDESK_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The program prints this line only once it listens, so waiting for it also serves as the
      // signal that requests can be sent.
      const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
      const { port, ticketsUrl } = JSON.parse(line);
      expect(ticketsUrl).toBe(`http://127.0.0.1:${port}/api/v2/tickets`);
      const fields = buildTicketFields(ticket, false);
      const body = buildMultipartBody(fields, 'b');
      const headers = {
        Authorization: basicAuthorization(apiKey, password),
        'content-type': multipartContentType('b'),
      };
      expect((await http.post(ticketsUrl, headers, body, { timeoutMs: 30_000 })).status).toBe(201);
      // The server runs in another process, so its records can be read only through the control
      // endpoint.
      const tickets = await (await fetch(`http://127.0.0.1:${port}/__tickets`)).json();
      expect(tickets[0].fields.map((f: { value: string }) => f.value)).toEqual(fields.map((f) => f.value));
    } finally {
      // Runs on failure too, and waits for the exit so that no child process outlives the test.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
