/*
 * Checks the battery history kept in IndexedDB: batched writing, reading back, minute summaries,
 * 30-day retention, forgetting, moving to a new identifier and behaviour when the database fails.
 * record only queues a sample in memory; flush, or the delay timer, merges the queue into the
 * stored rows, and readers combine both places. Many tests therefore open a second store on the
 * same factory, which sees only what reached the disk. Wall time comes from a fake clock that each
 * test moves, since retention depends on it, while the flush delay runs on real timers.
 */
import { IDBObjectStore as FDBObjectStore, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settleMs } from '../../src/history/history_clock';
import {
  HistoryStore,
  type HistoryStoreOptions,
  historyOffFull,
  historyOffUnopened,
  historyOffUnwritten,
  retentionMs,
  writePerTransaction,
} from '../../src/history/history_store';
import { dayMs, hourMs, minuteMs, normalizeSample, type Sample } from '../../src/history/sample';
import { fakeClocks } from './fake_clocks';

/**
 * Month 10 is November, so this is 1 November 2026, 08:00 UTC: the start of a minute and of an
 * hour, which the edge tests rely on.
 */
const t0 = Date.UTC(2026, 10, 1, 8, 0, 0);

function sample(time: number, over: Partial<Sample> = {}): Sample {
  return { time, stateOfCharge: 80, voltage: 13.28, current: -4.2, temperature: 21.5, faults: 0, ...over };
}

/**
 * Holds the stores made by openStore so that they are closed after each test, also when an
 * expectation fails halfway.
 */
const opened: HistoryStore[] = [];

/** A store whose wall clock stands at `now` (t0 and two hours) until the test moves it. */
async function openStore(
  factory = new IDBFactory(),
  options: HistoryStoreOptions = {},
  now = t0 + 2 * hourMs,
) {
  const time = fakeClocks(now);
  // The options are spread last, so a test can replace any default, such as the short flush delay
  // of 30 ms.
  const store = new HistoryStore({
    indexedDB: factory,
    IDBKeyRange,
    flushDelayMs: 30,
    clock: time.clock,
    ...options,
  });
  opened.push(store);
  await store.open();
  return { store, factory, time };
}

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  vi.restoreAllMocks();
});

describe('recording is batched', () => {
  it('writes nothing while a poll records, then everything in one go after the delay', async () => {
    // The longer delay leaves room for the two reads below to finish before the timer writes.
    const { store, factory } = await openStore(new IDBFactory(), { flushDelayMs: 400 });
    // This second store shares the database but not the memory of the first, so it shows what has
    // really been written.
    const { store: disk } = await openStore(factory);
    for (let i = 0; i < 50; i++) store.record('A', sample(t0 + i * 1000));
    // The recording store sees its own waiting samples; the disk does not have them yet.
    expect(await store.samples('A', t0, t0 + hourMs)).toHaveLength(50);
    expect(await disk.samples('A', t0, t0 + hourMs)).toHaveLength(0);
    await vi.waitFor(async () => expect(await disk.samples('A', t0, t0 + hourMs)).toHaveLength(50), {
      timeout: 2000,
    });
  });

  it('merges later writes into the rows already stored, also from a new run of the app', async () => {
    const factory = new IDBFactory();
    const { store: first } = await openStore(factory);
    first.record('A', sample(t0 + 10_000));
    first.record('A', sample(t0 + 59_000));
    await first.flush();
    first.close();
    const { store: second } = await openStore(factory);
    // The sample falls between two that the first run stored in the same minute, so the row has to
    // be read and merged, not appended to or replaced.
    second.record('A', sample(t0 + 30_000, { current: 1 }));
    second.record('A', sample(t0 + 61_000));
    await second.flush();
    const times = (await second.samples('A', t0, t0 + hourMs)).map((s) => s.time - t0);
    expect(times).toEqual([10_000, 30_000, 59_000, 61_000]);
    const [minute] = await second.overview('A', t0, t0 + minuteMs);
    // The samples at 10, 30 and 59 seconds share the first minute; the one at 61 seconds opens the
    // next. The current is kept as lowest and highest, here -4.2 and 1.
    expect(minute?.count).toBe(3);
    expect(minute?.current).toEqual([-4.2, 1]);
  });
});

