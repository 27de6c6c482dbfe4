// The reading history of every battery, on the phone in IndexedDB (one table through Dexie).
//
// Recording only appends to memory; a timer writes what has gathered in one transaction, so a poll
// cycle never waits for the disk. Readers see the samples not yet written beside the stored ones.
// Each battery keeps 30 days back from the wall clock (never from a sample's own time, which a
// moved clock can put anywhere). Should the database fail to open, history is off for the run;
// should a write fail (the disk full), recording stops but what is there can still be read. Either
// is said once; polling carries on.

import Dexie, { type Table } from 'dexie';
import { HistoryClock } from './history_clock';
import { rowsUnder } from './row_move';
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
import type { SampleStash } from './sample_stash';

export const historyDatabaseName = 'norlin-history';
export const retentionMs = 30 * dayMs;
/**
 * How long recorded samples may wait in memory before they are written. Each write puts two rows
 * per battery (its hour row whole), whatever it holds, so waiting longer costs less: at a minute,
 * about one write per minute row. The page going to the background writes at once, and one going
 * away keeps what waits in the stash.
 */
export const flushDelayMs = 60_000;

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
    // Nothing here follows the rows live (no live queries): working out what each write changed,
    // and telling the other tabs of it after every transaction, would be work for no one.
    this.unuse({ stack: 'dbcore', name: 'Observability' });
    this.version(1).stores({ rows: '[b+k+t]' });
  }
}

/**
 * on: recording and writing; readOnly: a write failed, so recording stopped and reads go on;
 * watching: another tab of the app records, this one reads; off: the database could not be opened.
 */
export type HistoryState = 'on' | 'readOnly' | 'watching' | 'off';

export interface HistoryStoreOptions {
  name?: string;
  /** An IndexedDB to use instead of the page's (tests). */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  flushDelayMs?: number;
  /** Called once, the first time history stops recording, with the reason for the user. */
  onUnavailable?: (reason: string) => void;
  clock?: HistoryClock;
  /** Where samples not yet written go when the page goes away. */
  stash?: SampleStash;
}

export const historyOffFull =
  'Reading history has stopped recording: the phone has no room left for it. What was recorded can still be viewed and exported.';
export const historyOffUnwritten =
  'Reading history has stopped recording: writing it failed. What was recorded can still be viewed and exported.';
export const historyOffUnopened = 'Reading history is off: its database could not be opened.';
export const historyWatching =
  'The app is open in another tab, which records the reading history; this tab is watching only.';

function isQuotaError(error: unknown): boolean {
  const names = [(error as { name?: unknown })?.name, (error as { inner?: { name?: unknown } })?.inner?.name];
  return names.some((name) => name === 'QuotaExceededError');
}

/** Per-minute extremes over a span, for charts and summaries that need not see every sample. */
export interface Overview {
  readonly minutes: readonly MinuteSummary[];
}

/** Batteries whose newest sample is read in one transaction. */
const latestPerRead = 25;
/**
 * Batteries whose waiting samples are written in one transaction. Each transaction's merging and
 * writing is a task of its own: with the CPU slowed 4×, 25 batteries were a 60-80 ms task that
 * held a scrolling list's frames.
 */
export const writePerTransaction = 5;

