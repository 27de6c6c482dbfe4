import { useCallback, useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import { useServices } from '../context/use_services';
import type { BatteryReadings } from '../watch/reading';
import type { ReadingsKey } from '../watch/readings_store';
import { ReadingsView, type ViewOf, ViewPart } from './readings_view';

/** The battery's readings; the calling component redraws when they change (once a batch at most). */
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
 * What the calling component shows of the battery's readings (`view`, which must keep its
 * identity while its inputs stay); the component redraws only when that changes: at most once a
 * batch for a reading, or by itself when the view's `nextChange` comes.
 */
export function useReadingsView<V extends object>(battery: ReadingsKey, view: ViewOf<V>): V {
  const { readings } = useServices();
  const source = useMemo(() => new ReadingsView(readings, battery, view), [readings, battery, view]);
  return useSyncExternalStore(source.subscribe, source.get);
}

/**
 * Redraws the calling component at page time `at` (Date.now); null: never by itself. A moment
 * that moves later (a card's moves on with every reply) keeps the timer of the sooner one, which
 * then waits on for the moment of the latest drawing: so a redraw for a reading arms no timer.
 */
export function useRedrawAt(at: number | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `drawn` is written while drawing: the latest drawing's moment, all the timer needs to know.
  const [clock] = useState(() => ({ armed: null as number | null, drawn: null as number | null }));
  clock.drawn = at;
  const due = at !== null && (clock.armed === null || at < clock.armed) ? at : clock.armed;
  useEffect(() => {
    if (due === null) return;
    let timer: ReturnType<typeof setTimeout>;
    const arm = (moment: number) => {
      clock.armed = moment;
      timer = setTimeout(wake, Math.max(0, moment - Date.now()));
    };
    const wake = () => {
      const drawn = clock.drawn;
      if (drawn !== null && drawn > Date.now()) return arm(drawn);
      clock.armed = null;
      redraw();
    };
    arm(due);
    return () => clearTimeout(timer);
  }, [due, clock]);
}

/**
 * As `useReadingsView`, but the component redraws only when `drawn`'s part of the view changes;
 * the rest it leaves to `write`, which the batch calls with the whole view whenever that changes.
 * `drawn` and `write` must keep their identity. Gives the drawn part and the whole view now.
 */
export function useReadingsViewPart<V extends object, D extends object>(
  battery: ReadingsKey,
  view: ViewOf<V>,
  drawn: (value: V) => D,
  write: (value: V) => void,
): [D, V] {
  const { readings } = useServices();
  const part = useMemo(
    () => new ViewPart(new ReadingsView(readings, battery, view), drawn, write),
    [readings, battery, view, drawn, write],
  );
  return [useSyncExternalStore(part.subscribe, part.get), part.value()];
}
