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
    if (Object.keys(reading.fields).length === 0) {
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
    for (const listener of [...(this.listeners.get(key) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
    for (const listener of [...this.anyListeners]) {
      try {
        listener(key);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
