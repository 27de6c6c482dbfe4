// Changes reach the screens in batches: replies land one task each, and a redraw per reply would
// walk the screen's tree for every one. A poll cycle's replies land over a second or so, one every
// few ms; a redraw for each would make the page paint all the time. So a batch runs in a task of
// its own right after a change, then no sooner than `minGapMs` after the one before, and the page
// draws what it changed at its next frame. A batch asks for no frame itself: one that changes only
// cards out of view (whose rendering the page skips) costs the page no frame at all.

import { SharedTimers } from './shared_timers';
import { SpacedRuns } from './spaced_runs';

type Listener = () => void;
type Subscribe = (listener: Listener) => () => void;

/**
 * A subscription through a batch: each change the source tells of asks the batch to run the
 * listener, and stopping it also takes back a run asked for and not made yet.
 */
export function askedOnChange(
  subscribe: Subscribe,
  ask: (listener: Listener) => void,
  cancel: (listener: Listener) => void,
): Subscribe {
  return (listener) => {
    const stop = subscribe(() => ask(listener));
    return () => {
      stop();
      cancel(listener);
    };
  };
}

/** Batches run at least this far apart (three frames): a change waits at most this long. */
export const minGapMs = 50;

/**
 * Moments asked for with `at` are rounded up to this step, so that views falling due near each
 * other (64 cards each turning stale or showing a new age) wake in one timer task.
 */
export const clockStepMs = 100;

export class FrameBatch {
  private due = new Set<Listener>();
  private readonly spacing = new SpacedRuns(minGapMs);
  private readonly clock = new SharedTimers();

  /** Runs `listener` in the next batch, once however often it was asked for. */
  onNextBatch(listener: Listener): void {
    this.due.add(listener);
    this.spacing.inTask(this.flush);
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
    const stop = this.clock.at(Math.ceil(time / clockStepMs) * clockStepMs, () => this.onNextBatch(listener));
    return () => {
      stop();
      this.cancel(listener);
    };
  }

  /** A subscription whose listener runs once a batch at most. */
  batched(subscribe: Subscribe): Subscribe {
    return askedOnChange(
      subscribe,
      (listener) => this.onNextBatch(listener),
      (listener) => this.cancel(listener),
    );
  }

  private readonly flush = (): void => {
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
  };
}
