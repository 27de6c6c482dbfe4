// Samples not yet written, kept synchronously when the page goes away: a database write started
// then may never finish, a local-storage write does. The next run that records writes them.

import type { Sample } from './sample';

export interface SampleStash {
  /**
   * Each save replaces the whole stash rather than adding to it, so the map must hold every sample
   * still unwritten.
   */
  save(samples: ReadonlyMap<string, readonly Sample[]>): void;
  /** What a run before left, emptied as it is taken. */
  take(): Map<string, Sample[]>;
  clear(): void;
}

/**
 * Fields by position: time, state of charge, voltage, current, temperature, faults. `save` and
 * `take` must keep the same order, since nothing in the stored text names them.
 */
type Row = [number, number, number, number, number, number];

export function localStorageStash(key = 'norlin-history-unwritten', storage?: Storage): SampleStash {
  // Looked up at each use, inside the callers' try blocks, because merely reading `localStorage`
  // can throw where the browser blocks storage.
  const store = () => storage ?? globalThis.localStorage;
  return {
    save(samples) {
      const rows: Record<string, Row[]> = {};
      for (const [id, list] of samples)
        if (list.length > 0)
          rows[id] = list.map((s) => [
            s.time,
            s.stateOfCharge,
            s.voltage,
            s.current,
            s.temperature,
            s.faults,
          ]);
      try {
        // With nothing to keep, the key is removed, so an earlier save does not come back as
        // unwritten.
        if (Object.keys(rows).length === 0) store()?.removeItem(key);
        else store()?.setItem(key, JSON.stringify(rows));
      } catch (error) {
        console.log(`Keeping the unwritten readings failed: ${error}`);
      }
    },
    take() {
      const out = new Map<string, Sample[]>();
      try {
        const text = store()?.getItem(key);
        // Removed before parsing, so text that fails to parse is met once and not at every start.
        store()?.removeItem(key);
        if (!text) return out;
        const rows = JSON.parse(text) as Record<string, Row[]>;
        for (const [id, list] of Object.entries(rows)) {
          if (!Array.isArray(list)) continue;
          // JSON writes NaN and Infinity as null, so a row such as [1000, 55, null, 0, 20, 0] is
          // dropped here while its neighbours stay.
          const samples = list
            .filter((r) => Array.isArray(r) && r.length === 6 && r.every((n) => typeof n === 'number'))
            .map(([time, stateOfCharge, voltage, current, temperature, faults]) => ({
              time,
              stateOfCharge,
              voltage,
              current,
              temperature,
              faults,
            }));
          if (samples.length > 0) out.set(id, samples);
        }
      } catch (error) {
        console.log(`Reading the unwritten readings failed: ${error}`);
      }
      return out;
    },
    clear() {
      try {
        store()?.removeItem(key);
      } catch (error) {
        console.log(`Keeping the unwritten readings failed: ${error}`);
      }
    },
  };
}