describe('steady polling of many batteries', () => {
  it('reads rows once, then writes every flush into what is on disk, through minute, hour and trim edges', async () => {
    const factory = new IDBFactory();
    const { store } = await openStore(factory);
    // These spies still call the real methods, so they only count the reads and deletes.
    const get = vi.spyOn(FDBObjectStore.prototype, 'get');
    const remove = vi.spyOn(FDBObjectStore.prototype, 'delete');
    const ids = ['A', 'B', 'C'];
    // Flushes every 5 s for two minutes, starting 20 s before an hour turns.
    const start = t0 + hourMs - 20_000;
    const times: number[] = [];
    for (let flush = 0; flush < 24; flush++) {
      // Every battery gets the same five times in a flush, and the tens of the charge tell them
      // apart: A has 0 to 2, B 10 to 12 and C 20 to 22. A mix-up between rows would show in the
      // values.
      for (let i = 0; i < 5; i++) {
        const time = start + flush * 5000 + i * 1000;
        times.push(time);
        for (const [n, id] of ids.entries())
          store.record(id, sample(time, { stateOfCharge: n * 10 + (i % 3) }));
      }
      await store.flush();
    }
    // Nothing is 30 days old, so nothing was deleted: looking for it is a read, not a delete.
    expect(remove).not.toHaveBeenCalled();
    // Rows are read when a battery first writes into them (and by the minutely trim), not at
    // every flush: fewer reads than one per battery per flush.
    expect(get.mock.calls.length).toBeGreaterThan(0);
    // The bound is 24 * 3 = 72 reads. Reading each battery's row at every flush would reach it.
    expect(get.mock.calls.length).toBeLessThan(24 * ids.length);
    // Forgotten while a write of it is under way: nothing of it may come back.
    for (const [n, id] of ids.entries()) store.record(id, sample(start + 150_000, { stateOfCharge: n * 10 }));
    times.push(start + 150_000);
    const writing = store.flush();
    // Lets the flush get under way before forget is called, so that the two really overlap.
    await Promise.resolve();
    await store.forget('B');
    await writing;
    const { store: disk } = await openStore(factory);
    for (const [n, id] of ids.entries()) {
      const read = await disk.samples(id, start - hourMs, start + hourMs);
      if (id === 'B') {
        expect(read).toEqual([]);
        continue;
      }
      expect(read.map((s) => s.time)).toEqual(times);
      // Index i counts over all flushes, five samples each, so i % 5 recovers the place within a
      // flush. The extra sample is index 120, which gives 0 and matches the plain n * 10 it was
      // recorded with.
      expect(read.map((s) => s.stateOfCharge)).toEqual(times.map((_, i) => n * 10 + ((i % 5) % 3)));
      const minutes = await disk.overview(id, start - hourMs, start + hourMs);
      expect(minutes.reduce((sum, m) => sum + m.count, 0)).toBe(times.length);
    }
    // B polled again after forget starts afresh, on disk too (in the same minute and hour).
    store.record('B', sample(start + 160_000));
    await store.flush();
    // The new sample lies 140 seconds into the hour and the forgotten one 130, so both belong to
    // the same minute row. A row still held in memory would bring the old sample back.
    expect((await disk.samples('B', start, start + hourMs)).map((s) => s.time)).toEqual([start + 160_000]);
    expect((await disk.overview('B', start, start + hourMs)).map((m) => m.count)).toEqual([1]);
  });
});

