/*
 * Checks how locations are stored, loaded, changed and removed, and how those changes carry over
 * to the batteries assigned to them. open() builds a store, a battery manager and a location
 * manager over an in-memory backend, and the location manager has loaded its list by the time it
 * returns. Changes take effect in memory at once while saving goes on in the background, so tests
 * call flush() before looking at the store. Stored entries are compared as exact text, which makes
 * key order and number format part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BatteryManager, BatteryObject } from '../../src/models/batteries';
import {
  LocationData,
  LocationManager,
  locationsKey,
  randomLocationColor,
  unassignedColor,
  unassignedLocationName,
} from '../../src/models/locations';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { LocalDateTime } from '../../src/utilities/date_time';
import { parseJson, stringifyJson } from '../../src/utilities/json';

/**
 * The built-in location as written on a first start. The colour is the unsigned form of
 * unassignedColor, 0x8a7a7a7a.
 */
const builtInSaved =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
/**
 * The same location when it comes in through addLocation or is built from name and colour alone:
 * it has no model number then.
 */
const builtInReAdded = builtInSaved.replace('"modelNumber":"M12-080"', '"modelNumber":null');
/**
 * An entry with all fields set. 24.0 must keep its decimal, and the blanks around the charger
 * setpoint must survive, since the text is stored as typed.
 */
const shop =
  '{"name":"Shop","color":4291616204,"modelNumber":"M12-100","numberOfBatteries":4,"systemVoltage":24.0,' +
  '"chargerMake":"Victron","description":"Back room","customerName":"Ann","customerPhone":"555",' +
  '"customerEmail":"ann@example.com","chargerVoltageSetpoint":" 28.8 ","date":"2024-03-05T14:07:09.123456"}';
/**
 * An entry with just a name and the colour 0xffffffff; absent fields are written as null, not left
 * out.
 */
const minimal = (name: string) =>
  `{"name":"${name}","color":4294967295,"modelNumber":null,"numberOfBatteries":null,"systemVoltage":null,` +
  '"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,"customerEmail":null,' +
  '"chargerVoltageSetpoint":null,"date":null}';

type FakeDevice = DeviceHandle & { disconnect: ReturnType<typeof vi.fn> };
/**
 * A new object with its own disconnect spy per call, so calls can be counted battery by battery.
 */
const deviceFromId = (remoteId: string) =>
  ({ remoteId, disconnect: vi.fn(() => Promise.resolve()) }) as unknown as FakeDevice;

function battery(id: string, location: string) {
  return BatteryObject.newFound({
    name: id,
    bluetoothAddress: id,
    location,
    device: deviceFromId(id),
    dateAdded: LocalDateTime.local(2024, 1, 1),
  });
}

/**
 * Passing a backend opens a second set of managers over the same stored data, which stands for a
 * restart of the app. The initial argument then has no effect, as it only feeds the default
 * backend.
 */
async function open(initial: Record<string, string> = {}, backend = new MemoryBackend(initial)) {
  const store = await CachedKeyValueStore.open(backend);
  const batteries = new BatteryManager(store, deviceFromId);
  return { backend, store, batteries, manager: new LocationManager(store, () => batteries) };
}

/**
 * The value is encoded twice: a JSON list whose items are texts, each text being the JSON of one
 * location.
 */
