// One reading of a battery and the packed rows that hold many of them.
//
// Rows are packed Int32Arrays: a month of 1-second samples is 2.6 million readings per battery, and
// one object per reading would cost IndexedDB far more in keys and object headers than the numbers
// themselves. Readings are kept in hundredths: every value the decoder yields (whole percent,
// 0.01 V, 0.1 A, 0.05 °C) is exact on that grid, and n / 100 reads back as the decoder's number.

export interface Sample {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** Percent. */
  readonly stateOfCharge: number;
  /** Volts, cell side. */
  readonly voltage: number;
  /** Amperes, negative while discharging. */
  readonly current: number;
  /** Degrees Celsius. */
  readonly temperature: number;
  /** The BMS fault byte, 0 when none. */
  readonly faults: number;
}

export const minuteMs = 60_000;
export const hourMs = 3_600_000;
export const dayMs = 86_400_000;

/** Row kinds: the readings of one minute, and the per-minute extremes of one hour. */
export const rawKind = 0;
export const summaryKind = 1;

/** Fields of one sample in a raw row: offset in the minute (ms), four readings, fault byte. */
export const rawStride = 6;
/** Fields of one minute in a summary row: count, min/max of the four readings, faults seen, first fault. */
export const summaryStride = 11;
export const minutesPerHour = 60;

const scale = 100;
const int32Max = 2 ** 31 - 1;

/** A reading on the hundredths grid, kept inside int32 (far beyond anything a BMS reports). */
export function toFixed(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(-int32Max, Math.min(int32Max, Math.round(value * scale)));
}

export function fromFixed(value: number): number {
  return value / scale;
}

/** The sample as the store will give it back: readings on the hundredths grid, faults 0-255. */
export function normalizeSample(sample: Sample): Sample {
  return {
    time: Math.round(sample.time),
    stateOfCharge: fromFixed(toFixed(sample.stateOfCharge)),
    voltage: fromFixed(toFixed(sample.voltage)),
    current: fromFixed(toFixed(sample.current)) || 0,
    temperature: fromFixed(toFixed(sample.temperature)),
    faults: sample.faults & 0xff,
  };
}

export const minuteStart = (time: number) => Math.floor(time / minuteMs) * minuteMs;
export const hourStart = (time: number) => Math.floor(time / hourMs) * hourMs;

// A raw row holds its six fields column after column (time offset, the four readings, the fault
// byte), each value as the difference from the sample before. Polls a second apart then give long
// runs of the same small numbers, which the database's block compression squeezes well. The
// differences wrap like int32 arithmetic, so every value comes back exactly.

function packColumns(columns: readonly Int32Array[], n: number): Int32Array {
  const out = new Int32Array(n * rawStride);
  for (let k = 0; k < rawStride; k++) {
    const column = columns[k]!;
    let previous = 0;
    for (let i = 0; i < n; i++) {
      const value = column[i]!;
      out[k * n + i] = (value - previous) | 0;
      previous = value;
    }
  }
  return out;
}

function unpackColumns(data: Int32Array): { n: number; columns: Int32Array[] } {
  const n = Math.floor(data.length / rawStride);
  const columns: Int32Array[] = [];
  for (let k = 0; k < rawStride; k++) {
    const column = new Int32Array(n);
    let value = 0;
    for (let i = 0; i < n; i++) {
      value = (value + data[k * n + i]!) | 0;
      column[i] = value;
    }
    columns.push(column);
  }
  return { n, columns };
}

/** A raw row's readings, in time order. */
export function unpackRaw(start: number, data: Int32Array): Sample[] {
  const { n, columns } = unpackColumns(data);
  const [offsets, soc, volts, amps, degrees, faults] = columns as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  const samples: Sample[] = new Array(n);
  for (let i = 0; i < n; i++) {
    samples[i] = {
      time: start + offsets[i]!,
      stateOfCharge: fromFixed(soc[i]!),
      voltage: fromFixed(volts[i]!),
      current: fromFixed(amps[i]!) || 0,
      temperature: fromFixed(degrees[i]!),
      faults: faults[i]!,
    };
  }
  return samples;
}

function fieldsOf(start: number, s: Sample): number[] {
  return [
    Math.round(s.time) - start,
    toFixed(s.stateOfCharge),
    toFixed(s.voltage),
    toFixed(s.current),
    toFixed(s.temperature),
    s.faults & 0xff,
  ];
}

/**
 * The raw row of the minute at `start` with `samples` added (all of that minute). Samples are
 * kept in time order; a sample at a time already held replaces it.
 */
