// The one owner of what the batteries read: the latest readings per battery, and who wants to
// know when they change. Screens subscribe (useSyncExternalStore); nothing reads it on a timer.

import { FrameBatch } from '../utilities/frame_batch';
import { PacedBatch } from '../utilities/paced_batch';
import {
  type BatteryReadings,
  type LinkState,
  noReadings,
  type PastReading,
  type Reading,
  sameLink,
  withReading,
} from './reading';

type Listener = () => void;

function isEmpty(fields: object): boolean {
  for (const _ in fields) return false;
  return true;
}

/**
 * Calls every listener of `set` as it stands now (one added meanwhile waits for the next change);
 * one that throws does not stop the rest. Most batteries have one listener: no copy is made then.
 */
function callEach<T>(set: ReadonlySet<(arg: T) => void>, arg: T): void {
  if (set.size === 1) {
    for (const listener of set) {
      call(listener, arg);
      return;
    }
  }
  for (const listener of [...set]) call(listener, arg);
}

function call<T>(listener: (arg: T) => void, arg: T): void {
  try {
    listener(arg);
  } catch (error) {
    console.error(error);
  }
}

/** Views that sum up many batteries redraw at most this often (as often as the site cards once did). */
export const totalsGapMs = 1_000;

/** A battery as the store knows it: by its record, which is one per registered battery. */
export type ReadingsKey = object;

export class ReadingsStore {
  private readonly entries = new WeakMap<ReadingsKey, BatteryReadings>();
  private readonly listeners = new WeakMap<ReadingsKey, Set<Listener>>();
  private readonly anyListeners = new Set<(key: ReadingsKey) => void>();
  private _version = 0;
  /** Screens hear of changes through this, in batches a gap apart. */
  readonly frames = new FrameBatch();
  /** Views that sum up many batteries (site cards) hear of changes through this: once a gap at most. */
  readonly totals = new PacedBatch(totalsGapMs, this.frames);

  /** Grows with every change of any battery. */
  get version(): number {
    return this._version;
  }

  get(key: ReadingsKey): BatteryReadings {
    return this.entries.get(key) ?? noReadings;
  }

  /** `listener` runs after each change of that battery's readings. */
  subscribe(key: ReadingsKey, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** `listener` runs after each change of any battery's readings, with the battery changed. */
  subscribeAll(listener: (key: ReadingsKey) => void): () => void {
    this.anyListeners.add(listener);
    return () => {
      this.anyListeners.delete(listener);
    };
  }

  /** One decoded reply of the battery. */
  add(key: ReadingsKey, reading: Reading): void {
    if (isEmpty(reading.fields)) {
      // A write echo still is an answer.
      const current = this.get(key);
      this.set(key, Object.freeze({ ...current, lastReplyAt: reading.at }));
      return;
    }
    this.set(key, withReading(this.get(key), reading));
  }

  setLink(key: ReadingsKey, link: LinkState): void {
    const current = this.get(key);
    if (sameLink(current.link, link)) return;
    this.set(key, Object.freeze({ ...current, link: Object.freeze({ ...link }) }));
  }

  /** The last reading of an earlier run; ignored once the battery has answered in this one. */
  setPast(key: ReadingsKey, past: PastReading | null): void {
    const current = this.get(key);
    if (current.lastReplyAt !== undefined || current.past === past) return;
    this.set(key, Object.freeze({ ...current, past }));
  }

  forget(key: ReadingsKey): void {
    if (!this.entries.has(key)) return;
    this.entries.delete(key);
    this.changed(key);
  }

  private set(key: ReadingsKey, readings: BatteryReadings): void {
    this.entries.set(key, readings);
    this.changed(key);
  }

  private changed(key: ReadingsKey): void {
    this._version++;
    const listeners = this.listeners.get(key);
    if (listeners !== undefined && listeners.size > 0) callEach(listeners, undefined);
    if (this.anyListeners.size > 0) callEach(this.anyListeners, key);
  }
}
