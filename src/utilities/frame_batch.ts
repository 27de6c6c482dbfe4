// Changes reach the screens once a frame: replies land one task each, and a redraw per reply would
// walk the screen's tree for every one. A page that draws no frames (hidden) still gets them, a
// little later.

type Listener = () => void;

/** At most this long between a change and its redraw while the page draws no frames. */
export const noFrameMs = 250;

export class FrameBatch {
  private due = new Set<Listener>();
  private frame: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Runs `listener` before the next frame is drawn, once however often it was asked for. */
  onNextFrame(listener: Listener): void {
    this.due.add(listener);
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => this.flush());
    this.timer = setTimeout(() => this.flush(), noFrameMs);
  }

  /** Forgets a listener asked for and not run yet (its component went). */
  cancel(listener: Listener): void {
    this.due.delete(listener);
  }

  /** A subscription whose listener runs once a frame at most. */
  batched(subscribe: (listener: Listener) => () => void): (listener: Listener) => () => void {
    return (listener) => {
      const stop = subscribe(() => this.onNextFrame(listener));
      return () => {
        stop();
        this.cancel(listener);
      };
    };
  }

  private flush(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.timer !== null) clearTimeout(this.timer);
    this.frame = null;
    this.timer = null;
    const now = this.due;
    this.due = new Set();
    for (const listener of now) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
