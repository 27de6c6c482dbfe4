// The reading history of every battery, on the phone in IndexedDB (one table through Dexie).
//
// Recording only appends to memory; a timer writes what has gathered in one transaction, so a poll
// cycle never waits for the disk. Each battery keeps 30 days: older rows go when newer ones are
// written. Should the database fail to open or fill up, history turns itself off for the run and
// says so once; polling carries on either way.

import Dexie, { type Table } from 'dexie';
import {
  dayMs,
  hourStart,
  type MinuteSummary,
  mergeRaw,
  mergeSummary,
  minuteMs,
  minuteStart,
  normalizeSample,
  rawKind,
  type Sample,
  summaryKind,
  trimSummary,
  unpackRaw,
  unpackSummary,
} from './sample';

export const historyDatabaseName = 'norlin-history';
export const retentionMs = 30 * dayMs;
/** How long recorded samples may wait in memory before they are written. */
export const flushDelayMs = 5_000;

/** One stored row: a battery's minute of samples (kind 0) or hour of per-minute extremes (kind 1). */
export interface HistoryRow {
  /** The battery's device identifier. */
  b: string;
  k: number;
  /** Start of the minute or hour, ms since the epoch. */
  t: number;
  d: Int32Array;
}

type Key = [string, number, number];

class HistoryDatabase extends Dexie {
  rows!: Table<HistoryRow, Key>;

  constructor(name: string, options: ConstructorParameters<typeof Dexie>[1]) {
    super(name, { ...options, cache: 'disabled' });
    this.version(1).stores({ rows: '[b+k+t]' });
  }
}

export type HistoryState = 'on' | 'off';

export interface HistoryStoreOptions {
  name?: string;
  /** An IndexedDB to use instead of the page's (tests). */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  flushDelayMs?: number;
  /** Called once, the first time history turns off, with the reason for the user. */
  onUnavailable?: (reason: string) => void;
}

export const historyOffFull = 'Reading history is off: the phone has no room left for it.';
export const historyOffUnopened = 'Reading history is off: its database could not be opened.';

function isQuotaError(error: unknown): boolean {
  const names = [(error as { name?: unknown })?.name, (error as { inner?: { name?: unknown } })?.inner?.name];
  return names.some((name) => name === 'QuotaExceededError');
}

/** Per-minute extremes over a span, for charts and summaries that need not see every sample. */
export interface Overview {
  readonly minutes: readonly MinuteSummary[];
}

export class HistoryStore {
  private readonly db: HistoryDatabase;
  private readonly delayMs: number;
  private pending = new Map<string, Sample[]>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly newest = new Map<string, number>();
  private readonly lastTrim = new Map<string, number>();
  private _state: HistoryState = 'on';
  private reason: string | null = null;
  private readonly onUnavailable: (reason: string) => void;
  // Forget and clear bump the epoch, so samples gathered before them are not written after them.
  private epoch = 0;
  private clearedAt = 0;
  private readonly forgottenAt = new Map<string, number>();

  constructor(options: HistoryStoreOptions = {}) {
    const dexieOptions: ConstructorParameters<typeof Dexie>[1] = {};
    if (options.indexedDB) dexieOptions.indexedDB = options.indexedDB;
    if (options.IDBKeyRange) dexieOptions.IDBKeyRange = options.IDBKeyRange;
    this.db = new HistoryDatabase(options.name ?? historyDatabaseName, dexieOptions);
    this.delayMs = options.flushDelayMs ?? flushDelayMs;
    this.onUnavailable = options.onUnavailable ?? (() => {});
  }

  get state(): HistoryState {
    return this._state;
  }

  /** Why history is off, or null while it is on. */
  get offReason(): string | null {
    return this.reason;
  }

