/*
 * Drives the simulated central as an app would, through scan, connect, writes and disconnect,
 * while a BmsSimulator sets adapter state, delays and faults from outside. A write travels to the
 * simulated battery, and its reply comes back as a notification when the link is up and
 * notifications are on. With latency 0 the work ends in microtasks and settle waits for it; with
 * latency null or 20 the link tests use fake timers and move the clock by hand. Listeners for
 * adapter state, scan results, connection state and MTU get the current value when added, so
 * expected lists start with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BleLibraryError,
  BlePlatformError,
  type ConnectionState,
  type DeviceHandle,
  type ScanResultEntry,
} from '../../src/platform/ble/central';
import { createSimulatedCentral, SimulatedCentral } from '../../src/platform/ble/simulated_central';
import { BmsSimulator, bytesToHex, hexToBytes, type SimBatteryEntry } from '../../src/sim';

const service = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const rx = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const tx = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

const A = 'C4:DE:E2:10:00:01';
const B = 'C4:DE:E2:10:00:02';

const fleet: SimBatteryEntry[] = [
  { id: A, name: 'BT-LFP-1201', registers: { '0xD025': 1326, '0xD034': 78 } },
  { id: B, name: 'BT-LFP-1202' },
];

/**
 * setUp stores the central here so that afterEach can dispose it. Only one is held, so a test
 * should create one central, and a test that skips setUp must assign it itself.
 */
let central: SimulatedCentral | null = null;

function setUp(options: { latency?: number | null; entries?: SimBatteryEntry[] } = {}) {
  const sim = new BmsSimulator({ fleet: options.entries ?? fleet });
  // null and undefined differ here: leaving latency out gives 0, while null is passed on and gives
  // the varying delays that the fake-timer tests step through. Using ?? would turn null into 0.
  sim.setLatency(options.latency === undefined ? 0 : options.latency);
  central = new SimulatedCentral(sim);
  return { sim, central };
}

/** Lets latency-0 work (microtasks) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * MTU 27 leaves 24 bytes per write, since three are overhead. Passing null makes no request, and
 * the link stays at 23.
 */
async function connected(c: SimulatedCentral, id = A, mtu: number | null = 27): Promise<DeviceHandle> {
  const device = c.deviceFromId(id);
  await device.connect({ mtu, autoConnect: false, timeoutMs: 5000 });
  return device;
}

async function subscribed(c: SimulatedCentral, id = A): Promise<{ device: DeviceHandle; values: string[] }> {
  const device = await connected(c, id);
  const values: string[] = [];
  device.onValueReceived(service, tx, (v) => values.push(bytesToHex(v)));
  await device.setNotifyValue(service, tx, true);
  return { device, values };
}

const write = (device: DeviceHandle, hex: string) =>
  device.writeWithoutResponse(service, rx, hexToBytes(hex));

afterEach(() => {
  central?.dispose();
  central = null;
  // settle relies on a real setTimeout, so a fake clock left over from one test would hang the
  // next.
  vi.useRealTimers();
});

describe('adapter', () => {
  it('delivers the current state at once and every change after', () => {
    const { sim, central } = setUp();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    sim.setAdapterState('off');
    sim.setAdapterState('unauthorized');
    expect(states).toEqual(['on', 'off', 'unauthorized']);
    expect(central.adapterStateNow).toBe('unauthorized');
    expect(() => sim.setAdapterState('sideways' as never)).toThrow(RangeError);
  });

  it('turns on through turningOn and resolves once on', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({ latency: null });
    sim.setAdapterState('off');
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    let done = false;
    // The promise is not awaited yet, because with the clock stopped it would not resolve. The
    // done flag shows that it is still open at 200 ms, and it has to resolve by 500 ms.
    const turning = central.turnOn().then(() => {
      done = true;
    });
    expect(central.adapterStateNow).toBe('turningOn');
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await turning;
    expect(states).toEqual(['off', 'turningOn', 'on']);
  });

  it.each([
    ['library', BleLibraryError],
    ['platform', BlePlatformError],
    ['plain', Error],
  ] as const)('fails turnOn with a %s error when told to, once', async (kind, type) => {
    const { sim, central } = setUp();
    sim.setAdapterState('off');
    sim.failTurnOn(kind, { message: 'user said no' });
    // Catching into a value means an unexpected success leaves undefined, which then fails the
    // instance check. The adapter stays off, and the second call succeeds because the first has
    // used up the fault.
    const error = await central.turnOn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe('user said no');
    expect(central.adapterStateNow).toBe('off');
    await central.turnOn();
    expect(central.adapterStateNow).toBe('on');
  });

  it('refuses to turn on without permission', async () => {
    const { sim, central } = setUp();
    sim.setAdapterState('unauthorized');
    await expect(central.turnOn()).rejects.toBeInstanceOf(BlePlatformError);
  });

  it('drops every link when the adapter goes off', async () => {
    const { sim, central } = setUp();
    const device = await connected(central);
    sim.setAdapterState('off');
    expect(device.isConnected).toBe(false);
    expect(sim.isConnected(A)).toBe(false);
    expect(device.disconnectReason).toBe('BLUETOOTH_TURNED_OFF');
    await expect(connected(central)).rejects.toBeInstanceOf(BleLibraryError);
  });
});

