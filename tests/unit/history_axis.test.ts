/*
 * Checks how a history chart picks its value range and its first time span. The ticks helper
 * stands in for the drawing code: it takes the range from axisRange, chooses a step from axisSteps
 * and labels each tick with tickText, so the tests judge what a reader would see.
 */
import { describe, expect, it } from 'vitest';
import { spanHolding } from '../../src/screens/screen_battery_history';
import { axisRange, axisSteps, tickText } from '../../src/widgets/history_axis';

const hourMs = 3_600_000;

/** The ticks a value axis shows over [low, high] with the smallest step giving at least `count`. */
function ticks(unit: string, low: number, high: number, count: number): string[] {
  const step = [...axisSteps(unit)].reverse().find((s) => Math.floor((high - low) / s) + 1 >= count)!;
  const out: string[] = [];
  // The first tick is the first multiple of the step at or above low. The small tolerance keeps
  // the last tick when repeated addition lands just above high.
  for (let v = Math.ceil(low / step) * step; v <= high + 1e-9; v += step) out.push(tickText(unit, v));
  return out;
}

describe('value axis of a history chart', () => {
  it.each([
    ['V', 13.26, 13.26],
    ['%', 64, 64],
    ['A', 0, 0],
    ['°C', 21.5, 21.55],
    ['%', 100, 100],
    ['%', 0, 1],
  ])('a steady %s reading (%d to %d) still spans several distinct ticks', (unit, min, max) => {
    const [low, high] = axisRange(unit, min, max);
    expect(low).toBeLessThanOrEqual(min);
    expect(high).toBeGreaterThanOrEqual(max);
    const shown = ticks(unit, low, high, 4);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    // Equal labels would mean that the step is finer than the decimals tickText prints.
    expect(new Set(shown).size).toBe(shown.length);
    for (const t of shown) expect(t.endsWith(` ${unit}`)).toBe(true);
    if (unit === '%') expect([low >= 0, high <= 100]).toEqual([true, true]);
  });

  it('a wide range keeps all the data inside', () => {
    // The data spans 38, and a twentieth of that, 1.9, is added at each end.
    expect(axisRange('A', -20, 18)).toEqual([-21.9, 19.9]);
  });
});

describe('the first span shown', () => {
  const now = Date.UTC(2026, 11, 21, 12);
  // Limits are inclusive: a first reading exactly one hour old still fits the hour.
  it.each([
    [null, 'hour'],
    [now - 10 * 60_000, 'hour'],
    [now - hourMs, 'hour'],
    [now - 2 * hourMs, 'day'],
    [now - 3 * 24 * hourMs, 'week'],
    [now - 20 * 24 * hourMs, 'all'],
  ] as const)('is the shortest that holds readings since %s', (first, span) => {
    expect(spanHolding(first, now)).toBe(span);
  });
});