  /** Opens the database; a failure turns history off (never throws). */
  async open(): Promise<void> {
    try {
      await this.db.open();
    } catch (error) {
      this.turnOff(isQuotaError(error) ? historyOffFull : historyOffUnopened, error);
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.db.close();
  }

  /** Keeps one sample for writing soon. Costs the caller only an array push. */
  record(batteryId: string, sample: Sample): void {
    if (this._state === 'off') return;
    let list = this.pending.get(batteryId);
    if (!list) {
      list = [];
      this.pending.set(batteryId, list);
    }
    list.push(sample);
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush().catch((error: unknown) => console.log(`Writing the reading history failed: ${error}`));
      }, this.delayMs);
    }
  }

  /** Writes every sample recorded so far; resolves when they are on disk (or history is off). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending;
    this.pending = new Map();
    const epoch = this.epoch;
    this.writing = this.writing.then(async () => {
      if (this._state === 'off' || batch.size === 0 || this.clearedAt > epoch) return;
      try {
        for (const [batteryId, samples] of batch) {
          if ((this.forgottenAt.get(batteryId) ?? -1) > epoch) continue;
          await this.write(batteryId, samples);
        }
      } catch (error) {
        this.failed(error);
      }
    });
    return this.writing;
  }

  /** Writes many samples of one battery, in steps of a day so a month never sits in one transaction. */
  async writeMany(batteryId: string, samples: readonly Sample[]): Promise<void> {
    await this.flush();
    const sorted = [...samples].sort((a, b) => a.time - b.time);
    for (let i = 0; i < sorted.length; ) {
      const dayEnd = Math.floor(sorted[i]!.time / dayMs) * dayMs + dayMs;
      let j = i;
      while (j < sorted.length && sorted[j]!.time < dayEnd) j++;
      const part = sorted.slice(i, j);
      i = j;
      this.writing = this.writing.then(async () => {
        if (this._state === 'off') return;
        try {
          await this.write(batteryId, part);
        } catch (error) {
          this.failed(error);
        }
      });
      await this.writing;
      if (this._state === 'off') return;
    }
  }

  private async write(batteryId: string, samples: readonly Sample[]): Promise<void> {
    if (samples.length === 0) return;
    let latest = this.newest.get(batteryId) ?? -Infinity;
    for (const s of samples) if (s.time > latest) latest = s.time;
    this.newest.set(batteryId, latest);
    const cutoff = latest - retentionMs;
    const kept = samples.filter((s) => s.time > cutoff);
    const byMinute = groupBy(kept, minuteStart);
    const byHour = groupBy(kept, hourStart);
    const keys: Key[] = [
      ...[...byMinute.keys()].map((t): Key => [batteryId, rawKind, t]),
      ...[...byHour.keys()].map((t): Key => [batteryId, summaryKind, t]),
    ];
    const trimDue = latest - (this.lastTrim.get(batteryId) ?? -Infinity) >= minuteMs;
    await this.db.transaction('rw', this.db.rows, async () => {
      const existing = await this.db.rows.bulkGet(keys);
      const rows: HistoryRow[] = keys.map(([b, k, t], index) => {
        const old = existing[index]?.d;
        const part = k === rawKind ? byMinute.get(t)! : byHour.get(t)!;
        return { b, k, t, d: k === rawKind ? mergeRaw(t, old, part) : mergeSummary(t, old, part) };
      });
      await this.db.rows.bulkPut(rows);
      if (trimDue) await this.trim(batteryId, cutoff);
    });
    if (trimDue) this.lastTrim.set(batteryId, latest);
  }

  /** Drops the samples at or before `cutoff`: whole rows by key range, then the row that straddles it. */
  private async trim(batteryId: string, cutoff: number): Promise<void> {
    const rows = this.db.rows;
    const edge = minuteStart(cutoff);
    await rows
      .where('[b+k+t]')
      .between([batteryId, rawKind, -Infinity], [batteryId, rawKind, edge], true, false)
      .delete();
    await rows
      .where('[b+k+t]')
      .between([batteryId, summaryKind, -Infinity], [batteryId, summaryKind, hourStart(cutoff)], true, false)
      .delete();
    const raw = await rows.get([batteryId, rawKind, edge]);
    const left = raw ? unpackRaw(edge, raw.d).filter((s) => s.time > cutoff) : [];
    if (raw && left.length === 0) await rows.delete([batteryId, rawKind, edge]);
    else if (raw) await rows.put({ ...raw, d: mergeRaw(edge, undefined, left) });
    const summary = await rows.get([batteryId, summaryKind, hourStart(cutoff)]);
    if (summary) {
      // The minutes before the edge go; the edge minute is summed again from what is left of it.
      const trimmed = mergeSummary(summary.t, trimSummary(summary.t, summary.d, edge + minuteMs), left);
      await rows.put({ ...summary, d: trimmed });
    }
  }

  /** Every sample of the battery in [from, to), in time order (written ones and those still waiting). */
  async samples(batteryId: string, from: number, to: number): Promise<Sample[]> {
    const stored = await this.read(async () => {
      const rows = await this.db.rows
        .where('[b+k+t]')
        .between([batteryId, rawKind, minuteStart(from)], [batteryId, rawKind, to], true, false)
        .toArray();
      return rows.flatMap((row) => unpackRaw(row.t, row.d));
    }, []);
    const waiting = (this.pending.get(batteryId) ?? []).map(normalizeSample);
    return mergeByTime(stored, waiting).filter((s) => s.time >= from && s.time < to);
  }

  /** Per-minute extremes of the battery in [from, to), at most one entry per minute. */
  async overview(batteryId: string, from: number, to: number): Promise<MinuteSummary[]> {
    const stored = await this.read(async () => {
      const rows = await this.db.rows
        .where('[b+k+t]')
        .between([batteryId, summaryKind, hourStart(from)], [batteryId, summaryKind, to], true, false)
        .toArray();
      return rows.flatMap((row) => unpackSummary(row.t, row.d));
    }, []);
    const waiting = this.pending.get(batteryId) ?? [];
    let minutes = stored;
    if (waiting.length > 0) {
      // Fold the samples not yet written into their hours, so the newest minutes show too.
      const byHour = groupBy(waiting, hourStart);
      const merged = new Map(stored.map((m) => [m.start, m]));
      for (const [start, part] of byHour) {
        const summary = unpackSummary(start, mergeSummary(start, undefined, part));
        for (const minute of summary)
          merged.set(minute.start, combineMinutes(merged.get(minute.start), minute));
      }
      minutes = [...merged.values()].sort((a, b) => a.start - b.start);
    }
    return minutes.filter((m) => m.start + minuteMs > from && m.start < to);
  }

  /** Time of the battery's oldest kept minute, or null without history. */
  async firstTime(batteryId: string): Promise<number | null> {
    const first = await this.read(
      () =>
        this.db.rows
          .where('[b+k+t]')
          .between([batteryId, rawKind, -Infinity], [batteryId, rawKind, Infinity])
          .first(),
      undefined,
    );
    const waiting = this.pending.get(batteryId)?.[0]?.time;
    const times = [first ? (unpackRaw(first.t, first.d)[0]?.time ?? first.t) : null, waiting ?? null].filter(
      (t): t is number => t !== null,
    );
    return times.length > 0 ? Math.min(...times) : null;
  }

  /** Deletes one battery's history, waiting samples included. */
  async forget(batteryId: string): Promise<void> {
    this.forgottenAt.set(batteryId, ++this.epoch);
    this.pending.delete(batteryId);
    this.newest.delete(batteryId);
    this.lastTrim.delete(batteryId);
    await this.writing;
    await this.read(
      () =>
        this.db.rows
          .where('[b+k+t]')
          .between([batteryId, -Infinity, -Infinity], [batteryId, Infinity, Infinity])
          .delete(),
      0,
    );
  }

  /** Deletes every battery's history. */
  async clear(): Promise<void> {
    this.clearedAt = ++this.epoch;
    this.pending.clear();
    this.newest.clear();
    this.lastTrim.clear();
    await this.writing;
    await this.read(() => this.db.rows.clear(), undefined);
  }

  /** Runs a read or delete; with history off, or when it fails, gives `fallback`. */
  private async read<T>(action: () => Promise<T>, fallback: T): Promise<T> {
    if (this._state === 'off') return fallback;
    try {
      return await action();
    } catch (error) {
      console.log(`Reading history failed: ${error}`);
      if (isQuotaError(error) || (error as { name?: string })?.name === 'DatabaseClosedError')
        this.failed(error);
      return fallback;
    }
  }

  private failed(error: unknown): void {
    this.turnOff(isQuotaError(error) ? historyOffFull : historyOffUnopened, error);
  }

  private turnOff(reason: string, error: unknown): void {
    console.log(`${reason} (${error})`);
    if (this._state === 'off') return;
    this._state = 'off';
    this.reason = reason;
    this.pending.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.onUnavailable(reason);
  }
}

