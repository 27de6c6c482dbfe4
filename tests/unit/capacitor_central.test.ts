/*
 * Drives CapacitorCentral and its device handles against a mocked Bluetooth plugin. The mock keeps
 * the callbacks the central registers, so a test plays the platform by calling them: adapter
 * changes, scan results, disconnections and notification values. Time is faked, so time-outs are
 * reached by advancing the clock, which also lets pending promises run. The mock is shared by the
 * tests, so replies are mostly overridden for a single call. The later groups cover ordering:
 * calls to one device wait for each other, while devices do not wait for one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleLibraryError,
  BlePlatformError,
  type ConnectionState,
  DeviceNotGrantedError,
} from '../../src/platform/ble/central';

// The plugin replaced by a scriptable stand-in: each call is a mock the test can steer.
const plugin = vi.hoisted(() => {
  // Holds the latest callback of each kind. Disconnect callbacks are kept per device, notification
  // callbacks per device, service and characteristic.
  const state = {
    enabledCallback: null as ((enabled: boolean) => void) | null,
    scanCallback: null as ((result: unknown) => void) | null,
    disconnectCallbacks: new Map<string, () => void>(),
    notifyCallbacks: new Map<string, (view: DataView) => void>(),
  };
  const ok = () => Promise.resolve();
  const client = {
    disableQueue: vi.fn(),
    enableQueue: vi.fn(),
    initialize: vi.fn(ok),
    isEnabled: vi.fn(() => Promise.resolve(true)),
    startEnabledNotifications: vi.fn((cb: (enabled: boolean) => void) => {
      state.enabledCallback = cb;
      return Promise.resolve();
    }),
    requestEnable: vi.fn(ok),
    openAppSettings: vi.fn(ok),
    requestLEScan: vi.fn((_options: unknown, cb: (result: unknown) => void) => {
      state.scanCallback = cb;
      return Promise.resolve();
    }),
    stopLEScan: vi.fn(ok),
    getDevices: vi.fn(() => Promise.resolve([])),
    connect: vi.fn((id: string, onDisconnect: () => void, _options: unknown) => {
      state.disconnectCallbacks.set(id, onDisconnect);
      return Promise.resolve();
    }),
    disconnect: vi.fn(ok),
    getMtu: vi.fn(() => Promise.resolve(247)),
    requestConnectionPriority: vi.fn(ok),
    discoverServices: vi.fn(ok),
    getServices: vi.fn(() => Promise.resolve([{ uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e' }])),
    startNotifications: vi.fn((id: string, s: string, c: string, cb: (view: DataView) => void) => {
      // A test that plays a notification has to build the same key, with the parts in this order.
      state.notifyCallbacks.set(`${id}|${s}|${c}`, cb);
      return Promise.resolve();
    }),
    stopNotifications: vi.fn(ok),
    writeWithoutResponse: vi.fn((_id: string, _s: string, _c: string, _v: DataView) => Promise.resolve()),
  };
  return { client, state };
});

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.client,
  ConnectionPriority: {
    CONNECTION_PRIORITY_BALANCED: 0,
    CONNECTION_PRIORITY_HIGH: 1,
    CONNECTION_PRIORITY_LOW_POWER: 2,
  },
}));

/**
 * Imported dynamically after the mock is set up, so the BleClient the module receives is the
 * scripted one.
 */
const { CapacitorCentral, reasonRequested, reasonUnknown, toBleError, webAssumedMtu } = await import(
  '../../src/platform/ble/capacitor_central'
);

const id = 'AA:BB:CC:DD:EE:01';
const svc = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const rx = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const tx = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** An error as Capacitor's web layer raises it. */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