describe('scan', () => {
  const names = (list: readonly ScanResultEntry[]) => list.map((r) => r.platformName);

  it('lists the devices in range over the first half second, then stops by itself', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({
      latency: null,
      entries: [...fleet, { id: 'AA:00', name: '' }, { id: 'AA:01', name: 'BT-GONE' }],
    });
    // AA:01 goes out of range before the scan, so it must not appear. AA:00 has an empty name and
    // must still be listed.
    sim.removeBattery('AA:01');
    const events: string[][] = [];
    central.onScanResults((list) => events.push(names(list)));
    expect(events).toEqual([[]]);

    await central.startScan({ timeoutMs: 3000 });
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(520);
    expect(events.at(-1)).toEqual(['BT-LFP-1201', 'BT-LFP-1202', '']);
    expect(events.length).toBeGreaterThanOrEqual(4); // [], then one more device per event

    const late: string[][] = [];
    central.onScanResults((list) => late.push(names(list)));
    expect(late).toEqual([['BT-LFP-1201', 'BT-LFP-1202', '']]);

    // 520 + 3000 ms is past the 3000 ms time-out, so the scan has ended by itself. A battery added
    // after that is not reported, and the old results stay.
    await vi.advanceTimersByTimeAsync(3000);
    expect(central.isScanning).toBe(false);
    sim.addBattery({ id: 'AA:02', name: 'BT-LATE' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.at(-1)).toEqual(['BT-LFP-1201', 'BT-LFP-1202', '']);
  });

  it('gives results whose handles are the ones deviceFromId gives', async () => {
    const { central } = setUp();
    let results: readonly ScanResultEntry[] = [];
    central.onScanResults((list) => {
      results = list;
    });
    await central.startScan({ timeoutMs: 3000 });
    await settle();
    expect(results.map((r) => r.remoteId)).toEqual([A, B]);
    // toBe compares identity: a scan result and deviceFromId must share one handle per id, or
    // listeners and link state on one would be missing on the other.
    expect(results[0]!.device).toBe(central.deviceFromId(A));
    expect(central.deviceFromId(A)).toBe(central.deviceFromId(A));
    expect(results[0]!.device.platformName).toBe('BT-LFP-1201');
  });

  it('shows a device that comes into range during the scan', async () => {
    const { sim, central } = setUp();
    let results: readonly ScanResultEntry[] = [];
    central.onScanResults((list) => {
      results = list;
    });
    await central.startScan({ timeoutMs: 3000 });
    sim.addBattery({ id: 'AA:03', name: 'BT-NEW' });
    await settle();
    expect(names(results)).toEqual(['BT-LFP-1201', 'BT-LFP-1202', 'BT-NEW']);
  });

  it('cannot scan while the adapter is off', async () => {
    const { sim, central } = setUp();
    sim.setAdapterState('off');
    await expect(central.startScan({ timeoutMs: 3000 })).rejects.toBeInstanceOf(BleLibraryError);
    expect(central.isScanning).toBe(false);
  });

  it('stops on request', async () => {
    vi.useFakeTimers();
    const { central } = setUp({ latency: null });
    const events: string[][] = [];
    central.onScanResults((list) => events.push(names(list)));
    await central.startScan({ timeoutMs: 3000 });
    await central.stopScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.isScanning).toBe(false);
    // The clock does not move between start and stop, so no device has time to appear. One empty
    // list comes from subscribing, the other from the start and stop calls; the extra 1000 ms
    // shows that no later result slips in.
    expect(events).toEqual([[], []]);
  });
});

