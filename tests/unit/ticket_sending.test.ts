import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpdeskSettings } from '../../src/config/deployment';
import { FetchHttpClient, type HttpClient, NativeHttpClient } from '../../src/platform/http';
import type { TicketValues } from '../../src/ticket/ticket_body';
import {
  TicketSender,
  type TicketSubmissionDeps,
  ticketMaybeSentMessage,
  ticketTimeoutMs,
} from '../../src/ticket/ticket_submission';

// A ticket is sent once, ends within a bounded time, and on a phone goes through the HTTP plugin
// with redirects off and both time-outs set.

const settings: HelpdeskSettings = {
  helpdeskTicketsUrl: 'https://norlin.example/api/v2/tickets',
  helpdeskApiKey: 'AbCdEfGhIjKlMnOpQrS',
  helpdeskPassword: 'qwertzui',
};

const ticket: TicketValues = {
  name: 'Jürgen',
  email: 'j@example.com',
  phone: '123',
  subject: 'Other',
  subOther: 'Fuse',
  issueDesc: 'Dead',
  batteryModel: '',
  systemVoltage: '',
  distributor: '',
  chargerModel: '',
  cvSetpoint: '',
  location: '',
  customerName: '',
  customerEmail: '',
  customerPhone: '',
  numberOfBatteries: 1,
  manualAnswer: 'No',
};

function deps(http: HttpClient, shown: string[], clearTicket = vi.fn()): TicketSubmissionDeps {
  return {
    ticket,
    isInstaller: false,
    settings,
    http,
    show: (text) => shown.push(text),
    clearTicket,
    log: () => {},
  };
}

/** A helpdesk that takes the request and never answers. */
function silentHttp() {
  const posts: Array<{ timeoutMs: number }> = [];
  const http: HttpClient = {
    post: (_url, _headers, _body, options) => {
      posts.push(options);
      return new Promise(() => {});
    },
  };
  return { http, posts };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sending a ticket', () => {
  it('says the ticket may have arrived when the helpdesk does not answer within 30 s, keeping it', async () => {
    vi.useFakeTimers();
    const { http, posts } = silentHttp();
    const shown: string[] = [];
    const clearTicket = vi.fn();
    const sender = new TicketSender();
    const outcome = sender.send(deps(http, shown, clearTicket));
    expect(ticketTimeoutMs).toBe(30_000);
    await vi.advanceTimersByTimeAsync(ticketTimeoutMs - 1);
    expect(shown).toEqual([]);
    expect(sender.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timedOut');
    expect(shown).toEqual([ticketMaybeSentMessage]);
    expect(clearTicket).not.toHaveBeenCalled();
    expect(sender.busy).toBe(false);
    // The client itself is told the bound too, so it lets go of the connection.
    expect(posts).toEqual([{ timeoutMs: ticketTimeoutMs }]);
  });

  it('refuses a second send while one is under way, and tells its listeners when sending starts and ends', async () => {
    let answer: (status: number) => void = () => {};
    const posted: number[] = [];
    const http: HttpClient = {
      post: () => {
        posted.push(1);
        return new Promise((resolve) => {
          answer = (status) => resolve({ status, body: new Uint8Array() });
        });
      },
    };
    const sender = new TicketSender();
    const seen: boolean[] = [];
    sender.addListener(() => seen.push(sender.busy));
    const shown: string[] = [];
    const first = sender.send(deps(http, shown));
    expect(await sender.send(deps(http, shown))).toBe('busy');
    expect(posted).toHaveLength(1);
    answer(201);
    expect(await first).toBe('sent');
    expect(seen).toEqual([true, false]);
    // Once it has ended, the next ticket goes.
    const next = sender.send(deps(http, shown));
    answer(500);
    expect(await next).toBe('rejected');
    expect(posted).toHaveLength(2);
  });

  it('takes a press at once: presses that come before the first has asked anything do nothing', async () => {
    const sender = new TicketSender();
    let confirm: (yes: boolean) => void = () => {};
    const flows: number[] = [];
    const press = (n: number) =>
      sender.run(async () => {
        flows.push(n);
        // The question, shown after the press.
        if (!(await new Promise<boolean>((resolve) => (confirm = resolve)))) return 'cancelled';
        return 'sent';
      });
    const first = press(1);
    const second = press(2);
    const third = press(3);
    expect(await second).toBe('busy');
    expect(await third).toBe('busy');
    confirm(false);
    expect(await first).toBe('cancelled');
    // Once the first has ended (here, cancelled), the next press goes.
    const fourth = press(4);
    confirm(true);
    expect(await fourth).toBe('sent');
    expect(flows).toEqual([1, 4]);
  });
});

