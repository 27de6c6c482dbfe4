// What the history charts draw: at most two points per pixel column (the column's lowest and
// highest reading), however many samples the span holds; a break where no samples were taken; and
// where faults were seen.

import type { MinuteSummary, Sample } from './sample';

export type Series = (number | null)[];

export interface FaultMark {
  /** When the fault byte became what it is (ms). */
  readonly time: number;
  /** When that stretch of the same fault byte ended, as far as the chart's resolution tells (ms). */
  readonly end: number;
  readonly faults: number;
}

export interface ChartData {
  /** Seconds since the epoch (the charts' time scale). */
  readonly x: number[];
  readonly stateOfCharge: Series;
  readonly voltage: Series;
  readonly current: Series;
  readonly temperature: Series;
  /** Stretches of the time axis with a fault, as [from, to) in seconds, merged where they touch. */
  readonly faultBands: ReadonlyArray<readonly [number, number]>;
  /** Each start of a fault (a change of the fault byte to a non-zero value). */
  readonly faultMarks: readonly FaultMark[];
  /** Samples the span holds. */
  readonly sampleCount: number;
}

type Field = 'stateOfCharge' | 'voltage' | 'current' | 'temperature';
const fields: readonly Field[] = ['stateOfCharge', 'voltage', 'current', 'temperature'];

/** A poll gap longer than this many typical intervals is drawn as a break. */
const gapFactor = 5;

class Builder {
  readonly x: number[] = [];
  readonly series: Record<Field, Series> = { stateOfCharge: [], voltage: [], current: [], temperature: [] };
  readonly faultBands: Array<[number, number]> = [];
  readonly faultMarks: Array<{ time: number; end: number; faults: number }> = [];
  private lastFaults = 0;

  point(timeMs: number, values: Record<Field, number> | null): void {
    this.x.push(timeMs / 1000);
    for (const field of fields) this.series[field].push(values ? values[field] : null);
  }

  fault(fromMs: number, toMs: number, faults: number, firstAt: number | null): void {
    if (faults !== 0) {
      const band = this.faultBands.at(-1);
      // Column edges are sums of fractional widths: a column's end and the next one's start can
      // differ by rounding, and touching stretches must still merge.
      if (band && band[1] * 1000 >= fromMs - 1) band[1] = toMs / 1000;
      else this.faultBands.push([fromMs / 1000, toMs / 1000]);
      if (faults !== this.lastFaults) this.faultMarks.push({ time: firstAt ?? fromMs, end: toMs, faults });
      else this.faultMarks.at(-1)!.end = toMs;
    }
    this.lastFaults = faults;
  }

  noFault(): void {
    this.lastFaults = 0;
  }

  done(sampleCount: number): ChartData {
    return {
      x: this.x,
      ...this.series,
      faultBands: this.faultBands,
      faultMarks: this.faultMarks,
      sampleCount,
    };
  }
}

function typicalGap(times: readonly number[]): number {
  if (times.length < 2) return Infinity;
  const gaps: number[] = [];
  const step = Math.max(1, Math.floor(times.length / 200));
  for (let i = step; i < times.length; i += step) gaps.push((times[i]! - times[i - step]!) / step);
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)]!;
}

/** Chart points for raw samples in [from, to), for a chart `columns` pixels wide. */
export function chartFromSamples(
  samples: readonly Sample[],
  from: number,
  to: number,
  columns: number,
): ChartData {
  const out = new Builder();
  const width = (to - from) / Math.max(1, columns);
  const gap = Math.max(gapFactor * typicalGap(samples.map((s) => s.time)), 2 * width);
  if (samples.length <= 2 * columns) {
    let previous: number | null = null;
    for (const s of samples) {
      if (previous !== null && s.time - previous > gap) out.point((previous + s.time) / 2, null);
      out.point(s.time, s);
      if (s.faults !== 0) out.fault(s.time, s.time + 1000, s.faults, s.time);
      else out.noFault();
      previous = s.time;
    }
    return out.done(samples.length);
  }
  const minutes: MinuteSummary[] = [];
  // Fold the samples into one summary per column, then draw those.
  let i = 0;
  for (let c = 0; c < columns && i < samples.length; c++) {
    const start = from + c * width;
    const end = start + width;
    let j = i;
    while (j < samples.length && samples[j]!.time < end) j++;
    if (j > i) minutes.push(summarize(samples, i, j, start));
    i = j;
  }
  return chartFromColumns(minutes, from, to, columns, width, samples.length);
}

