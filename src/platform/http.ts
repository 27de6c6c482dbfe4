// The HTTP client port: one POST with raw body bytes, answering with the status and body bytes.
// On Android, Capacitor's native HTTP patches fetch, so the same adapter serves there without CORS.

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Rejects only when no response arrives (no connection, name or TLS failure, redirect). */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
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
  ): Promise<HttpResponse> {
    const response = await this.fetchFunction(url, {
      method: 'POST',
      headers: { ...headers },
      body,
      // A redirect must not carry the credentials to another address; no cookies either.
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