describe('samples read back as they were recorded', () => {
  const awkward: Array<[string, Partial<Sample>]> = [
    ['a discharge current', { current: -15.3 }],
    ['a tenth', { current: 0.1, voltage: 0.1 }],
    ['a real from a difference', { current: 0.3 - 0.1 }],
    ['a temperature half way between tenths', { temperature: 25.55 }],
    ['below zero', { temperature: -12.35 }],
    ['every fault bit', { faults: 0xff }],
    ['an empty battery', { stateOfCharge: 0, voltage: 0, current: 0, temperature: 0 }],
  ];
  it.each(awkward)('%s', async (_, over) => {
    const { store } = await openStore();
    const input = sample(t0 + 1234, over);
    store.record('A', input);
    await store.flush();
    const [output] = await store.samples('A', t0, t0 + minuteMs);
    // The decoder gives 0.3 - 0.1 as 0.19999999999999998; the history keeps the reading, 0.2.
    const expected = { ...input, current: Math.round(input.current * 100) / 100 };
    expect(output).toEqual(expected);
  });

  it('keeps batteries apart and tells minutes and hours right at their edges', async () => {
    const { store } = await openStore();
    // One sample sits on each side of a minute and an hour edge. The first belongs to the hour
    // before, and the last is exactly the end of the span that is read.
    const times = [t0 - 1, t0, t0 + minuteMs - 1, t0 + minuteMs, t0 + hourMs];
    for (const time of times) store.record('A', sample(time));
    store.record('B', sample(t0 + 5));
    await store.flush();
    // Spans include their start and leave out their end, so t0 is returned and t0 + hourMs is not.
    expect((await store.samples('A', t0, t0 + hourMs)).map((s) => s.time - t0)).toEqual([
      0,
      minuteMs - 1,
      minuteMs,
    ]);
    expect((await store.samples('B', t0 - hourMs, t0 + hourMs)).map((s) => s.time - t0)).toEqual([5]);
    expect(await store.firstTime('A')).toBe(t0 - 1);
    expect(await store.firstTime('C')).toBeNull();
  });

  it('gives each battery its newest sample in one read: on disk, still waiting, or none', async () => {
    const { store } = await openStore();
    store.record('A', sample(t0, { stateOfCharge: 10 }));
    store.record('A', sample(t0 + hourMs, { stateOfCharge: 11 }));
    // Recorded last but dated earlier than the one before it, so the newest sample must be found
    // by its time and not by the order of recording.
    store.record('A', sample(t0 + 5, { stateOfCharge: 12 }));
    store.record('B', sample(t0 + 7, { stateOfCharge: 20 }));
    await store.flush();
    // Not written yet: newer than B's row on disk, so it is B's newest.
    store.record('B', sample(t0 + 9, { stateOfCharge: 21 }));
    store.record('D', sample(t0 + 3, { stateOfCharge: 40 }));
    // Answers come back in the order asked, with null for C, which has no samples, and with D
    // found although it exists only in memory.
    const newest = await store.latestOf(['B', 'C', 'A', 'D']);
    expect(newest.map((s) => s && [s.time - t0, s.stateOfCharge])).toEqual([
      [9, 21],
      null,
      [hourMs, 11],
      [3, 40],
    ]);
    expect(await store.latest('A')).toEqual(newest[2]);
    expect(await store.latestOf([])).toEqual([]);
  });

  it('keeps the order over many batteries, read a few at a time', async () => {
    const { store } = await openStore();
    const ids = Array.from({ length: 70 }, (_, i) => `N${i}`);
    ids.forEach((id, i) => {
      // Every third battery has no samples, so the answers have gaps, and a null must hold its
      // place instead of shifting the rest.
      if (i % 3 !== 0) store.record(id, sample(t0 + i, { stateOfCharge: i }));
    });
    await store.flush();
    // Asking in reverse order makes sure that the result follows the request and not the order of
    // keys in the database.
    const newest = await store.latestOf([...ids].reverse());
    expect(newest.map((s) => s?.stateOfCharge ?? null)).toEqual(
      ids.map((_, i) => (i % 3 !== 0 ? i : null)).reverse(),
    );
  });

  it('finds a fault at the very start of a span and leaves out one at its end', async () => {
    const { store } = await openStore();
    store.record('A', sample(t0, { faults: 0x02 }));
    store.record('A', sample(t0 + 20_000, { faults: 0x01 }));
    store.record('A', sample(t0 + hourMs, { faults: 0x40 }));
    await store.flush();
    const minutes = await store.overview('A', t0, t0 + hourMs);
    // Both faults fall into the first minute, so the summary joins their bits, 0x02 | 0x01 = 0x03,
    // and gives the time of the earlier one. The 0x40 at the end of the span must not leak in.
    expect(minutes.map((m) => [m.start - t0, m.faults, m.firstFault! - t0])).toEqual([[0, 0x03, 0]]);
    const raw = await store.samples('A', t0, t0 + hourMs);
    expect(raw.map((s) => s.faults)).toEqual([0x02, 0x01]);
  });
});

