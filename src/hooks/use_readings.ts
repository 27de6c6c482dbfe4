import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';
import { useServices } from '../context/use_services';
import type { BatteryReadings } from '../watch/reading';
import type { ReadingsKey } from '../watch/readings_store';

/** The battery's readings; the calling component redraws when they change (once a frame at most). */
export function useReadings(battery: ReadingsKey): BatteryReadings {
  const { readings } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) =>
      readings.frames.batched((listener) => readings.subscribe(battery, listener))(onChange),
    [readings, battery],
  );
  return useSyncExternalStore(subscribe, () => readings.get(battery));
}

/**
 * A value derived from some batteries' readings (a site's totals); the component redraws only when
 * the value changes. `derive` must give a value that compares with `===` (a text, a number).
 * Only changes of `batteries` wake it: with many sites, each card looks at its own.
 */
export function useDerivedReadings<T>(batteries: readonly ReadingsKey[], derive: () => T): T {
  const { readings } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) =>
      readings.frames.batched((listener) => {
        const stops = batteries.map((battery) => readings.subscribe(battery, listener));
        return () => {
          for (const stop of stops) stop();
        };
      })(onChange),
    [readings, batteries],
  );
  return useSyncExternalStore(subscribe, derive);
}

/** Redraws the calling component at page time `at` (Date.now); null: never by itself. */
export function useRedrawAt(at: number | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (at === null) return;
    const timer = setTimeout(redraw, Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [at]);
}
