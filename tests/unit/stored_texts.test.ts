/*
 * Checks that batteries, locations and settings survive storing and loading. A test seeds an
 * in-memory backend with text, opens the registries over it, changes or saves something, and then
 * reads the backend's entries or opens it again as a restart would. One group compares stored text
 * character by character, another feeds generated values through a save and a second load. The
 * rest make chosen writes fail, to check that unreadable text is copied under a ".unreadable" key
 * before anything replaces it, and that the user is told.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BatteryManager, BatteryObject, batteriesKey } from '../../src/models/batteries';
import { LocationData, LocationManager, locationsKey } from '../../src/models/locations';
import { profileKey, settingsKey, UserSettingsManager } from '../../src/models/settings';
import { changesNotStoredMessage } from '../../src/models/stored_record';
import { UserSettings } from '../../src/models/user_settings';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { LocalDateTime } from '../../src/utilities/date_time';
import { int, type Num, real } from '../../src/utilities/number_format';

// Whatever the app stores must load again as the same values, and whatever it loaded but does not
// understand must still be there after it saves.

const deviceFromId = (remoteId: string) =>
  ({ remoteId, disconnect: () => Promise.resolve() }) as unknown as DeviceHandle;

/** A platform store whose writes of some keys fail, as a full web store does. */
class RefusingBackend extends MemoryBackend {
  /**
   * Keys can be added and cleared in the middle of a test. A refused write throws before the
   * parent class is reached, so the entry under that key stays as it was.
   */
  refused = new Set<string>();
  override async write(key: string, value: string) {
    if (this.refused.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.write(key, value);
  }
}

/**
 * Builds the registries over one store, as a start of the app does; calling it again with the same
 * backend plays a restart. Loading happens in the constructors, so the lists can be read straight
 * away, while copies of unreadable text may still be on their way to the backend. The reports and
 * kept lists are shared by the registries.
 */
async function openAll(backend: MemoryBackend) {
  const store = await CachedKeyValueStore.open(backend);
  const reports: string[] = [];
  const kept: Array<[string, string]> = [];
  const options = {
    report: (text: string) => reports.push(text),
    kept: (key: string, backupKey: string) => kept.push([key, backupKey]),
  };
  const settings = new UserSettingsManager(store, options);
  const batteries = new BatteryManager(store, deviceFromId, options);
  const locations = new LocationManager(store, () => batteries, options);
  return { store, settings, batteries, locations, reports, kept };
}

import { KeptCopies } from '../../src/utilities/kept_copies';

/**
 * One timer turn lets the promise chains of saves that return nothing to await run to their end,
 * as long as the backend answers without timers of its own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The refresh period is passed as text because a JavaScript number could not carry the digits
 * under test. extra brings its own leading comma, since it goes right before the closing brace.
 */
const profile = (extra = '', refresh = '5') =>
  `{"name":"A","email":"","phone":"","isInstaller":true,"darkMode":false,"skipInfo":true,"refresh":${refresh}${extra}}`;
/**
 * The readings are, in order, charge, voltage, current and temperature, again as text so that
 * forms like 1.50 reach the store unchanged.
 */
const batteryRecord = (readings: [string, string, string, string], extra = '') =>
  `{"name":"Van","bluetoothAddress":"AA:02","stateOfCharge":${readings[0]},"voltage":${readings[1]},` +
  `"current":${readings[2]},"temperature":${readings[3]},"location":"Shop","deviceMAC":"AA:02",` +
  `"dateAdded":"2023-12-31T23:59:59.999001"${extra}}`;
const locationRecord = (color: string, count: string, voltage: string, extra = '') =>
  `{"name":"Shop","color":${color},"modelNumber":"M12-080","numberOfBatteries":${count},` +
  `"systemVoltage":${voltage},"chargerMake":null,"description":null,"customerName":null,` +
  `"customerPhone":null,"customerEmail":null,"chargerVoltageSetpoint":null,"date":null${extra}}`;

describe('stored texts come back as they were read', () => {
  // A double cannot give these texts back: 12345678901234567890 exceeds 2^53 and loses digits,
  // 1e400 becomes infinity, 1.50 would print as 1.5 and 10^21 as 1e+21. An unchanged value
  // therefore has to be written with the text it was read from.
  it.each([
    ['numbers beyond what a double holds', ['12345678901234567890', '1e400', '-1e400', '1.50'], ''],
    ['integers from 10^21 on', ['1000000000000000000000', '0', '-99999999999999999999999', '1E2'], ''],
    ['keys the app does not know', ['0', '13.0', '-2.1', '20.0'], ',"serial":"X1","extra":{"a":[1,2.50]}'],
  ])('a battery with %s', async (_, readings, extra) => {
    const text = `[${batteryRecord(readings as [string, string, string, string], extra)}]`;
    const backend = new MemoryBackend({ [batteriesKey]: text });
    const { batteries } = await openAll(backend);
    expect(batteries.batteries).toHaveLength(1);
    await batteries.saveBatteries();
    expect(backend.entries.get(batteriesKey)).toBe(text);
  });

  it.each([
    ['a colour beyond 32 bits', '8589934591', '2', '24.0', ''],
    ['a battery count from 10^21 on', '4294967295', '1000000000000000000000', '12.0', ''],
    [
      'a count beyond what a double holds and a voltage beyond its range',
      '1',
      '12345678901234567890',
      '1e400',
      '',
    ],
    ['keys the app does not know', '4294967295', '2', '24.0', ',"site":{"id":7}'],
  ])('a location with %s', async (_, color, count, voltage, extra) => {
    const entry = locationRecord(color, count, voltage, extra);
    // Locations are stored as a list of strings, each holding a record as JSON text, so the entry
    // is encoded twice here and decoded once below to get the record's exact text.
    const backend = new MemoryBackend({ [locationsKey]: JSON.stringify([entry]) });
    const { locations } = await openAll(backend);
    // Loading adds the "unassigned batteries" location after the stored one, so the saved list has
    // more entries than were read and the check below looks at the first.
    expect(locations.locations.map((l) => l.name)).toEqual(['Shop', 'unassigned batteries']);
    await locations.saveLocations();
    expect(JSON.parse(backend.entries.get(locationsKey) ?? '[]')[0]).toBe(entry);
  });

  it.each([
    ['a refresh period from 10^21 on', profile('', '1000000000000000000000')],
    ['a refresh period beyond what a double holds', profile('', '12345678901234567890')],
    ['keys the app does not know', profile(',"language":"fi","units":{"t":"C"}')],
  ])('a profile with %s', async (_, stored) => {
    const text = `{"${profileKey}":${stored}}`;
    const backend = new MemoryBackend({ [settingsKey]: text });
    const { settings } = await openAll(backend);
    expect(settings.profile?.name).toBe('A');
    await settings.saveSettings();
    expect(backend.entries.get(settingsKey)).toBe(text);
    // Large numbers and unknown keys count as readable, so no backup copy may appear.
    expect(backend.entries.has(`${settingsKey}.unreadable`)).toBe(false);
  });

  // Keeping the original text works per value, not per record: once a value changes, its old text
  // must not be written back, while its untouched neighbours keep theirs.
  it('a changed value is written anew, the unknown keys stay', async () => {
    const backend = new MemoryBackend({
      [settingsKey]: `{"${profileKey}":${profile(',"language":"fi"', '1000000000000000000000')}}`,
      [locationsKey]: JSON.stringify([locationRecord('8589934591', '2', '24', ',"site":7')]),
    });
    const { settings, locations, store } = await openAll(backend);
    const loaded = settings.profile as UserSettings;
    loaded.refresh = 30;
    await settings.saveSettings();
    // The refresh of 10^21 gives way to 30, and the unknown "language" key stays in its place at
    // the end.
    expect(store.getString(settingsKey)).toBe(`{"${profileKey}":${profile(',"language":"fi"', '30')}}`);
    locations.updateLocation(0, 'Shop', {
      name: 'Barn',
      modelNumber: 'M12-080',
      systemVoltage: 48,
      numberOfBatteries: 3,
      chargerMake: null,
      chargerVoltageSetpoint: null,
      description: null,
      customerName: null,
      customerEmail: null,
      customerPhone: null,
    });
    // updateLocation starts its save without handing back anything awaited here.
    await flush();
    // A voltage stored as 24 is read as a real, so it is written as one, as a new record is.
    expect(store.getStringList(locationsKey)?.[0]).toBe(
      locationRecord('8589934591', '3', '48.0', ',"site":7').replace('"Shop"', '"Barn"'),
    );
  });
});

describe('every text the app writes loads again to the same values', () => {
  // Numbers of both kinds. NaN and the infinities are left out because JSON has no way to write
  // them. Truncating large doubles adds integers far beyond 2^53, up to 1e300 in size.
  const anyNum = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => real(v)),
    fc.oneof(fc.integer(), fc.double({ min: -1e300, max: 1e300, noNaN: true }).map(Math.trunc)).map(int),
  );
  // The kind has to survive too: real 13 and int 13 are different values here. Adding 0 turns -0
  // into 0, since Object.is would otherwise tell the two zeros apart, and truncating -0.3 does
  // produce -0.
  const sameNum = (a: Num, b: Num) => a.isInt === b.isInt && Object.is(a.value + 0, b.value + 0);

