import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameBatch, minGapMs } from '../../src/utilities/frame_batch';
import { PacedBatch } from '../../src/utilities/paced_batch';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the task that asked end: a batch due now runs (a 0 ms timer asked from a timer takes 1 ms here). */
const endTask = () => vi.advanceTimersByTime(1);
const run = (ms: number) => vi.advanceTimersByTime(ms);

describe('a paced batch', () => {
  it('runs in the task after a change that follows a quiet spell, then runs once a gap however often it is asked', () => {
    const paced = new PacedBatch(500, new FrameBatch());
    const runs: number[] = [];
    const listener = () => runs.push(Date.now());
    const start = Date.now();
    paced.onChange(listener);
    expect(runs).toEqual([]);
    endTask();
    expect(runs).toEqual([start]);
    // A change every 20 ms for 2 s: runs about a gap apart, where the batches alone would run
    // every few changes.
    for (let t = 0; t < 2000; t += 20) {
      paced.onChange(listener);
      run(20);
    }
    const gaps = runs.slice(1).map((at, i) => at - runs[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(500 - minGapMs);
      expect(gap).toBeLessThanOrEqual(500 + minGapMs + 20);
    }
    // The last change of the burst still shows, and then nothing more runs.
    run(1000);
    const count = runs.length;
    expect(runs[count - 1]!).toBeGreaterThanOrEqual(start + 2000);
    run(2000);
    expect(runs.length).toBe(count);
  });

  it('runs each listener once per run, and not one that was cancelled', () => {
    const paced = new PacedBatch(500, new FrameBatch());
    const runs: string[] = [];
    const a = () => runs.push('a');
    const b = () => runs.push('b');
    paced.onChange(a);
    endTask();
    paced.onChange(a);
    paced.onChange(b);
    paced.onChange(a);
    paced.cancel(b);
    run(600);
    expect(runs).toEqual(['a', 'a']);
  });

  it('a batched subscription stops hearing and running once stopped', () => {
    const paced = new PacedBatch(500, new FrameBatch());
    const changes = new Set<() => void>();
    const subscribe = (listener: () => void) => {
      changes.add(listener);
      return () => changes.delete(listener);
    };
    let runs = 0;
    const stop = paced.batched(subscribe)(() => {
      runs += 1;
    });
    for (const change of changes) change();
    endTask();
    expect(runs).toBe(1);
    for (const change of changes) change();
    stop();
    expect(changes.size).toBe(0);
    run(1000);
    expect(runs).toBe(1);
  });
});