// Fake timers start before a test creates its central, so the time-outs set later run on the fake
// clock. clearAllMocks forgets recorded calls but keeps the implementations.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  plugin.state.disconnectCallbacks.clear();
  plugin.state.notifyCallbacks.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('error mapping', () => {
  // The presence of a code decides the type: coded errors become BlePlatformError, anything else
  // BleLibraryError. The message survives in each case, also when a bare string was thrown.
  it.each([
    ['a coded plugin error', coded('UNAVAILABLE', 'getMtu is not available on web.'), BlePlatformError],
    ['a plain error', new Error('Connection timeout'), BleLibraryError],
    ['a thrown text', 'boom', BleLibraryError],
  ])('maps %s', (_name, error, type) => {
    const mapped = toBleError(error, 'connect');
    expect(mapped).toBeInstanceOf(type);
    expect(mapped.message).toBe(error instanceof Error ? error.message : error);
  });

  it('keeps the platform code', () => {
    expect((toBleError(coded('UNAVAILABLE', 'x'), 'f') as BlePlatformError).code).toBe('UNAVAILABLE');
  });
});

describe('initialisation and adapter state', () => {
  it('initialises once, lazily, asserting no location use, and reports the adapter', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    expect(plugin.client.initialize).not.toHaveBeenCalled();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    // A second listener must not start a second initialisation, which the call count below
    // confirms.
    central.onAdapterState(() => {});
    // Advancing by zero only lets the pending promise callbacks run, enough for initialisation and
    // the isEnabled answer to arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.client.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    plugin.state.enabledCallback?.(false);
    plugin.state.enabledCallback?.(true);
    // The listener is told the current state, unknown, on subscribing. The first on comes from
    // isEnabled; off and on are the two callback calls above.
    expect(states).toEqual(['unknown', 'on', 'off', 'on']);
    expect(central.adapterStateNow).toBe('on');
  });

  it('reports no Bluetooth at all and lets a later call try again', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    // This error and the refused permission in the next test differ only in their message, and the
    // message decides between unavailable and unauthorized.
    plugin.client.initialize.mockRejectedValueOnce(new Error('BLE not available.'));
    await expect(central.ensureInitialized()).rejects.toBeInstanceOf(BleLibraryError);
    expect(central.adapterStateNow).toBe('unavailable');
    // The rejection was set for one call only, so this attempt reaches the plugin again and
    // succeeds. A failed initialisation is not remembered in this case.
    await expect(central.ensureInitialized()).resolves.toBeUndefined();
    expect(central.adapterStateNow).toBe('on');
  });

  it('reports a refused permission and asks again only after the app settings were opened', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    plugin.client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await expect(central.ensureInitialized()).rejects.toBeInstanceOf(BleLibraryError);
    expect(central.adapterStateNow).toBe('unauthorized');
    // The refusal is remembered: the same error comes back while initialize stays at one call.
    // Opening the app settings clears it, as the user may have changed the permission there.
    await expect(central.ensureInitialized()).rejects.toThrow('Permission denied.');
    expect(plugin.client.initialize).toHaveBeenCalledTimes(1);
    await central.openAppSettings();
    expect(plugin.client.openAppSettings).toHaveBeenCalledTimes(1);
    await expect(central.ensureInitialized()).resolves.toBeUndefined();
    expect(central.adapterStateNow).toBe('on');
  });

  it('asks the platform to enable Bluetooth and passes its refusal on as a port error', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    await central.turnOn();
    expect(plugin.client.requestEnable).toHaveBeenCalledTimes(1);
    plugin.client.requestEnable.mockRejectedValueOnce(
      coded('UNAVAILABLE', 'requestEnable is not available on web.'),
    );
    await expect(central.turnOn()).rejects.toBeInstanceOf(BlePlatformError);
  });
});

