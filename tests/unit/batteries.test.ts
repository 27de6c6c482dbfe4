/*
 * Runs the saved battery list through its whole cycle: JSON text goes into an in-memory backend, a
 * cached store opens over it, and a manager built on that store turns the text into records with
 * device handles. Saves go the other way and are mostly compared as exact text, so key order and
 * number format count as well as values. The manager loads while it is constructed, so the stored
 * text and the console spy must be in place first. Changes such as a rename save in the
 * background, so those tests wait one timer turn before they look at the backend.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BatteryManager, BatteryObject, batteriesKey } from '../../src/models/batteries';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { LocalDateTime } from '../../src/utilities/date_time';
import { parseJson, stringifyJson } from '../../src/utilities/json';
import { int, real } from '../../src/utilities/number_format';

/**
 * The intersection lets one object be passed wherever a DeviceHandle is wanted while its
 * disconnect calls can still be counted.
 */
type FakeDevice = DeviceHandle & { disconnect: ReturnType<typeof vi.fn> };

/** Only what the registry touches: the identifier and disconnect. */
function fakeDevice(remoteId: string, disconnect: () => Promise<void> = () => Promise.resolve()): FakeDevice {
  // The cast goes through unknown because just two members exist. Code under test that reads any
  // other member of the handle gets undefined here.
  return { remoteId, disconnect: vi.fn(disconnect) } as unknown as FakeDevice;
}

/**
 * One fake per identifier, so a test can fetch the very handle a record holds, for example
 * devices.get('AA:02') after a removal. It has to be emptied between tests, or call counts would
 * carry over.
 */
const devices = new Map<string, FakeDevice>();
const deviceFromId = (id: string) => {
  let device = devices.get(id);
  if (!device) {
    device = fakeDevice(id);
    devices.set(id, device);
  }
  return device;
};

/**
 * The fixed date and integer zeros are chosen so that battery('BT-1', 'AA:01') serializes to
 * exactly the text in newRecord. Changing a default here breaks those comparisons.
 */
function battery(name: string, id: string, location = 'unassigned batteries') {
  return new BatteryObject({
    name,
    bluetoothAddress: id,
    stateOfCharge: int(0),
    voltage: int(0),
    current: int(0),
    temperature: int(0),
    location,
    device: deviceFromId(id),
    dateAdded: LocalDateTime.local(2024, 3, 5, 14, 7, 9, 123),
  });
}

/**
 * Awaiting the store first matters because the manager reads it synchronously in its constructor.
 * The backend is returned to show what was really written, in order, and the store to show the
 * cached view.
 */
