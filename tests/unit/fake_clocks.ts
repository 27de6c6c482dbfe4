import { HistoryClock } from '../../src/history/history_clock';

/** A wall clock and a steady clock that the test moves; `setWall` moves only the wall clock. */
export function fakeClocks(wall: number) {
  let w = wall;
  let steady = 0;
  const clocks = { wall: () => w, steady: () => steady };
  return {
    clock: new HistoryClock(clocks),
    advance(ms: number) {
      w += ms;
      steady += ms;
    },
    setWall(time: number) {
      w = time;
    },
  };
}
