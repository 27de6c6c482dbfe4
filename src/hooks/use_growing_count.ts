import { useEffect, useState } from 'react';

/** Items drawn in the first go: more than a phone screen holds. */
export const firstDrawn = 8;
/** Items added in each later go; at a slow phone's pace one go stays well under a long task. */
export const drawnPerStep = 8;

/**
 * How many of `total` items to draw now: a long list is drawn in steps, one task each, so the first
 * screen shows at once and no single task builds a thousand cards.
 */
export function useGrowingCount(total: number): number {
  const [limit, setLimit] = useState(firstDrawn);
  useEffect(() => {
    if (limit >= total) return;
    const timer = setTimeout(() => setLimit((n) => n + drawnPerStep), 0);
    return () => clearTimeout(timer);
  }, [limit, total]);
  return Math.min(limit, total);
}