const stored = (...entries: string[]) => ({ [locationsKey]: JSON.stringify(entries) });
/**
 * Waits for one real timer turn, by which time the promise steps of a save to the in-memory
 * backend have run. It would hang under fake timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});
const logged = () => log.mock.calls.map((call) => call.join(' '));

describe('LocationData JSON', () => {
  it('writes all twelve keys; systemVoltage 24 as 24.0, reading back as 24.0', () => {
    const location = new LocationData({
      name: 'Shop',
      color: 0xffccddcc,
      modelNumber: 'M12-100',
      numberOfBatteries: 4,
      systemVoltage: 24,
      chargerMake: 'Victron',
      description: 'Back room',
      customerName: 'Ann',
      customerPhone: '555',
      customerEmail: 'ann@example.com',
      chargerVoltageSetpoint: ' 28.8 ',
      date: LocalDateTime.local(2024, 3, 5, 14, 7, 9, 123, 456),
    });
    expect(stringifyJson(location.toJson())).toBe(shop);
    // Goes both ways: the text must read back as an equal object, and that object must write the
    // same text again.
    const read = LocationData.fromJson(parseJson(shop));
    expect(read).toEqual(location);
    expect(stringifyJson(read.toJson())).toBe(shop);
  });

  it('writes a colour given as a signed 32-bit number as unsigned', () => {
    const location = new LocationData({ name: 'unassigned batteries', color: unassignedColor | 0 });
    // Guards the premise: without a negative number here the test would prove nothing about the
    // sign.
    expect(unassignedColor | 0).toBeLessThan(0);
    expect(stringifyJson(location.toJson())).toBe(builtInReAdded);
  });

  it('reads missing optional keys as absent and an integer voltage as a real', () => {
    const read = LocationData.fromJson(parseJson('{"name":"Barn","color":1,"systemVoltage":12}'));
    expect(read).toEqual(new LocationData({ name: 'Barn', color: 1, systemVoltage: 12 }));
    expect(stringifyJson(read.toJson())).toContain('"systemVoltage":12.0,');
  });
});

describe('loadLocations and saveLocations', () => {
  it('first start: only the built-in location, nothing written until the first save', async () => {
    const { manager, backend, store } = await open();
    expect(manager.locations.map((l) => l.name)).toEqual([unassignedLocationName]);
    // The built-in location exists in memory only until something is saved.
    expect(backend.writes).toEqual([]);
    await manager.saveLocations();
    expect(store.getStringList(locationsKey)).toEqual([builtInSaved]);
  });

  it('appends the built-in location last to a stored list without it', async () => {
    const { manager } = await open(stored(shop, minimal('Barn')));
    expect(manager.locations.map((l) => l.name)).toEqual(['Shop', 'Barn', unassignedLocationName]);
  });

  it('writes a stored list back byte for byte', async () => {
    const { manager, store } = await open(stored(builtInReAdded, shop));
    // The built-in entry is found by its name in the stored list, so no second one is appended,
    // and its null model number is not replaced by the default.
    expect(manager.locations).toHaveLength(2);
    await manager.saveLocations();
    expect(store.getStringList(locationsKey)).toEqual([builtInReAdded, shop]);
  });

  it('notifies on load', async () => {
    const { manager } = await open();
    let notified = 0;
    // Added after open() has done its own load, so the one notice counted comes from the call
    // below.
    manager.addListener(() => notified++);
    manager.loadLocations();
    expect(notified).toBe(1);
  });

  it('logs a store that refuses the write', async () => {
    const { manager, store } = await open();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(store, 'setStringList').mockRejectedValue(new Error('disk full'));
    // The save resolves even though the store rejects. Callers that do not await it therefore
    // cause no unhandled rejection.
    await expect(manager.saveLocations()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Could not store "locations":', expect.any(Error));
  });
});

describe('LocationManager changes', () => {
  it('addLocation appends, saves and notifies', async () => {
    const { manager, store } = await open();
    let notified = 0;
    manager.addListener(() => notified++);
    manager.addLocation(LocationData.fromJson(parseJson(shop)));
    // Checked before flush(): listeners are told without waiting for the save.
    expect(notified).toBe(1);
    await flush();
    expect(store.getStringList(locationsKey)).toEqual([builtInSaved, shop]);
  });

  it('a location added as "unassigned batteries" keeps only its name and colour', async () => {
    const { manager, store } = await open(stored(shop));
    // Emptied so that the built-in location is really added anew rather than met in the list.
    manager.locations.splice(0);
    manager.addLocation(LocationData.fromJson(parseJson(shop.replace('"Shop"', '"unassigned batteries"'))));
    await flush();
    // The other fields of the entry passed in are gone, and the stored colour is the built-in
    // 2323282554, not the 4291616204 that was passed.
    expect(store.getStringList(locationsKey)).toEqual([builtInReAdded]);
  });

  it('renaming Shop to Barn moves its batteries, and they stay there after a restart', async () => {
    const backend = new MemoryBackend(stored(shop));
    const { manager, batteries } = await open({}, backend);
    // Pushed straight into the array, which neither saves nor notifies, so the counters below see
    // just the effect of the rename.
    batteries.batteries.push(
      battery('AA:01', 'Shop'),
      battery('AA:02', 'Elsewhere'),
      battery('AA:03', 'Shop'),
    );
    let locationNotices = 0;
    let batteryNotices = 0;
    manager.addListener(() => locationNotices++);
    batteries.addListener(() => batteryNotices++);
    // The index picks the location; the old name finds the batteries to move. Colour and date are
    // not among the fields passed.
    manager.updateLocation(0, 'Shop', {
      name: 'Barn',
      modelNumber: 'M',
      systemVoltage: 48,
      numberOfBatteries: 2,
      chargerMake: 'C',
      chargerVoltageSetpoint: ' 54 ',
      description: 'D',
      customerName: 'N',
      customerEmail: 'E',
      customerPhone: 'P',
    });
    expect(locationNotices).toBe(1);
    await flush();
    // One notice for the two batteries moved together.
    expect(batteryNotices).toBe(1);

    // Reads from the backend alone, so the new names must have been written for the batteries as
    // well as for the locations.
    const after = await open({}, backend);
    expect(after.batteries.batteries.map((b) => b.location)).toEqual(['Barn', 'Elsewhere', 'Barn']);
    const barn = after.manager.locations[0]!;
    // Colour and date are those of the stored Shop entry, carried over by the update.
    expect(barn).toEqual(
      new LocationData({
        name: 'Barn',
        color: 4291616204,
        modelNumber: 'M',
        systemVoltage: 48,
        numberOfBatteries: 2,
        chargerMake: 'C',
        chargerVoltageSetpoint: ' 54 ',
        description: 'D',
        customerName: 'N',
        customerEmail: 'E',
        customerPhone: 'P',
        date: LocalDateTime.local(2024, 3, 5, 14, 7, 9, 123, 456),
      }),
    );
    expect(stringifyJson(barn.toJson())).toContain('"systemVoltage":48.0,');
  });

  it('updateLocation with an index outside the list changes nothing', async () => {
    const { manager, batteries, backend } = await open(stored(shop));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    batteries.batteries.push(battery('AA:01', 'Shop'));
    // The list has two entries, so index 5 is outside it. The battery must stay in Shop too:
    // moving it would leave it pointing at a Barn that does not exist.
    manager.updateLocation(5, 'Shop', {
      name: 'Barn',
      modelNumber: null,
      systemVoltage: null,
      numberOfBatteries: null,
      chargerMake: null,
      chargerVoltageSetpoint: null,
      description: null,
      customerName: null,
      customerEmail: null,
      customerPhone: null,
    });
    await flush();
    expect(batteries.batteries[0]?.location).toBe('Shop');
    expect(manager.locations[0]?.name).toBe('Shop');
    expect(backend.writes).toEqual([]);
  });

  it('removing a location with three batteries removes and disconnects exactly those', async () => {
    const { manager, batteries, store } = await open(stored(shop, minimal('Barn')));
    const shopBatteries = [battery('AA:01', 'Shop'), battery('AA:03', 'Shop'), battery('AA:04', 'Shop')];
    const barnBattery = battery('AA:02', 'Barn');
    // The Barn battery sits between the others, and the last two from Shop are neighbours.
    // Deleting from the array during a forward loop would skip one of those.
    batteries.batteries.push(shopBatteries[0]!, barnBattery, shopBatteries[1]!, shopBatteries[2]!);
    manager.removeLocation('Shop');
    await flush();
    expect(batteries.batteries).toEqual([barnBattery]);
    // Removed batteries must be disconnected as well, or their links would stay open with no
    // record left to manage them.
    for (const b of shopBatteries) expect(b.device.disconnect).toHaveBeenCalledTimes(1);
    expect(barnBattery.device.disconnect).not.toHaveBeenCalled();
    expect(manager.locations.map((l) => l.name)).toEqual(['Barn', unassignedLocationName]);
    // The built-in location was added on load and is now written for the first time, along with
    // what remains.
    expect(store.getStringList(locationsKey)).toEqual([minimal('Barn'), builtInSaved]);
    // Batteries are stored as one JSON text holding a list, unlike the list of texts used for
    // locations.
    expect(JSON.parse(store.getString('batteries')!).map((b: { deviceMAC: string }) => b.deviceMAC)).toEqual([
      'AA:02',
    ]);
    expect(logged()).toContain('Removed location: Shop');
  });
});

describe('getRandomColor', () => {
  // A component is 200 plus a draw from 56 steps: 0 gives 200 (c8), and a draw just below 1 gives
  // 255, never 256.
  it.each([
    [0, 0xffc8c8c8],
    [0.9999999999, 0xffffffff],
  ])('with draws of %d gives %i', (draw, color) => {
    expect(randomLocationColor(() => draw)).toBe(color);
  });

  it('draws red, green, blue in that order', () => {
    const draws = [1 / 56, 2 / 56, 55 / 56];
    // Built by addition because shifting 0xff left by 24 bits would give a negative number.
    expect(randomLocationColor(() => draws.shift()!)).toBe(0xff000000 + 201 * 65536 + 202 * 256 + 255);
  });

  it('is always opaque with every component at least 200', async () => {
    const { manager } = await open();
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const color = manager.getRandomColor();
      // Division keeps the number's sign, so a colour returned as a signed value would fail here,
      // where >>> would hide it.
      expect(Math.floor(color / 2 ** 24)).toBe(255);
      for (const shift of [16, 8, 0]) {
        const component = (color >>> shift) & 0xff;
        expect(component).toBeGreaterThanOrEqual(200);
        seen.add(component);
      }
    }
    // 200 to 255 is 56 values. With 6000 draws a missing one is practically impossible unless the
    // range is wrong.
    expect(seen.size).toBe(56);
  });
});

describe('unreadable stored locations', () => {
  // Types are checked strictly: 2.0 is refused as a number of batteries because the parser tells a
  // real from an integer, although JavaScript itself does not.
  it.each([
    ['that is not JSON', '{"name":"Lost"'],
    ['without a name', '{"color":1}'],
    ['with a numeric name', '{"name":3,"color":1}'],
    ['with a real colour', '{"name":"Lost","color":1.5}'],
    ['with a text colour', '{"name":"Lost","color":"red"}'],
    ['with a real number of batteries', '{"name":"Lost","color":1,"numberOfBatteries":2.0}'],
    ['with a date that is not one', '{"name":"Lost","color":1,"date":"soon"}'],
    ['that is not an object', '["Lost"]'],
  ])('an entry %s is left out and kept; the others load and save', async (_, bad) => {
    // The bad entry sits in the middle, so the entries on both sides must survive it. The log
    // counts from 1, hence "location 2".
    const { manager, store, backend } = await open(stored(shop, bad, builtInSaved));
    expect(manager.locations.map((l) => l.name)).toEqual(['Shop', unassignedLocationName]);
    expect(logged()).toContainEqual(
      expect.stringMatching(
        /^Kept unreadable stored "locations" under "locations\.unreadable": location 2: /,
      ),
    );
    manager.addLocation(new LocationData({ name: 'Barn', color: 0xffffffff }));
    await flush();
    // The backup is the first write, ahead of the list that no longer contains the entry. In the
    // other order, a stop between the two writes would lose the text.
    expect(backend.writes[0]).toEqual(['locations.unreadable', JSON.stringify([bad])]);
    expect(store.getStringList('locations.unreadable')).toEqual([bad]);
    expect(store.getStringList(locationsKey)).toEqual([shop, builtInSaved, minimal('Barn')]);
  });

  it('a stored value that is not a list of texts is kept whole', async () => {
    // Valid JSON, but a list of objects where a list of texts is expected, so it cannot be split
    // into entries and goes to the backup as one text.
    const raw = `[${shop}]`;
    const { manager, store } = await open({ [locationsKey]: raw });
    expect(manager.locations.map((l) => l.name)).toEqual([unassignedLocationName]);
    expect(store.getStringList('locations.unreadable')).toEqual([raw]);
    await manager.saveLocations();
    // Saving afterwards neither adds the value a second time nor clears the backup.
    expect(store.getStringList('locations.unreadable')).toEqual([raw]);
  });

  it('a later load with other bad entries keeps them beside the first backup', async () => {
    const backend = new MemoryBackend(stored('{x'));
    const first = await open({}, backend);
    // Completes the first round, leaving '{x' in the backup, before new bad data is put in place.
    await first.manager.saveLocations();
    // Written through the store, past the manager, since the manager would not produce an
    // unreadable entry.
    await first.store.setStringList(locationsKey, ['{y', builtInSaved]);
    const second = await open({}, backend);
    expect(second.store.getStringList('locations.unreadable')).toEqual(['{x']);
    // A different set of bad entries gets a numbered key of its own, so the earlier backup is not
    // overwritten.
    expect(second.store.getStringList('locations.unreadable.2')).toEqual(['{y']);
  });
});
