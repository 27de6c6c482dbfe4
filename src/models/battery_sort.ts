// The order a battery list is shown in, remembered under a key of its own (the stored battery
// and profile records stay as they are). Registry order is the default, as the list has always been.

import type { KeyValueStore } from '../platform/kv_store';
import type { BatteryObject } from './batteries';

export const batterySortKey = 'batteryListSort';

export const batterySorts = [
  { key: 'added', label: 'As added' },
  { key: 'name', label: 'Name' },
  { key: 'problems', label: 'Problems first' },
] as const;

export type BatterySort = (typeof batterySorts)[number]['key'];

/** The stored order; registry order when none is stored or the text is not one of ours. */
export function readBatterySort(store: KeyValueStore): BatterySort {
  const text = store.getString(batterySortKey);
  return batterySorts.find((s) => s.key === text)?.key ?? 'added';
}

export function writeBatterySort(store: KeyValueStore, sort: BatterySort): Promise<void> {
  return store.setString(batterySortKey, sort);
}

/** Whether the battery has answered in this run (its readings' owner knows). */
export type AnsweredInThisRun = (battery: BatteryObject) => boolean;

/** How much a battery needs a look: faults, then a link that keeps failing, then low charge. */
export function problemRank(battery: BatteryObject, answered: AnsweredInThisRun = () => false): number {
  if ((battery.faultByte ?? 0) & 0xff) return 3;
  if (battery.reconnectCount >= 2) return 2;
  if (answered(battery) && battery.stateOfCharge.value < 25) return 1;
  return 0;
}

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The list in the chosen order; ties keep registry order. */
export function sortBatteries(
  batteries: readonly BatteryObject[],
  sort: BatterySort,
  answered: AnsweredInThisRun = () => false,
): BatteryObject[] {
  const list = [...batteries];
  if (sort === 'name') return list.sort((a, b) => byName.compare(a.name, b.name));
  if (sort === 'problems') return list.sort((a, b) => problemRank(b, answered) - problemRank(a, answered));
  return list;
}