describe('the browser client', () => {
  it('bounds the request, never follows a redirect and sends no cookies', async () => {
    const fetchFunction = vi.fn(
      async (_input: string, _init: RequestInit) => new Response('ok', { status: 201 }),
    );
    const client = new FetchHttpClient(fetchFunction);
    const answer = await client.post('https://h.example/api/v2/tickets', { a: 'b' }, new Uint8Array([1, 2]), {
      timeoutMs: 30_000,
    });
    expect(answer.status).toBe(201);
    const init = fetchFunction.mock.calls[0]?.[1];
    expect(init).toMatchObject({ method: 'POST', redirect: 'error', credentials: 'omit' });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('the phone client', () => {
  const headers = {
    Authorization: 'Basic QQ==',
    'content-type': 'multipart/form-data; boundary=b',
    'content-length': '10',
  };

  function plugin(response: Partial<PluginResponse>) {
    const calls: HttpOptions[] = [];
    return {
      calls,
      request: async (options: HttpOptions): Promise<PluginResponse> => {
        calls.push(options);
        return { status: 201, headers: {}, url: options.url, data: '', ...response };
      },
    };
  }

  it('posts through the plugin with redirects off and both time-outs set', async () => {
    const fake = plugin({ status: 201, data: btoa('{"id":1}'), headers: { 'Content-Type': 'text/plain' } });
    const body = new TextEncoder().encode('--b\r\nJürgen ✓\r\n--b--\r\n');
    const answer = await new NativeHttpClient(fake).post('https://h.example/api/v2/tickets', headers, body, {
      timeoutMs: 30_000,
    });
    expect(fake.calls).toHaveLength(1);
    const [options] = fake.calls;
    expect(options).toMatchObject({
      method: 'POST',
      url: 'https://h.example/api/v2/tickets',
      disableRedirects: true,
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
    // The plugin looks the body's type up under this spelling, and sets the length itself.
    expect(options?.headers).toEqual({
      Authorization: 'Basic QQ==',
      'Content-Type': 'multipart/form-data; boundary=b',
    });
    // Text, which the plugin writes as UTF-8: the same bytes.
    expect(options?.dataType).toBeUndefined();
    expect(new TextEncoder().encode(options?.data as string)).toEqual(body);
    expect(answer).toEqual({ status: 201, body: new TextEncoder().encode('{"id":1}') });
  });

  it('sends bytes that are not UTF-8 text base64 as a file', async () => {
    const fake = plugin({});
    const body = new Uint8Array([0x2d, 0xff, 0xfe, 0x00]);
    await new NativeHttpClient(fake).post('https://h.example/t', headers, body, { timeoutMs: 1000 });
    expect(fake.calls[0]?.dataType).toBe('file');
    expect(Uint8Array.from(atob(fake.calls[0]?.data as string), (c) => c.charCodeAt(0))).toEqual(body);
  });

  it.each<[string, Partial<PluginResponse>, string]>([
    ['a success in base64, with line breaks', { status: 200, data: 'eyJp\nZCI6N30=\n' }, '{"id":7}'],
    ['a refusal as text', { status: 401, data: 'Unauthorized', headers: {} }, 'Unauthorized'],
    ['a redirect, not followed', { status: 307, data: '', headers: { Location: 'https://x.example' } }, ''],
    [
      'JSON already parsed',
      { status: 201, data: { id: 1, name: 'Jürgen' }, headers: { 'content-type': 'application/json' } },
      '{"id":1,"name":"Jürgen"}',
    ],
    [
      'JSON left as text',
      { status: 201, data: '{"id":', headers: { 'Content-Type': 'application/json' } },
      '{"id":',
    ],
  ])('hands back %s as the body bytes', async (_, response, text) => {
    const answer = await new NativeHttpClient(plugin(response)).post(
      'https://h.example/t',
      headers,
      new Uint8Array(),
      {
        timeoutMs: 1000,
      },
    );
    expect(answer.status).toBe(response.status);
    expect(new TextDecoder().decode(answer.body)).toBe(text);
  });

  it('rejects when the plugin does, as when nothing answers', async () => {
    const client = new NativeHttpClient({ request: () => Promise.reject(new Error('timeout')) });
    await expect(
      client.post('https://h.example/t', headers, new Uint8Array(), { timeoutMs: 1 }),
    ).rejects.toThrow('timeout');
  });
});
