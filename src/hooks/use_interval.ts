import { useEffect, useRef } from 'react';

/**
 * Runs `callback` every `ms` from mount until unmount. The timer belongs to the calling component;
 * a new callback on a later render is picked up without restarting the timer.
 */
export function useInterval(callback: () => void, ms: number): void {
  const saved = useRef(callback);
  saved.current = callback;
  useEffect(() => {
    const interval = setInterval(() => {
      try {
        saved.current();
      } catch (error) {
        console.error('Timer callback failed:', error);
      }
    }, ms);
    return () => clearInterval(interval);
  }, [ms]);
}
