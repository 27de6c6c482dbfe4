// Store changes reach the screens once a frame: replies land one task each, and a redraw per reply
// would walk the screen's tree for every one. A page that draws no frames (hidden) still gets them,
// a little later.

type Listener = () => void;

/** At most this long between a change and its redraw while the page draws no frames. */
const noFrameMs = 250;

let due = new Set<Listener>();
let frame: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  if (timer !== null) clearTimeout(timer);
  frame = null;
  timer = null;
  const now = due;
  due = new Set();
  for (const listener of now) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

/** Runs `listener` before the next frame is drawn, once however often it was asked for. */
export function onNextFrame(listener: Listener): void {
  due.add(listener);
  if (frame !== null) return;
  frame = requestAnimationFrame(flush);
  timer = setTimeout(flush, noFrameMs);
}

/** Forgets a listener asked for and not run yet (its component went). */
export function cancelNextFrame(listener: Listener): void {
  due.delete(listener);
}

/** A subscription whose listener runs once a frame at most. */
export function frameBatched(
  subscribe: (listener: Listener) => () => void,
): (listener: Listener) => () => void {
  return (listener) => {
    const batched = () => onNextFrame(listener);
    const stop = subscribe(batched);
    return () => {
      stop();
      cancelNextFrame(listener);
    };
  };
}
