import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockStepMs, FrameBatch, minGapMs } from '../../src/utilities/frame_batch';
import { fakeFrames } from './fake_frames';

// A page's frames, drawn when the test says so.
let drawFrame: () => void;

let batch: FrameBatch;
const onNextFrame = (listener: () => void) => batch.onNextFrame(listener);

beforeEach(() => {
  batch = new FrameBatch();
  vi.useFakeTimers();
  ({ drawFrame } = fakeFrames());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('changes reach the screens once a frame', () => {
  it('runs each listener once at the next frame, however often it was asked, and not again after', () => {
    const runs: string[] = [];
    const a = () => runs.push('a');
    const b = () => runs.push('b');
    onNextFrame(a);
    onNextFrame(b);
    onNextFrame(a);
    expect(runs).toEqual([]);
    drawFrame();
    expect(runs).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1000);
    drawFrame();
    expect(runs).toEqual(['a', 'b']);
    onNextFrame(b);
    drawFrame();
    expect(runs).toEqual(['a', 'b', 'b']);
  });

  it('runs batches no closer together than the gap: a change soon after one waits, then takes the next frame', () => {
    const runs: number[] = [];
    const listener = () => runs.push(Date.now());
    const start = Date.now();
    onNextFrame(listener);
    drawFrame();
    expect(runs).toEqual([start]);
    // Changes every 5 ms for 200 ms, frames every 16 ms.
    for (let t = 5; t <= 200; t += 5) {
      vi.advanceTimersByTime(5);
      onNextFrame(listener);
      if (t % 16 < 5) drawFrame();
    }
    vi.advanceTimersByTime(minGapMs);
    drawFrame();
    const gaps = runs.slice(1).map((at, i) => at - runs[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(minGapMs);
    // No change waits longer than the gap and a frame.
    for (const gap of gaps.slice(0, -1)) expect(gap).toBeLessThanOrEqual(minGapMs + 16);
    // Asked long after the last batch: the next frame.
    vi.advanceTimersByTime(1000);
    const asked = Date.now();
    onNextFrame(listener);
    drawFrame();
    expect(runs.at(-1)).toBe(asked);
  });

  it('still runs them, a little later, while the page draws no frames', () => {
    const runs: number[] = [];
    onNextFrame(() => runs.push(Date.now()));
    const asked = Date.now();
    vi.advanceTimersByTime(249);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([asked + 250]);
    drawFrame();
    expect(runs).toHaveLength(1);
  });

  it('leaves out a listener taken back, and one that throws does not stop the rest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const runs: string[] = [];
    const gone = () => runs.push('gone');
    onNextFrame(() => {
      throw new Error('broken');
    });
    onNextFrame(gone);
    onNextFrame(() => runs.push('kept'));
    batch.cancel(gone);
    drawFrame();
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
    drawFrame();
    expect(runs).toBe(1);
    for (const tell of sources) tell();
    stop();
    drawFrame();
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(1);
    expect(sources.size).toBe(0);
  });

  it('runs a listener asked for at a moment in the first batch after it, moments of one step on one timer', () => {
    vi.setSystemTime(1_000_000);
    const runs: string[] = [];
    const start = Date.now();
    batch.at(start + 10, () => runs.push('a'));
    batch.at(start + clockStepMs - 1, () => runs.push('b'));
    const stopC = batch.at(start + 20, () => runs.push('c'));
    const stopD = batch.at(start + clockStepMs + 1, () => runs.push('d'));
    expect(vi.getTimerCount()).toBe(2);
    stopC();
    vi.advanceTimersByTime(clockStepMs - 1);
    drawFrame();
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([]);
    drawFrame();
    expect(runs).toEqual(['a', 'b']);
    // Taken back once due but before its frame: it does not run.
    vi.advanceTimersByTime(clockStepMs);
    stopD();
    drawFrame();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