describe('scan', () => {
  const result = (deviceId: string, localName: string | undefined, rssi: number) => ({
    device: { deviceId, name: localName },
    localName,
    rssi,
  });

  it('keeps one entry per device, stops by itself after the time-out', async () => {
    const central = new CapacitorCentral({ isWeb: false, optionalServices: [svc] });
    const lists: number[][] = [];
    central.onScanResults((r) => lists.push(r.map((e) => e.rssi)));
    await central.startScan({ timeoutMs: 3_000 });
    expect(plugin.client.requestLEScan).toHaveBeenCalledWith(
      { optionalServices: [svc] },
      expect.any(Function),
    );
    expect(central.isScanning).toBe(true);
    // Three results from two devices. The second one for A replaces the first and keeps its place,
    // so the last list reads -50, -70.
    plugin.state.scanCallback?.(result('A', 'BT-A', -60));
    plugin.state.scanCallback?.(result('B', undefined, -70));
    plugin.state.scanCallback?.(result('A', 'BT-A', -50));
    let latest: readonly { remoteId: string; platformName: string }[] = [];
    // Subscribing delivers the current list at once; no further result arrives before latest is
    // checked. B has no name and gets an empty string, not undefined.
    central.onScanResults((r) => {
      latest = r;
    });
    expect(latest.map((e) => [e.remoteId, e.platformName])).toEqual([
      ['A', 'BT-A'],
      ['B', ''],
    ]);
    expect(lists.at(-1)).toEqual([-50, -70]);
    // The name heard during the scan is also on the handle fetched by identifier.
    expect(central.deviceFromId('A').platformName).toBe('BT-A');
    // 2,999 ms is one short of the time-out, and the next single millisecond triggers the stop.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(plugin.client.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.client.stopLEScan).toHaveBeenCalledTimes(1);
    expect(central.isScanning).toBe(false);
  });

  it('stopped early, does not stop again when the time-out comes', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    await central.startScan({ timeoutMs: 3_000 });
    await central.stopScan();
    // Runs well past the 3,000 ms time-out; the one stop counted is the explicit one.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.client.stopLEScan).toHaveBeenCalledTimes(1);
  });
});

describe('device link', () => {
  it('gives one handle per identifier', () => {
    const central = new CapacitorCentral({ isWeb: false });
    expect(central.deviceFromId(id)).toBe(central.deviceFromId(id));
  });

  it('connects with the time-out, reads the MTU and reports the states', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    const device = central.deviceFromId(id);
    const states: ConnectionState[] = [];
    device.onConnectionState((s) => states.push(s));
    await device.connect({ mtu: 27, autoConnect: false, timeoutMs: 10_000 });
    expect(plugin.client.connect).toHaveBeenCalledWith(id, expect.any(Function), { timeout: 10_000 });
    // The MTU is the 247 the plugin reports, not the 27 asked for. requestMtu answers with the
    // same reported value.
    expect([device.isConnected, device.mtuNow]).toEqual([true, 247]);
    expect(await device.requestMtu(27)).toBe(247);
    await device.requestConnectionPriority('high');
    // The word high is translated to the plugin's constant, which the mock defines as 1.
    expect(plugin.client.requestConnectionPriority).toHaveBeenCalledWith(id, 1);
    expect(states).toEqual(['disconnected', 'connected']);
  });

  it.each([
    ['the device or the platform drops the link', false, reasonUnknown],
    ['the app disconnects', true, reasonRequested],
  ])('when %s, reports why and cancels what waited for it', async (_name, byApp, reason) => {
    const central = new CapacitorCentral({ isWeb: false });
    const device = central.deviceFromId(id);
    await device.connect({ mtu: 27, autoConnect: false });
    const cancelled = vi.fn();
    // With next set, the callback waits for the coming disconnection; the connection is up, so
    // nothing runs yet.
    device.cancelWhenDisconnected(cancelled, { next: true });
    // The mocked disconnect resolves without calling the disconnect callback, so in that case the
    // handle is told by the line after.
    if (byApp) await device.disconnect();
    else plugin.state.disconnectCallbacks.get(id)?.();
    plugin.state.disconnectCallbacks.get(id)?.(); // a late second callback changes nothing
    // The MTU of 247 belonged to the lost link and falls back to 23, the default of the Bluetooth
    // attribute protocol.
    expect([device.isConnected, device.mtuNow, device.disconnectReason]).toEqual([false, 23, reason]);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('a disconnect asked while not connected does not make a later drop look requested', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    // Asking to disconnect without a link must leave no mark behind, or the drop after the next
    // connect would be reported as requested by the app.
    await device.disconnect();
    await device.connect({ mtu: 27, autoConnect: false });
    plugin.state.disconnectCallbacks.get(id)?.();
    expect(device.disconnectReason).toBe(reasonUnknown);
  });

  it('cancels at once when asked not to wait and the device is not connected', () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    const cancelled = vi.fn();
    // With next false and no link there is no disconnection to wait for, so the callback runs
    // within this call.
    device.cancelWhenDisconnected(cancelled, { next: false });
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('passes a failed connect on as a port error, cancels the attempt and stays disconnected', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    plugin.client.connect.mockRejectedValueOnce(new Error('Connection timeout'));
    await expect(device.connect({ mtu: 27, autoConnect: false, timeoutMs: 10 })).rejects.toBeInstanceOf(
      BleLibraryError,
    );
    expect(device.isConnected).toBe(false);
    // After the failure the plugin is also told to disconnect, so that no half-open attempt stays
    // behind.
    expect(plugin.client.disconnect).toHaveBeenCalledWith(id);
  });

  it('on the web looks the device up first, takes the assumed MTU and skips the missing calls', async () => {
    const device = new CapacitorCentral({ isWeb: true }).deviceFromId(id);
    // The mock lists no devices by default, which on the web means not granted, so this connect
    // would be refused without the entry.
    plugin.client.getDevices.mockResolvedValueOnce([{ deviceId: id }] as never);
    const noMtu = coded('UNAVAILABLE', 'getMtu is not available on web.');
    // Two rejections are queued because getMtu is asked twice. The connect swallows the first and
    // takes the assumed MTU; requestMtu passes the second on to its caller.
    plugin.client.getMtu.mockRejectedValueOnce(noMtu).mockRejectedValueOnce(noMtu);
    await device.connect({ mtu: 27, autoConnect: false });
    expect(plugin.client.getDevices).toHaveBeenCalledWith([id]);
    expect(device.mtuNow).toBe(webAssumedMtu);
    await expect(device.requestMtu(27)).rejects.toBeInstanceOf(BlePlatformError);
    // The web discovers while connecting and has no discovery call.
    await expect(device.discoverServices()).resolves.toBeUndefined();
    expect(plugin.client.discoverServices).not.toHaveBeenCalled();
    expect(plugin.client.getServices).not.toHaveBeenCalled();
  });
});

