// What a screen shows of a battery's readings, and how honestly: the values read in this run, or
// until the first answer the last reading from the history with its age; a value nothing has
// read is shown as not read. Pure, so the rules are tested without a browser.

import { activeFaultCount, type CardStatus, readingAgeText, waitingText } from '../models/battery_status';
import { type Num, real } from '../utilities/number_format';
import { type BatteryReadings, isFresh, oldestShownAt, staleAfterPeriods } from '../watch/reading';

/** Shown in place of a value that no reply has carried. */
export const notReadText = '–';

/** The readings a record holds as stored; the integer 0 of a battery never read is no reading. */
export interface StoredReadings {
  readonly stateOfCharge: Num;
  readonly voltage: Num;
  readonly current: Num;
  readonly temperature: Num;
}

export interface ShownReadings {
  /**
   * Read in this run; from the history of an earlier run; the record's stored values, of an
   * unknown time; or nothing at all.
   */
  readonly source: 'live' | 'past' | 'stored' | 'none';
  readonly stateOfCharge: Num | null;
  readonly voltage: Num | null;
  readonly current: Num | null;
  readonly temperature: Num | null;
  readonly cycles: number | null;
  readonly faultBits: number | null;
  /** When the oldest of the shown readings was read. */
  readonly at: number | undefined;
}

const readOnce = (n: Num): Num | null => (n.isInt && n.value === 0 ? null : n);

export function shownReadings(readings: BatteryReadings, stored?: StoredReadings): ShownReadings {
  const { live, past } = readings;
  const at = oldestShownAt(live);
  if (at === undefined && live.faultBits === undefined && past === null && stored !== undefined) {
    const kept = {
      stateOfCharge: readOnce(stored.stateOfCharge),
      voltage: readOnce(stored.voltage),
      current: readOnce(stored.current),
      temperature: readOnce(stored.temperature),
    };
    if (Object.values(kept).some((n) => n !== null))
      return { source: 'stored', ...kept, cycles: null, faultBits: null, at: undefined };
  }
  if (at !== undefined || past === null) {
    return {
      source: at === undefined && live.faultBits === undefined ? 'none' : 'live',
      stateOfCharge: live.stateOfCharge?.value ?? null,
      voltage: live.voltage?.value ?? null,
      current: live.current?.value ?? null,
      temperature: live.temperature?.value ?? null,
      cycles: live.cycles?.value ?? null,
      faultBits: live.faultBits?.value ?? null,
      at: at ?? live.faultBits?.at,
    };
  }
  return {
    source: 'past',
    stateOfCharge: real(past.stateOfCharge),
    voltage: real(past.voltage),
    current: real(past.current),
    temperature: real(past.temperature),
    cycles: null,
    faultBits: past.faultBits,
    at: past.at,
  };
}

/** Faults, and whether the readings are still to come, fresh or getting old (with their age). */
export function readingStatus(readings: BatteryReadings, now: number, periodMs: number): CardStatus {
  return statusOfShown(readings, shownReadings(readings), now, periodMs).status;
}

/**
 * `readingStatus` and `nextStatusChange` in one go, from what `shownReadings` gave (with or without
 * the stored values: while only those are shown, both read as waiting).
 */
export function statusOfShown(
  readings: BatteryReadings,
  shown: ShownReadings,
  now: number,
  periodMs: number,
): { status: CardStatus; nextChange: number | null } {
  const faults = activeFaultCount(shown.faultBits ?? undefined);
  if (shown.source === 'none' || shown.at === undefined)
    return { status: { faults, waiting: true, stale: false, note: waitingText }, nextChange: null };
  if (shown.source === 'live' && isFresh(readings, now, periodMs))
    return {
      status: { faults, waiting: false, stale: false, note: null },
      nextChange: shown.at + staleAfterPeriods * periodMs + 1,
    };
  return {
    status: { faults, waiting: false, stale: true, note: readingAgeText(now - shown.at) },
    nextChange: nextAgeTextChange(shown.at, now),
  };
}

const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** When the age text of a reading this old next reads differently. */
export function nextAgeTextChange(readAt: number, now: number): number {
  const age = Math.max(0, now - readAt);
  const step = age < minuteMs ? secondMs : age < hourMs ? minuteMs : age < dayMs ? hourMs : dayMs;
  return readAt + (Math.floor(age / step) + 1) * step;
}

/** When `readingStatus` next gives something else without a new reading; null: not by itself. */
export function nextStatusChange(readings: BatteryReadings, now: number, periodMs: number): number | null {
  return statusOfShown(readings, shownReadings(readings), now, periodMs).nextChange;
}