describe('retention', () => {
  it('keeps 30 days back from the wall clock per battery and drops the oldest first', async () => {
    // One sample every 6 hours for 32 days on A, one old sample on B.
    const old = Array.from({ length: 32 * 4 }, (_, i) => sample(t0 + i * 6 * hourMs));
    // The last of the 128 samples is at index 127, so the newest time is 31.75 days after t0.
    const newest = old.at(-1)!.time;
    const { store } = await openStore(undefined, {}, newest);
    await store.writeMany('B', [sample(newest - 29 * dayMs)]);
    await store.writeMany('A', old);
    const kept = await store.samples('A', t0 - dayMs, newest + 1);
    expect(kept.at(-1)?.time).toBe(newest);
    expect(kept[0]!.time).toBeGreaterThan(newest - retentionMs);
    // The oldest kept sample may be at most one 6-hour step inside the limit, which shows that not
    // too much was dropped.
    expect(kept[0]!.time).toBeLessThanOrEqual(newest - retentionMs + 6 * hourMs);
    // The limit is 1.75 days after t0, the time of index 7, which goes too. Indexes 8 to 127
    // remain, 120 samples at four a day.
    expect(kept).toHaveLength(30 * 4);
    const minutes = await store.overview('A', t0 - dayMs, newest + 1);
    // Each sample stands on a whole minute, alone in it, so the summaries must start exactly at
    // the kept sample times. This shows that both kinds of row are trimmed alike.
    expect(minutes.map((m) => m.start)).toEqual(kept.map((s) => s.time));
    // Another battery's history is its own.
    expect(await store.samples('B', t0, newest)).toHaveLength(1);
  });

  it('trims as new samples arrive', async () => {
    const { store, time } = await openStore(undefined, {}, t0 + 10 * dayMs);
    store.record('A', sample(t0));
    store.record('A', sample(t0 + 10 * dayMs));
    await store.flush();
    // The first sample is now 30 days and 2 minutes old and the second 20 days, so only the first
    // is past the limit. The trimming happens with the next flush, not by the passing of time.
    time.advance(20 * dayMs + 2 * minuteMs);
    store.record('A', sample(t0 + 30 * dayMs + 2 * minuteMs));
    await store.flush();
    const times = (await store.samples('A', t0 - 1, t0 + 40 * dayMs)).map((s) => (s.time - t0) / dayMs);
    expect(times[0]).toBe(10);
    expect(times).toHaveLength(2);
    expect(await store.overview('A', t0, t0 + hourMs)).toEqual([]);
  });
});

describe('forgetting', () => {
  it('forget deletes one battery, the samples still waiting included', async () => {
    const { store, factory } = await openStore();
    store.record('A', sample(t0));
    store.record('B', sample(t0));
    await store.flush();
    store.record('A', sample(t0 + 1000));
    store.record('B', sample(t0 + 1000));
    await store.forget('A');
    // Had forget left A's waiting sample in the queue, this flush would write it back.
    await store.flush();
    const { store: disk } = await openStore(factory);
    expect(await disk.samples('A', t0, t0 + hourMs)).toEqual([]);
    expect(await disk.overview('A', t0, t0 + hourMs)).toEqual([]);
    expect(await disk.samples('B', t0, t0 + hourMs)).toHaveLength(2);
  });

  it('clear deletes every battery and nothing recorded before it comes back', async () => {
    const { store } = await openStore();
    store.record('A', sample(t0));
    await store.flush();
    store.record('B', sample(t0));
    // Not awaited on purpose: B's write is still under way and A's next sample is still waiting
    // when clear is called.
    const flushing = store.flush();
    store.record('A', sample(t0 + 5000));
    await store.clear();
    await flushing;
    await store.flush();
    expect(await store.samples('A', t0, t0 + hourMs)).toEqual([]);
    expect(await store.samples('B', t0, t0 + hourMs)).toEqual([]);
    // After a clear the store goes on recording, and the count of 1 shows that nothing older
    // joined the new sample.
    store.record('A', sample(t0 + 9000));
    await store.flush();
    expect(await store.samples('A', t0, t0 + hourMs)).toHaveLength(1);
  });
});

