import { useEffect, useReducer, useRef } from 'react';

export interface IntervalOptions {
  /**
   * Fire on multiples of `ms` of the page clock, so that many components with the same period
   * update in the same frame instead of each asking for a frame of its own.
   */
  aligned?: boolean;
}

/**
 * Runs `callback` every `ms` from mount until unmount. The timer belongs to the calling component;
 * a new callback on a later render is picked up without restarting the timer.
 */
export function useInterval(callback: () => void, ms: number, options: IntervalOptions = {}): void {
  const saved = useRef(callback);
  saved.current = callback;
  const aligned = options.aligned === true;
  useEffect(() => {
    const tick = () => {
      try {
        saved.current();
      } catch (error) {
        console.error('Timer callback failed:', error);
      }
    };
    let interval: ReturnType<typeof setInterval> | undefined;
    if (!aligned) {
      interval = setInterval(tick, ms);
      return () => clearInterval(interval);
    }
    const first = setTimeout(
      () => {
        tick();
        interval = setInterval(tick, ms);
      },
      ms - (performance.now() % ms),
    );
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  }, [ms, aligned]);
}

/** Redraws the calling component every `ms`. */
export function useRedrawEvery(ms: number, options: IntervalOptions = {}): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useInterval(redraw, ms, options);
}