describe('connect', () => {
  it('connects after a short delay with the requested MTU', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({ latency: null });
    const device = central.deviceFromId(A);
    const states: ConnectionState[] = [];
    device.onConnectionState((s) => states.push(s));
    const connecting = device.connect({ mtu: 27, autoConnect: false, timeoutMs: 10_000 });
    // The delay varies, so the test checks both sides: still down at 100 ms, up by 350 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(device.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    await connecting;
    expect(device.isConnected).toBe(true);
    expect(sim.isConnected(A)).toBe(true);
    expect(device.mtuNow).toBe(27);
    expect(states).toEqual(['disconnected', 'connected']);
  });

  it('fails the next n attempts when told to, then connects', async () => {
    const { sim, central } = setUp();
    sim.failConnects(A, 2);
    const device = central.deviceFromId(A);
    const cancelled = vi.fn();
    // With next: true the callback waits for the next disconnect even though the device is not
    // connected now. The first failed attempt counts as one and uses the callback up, so two
    // failures give one call.
    device.cancelWhenDisconnected(cancelled, { next: true });
    for (let i = 0; i < 2; i++) {
      await expect(device.connect({ mtu: 27, autoConnect: false })).rejects.toBeInstanceOf(BleLibraryError);
    }
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(device.disconnectReason).toBe('GATT_ERROR (133)');
    await device.connect({ mtu: 27, autoConnect: false });
    expect(sim.connectionCount(A)).toBe(1);
  });

  it('gives up on a hanging connect at the time-out, not before', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({ latency: null });
    sim.hangConnects(A, 1);
    const device = central.deviceFromId(A);
    let outcome: unknown = 'pending';
    // The handler is attached at once so that the rejection is caught while the clock moves. The
    // error has to come between 3990 and 4010 ms, around the 4000 ms limit.
    device.connect({ mtu: 27, autoConnect: false, timeoutMs: 4000 }).catch((e: unknown) => {
      outcome = e;
    });
    await vi.advanceTimersByTimeAsync(3990);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    expect(outcome).toBeInstanceOf(BleLibraryError);
    expect(sim.isConnected(A)).toBe(false);
    const again = device.connect({ mtu: 27, autoConnect: false, timeoutMs: 4000 });
    await vi.advanceTimersByTimeAsync(400);
    await again;
    expect(device.isConnected).toBe(true);
  });

  it.each([
    ['the adapter is off', (sim: BmsSimulator) => sim.setAdapterState('off')],
    ['the device is out of range', (sim: BmsSimulator) => sim.removeBattery(A)],
    ['the device is unknown', () => {}],
  ])('fails while %s', async (what, arrange) => {
    const { sim, central } = setUp();
    arrange(sim);
    const id = what === 'the device is unknown' ? 'FF:FF' : A;
    await expect(connected(central, id)).rejects.toBeInstanceOf(BleLibraryError);
  });

  // The result is the smaller of the two numbers: limit 100 and request 185 give 100.
  it.each([
    [247, 27, 27],
    [247, 517, 247],
    [23, 27, 23],
    [100, 185, 100],
  ])('negotiates the MTU with a device whose limit is %i (asked %i, gets %i)', async (limit, asked, got) => {
    const { sim, central } = setUp();
    sim.setMtuLimit(A, limit);
    const device = await connected(central, A, null);
    const seen: number[] = [];
    device.onMtu((m) => seen.push(m));
    expect(await device.requestMtu(asked)).toBe(got);
    expect(device.mtuNow).toBe(got);
    expect(sim.mtu(A)).toBe(got);
    // The first 23 is the value at subscribing, since connecting with null made no request. When
    // 23 is also the result, nothing changes and no second event follows.
    expect(seen).toEqual(got === 23 ? [23] : [23, got]);
  });
});