describe('a battery that comes back under a new identifier takes its history along', () => {
  const all = (store: HistoryStore, id: string) => store.samples(id, 0, t0 + dayMs);
  const times = (samples: readonly Sample[]) => samples.map((s) => s.time);
  /** Three days of samples 20 minutes apart, over four calendar days, each told apart by its charge. */
  const past = Array.from({ length: 3 * 24 * 3 }, (_, i) =>
    sample(t0 - 2 * dayMs + i * 20 * minuteMs + (i % 7) * 1000, { stateOfCharge: i % 100 }),
  );

  it('moves every sample, those still waiting included, and leaves the other batteries alone', async () => {
    const { store, factory } = await openStore();
    for (const s of past) store.record('old', s);
    store.record('other', sample(t0 + 5_000));
    await store.flush();
    // Left without a flush, so the move has to take along a sample that is only in memory.
    store.record('old', sample(t0 + dayMs - 1_000, { faults: 0x04 }));
    // Taken under the old identifier, with the waiting sample included; the summaries must be
    // identical under the new one.
    const before = await store.overview('old', 0, t0 + dayMs);

    await store.move('old', 'new');
    const { store: disk } = await openStore(factory);
    // The store that did the move could answer from memory, so the same checks run on a fresh
    // store that reads from disk.
    for (const reader of [store, disk]) {
      expect(await all(reader, 'new')).toEqual(await all(store, 'new'));
      expect(times(await all(reader, 'new'))).toEqual([...past.map((s) => s.time), t0 + dayMs - 1_000]);
      expect(await all(reader, 'old')).toEqual([]);
      expect(await reader.overview('new', 0, t0 + dayMs)).toEqual(before);
      // The old identifier must vanish from the list too, not merely have no samples.
      expect(await reader.batteryIds()).toEqual(['new', 'other']);
      expect(times(await all(reader, 'other'))).toEqual([t0 + 5_000]);
    }
    expect((await disk.latest('new'))?.faults).toBe(0x04);
    expect(await disk.firstTime('new')).toBe(past[0]?.time);
  });

  it('merges into what the new identifier holds already: a moment under both is kept and counted once', async () => {
    const { store } = await openStore();
    const minute = t0 + 3 * minuteMs;
    // The offset 20_000 is recorded under both identifiers with different currents, which makes
    // visible which one is kept.
    for (const offset of [0, 10_000, 20_000]) store.record('old', sample(minute + offset, { current: -1 }));
    for (const offset of [20_000, 40_000]) store.record('new', sample(minute + offset, { current: 2 }));
    await store.flush();
    await store.move('old', 'new');
    // Recording goes on under the new identifier, into the rows the move rewrote.
    store.record('new', sample(minute + 50_000, { current: 3 }));
    await store.flush();
    const samples = await all(store, 'new');
    // For the shared moment the sample that was moved wins: its current is -1, not the 2 recorded
    // under the new identifier.
    expect(samples.map((s) => [s.time - minute, s.current])).toEqual([
      [0, -1],
      [10_000, -1],
      [20_000, -1],
      [40_000, 2],
      [50_000, 3],
    ]);
    const [summary] = await store.overview('new', minute, minute + minuteMs);
    // Three moved and two present samples share one moment, which leaves four, and the one
    // recorded afterwards makes five. Adding the two old summaries together would count the shared
    // moment twice.
    expect(summary?.count).toBe(5);
    expect(summary?.current).toEqual([-1, 3]);
  });

  it('stopped midway, loses and doubles nothing; run again, it finishes', async () => {
    const { store, factory } = await openStore();
    for (const s of past) store.record('old', s);
    await store.flush();
    // The app stops as the third day's transaction would begin.
    const db = (store as unknown as { db: { transaction: (...args: unknown[]) => Promise<unknown> } }).db;
    // Bound to the database because the replacement below calls it as a plain function.
    const transaction = db.transaction.bind(db);
    let begun = 0;
    // The first two transactions pass through and the third is rejected, so the move stops with
    // part of the samples under each identifier.
    db.transaction = (...args) =>
      ++begun === 3 ? Promise.reject(new Error('stopped')) : transaction(...args);
    await expect(store.move('old', 'new')).rejects.toThrow('stopped');
    store.close();

    const { store: next } = await openStore(factory);
    const left = await all(next, 'old');
    const moved = await all(next, 'new');
    expect(left.length).toBeGreaterThan(0);
    expect(moved.length).toBeGreaterThan(0);
    // Joined and sorted, the two parts must equal the original list, which rules out both a lost
    // sample and one present under both identifiers.
    expect(times([...moved, ...left]).sort((x, y) => x - y)).toEqual(past.map((s) => s.time));
    await next.move('old', 'new');
    expect(await all(next, 'new')).toEqual(past.map(normalizeSample));
    expect(await all(next, 'old')).toEqual([]);
  });
});

