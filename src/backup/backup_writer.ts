// Writes a backup piece by piece: the store's texts first, then the history a battery-day at a
// time, so a month of 1-second samples never sits in memory as one text. The caller hands the
// pieces to the file exporter; progress is reported as a fraction and an abort stops the writing.

import type { HistoryStore } from '../history/history_store';
import { dayMs, type Sample, toFixed } from '../history/sample';
import type { KeyValueStore } from '../platform/kv_store';
import { LocalDateTime } from '../utilities/date_time';
import {
  appVersion,
  type BackupHeader,
  backupFormat,
  backupFormatVersion,
  type EndLine,
  type HistoryLine,
  LineChecksum,
  restoreUndoKey,
  type StoreLine,
} from './backup_format';

export type HistorySource = Pick<HistoryStore, 'batteryIds' | 'firstTime' | 'samples' | 'flush'>;

export interface BackupOptions {
  readonly store: Pick<KeyValueStore, 'keys' | 'getString'>;
  /** The reading history, when it goes into the file. */
  readonly history?: HistorySource | null;
  readonly now?: number;
  readonly onProgress?: (fraction: number) => void;
  readonly signal?: AbortSignal;
}

/** Thrown into the file's pieces when the user cancels; the file is then not offered. */
export class BackupCancelled extends Error {
  constructor() {
    super('The backup was cancelled.');
    this.name = 'BackupCancelled';
  }
}

/** Every stored key but the restore's own undo copy, each with its text exactly as stored. */
export function storeLines(store: Pick<KeyValueStore, 'keys' | 'getString'>): StoreLine[] {
  const lines: StoreLine[] = [];
  for (const key of store.keys()) {
    if (key === restoreUndoKey) continue;
    const text = store.getString(key);
    if (text !== null) lines.push({ key, text });
  }
  return lines;
}

/** Samples in time order as one history line's numbers. */
export function packSamples(start: number, samples: readonly Sample[]): number[] {
  const out: number[] = [];
  let previous = start;
  for (const s of samples) {
    out.push(
      s.time - previous,
      toFixed(s.stateOfCharge),
      toFixed(s.voltage),
      toFixed(s.current),
      toFixed(s.temperature),
      s.faults & 0xff,
    );
    previous = s.time;
  }
  return out;
}

export async function* backupPieces(options: BackupOptions): AsyncGenerator<string> {
  const { store, history, signal } = options;
  const now = options.now ?? Date.now();
  const progress = options.onProgress ?? (() => {});
  const checksum = new LineChecksum();
  const check = () => {
    if (signal?.aborted) throw new BackupCancelled();
  };
  const line = async (value: unknown) => {
    const text = JSON.stringify(value);
    await checksum.add(text);
    return `${text}\n`;
  };

  check();
  progress(0);
  const header: BackupHeader = {
    format: backupFormat,
    version: backupFormatVersion,
    app: appVersion,
    created: new LocalDateTime(new Date(now)).toIsoString(),
    history: history != null,
  };
  let piece = await line(header);
  for (const entry of storeLines(store)) piece += await line(entry);
  yield piece;

  if (history) {
    await history.flush();
    const ids = await history.batteryIds();
    for (const [index, battery] of ids.entries()) {
      const first = await history.firstTime(battery);
      if (first === null) continue;
      const end = Math.max(now, first) + 1;
      for (let start = first; start < end; start += dayMs) {
        check();
        const samples = await history.samples(battery, start, Math.min(end, start + dayMs));
        progress((index + (start - first) / (end - first)) / ids.length);
        if (samples.length === 0) continue;
        const value: HistoryLine = { battery, start, samples: packSamples(start, samples) };
        yield await line(value);
      }
    }
  }
  check();
  const closing: EndLine = { end: { lines: checksum.lines, sha256: checksum.hex() } };
  yield `${JSON.stringify(closing)}\n`;
  progress(1);
}

/** File name of a backup made at `now`. */
export function backupFileName(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `norlin-lfp-backup-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.jsonl`;
}
