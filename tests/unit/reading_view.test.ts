/*
 * Checks how a battery's readings become what a screen shows: which source the values come from,
 * whether they are waiting, fresh or stale, and when that next changes. Times are passed in as
 * plain numbers, so no fake clock is needed. The card's own one-pass calculation is held to the
 * same answers as the separate functions. The last group covers the store that keeps the readings
 * and tells subscribers of changes.
 */
import { describe, expect, it } from 'vitest';
import { int, real } from '../../src/utilities/number_format';
import { type BatteryReadings, noReadings, withReading } from '../../src/watch/reading';
import { ReadingsStore } from '../../src/watch/readings_store';
import { liveCardView } from '../../src/widgets/battery_display';
import {
  nextAgeTextChange,
  nextStatusChange,
  readingStatus,
  shownReadings,
} from '../../src/widgets/reading_view';

/**
 * Values turn stale after three periods, here 3000 ms. One exactly 3000 ms old is still fresh.
 */
const period = 1000;
/**
 * Stored values that are all integer zeros count as nothing stored; one real charge among them is
 * enough for the source to be 'stored'.
 */
const zeros = { stateOfCharge: int(0), voltage: int(0), current: int(0), temperature: int(0) };
/**
 * Lays one reply over the readings in `from`. Nesting two calls gives fields of different ages, as
 * the stale cases need.
 */
const read = (
  at: number,
  fields: Parameters<typeof withReading>[1]['fields'],
  from: BatteryReadings = noReadings,
) => withReading(from, { at, fields });
/**
 * The fault bits 4 have a single bit set, so this reading counts as one fault, not four.
 */
const past = { at: 0, stateOfCharge: 77, voltage: 13.1, current: 0.5, temperature: 20, faultBits: 4 };