describe('a database that fails turns history off once and never throws at the poll', () => {
  it('cannot be opened', async () => {
    const onUnavailable = vi.fn();
    const broken = {
      open: () => {
        throw new DOMException('no IndexedDB here', 'InvalidStateError');
      },
    } as unknown as IDBFactory;
    // Opening must not reject although the factory throws; a rejection would already end the test
    // here.
    const { store } = await openStore(broken, { onUnavailable });
    expect(store.state).toBe('off');
    expect(() => store.record('A', sample(t0))).not.toThrow();
    await store.flush();
    expect(await store.samples('A', t0, t0 + hourMs)).toEqual([]);
    // One message in all, although a record, a flush and a read followed the failure.
    expect(onUnavailable.mock.calls).toEqual([[historyOffUnopened]]);
  });

  it.each([
    ['full', new DOMException('the disk is full', 'QuotaExceededError'), historyOffFull],
    ['failing otherwise', new DOMException('broken', 'UnknownError'), historyOffUnwritten],
  ])('is %s when written: recording stops, what was recorded stays readable', async (_, error, reason) => {
    const onUnavailable = vi.fn();
    const { store, factory } = await openStore(new IDBFactory(), { onUnavailable });
    store.record('A', sample(t0));
    await store.flush();
    // Replacing put on the prototype affects every store in the process, so it has to be restored
    // before the disk is checked through another store.
    vi.spyOn(FDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw error;
    });
    // The first round fails and turns recording off; the three later samples are ignored, which is
    // why only 0 and minuteMs are read back.
    for (let i = 1; i < 5; i++) {
      store.record('A', sample(t0 + i * minuteMs));
      await store.flush();
    }
    expect(store.state).toBe('readOnly');
    expect(store.offReason).toBe(reason);
    expect(onUnavailable.mock.calls).toEqual([[reason]]);
    // The sample on disk and the one whose write failed are still there for the chart and export.
    const times = (await store.samples('A', t0, t0 + hourMs)).map((s) => s.time - t0);
    expect(times).toEqual([0, minuteMs]);
    // The summaries must count the sample that failed to be written as well, so that the chart and
    // the raw samples agree.
    expect((await store.overview('A', t0, t0 + hourMs)).map((m) => m.count)).toEqual([1, 1]);
    expect(await store.firstTime('A')).toBe(t0);
    vi.mocked(FDBObjectStore.prototype.put).mockRestore();
    const { store: disk } = await openStore(factory);
    // Only the sample from before the failure reached the disk; the other lives in the first
    // store's memory.
    expect(await disk.samples('A', t0, t0 + hourMs)).toHaveLength(1);
  });
});

