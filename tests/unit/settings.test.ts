/*
 * Checks how user settings travel between the profiles map of UserSettingsManager and the JSON
 * text in a key-value store, down to the exact bytes. Each test opens a manager over an in-memory
 * backend, which has already loaded the stored text when open() returns, then changes, saves or
 * reloads it and inspects the backend's writes. Listeners are told before the text is stored, so
 * tests await the save or flush() before they look at the backend. Text that cannot be read is
 * copied to a backup key on loading, ahead of any save that could replace it.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { profileKey, settingsKey, UserSettingsManager } from '../../src/models/settings';
import { UserSettings } from '../../src/models/user_settings';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { parseJson } from '../../src/utilities/json';

/**
 * The order of the keys is part of the expectation, since saved text is compared as a string; a
 * reordered key would fail these tests although the JSON means the same.
 */
const storedProfile =
  '{"name":"","email":"","phone":"","isInstaller":false,"darkMode":false,"skipInfo":true,"refresh":5}';
const storedForm = `{"User Settings 1":${storedProfile}}`;

/**
 * Returns all three layers, because the tests look at each: the backend for what was really
 * written, the store for what is readable now, and the manager for the profiles.
 */
async function open(initial: Record<string, string> = {}) {
  const backend = new MemoryBackend(initial);
  const store = await CachedKeyValueStore.open(backend);
  return { backend, store, manager: new UserSettingsManager(store) };
}

