// Changes reach the screens in batches: replies land one task each, and a redraw per reply would
// walk the screen's tree for every one. A poll cycle's replies land over a second or so, one every
// few ms; a redraw for each would make the page paint all the time. So a batch runs in a task of
// its own right after a change, then no sooner than `minGapMs` after the one before, and the page
// draws what it changed at its next frame. A batch asks for no frame itself: one that changes only
// cards out of view (whose rendering the page skips) costs the page no frame at all.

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
  /** Moments asked for with `wakeAt`, by listener, and the one timer they wait on. */
  private readonly wakes = new Map<Listener, number>();
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeTimerAt = Number.POSITIVE_INFINITY;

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
   * `clockStepMs` later, in place of any moment it was given before; null takes it back, and a
   * run it was due and not made yet. Every
   * listener's moment waits on one timer, set for the soonest: a moment moved on (a card's moves
   * with every reply) sets no timer, and the timer, finding nothing due, sets itself for the
   * soonest moment then. So replies coming cost no timer each, and wake nothing.
   */
  wakeAt(listener: Listener, time: number | null): void {
    if (time === null) {
      this.cancel(listener);
      if (this.wakes.delete(listener) && this.wakes.size === 0) this.armWakes(null);
      return;
    }
    const moment = Math.ceil(time / clockStepMs) * clockStepMs;
    this.wakes.set(listener, moment);
    if (moment < this.wakeTimerAt) this.armWakes(moment);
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

  private armWakes(moment: number | null): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = moment === null ? null : setTimeout(this.wakeDue, Math.max(0, moment - Date.now()));
    this.wakeTimerAt = moment ?? Number.POSITIVE_INFINITY;
  }

  private readonly wakeDue = (): void => {
    // Everything due by the moment the timer was set for wakes, even if the clock lags it a little.
    const now = Math.max(this.wakeTimerAt, Date.now());
    this.wakeTimer = null;
    this.wakeTimerAt = Number.POSITIVE_INFINITY;
    let soonest = Number.POSITIVE_INFINITY;
    for (const [listener, moment] of this.wakes) {
      if (moment <= now) {
        this.wakes.delete(listener);
        this.onNextBatch(listener);
      } else if (moment < soonest) soonest = moment;
    }
    if (soonest !== Number.POSITIVE_INFINITY) this.armWakes(soonest);
  };
}
