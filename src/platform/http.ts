import {
  Capacitor,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
} from '@capacitor/core';

// The HTTP client port: one POST with raw body bytes, answering with the status and body bytes.
// In a browser it is fetch; on Android, Capacitor's HTTP plugin called directly, because its patched
// fetch follows redirects (with the credentials) and sets no time-outs.

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface PostOptions {
  /** Give up when no complete answer has come in this time. */
  readonly timeoutMs: number;
}

export interface HttpClient {
  /** Rejects only when no response arrives (no connection, name or TLS failure, redirect, time-out). */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
    options: PostOptions,
  ): Promise<HttpResponse>;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
    options: PostOptions,
  ): Promise<HttpResponse> {
    const response = await this.fetchFunction(url, {
      method: 'POST',
      headers: { ...headers },
      body,
      // A redirect must not carry the credentials to another address; no cookies either.
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}

/** What the native client needs of Capacitor's HTTP plugin (replaced in tests). */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function headerOf(headers: Readonly<Record<string, string>> | undefined, name: string): string {
  const found = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return found?.[1] ?? '';
}

/**
 * The plugin hands the body back in base64 only for a success that is not JSON; an error answer
 * comes as text and a JSON answer already parsed.
 */
function bodyOf(response: PluginResponse): Uint8Array {
  const data: unknown = response.data;
  if (typeof data !== 'string') return new TextEncoder().encode(data == null ? '' : JSON.stringify(data));
  const type = headerOf(response.headers, 'content-type');
  if (response.status >= 400 || /json/i.test(type)) return new TextEncoder().encode(data);
  try {
    return fromBase64(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

/**
 * A body of UTF-8 text goes as text, which the plugin writes back as the same UTF-8 bytes on every
 * Android version; any other bytes go base64 as a "file", which it writes only from Android 8 on.
 */
function requestBody(body: Uint8Array): Pick<HttpOptions, 'data' | 'dataType'> {
  try {
    return { data: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body) };
  } catch {
    return { data: toBase64(body), dataType: 'file' };
  }
}

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: NativeHttpPlugin = CapacitorHttp) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
    options: PostOptions,
  ): Promise<HttpResponse> {
    // The plugin finds the body's type under "Content-Type" and sets the length itself.
    const sent: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) {
      const lower = key.toLowerCase();
      if (lower === 'content-length') continue;
      sent[lower === 'content-type' ? 'Content-Type' : key] = value;
    }
    const response = await this.plugin.request({
      method: 'POST',
      url,
      headers: sent,
      ...requestBody(body),
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: options.timeoutMs,
      readTimeout: options.timeoutMs,
    });
    return { status: response.status, body: bodyOf(response) };
  }
}

/** The platform's client: the plugin on a phone, fetch in a browser. */
export function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient();
}