async function open(initial: Record<string, string> = {}) {
  const backend = new MemoryBackend(initial);
  const store = await CachedKeyValueStore.open(backend);
  return { backend, store, manager: new BatteryManager(store, deviceFromId) };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives a save that
 * nobody awaits time to finish. It relies on real timers, so fake ones would leave it hanging.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const newRecord =
  '{"name":"BT-1","bluetoothAddress":"AA:01","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,' +
  '"location":"unassigned batteries","deviceMAC":"AA:01","dateAdded":"2024-03-05T14:07:09.123"}';
/**
 * Picked for what plain JSON handling would lose: JSON.stringify writes 13.0 as 13, and a
 * JavaScript Date has no room for the microseconds in .999001.
 */
const liveRecord =
  '{"name":"Van","bluetoothAddress":"AA:02","stateOfCharge":87.5,"voltage":13.26,"current":-2.1,"temperature":13.0,' +
  '"location":"Shop","deviceMAC":"AA:02","dateAdded":"2023-12-31T23:59:59.999001"}';

let log: MockInstance<typeof console.log>;
// The spy has to exist before a test calls open(), since loading already logs.
beforeEach(() => {
  devices.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Arguments are joined with a space, so a message passed together with an Error object compares as
 * a single line.
 */
const logged = () => log.mock.calls.map((call) => call.join(' '));

describe('BatteryObject JSON', () => {
  it('a newly found battery takes its identifier from the device and stores its readings as integer 0', () => {
    const found = BatteryObject.newFound({
      name: 'BT-9',
      device: deviceFromId('AA:00:00:00:00:09'),
      location: 'Barn',
      dateAdded: LocalDateTime.local(2024, 3, 7, 9, 5),
    });
    expect(stringifyJson(found.toJson())).toBe(
      '{"name":"BT-9","bluetoothAddress":"AA:00:00:00:00:09","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,"location":"Barn","deviceMAC":"AA:00:00:00:00:09","dateAdded":"2024-03-07T09:05:00.000"}',
    );
  });

  it('writes a new battery with integer readings, keys in order', () => {
    expect(stringifyJson(battery('BT-1', 'AA:01').toJson())).toBe(newRecord);
  });

  it.each([
    ['a new battery', newRecord],
    ['one with real readings and microseconds', liveRecord],
  ])('reads and writes %s byte for byte', async (_, record) => {
    const { manager, backend } = await open({ batteries: `[${record}]` });
    await manager.saveBatteries();
    expect(backend.entries.get(batteriesKey)).toBe(`[${record}]`);
  });

  it('keeps each reading kind as read', () => {
    // 13.0 in the text must come back as real(13) rather than int(13), because the kind decides
    // whether the decimal is written again.
    const read = BatteryObject.fromJson(parseJson(liveRecord), deviceFromId);
    expect([read.stateOfCharge, read.voltage, read.current, read.temperature]).toEqual([
      real(87.5),
      real(13.26),
      real(-2.1),
      real(13),
    ]);
    expect(read.device).toBe(devices.get('AA:02'));
    // The fraction .999001 splits into 999 milliseconds and 1 microsecond.
    expect(read.dateAdded.microsecond).toBe(1);
  });

  // "deviceMAC" is the one key a record can't do without. Missing keys and explicit nulls take the
  // same route to the defaults.
  it.each([
    ['only "deviceMAC"', '{"deviceMAC":"AA:09"}'],
    [
      'nulls everywhere but "deviceMAC"',
      '{"name":null,"bluetoothAddress":null,"stateOfCharge":null,"voltage":null,"current":null,"temperature":null,' +
        '"location":null,"deviceMAC":"AA:09","dateAdded":null}',
    ],
  ])('reads %s with the defaults', (_, text) => {
    const read = BatteryObject.fromJson(parseJson(text), deviceFromId);
    expect(read.name).toBe('');
    expect(read.bluetoothAddress).toBe('');
    expect(read.location).toBe('');
    // A missing reading becomes real 0, unlike a newly found battery, whose readings are integer
    // 0. The two are written differently, as 0.0 and 0.
    for (const reading of [read.stateOfCharge, read.voltage, read.current, read.temperature])
      expect(reading).toEqual(real(0));
    // Date counts months from 0, while LocalDateTime.local counts from 1, so both checks mean 1
    // January in local time.
    expect(read.dateAdded.date.getTime()).toBe(new Date(2000, 0, 1).getTime());
    expect(read.dateAdded.toIsoString()).toBe('2000-01-01T00:00:00.000');
    expect(read.device.remoteId).toBe('AA:09');
    expect(read.replyPending).toBe(false);
    expect(read.reconnectCount).toBe(0);
    expect(read.faultText).toBeUndefined();
  });
});

describe('loadBatteries', () => {
  it('logs one line when nothing is stored', async () => {
    const { manager } = await open();
    expect(manager.batteries).toEqual([]);
    expect(logged()).toEqual(['No JSON string "batteries" found in the device\'s store.']);
  });

  it('logs that "[]" holds no batteries', async () => {
    const { manager } = await open({ batteries: '[]' });
    expect(manager.batteries).toEqual([]);
    expect(logged()).toEqual(['No batteries found in the JSON string.']);
  });

  it('loads in order and logs what it found', async () => {
    const text = `[${newRecord},${liveRecord}]`;
    const { manager, backend } = await open({ batteries: text });
    expect(manager.batteries.map((b) => b.name)).toEqual(['BT-1', 'Van']);
    expect(logged()).toEqual([
      "Found stored batteries in the device's store.",
      'Printing contents from jsonString:',
      `jsonString: ${text}`,
      'Battery count: 2',
      'Battery names:',
      ' - BT-1',
      ' - Van',
    ]);
    // Loading readable text must not write it back.
    expect(backend.writes).toEqual([]);
  });

  it('takes a central and builds the handles through it', async () => {
    const store = await CachedKeyValueStore.open(new MemoryBackend({ batteries: `[${newRecord}]` }));
    // The second constructor argument may be a lookup function, as in open(), or an object with a
    // deviceFromId method, as here.
    const central = { deviceFromId: vi.fn((id: string) => fakeDevice(id)) };
    const manager = new BatteryManager(store, central);
    expect(central.deviceFromId).toHaveBeenCalledWith('AA:01');
    expect(manager.batteries[0]?.device.remoteId).toBe('AA:01');
  });
});

describe('BatteryManager changes', () => {
  it('saveBattery appends, notifies at once and again once stored', async () => {
    const { manager, backend } = await open({ batteries: `[${liveRecord}]` });
    let notified = 0;
    manager.addListener(() => notified++);
    manager.saveBattery(battery('BT-1', 'AA:01'));
    // The first notification comes before saveBattery returns, so listeners see the new record
    // without waiting for storage. The second follows the write.
    expect(notified).toBe(1);
    await flush();
    expect(notified).toBe(2);
    expect(backend.entries.get(batteriesKey)).toBe(`[${liveRecord},${newRecord}]`);
  });

  it('saveBatteries stores the list as it was when it started and notifies after the store', async () => {
    const { manager, backend } = await open();
    const seen: Array<string | undefined> = [];
    // The listener records what the backend holds at the moment of notification, which proves the
    // order: a notification sent before the write would have recorded undefined.
    manager.addListener(() => seen.push(backend.entries.get(batteriesKey)));
    manager.batteries.push(battery('BT-1', 'AA:01'));
    const saving = manager.saveBatteries();
    // BT-2 joins after the save has started but before it is awaited. It must not show up in the
    // stored text, so the list has to be serialized before the first asynchronous step.
    manager.batteries.push(battery('BT-2', 'AA:02'));
    await saving;
    expect(seen).toEqual([`[${newRecord}]`]);
  });

  it('removes the very record given, among batteries of the same name, and disconnects it', async () => {
    const { manager, backend } = await open();
    // The names are equal on purpose: removal by name would drop the wrong twin or both.
    const first = battery('Twin', 'AA:01');
    const second = battery('Twin', 'AA:02');
    manager.batteries.push(first, second);
    let notified = 0;
    manager.addListener(() => notified++);
    manager.removeTargetBattery(second);
    expect(manager.batteries).toEqual([first]);
    expect(notified).toBe(1);
    await flush();
    expect(notified).toBe(2);
    expect(devices.get('AA:02')?.disconnect).toHaveBeenCalledTimes(1);
    expect(devices.get('AA:01')?.disconnect).not.toHaveBeenCalled();
    expect(JSON.parse(backend.entries.get(batteriesKey)!)).toHaveLength(1);
  });

  // Both kinds of failure are needed. A rejection can be caught on the returned promise, but a
  // synchronous throw happens before there is a promise and could stop the removal halfway.
  it.each([
    ['rejects', () => Promise.reject(new Error('not connected'))],
    [
      'throws at once',
      () => {
        throw new Error('not connected');
      },
    ],
  ])('still removes and saves a battery whose disconnect %s, logging it', async (_, disconnect) => {
    const { manager, backend } = await open();
    const target = battery('BT-1', 'AA:01');
    // Replaces the shared fake, whose disconnect succeeds, with one that fails in the chosen way.
    target.device = fakeDevice('AA:01', disconnect as () => Promise<void>);
    manager.batteries.push(target);
    manager.removeTargetBattery(target);
    await flush();
    expect(manager.batteries).toEqual([]);
    expect(backend.entries.get(batteriesKey)).toBe('[]');
    expect(logged()).toContain('Did not disconnect Error: not connected');
  });

  it('renames the first battery with the identifier and saves', async () => {
    // Loading keeps duplicates, so the same identifier occurs twice and only the first record may
    // change its name.
    const { manager, backend } = await open({ batteries: `[${newRecord},${newRecord}]` });
    let notified = 0;
    manager.addListener(() => notified++);
    manager.updateBatteryName('AA:01', 'Boat');
    await flush();
    expect(notified).toBe(2);
    expect(manager.batteries.map((b) => b.name)).toEqual(['Boat', 'BT-1']);
    expect(backend.entries.get(batteriesKey)).toBe(`[${newRecord.replace('"BT-1"', '"Boat"')},${newRecord}]`);
  });

  it('renaming an unknown identifier changes, saves and notifies nothing', async () => {
    const { manager, backend } = await open({ batteries: `[${newRecord}]` });
    let notified = 0;
    manager.addListener(() => notified++);
    manager.updateBatteryName('ZZ:99', 'Boat');
    // Waiting matters even though nothing should happen, since a late save or notification would
    // otherwise go unseen.
    await flush();
    expect(notified).toBe(0);
    expect(manager.batteries[0]?.name).toBe('BT-1');
    expect(backend.writes).toEqual([]);
  });
});

describe('unreadable stored batteries', () => {
  // The first text lacks its closing bracket. The other two parse, but neither gives a list.
  it.each([
    ['not JSON', `[${newRecord}`],
    ['not an array', `{"a":${newRecord}}`],
    ['JSON null', 'null'],
  ])('%s: an empty registry, the text kept and logged before the next save', async (_, text) => {
    const { manager, backend } = await open({ batteries: text });
    expect(manager.batteries).toEqual([]);
    expect(logged()[0]).toMatch(/^Kept unreadable stored "batteries" under "batteries\.unreadable": /);
    manager.saveBattery(battery('BT-1', 'AA:01'));
    await flush();
    // The order of the writes is the point: the old text must be stored under its own key before
    // the new list replaces it, or a failure in between could lose it.
    expect(backend.writes).toEqual([
      ['batteries.unreadable', text],
      [batteriesKey, `[${newRecord}]`],
    ]);
  });

  it.each([
    ['without "deviceMAC"', '{"name":"X"}', /"deviceMAC" must be a text, found nothing/],
    ['with a numeric "deviceMAC"', '{"deviceMAC":7}', /"deviceMAC" must be a text, found 7/],
    ['with a numeric name', '{"name":1,"deviceMAC":"AA:07"}', /"name" must be a text or null/],
    ['with a text reading', '{"voltage":"13.2","deviceMAC":"AA:07"}', /"voltage" must be a number or null/],
    [
      'with a date that is not one',
      '{"deviceMAC":"AA:07","dateAdded":"yesterday"}',
      /"dateAdded" is not a date/,
    ],
    ['that is not an object', '"AA:07"', /a battery must be a JSON object/],
  ])('a record %s is left out, the readable ones load, the text is kept', async (_, bad, reason) => {
    // The bad record stands in the middle, so the check also covers that reading continues after
    // it. The log counts from 1, hence "battery 2".
    const text = `[${newRecord},${bad},${liveRecord}]`;
    const { manager, backend } = await open({ batteries: text });
    expect(manager.batteries.map((b) => b.bluetoothAddress)).toEqual(['AA:01', 'AA:02']);
    const kept = logged().find((line) => line.startsWith('Kept unreadable'));
    expect(kept).toMatch(/^Kept unreadable stored "batteries" under "batteries\.unreadable": battery 2: /);
    expect(kept).toMatch(reason);
    expect(logged()).toContain('Battery count: 2');
    await manager.saveBatteries();
    // The whole original text is kept, good records included, not just the one that failed.
    expect(backend.entries.get('batteries.unreadable')).toBe(text);
    expect(backend.entries.get(batteriesKey)).toBe(`[${newRecord},${liveRecord}]`);
  });

  it('a handle that cannot be built leaves only that record out', async () => {
    const store = await CachedKeyValueStore.open(
      new MemoryBackend({ batteries: `[${newRecord},${liveRecord}]` }),
    );
    // An exception from the lookup is handled like an unreadable record: AA:01 drops out, AA:02
    // loads and the text is kept.
    const manager = new BatteryManager(store, (id) => {
      if (id === 'AA:01') throw new Error('bad identifier');
      return fakeDevice(id);
    });
    expect(manager.batteries.map((b) => b.name)).toEqual(['Van']);
    expect(store.getString('batteries.unreadable')).toBe(`[${newRecord},${liveRecord}]`);
  });

  it('a second load of the same text keeps no second copy', async () => {
    const { manager, store } = await open({ batteries: '[{' });
    // This is the second load, as the constructor did the first. The key list shows that no
    // further key is added for the same text.
    manager.loadBatteries();
    expect(store.keys().sort()).toEqual(['batteries', 'batteries.unreadable']);
  });
});
