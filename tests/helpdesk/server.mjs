// A local stand-in for the helpdesk's ticket API, for tests and the demo. It listens on 127.0.0.1
// only, checks Basic auth, parses the multipart body with busboy (not with the app's code) and
// records what it received.
//
//   node tests/helpdesk/server.mjs [--port N]     (0 or none: a free port)
//   env: HELPDESK_PORT, HELPDESK_API_KEY, HELPDESK_PASSWORD
//
// Prints one JSON line {"port":N,"ticketsUrl":"..."} once listening.
//
// Logs one line per ticket request: its subject, its size in bytes and the answer's status.
//
// Control endpoints:
//   GET  /__tickets      tickets answered with 200/201, oldest first
//   GET  /__requests     every ticket request with its answer, accepted or not
//   POST /__reset        forget everything recorded and queued
//   POST /__next-status  {"status":401,"body":{...}|"text","delayMs":0}: how the next ticket is answered

import { timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import busboy from 'busboy';

export const defaultApiKey = 'StandInApiKey000001';
export const defaultPassword = 'standins';
export const ticketsPath = '/api/v2/tickets';

/**
 * 1 MiB, or 1,048,576 bytes. It limits the whole request body and is also given to busboy as the
 * limit for a single field.
 */
const maxBodyBytes = 1024 * 1024;
const maxDelayMs = 30_000;
/**
 * URL.hostname keeps the square brackets of an IPv6 address, hence "[::1]".
 */
const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

function isLoopbackOrigin(origin) {
  try {
    return loopbackHosts.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

function sameSecret(given, expected) {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws when the buffers differ in length, so the length test has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Splits the decoded credentials at the first colon, so a password may contain colons but the key
 * may not: "key:a:b" means key "key" and password "a:b". A missing header is treated as an empty
 * one and fails the pattern.
 */
function checkBasicAuth(header, apiKey, password) {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  return sameSecret(decoded.slice(0, colon), apiKey) && sameSecret(decoded.slice(colon + 1), password);
}

function boundaryOf(contentType) {
  // The first group takes a quoted boundary, which may contain spaces; the second takes a bare one
  // up to the next space or semicolon. Only one of them is set, and the result is null when there
  // is no boundary.
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : null;
}

/** The header lines of each part, as sent, for checks busboy does not expose. */
function rawPartHeaders(raw, boundary) {
  // Latin-1 maps each byte to one character, so splitting cannot fail on or merge any bytes.
  const text = raw.toString('latin1');
  const delimiter = `--${boundary}`;
  // For a body with two parts the split gives four chunks: what precedes the first delimiter, the
  // two parts, and the "--" left from the closing delimiter. The slice keeps the middle two.
  return text
    .split(delimiter)
    .slice(1, -1)
    .map((chunk) => {
      // A blank line ends the headers. Each chunk starts with the line break after the delimiter,
      // which the slice from 2 skips.
      const end = chunk.indexOf('\r\n\r\n');
      return end < 0 ? [] : chunk.slice(2, end).split('\r\n');
    });
}

function parseMultipart(headers, raw) {
  return new Promise((resolve, reject) => {
    let parser;
    try {
      parser = busboy({ headers, defCharset: 'utf8', limits: { fieldSize: maxBodyBytes } });
    } catch (error) {
      reject(error);
      return;
    }
    const fields = [];
    // Kept until the parser closes, because a truncated field or a file part does not stop busboy
    // by itself.
    let failure = null;
    parser.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) failure = new Error(`field ${name} truncated`);
      fields.push({ name, value, mimeType: info.mimeType, encoding: info.encoding });
    });
    parser.on('file', (name, stream) => {
      failure = new Error(`unexpected file part ${name}`);
      // The stream has to be drained even though its content is unwanted, otherwise the parser
      // would not reach its close event.
      stream.resume();
    });
    parser.on('error', reject);
    // After a parser error the promise is already rejected, so a close that follows changes
    // nothing.
    parser.on('close', () => (failure ? reject(failure) : resolve(fields)));
    parser.end(raw);
  });
}

function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      // Counts the bytes that arrive instead of relying on content-length. A body of exactly the
      // limit passes; one byte more is refused.
      if (size > maxBodyBytes) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the stand-in. Resolves once it listens, with its port, the tickets address, the records
 * and close().
 */
export async function startHelpdesk(options = {}) {
  const apiKey = options.apiKey ?? defaultApiKey;
  const password = options.password ?? defaultPassword;
  const log = options.log ?? (() => {});
  const tickets = [];
  const requests = [];
  // Planned answers, first in, first out. Each is used for one ticket.
  const nextAnswers = [];
  let nextId = 1;

  // Empties the arrays in place because the caller holds references to tickets and requests;
  // assigning new arrays would leave the caller with stale ones.
  function forget() {
    tickets.length = 0;
    requests.length = 0;
    nextAnswers.length = 0;
    nextId = 1;
  }

  function send(request, response, status, body, contentType = 'application/json') {
    const origin = request.headers.origin;
    // The real answer needs this header as well as the preflight, or the browser hides the answer
    // from the page.
    if (origin && isLoopbackOrigin(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    // A string goes out as it is and anything else as JSON. The length is counted in bytes, since
    // a letter such as "ü" takes two in UTF-8.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
    response.end(text);
  }

  // Works through body size, credentials, content type and parsing, and answers at the first one
  // that fails. A planned answer is looked up only after all of them pass.
  async function handleTicket(request, response) {
    const record = {
      receivedAt: new Date().toISOString(),
      contentType: request.headers['content-type'] ?? null,
      contentLength: request.headers['content-length'] ?? null,
      status: 0,
      reason: '',
    };
    // Recorded before anything can fail, so refused requests are listed too. Status stays 0 until
    // the answer is made, for example during a planned delay.
    requests.push(record);
    // The answer function reads size and subject when it is called, so the log line shows whatever
    // is known by then.
    let size = 0;
    let subject = null;
    // One line per ticket: its subject, its size and how it was answered.
    const answer = (status, body, reason = '') => {
      record.status = status;
      record.reason = reason;
      // JSON.stringify escapes line breaks and quotes, which keeps the entry on one line.
      const about = subject === null ? '(no subject read)' : JSON.stringify(subject);
      log(`ticket ${about}, ${size} bytes: ${status}${reason ? ` ${reason}` : ''}`);
      send(request, response, status, body);
    };

    let raw;
    try {
      raw = await readBody(request);
    } catch {
      // No body was returned to measure, so the log shows the declared length, or the limit when
      // that is missing or not a number.
      size = Number(record.contentLength) || maxBodyBytes;
      answer(413, { code: 'too_large', message: 'Request body too large' }, 'body too large');
      return;
    }
    size = raw.length;
    // Stored ahead of the credentials check, so a request answered with 401 keeps its body in the
    // records.
    record.rawBodyBase64 = raw.toString('base64');
    if (!checkBasicAuth(request.headers.authorization, apiKey, password)) {
      answer(
        401,
        { code: 'invalid_credentials', message: 'You have to be logged in to perform this action.' },
        'authorization failed',
      );
      return;
    }
    const boundary = boundaryOf(record.contentType);
    if (!/^multipart\/form-data\b/i.test(record.contentType ?? '') || boundary === null) {
      answer(400, { code: 'invalid_content_type', message: 'Expected multipart/form-data' }, 'not multipart');
      return;
    }
    let fields;
    try {
      fields = await parseMultipart(request.headers, raw);
    } catch (error) {
      answer(400, { code: 'invalid_body', message: String(error?.message ?? error) }, 'unparsable body');
      return;
    }

    subject = fields.find((field) => field.name === 'subject')?.value ?? '';
    // Taken from the queue only now, so a request refused with 400 or 401 leaves the plan for the
    // next valid ticket.
    const planned = nextAnswers.shift();
    if (planned?.delayMs) await sleep(Math.min(planned.delayMs, maxDelayMs));
    const status = planned?.status ?? 201;
    // The id is used up even if the planned status keeps the ticket off the list: after a planned
    // 503 for the first ticket, the next one gets id 2.
    const ticket = {
      id: nextId++,
      receivedAt: record.receivedAt,
      contentType: record.contentType,
      contentLength: record.contentLength,
      fields,
      partHeaders: rawPartHeaders(raw, boundary),
      rawBody: raw.toString('utf8'),
      rawBodyBase64: record.rawBodyBase64,
    };
    record.fields = fields;
    if (status === 200 || status === 201) tickets.push(ticket);
    // A missing field reads as empty text, which Number turns into 0 in the answer below.
    const value = (name) => fields.find((field) => field.name === name)?.value ?? '';
    // A plan without a body still answers with the usual ticket JSON, whatever its status.
    const body = planned?.body ?? {
      id: ticket.id,
      subject: value('subject'),
      description: value('description'),
      status: Number(value('status')),
      priority: Number(value('priority')),
      source: Number(value('source')),
      created_at: ticket.receivedAt,
    };
    answer(status, body, planned ? 'planned answer' : '');
  }

  async function handleControl(request, response, path) {
    if (request.method === 'GET' && path === '/__tickets') return send(request, response, 200, tickets);
    if (request.method === 'GET' && path === '/__requests') return send(request, response, 200, requests);
    if (request.method === 'POST' && path === '/__reset') {
      forget();
      return send(request, response, 200, { ok: true });
    }
    if (request.method === 'POST' && path === '/__next-status') {
      let plan;
      try {
        // An empty body is read as {}, which has no status and is therefore refused below as a bad
        // status, not as bad JSON.
        plan = JSON.parse((await readBody(request)).toString('utf8') || '{}');
      } catch {
        return send(request, response, 400, { error: 'expected JSON' });
      }
      const status = Number(plan.status);
      // Informational 1xx codes are excluded because they cannot be the final answer to a request.
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        return send(request, response, 400, { error: 'status must be an HTTP status code' });
      }
      // A missing or non-numeric delay becomes 0, meaning no wait.
      nextAnswers.push({ status, body: plan.body, delayMs: Number(plan.delayMs) || 0 });
      return send(request, response, 200, { ok: true, queued: nextAnswers.length });
    }
    return send(request, response, 404, { error: 'not found' });
  }

  const server = createServer((request, response) => {
    // request.url holds only path and query, so a base is needed to parse it. Taking pathname
    // drops the query before routing.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'OPTIONS') {
      const origin = request.headers.origin;
      if (origin && isLoopbackOrigin(origin)) {
        response.setHeader('Access-Control-Allow-Origin', origin);
        response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        response.setHeader('Access-Control-Max-Age', '600');
        // Chrome asks before a page reaches a server on this machine.
        response.setHeader('Access-Control-Allow-Private-Network', 'true');
        response.setHeader('Vary', 'Origin');
      }
      // Foreign origins get 204 as well, but without the allow headers above.
      response.writeHead(204);
      response.end();
      return;
    }
    const work =
      path === ticketsPath && request.method === 'POST'
        ? handleTicket(request, response)
        : path.startsWith('/__')
          ? handleControl(request, response, path)
          : Promise.resolve(send(request, response, 404, { error: 'not found' }));
    // Both handlers are async, so whatever they throw arrives here. Once headers are out the
    // status can no longer change, and dropping the connection is the only way left to signal the
    // failure.
    work.catch((error) => {
      log(`request failed: ${String(error)}`);
      if (!response.headersSent) send(request, response, 500, { error: 'internal error' });
      else response.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    // A port already in use is reported as an event, not as an exception, so it is turned into a
    // rejection of the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, and it is known only after listening has begun.
  const port = server.address().port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    ticketsUrl: `http://127.0.0.1:${port}${ticketsPath}`,
    tickets,
    requests,
    reset: forget,
    close() {
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // close() alone stops new connections but waits for those in progress, for example one
        // held by a planned delay. Ending them lets the promise settle promptly.
        server.closeAllConnections();
      });
    },
  };
}

function portFromArgs(argv, env) {
  const index = argv.indexOf('--port');
  // The --port value comes first, then the first argument made only of digits, then the
  // environment: ["8080"] gives 8080 even if HELPDESK_PORT is set. With none of them the port is
  // 0.
  const text = index >= 0 ? argv[index + 1] : (argv.find((arg) => /^\d+$/.test(arg)) ?? env.HELPDESK_PORT);
  const port = Number(text ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${text}`);
  return port;
}

// True only when this module is the script Node was started with, so importing it from a test
// starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolvePath(process.argv[1])) {
  const helpdesk = await startHelpdesk({
    port: portFromArgs(process.argv.slice(2), process.env),
    apiKey: process.env.HELPDESK_API_KEY || undefined,
    password: process.env.HELPDESK_PASSWORD || undefined,
    // Log lines go to stderr so that stdout carries just the JSON line, which a parent process can
    // parse.
    log: (line) => console.error(line),
  });
  console.log(JSON.stringify({ port: helpdesk.port, ticketsUrl: helpdesk.ticketsUrl }));
  // Exits with 0 after a clean close and 1 if closing fails.
  const stop = () => {
    helpdesk.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
