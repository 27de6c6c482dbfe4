/*
 * Pins how a stored battery is matched to a device picked in the chooser, and how its record then
 * moves to that device's identifier. Each test opens a BatteryManager over an in-memory store
 * filled with JSON text, so the stored form can be checked along with the objects. Matching takes
 * two steps: ungrantedBatteries collects the candidates, then recordPickedAgain chooses among them
 * for one scan result. Re-linking changes the identifier in memory first, runs the steps
 * registered with onRelink, and writes the store only once they have finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryManager, batteriesKey } from '../../src/models/batteries';
import { recordPickedAgain, relinkPicked, ungrantedBatteries } from '../../src/models/battery_relink';
import type { DeviceHandle, ScanResultEntry } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';

// A stored battery the browser no longer grants, picked again in the chooser under a new identifier.

const device = (remoteId: string) =>
  ({ remoteId, disconnect: () => Promise.resolve() }) as unknown as DeviceHandle;
/**
 * Keeps one handle per identifier within a test, so a repeated lookup returns the same object;
 * beforeEach empties it.
 */
const devices = new Map<string, DeviceHandle>();
const deviceFromId = (id: string) => {
  if (!devices.has(id)) devices.set(id, device(id));
  return devices.get(id)!;
};

/**
 * The text in extra lands just before the closing brace, so it must bring its own leading comma.
 * Numbers are written by hand: JSON.stringify would turn 13.0 into 13, so the full-text comparison
 * below also checks that untouched values keep their stored spelling.
 */
const record = (name: string, id: string, extra = '') =>
  `{"name":"${name}","bluetoothAddress":"${id}","stateOfCharge":87.5,"voltage":13.26,"current":-2.1,` +
  `"temperature":13.0,"location":"Shop","deviceMAC":"${id}","dateAdded":"2023-12-31T23:59:59.999001"${extra}}`;

/**
 * stored() asks the store anew on each call, so a test can take the text before, during and after
 * a move.
 */
async function open(records: string[]) {
  const backend = new MemoryBackend({ [batteriesKey]: `[${records.join(',')}]` });
  const store = await CachedKeyValueStore.open(backend);
  const registry = new BatteryManager(store, deviceFromId);
  return { store, registry, stored: () => store.getString(batteriesKey) };
}

/**
 * The handle comes from device() and not from the map, so a match cannot rest on two handles being
 * the same object.
 */
const picked = (name: string, remoteId: string): ScanResultEntry => ({
  device: device(remoteId),
  platformName: name,
  remoteId,
  rssi: 0,
});
/**
 * Called without arguments it grants nothing, which differs from an object that has no grantedIds
 * at all.
 */
const granting = (...ids: string[]) => ({ grantedIds: async () => new Set(ids) });