/**
 * Needed where a save is started but its promise is not handed back, as with updateBool. A zero
 * timer fires after the promise callbacks already queued, which is when the in-memory write has
 * been recorded. It relies on the real clock; nothing in these tests fakes it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('UserSettings JSON', () => {
  it('writes the seven keys in order', async () => {
    const { manager, backend } = await open();
    manager.profiles.set(
      profileKey,
      new UserSettings({
        name: '',
        email: '',
        phone: '',
        isInstaller: false,
        darkMode: false,
        skipInfo: true,
        refresh: 5,
      }),
    );
    await manager.saveSettings();
    // Compared with toBe on the text and not on a parsed object, so the order of the keys and the
    // absence of spaces are checked as well.
    expect(backend.entries.get(settingsKey)).toBe(storedForm);
  });

  it('loads the stored form and writes it back byte for byte', async () => {
    const { manager, backend } = await open({ settings: storedForm });
    expect(manager.profile).toEqual(
      new UserSettings({
        name: '',
        email: '',
        phone: '',
        isInstaller: false,
        darkMode: false,
        skipInfo: true,
        refresh: 5,
      }),
    );
    await manager.saveSettings();
    expect(backend.entries.get(settingsKey)).toBe(storedForm);
  });

  it('keeps a second profile key, prints it and writes it back unchanged', async () => {
    const second =
      '{"name":"Ann \\"A\\"","email":"a@b.co","phone":"+1 555","isInstaller":true,"darkMode":true,"skipInfo":false,"refresh":30}';
    const text = `{"User Settings 1":${storedProfile},"Spare":${second}}`;
    const { manager, backend } = await open({ settings: text });
    // The map keeps the order of the stored text, and a key that the app does not itself use is
    // carried along. Saving would otherwise silently drop the profile "Spare".
    expect([...manager.profiles.keys()]).toEqual([profileKey, 'Spare']);
    expect(manager.profile?.refresh).toBe(5);
    manager.printSettings();
    // The escaped quotes of the stored name are decoded for printing, giving Ann "A", and must be
    // escaped again on saving for the final comparison to hold.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      'Settings Profile: User Settings 1',
      ' Name: ',
      ' Email: ',
      ' Phone: ',
      ' Is Installer: false',
      ' Dark Mode: false',
      ' Skipped Inputs: true',
      ' Battery Data Refresh Rate: 5',
      'Settings Profile: Spare',
      ' Name: Ann "A"',
      ' Email: a@b.co',
      ' Phone: +1 555',
      ' Is Installer: true',
      ' Dark Mode: true',
      ' Skipped Inputs: false',
      ' Battery Data Refresh Rate: 30',
    ]);
    await manager.saveSettings();
    expect(backend.entries.get(settingsKey)).toBe(text);
  });

  it('has no profile when nothing is stored, and writes nothing on load', async () => {
    const { manager, backend } = await open();
    // Loads a second time, the first load having happened in open(). Absent text is not unreadable
    // text, so no backup key is written either.
    await manager.loadSettings();
    expect(manager.profiles.size).toBe(0);
    expect(manager.profile).toBeUndefined();
    expect(backend.writes).toEqual([]);
  });
});

describe('UserSettingsManager changes', () => {
  it('notifies before the text is written', async () => {
    const { manager, store } = await open({ settings: storedForm });
    const seen: Array<string | null> = [];
    // Reads the store at the moment of the notice, which shows whether the new text was already in
    // place by then.
    manager.addListener(() => seen.push(store.getString(settingsKey)));
    manager.profile!.name = 'Zed';
    const saved = manager.saveSettings();
    // Checked before the save is awaited: the listener ran synchronously inside saveSettings and
    // still found the old text. A listener should therefore read the profile and not the store.
    expect(seen).toEqual([storedForm]);
    await saved;
    expect(store.getString(settingsKey)).toContain('"name":"Zed"');
  });

  // The third item holds the fields expected to differ afterwards. 'refresh' and 'name' are real
  // fields but not booleans, so nothing may change in them, yet the save and both notices still
  // take place.
  it.each([
    ['isInstaller', true, { isInstaller: true }],
    ['darkMode', true, { darkMode: true }],
    ['skipInfo', false, { skipInfo: false }],
    ['refresh', true, {}],
    ['name', false, {}],
  ] as const)('updateBool(%s, %s) changes %o, saves and notifies twice', async (key, value, changed) => {
    const { manager, backend } = await open({ settings: storedForm });
    let notified = 0;
    manager.addListener(() => notified++);
    // A copy, because the profile object may be changed in place, and a plain reference would then
    // compare the object with itself.
    const before = { ...manager.profile! };
    manager.updateBool(key, value);
    // Both notices have come by the time updateBool returns, before the write has been awaited.
    expect(notified).toBe(2);
    expect({ ...manager.profile! }).toEqual({ ...before, ...changed });
    await flush();
    // Setting a key that a Map already holds keeps its position, so the expected text has the
    // changed value in the original order. For darkMode the fifth key turns true and the other six
    // stay as they were.
    const expected = new Map(Object.entries(JSON.parse(storedForm)[profileKey]));
    for (const [k, v] of Object.entries(changed)) expected.set(k, v);
    // Two notices but a single write: the list must hold exactly one entry.
    expect(backend.writes).toEqual([
      [settingsKey, `{"User Settings 1":${JSON.stringify(Object.fromEntries(expected))}}`],
    ]);
  });

  it('updateBool without a profile changes, saves and notifies nothing', async () => {
    const { manager, backend } = await open();
    let notified = 0;
    manager.addListener(() => notified++);
    manager.updateBool('darkMode', true);
    await flush();
    expect(notified).toBe(0);
    expect(manager.profiles.size).toBe(0);
    expect(backend.writes).toEqual([]);
  });

  it('still notifies when the store refuses the write, and logs it', async () => {
    const { manager, store } = await open({ settings: storedForm });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    let notified = 0;
    manager.addListener(() => notified++);
    // A failed write is logged and not thrown, so callers that do not await the save cannot cause
    // an unhandled rejection.
    await expect(manager.saveSettings()).resolves.toBeUndefined();
    expect(notified).toBe(1);
    expect(error).toHaveBeenCalledWith('Could not store "settings":', expect.any(Error));
  });
});

describe('unreadable stored settings', () => {
  const withoutRefresh = storedProfile.replace(',"refresh":5', '');

  // Reading is strict about types: a number as text, a null or a missing field makes the profile
  // unusable instead of being filled in. The real 5.0 is a special case, since JSON.parse would
  // return the same 5 as for the integer; refusing it takes a parser that keeps the two spellings
  // apart.
  it.each([
    ['not JSON', '{"User Settings 1":{'],
    ['not an object', '[]'],
    ['JSON null', 'null'],
    ['a profile that is not an object', '{"User Settings 1":"x"}'],
    ['a profile without "refresh"', `{"User Settings 1":${withoutRefresh}}`],
    ['"refresh" as a text', `{"User Settings 1":${storedProfile.replace('"refresh":5', '"refresh":"5"')}}`],
    ['"refresh" as a real', `{"User Settings 1":${storedProfile.replace('"refresh":5', '"refresh":5.0')}}`],
    [
      '"darkMode" as null',
      `{"User Settings 1":${storedProfile.replace('"darkMode":false', '"darkMode":null')}}`,
    ],
    ['"name" as a number', `{"User Settings 1":${storedProfile.replace('"name":""', '"name":0')}}`],
  ])('%s: no profile, the text kept and logged before any save', async (_, text) => {
    const { manager, backend } = await open({ settings: text });
    // The backup has been made by loading alone, since nothing has been saved yet at this point.
    expect(manager.profile).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Kept unreadable stored "settings" under "settings\.unreadable": /),
    );
    manager.profiles.set(profileKey, UserSettings.fromJson(parseJson(storedProfile)));
    await manager.saveSettings();
    // The order is the guarantee here: the unreadable text reaches its backup key first, and only
    // then is the main key overwritten.
    expect(backend.writes).toEqual([
      ['settings.unreadable', text],
      [settingsKey, storedForm],
    ]);
  });

  it('keeps the good profiles of a text with one bad profile', async () => {
    const text = `{"Old":${withoutRefresh},"User Settings 1":${storedProfile}}`;
    const { manager, store } = await open({ settings: text });
    expect([...manager.profiles.keys()]).toEqual([profileKey]);
    // The backup holds the whole text, the readable profile included, and not just the bad part.
    // "Old" is missing from the map, so a later save would leave the backup as the one place that
    // still has it.
    expect(store.getString('settings.unreadable')).toBe(text);
    expect(log).toHaveBeenCalledWith(
      'Kept unreadable stored "settings" under "settings.unreadable": profile "Old": "refresh" must be an integer, found nothing',
    );
  });

  it('keeps a later, different bad text beside the first backup and the same one only once', async () => {
    // The first backup key is taken by a different text, so '{' goes to the next one, with the
    // suffix .2, and 'older' is left untouched.
    const first = await open({ settings: '{', 'settings.unreadable': 'older' });
    expect(first.store.getString('settings.unreadable')).toBe('older');
    expect(first.store.getString('settings.unreadable.2')).toBe('{');
    // Loading meets the same '{' again and must recognise it under .2; otherwise each start of the
    // app would add another copy.
    await first.manager.loadSettings();
    expect(
      first.store
        .keys()
        .filter((key) => key.startsWith('settings.'))
        .sort(),
    ).toEqual(['settings.unreadable', 'settings.unreadable.2']);
  });
});
