// The helpdesk ticket as bytes: the eight form fields, the description text and the
// multipart/form-data body. Built by hand so that every byte is ours to test; no FormData.

import { escapeHtml } from '../utilities/html_text';

/** What the ticket form holds when the ticket is sent. */
export interface TicketValues {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  /** The chosen subject's text, or empty. */
  readonly subject: string;
  /** "Further Information"; sent behind whatever subject is chosen. */
  readonly subOther: string;
  readonly issueDesc: string;
  readonly batteryModel: string;
  readonly systemVoltage: string;
  readonly distributor: string;
  readonly chargerModel: string;
  readonly cvSetpoint: string;
  /** A location's name, empty for "Undefined location". */
  readonly location: string;
  readonly customerName: string;
  readonly customerEmail: string;
  readonly customerPhone: string;
  /** A whole value from 1 to 16. */
  readonly numberOfBatteries: number;
  /** "Yes" or "No", as the last save set it. */
  readonly manualAnswer: string;
}

export interface TicketField {
  readonly name: string;
  readonly value: string;
}

const descriptionSeparator = '\n <br><br>';

/** Always one decimal place: 4 gives "4.0". */
export function formatNumberOfBatteries(count: number): string {
  return count.toFixed(1);
}

/** `extra` lines (recent readings, when asked for) follow the form's lines in the same way. */
export function buildDescription(
  values: TicketValues,
  isInstaller: boolean,
  extra: readonly string[] = [],
): string {
  const lines: Array<[string, string]> = [
    ['Subject Description: ', values.issueDesc],
    ['Norlin Battery Model: ', values.batteryModel],
    ['System Voltage: ', values.systemVoltage],
    ['Number of Batteries: ', formatNumberOfBatteries(values.numberOfBatteries)],
    ['Distributor/dealer: ', values.distributor],
    ['Charger Model: ', values.chargerModel],
    ['Programmed CV setpoint: ', values.cvSetpoint],
  ];
  if (isInstaller) {
    lines.push(
      ['Location: ', values.location],
      ["Installer's customer's name: ", values.customerName],
      ["Installer's customer's email: ", values.customerEmail],
      ["Installer's customer's phone: ", values.customerPhone],
      ['Did user read the Manual?: ', values.manualAnswer],
    );
  } else {
    lines.push(['Read the Manual?: ', values.manualAnswer]);
  }
  // The helpdesk reads the description as HTML: the user's text must stay text. Line breaks stay
  // as typed; `extra` lines escape their own values.
  return [...lines.map(([label, value]) => label + escapeHtml(value)), ...extra].join(descriptionSeparator);
}

/** The eight form fields, in the order the helpdesk receives them. */
export function buildTicketFields(
  values: TicketValues,
  isInstaller: boolean,
  extra: readonly string[] = [],
): TicketField[] {
  return [
    { name: 'name', value: values.name },
    { name: 'email', value: values.email },
    { name: 'phone', value: values.phone },
    { name: 'subject', value: `${values.subject}: ${values.subOther}` },
    { name: 'description', value: buildDescription(values, isInstaller, extra) },
    { name: 'status', value: '2' },
    { name: 'priority', value: '1' },
    { name: 'source', value: '1' },
  ];
}

const boundaryAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const boundaryPrefix = 'NorlinTicketBoundary';
const boundaryRandomLength = 32;
/**
 * Boundary characters that are also safe unquoted in the content-type header (the boundary
 * characters of RFC 2046 less the header specials and the space).
 */
const boundaryPattern = /^[0-9A-Za-z'+_\-.]{1,70}$/;

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => unknown;

const cryptoFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** A fresh boundary of letters and digits, 52 characters long. */
export function randomBoundary(fill: RandomFill = cryptoFill): string {
  // Only bytes below 248 are used, so every letter is equally likely (248 = 4 * 62).
  const limit = 256 - (256 % boundaryAlphabet.length);
  let text = boundaryPrefix;
  while (text.length < boundaryPrefix.length + boundaryRandomLength) {
    const bytes = new Uint8Array(boundaryRandomLength);
    fill(bytes);
    for (const byte of bytes) {
      if (byte < limit && text.length < boundaryPrefix.length + boundaryRandomLength) {
        text += boundaryAlphabet[byte % boundaryAlphabet.length];
      }
    }
  }
  return text;
}

export function isValidBoundary(boundary: string): boolean {
  return boundaryPattern.test(boundary);
}

/** A random boundary that occurs in none of the values, so no value can end its part early. */
export function chooseBoundary(fields: readonly TicketField[], fill: RandomFill = cryptoFill): string {
  for (;;) {
    const boundary = randomBoundary(fill);
    if (!fields.some((field) => field.value.includes(boundary) || field.name.includes(boundary))) {
      return boundary;
    }
  }
}

/** A value outside 7-bit ASCII, or an empty one, is sent with explicit type and transfer encoding. */
function needsExplicitEncoding(value: string): boolean {
  if (value.length === 0) return true;
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) > 0x7f) return true;
  }
  return false;
}

/** A quote or line break in a field name would end the header line; escape them as browsers do. */
function escapeFieldName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The multipart/form-data body: one part per field, CR LF line ends, closed by "--boundary--". */
export function buildMultipartBody(
  fields: readonly TicketField[],
  boundary: string,
): Uint8Array<ArrayBuffer> {
  if (!isValidBoundary(boundary)) {
    throw new RangeError('multipart boundary must be 1 to 70 boundary characters');
  }
  let text = '';
  for (const field of fields) {
    text += `--${boundary}\r\n`;
    text += `content-disposition: form-data; name="${escapeFieldName(field.name)}"\r\n`;
    if (needsExplicitEncoding(field.value)) {
      text += 'content-type: text/plain; charset=utf-8\r\n';
      text += 'content-transfer-encoding: binary\r\n';
    }
    text += `\r\n${field.value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return new TextEncoder().encode(text);
}

export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** Standard Base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function basicAuthorization(apiKey: string, password: string): string {
  return `Basic ${base64Encode(new TextEncoder().encode(`${apiKey}:${password}`))}`;
}
