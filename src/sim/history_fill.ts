// A made-up past for a battery's reading history: a day of charging in the sun and discharging at
// night, repeated with some noise, in the readings' own steps (whole percent, 0.01 V, 0.1 A,
// 0.05 °C). Tests and the bench fill a month of it without waiting a month.

import { seededRandom } from './random';

/** The shape of the app's history sample (kept apart so the simulator needs nothing of the app). */
export interface SimSample {
  time: number;
  stateOfCharge: number;
  voltage: number;
  current: number;
  temperature: number;
  faults: number;
}

export interface FaultSpan {
  /** ms since the epoch; samples in [from, to) carry `faults`. */
  from: number;
  to: number;
  faults: number;
}

export interface HistoryFillOptions {
  /** How far back the past reaches, in days (30 by default). */
  days?: number;
  /** Time between two samples in ms (1000 by default). */
  periodMs?: number;
  /** Time of the newest sample (now by default). */
  endAt?: number;
  faults?: readonly FaultSpan[];
  seed?: number;
}

/** The app's reading history, as the simulator is given it in simulator mode. */
export interface SimHistoryPort {
  write(batteryId: string, samples: SimSample[]): Promise<void>;
  read(batteryId: string, from: number, to: number): Promise<readonly SimSample[]>;
}

const dayMs = 86_400_000;

/** The past in days, oldest first; each day is one list, so a month never sits in memory at once. */
export function* syntheticPast(options: HistoryFillOptions = {}): Generator<SimSample[]> {
  const days = options.days ?? 30;
  const period = Math.max(1, Math.round(options.periodMs ?? 1000));
  const end = Math.round(options.endAt ?? Date.now());
  const start = end - Math.round(days * dayMs);
  const random = seededRandom(options.seed ?? 7);
  const faults = options.faults ?? [];
  let noise = 0;
  for (let dayStart = start; dayStart <= end; dayStart += dayMs) {
    const samples: SimSample[] = [];
    const dayEnd = Math.min(end + 1, dayStart + dayMs);
    for (let time = dayStart; time < dayEnd; time += period) {
      const phase = (time % dayMs) / dayMs;
      noise = noise * 0.98 + (random() - 0.5) * 0.4;
      // Charging by day, a load by night, tenths of an ampere.
      const current = Math.round((Math.sin(2 * Math.PI * (phase - 0.25)) * 18 + noise * 4) * 10) / 10;
      const soc = Math.round(67 + 27 * Math.sin(2 * Math.PI * (phase - 0.5)));
      const voltage = Math.round(1320 + (soc - 40) * 0.3 + current * 0.4) / 100;
      const temperature = Math.round((22 + 5 * Math.sin(2 * Math.PI * (phase - 0.35)) + noise) * 20) / 20;
      let faultByte = 0;
      for (const span of faults) if (time >= span.from && time < span.to) faultByte |= span.faults & 0xff;
      samples.push({ time, stateOfCharge: soc, voltage, current, temperature, faults: faultByte });
    }
    if (samples.length > 0) yield samples;
  }
}
