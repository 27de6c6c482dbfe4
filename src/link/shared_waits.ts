// Waits that end at the same moment share one timer. A poll cycle puts every battery's writes on
// one 10 ms grid, so with many batteries most of its waits fall due together, and a timer each
// would cost the page a task each.

const groups = new Map<number, (() => void)[]>();

/** Resolves once the page clock (Date.now) reaches `time`, in a timer task as setTimeout does. */
export function waitUntil(time: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let group = groups.get(time);
    if (!group) {
      const members: (() => void)[] = [];
      group = members;
      groups.set(time, members);
      setTimeout(
        () => {
          groups.delete(time);
          for (const wake of members) wake();
        },
        Math.max(0, time - Date.now()),
      );
    }
    group.push(resolve);
  });
}
