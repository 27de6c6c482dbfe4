// What the app knows of a battery's readings at one moment: each value with the time it was read,
// the state of its link, and, until it answers in this run, its last reading from the history.
// Every object here is immutable; a change makes a new one, so a subscriber compares by identity.

import type { ReplyFields } from '../link/decoder';
import type { Num } from '../utilities/number_format';

/** One decoded reply: when it landed and the fields it carried. */
export interface Reading {
  readonly at: number;
  readonly fields: Readonly<ReplyFields>;
}

export interface Stamped<T> {
  readonly value: T;
  /** Page time (Date.now) of the reply that carried it. */
  readonly at: number;
}

/** The values read in this run, each from the latest reply that carried it. */
export interface LiveValues {
  readonly stateOfCharge?: Stamped<Num>;
  readonly voltage?: Stamped<Num>;
  readonly current?: Stamped<Num>;
  readonly temperature?: Stamped<Num>;
  readonly cycles?: Stamped<number>;
  readonly faultBits?: Stamped<number>;
  readonly sleep?: Stamped<readonly [number, number, number, number]>;
}

export type LiveField = keyof LiveValues;

/** The four readings a card and a site card show. */
export const shownFields = ['stateOfCharge', 'voltage', 'current', 'temperature'] as const;

/** A battery's last reading kept in the history from an earlier run. */
export interface PastReading {
  readonly at: number;
  readonly stateOfCharge: number;
  readonly voltage: number;
  readonly current: number;
  readonly temperature: number;
  readonly faultBits: number;
}

export interface LinkState {
  readonly connected: boolean;
  /** A request's reply is slow in coming (the watch's `slowReplyMs`) and has not come yet. */
  readonly pending: boolean;
  /** Found disconnected and connected again in two cycles or more in a row. */
  readonly reconnecting: boolean;
}

export interface BatteryReadings {
  readonly live: LiveValues;
  /** Time of the latest reply in this run; undefined until the battery first answers. */
  readonly lastReplyAt: number | undefined;
  readonly link: LinkState;
  /** From the history, until the battery answers in this run; null when there is none. */
  readonly past: PastReading | null;
}

export const noLink: LinkState = Object.freeze({ connected: false, pending: false, reconnecting: false });

export const noReadings: BatteryReadings = Object.freeze({
  live: Object.freeze({}),
  lastReplyAt: undefined,
  link: noLink,
  past: null,
});

/** The readings after one more reply. */
export function withReading(readings: BatteryReadings, reading: Reading): BatteryReadings {
  const live: Record<string, Stamped<unknown>> = { ...readings.live };
  const fields: Readonly<Record<string, unknown>> = reading.fields;
  for (const field in fields) {
    const value = fields[field];
    if (value !== undefined) live[field] = { value, at: reading.at };
  }
  return Object.freeze({
    ...readings,
    live: Object.freeze(live) as LiveValues,
    lastReplyAt: reading.at,
    past: null,
  });
}

export function sameLink(a: LinkState, b: LinkState): boolean {
  return a.connected === b.connected && a.pending === b.pending && a.reconnecting === b.reconnecting;
}

/** Readings older than this many refresh periods are shown with their age. */
export const staleAfterPeriods = 3;

/**
 * When the oldest of the shown values was read, or undefined while none of them has been read in
 * this run. A card is fresh while this is within three periods.
 */
export function oldestShownAt(live: LiveValues): number | undefined {
  let oldest: number | undefined;
  for (const field of shownFields) {
    const at = live[field]?.at;
    if (at !== undefined && (oldest === undefined || at < oldest)) oldest = at;
  }
  return oldest;
}

/** Every shown value was read within three periods (at least one of them in this run). */
export function isFresh(readings: BatteryReadings, now: number, periodMs: number): boolean {
  const oldest = oldestShownAt(readings.live);
  return oldest !== undefined && now - oldest <= staleAfterPeriods * periodMs;
}