  it('battery readings of either kind and any size', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(anyNum, anyNum, anyNum, anyNum), { maxLength: 4 }), async (sets) => {
        const backend = new MemoryBackend();
        const first = await openAll(backend);
        // Pushes into the list directly, so that a single save afterwards writes all records at
        // once.
        sets.forEach(([stateOfCharge, voltage, current, temperature], i) => {
          first.batteries.batteries.push(
            new BatteryObject({
              name: `B${i}`,
              bluetoothAddress: `AA:${i}`,
              stateOfCharge,
              voltage,
              current,
              temperature,
              location: 'x',
              device: deviceFromId(`AA:${i}`),
              dateAdded: LocalDateTime.local(2024, 1, 1),
            }),
          );
        });
        await first.batteries.saveBatteries();
        // Opens a new store over the same backend, so the values come from the written text and
        // not from the first store's memory.
        const again = await openAll(backend);
        expect(again.batteries.batteries).toHaveLength(sets.length);
        again.batteries.batteries.forEach((b, i) => {
          const [soc, v, c, t] = sets[i] as [Num, Num, Num, Num];
          expect(
            [soc, v, c, t].every((n, k) =>
              sameNum(n, [b.stateOfCharge, b.voltage, b.current, b.temperature][k] as Num),
            ),
          ).toBe(true);
        });
      }),
    );
  });

  it('a refresh period and a battery count of any integer size', async () => {
    const whole = fc.oneof(
      fc.integer({ min: 1 }),
      fc.double({ min: 1, max: 1e300, noNaN: true }).map(Math.trunc),
    );
    // Fifty runs instead of the library's default hundred, since each one opens the backend twice
    // and waits for a timer.
    await fc.assert(
      fc.asyncProperty(whole, whole, async (refresh, count) => {
        const backend = new MemoryBackend();
        const first = await openAll(backend);
        first.settings.profiles.set(
          profileKey,
          new UserSettings({
            name: '',
            email: '',
            phone: '',
            isInstaller: true,
            darkMode: false,
            skipInfo: true,
            refresh,
          }),
        );
        await first.settings.saveSettings();
        // addLocation saves by itself without a promise to await, hence the flush; the settings
        // above are changed in memory and saved explicitly.
        first.locations.addLocation(
          new LocationData({ name: 'Shop', color: 0xffffffff, numberOfBatteries: count }),
        );
        await flush();
        const again = await openAll(backend);
        expect(again.settings.profile?.refresh).toBe(refresh);
        // Index 1, because the empty store already gave the list its "unassigned batteries" entry
        // and the new location is added after it.
        expect(again.locations.locations[1]?.numberOfBatteries).toBe(count);
        expect(backend.entries.has(`${settingsKey}.unreadable`)).toBe(false);
        expect(backend.entries.has(`${locationsKey}.unreadable`)).toBe(false);
      }),
      { numRuns: 50 },
    );
  });
});

