import { parse } from 'lossless-json';
import { formatNum, int, type Num, real } from './number_format';

// Stored records tell the integer 0 from the real 0.0, so numbers are read and written with their
// kind (`Num`). Reading goes through lossless-json, which hands us each number's own text; writing
// is ours, so the stored text comes out byte for byte: compact, keys in the order given.

/** A plain object keeps its keys in JavaScript's order; a Map keeps insertion order for any key. */
export type JsonValue =
  null | boolean | string | Num | readonly JsonValue[] | JsonObject | ReadonlyMap<string, JsonValue>;

export type JsonObject = { readonly [key: string]: JsonValue };

/** A record's JSON form: a plain object, or a Map when members must keep an order of their own. */
export type JsonRecord = JsonObject | ReadonlyMap<string, JsonValue>;

// The text each number was read from, so that it is written back exactly as stored (1e400,
// 12345678901234567890). Kept beside the number, so a Num stays a plain value.
const readTexts = new WeakMap<Num, string>();

/** A number's kind comes from its text: no '.', 'e' or 'E' means an integer. */
export function numFromJsonText(text: string): Num {
  const value = Number(text);
  const num = /[.eE]/.test(text) ? real(value) : int(value);
  readTexts.set(num, text);
  return num;
}

/** Parses JSON text with every number as a `Num`. Throws a SyntaxError on invalid text or a duplicate key. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, numFromJsonText) as JsonValue;
}

export function isNum(value: unknown): value is Num {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { value?: unknown; isInt?: unknown };
  // A parsed JSON object never holds a bare JS number, so this cannot mistake one for a Num.
  return typeof candidate.value === 'number' && typeof candidate.isInt === 'boolean';
}

/** A JSON object as the reader produces it (not an array, a number or a Map). */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !isNum(value)
  );
}

/**
 * Compact JSON text. Strings are escaped as JSON.stringify does. A number read from JSON text is
 * written as it was read; any other number that is not finite becomes null.
 */
export function stringifyJson(value: JsonValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  if (isNum(value)) return readTexts.get(value) ?? (Number.isFinite(value.value) ? formatNum(value) : 'null');
  const entries: Iterable<[string, JsonValue]> =
    value instanceof Map ? value.entries() : Object.entries(value as JsonObject);
  const members: string[] = [];
  for (const [key, member] of entries) members.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  return `{${members.join(',')}}`;
}

/** A stored record that cannot be read; the message names the key. */
export class JsonRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonRecordError';
  }
}

/** The member's value; undefined when the key is absent (own keys only). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function fail(key: string, expected: string, got: JsonValue | undefined): never {
  const found = got === undefined ? 'nothing' : stringifyJson(got);
  throw new JsonRecordError(`"${key}" must be ${expected}, found ${found}`);
}

export function requireString(object: JsonObject, key: string): string {
  const value = member(object, key);
  return typeof value === 'string' ? value : fail(key, 'a text', value);
}

export function requireBool(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  return typeof value === 'boolean' ? value : fail(key, 'true or false', value);
}

export function requireInt(object: JsonObject, key: string): Num {
  const value = member(object, key);
  return isNum(value) && value.isInt ? value : fail(key, 'an integer', value);
}

/** Absent and null read as null. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'a text or null', value);
}

/** Absent and null read as null; a number keeps its kind. */
export function optionalNum(object: JsonObject, key: string): Num | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  return isNum(value) ? value : fail(key, 'a number or null', value);
}

export function optionalInt(object: JsonObject, key: string): Num | null {
  const value = optionalNum(object, key);
  return value === null || value.isInt ? value : fail(key, 'an integer or null', value);
}

/** A short reason for a failed read, for the log. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