beforeEach(() => {
  devices.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('which stored battery a picked device is', () => {
  const fleet = [
    record('BT-1', 'old1'),
    record('BT-2', 'ok2'),
    record('BT-1', 'old3'),
    record('Van', 'old4'),
  ];

  // Columns are title, picked device, granted identifiers and the identifier of the expected
  // record. With only ok2 granted, old1, old3 and old4 are candidates and BT-1 takes old1, the
  // first in registry order; with old1 granted, BT-1 falls to old3. In the ok2 row nothing is
  // granted and two BT-1 records would fit by name, but the identifier already belongs to a
  // record, so none is taken.
  it.each([
    ['a name no record has', picked('BT-2x', 'new'), ['ok2'], null],
    ['the first of two forgotten records of that name', picked('BT-1', 'new'), ['ok2'], 'old1'],
    ['a forgotten record beside a granted one of the same name', picked('BT-1', 'new'), ['old1'], 'old3'],
    ['only a granted record of that name', picked('BT-2', 'new'), ['ok2'], null],
    ['a record under that identifier already', picked('BT-1', 'ok2'), [], null],
    ['a renamed record (its name is not the advertised one)', picked('BT-4', 'new'), [], null],
  ])('%s', async (_, result, granted, expected) => {
    const { registry } = await open(fleet);
    const ungranted = await ungrantedBatteries(registry, granting(...granted));
    expect(recordPickedAgain(result, ungranted, registry)?.device.remoteId ?? null).toBe(expected);
  });

  it('a record forgotten meanwhile, or already given a new identifier, is not taken', async () => {
    const { registry } = await open(fleet);
    // The candidates are collected before the registry changes, so recordPickedAgain has to check
    // them against its present state.
    const ungranted = await ungrantedBatteries(registry, granting());
    registry.removeTargetBattery(registry.batteries[0]!);
    // After the removal the list is ok2, old3, old4, so index 1 is the second BT-1. Both records
    // of that name are now out of the running.
    await registry.relinkBattery(registry.batteries[1]!, device('other'));
    expect(recordPickedAgain(picked('BT-1', 'new'), ungranted, registry)).toBeNull();
  });

  it('where identifiers stay valid (no grant to ask about), nothing is taken back', async () => {
    const { registry } = await open(fleet);
    expect(await ungrantedBatteries(registry, {})).toEqual([]);
  });
});

describe('re-linking a record', () => {
  it('keeps the record, its place and its stored form; only the identifier changes, once the history has moved', async () => {
    const { registry, stored } = await open([
      record('BT-1', 'old1', ',"note":"kept"'),
      record('BT-2', 'ok2'),
    ]);
    const first = registry.batteries[0]!;
    const seen: string[] = [];
    // Logs the identifier at each notification; the move step writes to the same array, which
    // gives one combined order.
    registry.addListener(() => seen.push(first.device.remoteId));
    const storedDuringMove: (string | null)[] = [];
    registry.onRelink(async (from, to) => {
      storedDuringMove.push(stored());
      seen.push(`move ${from} → ${to}`);
    });
    const before = stored();

    relinkPicked(registry, [picked('BT-1', 'new1')], await ungrantedBatteries(registry, granting('ok2')));
    // At once: the record reaches the new device, so the card shows it added and polling can begin.
    expect(first.device.remoteId).toBe('new1');
    expect(first.bluetoothAddress).toBe('new1');
    // Nothing returned by relinkPicked is awaited, so the test polls until the stored text
    // changes.
    await vi.waitFor(() => expect(stored()).not.toBe(before));

    expect(storedDuringMove).toEqual([before]);
    // One notification when the identifier changes in memory, then the move, then a second
    // notification.
    expect(seen).toEqual(['new1', 'move old1 → new1', 'new1']);
    expect(registry.batteries).toHaveLength(2);
    expect(registry.batteries[0]).toBe(first);
    expect(stored()).toBe(`[${record('BT-1', 'new1', ',"note":"kept"')},${record('BT-2', 'ok2')}]`);
  });

  it.each([
    ['finished', true, 'new1'],
    ['failed', false, 'old1'],
  ])('stored with the old identifier until the move has finished; the move %s', async (_, ok, storedId) => {
    const { registry, stored } = await open([record('BT-1', 'old1')]);
    const battery = registry.batteries[0]!;
    // The real finish is assigned only when the relink step runs. The 10 ms pause below gives it
    // time to start; calling this placeholder instead would leave relinking pending.
    let finish: (ok: boolean) => void = () => {};
    registry.onRelink(
      () =>
        new Promise<void>(
          (resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('disk')))),
        ),
    );
    const relinking = registry.relinkBattery(battery, device('new1'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The app stopping now would find the old identifier stored: the next pick moves again.
    expect(stored()).toContain('"deviceMAC":"old1"');
    expect(battery.device.remoteId).toBe('new1');
    finish(ok);
    // A failed move makes relinkBattery resolve to false; it does not reject.
    expect(await relinking).toBe(ok);
    // A failed move leaves the record where its history is, to be picked again.
    expect(battery.device.remoteId).toBe(storedId);
    expect(battery.bluetoothAddress).toBe(storedId);
    expect(stored()).toContain(`"deviceMAC":"${storedId}"`);
  });

  it('picked again under the identifier it has: nothing to do', async () => {
    const { registry, stored } = await open([record('BT-1', 'old1')]);
    const step = vi.fn(async () => {});
    registry.onRelink(step);
    const before = stored();
    await registry.relinkBattery(registry.batteries[0]!, device('old1'));
    expect(step).not.toHaveBeenCalled();
    expect(stored()).toBe(before);
  });
});