describe('what a screen shows of the readings', () => {
  // Sources rank live, then past, then stored. The last row also holds a past charge of 77, yet
  // shows the 64 read in this run.
  it.each([
    ['nothing read, stored zeros', noReadings, zeros, 'none', null],
    [
      'nothing read, stored reals of an earlier run',
      noReadings,
      { ...zeros, stateOfCharge: real(90) },
      'stored',
      90,
    ],
    ['a last reading in the history', { ...noReadings, past }, zeros, 'past', 77],
    ['read in this run', read(5, { stateOfCharge: real(64) }, { ...noReadings, past }), zeros, 'live', 64],
  ] as const)('%s', (_, readings, stored, source, charge) => {
    const shown = shownReadings(readings, stored);
    expect(shown.source).toBe(source);
    expect(shown.stateOfCharge?.value ?? null).toBe(charge);
  });

  it('shows no value for a field no reply of this run has carried', () => {
    // Once a reply has come, a missing field stays null: it does not fall back to the stored
    // zeros, which would look like real values.
    const shown = shownReadings(read(5, { voltage: real(13.2) }), zeros);
    expect([shown.voltage, shown.stateOfCharge, shown.current, shown.cycles]).toEqual([
      real(13.2),
      null,
      null,
      null,
    ]);
  });

  // The age in the note is that of the oldest shown value: with voltage read at 9000 and charge at
  // 5000, at 10000 it says 5 s.
  it.each([
    // [what, readings, now, waiting, stale, note]
    ['never read', noReadings, 10_000, true, false, 'waiting for first reading'],
    [
      'read within three periods',
      read(7_000, { voltage: real(13), stateOfCharge: real(5) }),
      10_000,
      false,
      false,
      null,
    ],
    [
      'read more than three periods ago',
      read(6_000, { voltage: real(13) }),
      10_000,
      false,
      true,
      'last reading 4 s ago',
    ],
    // One shown field gone old makes the card old, however fresh the others.
    [
      'one shown value older than three periods',
      read(9_000, { voltage: real(13) }, read(5_000, { stateOfCharge: real(5) })),
      10_000,
      false,
      true,
      'last reading 5 s ago',
    ],
    ['from the history', { ...noReadings, past }, 3 * 3_600_000, false, true, 'last reading 3 h ago'],
  ] as const)('%s', (_, readings, now, waiting, stale, note) => {
    expect(readingStatus(readings, now, period)).toMatchObject({ waiting, stale, note });
  });

  it('counts the faults of the reading shown', () => {
    expect(readingStatus({ ...noReadings, past }, 1, period).faults).toBe(1);
    // Faults are counted as set bits, so 0b11 gives two.
    expect(readingStatus(read(1, { faultBits: 0b11 }), 1, period).faults).toBe(2);
  });

  // The age is rounded down and steps by seconds below a minute, minutes below an hour, then
  // hours. Read at 1000 and seen at 3600500, a reading is just under an hour old, so its text next
  // changes at 3601000, when the hour is full.
  it.each([
    [0, 500, 1_000],
    [0, 59_999, 60_000],
    [0, 60_000, 120_000],
    [1_000, 3_600_500, 3_601_000],
    [0, 3_600_000, 7_200_000],
  ])('a reading of %d seen at %d next reads differently at %d', (at, now, next) => {
    expect(nextAgeTextChange(at, now)).toBe(next);
  });

  it('a fresh reading next changes when it turns stale; a waiting battery never by itself', () => {
    // Read at 7000, it is still fresh at 10000, so the first stale millisecond is 10001. A wake-up
    // at 10000 would find nothing changed.
    expect(nextStatusChange(read(7_000, { voltage: real(13) }), 8_000, period)).toBe(10_001);
    expect(nextStatusChange(noReadings, 8_000, period)).toBeNull();
  });

  // The card works its status out in one go from what it shows (the stored values included).
  it.each([
    ['nothing read, stored reals', noReadings, { ...zeros, stateOfCharge: real(90) }, 8_000],
    ['nothing read, stored zeros', noReadings, zeros, 8_000],
    ['fresh', read(7_000, { voltage: real(13), faultBits: 1 }), zeros, 8_000],
    ['stale', read(2_000, { voltage: real(13) }), zeros, 8_000],
    ['faults only', read(7_000, { faultBits: 0b101 }), zeros, 8_000],
    ['from the history', { ...noReadings, past }, zeros, 90_000],
  ] as const)('a card reads the same status as a screen: %s', (_, readings, stored, now) => {
    const card = liveCardView(readings, now, period, stored);
    const status = readingStatus(readings, now, period);
    // Waiting is tested first because a battery never read is not stale either, and would
    // otherwise pass for fresh.
    expect(card.value).toMatchObject({
      reading: status.waiting ? 'waiting' : status.stale ? 'stale' : 'fresh',
      note: status.note,
      faults: status.faults,
    });
    // The card must wake at the same moment as a screen, or its status would lag behind.
    expect(card.nextChange).toBe(nextStatusChange(readings, now, period));
  });
});

describe('the readings store', () => {
  it('tells a battery’s subscribers and everyone’s of its changes, and no one else', () => {
    const store = new ReadingsStore();
    // Batteries are told apart by object identity, so two empty objects serve as two keys.
    const a = {};
    const b = {};
    const told: string[] = [];
    store.subscribe(a, () => told.push('a'));
    const stop = store.subscribe(b, () => told.push('b'));
    store.subscribeAll((key) => told.push(key === a ? 'any a' : 'any b'));
    store.add(a, { at: 1, fields: { voltage: real(13) } });
    // This link state tells no one: it matches what a battery without a known link already has, so
    // 'a' appears only once below.
    store.setLink(a, { connected: false, pending: false, reconnecting: false });
    stop();
    store.setLink(b, { connected: true, pending: false, reconnecting: false });
    expect(told).toEqual(['a', 'any a', 'any b']);
  });

  it('keeps the history’s last reading only until the battery answers', () => {
    const store = new ReadingsStore();
    const a = {};
    store.setPast(a, past);
    expect(store.get(a).past).toBe(past);
    store.add(a, { at: 1, fields: { voltage: real(13) } });
    expect(store.get(a).past).toBeNull();
    // A history reading that arrives after a live reply is ignored, so slow loading cannot bring
    // old values back.
    store.setPast(a, past);
    expect(store.get(a).past).toBeNull();
  });
});
