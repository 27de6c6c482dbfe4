// Types for the stand-in, so TypeScript tests and Playwright set-up can start it in-process.

export declare const defaultApiKey: string;
export declare const defaultPassword: string;
export declare const ticketsPath: string;

export interface ReceivedField {
  readonly name: string;
  readonly value: string;
  /** As busboy reports it: "text/plain" when the part gave no content-type. */
  readonly mimeType: string;
  /** As busboy reports it: "7bit" when the part gave no content-transfer-encoding. */
  readonly encoding: string;
}

export interface ReceivedTicket {
  readonly id: number;
  readonly receivedAt: string;
  readonly contentType: string | null;
  readonly contentLength: string | null;
  readonly fields: readonly ReceivedField[];
  /** Each part's header lines as sent. */
  readonly partHeaders: readonly (readonly string[])[];
  readonly rawBody: string;
  readonly rawBodyBase64: string;
}

export interface ReceivedRequest {
  readonly receivedAt: string;
  readonly contentType: string | null;
  readonly contentLength: string | null;
  readonly status: number;
  readonly reason: string;
  readonly rawBodyBase64?: string;
  readonly fields?: readonly ReceivedField[];
}

export interface HelpdeskOptions {
  /** 0 or absent: a free port. */
  port?: number;
  apiKey?: string;
  password?: string;
  log?: (line: string) => void;
}

export interface Helpdesk {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly ticketsUrl: string;
  /** Tickets answered with 200 or 201. */
  readonly tickets: readonly ReceivedTicket[];
  readonly requests: readonly ReceivedRequest[];
  reset(): void;
  close(): Promise<void>;
}

export declare function startHelpdesk(options?: HelpdeskOptions): Promise<Helpdesk>;
