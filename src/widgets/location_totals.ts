// A location card's summary of its batteries, from their live readings.

import { formatReal, roundHalfAwayFromZero } from '../utilities/number_format';
import { activeFaultCount } from './battery_status';

export interface TotalsBattery {
  location: string;
  stateOfCharge: { value: number };
  current: { value: number };
  faultByte: number | undefined;
  lastReplyAt: number | undefined;
}

export interface LocationTotals {
  batteries: number;
  /** Batteries that have answered in this run; the mean and the sum are over these. */
  read: number;
  meanStateOfCharge: number | null;
  totalCurrent: number | null;
  withFault: number;
}

export function locationTotals(batteries: readonly TotalsBattery[], locationName: string): LocationTotals {
  let count = 0;
  let read = 0;
  let charge = 0;
  // In tenths of an ampere, so a sum of exact tenths stays exact.
  let currentTenths = 0;
  let withFault = 0;
  for (const battery of batteries) {
    if (battery.location !== locationName) continue;
    count += 1;
    if (activeFaultCount(battery.faultByte) > 0) withFault += 1;
    if (battery.lastReplyAt === undefined) continue;
    read += 1;
    charge += battery.stateOfCharge.value;
    currentTenths += Math.round(battery.current.value * 10);
  }
  return {
    batteries: count,
    read,
    meanStateOfCharge: read > 0 ? charge / read : null,
    totalCurrent: read > 0 ? currentTenths / 10 : null,
    withFault,
  };
}

/** The card's lines: count and faults, then mean charge and total current once anything was read. */
export function locationTotalsLines(totals: LocationTotals): string[] {
  const lines = [
    `${totals.batteries} ${totals.batteries === 1 ? 'battery' : 'batteries'}`,
    totals.withFault === 0 ? 'no faults' : `${totals.withFault} with a fault`,
  ];
  if (totals.meanStateOfCharge === null || totals.totalCurrent === null) {
    if (totals.batteries > 0) lines.push('no readings yet');
    return lines;
  }
  const mean = roundHalfAwayFromZero(totals.meanStateOfCharge);
  lines.push(`mean charge ${mean === 0 ? 0 : mean}%`, `total current ${formatReal(totals.totalCurrent)}A`);
  return lines;
}
