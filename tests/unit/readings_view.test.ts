import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadingsView, sameFields, ViewPart } from '../../src/hooks/readings_view';
import { clockStepMs } from '../../src/utilities/frame_batch';
import { real } from '../../src/utilities/number_format';
import type { Reading } from '../../src/watch/reading';
import { ReadingsStore } from '../../src/watch/readings_store';
import { liveCardView } from '../../src/widgets/battery_display';

// A card's view of one battery, as the card follows it.
const period = 1000;

let store: ReadingsStore;
const battery = {};
const reply = (fields: Reading['fields']) => store.add(battery, { at: Date.now(), fields });
const cardView = (readings: Parameters<typeof liveCardView>[0], now: number) =>
  liveCardView(readings, now, period);

beforeEach(() => {
  vi.useFakeTimers({ now: 100_000 });
  store = new ReadingsStore();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the task that asked end: the batch due now runs (a 0 ms timer asked from a timer takes 1 ms here). */
const endTask = () => vi.advanceTimersByTime(1);

/** A view followed as a card follows it: how often it heard of a change, and the views it got. */
function follow() {
  const view = new ReadingsView(store, battery, cardView);
  const seen = [view.get()];
  let told = 0;
  const stop = view.subscribe(() => {
    told += 1;
    const now = view.get();
    if (now !== seen[seen.length - 1]) seen.push(now);
  });
  return { view, seen, told: () => told, stop };
}

const pass = (ms: number) => vi.advanceTimersByTime(ms);

const fullReply = { stateOfCharge: real(64), voltage: real(13.2), current: real(1.5), temperature: real(21) };

describe('a card follows what it shows of the readings', () => {
  it('keeps the same view for a reply that changes nothing it shows, and takes a new one for one that does', () => {
    const card = follow();
    reply(fullReply);
    endTask();
    expect(card.seen.map((v) => v.voltageText)).toEqual(['–', '13.2V']);
    const shown = card.view.get();

    // A status reply without faults, the same values read again a cycle later.
    for (const fields of [{ cycles: 12, faultBits: 0 }, fullReply, { voltage: real(13.2) }]) {
      vi.advanceTimersByTime(100);
      reply(fields);
      endTask();
      expect(card.view.get()).toBe(shown);
    }
    vi.advanceTimersByTime(100);
    reply({ voltage: real(13.25) });
    endTask();
    expect(card.view.get()).not.toBe(shown);
    expect(card.view.get()).toMatchObject({ voltageText: '13.25V', chargeText: '64%', reading: 'fresh' });
    vi.advanceTimersByTime(100);
    reply({ cycles: 12, faultBits: 3 });
    endTask();
    expect(card.seen.map((v) => v.faults)).toEqual([0, 0, 0, 2]);
  });

  it('turns stale by itself three periods after the oldest shown reading, later when a reply comes first', () => {
    const card = follow();
    const readingsSeen = () => card.seen.map((v) => v.reading);
    reply(fullReply);
    endTask();
    pass(2 * period);
    reply(fullReply); // the same values, newer: nothing to draw, and the stale moment moves on
    const staleAfter = Date.now() + 3 * period;
    // The first reading's stale moment goes by, and so does the newer one's to the millisecond.
    pass(staleAfter - Date.now());
    expect(readingsSeen()).toEqual(['waiting', 'fresh']);
    // Views wake on the batch's clock: at most a step late, in the batch after.
    pass(clockStepMs);
    expect(readingsSeen()).toEqual(['waiting', 'fresh', 'stale']);
    expect(card.view.get().note).toBe('last reading 3 s ago');
    // From then on its age shows each second.
    pass(2 * period);
    expect(card.seen.map((v) => v.note).slice(2)).toEqual([
      'last reading 3 s ago',
      'last reading 4 s ago',
      'last reading 5 s ago',
    ]);
  });

  it('never wakes while replies keep coming, and wakes for the last one once they stop', () => {
    const card = follow();
    reply(fullReply);
    endTask();
    const woken = vi.spyOn(card.view, 'get');
    // A reply each period for ten periods: each moves the stale moment on before it comes.
    for (let i = 0; i < 10; i++) {
      pass(period);
      reply(fullReply);
    }
    endTask();
    const looks = woken.mock.calls.length;
    expect(looks).toBeLessThanOrEqual(10);
    expect(vi.getTimerCount()).toBe(1);
    pass(3 * period + clockStepMs);
    expect(card.seen.map((v) => v.reading)).toEqual(['waiting', 'fresh', 'stale']);
  });

  it('keeps no timer and hears of nothing once its card has gone', () => {
    const card = follow();
    reply(fullReply);
    endTask();
    const told = card.told();
    card.stop();
    vi.advanceTimersByTime(10 * period);
    reply({ voltage: real(12) });
    endTask();
    expect(card.told()).toBe(told);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('views compare by their fields', () => {
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: null }, { a: undefined }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFields<object>(a, b)).toBe(same);
  });
});

describe('a card draws part of its view and writes the rest', () => {
  /** A card that draws its reading state and faults, and writes its voltage text. */
  function followPart() {
    const written: string[] = [];
    const part = new ViewPart(
      new ReadingsView(store, battery, cardView),
      (v) => ({ reading: v.reading, faults: v.faults }),
      (v) => written.push(v.voltageText),
    );
    const drawn = [part.get()];
    // What the card would draw when told, and what it found written by then.
    const told: { drawn: boolean; written: string | undefined }[] = [];
    const stop = part.subscribe(() => {
      const now = part.get();
      told.push({ drawn: now !== drawn[drawn.length - 1], written: written[written.length - 1] });
      if (now !== drawn[drawn.length - 1]) drawn.push(now);
    });
    return { part, written, drawn, told, stop };
  }

  it('writes every change of a written text before the card hears of it, and draws only for its own part', () => {
    const card = followPart();
    reply(fullReply);
    endTask();
    expect(card.drawn.map((d) => d.reading)).toEqual(['waiting', 'fresh']);
    expect(card.written).toEqual(['13.2V']);
    const fresh = card.part.get();

    for (const voltage of [13.25, 13.3]) {
      pass(100);
      reply({ voltage: real(voltage) });
      endTask();
    }
    expect(card.written).toEqual(['13.2V', '13.25V', '13.3V']);
    expect(card.part.get()).toBe(fresh);
    expect(card.part.value().voltageText).toBe('13.3V');
    pass(100);
    reply({ cycles: 12, faultBits: 3 });
    endTask();
    expect(card.drawn.map((d) => d.faults)).toEqual([0, 0, 2]);
    // Each time it was told, the texts of that moment were already written.
    expect(card.told.map((t) => t.written)).toEqual(['13.2V', '13.25V', '13.3V', '13.3V']);
    expect(card.told.map((t) => t.drawn)).toEqual([true, false, false, true]);
  });

  it('writes and draws when the view turns stale by itself, and neither once the card has gone', () => {
    const card = followPart();
    reply(fullReply);
    endTask();
    pass(3 * period + clockStepMs);
    expect(card.drawn.map((d) => d.reading)).toEqual(['waiting', 'fresh', 'stale']);
    expect(card.written).toEqual(['13.2V', '13.2V']);
    card.stop();
    reply({ voltage: real(12) });
    endTask();
    expect(card.written).toHaveLength(2);
    expect(card.told).toHaveLength(2);
  });
});
