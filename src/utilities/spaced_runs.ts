import { type Cancel, rideMs, SharedTimers } from './shared_timers';

/**
 * Keeps runs at least `gapMs` apart: `after` starts a run at once when the gap since the last one
 * has passed, otherwise once it has; asked again while it waits, it waits on the same timer.
 */
export class SpacedRuns {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ride: Cancel | null = null;
  private readonly timers = new SharedTimers();
  private lastRun = Number.NEGATIVE_INFINITY;

  constructor(readonly gapMs: number) {}

  /** Calls `start` at once, or once `gapMs` have passed since the last `ran`. */
  after(start: () => void): void {
    if (this.timer !== null || this.ride !== null) return;
    const wait = this.lastRun + this.gapMs - performance.now();
    if (wait <= 0) start();
    else
      this.timer = setTimeout(() => {
        this.timer = null;
        start();
      }, wait);
  }

  /** A run happened now: the next waits a gap from here. */
  ran(): void {
    this.lastRun = performance.now();
  }

  /**
   * Calls `start` in a timer task of its own: the next one when the gap since the last `ran` has
   * passed (so the task that asked finishes first), otherwise once it has; in either case with a
   * task already due up to `rideMs` after that, if there is one.
   */
  inTask(start: () => void): void {
    if (this.timer !== null || this.ride !== null) return;
    const due = Date.now() + Math.max(0, this.lastRun + this.gapMs - performance.now());
    this.ride = this.timers.within(due, due + rideMs, due, () => {
      this.ride = null;
      start();
    });
  }
}
