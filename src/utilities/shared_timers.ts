// Runs that fall due at the same moment share one timer. A poll cycle puts every battery's writes
// on one 10 ms grid (and the simulator's answers follow them), so with many batteries most runs
// fall due together, and a timer each would cost the page a task each.

export type Cancel = () => void;

/**
 * A run that would take a timer task of its own may wait this much longer to go with a task the
 * page runs anyway (`within`): during a poll cycle one falls due every 10 ms.
 */
export const rideMs = 9;

interface Moment {
  timer: ReturnType<typeof setTimeout>;
  /** In the order asked for; a cancelled run leaves a gap (the same function may be asked twice). */
  runs: ((() => void) | null)[];
  /** Runs asked for and not cancelled. */
  live: number;
  /** The page's setTimeout when the moment was made: one made under another clock is never joined. */
  clock: typeof setTimeout;
}

// Moments of every SharedTimers of the page, by time: the poll's writes and the simulated radio's
// answers ride the same tasks when they fall due together.
const moments = new Map<number, Moment>();

function liveMoment(time: number): Moment | undefined {
  const moment = moments.get(time);
  return moment && moment.clock === globalThis.setTimeout ? moment : undefined;
}

export class SharedTimers {
  /**
   * Runs `fn` in a timer task once the page clock (Date.now) reaches `time`, together with the
   * other runs due then, in the order they were asked for. A run that throws does not stop the rest.
   */
  at(time: number, fn: () => void): Cancel {
    let moment = liveMoment(time);
    if (!moment) {
      const runs: Moment['runs'] = [];
      const timer = setTimeout(
        () => {
          if (moments.get(time) === made) moments.delete(time);
          // Read afresh each turn: a run may cancel one after it.
          for (let i = 0; i < runs.length; i++) {
            const run = runs[i];
            if (!run) continue;
            try {
              run();
            } catch (error) {
              console.error('Timer task failed:', error);
            }
          }
        },
        Math.max(0, time - Date.now()),
      );
      const made: Moment = { timer, runs, live: 0, clock: globalThis.setTimeout };
      moment = made;
      moments.set(time, made);
    }
    const joined = moment;
    const index = joined.runs.push(fn) - 1;
    joined.live++;
    return () => {
      if (joined.runs[index] === null) return;
      joined.runs[index] = null;
      if (--joined.live === 0 && moments.get(time) === joined) {
        clearTimeout(joined.timer);
        moments.delete(time);
      }
    };
  }

  /**
   * Runs `fn` at the first moment from `from` to `to` that something is already due at, else at
   * `time`: for a run whose moment matters less than sharing a task the page has anyway.
   */
  within(from: number, to: number, time: number, fn: () => void): Cancel {
    for (let t = Math.ceil(from); t <= to; t++) if (liveMoment(t)) return this.at(t, fn);
    return this.at(time, fn);
  }

  /** Resolves once the page clock reaches `time`, in a timer task as setTimeout does. */
  until(time: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.at(time, resolve);
    });
  }
}