describe('a device the browser no longer grants', () => {
  // The last column says whether the connect must be refused. An empty list is an answer and
  // refuses; a failing call is no answer, so the connect goes ahead.
  it.each([
    ['lists other devices only', () => Promise.resolve([{ deviceId: 'someone else' }]), true],
    ['lists nothing', () => Promise.resolve([]), true],
    // Without the browser's list nothing is known: the connect itself is the test.
    ['cannot list', () => Promise.reject(new Error('getDevices is not a function')), false],
  ])('the browser %s: not granted %s', async (_, answer, notGranted) => {
    const device = new CapacitorCentral({ isWeb: true }).deviceFromId(id);
    plugin.client.getDevices.mockImplementationOnce(answer as never);
    const connecting = device.connect({ mtu: 27, autoConnect: false });
    if (notGranted) {
      await expect(connecting).rejects.toBeInstanceOf(DeviceNotGrantedError);
      // The refusal comes before any link attempt, so there is neither a connect to see nor an
      // attempt to cancel.
      expect(plugin.client.connect).not.toHaveBeenCalled();
      expect(plugin.client.disconnect).not.toHaveBeenCalled();
      expect(device.isConnected).toBe(false);
    } else {
      await connecting;
      expect(device.isConnected).toBe(true);
    }
  });
});

