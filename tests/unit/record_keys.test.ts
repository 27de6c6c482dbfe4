/*
 * Checks the keys that the battery and location registries give their records. Each registry
 * counts up from 1 as records join, whether by a save or by a load, and does not reuse a number
 * within a run. A new run counts from 1 again, so equal keys across runs depend on the list
 * keeping its order. Runs are imitated by opening a new store over the same MemoryBackend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryManager, BatteryObject } from '../../src/models/batteries';
import { LocationData, LocationManager } from '../../src/models/locations';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { LocalDateTime } from '../../src/utilities/date_time';

/**
 * Holds only an id and a disconnect that resolves at once; the cast hides that every other member
 * of the handle is absent.
 */
const deviceFromId = (remoteId: string) =>
  ({ remoteId, disconnect: () => Promise.resolve() }) as unknown as DeviceHandle;
const found = (id: string) =>
  BatteryObject.newFound({
    name: id,
    location: 'Barn',
    device: deviceFromId(id),
    dateAdded: LocalDateTime.local(2024, 1, 1),
  });
const site = (name: string) => new LocationData({ name, color: 0xffffffff });

/** One run of the app over the backend: both registries, loaded from what it holds. */
async function run(backend: MemoryBackend) {
  const store = await CachedKeyValueStore.open(backend);
  const batteries = new BatteryManager(store, deviceFromId);
  return { batteries, locations: new LocationManager(store, () => batteries) };
}

/**
 * Promise callbacks already queued run before this timer, which gives the store's writes time to
 * reach the backend before it is read again.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Joins each key to the address or name of its record, so a comparison catches a key that moved to
 * another record as well as a changed order.
 */
const keyed = (records: readonly (BatteryObject | LocationData)[]) =>
  records.map(
    (record) => `${record.key} ${record instanceof BatteryObject ? record.bluetoothAddress : record.name}`,
  );

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('record keys', () => {
  it('a reload gives every record the key it had, in the same order', async () => {
    const backend = new MemoryBackend();
    const first = await run(backend);
    for (const id of ['AA:01', 'AA:02', 'AA:03']) first.batteries.saveBattery(found(id));
    first.locations.addLocation(site('Barn'));
    first.locations.addLocation(site('Shop'));
    await flush();
    // The built-in location was added by the load, before the two.
    expect(keyed(first.batteries.batteries)).toEqual(['1 AA:01', '2 AA:02', '3 AA:03']);
    expect(keyed(first.locations.locations)).toEqual(['1 unassigned batteries', '2 Barn', '3 Shop']);

    // Both registries start counting afresh here, and match only because the records load in the
    // order they were saved.
    const second = await run(backend);
    expect(keyed(second.batteries.batteries)).toEqual(keyed(first.batteries.batteries));
    expect(keyed(second.locations.locations)).toEqual(keyed(first.locations.locations));
  });

  it('a key once given in a run never names another record, even after the list is loaded again', async () => {
    const backend = new MemoryBackend();
    const { batteries, locations } = await run(backend);
    batteries.saveBattery(found('AA:01'));
    batteries.saveBattery(found('AA:02'));
    // Removing key 1 does not free it: the next battery gets 3.
    batteries.removeTargetBattery(batteries.batteries[0]!);
    batteries.saveBattery(found('AA:03'));
    expect(keyed(batteries.batteries)).toEqual(['2 AA:02', '3 AA:03']);
    await flush();
    batteries.loadBatteries();
    // Loading again in the same run makes new records, so the count goes on with 4 and 5 where a
    // new run would give 1 and 2.
    expect(keyed(batteries.batteries)).toEqual(['4 AA:02', '5 AA:03']);

    locations.addLocation(site('Barn'));
    locations.loadLocations();
    // The first load gave the built-in location 1 and Barn got 2, so the second load starts at 3.
    expect(keyed(locations.locations)).toEqual(['3 unassigned batteries', '4 Barn']);
  });

  it('each registry counts its own records', async () => {
    const { batteries, locations } = await run(new MemoryBackend());
    batteries.saveBattery(found('AA:01'));
    locations.addLocation(site('Barn'));
    expect(batteries.batteries[0]!.key).toBe('1');
    // The built-in location already holds 1, so Barn gets 2, whatever the batteries have used.
    expect(locations.locations.map((l) => l.key)).toEqual(['1', '2']);
  });

  it('a record has no key until it joins, and keeps the key it was given', async () => {
    const { batteries } = await run(new MemoryBackend());
    const battery = found('AA:01');
    // Reading the key too early throws, so a record outside a registry cannot pass for one with an
    // undefined key.
    expect(() => battery.key).toThrow(/no key/);
    batteries.saveBattery(battery);
    batteries.saveBattery(found('AA:02'));
    batteries.saveBattery(battery);
    // Saving the same object again lists it a second time under its first key, 1, and not under a
    // new 3.
    expect(batteries.batteries.map((b) => b.key)).toEqual(['1', '2', '1']);
  });
});