describe('unreadable stored text whose backup cannot be written', () => {
  // Each text fails in its own way: the battery list is cut off, the location list parses but its
  // entry is not JSON, and the settings object is never closed.
  it.each([
    [batteriesKey, '[{"name":"half'],
    [locationsKey, JSON.stringify(['not json'])],
    [settingsKey, '{"User Settings 1":{'],
  ])('"%s" is not saved over, the user is told, the registry works in memory', async (key, text) => {
    const backend = new RefusingBackend({ [key]: text });
    // Refuses just the backup. The key itself would accept a write, so if its text stays
    // unchanged, the registry has held back.
    backend.refused.add(`${key}.unreadable`);
    const { batteries, locations, settings, reports } = await openAll(backend);
    await flush();
    // Exactly one message from loading alone, before anything was changed.
    expect(reports).toEqual([changesNotStoredMessage]);

    // Changes all three registries in every case. The two whose text was not damaged save
    // normally; the checks below look at the one under test.
    batteries.saveBattery(
      BatteryObject.newFound({ name: 'BT-1', device: deviceFromId('AA:01'), location: 'x' }),
    );
    locations.addLocation(new LocationData({ name: 'Barn', color: 0xffffffff }));
    settings.profiles.set(
      profileKey,
      new UserSettings({
        name: 'N',
        email: '',
        phone: '',
        isInstaller: true,
        darkMode: false,
        skipInfo: true,
        refresh: 5,
      }),
    );
    // Must resolve even when the settings are the blocked registry: a save that is held back shows
    // up in the reports, not as a rejection.
    await settings.saveSettings();
    await flush();
    expect(backend.entries.get(key)).toBe(text);
    expect(backend.entries.has(`${key}.unreadable`)).toBe(false);
    // The blocked save tells the user again, on top of the message from loading.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((r) => r === changesNotStoredMessage)).toBe(true);
    expect(batteries.batteries.map((b) => b.name)).toEqual(['BT-1']);
    expect(locations.locations.map((l) => l.name)).toContain('Barn');
    expect(log.mock.calls.flat()).toContain(`Not storing "${key}": its unreadable text is not kept yet.`);

    // Once the store takes the backup, the next save writes it first and then the new text.
    backend.refused.clear();
    // Forgets earlier writes, including those of the other registries, so the order check below
    // sees just what happens after the store recovers.
    backend.writes = [];
    batteries.updateBatteryName('AA:01', 'Renamed');
    // The outcome is read from the backend, so a rejection is swallowed here to keep it from
    // surfacing as an unhandled one.
    locations.saveLocations().catch(() => {});
    await settings.saveSettings();
    await flush();
    expect(backend.entries.get(`${key}.unreadable`)).toBe(
      key === locationsKey ? JSON.stringify(['not json']) : text,
    );
    const keys = backend.writes.map(([k]) => k);
    // The backup must be written before the text it preserves is replaced, or a failure between
    // the two writes would lose it. A missing backup would give index -1 and pass this line, which
    // is why its content is checked first.
    expect(keys.indexOf(`${key}.unreadable`)).toBeLessThan(keys.indexOf(key));
    expect(backend.entries.get(key)).not.toBe(text);
  });

  // The damaged list loads as empty, so the saves hold one, two and three batteries. Each must
  // write the list as it was when the save was asked for; building the text after the wait would
  // give 3, 3, 3. The backup is written once for all of them.
  it('saves asked for while the backup is being written wait for it, in order', async () => {
    const backend = new MemoryBackend({ [batteriesKey]: '[{' });
    const { batteries } = await openAll(backend);
    for (const id of ['AA:01', 'AA:02', 'AA:03'])
      batteries.saveBattery(BatteryObject.newFound({ name: id, device: deviceFromId(id), location: 'x' }));
    await flush();
    const written = backend.writes.map(([key, value]) =>
      key === batteriesKey ? (JSON.parse(value ?? '[]') as unknown[]).length : key,
    );
    expect(written).toEqual([`${batteriesKey}.unreadable`, 1, 2, 3]);
  });
});