export function mergeRaw(
  start: number,
  existing: Int32Array | undefined,
  samples: readonly Sample[],
): Int32Array {
  if (!existing || existing.length === 0) {
    const fresh = packInOrder(start, samples);
    if (fresh) return fresh;
  }
  const byOffset = new Map<number, number[]>();
  if (existing) {
    const { n, columns } = unpackColumns(existing);
    for (let i = 0; i < n; i++)
      byOffset.set(
        columns[0]![i]!,
        columns.map((column) => column[i]!),
      );
  }
  for (const s of samples) {
    const fields = fieldsOf(start, s);
    byOffset.set(fields[0]!, fields);
  }
  const offsets = [...byOffset.keys()].sort((a, b) => a - b);
  const n = offsets.length;
  const columns = Array.from({ length: rawStride }, () => new Int32Array(n));
  offsets.forEach((offset, i) => {
    const fields = byOffset.get(offset)!;
    for (let k = 0; k < rawStride; k++) columns[k]![i] = fields[k]!;
  });
  return packColumns(columns, n);
}

/** The common case, samples in strictly rising time order: packed straight, else null. */
function packInOrder(start: number, samples: readonly Sample[]): Int32Array | null {
  const n = samples.length;
  const columns = Array.from({ length: rawStride }, () => new Int32Array(n));
  let previous = -1;
  for (let i = 0; i < n; i++) {
    const fields = fieldsOf(start, samples[i]!);
    if (fields[0]! <= previous) return null;
    previous = fields[0]!;
    for (let k = 0; k < rawStride; k++) columns[k]![i] = fields[k]!;
  }
  return packColumns(columns, n);
}

/** Per-minute extremes of one hour; a minute with count 0 holds nothing. */
export interface MinuteSummary {
  readonly start: number;
  readonly count: number;
  readonly stateOfCharge: readonly [number, number];
  readonly voltage: readonly [number, number];
  readonly current: readonly [number, number];
  readonly temperature: readonly [number, number];
  /** Every fault bit seen in the minute. */
  readonly faults: number;
  /** Time of the minute's first sample with a fault, or null. */
  readonly firstFault: number | null;
}

/** Adds the readings of one hour to its summary row (a new row when `existing` is absent). */
export function mergeSummary(
  start: number,
  existing: Int32Array | undefined,
  samples: readonly Sample[],
): Int32Array {
  const out = existing ? Int32Array.from(existing) : new Int32Array(minutesPerHour * summaryStride);
  for (const s of samples) {
    const time = Math.round(s.time);
    const minute = Math.floor((time - start) / minuteMs);
    if (minute < 0 || minute >= minutesPerHour) continue;
    const at = minute * summaryStride;
    const values = [toFixed(s.stateOfCharge), toFixed(s.voltage), toFixed(s.current), toFixed(s.temperature)];
    const first = out[at] === 0;
    out[at] = out[at]! + 1;
    values.forEach((value, k) => {
      const min = at + 1 + 2 * k;
      if (first || value < out[min]!) out[min] = value;
      if (first || value > out[min + 1]!) out[min + 1] = value;
    });
    const faults = s.faults & 0xff;
    if (first) out[at + 10] = -1;
    out[at + 9] = out[at + 9]! | faults;
    const offset = time - start;
    if (faults !== 0 && (out[at + 10] === -1 || offset < out[at + 10]!)) out[at + 10] = offset;
  }
  return out;
}

/** The summary row's minutes that hold readings, in time order. */
export function unpackSummary(start: number, data: Int32Array): MinuteSummary[] {
  const minutes: MinuteSummary[] = [];
  for (let m = 0; m < minutesPerHour; m++) {
    const at = m * summaryStride;
    const count = data[at] ?? 0;
    if (count === 0) continue;
    const pair = (k: number) => [fromFixed(data[at + 1 + 2 * k]!), fromFixed(data[at + 2 + 2 * k]!)] as const;
    const firstFault = data[at + 10]!;
    minutes.push({
      start: start + m * minuteMs,
      count,
      stateOfCharge: pair(0),
      voltage: pair(1),
      current: pair(2),
      temperature: pair(3),
      faults: data[at + 9]!,
      firstFault: firstFault >= 0 ? start + firstFault : null,
    });
  }
  return minutes;
}

/** The summary row without the minutes that end at or before `cutoff`. */
export function trimSummary(start: number, data: Int32Array, cutoff: number): Int32Array {
  const out = Int32Array.from(data);
  for (let m = 0; m < minutesPerHour; m++) {
    if (start + (m + 1) * minuteMs <= cutoff) out.fill(0, m * summaryStride, (m + 1) * summaryStride);
  }
  return out;
}
