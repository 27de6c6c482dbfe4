// A slower pace over a FrameBatch, for views that sum up many batteries (a site card): during a
// poll cycle their totals would change with nearly every reply, each change a frame of its own. A
// change after a quiet spell still takes the next frame; within a burst they run once per gap.

import type { FrameBatch } from './frame_batch';

type Listener = () => void;

export class PacedBatch {
  private due = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastRun = Number.NEGATIVE_INFINITY;

  constructor(
    /** Runs at least this far apart. */
    readonly gapMs: number,
    private readonly frames: FrameBatch,
  ) {}

  /** Runs `listener` at a coming frame, no sooner than `gapMs` after the last run. */
  onChange(listener: Listener): void {
    this.due.add(listener);
    if (this.timer !== null) return;
    const wait = this.lastRun + this.gapMs - performance.now();
    if (wait <= 0) this.run();
    else
      this.timer = setTimeout(() => {
        this.timer = null;
        this.run();
      }, wait);
  }

  /** Forgets a listener asked for and not run yet (its component went). */
  cancel(listener: Listener): void {
    this.due.delete(listener);
    this.frames.cancel(listener);
  }

  /** A subscription whose listener runs once a gap at most. */
  batched(subscribe: (listener: Listener) => () => void): (listener: Listener) => () => void {
    return (listener) => {
      const stop = subscribe(() => this.onChange(listener));
      return () => {
        stop();
        this.cancel(listener);
      };
    };
  }

  private run(): void {
    this.lastRun = performance.now();
    const now = this.due;
    this.due = new Set();
    for (const listener of now) this.frames.onNextFrame(listener);
  }
}