export class HistoryStore {
  private readonly db: HistoryDatabase;
  private readonly delayMs: number;
  private pending = new Map<string, Sample[]>();
  /** Batches taken from `pending` whose write has not finished (or failed): still shown to readers. */
  private readonly unwritten = new Set<Map<string, Sample[]>>();
  private readonly clock: HistoryClock;
  private readonly stash: SampleStash | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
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
    this.clock = options.clock ?? new HistoryClock();
    this.stash = options.stash;
  }

  get state(): HistoryState {
    return this._state;
  }

  /** Why history is not recording here, or null while it is. */
  get offReason(): string | null {
    return this.reason;
  }

  /**
   * The page is going away: what is not written yet is kept at once (a write started now may not
   * finish), then written; once it is on disk the kept copy goes.
   */
  leaving(): Promise<void> {
    if (!this.stash || this._state !== 'on') return this.flush();
    const waiting = new Map<string, Sample[]>();
    for (const batch of [...this.unwritten, this.pending])
      for (const [id, list] of batch) waiting.set(id, [...(waiting.get(id) ?? []), ...list]);
    if (waiting.size === 0) return this.flush();
    this.stash.save(waiting);
    return this.flush().then(() => {
      if (this._state === 'on' && this.unwritten.size === 0) this.stash?.clear();
    });
  }

  /**
   * Takes what an earlier run kept when its page went away and writes it, less what did reach the
   * disk after all. Only the tab that records calls it.
   */
  async adoptStash(): Promise<void> {
    const kept = this.stash?.take();
    if (!kept || kept.size === 0 || this._state !== 'on') return;
    for (const [batteryId, samples] of kept) {
      const minutes = [...new Set(samples.map((s) => minuteStart(s.time)))];
      const stored = await this.rawMinutes(batteryId, minutes);
      const onDisk = new Set([...stored.values()].flat().map((s) => s.time));
      for (const sample of samples) if (!onDisk.has(Math.round(sample.time))) this.record(batteryId, sample);
    }
  }

  /** Another tab records: this one only reads what it writes. */
  watchOnly(): void {
    if (this._state !== 'on') return;
    this._state = 'watching';
    this.reason = historyWatching;
    this.dropTimer();
    // The recording tab has the same readings.
    this.pending = new Map();
  }

  /** This tab records (again), once the other tab has let go. */
  recordHere(): void {
    if (this._state !== 'watching') return;
    this._state = 'on';
    this.reason = null;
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
    this.dropTimer();
    this.db.close();
  }

  private dropTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Keeps one sample for writing soon. Costs the caller only an array push. */
  record(batteryId: string, sample: Sample): void {
    if (this._state !== 'on') return;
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
    this.dropTimer();
    const batch = this.pending;
    this.pending = new Map();
    if (batch.size === 0) return this.writing;
    this.unwritten.add(batch);
    const epoch = this.epoch;
    this.writing = this.writing.then(async () => {
      // A fleet's samples are written a few batteries to a transaction: all in one held the page
      // for one long task. What is written leaves the batch; the rest stays for readers.
      while (batch.size > 0 && this.clearedAt <= epoch) {
        // Not written (history stopped): the batch stays for readers.
        if (this._state !== 'on' && this._state !== 'watching') return;
        const ids = [...batch.keys()].slice(0, writePerTransaction);
        const part = new Map<string, Sample[]>();
        for (const batteryId of ids)
          if ((this.forgottenAt.get(batteryId) ?? -1) <= epoch) part.set(batteryId, batch.get(batteryId)!);
        try {
          await this.write(part);
        } catch (error) {
          this.failed(error);
          return;
        }
        for (const batteryId of ids) batch.delete(batteryId);
      }
      this.unwritten.delete(batch);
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
        if (this._state === 'off' || this._state === 'readOnly') return;
        try {
          await this.write(new Map([[batteryId, part]]));
        } catch (error) {
          this.failed(error);
        }
      });
      await this.writing;
      if (this._state === 'off' || this._state === 'readOnly') return;
    }
  }

  /**
   * Writes the samples of many batteries in one transaction: one read of the rows they land in
   * that are not already known (the rows written last are kept, so a steady poll reads nothing),
   * one write of the merged rows.
   */
  private async write(batch: ReadonlyMap<string, readonly Sample[]>): Promise<void> {
    const plans: WritePlan[] = [];
    // Deleting waits while the wall clock has lately jumped; samples are written whatever it says.
    const settled = this.clock.settledNow();
    const now = settled ?? this.clock.now();
    for (const [batteryId, samples] of batch) {
      if (samples.length === 0) continue;
      const cutoff = now - retentionMs;
      // A sample from the clock's future is kept: the clock may be the one that is wrong.
      const kept = settled === null ? [...samples] : samples.filter((s) => s.time > cutoff);
      if (kept.length === 0) continue;
      let firstKept = Infinity;
      for (const s of kept) if (s.time < firstKept) firstKept = s.time;
      const byMinute = groupBy(kept, minuteStart);
      const byHour = groupBy(kept, hourStart);
      const keys: Key[] = [
        ...[...byMinute.keys()].map((t): Key => [batteryId, rawKind, t]),
        ...[...byHour.keys()].map((t): Key => [batteryId, summaryKind, t]),
      ];
      // Look for samples past the 30 days at most once a minute (or when the clock went back).
      const last = this.lastTrim.get(batteryId);
      const trimDue = settled !== null && (last === undefined || Math.abs(settled - last) >= minuteMs);
      plans.push({ batteryId, keys, byMinute, byHour, now, cutoff, firstKept, trimDue });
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
      this.lastTrim.set(plan.batteryId, plan.now);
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
    // Taken before the disk is read: a write finishing meanwhile is then in one or the other.
    const waiting = this.waiting(batteryId).map(normalizeSample);
    const stored = await this.read(async () => {
      const rows = await this.db.rows
        .where('[b+k+t]')
        .between([batteryId, rawKind, minuteStart(from)], [batteryId, rawKind, to], true, false)
        .toArray();
      return rows.flatMap((row) => unpackRaw(row.t, row.d));
    }, []);
    return mergeByTime(stored, waiting).filter((s) => s.time >= from && s.time < to);
  }

  /** Per-minute extremes of the battery in [from, to), at most one entry per minute. */
  async overview(batteryId: string, from: number, to: number): Promise<MinuteSummary[]> {
    const waiting = this.waiting(batteryId);
    const stored = await this.read(async () => {
      const rows = await this.db.rows
        .where('[b+k+t]')
        .between([batteryId, summaryKind, hourStart(from)], [batteryId, summaryKind, to], true, false)
        .toArray();
      return rows.flatMap((row) => unpackSummary(row.t, row.d));
    }, []);
    let minutes = stored;
    if (waiting.length > 0) {
      // Fold the samples not yet written into their hours, so the newest minutes show too. A
      // write that finished while the disk was read may have put some of them there already:
      // those minutes are summed from the raw samples instead, so nothing counts twice.
      const merged = new Map(stored.map((m) => [m.start, m]));
      const waitingMinutes = new Set(waiting.map((s) => minuteStart(s.time)));
      const stale = [...waitingMinutes].filter((start) => merged.has(start));
      const raw = stale.length > 0 ? await this.rawMinutes(batteryId, stale) : new Map<number, Sample[]>();
      for (const start of stale) merged.delete(start);
      const byHour = groupBy(mergeByTime([...raw.values()].flat(), waiting.map(normalizeSample)), hourStart);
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
    return (await this.latestOf([batteryId]))[0] ?? null;
  }

  /**
   * The newest sample of each battery, in the order asked. Read a few dozen batteries to a
   * transaction: a thousand at start are neither a thousand transactions nor one long task.
   */
  async latestOf(batteryIds: readonly string[]): Promise<(Sample | null)[]> {
    // Taken before the disk is read, batches being written included: a write finishing meanwhile
    // is then in one or the other.
    const waiting = batteryIds.map((id) => {
      let newest: Sample | undefined;
      for (const s of this.waiting(id)) if (!newest || s.time >= newest.time) newest = s;
      return newest;
    });
    const newestRow = (id: string) =>
      this.db.rows.where('[b+k+t]').between([id, rawKind, -Infinity], [id, rawKind, Infinity]).last();
    const rows: (HistoryRow | undefined)[] = [];
    for (let start = 0; start < batteryIds.length; start += latestPerRead) {
      const ids = batteryIds.slice(start, start + latestPerRead);
      rows.push(
        ...(await this.read(
          () => this.db.transaction('r', this.db.rows, () => Promise.all(ids.map(newestRow))),
          ids.map(() => undefined),
        )),
      );
    }
    return batteryIds.map((_, i) => {
      const last = rows[i];
      const stored = last ? (unpackRaw(last.t, last.d).at(-1) ?? null) : null;
      const newest = waiting[i];
      if (newest && (stored === null || newest.time >= stored.time)) return normalizeSample(newest);
      return stored;
    });
  }

  /** Time of the battery's oldest kept minute, or null without history. */
  async firstTime(batteryId: string): Promise<number | null> {
    const waitingTimes = this.waiting(batteryId).map((s) => s.time);
    const first = await this.read(
      () =>
        this.db.rows
          .where('[b+k+t]')
          .between([batteryId, rawKind, -Infinity], [batteryId, rawKind, Infinity])
          .first(),
      undefined,
    );
    const times = [first ? (unpackRaw(first.t, first.d)[0]?.time ?? first.t) : null, ...waitingTimes].filter(
      (t): t is number => t !== null,
    );
    return times.length > 0 ? Math.min(...times) : null;
  }

  /** The battery's samples not yet on disk: being written, failed to write, or waiting. */
  private waiting(batteryId: string): Sample[] {
    const lists = [...this.unwritten, this.pending].map((batch) => batch.get(batteryId) ?? []);
    return lists.length === 1 ? [...lists[0]!] : lists.flat();
  }

  /** The stored raw samples of some minutes of one battery, by minute. */
  private async rawMinutes(batteryId: string, starts: readonly number[]): Promise<Map<number, Sample[]>> {
    const rows = await this.read(
      () => this.db.rows.bulkGet(starts.map((t): Key => [batteryId, rawKind, t])),
      [],
    );
    const out = new Map<number, Sample[]>();
    for (const row of rows) if (row) out.set(row.t, unpackRaw(row.t, row.d));
    return out;
  }

  /** The batteries with history, on disk or still waiting, in identifier order. */
  async batteryIds(): Promise<string[]> {
    const ids = new Set([...this.unwritten, this.pending].flatMap((batch) => [...batch.keys()]));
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
    for (const batch of this.unwritten) batch.delete(batteryId);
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

  /**
   * Gives one battery's history to another identifier: the same battery, reached under a new one.
   * Day by day, each day in one transaction that writes it under `to` and deletes it under `from`,
   * so a stop midway loses and doubles nothing, and a move run again finishes it. What `to` holds
   * already stays; a moment held under both is kept once.
   */
  async move(from: string, to: string): Promise<void> {
    if (from === to || this._state === 'off') return;
    // What waits in memory goes to disk first, under the identifier it was recorded under.
    await this.flush();
    const moving = this.writing.then(() => this.moveRows(from, to));
    this.writing = moving.then(
      () => undefined,
      () => undefined,
    );
    try {
      await moving;
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }

  private async moveRows(from: string, to: string): Promise<void> {
    const rows = this.db.rows;
    try {
      for (let more = true; more; ) {
        more = await this.db.transaction('rw', rows, async () => {
          const first = await rows
            .where('[b+k+t]')
            .between([from, -Infinity, -Infinity], [from, Infinity, Infinity])
            .first();
          if (!first) return false;
          const day = Math.floor(first.t / dayMs) * dayMs;
          const ofDay = (kind: number) =>
            rows
              .where('[b+k+t]')
              .between([from, kind, day], [from, kind, day + dayMs], true, false)
              .toArray();
          const moved = [...(await ofDay(rawKind)), ...(await ofDay(summaryKind))];
          const held = await rows.bulkGet(moved.map((row): Key => [to, row.k, row.t]));
          await rows.bulkPut(rowsUnder(to, moved, held));
          await rows.bulkDelete(moved.map((row): Key => [from, row.k, row.t]));
          return true;
        });
      }
    } finally {
      // Both have other rows on disk now than the ones last written.
      for (const id of [from, to]) {
        this.newestRows.delete(id);
        this.oldestKept.delete(id);
        this.lastTrim.delete(id);
      }
    }
  }

  /** Deletes every battery's history. */
  async clear(): Promise<void> {
    this.clearedAt = ++this.epoch;
    this.stash?.clear();
    this.pending.clear();
    this.unwritten.clear();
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

  /** A write failed: recording stops, what is on disk and in memory stays readable. */
  private failed(error: unknown): void {
    if ((error as { name?: string })?.name === 'DatabaseClosedError') {
      this.turnOff(historyOffUnopened, error);
      return;
    }
    const reason = isQuotaError(error) ? historyOffFull : historyOffUnwritten;
    console.log(`${reason} (${error})`);
    if (this._state === 'off' || this._state === 'readOnly') return;
    this._state = 'readOnly';
    this.reason = reason;
    this.dropTimer();
    // What was recorded stays in memory for readers; it is not written any more.
    if (this.pending.size > 0) this.unwritten.add(this.pending);
    this.pending = new Map();
    this.onUnavailable(reason);
  }

  private turnOff(reason: string, error: unknown): void {
    console.log(`${reason} (${error})`);
    if (this._state === 'off') return;
    const wasRecording = this._state !== 'readOnly';
    this._state = 'off';
    this.reason = reason;
    this.pending.clear();
    this.unwritten.clear();
    this.dropTimer();
    if (wasRecording) this.onUnavailable(reason);
  }
}

interface WritePlan {
  batteryId: string;
  keys: Key[];
  byMinute: Map<number, Sample[]>;
  byHour: Map<number, Sample[]>;
  /** The wall time the cut was taken from. */
  now: number;
  cutoff: number;
  /** Time of the oldest sample being written. */
  firstKept: number;
  trimDue: boolean;
}

const rowId = ([b, k, t]: Key) => `${k}:${t}:${b}`;

/** One battery's last written row of each kind. Others are not kept: a poll only adds to the latest. */
class NewestRows {
  private readonly rows = new Map<number, HistoryRow>();

  has(key: Key): boolean {
    return this.rows.get(key[1])?.t === key[2];
  }

  get(key: Key): Int32Array | undefined {
    const row = this.rows.get(key[1]);
    return row?.t === key[2] ? row.d : undefined;
  }

  /** The row written last is the one the next poll adds to, even when the clock went back. */
  keep(row: HistoryRow): void {
    this.rows.set(row.k, row);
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
