import { useEffect, useRef } from 'react';

export interface IntervalOptions {
  /**
   * Fire on multiples of `ms` of the page clock, so that many components with the same period
   * update in the same frame instead of each asking for a frame of its own. Components on the
   * same aligned period share one browser timer.
   */
  aligned?: boolean;
}

type Tick = () => void;

interface Beat {
  subscribers: Set<Tick>;
  cancel: () => void;
}

const beats = new Map<number, Beat>();

/** Subscribes `tick` to the shared beat of period `ms`; the beat's timer runs while anyone listens. */
export function joinBeat(ms: number, tick: Tick): () => void {
  let beat = beats.get(ms);
  if (!beat) {
    const subscribers = new Set<Tick>();
    const fire = () => {
      for (const subscriber of [...subscribers]) subscriber();
    };
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(
      () => {
        fire();
        interval = setInterval(fire, ms);
      },
      ms - (performance.now() % ms),
    );
    beat = {
      subscribers,
      cancel: () => {
        clearTimeout(first);
        clearInterval(interval);
      },
    };
    beats.set(ms, beat);
  }
  const joined = beat;
  joined.subscribers.add(tick);
  return () => {
    joined.subscribers.delete(tick);
    if (joined.subscribers.size === 0) {
      joined.cancel();
      beats.delete(ms);
    }
  };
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
    if (aligned) return joinBeat(ms, tick);
    const interval = setInterval(tick, ms);
    return () => clearInterval(interval);
  }, [ms, aligned]);
}
