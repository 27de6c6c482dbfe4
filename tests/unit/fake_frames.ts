import { vi } from 'vitest';

/**
 * Stands in for the page's frames: callbacks asked for with `requestAnimationFrame` wait until the
 * test draws a frame. Install it in `beforeEach`; `vi.unstubAllGlobals()` takes it away.
 */
export function fakeFrames(): { drawFrame: () => void } {
  let frames = new Map<number, () => void>();
  let lastId = 0;
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    lastId += 1;
    frames.set(lastId, callback);
    return lastId;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  return {
    drawFrame() {
      const due = frames;
      frames = new Map();
      for (const callback of due.values()) callback();
    },
  };
}
