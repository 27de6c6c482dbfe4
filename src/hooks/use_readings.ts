import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';
import { useServices } from '../context/use_services';
import type { BatteryReadings } from '../watch/reading';
import type { ReadingsKey } from '../watch/readings_store';

/** The battery's readings; the calling component redraws when they change, and only then. */
export function useReadings(battery: ReadingsKey): BatteryReadings {
  const { readings } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => readings.subscribe(battery, onChange),
    [readings, battery],
  );
  return useSyncExternalStore(subscribe, () => readings.get(battery));
}

/**
 * A value derived from every battery's readings (a site's totals); the component redraws only when
 * the value changes. `derive` must give a value that compares with `===` (a text, a number).
 */
export function useDerivedReadings<T>(derive: () => T): T {
  const { readings } = useServices();
  const subscribe = useCallback((onChange: () => void) => readings.subscribeAll(onChange), [readings]);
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
