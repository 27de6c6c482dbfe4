/*
 * Runs clearAllData against real managers on an in-memory store and checks what it logs, which
 * devices it disconnects, what remains stored and where it navigates. setUp wires the store, the
 * managers and fake devices together, while recorder puts log lines and navigation into one list
 * so that their relative order can be compared. One test starts from two batteries and two
 * locations, the other from an empty store. Both call flush before looking at results, since the
 * call itself is not awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext, AppNavigator, ManagerLookup, ManagerType } from '../../src/context/app_context';
import { BatteryManager } from '../../src/models/batteries';
import { LocationManager, locationsKey, unassignedColor } from '../../src/models/locations';
import { UserSettingsManager } from '../../src/models/settings';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { clearAllData } from '../../src/screens/settings_flows';

const profileText =
  '{"User Settings 1":{"name":"Ann","email":"ann@example.com","phone":"555","isInstaller":true,"darkMode":true,"skipInfo":true,"refresh":7}}';
const builtInReAdded =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":null,"numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
/**
 * Differs from builtInReAdded only in modelNumber, so finding the null version in the store
 * afterwards shows that the entry was removed and added anew, not just left in place.
 */
const builtInLoaded = builtInReAdded.replace('"modelNumber":null', '"modelNumber":"M12-080"');
const shop = '{"name":"Shop","color":4294967295}';
const record = (id: string, location: string) =>
  `{"name":"${id}","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"${location}","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;

/** Records every call to the log and the navigator, in one sequence. */
function recorder() {
  const events: string[] = [];
  // Arguments are joined with spaces, as the console would print them, so a line logged in several
  // parts still compares as one string.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => events.push(args.join(' ')));
  const navigator: AppNavigator = {
    push: (path) => events.push(`push ${path}`),
    pop: () => events.push('pop'),
    replaceTop: (path) => events.push(`replaceTop ${path}`),
    resetTo: (path) => events.push(`resetTo ${path}`),
  };
  return { events, navigator };
}

async function setUp(initial: Record<string, string>) {
  const backend = new MemoryBackend(initial);
  const store = await CachedKeyValueStore.open(backend);
  const disconnects: string[] = [];
  // Only remoteId and disconnect exist on this fake, hence the double cast; a manager that used
  // more of the device would fail here.
  const deviceFromId = (remoteId: string) =>
    ({
      remoteId,
      disconnect: () => {
        disconnects.push(remoteId);
        return Promise.resolve();
      },
    }) as unknown as DeviceHandle;
  const settings = new UserSettingsManager(store);
  // Factories run on the first lookup, not here. That lets the LocationManager entry refer to
  // managers, declared further down, and the BatteryManager is fetched through a callback only
  // when it is needed.
  const factories = new Map<unknown, () => unknown>([
    [BatteryManager, () => new BatteryManager(store, deviceFromId)],
    [LocationManager, () => new LocationManager(store, () => managers.get(BatteryManager))],
    [UserSettingsManager, () => settings],
  ]);
  const instances = new Map<unknown, unknown>();
  const managers: ManagerLookup = {
    get<T>(type: ManagerType<T>): T {
      // One instance per type is kept, so the managers a test holds are the same ones clearAllData
      // works on.
      if (!instances.has(type)) {
        const make = factories.get(type);
        if (make === undefined) throw new Error('unknown manager');
        instances.set(type, make());
      }
      return instances.get(type) as T;
    },
  };
  return { backend, store, settings, managers, disconnects };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which gives the store writes
 * and disconnects time to settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real console.log back, so one test's recording does not swallow the output of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('clearAllData', () => {
  it('forgets batteries and locations, keeps the profile and ends on the first-run screen', async () => {
    // The locations are a JSON list whose items are themselves JSON texts, so each location is
    // encoded twice.
    const initial = {
      settings: profileText,
      batteries: `[${record('AA:01', 'Shop')},${record('AA:02', 'unassigned batteries')}]`,
      [locationsKey]: JSON.stringify([shop, builtInLoaded]),
    };
    const { backend, store, settings, managers, disconnects } = await setUp(initial);
    // Both managers are created before the recorder starts, so anything they log while loading
    // stays out of the expected events.
    const batteries = managers.get(BatteryManager);
    const locations = managers.get(LocationManager);
    const { events, navigator } = recorder();
    let settingsNotices = 0;
    settings.addListener(() => settingsNotices++);
    const context: AppContext = { managers, navigator };

    clearAllData(settings, context);
    await flush();

    expect(events).toEqual([
      'Running clearAllData',
      'Doing forEach stuff',
      'Removing AA:01',
      'Removing AA:02',
      'Clearing battery data.',
      'Clearing location data.',
      'Removed location: Shop',
      'Removed location: unassigned batteries',
      'resetTo /start',
    ]);
    expect(disconnects).toEqual(['AA:01', 'AA:02']);
    expect(batteries.batteries).toEqual([]);
    expect(store.getString('batteries')).toBe('[]');
    expect(locations.locations).toHaveLength(1);
    expect(locations.locations[0]).toMatchObject({ name: 'unassigned batteries', color: unassignedColor });
    expect(store.getStringList(locationsKey)).toEqual([builtInReAdded]);
    // Compared as exact text, so even a reordered or dropped profile field would show.
    expect(backend.entries.get('settings')).toBe(profileText);
    expect(settings.profile?.name).toBe('Ann');
    // once from the save it starts, once itself
    expect(settingsNotices).toBe(2);
    expect(store.keys().filter((key) => key.includes('unreadable'))).toEqual([]);
  });

  // No manager is looked up beforehand, so the BatteryManager is first created inside
  // clearAllData. That is why its message about the absent batteries entry comes after the opening
  // line.
  it('with nothing registered still logs every line and stores the empty registries', async () => {
    const { store, settings, managers } = await setUp({});
    const { events, navigator } = recorder();
    clearAllData(settings, { managers, navigator });
    await flush();
    expect(events).toEqual([
      'Running clearAllData',
      'No JSON string "batteries" found in the device\'s store.',
      'Doing forEach stuff',
      'Clearing battery data.',
      'Clearing location data.',
      'Removed location: unassigned batteries',
      'resetTo /start',
    ]);
    expect(store.getString('batteries')).toBe('[]');
    expect(store.getStringList(locationsKey)).toEqual([builtInReAdded]);
    expect(store.getString('settings')).toBe('{}');
  });
});