function groupBy(samples: readonly Sample[], key: (time: number) => number): Map<number, Sample[]> {
  const groups = new Map<number, Sample[]>();
  for (const sample of samples) {
    const k = key(sample.time);
    let list = groups.get(k);
    if (!list) {
      list = [];
      groups.set(k, list);
    }
    list.push(sample);
  }
  return groups;
}

function mergeByTime(a: readonly Sample[], b: readonly Sample[]): Sample[] {
  if (b.length === 0) return [...a];
  const byTime = new Map<number, Sample>();
  for (const s of a) byTime.set(s.time, s);
  for (const s of b) byTime.set(s.time, s);
  return [...byTime.values()].sort((x, y) => x.time - y.time);
}

function combineMinutes(a: MinuteSummary | undefined, b: MinuteSummary): MinuteSummary {
  if (!a) return b;
  const pair = (x: readonly [number, number], y: readonly [number, number]) =>
    [Math.min(x[0], y[0]), Math.max(x[1], y[1])] as const;
  const faults = [a.firstFault, b.firstFault].filter((t): t is number => t !== null);
  return {
    start: a.start,
    count: a.count + b.count,
    stateOfCharge: pair(a.stateOfCharge, b.stateOfCharge),
    voltage: pair(a.voltage, b.voltage),
    current: pair(a.current, b.current),
    temperature: pair(a.temperature, b.temperature),
    faults: a.faults | b.faults,
    firstFault: faults.length > 0 ? Math.min(...faults) : null,
  };
}
