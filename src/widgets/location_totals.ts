// A location card's summary of its batteries, from their readings: only fresh readings count.

import { activeFaultCount } from '../models/battery_status';
import { formatReal, roundHalfAwayFromZero } from '../utilities/number_format';

export interface TotalsBattery {
  location: string;
  /** Every shown value read within three refresh periods. */
  fresh: boolean;
  /** Answered earlier in this run, but not lately. */
  silent: boolean;
  /** Null while no reply of this run has carried it. */
  stateOfCharge: number | null;
  current: number | null;
  faultBits: number | null;
}

export interface LocationTotals {
  batteries: number;
  /** Batteries with fresh readings; the mean and the sum are over these. */
  reporting: number;
  notAnswering: number;
  meanStateOfCharge: number | null;
  totalCurrent: number | null;
  withFault: number;
}

export function locationTotals(batteries: readonly TotalsBattery[], locationName: string): LocationTotals {
  let count = 0;
  let reporting = 0;
  let notAnswering = 0;
  let charged = 0;
  let charge = 0;
  let currents = 0;
  // In tenths of an ampere, so a sum of exact tenths stays exact.
  let currentTenths = 0;
  let withFault = 0;
  for (const battery of batteries) {
    if (battery.location !== locationName) continue;
    count += 1;
    if (activeFaultCount(battery.faultBits ?? undefined) > 0) withFault += 1;
    if (!battery.fresh) {
      if (battery.silent) notAnswering += 1;
      continue;
    }
    reporting += 1;
    if (battery.stateOfCharge !== null) {
      charged += 1;
      charge += battery.stateOfCharge;
    }
    if (battery.current !== null) {
      currents += 1;
      currentTenths += Math.round(battery.current * 10);
    }
  }
  return {
    batteries: count,
    reporting,
    notAnswering,
    meanStateOfCharge: charged > 0 ? charge / charged : null,
    totalCurrent: currents > 0 ? currentTenths / 10 : null,
    withFault,
  };
}

/**
 * The card's lines: count and faults, then how many report and how many have stopped answering,
 * then mean charge and total current of those that report.
 */
export function locationTotalsLines(totals: LocationTotals): string[] {
  const lines = [
    `${totals.batteries} ${totals.batteries === 1 ? 'battery' : 'batteries'}`,
    totals.withFault === 0 ? 'no faults' : `${totals.withFault} with a fault`,
  ];
  if (totals.batteries === 0) return lines;
  if (totals.notAnswering > 0) lines.push(`${totals.notAnswering} not answering`);
  if (totals.reporting === 0) {
    lines.push('no readings yet');
    return lines;
  }
  lines.push(`${totals.reporting} of ${totals.batteries} reporting`);
  if (totals.meanStateOfCharge !== null) {
    const mean = roundHalfAwayFromZero(totals.meanStateOfCharge);
    lines.push(`mean charge ${mean === 0 ? 0 : mean}%`);
  }
  if (totals.totalCurrent !== null) lines.push(`total current ${formatReal(totals.totalCurrent)}A`);
  return lines;
}
