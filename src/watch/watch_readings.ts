// What the watch hands on from the readings: history samples, the alert checks' view of a battery
// and its link state. Pure.

import type { SampleValues } from '../history/recorder';
import type { Sample } from '../history/sample';
import type { BatteryObject } from '../models/batteries';
import type { BatteryReadings, LinkState, PastReading } from './reading';

/** A history sample's values: what was read in this run, the record's stored value otherwise. */
export function sampleValues(
  readings: BatteryReadings,
  record: Pick<BatteryObject, 'stateOfCharge' | 'voltage' | 'current' | 'temperature'>,
): SampleValues {
  const { live } = readings;
  return {
    stateOfCharge: (live.stateOfCharge?.value ?? record.stateOfCharge).value,
    voltage: (live.voltage?.value ?? record.voltage).value,
    current: (live.current?.value ?? record.current).value,
    temperature: (live.temperature?.value ?? record.temperature).value,
    faults: live.faultBits?.value ?? 0,
  };
}

export function pastReadingOf(sample: Sample | null): PastReading | null {
  if (sample === null) return null;
  return Object.freeze({
    at: sample.time,
    stateOfCharge: sample.stateOfCharge,
    voltage: sample.voltage,
    current: sample.current,
    temperature: sample.temperature,
    faultBits: sample.faults,
  });
}

/** The link as a card shows it, from the record's link fields. */
export function linkStateOf(
  battery: Pick<BatteryObject, 'replyPending' | 'reconnectCount'> & {
    device: { readonly isConnected: boolean };
  },
): LinkState {
  return {
    connected: battery.device.isConnected,
    pending: battery.replyPending,
    reconnecting: battery.reconnectCount >= 2,
  };
}
