import { useEffect, useState } from 'react';

/** Items drawn in the first go: more than a phone screen holds. */
export const firstDrawn = 8;
/** Items added in each later go; at a slow phone's pace one go stays well under a long task. */
export const drawnPerStep = 8;

/**
 * How many of `total` items to draw now: a long list is drawn in steps, one task each, so no single
 * task builds a thousand cards. The first go comes in the task after the list's own first drawing:
 * the toolkit's router draws a screen it opens in one go, inside its own commit, and the cards need
 * not be part of that (they are in before the screen slides in).
 */
export function useGrowingCount(total: number): number {
  const [limit, setLimit] = useState(0);
  useEffect(() => {
    if (limit >= total) return;
    const timer = setTimeout(() => setLimit((n) => (n === 0 ? firstDrawn : n + drawnPerStep)), 0);
    return () => clearTimeout(timer);
  }, [limit, total]);
  return Math.min(limit, total);
}
