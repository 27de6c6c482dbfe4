// Runs that fall due at the same moment share one timer. A poll cycle puts every battery's writes
// on one 10 ms grid (and the simulator's answers follow them), so with many batteries most runs
// fall due together, and a timer each would cost the page a task each.

export type Cancel = () => void;

export class SharedTimers {
  private readonly moments = new Map<
    number,
    { timer: ReturnType<typeof setTimeout>; runs: Set<() => void> }
  >();

  /**
   * Runs `fn` in a timer task once the page clock (Date.now) reaches `time`, together with the
   * other runs due then, in the order they were asked for. A run that throws does not stop the rest.
   */
  at(time: number, fn: () => void): Cancel {
    let moment = this.moments.get(time);
    if (!moment) {
      const runs = new Set<() => void>();
      const timer = setTimeout(
        () => {
          this.moments.delete(time);
          for (const run of runs) {
            try {
              run();
            } catch (error) {
              console.error('Timer task failed:', error);
            }
          }
        },
        Math.max(0, time - Date.now()),
      );
      moment = { timer, runs };
      this.moments.set(time, moment);
    }
    const joined = moment;
    const run = () => fn();
    joined.runs.add(run);
    return () => {
      joined.runs.delete(run);
      if (joined.runs.size === 0 && this.moments.get(time) === joined) {
        clearTimeout(joined.timer);
        this.moments.delete(time);
      }
    };
  }

  /** Resolves once the page clock reaches `time`, in a timer task as setTimeout does. */
  until(time: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.at(time, resolve);
    });
  }
}
