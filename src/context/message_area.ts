// The app's one message bar at the bottom: a new message removes the one showing at once; nothing
// is queued. One object for the run (the services'); the root's message area attaches to it while
// it is mounted and draws what it is handed.

export interface ShownMessage {
  readonly text: string;
  /** The red error bar instead of the toolkit's default style. */
  readonly error: boolean;
  readonly durationMs: number;
}

/** Draws a bar, or removes the one showing (null). */
export type MessagePresenter = (message: ShownMessage | null) => void;

export class MessageArea {
  #present: MessagePresenter | null = null;
  /** The red bar asked for before the area was there (start-up reports), shown as it attaches. */
  #waiting: string | null = null;

  /** Shows a bar in the default style; nothing happens while no area is there. */
  show(text: string, options: { durationMs?: number } = {}): void {
    this.#bar(text, false, options.durationMs);
  }

  /** The red error bar. */
  showError(text: string): void {
    this.#bar(text, true);
  }

  /** The red bar now, or once the message area is there (start-up reports come before it). */
  showSoon(text: string): void {
    if (this.#present) this.showError(text);
    // A later report replaces an earlier one, as a bar replaces the one showing.
    else this.#waiting = text;
  }

  /** Makes `present` the message area and shows the bar waiting for it; gives the detach. */
  attach(present: MessagePresenter): () => void {
    this.#present = present;
    const waiting = this.#waiting;
    this.#waiting = null;
    if (waiting !== null) this.showError(waiting);
    return () => {
      if (this.#present === present) this.#present = null;
    };
  }

  #bar(text: string, error: boolean, durationMs = 4000): void {
    const present = this.#present;
    if (!present) return;
    present(null);
    present({ text, error, durationMs });
  }
}