describe('a fleet is written a few batteries to a transaction', () => {
  it('writes 60 batteries a few to each transaction; one failing midway leaves the rest readable once, not doubled', async () => {
    const { store, factory } = await openStore();
    // Padding makes the order of the names the same as the order of the numbers, B02 before B10,
    // so the batteries of the first transaction can be told by index at the end.
    const ids = Array.from({ length: 60 }, (_, i) => `B${String(i).padStart(2, '0')}`);
    // The transactions that write rows, and from which of them on a write fails.
    const writing = new Set<IDBTransaction>();
    let failFrom = Infinity;
    const put = FDBObjectStore.prototype.put;
    // A regular function is needed, as the object store arrives as this and its transaction is
    // what gets counted. The real put was saved beforehand, since calling it through the prototype
    // would end up here again.
    vi.spyOn(FDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // A set counts each transaction once, however many rows it writes.
      writing.add(this.transaction);
      if (writing.size >= failFrom) throw new DOMException('broken', 'UnknownError');
      return put.apply(this, args);
    });
    for (const id of ids) store.record(id, sample(t0));
    await store.flush();
    expect(writing.size).toBe(Math.ceil(ids.length / writePerTransaction));

    // The second transaction of the next flush fails: the first one's batteries are on disk, the
    // others wait in memory, and every battery's samples are read once each.
    writing.clear();
    // Starting from an empty set, the second transaction to write is the first to fail.
    failFrom = 2;
    for (const id of ids) store.record(id, sample(t0 + minuteMs));
    await store.flush();
    expect(store.state).toBe('readOnly');
    for (const id of ids)
      expect(
        (await store.samples(id, t0, t0 + hourMs)).map((s) => s.time - t0),
        id,
      ).toEqual([0, minuteMs]);
    vi.restoreAllMocks();
    const { store: disk } = await openStore(factory);
    const onDisk = await Promise.all(ids.map(async (id) => (await disk.samples(id, t0, t0 + hourMs)).length));
    // Batteries in the first transaction have both samples on disk and the others only the first
    // one, so a failed transaction leaves none of its rows behind.
    expect(onDisk).toEqual(ids.map((_, i) => (i < writePerTransaction ? 2 : 1)));
  });
});

describe('readers see the samples being written', () => {
  it('at every moment of a write, each sample is read exactly once', async () => {
    const { store } = await openStore();
    // Waits through a chain of n promise steps without a timer, which lets a read start at a
    // chosen point early in a write.
    const ticks = (n: number) =>
      Array.from({ length: n }).reduce<Promise<void>>((p) => p.then(() => undefined), Promise.resolve());
    let time = t0;
    // -1: read in the same turn as the flush starts, before its transaction has begun.
    for (const wait of [-1, 0, 1, 2, 5, 10, 20, 50]) {
      for (let i = 0; i < 3; i++) {
        time += 1000;
        store.record('A', sample(time));
      }
      const writing = store.flush();
      // Waits below 10 count promise steps; from 10 on they are timers of wait - 10 milliseconds,
      // so 10, 20 and 50 give 0, 10 and 40.
      if (wait >= 0) await (wait < 10 ? ticks(wait) : new Promise((r) => setTimeout(r, wait - 10)));
      const [samples, latest, first] = await Promise.all([
        store.samples('A', t0, t0 + hourMs),
        store.latest('A'),
        store.firstTime('A'),
      ]);
      // A doubled or skipped sample would break the even steps of one second. The expected length
      // comes from the result itself, so the newest time is checked next to show that the end is
      // not cut off.
      expect(samples.map((s) => s.time)).toEqual(
        Array.from({ length: samples.length }, (_, i) => t0 + (i + 1) * 1000),
      );
      expect(samples.at(-1)?.time).toBe(time);
      expect(latest?.time).toBe(time);
      expect(first).toBe(t0 + 1000);
      const minutes = await store.overview('A', t0, t0 + hourMs);
      expect(minutes.reduce((sum, m) => sum + m.count, 0)).toBe(samples.length);
      // Each round ends its write before the next begins, so the wait is measured against one
      // flush only.
      await writing;
    }
  });
});