function summarize(samples: readonly Sample[], i: number, j: number, start: number): MinuteSummary {
  const pair = (field: Field) => {
    let min = Infinity;
    let max = -Infinity;
    for (let k = i; k < j; k++) {
      const v = samples[k]![field];
      if (v < min) min = v;
      if (v > max) max = v;
    }
    return [min, max] as const;
  };
  let faults = 0;
  let firstFault: number | null = null;
  for (let k = i; k < j; k++) {
    const f = samples[k]!.faults;
    faults |= f;
    if (f !== 0 && firstFault === null) firstFault = samples[k]!.time;
  }
  return {
    start,
    count: j - i,
    stateOfCharge: pair('stateOfCharge'),
    voltage: pair('voltage'),
    current: pair('current'),
    temperature: pair('temperature'),
    faults,
    firstFault,
  };
}

/** Chart points for per-minute extremes in [from, to), for a chart `columns` pixels wide. */
export function chartFromMinutes(
  minutes: readonly MinuteSummary[],
  from: number,
  to: number,
  columns: number,
): ChartData {
  const width = (to - from) / Math.max(1, columns);
  const count = minutes.reduce((n, m) => n + m.count, 0);
  if (width <= 60_000) return chartFromColumns(minutes, from, to, columns, 60_000, count);
  const merged: MinuteSummary[] = [];
  let i = 0;
  for (let c = 0; c < columns && i < minutes.length; c++) {
    const start = from + c * width;
    const end = start + width;
    let current: MinuteSummary | null = null;
    while (i < minutes.length && minutes[i]!.start < end) {
      current = current ? combine(current, minutes[i]!, start) : { ...minutes[i]!, start };
      i++;
    }
    if (current) merged.push(current);
  }
  return chartFromColumns(merged, from, to, columns, width, count);
}

function combine(a: MinuteSummary, b: MinuteSummary, start: number): MinuteSummary {
  const pair = (x: readonly [number, number], y: readonly [number, number]) =>
    [Math.min(x[0], y[0]), Math.max(x[1], y[1])] as const;
  return {
    start,
    count: a.count + b.count,
    stateOfCharge: pair(a.stateOfCharge, b.stateOfCharge),
    voltage: pair(a.voltage, b.voltage),
    current: pair(a.current, b.current),
    temperature: pair(a.temperature, b.temperature),
    faults: a.faults | b.faults,
    firstFault: a.firstFault ?? b.firstFault,
  };
}

/** Two points per column (its low and its high), a break before a column that follows empty ones. */
function chartFromColumns(
  columns: readonly MinuteSummary[],
  _from: number,
  _to: number,
  _count: number,
  width: number,
  sampleCount: number,
): ChartData {
  const out = new Builder();
  let previousEnd: number | null = null;
  for (const column of columns) {
    if (previousEnd !== null && column.start - previousEnd > width)
      out.point((previousEnd + column.start) / 2, null);
    const low = Object.fromEntries(fields.map((f) => [f, column[f][0]])) as Record<Field, number>;
    const high = Object.fromEntries(fields.map((f) => [f, column[f][1]])) as Record<Field, number>;
    out.point(column.start + width * 0.25, low);
    if (column.count > 1) out.point(column.start + width * 0.75, high);
    if (column.faults !== 0) out.fault(column.start, column.start + width, column.faults, column.firstFault);
    else out.noFault();
    previousEnd = column.start + width;
  }
  return out.done(sampleCount);
}