describe('link', () => {
  it('carries a request to the BMS and its reply back', async () => {
    const { sim, central } = setUp();
    const { device, values } = await subscribed(central);
    expect(device.isNotifying(service, tx)).toBe(true);
    await write(device, '0103d0250001ad01');
    await settle();
    expect(values).toEqual(['010302052e3b08']);
    expect(sim.framesReceived(A)).toEqual(['0103d0250001ad01']);
  });

  it('keeps the order of writes and replies under realistic jitter', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({ latency: null });
    sim.setRegister(A, 0xd030, 650);
    const subscribing = subscribed(central);
    await vi.advanceTimersByTimeAsync(400);
    const { device, values } = await subscribing;
    const polls = ['0103d0250001ad01', '0103d0300002fcc4', '0103d03200039cc4', '0103d0390004ACC4'];
    // The four writes are started together, so the order rests on the link's queue and not on the
    // test. They ask for 1, 2, 3 and 4 registers, which gives byte counts 02, 04, 06 and 08; the
    // first three bytes of a reply thus tell which request it answers.
    for (const p of polls) write(device, p).catch(() => {});
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.framesReceived(A)).toEqual(polls.map((p) => p.toLowerCase()));
    expect(values.map((v) => v.slice(0, 6))).toEqual(['010302', '010304', '010306', '010308']);
  });

  it('runs link requests in call order, so a write right after turning notifications on is answered', async () => {
    vi.useFakeTimers();
    const { central } = setUp({ latency: null });
    const connecting = connected(central);
    await vi.advanceTimersByTimeAsync(400);
    const device = await connecting;
    const values: string[] = [];
    device.onValueReceived(service, tx, (v) => values.push(bytesToHex(v)));
    // Nothing is awaited between these two calls. If the write overtook the notify request, the
    // battery would answer while notifications are off and the reply would be lost.
    device.setNotifyValue(service, tx, true).catch(() => {});
    write(device, '0103d0250001ad01').catch(() => {});
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual(['010302052e3b08']);
  });

  it('delivers each notification once to every subscription', async () => {
    const { central } = setUp();
    const { device, values } = await subscribed(central);
    const second: string[] = [];
    const unsubscribe = device.onValueReceived(service, tx, (v) => second.push(bytesToHex(v)));
    await write(device, '0103d0250001ad01');
    await settle();
    unsubscribe();
    await write(device, '0103d0250001ad01');
    await settle();
    expect(values).toHaveLength(2);
    expect(second).toHaveLength(1);
  });

  it('puts a sleep write sent as 20 + 5 bytes together', async () => {
    const { sim, central } = setUp();
    const { device, values } = await subscribed(central);
    // At MTU 27 a write holds 24 bytes and this frame has 25, so it cannot go in one. The battery
    // joins the parts and logs a single frame.
    write(device, '011023100008101068c4e00bea0001000a000a00').catch(() => {});
    write(device, 'f00000bdea').catch(() => {});
    await settle();
    expect(values).toEqual(['011023100008cb8e']);
    expect(sim.register(A, 0x2311)).toBe(50400);
    expect(sim.register(A, '0x2312')).toBe(3050);
    expect(sim.framesReceived(A)).toEqual(['011023100008101068c4e00bea0001000a000a00f00000bdea']);
  });

  it('splits a reply longer than the MTU allows into pieces', async () => {
    const { sim, central } = setUp();
    // The limit must be set before connecting, since the helper asks for 27 during connect. The
    // reply then breaks between its two CRC bytes, 4f and fb, and the receiver has to join the
    // pieces.
    sim.setMtuLimit(A, 23);
    const { device, values } = await subscribed(central);
    expect(device.mtuNow).toBe(23);
    await write(device, '0103231000084E4D');
    await settle();
    // 21 bytes at MTU 23 (20 per notification)
    expect(values).toEqual(['01031010682a310bb80001000a000a00f000004f', 'fb']);
  });

  it('sends no reply while notifications are off', async () => {
    const { sim, central } = setUp();
    const device = await connected(central);
    const values: number[][] = [];
    device.onValueReceived(service, tx, (v) => values.push(v));
    // The listener alone is not enough: without setNotifyValue the battery takes and logs the
    // request, but the reply goes nowhere.
    await write(device, '0103d0250001ad01');
    await settle();
    expect(values).toEqual([]);
    expect(sim.framesReceived(A)).toHaveLength(1);
  });

  // The link hands damaged bytes on as they are. 052e has become 152e and the CRC byte 3b has
  // become c4, yet the reply still arrives as a value, so finding the error is the receiver's job.
  // Dropping one reply leaves just the second.
  it.each([
    ['lost replies', (sim: BmsSimulator) => sim.dropReplies(A, 1), ['010302052e3b08']],
    ['a corrupt reply', (sim: BmsSimulator) => sim.corruptNextReply(A), ['010302152ec408', '010302052e3b08']],
  ])('passes on %s', async (_what, arrange, expected) => {
    const { sim, central } = setUp();
    const { device, values } = await subscribed(central);
    arrange(sim);
    await write(device, '0103d0250001ad01');
    await write(device, '0103d0250001ad01');
    await settle();
    expect(values).toEqual(expected);
    expect(sim.framesReceived(A)).toHaveLength(2);
  });

  it('refuses link requests while not connected', async () => {
    const { central } = setUp();
    const device = central.deviceFromId(A);
    // The refusal must come as a rejected promise; an error thrown straight from the call would
    // fail the test before rejects could see it.
    await expect(write(device, '0103d0250001ad01')).rejects.toBeInstanceOf(BleLibraryError);
    await expect(device.setNotifyValue(service, tx, true)).rejects.toBeInstanceOf(BleLibraryError);
    await expect(device.requestMtu(27)).rejects.toBeInstanceOf(BleLibraryError);
    await expect(device.discoverServices()).rejects.toBeInstanceOf(BleLibraryError);
    await expect(device.requestConnectionPriority('high')).rejects.toBeInstanceOf(BleLibraryError);
  });

  it('refuses a write longer than the MTU carries and an unknown characteristic', async () => {
    const { sim, central } = setUp();
    const device = await connected(central, A, null); // MTU 23: 20 bytes per write
    // 23 less 3 bytes of overhead gives 20, so 21 zeros are one too many. rx takes writes and tx
    // sends notifications, so the swapped uses below are refused too, and the empty log shows that
    // none of it reached the battery.
    await expect(device.writeWithoutResponse(service, rx, new Array(21).fill(0))).rejects.toThrow(/longer/);
    await expect(device.writeWithoutResponse(service, tx, [1])).rejects.toBeInstanceOf(BleLibraryError);
    await expect(device.setNotifyValue(service, rx, true)).rejects.toBeInstanceOf(BleLibraryError);
    expect(sim.framesReceived(A)).toEqual([]);
  });

  it('survives a listener that throws', async () => {
    const { central } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { device, values } = await subscribed(central);
    device.onValueReceived(service, tx, () => {
      throw new Error('boom');
    });
    // This listener throws during registration, because the current state is delivered at once;
    // that error must not reach the caller.
    device.onConnectionState(() => {
      throw new Error('boom');
    });
    await write(device, '0103d0250001ad01');
    await write(device, '0103d0250001ad01');
    await settle();
    expect(values).toHaveLength(2);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('disconnect', () => {
  it('closes from the phone side, tells the listeners and cancels what was registered', async () => {
    const { sim, central } = setUp();
    const { device } = await subscribed(central);
    const states: ConnectionState[] = [];
    device.onConnectionState((s) => states.push(s));
    const order: string[] = [];
    device.onConnectionState((s) => order.push(`state ${s}`));
    // With next: false on a live link the callback waits for the disconnect, and it runs after the
    // state listeners have been told.
    device.cancelWhenDisconnected(() => order.push('cancelled'), { next: false });
    await device.disconnect();
    expect(device.isConnected).toBe(false);
    expect(sim.isConnected(A)).toBe(false);
    expect(device.disconnectReason).toBe('SUCCESS (local)');
    expect(device.mtuNow).toBe(23);
    expect(device.isNotifying(service, tx)).toBe(false);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(order).toEqual(['state connected', 'state disconnected', 'cancelled']);
  });

  it('drops from the device side with the reason given and fails pending requests', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({ latency: null });
    const subscribing = subscribed(central);
    await vi.advanceTimersByTimeAsync(400);
    const { device, values } = await subscribing;
    // The clock stands still after this call, so the write is still under way when the link drops
    // and must reject instead of hanging.
    const pending = write(device, '0103d0250001ad01');
    expect(sim.disconnect(A, 'BATTERY SLEPT')).toBe(true);
    await expect(pending).rejects.toBeInstanceOf(BleLibraryError);
    // This leaves time for a late reply to show itself, and a dropped link must deliver none. The
    // second disconnect below returns false because there is no link left to close.
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual([]);
    expect(device.disconnectReason).toBe('BATTERY SLEPT');
    expect(sim.disconnect(A)).toBe(false);
  });

  it('cancels at once when asked not to wait and not connected', () => {
    const { central } = setUp();
    const cancelled = vi.fn();
    // With next: false and no link there is no disconnect to wait for, so the callback runs inside
    // this call.
    central.deviceFromId(A).cancelWhenDisconnected(cancelled, { next: false });
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('cancels a pending connect', async () => {
    vi.useFakeTimers();
    const { sim, central } = setUp({ latency: null });
    const device = central.deviceFromId(A);
    const connecting = device.connect({ mtu: 27, autoConnect: false });
    await device.disconnect();
    await expect(connecting).rejects.toBeInstanceOf(BleLibraryError);
    // 500 ms is longer than a connect takes here, so a leftover timer would have raised the link
    // by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.isConnected(A)).toBe(false);
  });

  it('discovers the services once per connection, as the plugin adapter does', async () => {
    vi.useFakeTimers();
    const { central } = setUp({ latency: 20 });
    const device = central.deviceFromId(A);
    // Measures how long a step takes on the fake clock, which also drives Date.now. The time is
    // taken when the step resolves, not after the 100 ms advance, so a step with one 20 ms delay
    // gives 20. The clock must move before done is awaited, or the await would never end.
    const run = async (step: () => Promise<void>) => {
      const start = Date.now();
      let took = -1;
      const done = step().then(() => {
        took = Date.now() - start;
      });
      await vi.advanceTimersByTimeAsync(100);
      await done;
      return took;
    };
    const connect = () => device.connect({ mtu: 27, autoConnect: false, timeoutMs: 5000 });
    await run(connect);
    expect(await run(() => device.discoverServices())).toBe(20);
    // Known now: answered without a request, so without waiting behind the link's queue.
    expect(await run(() => device.discoverServices())).toBe(0);
    // A new connection discovers again.
    await run(() => device.disconnect());
    await run(connect);
    expect(await run(() => device.discoverServices())).toBe(20);
  });

  it('needs a new subscription after reconnecting', async () => {
    const { central } = setUp();
    const { device } = await subscribed(central);
    await device.disconnect();
    await device.connect({ mtu: 27, autoConnect: false });
    expect(device.isNotifying(service, tx)).toBe(false);
  });
});

describe('simulator mode', () => {
  it('installs the demo fleet when the page gives none', async () => {
    // The host plays the part of the page: the simulator is put on it, and a second call with the
    // same host returns the same central instead of building another.
    const host: { bmsSim?: BmsSimulator } = {};
    central = createSimulatedCentral(host);
    expect(host.bmsSim).toBe(central.sim);
    expect(createSimulatedCentral(host)).toBe(central);
    const batteries = host.bmsSim!.batteries();
    expect(batteries).toHaveLength(3);
    for (const b of batteries) {
      expect(b.name).toMatch(/^BT-/);
      const volts = host.bmsSim!.register(b.id, 0xd025) / 100;
      expect(volts).toBeGreaterThanOrEqual(13.2);
      expect(volts).toBeLessThanOrEqual(13.4);
      expect(host.bmsSim!.register(b.id, 0xd03c)).toBe(0);
    }
  });

  it('reads the fleet once, and its control calls take and give plain values', async () => {
    const host: { bmsSim?: BmsSimulator; bmsSimFleet?: SimBatteryEntry[] } = {
      bmsSimFleet: JSON.parse(JSON.stringify([{ id: A, name: 'BT-1', registers: { 53285: 1250 } }])),
    };
    central = createSimulatedCentral(host);
    // Replacing the fleet after creation has no effect, so a page must set it before the central
    // is created.
    host.bmsSimFleet = [];
    const sim = host.bmsSim!;
    sim.setLatency(0);
    expect(sim.register(A, 0xd025)).toBe(1250);
    const { device } = await subscribed(central);
    await write(device, '0103d0250001ad01');
    const frames = sim.framesReceived(A);
    // Comparing after a JSON round trip shows that the result keeps its content as plain data and
    // can be handed over as text.
    expect(JSON.parse(JSON.stringify(frames))).toEqual(['0103d0250001ad01']);
    expect(JSON.parse(JSON.stringify(sim.batteries()))).toEqual([
      { id: A, name: 'BT-1', inRange: true, connected: true, mtu: 27 },
    ]);
    // An unknown id throws, so a mistyped one cannot pass for a register that reads 0.
    expect(() => sim.register('nope', 1)).toThrow(/no battery/);
  });
});