describe('notifications and writes', () => {
  it('turns notifications on, hands each value over as bytes and forgets the state at disconnection', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    await device.connect({ mtu: 27, autoConnect: false });
    const received: number[][] = [];
    device.onValueReceived(svc, rx, (v) => received.push(v));
    // Registering a listener does not turn notifications on; setNotifyValue has to do that.
    expect(device.isNotifying(svc, rx)).toBe(false);
    await device.setNotifyValue(svc, rx, true);
    expect(device.isNotifying(svc, rx)).toBe(true);
    expect(device.isNotifying(svc, tx)).toBe(false);
    const buffer = new Uint8Array([9, 9, 1, 3, 2, 5, 46, 59, 8]).buffer;
    // The view starts at byte 2 and spans 7 bytes. The two leading nines lie outside it and would
    // show up if the whole buffer were read.
    plugin.state.notifyCallbacks.get(`${id}|${svc}|${rx}`)?.(new DataView(buffer, 2, 7));
    expect(received).toEqual([[1, 3, 2, 5, 46, 59, 8]]);
    plugin.state.disconnectCallbacks.get(id)?.();
    expect(device.isNotifying(svc, rx)).toBe(false);
  });

  it('passes a failure to turn notifications on as a port error', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    plugin.client.startNotifications.mockRejectedValueOnce(new Error('Characteristic not found.'));
    await expect(device.setNotifyValue(svc, rx, true)).rejects.toBeInstanceOf(BleLibraryError);
    expect(device.isNotifying(svc, rx)).toBe(false);
  });

  it('writes the bytes without response as one DataView', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    await device.connect({ mtu: 27, autoConnect: false });
    await device.writeWithoutResponse(svc, tx, [0x01, 0x03, 0xd0, 0x25, 0x00, 0x01, 0xad, 0x01]);
    // The fourth argument is the DataView. It is read through its offset and length, so the check
    // also holds for a view on part of a larger buffer.
    const view = plugin.client.writeWithoutResponse.mock.calls[0]?.[3];
    expect(view && Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([
      0x01, 0x03, 0xd0, 0x25, 0x00, 0x01, 0xad, 0x01,
    ]);
    expect(plugin.client.writeWithoutResponse.mock.calls[0]?.slice(0, 3)).toEqual([id, svc, tx]);
  });
});

