// The link's lines come a few per battery and reply, each from a task of its own. In the browser a
// console call costs the page several times more alone in its task than among others, so the app
// has the lines written in batches, a moment later and in the order they were logged.

import { type Cancel, SharedTimers } from '../utilities/shared_timers';

/** Where the link, the poll and the watch write their lines. */
export type LinkLogger = (line: string) => void;

/** Each line at once: for a link, scheduler or watch made on its own (tests, benches). */
export const logAtOnce: LinkLogger = (line) => console.log(line);

/** The run's link log (one, made by start-up); `line` is what the link and the watch are given. */
export class LinkLog {
  #pending: string[] = [];
  #batchMs: number | null = null;
  #due: Cancel | null = null;
  readonly #timers = new SharedTimers();

  readonly line: LinkLogger = (line) => {
    if (this.#batchMs === null) {
      console.log(line);
      return;
    }
    this.#pending.push(line);
    if (this.#due === null) {
      // Written in the last fifth of the wait with a task the page runs then anyway (a poll
      // cycle's writes come every 10 ms), else in one of its own when the wait is over.
      const due = Date.now() + this.#batchMs;
      this.#due = this.#timers.within(due - this.#batchMs / 5, due, due, () => this.flush());
    }
  };

  /** Writes the lines held so far. */
  flush(): void {
    this.#due?.();
    this.#due = null;
    // One console message per batch, a line per entry: each message costs the page about as much
    // as its text does again.
    if (this.#pending.length > 0) console.log(this.#pending.splice(0).join('\n'));
  }

  /** From now on lines wait up to `ms` to be written with the others of that moment. */
  batch(ms: number): void {
    this.#batchMs = ms;
  }

  /** Back to writing each line at once. */
  unbatch(): void {
    this.flush();
    this.#batchMs = null;
  }
}
