/*
 * Pins the texts and flags of a battery card: the number of active faults, the age of the last
 * reading, and whether the card is waiting or stale. The functions take the age or the current
 * time as arguments, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  activeFaultCount,
  cardStatus,
  faultCountLabel,
  readingAgeText,
  waitingText,
} from '../../src/models/battery_status';

describe('card status', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [0b0000_0001, 1],
    [0b1000_0000, 1],
    [0b1010_0101, 4],
    [0xff, 8],
    // Only the low byte carries fault bits.
    [0x1ff, 8],
    [0x300, 0],
  ])('fault byte %s has %d active faults', (byte, count) => {
    expect(activeFaultCount(byte)).toBe(count);
  });

  // Each unit rounds down and gives way to the next at its full value: 150,000 ms is 2.5 minutes
  // and reads 2 min. A negative age, from a reply stamped later than now, counts as 0 s.
  it.each([
    [0, 'last reading 0 s ago'],
    [15_999, 'last reading 15 s ago'],
    [59_999, 'last reading 59 s ago'],
    [60_000, 'last reading 1 min ago'],
    [150_000, 'last reading 2 min ago'],
    [3_599_999, 'last reading 59 min ago'],
    [3_600_000, 'last reading 1 h ago'],
    [86_399_999, 'last reading 23 h ago'],
    [2 * 86_400_000, 'last reading 2 d ago'],
    [-5_000, 'last reading 0 s ago'],
  ])('an age of %d ms reads "%s"', (ms, text) => {
    expect(readingAgeText(ms)).toBe(text);
  });

  it('waits until the first reply, then is stale only past three periods', () => {
    const now = 1_000_000;
    expect(cardStatus({ lastReplyAt: undefined, faultByte: undefined }, now, 5000)).toEqual({
      faults: 0,
      waiting: true,
      stale: false,
      note: waitingText,
    });
    const at = (age: number, periodMs: number) =>
      cardStatus({ lastReplyAt: now - age, faultByte: 3 }, now, periodMs);
    // Three periods of 5,000 ms make 15,000 ms, and that exact age is still fresh. Fault byte 3
    // has two bits set, hence two faults.
    expect(at(15_000, 5000)).toEqual({ faults: 2, waiting: false, stale: false, note: null });
    expect(at(15_001, 5000)).toEqual({
      faults: 2,
      waiting: false,
      stale: true,
      note: 'last reading 15 s ago',
    });
    expect(at(120_000, 5000).note).toBe('last reading 2 min ago');
    // The limit grows with the period: at 60,000 ms it is 180,000 ms, so an age of 120,000 ms is
    // not stale.
    expect(at(120_000, 60_000).stale).toBe(false);
  });

  it('names one fault and several', () => {
    expect([1, 2, 8].map(faultCountLabel)).toEqual(['1 active fault', '2 active faults', '8 active faults']);
  });
});
