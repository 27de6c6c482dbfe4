// Simulator mode: the page's `bmsSim` control object, built once from `bmsSimFleet`.

import { BmsSimulator, type SimBatteryEntry } from './bms_simulator';
import { demoFleet } from './demo_fleet';

declare global {
  /** The simulator's control surface (simulator mode only). */
  var bmsSim: BmsSimulator | undefined;
  /** Fleet to start with; set by an init script before the app loads. Absent: the demo fleet. */
  var bmsSimFleet: readonly SimBatteryEntry[] | undefined;
}

/** Where the globals live: `globalThis` in the app, any object in tests. */
export interface SimulatorHost {
  bmsSim?: BmsSimulator | undefined;
  bmsSimFleet?: readonly SimBatteryEntry[] | undefined;
}

const installed = new WeakMap<object, BmsSimulator>();

/** Reads `host.bmsSimFleet` the first time, sets `host.bmsSim`, and returns the same simulator after. */
export function installSimulator(host: SimulatorHost = globalThis): BmsSimulator {
  const existing = installed.get(host);
  if (existing) return existing;
  const fleet = host.bmsSimFleet;
  if (fleet !== undefined && !Array.isArray(fleet))
    throw new TypeError('bmsSimFleet must be a list of batteries');
  const sim = new BmsSimulator({ fleet: fleet ?? demoFleet() });
  installed.set(host, sim);
  host.bmsSim = sim;
  return sim;
}
