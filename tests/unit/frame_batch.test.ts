/*
 * Drives one `FrameBatch` on a fake clock to pin down when listeners run. A test asks for a run,
 * by `onNextBatch`, a batched subscription or `wakeAt`, then moves the clock and compares what the
 * listeners recorded. Nothing runs until the clock moves, so an ask has to be followed by
 * `endTask` or a longer advance before its effect can be read. The batch is made anew before each
 * test, so spacing and pending moments do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockStepMs, FrameBatch, minGapMs } from '../../src/utilities/frame_batch';

let batch: FrameBatch;
/**
 * Reads `batch` at the call, not here, so it reaches the instance the current test was given.
 */
const onNextBatch = (listener: () => void) => batch.onNextBatch(listener);
/** Lets the task that asked end: a batch due now runs (the fake clock puts a 0 ms timer asked from a timer 1 ms on). */
const endTask = () => vi.advanceTimersByTime(1);

beforeEach(() => {
  batch = new FrameBatch();
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('changes reach the screens in batches', () => {
  it('runs each listener once in the task after, however often it was asked, and not again after', () => {
    const runs: string[] = [];
    const a = () => runs.push('a');
    const b = () => runs.push('b');
    onNextBatch(a);
    onNextBatch(b);
    onNextBatch(a);
    expect(runs).toEqual([]);
    endTask();
    expect(runs).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['a', 'b']);
    onNextBatch(b);
    endTask();
    expect(runs).toEqual(['a', 'b', 'b']);
  });

  it('runs batches a gap apart: a change soon after one waits for the gap, one after a quiet spell does not', () => {
    const runs: number[] = [];
    const listener = () => runs.push(Date.now());
    const start = Date.now();
    onNextBatch(listener);
    endTask();
    // Although `endTask` moves the clock 1 ms, the 0 ms timer fires before that step, so the
    // listener still reads `start`.
    expect(runs).toEqual([start]);
    // Changes every 5 ms for 200 ms.
    for (let t = 5; t <= 200; t += 5) {
      vi.advanceTimersByTime(5);
      onNextBatch(listener);
    }
    vi.advanceTimersByTime(minGapMs);
    // Each run less the one before it: runs at 0, 50 and 110 would give gaps of 50 and 60.
    const gaps = runs.slice(1).map((at, i) => at - runs[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // Never closer than the gap, and no change waits longer than it.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(minGapMs);
    // With a change every 5 ms, the next ask comes at most 5 ms after a run, hence the allowance.
    // The last gap is held only to the lower bound.
    for (const gap of gaps.slice(0, -1)) expect(gap).toBeLessThanOrEqual(minGapMs + 5);
    vi.advanceTimersByTime(1000);
    const asked = Date.now();
    onNextBatch(listener);
    endTask();
    expect(runs.at(-1)).toBe(asked);
  });

  it('asks for no frame: a batch runs whether the page draws frames or not', () => {
    const frame = vi.fn();
    // The stub never calls its callback, so a batch that waited for a frame would not run at all.
    vi.stubGlobal('requestAnimationFrame', frame);
    const runs: number[] = [];
    onNextBatch(() => runs.push(Date.now()));
    const asked = Date.now();
    endTask();
    expect(runs).toEqual([asked]);
    expect(frame).not.toHaveBeenCalled();
  });

  it('leaves out a listener taken back, and one that throws does not stop the rest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const runs: string[] = [];
    const gone = () => runs.push('gone');
    // The throwing listener is asked first, so `kept` can run only if the batch goes on past the
    // error.
    onNextBatch(() => {
      throw new Error('broken');
    });
    onNextBatch(gone);
    onNextBatch(() => runs.push('kept'));
    batch.cancel(gone);
    endTask();
    expect(runs).toEqual(['kept']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('a batched subscription stops both the source and a run still due', () => {
    const sources = new Set<() => void>();
    const subscribe = batch.batched((listener) => {
      sources.add(listener);
      return () => sources.delete(listener);
    });
    let runs = 0;
    const stop = subscribe(() => runs++);
    for (const tell of sources) {
      tell();
      tell();
    }
    endTask();
    expect(runs).toBe(1);
    // Leaves a run due when `stop` is called; without cancelling it, `runs` would reach 2.
    for (const tell of sources) tell();
    stop();
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(1);
    expect(sources.size).toBe(0);
  });

  it('wakes a listener in the first batch after its moment, every moment on one timer', () => {
    const runs: string[] = [];
    const start = Date.now();
    const named = (name: string) => () => {
      runs.push(name);
    };
    const [a, b, c, d] = [named('a'), named('b'), named('c'), named('d')];
    batch.wakeAt(a, start + 10);
    // The moments sit either side of the first clock step: `b` falls 1 ms before it and wakes
    // there, `d` 1 ms after it and has to wait for the second.
    batch.wakeAt(b, start + clockStepMs - 1);
    batch.wakeAt(c, start + 20);
    batch.wakeAt(d, start + clockStepMs + 1);
    expect(vi.getTimerCount()).toBe(1);
    batch.wakeAt(c, null);
    vi.advanceTimersByTime(clockStepMs - 1);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    // The wake itself comes from a timer, so the batch it asks for runs 1 ms later.
    endTask();
    expect(runs).toEqual(['a', 'b']);
    // Taken back once due but before its batch ran: it does not run.
    vi.advanceTimersByTime(clockStepMs - 1);
    // The advances so far add up to two whole steps, so the moment of `d`, 1 ms past the first,
    // has come.
    batch.wakeAt(d, null);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves a moment on without a timer of its own, and runs it only once its latest moment has come', () => {
    const runs: number[] = [];
    const listener = () => runs.push(Date.now());
    const start = Date.now();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // A reply every 300 ms for 3 s, each moving the moment 1 s on: it never falls due meanwhile.
    for (let t = 0; t < 3000; t += 300) {
      batch.wakeAt(listener, Date.now() + 1000);
      vi.advanceTimersByTime(300);
    }
    expect(runs).toEqual([]);
    // One timer for the first moment, and one each time it found nothing due: not one per move.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(4);
    // The last of the ten moves is made at 2700 ms, so the moment stands at 3700 ms while the
    // clock is at 3000 ms.
    const last = start + 2700 + 1000;
    vi.advanceTimersByTime(last - Date.now() + clockStepMs + minGapMs);
    // A later `wakeAt` for the same listener replaces its moment, so ten moves end in one run.
    expect(runs).toHaveLength(1);
    expect(runs[0]).toBeGreaterThanOrEqual(last);
    expect(runs[0]).toBeLessThanOrEqual(last + clockStepMs + 1);
    // A sooner moment than the one the timer waits for sets it sooner.
    batch.wakeAt(listener, Date.now() + 5000);
    // Were the timer left waiting for the 5000 ms moment, -1 would be missing when the clock stops
    // just past 200 ms and a step.
    batch.wakeAt(() => runs.push(-1), Date.now() + 200);
    vi.advanceTimersByTime(200 + clockStepMs + 1);
    expect(runs.at(-1)).toBe(-1);
  });
});
