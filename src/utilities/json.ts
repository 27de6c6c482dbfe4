import { parse } from 'lossless-json';
import type { KeyValueStore } from '../platform/kv_store';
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
function member(object: JsonObject, key: string): JsonValue | undefined {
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

export const unreadableSuffix = '.unreadable';

/** Where unreadable text is being kept, and whether the store took it. */
interface Backup {
  readonly key: string;
  readonly kept: string | readonly string[];
  /** Resolves true once written, false when the store refused it; null when it was kept before. */
  written: Promise<boolean> | null;
}

function writeBackup(store: KeyValueStore, key: string, backupKey: string, kept: Backup['kept']) {
  const write =
    typeof kept === 'string' ? store.setString(backupKey, kept) : store.setStringList(backupKey, kept);
  return write.then(
    () => true,
    (error: unknown) => {
      console.log(`Could not keep unreadable stored "${key}" under "${backupKey}": ${describeError(error)}`);
      return false;
    },
  );
}

function startBackup(store: KeyValueStore, key: string, kept: Backup['kept'], reason: string): Backup {
  const base = key + unreadableSuffix;
  const same = (backupKey: string) => {
    if (typeof kept === 'string') return store.getString(backupKey) === kept;
    const list = store.getStringList(backupKey);
    return list !== null && list.length === kept.length && list.every((entry, i) => entry === kept[i]);
  };
  let backupKey = base;
  for (let n = 2; store.containsKey(backupKey); n++) {
    if (same(backupKey)) {
      console.log(`Unreadable stored "${key}" (${reason}) is already kept under "${backupKey}".`);
      return { key: backupKey, kept, written: null };
    }
    backupKey = `${base}.${n}`;
  }
  console.log(`Kept unreadable stored "${key}" under "${backupKey}": ${reason}`);
  return { key: backupKey, kept, written: writeBackup(store, key, backupKey, kept) };
}

/**
 * Keeps stored text that could not be read, so that the next save of `key` loses nothing: under
 * "<key>.unreadable", or "<key>.unreadable.2", ".3", ... when that is taken. An earlier backup is
 * never replaced, and a text already kept is not kept twice. A list is kept as a list of texts.
 * Returns the backup key. Saves that must wait for the backup go through a `SaveGuard`.
 */
export function keepUnreadable(
  store: KeyValueStore,
  key: string,
  kept: string | readonly string[],
  reason: string,
): string {
  return startBackup(store, key, kept, reason).key;
}

/** Shown when changes cannot be stored because unreadable stored text could not be backed up. */
export const changesNotStoredMessage =
  'Could not back up unreadable saved data. Changes are kept only until the app closes.';

/**
 * The saves of one stored key. Unreadable text that the key holds is kept under a backup key
 * first, and nothing is written over it until the backup is in the store: while the store refuses
 * the backup, every save tries it again and, failing, is refused and reported. Saves reach the
 * store in the order in which they were asked for.
 */
export class SaveGuard {
  private readonly backups: Backup[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(
    private readonly store: KeyValueStore,
    readonly key: string,
    private readonly report: (text: string) => void = () => {},
    /** Told where a copy of unreadable text is, once it is in the store. */
    private readonly kept: (key: string, backupKey: string) => void = () => {},
  ) {}

  /** As `keepUnreadable`; saves wait until the backup is written. */
  keepUnreadable(kept: string | readonly string[], reason: string): string {
    const backup = startBackup(this.store, this.key, kept, reason);
    if (backup.written === null) {
      this.kept(this.key, backup.key);
      return backup.key;
    }
    this.backups.push(backup);
    backup.written
      .then((ok) => {
        if (ok) this.kept(this.key, backup.key);
        else this.report(changesNotStoredMessage);
      })
      .catch((error: unknown) => console.log(error));
    return backup.key;
  }

  /** Runs `write` now, or once the backups are written; resolves false when it was refused. */
  save(write: () => Promise<void>): Promise<boolean> {
    if (this.backups.length === 0 && this.queued === 0) return write().then(() => true);
    this.queued++;
    const run = this.queue.then(async () => {
      try {
        if (!(await this.backupsWritten())) {
          console.log(`Not storing "${this.key}": its unreadable text is not kept yet.`);
          this.report(changesNotStoredMessage);
          return false;
        }
        await write();
        return true;
      } finally {
        this.queued--;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async backupsWritten(): Promise<boolean> {
    while (this.backups.length > 0) {
      const backup = this.backups[0] as Backup;
      if (!(await backup.written)) {
        // The store may have room again: try the refused backup once more.
        backup.written = writeBackup(this.store, this.key, backup.key, backup.kept);
        if (!(await backup.written)) return false;
      }
      this.backups.shift();
    }
    return true;
  }
}

/**
 * What a record was read from. Written back, a member that the app has not changed keeps the form
 * it was stored in (a number's spelling, a date's form), and members that the app does not know
 * follow the ones it writes, in their stored order.
 */
export class StoredForm {
  private readonly asRead: ReadonlyMap<string, string>;

  /** `written` is the record's own JSON form right after it was read from `source`. */
  constructor(
    private readonly source: JsonObject,
    written: JsonObject,
  ) {
    this.asRead = new Map(Object.entries(written).map(([key, value]) => [key, stringifyJson(value)]));
  }

  write(written: JsonObject): Map<string, JsonValue> {
    const out = new Map<string, JsonValue>();
    for (const [key, value] of Object.entries(written)) {
      const stored = member(this.source, key);
      const unchanged =
        stored !== undefined && sameKind(stored, value) && this.asRead.get(key) === stringifyJson(value);
      out.set(key, unchanged ? stored : value);
    }
    for (const [key, value] of Object.entries(this.source)) if (!out.has(key)) out.set(key, value);
    return out;
  }
}

function sameKind(a: JsonValue, b: JsonValue): boolean {
  if (a === null || b === null) return a === b;
  if (isNum(a) || isNum(b)) return isNum(a) && isNum(b) && a.isInt === b.isInt;
  return typeof a === typeof b && Array.isArray(a) === Array.isArray(b);
}

/** A short reason for a failed read, for the log. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
