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
/**
 * How long recorded samples may wait in memory before they are written. Each write puts two rows
 * per battery, whatever it holds, so waiting longer costs less; the page going to the background
 * writes at once.
 */
export const flushDelayMs = 15_000;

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
  /** Per battery, the newest rows of each kind as last written (what disk holds for them). */
  private readonly newestRows = new Map<string, NewestRows>();
  /** Per battery, the time of its oldest sample on disk, once a trim has looked. */
  private readonly oldestKept = new Map<string, number>();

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
      const kept = new Map(
        [...batch].filter(([batteryId]) => (this.forgottenAt.get(batteryId) ?? -1) <= epoch),
      );
      try {
        await this.write(kept);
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
          await this.write(new Map([[batteryId, part]]));
        } catch (error) {
          this.failed(error);
        }
      });
      await this.writing;
      if (this._state === 'off') return;
    }
  }

  /**
   * Writes the samples of many batteries in one transaction: one read of the rows they land in
   * that are not already known (the rows written last are kept, so a steady poll reads nothing),
   * one write of the merged rows.
   */
  private async write(batch: ReadonlyMap<string, readonly Sample[]>): Promise<void> {
    const plans: WritePlan[] = [];
    for (const [batteryId, samples] of batch) {
      if (samples.length === 0) continue;
      let latest = this.newest.get(batteryId) ?? -Infinity;
      for (const s of samples) if (s.time > latest) latest = s.time;
      this.newest.set(batteryId, latest);
      const cutoff = latest - retentionMs;
      const kept = samples.filter((s) => s.time > cutoff);
      let firstKept = Infinity;
      for (const s of kept) if (s.time < firstKept) firstKept = s.time;
      const byMinute = groupBy(kept, minuteStart);
      const byHour = groupBy(kept, hourStart);
      const keys: Key[] = [
        ...[...byMinute.keys()].map((t): Key => [batteryId, rawKind, t]),
        ...[...byHour.keys()].map((t): Key => [batteryId, summaryKind, t]),
      ];
      // Look for samples past the 30 days at most once a minute.
      const trimDue = latest - (this.lastTrim.get(batteryId) ?? -Infinity) >= minuteMs;
      plans.push({ batteryId, keys, byMinute, byHour, latest, cutoff, firstKept, trimDue });
    }
    if (plans.length === 0) return;
    const written: HistoryRow[] = [];
    const oldest = new Map<string, number>();
    try {
      await this.db.transaction('rw', this.db.rows, async () => {
        const unknown = plans.flatMap((plan) =>
          plan.keys.filter((key) => !this.newestRows.get(plan.batteryId)?.has(key)),
        );
        const read = unknown.length > 0 ? await this.db.rows.bulkGet(unknown) : [];
        const found = new Map<string, Int32Array | undefined>(
          unknown.map((key, i) => [rowId(key), read[i]?.d]),
        );
        for (const { batteryId, keys, byMinute, byHour } of plans) {
          const known = this.newestRows.get(batteryId);
          for (const key of keys) {
            const [b, k, t] = key;
            const old = known?.get(key) ?? found.get(rowId(key));
            const part = k === rawKind ? byMinute.get(t)! : byHour.get(t)!;
            written.push({ b, k, t, d: k === rawKind ? mergeRaw(t, old, part) : mergeSummary(t, old, part) });
          }
        }
        await this.db.rows.bulkPut(written);
        for (const { batteryId, trimDue, cutoff, firstKept } of plans) {
          if (!trimDue) continue;
          // Only a battery whose oldest sample has aged out is trimmed; the first look reads it.
          const known = this.oldestKept.get(batteryId);
          const first = known === undefined ? await this.oldestOnDisk(batteryId) : Math.min(known, firstKept);
          oldest.set(batteryId, first <= cutoff ? await this.trim(batteryId, cutoff) : first);
        }
      });
    } catch (error) {
      // What is on disk is not known now: read the rows again next time.
      this.newestRows.clear();
      this.oldestKept.clear();
      throw error;
    }
    for (const row of written) this.rememberRow(row);
    for (const plan of plans) {
      const known = this.oldestKept.get(plan.batteryId);
      // What this write added may be older (a past brought in by writeMany).
      if (known !== undefined && !plan.trimDue && plan.firstKept < known)
        this.oldestKept.set(plan.batteryId, plan.firstKept);
      if (!plan.trimDue) continue;
      this.oldestKept.set(plan.batteryId, oldest.get(plan.batteryId) ?? Infinity);
      this.lastTrim.set(plan.batteryId, plan.latest);
      // Trimming may have rewritten the row at the edge; read it from disk should it come again.
      this.newestRows.get(plan.batteryId)?.forgetAtOrBefore(plan.cutoff);
    }
  }

  /** Keeps the battery's newest minute and hour rows as written, for the next write to merge into. */
  private rememberRow(row: HistoryRow): void {
    let known = this.newestRows.get(row.b);
    if (!known) {
      known = new NewestRows();
      this.newestRows.set(row.b, known);
    }
    known.keep(row);
  }

  /**
   * Drops the samples at or before `cutoff`: whole rows by key range, then the row that straddles it.
   * Gives the time of the oldest sample left (Infinity with none).
   */
  private async trim(batteryId: string, cutoff: number): Promise<number> {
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
    return this.oldestOnDisk(batteryId);
  }

  /** Time of the battery's oldest stored sample, Infinity with none. */
  private async oldestOnDisk(batteryId: string): Promise<number> {
    const first = await this.db.rows
      .where('[b+k+t]')
      .between([batteryId, rawKind, -Infinity], [batteryId, rawKind, Infinity])
      .first();
    return first ? (unpackRaw(first.t, first.d)[0]?.time ?? first.t) : Infinity;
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

  /** The battery's newest sample (written or still waiting), or null without history. */
  async latest(batteryId: string): Promise<Sample | null> {
    const last = await this.read(
      () =>
        this.db.rows
          .where('[b+k+t]')
          .between([batteryId, rawKind, -Infinity], [batteryId, rawKind, Infinity])
          .last(),
      undefined,
    );
    const stored = last ? (unpackRaw(last.t, last.d).at(-1) ?? null) : null;
    const waiting = this.pending.get(batteryId)?.at(-1);
    if (waiting && (stored === null || waiting.time >= stored.time)) return normalizeSample(waiting);
    return stored;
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

  /** The batteries with history, on disk or still waiting, in identifier order. */
  async batteryIds(): Promise<string[]> {
    const ids = new Set(this.pending.keys());
    await this.read(async () => {
      // One look per battery: the first row past the last one found.
      let row = await this.db.rows.orderBy('[b+k+t]').first();
      while (row) {
        ids.add(row.b);
        row = await this.db.rows.where('[b+k+t]').above([row.b, Infinity, Infinity]).first();
      }
    }, undefined);
    return [...ids].sort();
  }

  /** Deletes one battery's history, waiting samples included. */
  async forget(batteryId: string): Promise<void> {
    this.forgottenAt.set(batteryId, ++this.epoch);
    this.pending.delete(batteryId);
    this.newest.delete(batteryId);
    this.lastTrim.delete(batteryId);
    await this.writing;
    // After the writes under way, which keep what they wrote.
    this.newestRows.delete(batteryId);
    this.oldestKept.delete(batteryId);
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
    this.newestRows.clear();
    this.oldestKept.clear();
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

interface WritePlan {
  batteryId: string;
  keys: Key[];
  byMinute: Map<number, Sample[]>;
  byHour: Map<number, Sample[]>;
  latest: number;
  cutoff: number;
  /** Time of the oldest sample being written. */
  firstKept: number;
  trimDue: boolean;
}

const rowId = ([b, k, t]: Key) => `${k}:${t}:${b}`;

/** One battery's newest row of each kind. Older rows are not kept: a poll only ever adds to the newest. */
class NewestRows {
  private readonly rows = new Map<number, HistoryRow>();

  has(key: Key): boolean {
    return this.rows.get(key[1])?.t === key[2];
  }

  get(key: Key): Int32Array | undefined {
    const row = this.rows.get(key[1]);
    return row?.t === key[2] ? row.d : undefined;
  }

  keep(row: HistoryRow): void {
    const held = this.rows.get(row.k);
    if (!held || row.t >= held.t) this.rows.set(row.k, row);
  }

  forgetAtOrBefore(time: number): void {
    for (const [kind, row] of this.rows) if (row.t <= time) this.rows.delete(kind);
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