describe('a refused write', () => {
  it('keeps the change for the run while the platform holds the old text', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backend = new RefusingBackend({ a: 'old' });
    const store = await CachedKeyValueStore.open(backend);
    backend.refused.add('a');
    backend.refused.add('b');
    // The promise rejects, yet the store's own copy already holds the new value, so reads during
    // this run see "new" while the backend still has "old". unsavedKeys names the keys where the
    // two differ, including "b", which the backend never had.
    await expect(store.setString('a', 'new')).rejects.toThrow();
    await expect(store.setString('b', 'new')).rejects.toThrow();
    expect(store.getString('a')).toBe('new');
    expect(store.getString('b')).toBe('new');
    expect(backend.entries.get('a')).toBe('old');
    expect(backend.entries.has('b')).toBe(false);
    expect(store.unsavedKeys()).toEqual(['a', 'b']);
  });
});

describe('kept copies are told at start', () => {
  it('once, with where each copy is, only for copies that are in the store', async () => {
    const backend = new RefusingBackend({
      [batteriesKey]: '[{"name":"half',
      [settingsKey]: '{"User Settings 1":{',
      // Kept by an earlier run and still unread: told again, not copied again.
      [locationsKey]: JSON.stringify(['not json']),
      [`${locationsKey}.unreadable`]: JSON.stringify(['not json']),
    });
    // With its backup refused, the settings text has no copy in the store, so it must lead to the
    // "not stored" message and not to a notice pointing at a copy that does not exist.
    backend.refused.add(`${settingsKey}.unreadable`);
    const { kept, reports } = await openAll(backend);
    await flush();
    // Locations come first although their registry is built last: their copy is already in the
    // backend, while the one for batteries still has to be written.
    expect(kept).toEqual([
      [locationsKey, `${locationsKey}.unreadable`],
      [batteriesKey, `${batteriesKey}.unreadable`],
    ]);
    expect(reports).toEqual([changesNotStoredMessage]);
    // Switched on only now, because opening the registries and flushing above need real timers.
    // The notice comes after a delay, which the 2000 ms advanced below cover.
    vi.useFakeTimers();
    try {
      const told: string[] = [];
      const copies = new KeptCopies((text) => told.push(text));
      // Adds each pair twice and with locations first. The notice must still be a single text that
      // names each key once, with batteries before locations.
      for (const [key, backupKey] of [...kept, ...kept]) copies.add(key, backupKey);
      await vi.advanceTimersByTimeAsync(2000);
      expect(told).toEqual([
        'Some saved data could not be read. It is kept as it was: "batteries" under "batteries.unreadable", "locations" under "locations.unreadable".',
      ]);
    } finally {
      // Restores the real clock even when an expectation above throws, since flush would never
      // finish under fake timers.
      vi.useRealTimers();
    }
  });
});
