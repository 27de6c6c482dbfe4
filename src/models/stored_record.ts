import type { KeyValueStore } from '../platform/kv_store';
import {
  describeError,
  isNum,
  type JsonObject,
  type JsonValue,
  member,
  stringifyJson,
} from '../utilities/json';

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
