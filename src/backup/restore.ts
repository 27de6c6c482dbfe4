// Puts a checked backup in place of what the phone holds, and back again once. Before anything is
// replaced, the stored texts (and, when the file brings history, the reading history) are kept
// where an undo finds them; a restore that cannot keep them changes nothing, and one that fails
// half way puts them back.

import type { HistoryStore } from '../history/history_store';
import { dayMs, fromFixed, type Sample } from '../history/sample';
import { batteriesKey } from '../models/batteries';
import type { KeyValueStore } from '../platform/kv_store';
import { LocalDateTime } from '../utilities/date_time';
import { describeError } from '../utilities/json';
import { type HistoryLine, restoreUndoKey, type StoreLine, sampleStride } from './backup_format';
import { type BackupContents, readBackup } from './backup_reader';
import { storeLines } from './backup_writer';

export type HistoryTarget = Pick<
  HistoryStore,
  'batteryIds' | 'firstTime' | 'samples' | 'flush' | 'writeMany' | 'clear' | 'state'
>;

export interface RestoreTarget {
  readonly store: KeyValueStore;
  /** The reading history; null when it is off. */
  readonly history: HistoryTarget | null;
  /** Where the history that a restore replaces is kept for an undo. */
  readonly undoHistory: () => Promise<HistoryTarget>;
  /** Which battery identifiers the platform still reaches (absent: all of them). */
  readonly grantedIds?: (ids: readonly string[]) => Promise<ReadonlySet<string>>;
}

export const undoKeptFailed = 'Could not keep a copy of the data on this phone, so nothing was restored.';
export const restoreFailed = 'The restore did not finish. The data on this phone is as it was before.';

export class RestoreFailed extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'RestoreFailed';
  }
}

/** The undo copy as stored under its key. */
interface UndoRecord {
  readonly created: string;
  readonly history: boolean;
  readonly entries: readonly StoreLine[];
}

export interface RestoreResult {
  /** Names of restored batteries that must be picked again with a search (a browser). */
  readonly pickAgain: readonly string[];
}

export function unpackSamples(line: HistoryLine): Sample[] {
  const out: Sample[] = [];
  let time = line.start;
  const s = line.samples;
  for (let i = 0; i + sampleStride <= s.length; i += sampleStride) {
    time += s[i] as number;
    out.push({
      time,
      stateOfCharge: fromFixed(s[i + 1] as number),
      voltage: fromFixed(s[i + 2] as number),
      current: fromFixed(s[i + 3] as number) || 0,
      temperature: fromFixed(s[i + 4] as number),
      faults: (s[i + 5] as number) & 0xff,
    });
  }
  return out;
}

/** Replaces every history of `to` with that of `from`, a battery-day at a time. */
export async function copyHistory(from: HistoryTarget, to: HistoryTarget): Promise<void> {
  await from.flush();
  await to.clear();
  for (const battery of await from.batteryIds()) {
    const first = await from.firstTime(battery);
    if (first === null) continue;
    const end = Date.now() + 1;
    for (let start = first; start < end; start += dayMs) {
      const samples = await from.samples(battery, start, Math.min(end, start + dayMs));
      if (samples.length > 0) await to.writeMany(battery, samples);
    }
  }
  if (to.state === 'off') throw new Error('the history could not be written');
}

/** Makes the store hold exactly these texts (the undo copy's key aside). */
async function putStore(store: KeyValueStore, entries: readonly StoreLine[]): Promise<void> {
  const wanted = new Set(entries.map((entry) => entry.key));
  const writes: Promise<void>[] = [];
  for (const key of store.keys())
    if (key !== restoreUndoKey && !wanted.has(key)) writes.push(store.remove(key));
  for (const { key, text } of entries) if (key !== restoreUndoKey) writes.push(store.setString(key, text));
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

function readUndo(store: KeyValueStore): UndoRecord | null {
  const text = store.getString(restoreUndoKey);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as UndoRecord;
    return Array.isArray(value.entries) ? value : null;
  } catch {
    return null;
  }
}

/** When the last restore was made, while it can still be undone. */
export function undoAvailable(store: KeyValueStore): string | null {
  return readUndo(store)?.created ?? null;
}

/** Names of the batteries in the stored list whose identifiers the platform no longer grants. */
async function batteriesToPickAgain(target: RestoreTarget, text: string | undefined): Promise<string[]> {
  if (text === undefined || !target.grantedIds) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const records = list.filter(
    (r): r is { name?: unknown; deviceMAC: string } =>
      typeof r === 'object' && r !== null && typeof (r as { deviceMAC?: unknown }).deviceMAC === 'string',
  );
  const granted = await target.grantedIds(records.map((r) => r.deviceMAC));
  return records
    .filter((r) => !granted.has(r.deviceMAC))
    .map((r) => (typeof r.name === 'string' && r.name !== '' ? r.name : r.deviceMAC));
}

/**
 * Restores a backup that `readBackup` has accepted. `file` gives the same file's bytes again: the
 * history is written as it is read, never held whole.
 */
export async function restoreBackup(
  target: RestoreTarget,
  contents: BackupContents,
  file: () => AsyncIterable<Uint8Array>,
  onProgress: (bytes: number) => void = () => {},
): Promise<RestoreResult> {
  const { store } = target;
  const history = contents.header.history ? target.history : null;
  const undo: UndoRecord = {
    created: LocalDateTime.now().toIsoString(),
    history: history !== null,
    entries: storeLines(store),
  };
  try {
    if (history) await copyHistory(history, await target.undoHistory());
    await store.setString(restoreUndoKey, JSON.stringify(undo));
  } catch (error) {
    console.log(`Not restoring: ${describeError(error)}`);
    throw new RestoreFailed(undoKeptFailed, error);
  }
  try {
    await putStore(store, contents.entries);
    if (history) {
      await history.clear();
      await readBackup(file(), {
        onProgress,
        onHistory: (line) => history.writeMany(line.battery, unpackSamples(line)),
      });
      if (history.state === 'off') throw new Error('the history could not be written');
    }
  } catch (error) {
    console.log(`The restore failed, putting back what it replaced: ${describeError(error)}`);
    await putBack(target, undo).catch((again: unknown) =>
      console.log(`Putting back failed too: ${describeError(again)}`),
    );
    throw new RestoreFailed(restoreFailed, error);
  }
  console.log(`Restored a backup of ${contents.entries.length} stored entries`);
  const pickAgain = await batteriesToPickAgain(
    target,
    contents.entries.find((entry) => entry.key === batteriesKey)?.text,
  );
  return { pickAgain };
}

async function putBack(target: RestoreTarget, undo: UndoRecord): Promise<void> {
  await putStore(target.store, undo.entries);
  if (undo.history && target.history) await copyHistory(await target.undoHistory(), target.history);
}

/** Puts back what the last restore replaced; there is one undo per restore. False when there is none. */
export async function undoRestore(target: RestoreTarget): Promise<boolean> {
  const undo = readUndo(target.store);
  if (undo === null) return false;
  await putBack(target, undo);
  if (undo.history) await (await target.undoHistory()).clear();
  await target.store.remove(restoreUndoKey);
  console.log('Undid the last restore');
  return true;
}
