/*
 * Checks device search on the web and the choice of Bluetooth stack, with the BLE plugin mocked
 * and the clock under the tests' control. Each search parks its chooser promise in an array shared
 * by the whole file; a test settles that promise by index, flushes the pending promise callbacks
 * and then reads the results the central has sent its listener. Everything shared is emptied
 * before each test, so indexes and call counts start from zero. The stack choice needs no plugin:
 * it is tested with a query string and small storage objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResultEntry } from '../../src/platform/ble/central';

// Search on the web goes through the browser's device chooser; the plugin is a stand-in whose
// chooser the test answers (or closes) when it likes.
const plugin = vi.hoisted(() => {
  const choosers: { resolve: (device: unknown) => void; reject: (error: unknown) => void }[] = [];
  const ok = () => Promise.resolve();
  const client = {
    disableQueue: vi.fn(),
    initialize: vi.fn(ok),
    isEnabled: vi.fn(() => Promise.resolve(true)),
    startEnabledNotifications: vi.fn(ok),
    requestLEScan: vi.fn(ok),
    stopLEScan: vi.fn(ok),
    requestDevice: vi.fn(
      (_options: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          // The promise stays pending until a test settles it. Entries sit in call order, so
          // choosers[1] belongs to the second search of a test.
          choosers.push({ resolve, reject });
        }),
    ),
  };
  return { client, choosers };
});

// Vitest moves this call to the top of the file. The client comes from vi.hoisted, which is moved
// up too, so it exists whenever the factory runs.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.client,
  ConnectionPriority: {},
}));

const { CapacitorCentral } = await import('../../src/platform/ble/capacitor_central');
const { wantsWebBluetooth } = await import('../../src/app/ble_central');

const svc = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const logs: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  // Emptied in place, because the mocked requestDevice keeps pushing to this same array.
  plugin.choosers.length = 0;
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A central as the app has it when the user presses "Search": initialised at start-up. */
async function webCentral() {
  const central = new CapacitorCentral({ isWeb: true, optionalServices: [svc], chooserNamePrefix: 'BT' });
  await central.ensureInitialized();
  let latest: readonly ScanResultEntry[] = [];
  const events: string[][] = [];
  central.onScanResults((results) => {
    latest = results;
    events.push(results.map((r) => r.remoteId));
  });
  // A function, so each call reads the newest list; a plain value would be frozen at the empty
  // list from before the search.
  return { central, events, latest: () => latest.map((r) => [r.remoteId, r.platformName]) };
}

describe('search on the web', () => {
  it('opens the chooser for "BT" devices with the UART service, never the LE scan, and lists the one picked', async () => {
    const { central, latest } = await webCentral();
    // This await returns while the chooser is still open. If startScan waited for the pick, the
    // test would hang here, as the chooser is answered only further down.
    await central.startScan({ timeoutMs: 3_000 });
    expect(plugin.client.requestDevice).toHaveBeenCalledTimes(1);
    expect(plugin.client.requestDevice).toHaveBeenCalledWith({ namePrefix: 'BT', optionalServices: [svc] });
    expect(plugin.client.requestLEScan).not.toHaveBeenCalled();
    expect(central.isScanning).toBe(true);
    expect(latest()).toEqual([]);

    plugin.choosers[0]?.resolve({ deviceId: 'dev-1', name: 'BT-0001' });
    // Advancing by 0 ms lets the promise callbacks run without using up any of the search's 3,000
    // ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(latest()).toEqual([['dev-1', 'BT-0001']]);
    expect(central.deviceFromId('dev-1').platformName).toBe('BT-0001');

    await vi.advanceTimersByTimeAsync(3_000);
    expect(central.isScanning).toBe(false);
    expect(plugin.client.stopLEScan).not.toHaveBeenCalled();
    expect(latest()).toEqual([['dev-1', 'BT-0001']]);
  });

  it('lists a device picked after the search has ended, but not into a newer search', async () => {
    const { central, latest } = await webCentral();
    await central.startScan({ timeoutMs: 3_000 });
    // 5,000 ms is past the 3,000 ms timeout, so the search is over while its chooser is still
    // open.
    await vi.advanceTimersByTimeAsync(5_000);
    plugin.choosers[0]?.resolve({ deviceId: 'dev-1', name: 'BT-0001' });
    await vi.advanceTimersByTimeAsync(0);
    expect(latest()).toEqual([['dev-1', 'BT-0001']]);

    // A new search empties the list; the earlier chooser answering late leaves it alone.
    await central.startScan({ timeoutMs: 3_000 });
    expect(latest()).toEqual([]);
    await central.startScan({ timeoutMs: 3_000 });
    // Index 0 was answered above, so index 1 is the search just replaced: dev-2 must be dropped,
    // while dev-3 from index 2 is listed.
    plugin.choosers[1]?.resolve({ deviceId: 'dev-2', name: 'BT-0002' });
    await vi.advanceTimersByTimeAsync(0);
    expect(latest()).toEqual([]);
    plugin.choosers[2]?.resolve({ deviceId: 'dev-3', name: 'BT-0003' });
    await vi.advanceTimersByTimeAsync(0);
    expect(latest()).toEqual([['dev-3', 'BT-0003']]);
  });

  it.each([
    [
      'the user closes the chooser',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
    ],
    ['the browser refuses it', new Error('Must be handling a user gesture to show a permission request.')],
  ])('when %s, finds nothing, logs it and the search still ends on time', async (_name, error) => {
    const { central, events } = await webCentral();
    await central.startScan({ timeoutMs: 3_000 });
    plugin.choosers[0]?.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    // Counts emissions as well as contents: the listener gets exactly two lists, both empty, so an
    // extra or a lost notification fails here.
    expect(events).toEqual([[], []]);
    expect(logs.some((line) => line.startsWith('No device chosen: ') && line.includes(error.message))).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    expect(central.isScanning).toBe(false);
  });

  it('a chosen device without a name is listed with an empty name', async () => {
    const { central, latest } = await webCentral();
    await central.startScan({ timeoutMs: 3_000 });
    plugin.choosers[0]?.resolve({ deviceId: 'dev-9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(latest()).toEqual([['dev-9', '']]);
  });
});

describe('choice of the Bluetooth stack in a browser', () => {
  const session = () => {
    const entries = new Map<string, string>();
    return {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
    };
  };

  // The steps share one tab and depend on their order: "web" is remembered through an empty or
  // unrelated query until "sim" replaces it, and that choice is remembered in turn. With no
  // storage at all, the query still decides.
  it('keeps "?ble=web" for the tab, so a reload without the query stays on Web Bluetooth', () => {
    const tab = session();
    expect(wantsWebBluetooth('', tab)).toBe(false);
    expect(wantsWebBluetooth('?ble=web', tab)).toBe(true);
    expect(wantsWebBluetooth('', tab)).toBe(true);
    expect(wantsWebBluetooth('?other=1', tab)).toBe(true);
    expect(wantsWebBluetooth('?ble=sim', tab)).toBe(false);
    expect(wantsWebBluetooth('', tab)).toBe(false);
    expect(wantsWebBluetooth('?ble=web', undefined)).toBe(true);
  });

  it('a storage that refuses leaves the query alone in charge', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(wantsWebBluetooth('?ble=web', refusing)).toBe(true);
    // Nothing could be stored by the call before, so an empty query falls back to false instead of
    // throwing.
    expect(wantsWebBluetooth('', refusing)).toBe(false);
  });
});
