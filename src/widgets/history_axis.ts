// The value axis of a history chart: a range that always spans a readable stretch (a flat line
// still gets several ticks), steps that never repeat a label at the axis' decimals, the unit on
// every tick.

/** Decimals shown for a reading of this unit: whole percent, hundredths of a volt, tenths else. */
export function decimals(unit: string): number {
  return unit === 'V' ? 2 : unit === '%' ? 0 : 1;
}

/** The least stretch the axis spans, so a steady reading is not blown up into noise. */
const leastSpan: Record<string, number> = { '%': 20, V: 0.2, A: 4, '°C': 4 };

/** [min, max] of the axis for data between `min` and `max` (null when there is none). */
export function axisRange(unit: string, min: number | null, max: number | null): [number, number] {
  const least = leastSpan[unit] ?? 1;
  let low = min ?? 0;
  let high = max ?? low;
  if (high - low < least) {
    const middle = (low + high) / 2;
    low = middle - least / 2;
    high = middle + least / 2;
  } else {
    const pad = (high - low) * 0.05;
    low -= pad;
    high += pad;
  }
  if (unit === '%') {
    // A charge lives between 0 and 100: shift the window inside rather than past the ends.
    if (low < 0) [low, high] = [0, Math.min(100, high - low)];
    if (high > 100) [low, high] = [Math.max(0, low - (high - 100)), 100];
  }
  return [low, high];
}

/** Tick steps for the axis: none finer than the decimals shown. */
export function axisSteps(unit: string): number[] {
  const finest = 10 ** -decimals(unit);
  const steps: number[] = [];
  for (let magnitude = finest; magnitude <= 1000; magnitude *= 10)
    for (const m of [1, 2, 5]) steps.push(Number((m * magnitude).toPrecision(3)));
  if (unit === '%') steps.splice(steps.indexOf(50), 0, 25);
  return steps;
}

/** A tick's text: the value at the unit's decimals, then the unit. */
export function tickText(unit: string, value: number): string {
  return `${value.toFixed(decimals(unit))} ${unit}`;
}

/** A reading under the cursor; a dash where nothing was recorded. */
export function readingText(unit: string, value: number | null | undefined): string {
  if (value === null || value === undefined) return '–';
  return `${value.toFixed(decimals(unit))} ${unit}`;
}
