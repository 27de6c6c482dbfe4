import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkLog } from '../../src/link/link_log';
import { Lane } from '../../src/sim/timing';
import { rideMs, SharedTimers } from '../../src/utilities/shared_timers';
import { SpacedRuns } from '../../src/utilities/spaced_runs';

describe('waits that end together share a timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('one timer per moment, woken in the order asked, moments in time order', async () => {
    const shared = new SharedTimers();
    const waitUntil = (time: number) => shared.until(time);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const woke: string[] = [];
    const t = Date.now();
    const waits = [
      waitUntil(t + 300).then(() => woke.push('b0 at 300')),
      waitUntil(t + 110).then(() => woke.push('a0 at 110')),
      waitUntil(t + 300).then(() => woke.push('b1 at 300')),
      waitUntil(t + 210).then(() => woke.push('a1 at 210')),
      waitUntil(t + 300).then(() => woke.push('b2 at 300')),
    ];
    // Five waits fall on three moments, 110, 210 and 300 ms, so three timers are enough.
    expect(timers).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(299);
    expect(woke).toEqual(['a0 at 110', 'a1 at 210']);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(waits);
    expect(woke).toEqual(['a0 at 110', 'a1 at 210', 'b0 at 300', 'b1 at 300', 'b2 at 300']);
    // A moment that has passed gets a timer of its own again, and a past moment resolves at once.
    const again = waitUntil(t + 300).then(() => woke.push('late'));
    expect(timers).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(0);
    await again;
    expect(woke.at(-1)).toBe('late');
  });

  it('waits of different owners due at the same moment share its timer; one made under another clock is not joined', async () => {
    const t = Date.now();
    const ran: string[] = [];
    const first = new SharedTimers();
    first.at(t + 40, () => ran.push('first'));
    // A separate instance still joins the timer of the first, so pending moments are shared
    // between instances and not kept by each one.
    new SharedTimers().at(t + 40, () => ran.push('second'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(ran).toEqual(['first', 'second']);
    // A moment left pending by one clock (a test's fake timers) is dead under the next one.
    first.at(t + 90, () => ran.push('never'));
    vi.useRealTimers();
    vi.useFakeTimers();
    // The new clock is set to the same time as the old one, so t + 90 is the same moment again.
    // Joining the entry left behind would mean waiting for a timer that no longer exists.
    vi.setSystemTime(t + 40);
    first.at(t + 90, () => ran.push('third'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['first', 'second', 'third']);
  });

  it("a cancelled run does not run, its moment's timer goes with the last one, and a throwing run stops no other", async () => {
    const timers = new SharedTimers();
    const ran: string[] = [];
    const t = Date.now();
    const cancelA = timers.at(t + 50, () => ran.push('a'));
    timers.at(t + 50, () => {
      throw new Error('boom');
    });
    timers.at(t + 50, () => ran.push('c'));
    const cancelLone = timers.at(t + 80, () => ran.push('lone'));
    // The same function asked for twice runs twice; each cancel takes back its own, once.
    const twice = () => ran.push('twice');
    timers.at(t + 50, twice);
    const cancelSecond = timers.at(t + 50, twice);
    // A run may take back one asked for after it in the same moment.
    let cancelLater: () => void = () => {};
    timers.at(t + 50, () => cancelLater());
    cancelLater = timers.at(t + 50, () => ran.push('taken back while running'));
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    cancelA();
    cancelA();
    cancelLone();
    cancelSecond();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['c', 'twice']);
    expect(failed).toHaveBeenCalledWith('Timer task failed:', expect.any(Error));
  });
});

describe('runs that would take a task of their own go with one due soon after', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each starts its run at `due` ms from now on its own, or with a moment up to `latest` ms.
  const riders: { name: string; due: number; latest: number; start: (ran: () => void) => void }[] = [
    {
      name: 'a spaced run in a task of its own, right after a run',
      due: 50,
      latest: 50 + rideMs,
      start: (ran) => {
        const runs = new SpacedRuns(50);
        runs.ran();
        runs.inTask(ran);
      },
    },
    {
      name: 'a spaced run in a task of its own, after a quiet spell',
      due: 0,
      latest: rideMs,
      start: (ran) => new SpacedRuns(50).inTask(ran),
    },
    {
      name: "the link log's batch",
      due: 500,
      latest: 500,
      start: (ran) => {
        const log = new LinkLog();
        log.batch(500);
        log.line('line');
        vi.mocked(console.log).mockImplementation(ran);
      },
    },
  ];

  it.each(riders)(
    '$name: alone at its time, with a moment due up to its latest',
    async ({ due, latest, start }) => {
      const timers = new SharedTimers();
      const t = Date.now();
      let ranAt: number | null = null;
      start(() => {
        ranAt = Date.now() - t;
      });
      await vi.advanceTimersByTimeAsync(due + 100);
      expect(ranAt).toBe(due);
      expect(vi.getTimerCount()).toBe(0);

      // A moment past the latest is not waited for; the one in reach is taken, alone in its task.
      const now = Date.now();
      const ran: string[] = [];
      timers.at(now + latest + 1, () => ran.push('late moment'));
      timers.at(now + latest, () => ran.push('moment'));
      ranAt = null;
      start(() => {
        ranAt = Date.now() - now;
        ran.push('rider');
      });
      expect(vi.getTimerCount()).toBe(2);
      await vi.advanceTimersByTimeAsync(latest + 1);
      expect(ranAt).toBe(latest);
      expect(ran).toEqual(['moment', 'rider', 'late moment']);
    },
  );
});

describe("the simulator's lanes on the radio's clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The odd 3 ms set the start off the 10 ms grid: the next ticks are at 1,000,010 and
    // 1,000,020, which is 7 and 17 ms after the start.
    vi.setSystemTime(1_000_003);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // [what, tick (ms), a wait of the app's own due then (ms after the start) or null, when each of
  //  three steps of two lanes ran, timers the page got (the app's wait included)]
  it.each([
    ['at once without a clock: each step when its delay is over', 0, null, [3, 7, 12], 3],
    ["without a clock the app's wait changes nothing", 0, 5, [3, 7, 12], 4],
    [
      'on a 10 ms clock: at the next tick after its delay, the lanes sharing a timer per tick',
      10,
      null,
      [7, 7, 17],
      2,
    ],
    [
      "on a 10 ms clock a step due before the tick goes with the app's wait due in between",
      10,
      5,
      [5, 7, 17],
      3,
    ],
    ["an app's wait due before a step's delay is over does not take it early", 10, 2, [7, 7, 17], 3],
    [
      "and one due within a tick of the delay's end, past the tick, takes both lanes' steps",
      10,
      8,
      [8, 8, 17],
      2,
    ],
  ])('%s', async (_, tick, appAt, ran, timers) => {
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const start = Date.now();
    const times: number[] = [];
    const mark = () => times.push(Date.now() - start);
    const appRan: number[] = [];
    // Registered before the lanes get their steps, so that it is already pending when they look
    // for a moment to join.
    if (appAt !== null) new SharedTimers().at(start + appAt, () => appRan.push(Date.now() - start));
    const a = new Lane(() => tick);
    const b = new Lane(() => tick);
    a.serial(3, mark);
    b.serial(7, mark);
    // After a's first step: never before it, though due sooner by itself.
    a.ordered(12, mark);
    await vi.advanceTimersByTimeAsync(30);
    expect(times).toEqual(ran);
    expect(appRan).toEqual(appAt === null ? [] : [appAt]);
    expect(setTimer).toHaveBeenCalledTimes(timers);
  });
});
