// A slower pace over a FrameBatch, for views that sum up many batteries (a site card): during a
// poll cycle their totals would change with nearly every reply, each change a redraw of its own. A
// change after a quiet spell still takes the next batch; within a burst they run once per gap.

import { askedOnChange, type FrameBatch } from './frame_batch';
import { SpacedRuns } from './spaced_runs';

type Listener = () => void;

export class PacedBatch {
  private due = new Set<Listener>();
  private readonly spacing: SpacedRuns;

  constructor(
    /** Runs at least this far apart. */
    readonly gapMs: number,
    private readonly frames: FrameBatch,
  ) {
    this.spacing = new SpacedRuns(gapMs);
  }

  /** Runs `listener` in a coming batch, no sooner than `gapMs` after the last run. */
  onChange(listener: Listener): void {
    this.due.add(listener);
    this.spacing.after(() => this.run());
  }

  /** Forgets a listener asked for and not run yet (its component went). */
  cancel(listener: Listener): void {
    this.due.delete(listener);
    this.frames.cancel(listener);
  }

  /** A subscription whose listener runs once a gap at most. */
  batched(subscribe: (listener: Listener) => () => void): (listener: Listener) => () => void {
    return askedOnChange(
      subscribe,
      (listener) => this.onChange(listener),
      (listener) => this.cancel(listener),
    );
  }

  private run(): void {
    this.spacing.ran();
    const now = this.due;
    this.due = new Set();
    for (const listener of now) this.frames.onNextBatch(listener);
  }
}
