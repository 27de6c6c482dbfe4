/*
 * Checks that stored history follows the battery records: forgetting a battery drops the samples
 * of its device, and clearing the app's data drops samples of devices without a record too. setUp
 * builds real managers and a history store over an in-memory backend and a fake IndexedDB, then
 * joins them with forgetHistoryWith and clearHistoryWith. The tests act on a manager and poll the
 * history until the samples are gone, because they hold no promise for the deletes.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearHistoryWith, forgetHistoryWith } from '../../src/app/history_wiring';
import type { AppContext, AppNavigator, ManagerLookup, ManagerType } from '../../src/context/app_context';
import { HistoryStore } from '../../src/history/history_store';
import type { Sample } from '../../src/history/sample';
import { BatteryManager } from '../../src/models/batteries';
import { LocationManager } from '../../src/models/locations';
import { UserSettingsManager } from '../../src/models/settings';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { clearAllData } from '../../src/screens/settings_flows';
import { fakeClocks } from './fake_clocks';

const record = (name: string, id: string) =>
  `{"name":"${name}","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"unassigned batteries","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;
const t0 = Date.UTC(2026, 0, 5, 10);
const sample = (time: number): Sample => ({
  time,
  stateOfCharge: 50,
  voltage: 13.2,
  current: 0,
  temperature: 20,
  faults: 0,
});

/**
 * Two records share the id AA:02, and AA:09 gets a sample but no record, so the tests can tell a
 * device from a record.
 */
async function setUp() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = await CachedKeyValueStore.open(
    new MemoryBackend({
      batteries: `[${record('one', 'AA:01')},${record('two', 'AA:02')},${record('twin', 'AA:02')}]`,
    }),
  );
  const deviceFromId = (remoteId: string) =>
    ({ remoteId, disconnect: () => Promise.resolve() }) as unknown as DeviceHandle;
  const history = new HistoryStore({
    indexedDB: new IDBFactory(),
    IDBKeyRange,
    flushDelayMs: 10,
    clock: fakeClocks(t0).clock,
  });
  await history.open();
  const batteries = new BatteryManager(store, deviceFromId);
  forgetHistoryWith(batteries, history);
  const settings = new UserSettingsManager(store);
  clearHistoryWith(settings, history);
  const locations = new LocationManager(store, () => batteries);
  // Keyed by the class itself, which is what callers pass to get; a class not listed here would
  // give undefined in spite of the cast.
  const all = new Map<unknown, unknown>([
    [BatteryManager, batteries],
    [LocationManager, locations],
    [UserSettingsManager, settings],
  ]);
  const managers: ManagerLookup = { get: <T>(type: ManagerType<T>) => all.get(type) as T };
  for (const id of ['AA:01', 'AA:02', 'AA:09']) history.record(id, sample(t0));
  await history.flush();
  // The range starts at t0 and ends one millisecond later, enough to find the single sample each
  // id was given.
  const has = async (id: string) => (await history.samples(id, t0, t0 + 1)).length > 0;
  return { history, batteries, settings, managers, has };
}

afterEach(() => vi.restoreAllMocks());

describe('history goes with the battery', () => {
  it('forgetting a battery deletes its history, unless another record is the same device', async () => {
    const { history, batteries, has } = await setUp();
    // The list shifts down after a removal, so index 0 is 'one' (AA:01) first and 'two' (AA:02)
    // next. 'twin' stays and still needs the history of AA:02.
    batteries.removeTargetBattery(batteries.batteries[0]!);
    batteries.removeTargetBattery(batteries.batteries[0]!);
    await history.flush();
    await vi.waitFor(async () => expect(await has('AA:01')).toBe(false));
    expect(await has('AA:02')).toBe(true);
    // This removes 'twin', the last record with AA:02, so now that history must go.
    batteries.removeTargetBattery(batteries.batteries[0]!);
    await vi.waitFor(async () => expect(await has('AA:02')).toBe(false));
    expect(await has('AA:09')).toBe(true);
  });

  it('Clear Data deletes all history, also of batteries no longer registered', async () => {
    const { settings, managers, has } = await setUp();
    const navigator = { popToFirst: () => {}, resetTo: () => {} } as unknown as AppNavigator;
    const context: AppContext = { managers, navigator };
    clearAllData(settings, context);
    await vi.waitFor(async () => {
      for (const id of ['AA:01', 'AA:02', 'AA:09']) expect(await has(id)).toBe(false);
    });
  });
});