describe('history time is the wall clock, guarded', () => {
  // A month less a day of samples every 6 hours, written with the clock at `now`.
  const now = t0 + 29 * dayMs;
  // The extra 1 includes both ends: 117 samples, the first at t0 and the last at now.
  const month = Array.from({ length: 29 * 4 + 1 }, (_, i) => sample(t0 + i * 6 * hourMs));
  // In the first case the clock itself moves ahead. In the second it stays right and only the
  // samples recorded below carry a wrong date, so neither may serve as grounds for deleting.
  const cases: Array<[string, (time: ReturnType<typeof fakeClocks>) => void]> = [
    ['the clock jumps 40 days ahead for a few seconds', (time) => time.setWall(now + 40 * dayMs)],
    ['one sample is dated 40 days ahead', () => {}],
  ];
  it.each(cases)('%s: nothing is deleted, the odd samples are kept, recording goes on', async (_, move) => {
    const { store, time } = await openStore(undefined, {}, now);
    await store.writeMany('A', month);
    move(time);
    store.record('A', sample(now + 40 * dayMs));
    store.record('A', sample(now + 40 * dayMs + 1000));
    await store.flush();
    // Puts the clock back to 10 seconds after the start, as after a short glitch, before recording
    // goes on.
    time.setWall(now + 10_000);
    store.record('A', sample(now + 10_000));
    await store.flush();
    const all = () => store.samples('A', 0, now + 50 * dayMs);
    // The whole month, the two samples dated ahead and the one recorded after the clock came back.
    expect(await all()).toHaveLength(month.length + 3);
    // A day and a while later, with the clock steady again: only what is past 30 days goes.
    time.advance(dayMs + settleMs);
    store.record('A', sample(now + dayMs + settleMs + 10_000));
    await store.flush();
    const kept = (await all()).map((s) => s.time);
    // The wall clock now stands past t0 + 30 days: the first sample, and only it, is gone.
    expect(kept).toHaveLength(month.length + 3);
    // Four samples were added and one was dropped. The next oldest, 6 hours younger than the
    // first, is still within the 30 days, and the samples dated ahead sort to the end.
    expect(kept[0]).toBe(t0 + 6 * hourMs);
    expect(kept.slice(-2)).toEqual([now + 40 * dayMs, now + 40 * dayMs + 1000]);
  });

  it('a clock that jumped waits before deleting by it, then deletes only past its 30 days', async () => {
    const { store, time } = await openStore(undefined, {}, now);
    await store.writeMany('A', month);
    // Set 40 days ahead for good: for a while nothing is deleted; then it is the time.
    time.setWall(now + 40 * dayMs);
    store.record('A', sample(now + 40 * dayMs));
    await store.flush();
    // Stops one minute short of the settling time, so the new wall time may not be used for
    // deleting yet and the count below is still complete.
    time.advance(settleMs - minuteMs);
    store.record('A', sample(now + 40 * dayMs + settleMs - minuteMs));
    await store.flush();
    expect(await store.samples('A', 0, Infinity)).toHaveLength(month.length + 2);
    // Now one minute past the settling time. The limit moves to about 10 days after now, so the
    // entire month is too old and just the three samples recorded since the jump remain.
    time.advance(2 * minuteMs);
    store.record('A', sample(now + 40 * dayMs + settleMs + minuteMs));
    await store.flush();
    expect((await store.samples('A', 0, Infinity)).map((s) => s.time)).toEqual([
      now + 40 * dayMs,
      now + 40 * dayMs + settleMs - minuteMs,
      now + 40 * dayMs + settleMs + minuteMs,
    ]);
  });
});
