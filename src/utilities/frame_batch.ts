// Changes reach the screens in batches: replies land one task each, and a redraw per reply would
// walk the screen's tree for every one. A poll cycle's replies land over a second or so, one every
// few ms; a frame for each would make the page paint all the time. So a batch runs at the first
// frame after a change, then no sooner than `minGapMs` after the one before. A page that draws no
// frames (hidden) still gets them, a little later.

import { SharedTimers } from './shared_timers';
import { SpacedRuns } from './spaced_runs';

type Listener = () => void;

/** At most this long between a change and its redraw while the page draws no frames. */
export const noFrameMs = 250;

/** Batches run at least this far apart (three frames): a change waits at most this long for its frame. */
export const minGapMs = 50;

/**
 * Moments asked for with `at` are rounded up to this step, so that views falling due near each
 * other (64 cards each turning stale or showing a new age) wake in one timer task.
 */
export const clockStepMs = 100;

export class FrameBatch {
  private due = new Set<Listener>();
  private frame: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly spacing = new SpacedRuns(minGapMs);
  private readonly clock = new SharedTimers();

  /** Runs `listener` before a coming frame is drawn, once however often it was asked for. */
  onNextFrame(listener: Listener): void {
    this.due.add(listener);
    if (this.frame !== null) return;
    this.spacing.after(() => this.askFrame());
  }

  /** Forgets a listener asked for and not run yet (its component went). */
  cancel(listener: Listener): void {
    this.due.delete(listener);
  }

  /**
   * Runs `listener` in the first batch once the page clock (Date.now) has passed `time`, at most
   * `clockStepMs` later; the function given back takes it back.
   */
  at(time: number, listener: Listener): () => void {
    const stop = this.clock.at(Math.ceil(time / clockStepMs) * clockStepMs, () => this.onNextFrame(listener));
    return () => {
      stop();
      this.cancel(listener);
    };
  }

  /** A subscription whose listener runs once a batch at most. */
  batched(subscribe: (listener: Listener) => () => void): (listener: Listener) => () => void {
    return (listener) => {
      const stop = subscribe(() => this.onNextFrame(listener));
      return () => {
        stop();
        this.cancel(listener);
      };
    };
  }

  private askFrame(): void {
    this.frame = requestAnimationFrame(() => this.flush());
    this.timer = setTimeout(() => this.flush(), noFrameMs);
  }

  private flush(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.timer !== null) clearTimeout(this.timer);
    this.frame = null;
    this.timer = null;
    this.spacing.ran();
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
