// What one component shows of one battery's readings, as a value that changes only when what it
// shows does. A card's battery answers four times a cycle, and most of those replies change
// nothing the card shows (a status reply, a value read again the same, a newer time); following
// the view instead of the readings, such a reply draws nothing at all. The view may also change
// with the clock alone (a reading getting old): `nextChange` says when, and the batch's clock wakes
// the view then while someone listens. Each reply moves that moment on, so the wake moves with it
// rather than waking for a moment gone by: with replies coming, a view never wakes at all.

import type { BatteryReadings } from '../watch/reading';
import type { ReadingsKey, ReadingsStore } from '../watch/readings_store';

export interface Viewed<V> {
  readonly value: V;
  /** Page time (Date.now) at which the value may read differently with no new reading; null: never. */
  readonly nextChange: number | null;
}

export type ViewOf<V> = (readings: BatteryReadings, now: number) => Viewed<V>;

/** Two views with the same own fields, compared as `Object.is` does (NaN equals NaN). */
export function sameFields<V extends object>(a: V, b: V): boolean {
  // Run for every change of every card: walked in place, with no arrays of keys to collect. Views
  // are plain objects, whose fields are all their own.
  let fields = 0;
  for (const key in a) {
    if (!(key in b) || !Object.is(a[key], b[key])) return false;
    fields++;
  }
  for (const _ in b) fields--;
  return fields === 0;
}

export class ReadingsView<V extends object> {
  private last: { readings: BatteryReadings; value: V; nextChange: number | null } | null = null;
  private listener: (() => void) | null = null;
  private armedFor: number | null = null;

  constructor(
    private readonly store: ReadingsStore,
    private readonly key: ReadingsKey,
    private readonly view: ViewOf<V>,
  ) {}

  /** For `useSyncExternalStore`: the listener hears of a changed view at most once a batch. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const stop = this.store.frames.batched((listener) => this.store.subscribe(this.key, listener))(onChange);
    this.listener = onChange;
    this.arm();
    return () => {
      stop();
      if (this.listener === onChange) {
        this.listener = null;
        this.disarm();
      }
    };
  };

  /** The view now; the same object for as long as what it shows is the same. */
  readonly get = (): V => {
    const readings = this.store.get(this.key);
    const now = Date.now();
    const last = this.last;
    if (last !== null && last.readings === readings && (last.nextChange === null || now < last.nextChange))
      return last.value;
    const next = this.view(readings, now);
    const value = last !== null && sameFields(last.value, next.value) ? last.value : next.value;
    if (last === null) this.last = { readings, value, nextChange: next.nextChange };
    else {
      last.readings = readings;
      last.value = value;
      last.nextChange = next.nextChange;
    }
    this.arm();
    return value;
  };

  private arm(): void {
    const at = this.listener === null ? null : (this.last?.nextChange ?? null);
    if (at === this.armedFor) return;
    this.armedFor = at;
    this.store.frames.wakeAt(this.wake, at);
  }

  private disarm(): void {
    this.armedFor = null;
    this.store.frames.wakeAt(this.wake, null);
  }

  private readonly wake = (): void => {
    this.armedFor = null;
    const before = this.last?.value;
    const now = this.get();
    this.arm();
    if (now !== before) this.listener?.();
  };
}

/**
 * Part of a view drawn by a component (`drawn`), the rest written into the page by `write` as it
 * changes: a reply that changes only what is written (a card's reading texts, with nearly every
 * reply) draws nothing, and walks no component tree. `write` runs in the batch, before the
 * component hears of a changed part, so a drawing always finds the written texts up to date.
 */
export class ViewPart<V extends object, D extends object> {
  private last: { value: V; drawn: D } | null = null;
  private written: V | null = null;

  constructor(
    private readonly source: ReadingsView<V>,
    private readonly drawn: (value: V) => D,
    private readonly write: (value: V) => void,
  ) {}

  /** For `useSyncExternalStore`: the listener hears of each batch's change of the whole view. */
  readonly subscribe = (onChange: () => void): (() => void) =>
    this.source.subscribe(() => {
      const value = this.source.get();
      // A view kept (a reply that changed nothing shown) has nothing new to write.
      if (value !== this.written) {
        this.written = value;
        this.write(value);
      }
      onChange();
    });

  /** The view now, whole. */
  readonly value = (): V => this.source.get();

  /** The drawn part now; the same object for as long as its fields are the same. */
  readonly get = (): D => {
    const value = this.source.get();
    const last = this.last;
    if (last !== null && last.value === value) return last.drawn;
    const next = this.drawn(value);
    const drawn = last !== null && sameFields(last.drawn, next) ? last.drawn : next;
    this.last = { value, drawn };
    return drawn;
  };
}