describe('lanes per device', () => {
  it('turns the plugin queue off before it initialises', async () => {
    await new CapacitorCentral({ isWeb: false }).ensureInitialized();
    // Vitest numbers calls across all mocks, so the two positions are comparable. The fallbacks,
    // Infinity and -1, make the comparison fail if either call never happened.
    const disabled = plugin.client.disableQueue.mock.invocationCallOrder[0] ?? Infinity;
    expect(disabled).toBeLessThan(plugin.client.initialize.mock.invocationCallOrder[0] ?? -1);
  });

  it('runs one device’s calls one at a time in call order, and never makes another device wait', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    const slow = central.deviceFromId('AA:BB:CC:DD:EE:09');
    const fast = central.deviceFromId(id);
    // Connected before the hanging connect is set up below, since a one-time implementation goes
    // to the next call, whichever device makes it.
    await fast.connect({ mtu: 27, autoConnect: false });
    const order: string[] = [];
    let releaseWrite!: () => void;
    // Only the first write is held open; the second gets the default, which resolves at once. Any
    // delay of the second therefore comes from the lane.
    plugin.client.writeWithoutResponse.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          order.push('first write starts');
          releaseWrite = () => {
            order.push('first write ends');
            resolve();
          };
        }),
    );
    plugin.client.connect.mockImplementationOnce(() => new Promise<void>(() => {})); // never answers
    const hanging = slow.connect({ mtu: 27, autoConnect: false });
    // Gives the promise a rejection handler, so that a later failure of this connect is not
    // reported as unhandled.
    hanging.catch(() => {});
    const first = fast.writeWithoutResponse(svc, tx, [1]);
    const second = fast.writeWithoutResponse(svc, tx, [2]).then(() => order.push('second write ends'));
    const priority = fast.requestConnectionPriority('high').then(() => order.push('priority ends'));
    await vi.advanceTimersByTimeAsync(0);
    // The first write has started although the other device's connect still hangs. The second
    // write and the priority request wait behind it, as all three share a lane.
    expect(order).toEqual(['first write starts']);
    releaseWrite();
    await Promise.all([first, second, priority]);
    expect(order).toEqual(['first write starts', 'first write ends', 'second write ends', 'priority ends']);
    // A second connect of the hanging device joins the first instead of queueing behind it.
    expect(slow.connect({ mtu: 27, autoConnect: false })).toBe(hanging);
    // One connect for each device; the joined call added no third.
    expect(plugin.client.connect).toHaveBeenCalledTimes(2);
  });

  it('a call the platform never answers fails after its time-out and frees the lane', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    const device = central.deviceFromId(id);
    await device.connect({ mtu: 27, autoConnect: false });
    // Kept so that it can be put back at the end, since mockReset below discards what the mock was
    // doing.
    const answering = plugin.client.startNotifications.getMockImplementation();
    plugin.client.startNotifications.mockReset().mockImplementation(() => new Promise<void>(() => {}));
    const notifying = device.setNotifyValue(svc, rx, true);
    // The handlers are attached before the clock moves, so the rejection already has a taker when
    // it comes, and either outcome becomes a text to compare.
    const outcome = notifying.then(
      () => 'on',
      (error: Error) => error.message,
    );
    const write = device.writeWithoutResponse(svc, tx, [1]);
    // At 4,999 ms the write is still held back by the unanswered call. One more millisecond
    // reaches the 5,000 ms limit, which fails that call and lets the write through.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(plugin.client.writeWithoutResponse).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('startNotifications timed out after 5000 ms');
    await write;
    expect(plugin.client.writeWithoutResponse).toHaveBeenCalledTimes(1);
    expect(device.isNotifying(svc, rx)).toBe(false);
    // The tests share this mock and clearAllMocks leaves implementations alone, so the answering
    // one is restored here.
    if (answering) plugin.client.startNotifications.mockImplementation(answering);
  });

  it('refuses calls that were queued for a link that has gone, without reaching the plugin', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    await device.connect({ mtu: 27, autoConnect: false });
    let release!: () => void;
    plugin.client.writeWithoutResponse.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = device.writeWithoutResponse(svc, tx, [1]);
    const queued = device.writeWithoutResponse(svc, tx, [2]);
    // Lets the first write reach the plugin, so that the link drops with one call running and one
    // still queued.
    await vi.advanceTimersByTimeAsync(0);
    plugin.state.disconnectCallbacks.get(id)?.();
    release();
    // The running write may still finish after the drop. The queued one is checked when its turn
    // comes and finds the link gone, so the plugin sees a single write.
    await first;
    await expect(queued).rejects.toThrow('device is not connected');
    expect(plugin.client.writeWithoutResponse).toHaveBeenCalledTimes(1);
  });

  it('a failed connect leaves nothing to cancel behind, however often it fails', async () => {
    const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
    const cancelled = vi.fn();
    for (let i = 0; i < 20; i++) {
      // Registered before each attempt and waiting for the next disconnection. A failed connect
      // counts as one, so each of the 20 rounds runs its own callback once.
      device.cancelWhenDisconnected(cancelled, { next: true });
      plugin.client.connect.mockRejectedValueOnce(new Error('Connection timeout.'));
      await expect(device.connect({ mtu: 27, autoConnect: false })).rejects.toBeInstanceOf(BleLibraryError);
    }
    expect(cancelled).toHaveBeenCalledTimes(20);
    // The cast reaches internal bookkeeping, because callbacks left over from failed attempts
    // would not show through the public methods.
    expect(
      (device as unknown as { bookkeeping: { pendingCancelCount: number } }).bookkeeping.pendingCancelCount,
    ).toBe(0);
  });

  // The last column is the number of plugin discoveries expected: none if getServices already
  // lists a service, one if its list is empty.
  it.each([
    ['known from the connect', [{ uuid: svc }], 0],
    ['not known yet', [], 1],
  ])(
    'on native discovers services only when they are not known: %s',
    async (_name, services, discoveries) => {
      const device = new CapacitorCentral({ isWeb: false }).deviceFromId(id);
      await device.connect({ mtu: 27, autoConnect: false });
      plugin.client.getServices.mockResolvedValueOnce(services);
      // Five calls lead to one question to the plugin, because the outcome is remembered for the
      // link. The count also covers the connect, which therefore does not ask.
      for (let i = 0; i < 5; i++) await device.discoverServices();
      expect(plugin.client.getServices).toHaveBeenCalledTimes(1);
      expect(plugin.client.discoverServices).toHaveBeenCalledTimes(discoveries);
      // A new link may have other services: asked again after a reconnection.
      plugin.state.disconnectCallbacks.get(id)?.();
      await device.connect({ mtu: 27, autoConnect: false });
      await device.discoverServices();
      // The drop cleared what was remembered, so the same call asks the plugin a second time.
      expect(plugin.client.getServices).toHaveBeenCalledTimes(2);
    },
  );
});
