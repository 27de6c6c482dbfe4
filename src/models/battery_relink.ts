// A stored battery that the platform no longer lets the app reach, found again in a search: the
// browser forgets its permissions with a new profile, and hands the battery out under a new
// identifier once the user picks it again.

import type { BleCentral, ScanResultEntry } from '../platform/ble/central';
import type { BatteryManager, BatteryObject } from './batteries';

/** A record and the identifier it had when the platform said it no longer grants it. */
export interface Ungranted {
  readonly battery: BatteryObject;
  readonly remoteId: string;
}

/** The records whose identifiers the platform no longer grants; none where identifiers stay valid. */
export async function ungrantedBatteries(
  registry: Pick<BatteryManager, 'batteries'>,
  central: Pick<BleCentral, 'grantedIds'>,
): Promise<Ungranted[]> {
  const list = [...registry.batteries];
  if (!central.grantedIds || list.length === 0) return [];
  const granted = await central.grantedIds(list.map((battery) => battery.device.remoteId));
  return list
    .filter((battery) => !granted.has(battery.device.remoteId))
    .map((battery) => ({ battery, remoteId: battery.device.remoteId }));
}

/**
 * The record that a search's result is again: still registered, still under the identifier that
 * was not granted, and named as the device advertises itself (the first such; a renamed record
 * cannot be told by its name). None while a record has the result's identifier already.
 */
export function recordPickedAgain(
  result: Pick<ScanResultEntry, 'remoteId' | 'platformName'>,
  ungranted: readonly Ungranted[],
  registry: Pick<BatteryManager, 'batteries'>,
): BatteryObject | null {
  const known = registry.batteries.some(
    (battery) => battery.bluetoothAddress === result.remoteId || battery.device.remoteId === result.remoteId,
  );
  if (known) return null;
  const match = ungranted.find(
    ({ battery, remoteId }) =>
      battery.device.remoteId === remoteId &&
      battery.name === result.platformName &&
      registry.batteries.includes(battery),
  );
  return match?.battery ?? null;
}

/** Gives each result that is a stored battery picked again to its record (started, not awaited). */
export function relinkPicked(
  registry: BatteryManager,
  results: readonly ScanResultEntry[],
  ungranted: readonly Ungranted[],
): void {
  for (const result of results) {
    const battery = recordPickedAgain(result, ungranted, registry);
    if (!battery) continue;
    console.log(`${battery.name} picked again: now ${result.remoteId}`);
    registry
      .relinkBattery(battery, result.device)
      .catch((error: unknown) => console.log(`Re-linking ${battery.name} failed: ${error}`));
  }
}
