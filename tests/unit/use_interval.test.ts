/*
 * Checks on a fake clock that callbacks joined to one period share a single timer, which ends with
 * the last of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinBeat } from '../../src/hooks/use_interval';

describe('shared aligned beat', () => {
  afterEach(() => vi.useRealTimers());

  it('fires every subscriber on one timer, on multiples of the period, until the last one leaves', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    vi.advanceTimersByTime(120);
    const a = vi.fn();
    const b = vi.fn();
    const leaveA = joinBeat(500, a);
    const leaveB = joinBeat(500, b);
    expect(vi.getTimerCount()).toBe(1);
    // The clock stood at 120 when both joined, so 379 ms more gives 499; one more reaches 500, not
    // 120 + 500.
    vi.advanceTimersByTime(379);
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    leaveA();
    vi.advanceTimersByTime(500);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
    leaveB();
    expect(vi.getTimerCount()).toBe(0);
  });
});
