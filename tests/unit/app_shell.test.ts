/*
 * Checks the parts that tie the app together: lookup of shared managers by class, late loading of
 * the Bluetooth adapter, the last known adapter state, the copying of colour schemes, and the
 * notifier. The managers run over an in-memory store with a stub central, so a spy on the store's
 * reads can show when a list is loaded. The settings are handed over at construction, while the
 * other managers become available only after attach().
 */
import { describe, expect, it, vi } from 'vitest';
import { Registries } from '../../src/context/registries';
import { AdapterStateHolder, AppManagers, CentralHolder } from '../../src/context/services';
import { PollScheduler } from '../../src/link/poll_scheduler';
import { BatteryManager } from '../../src/models/batteries';
import { LocationManager } from '../../src/models/locations';
import { UserSettingsManager } from '../../src/models/settings';
import type { BleCentral } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { Notifier } from '../../src/utilities/notifier';
import { MaterialSchemeUtils } from '../../src/widgets/theme';
import { darkScheme, lightScheme } from '../../src/widgets/theme_define';

class Unknown extends Notifier {}

/**
 * The spy is set before the settings are built and cleared right after, so reads made while
 * building them do not count. What a test then sees comes from attach() or from its own lookups.
 */
async function sharedManagers() {
  const store = await CachedKeyValueStore.open(new MemoryBackend());
  const reads = vi.spyOn(store, 'getString');
  const central = { deviceFromId: (remoteId: string) => ({ remoteId }) } as unknown as BleCentral;
  const settings = new UserSettingsManager(store);
  reads.mockClear();
  const managers = new AppManagers(settings);
  managers.attach(new Registries(store, () => central));
  return { managers, settings, reads };
}

describe('shared managers', () => {
  it('builds a registry on its first lookup, loading its list then, and hands out that one instance afterwards', async () => {
    const { managers, settings, reads } = await sharedManagers();
    expect(managers.get(UserSettingsManager)).toBe(settings);
    expect(reads).not.toHaveBeenCalled();
    const batteries = managers.get(BatteryManager);
    // The lookup just above has read 'batteries', while 'locations' is still unread two lines on:
    // each list waits for its own manager.
    expect(reads.mock.calls.map(([key]) => key)).toContain('batteries');
    expect(managers.get(BatteryManager)).toBe(batteries);
    expect(reads.mock.calls.map(([key]) => key)).not.toContain('locations');
    const locations = managers.get(LocationManager);
    expect(managers.get(LocationManager)).toBe(locations);
    expect(managers.get(PollScheduler)).toBe(managers.get(PollScheduler));
  });

  it('refuses a type that is not one of the four', async () => {
    const { managers } = await sharedManagers();
    expect(() => managers.get(Unknown)).toThrow(/Unknown/);
  });

  it('hands out the settings before the later managers are there, and refuses the others until then', async () => {
    const store = await CachedKeyValueStore.open(new MemoryBackend());
    const settings = new UserSettingsManager(store);
    const managers = new AppManagers(settings);
    expect(managers.get(UserSettingsManager)).toBe(settings);
    expect(() => managers.get(BatteryManager)).toThrow(/BatteryManager is not loaded/);
    const central = { deviceFromId: (remoteId: string) => ({ remoteId }) } as unknown as BleCentral;
    managers.attach(new Registries(store, () => central));
    // The refused lookup above leaves nothing behind: after attach() the same class is served, as
    // one instance.
    expect(managers.get(BatteryManager)).toBe(managers.get(BatteryManager));
    expect(managers.get(UserSettingsManager)).toBe(settings);
  });

  it('keeps the last adapter state and tells only of a change', () => {
    const adapter = new AdapterStateHolder();
    const heard: string[] = [];
    // The listener reads the state rather than receiving it, so the holder must store the new
    // value before it tells anyone. The repeated 'on' adds no entry.
    adapter.addListener(() => heard.push(adapter.state));
    expect(adapter.state).toBe('unknown');
    adapter.set('on');
    adapter.set('on');
    adapter.set('off');
    expect(heard).toEqual(['on', 'off']);
  });
});

describe('adapter holder', () => {
  it('loads the adapter only when asked, once however often asked, and hands it out from then on', async () => {
    const central = { name: 'central' } as unknown as BleCentral;
    const create = vi.fn(async () => central);
    const holder = new CentralHolder(create);
    let settled = false;
    holder.ready.then(() => {
      settled = true;
    });
    // A turn of the real event loop lets pending promise callbacks run, so a false flag afterwards
    // means that ready is truly waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(create).not.toHaveBeenCalled();
    expect(settled).toBe(false);
    expect(() => holder.now).toThrow(/not loaded/);
    holder.load();
    // This second load() comes while the first is still under way, and the third after it has
    // finished; neither may call create again.
    holder.load();
    expect(await holder.ready).toBe(central);
    holder.load();
    expect(create).toHaveBeenCalledTimes(1);
    expect(holder.now).toBe(central);
  });

  it('passes on a failed load', async () => {
    const holder = new CentralHolder(async () => {
      throw new Error('no chunk');
    });
    // load() does not throw itself; the error arrives through ready, and now goes on refusing.
    holder.load();
    await expect(holder.ready).rejects.toThrow('no chunk');
    expect(() => holder.now).toThrow(/not loaded/);
  });
});

describe('colour schemes', () => {
  it.each([
    ['light', lightScheme, '#904a45', '#fff8f7', '#231918'],
    ['dark', darkScheme, '#ffb3ac', '#1a1110', '#f1dedc'],
  ])(
    'the %s scheme copies every role into the toolkit scheme',
    (brightness, scheme, primary, surface, onSurface) => {
      const copied = MaterialSchemeUtils.toColorScheme(scheme);
      expect(copied.brightness).toBe(brightness);
      expect([copied.primary, copied.surface, copied.onSurface]).toEqual([primary, surface, onSurface]);
      // Brightness is left out because it is not a colour. The count of 27 notices a role added to
      // or lost from the source; the loop notices one missing in the copy, since undefined does
      // not match the pattern.
      const roles = Object.keys(scheme).filter((k) => k !== 'brightness');
      expect(roles).toHaveLength(27);
      for (const role of roles) expect(copied[role], role).toMatch(/^#[0-9a-f]{6}$/);
    },
  );
});

describe('change notifier', () => {
  it('tells every listener, keeps going after one throws, and counts versions', () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    notifier.addListener(() => {
      calls.push('a');
      throw new Error('boom');
    });
    // Kept in a variable because removeListener needs the same function that was added.
    const b = () => calls.push('b');
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.removeListener(b);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    // The version counts the two notifyListeners calls, not the three listener runs.
    expect(notifier.version).toBe(2);
    spy.mockRestore();
  });
});
