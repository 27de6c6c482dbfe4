/*
 * Follows one battery's Bluetooth link from connecting, through turning on notifications, to
 * sending requests and decoding replies into the battery. Connect must come first, then subscribe,
 * and only then do replies reach the battery. A fake device plays the peripheral: tests set its
 * MTU and errors, push notification bytes and drop the connection. The clock is faked as well, so
 * waits of up to ten seconds run instantly and can be checked to the millisecond. Console lines
 * are part of the checked behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BatteryLink, MtuNotReachedError } from '../../src/link/battery_link';
import {
  guidWriteCharacteristic,
  hexToBytes,
  pollFrames,
  sleepWriteFrame,
  withCrc,
} from '../../src/link/frames';
import { BatteryObject } from '../../src/models/batteries';
import { BlePlatformError, type DeviceHandle } from '../../src/platform/ble/central';
import { real } from '../../src/utilities/number_format';
import { FakeDevice } from './fake_device';

/**
 * Each call makes a separate record, and so a separate link once linkFor sees it, even for a
 * device that already has one. Use batteryFor where connect and subscribe must share a link.
 */
function newBattery(device: DeviceHandle): BatteryObject {
  return BatteryObject.newFound({
    name: 'Bank 1',
    location: 'unassigned batteries',
    device,
  });
}

/**
 * The two data bytes 05 2e are 0x052e = 1326 hundredths of a volt. The last two bytes are the CRC.
 */
const voltageReply = [0x01, 0x03, 0x02, 0x05, 0x2e, 0x3b, 0x08]; // 13.26 V
/** One link per battery, made on first use, as the scheduler keeps them. */
const links = new WeakMap<BatteryObject, BatteryLink>();
/**
 * Maps a device back to its record, so that connecting by device and subscribing by battery meet
 * in the same link. Keys are objects and tests create their own devices, so no state passes from
 * one test to the next.
 */
const batteries = new WeakMap<DeviceHandle, BatteryObject>();
function linkFor(battery: BatteryObject): BatteryLink {
  let link = links.get(battery);
  if (!link) {
    link = new BatteryLink(battery);
    links.set(battery, link);
  }
  return link;
}
function batteryFor(device: DeviceHandle): BatteryObject {
  let battery = batteries.get(device);
  if (!battery) {
    battery = newBattery(device);
    batteries.set(device, battery);
  }
  return battery;
}
/**
 * Plain functions over the links. connectDevice starts from a device and the other two from a
 * battery, so passing batteryFor(device) to those keeps all three on one link.
 */
const bt = {
  connectDevice: (device: DeviceHandle) => linkFor(batteryFor(device)).connect(),
  setReadSubscription: (battery: BatteryObject) => linkFor(battery).subscribe(),
  sendWriteCommand: (battery: BatteryObject, frame: readonly number[]) => linkFor(battery).send(frame),
};
let log: MockInstance;
let errorLog: MockInstance;
let t0 = 0;
const lines = () => log.mock.calls.map((c) => String(c[0]));
const count = (line: string) => lines().filter((l) => l === line).length;

// The fake clock must be installed before t0 is read. From then on time moves only when a test
// advances it, which makes differences from t0 exact.
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connectDevice', () => {
  it('connects with MTU 27, no auto-reconnect and a time-out, then asks for high priority and MTU 27', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    expect(device.connectOptions).toEqual([{ mtu: 27, autoConnect: false, timeoutMs: 10_000 }]);
    expect(device.priorities).toEqual(['high']);
    expect(device.isConnected).toBe(true);
    expect(linkFor(batteryFor(device)).isReady).toBe(true);
    expect(count('Waiting for requested MTU')).toBe(0);
  });

  it.each([27, 185, 517])('takes an MTU of %i as enough without waiting', async (mtu) => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = mtu;
    await bt.connectDevice(device);
    expect(count('Waiting for requested MTU')).toBe(0);
  });

  // The checks fall at 0, 1 and 2 s, which gives three lines by 2.5 s. The MTU is raised then but
  // noticed only at the check at 3 s, so the call is still waiting at 2.999 s and no fourth line
  // appears.
  it('waits a second at a time, with one line per second, until the MTU is usable', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = 23;
    let done = false;
    const connecting = bt.connectDevice(device).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(count('Waiting for requested MTU')).toBe(3);
    device.mtuNow = 27;
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(done).toBe(true);
    expect(count('Waiting for requested MTU')).toBe(3);
  });

  it('gives up after 10 s of a small MTU, disconnects and says why', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = 23;
    const connecting = bt.connectDevice(device);
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const outcome = connecting.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(MtuNotReachedError);
    expect(String(error)).toMatch(/MTU of AA:BB:CC:DD:EE:01 is 23, need at least 27/);
    // One line for each check from 0 to 9 s; at 10 s the attempt fails instead of logging again.
    expect(count('Waiting for requested MTU')).toBe(10);
    expect(device.disconnects).toBe(1);
    expect(device.isConnected).toBe(false);
    expect(device.stateListeners.size).toBe(1); // the link's own, for its whole life
  });

  it('stops waiting at once when the device drops the link meanwhile', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = 23;
    const outcome = bt.connectDevice(device).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_500);
    // Dropped at 1.5 s, after the lines at 0 and 1 s. By 2 s the call must have failed without a
    // third line, rather than using up the full ten seconds.
    device.drop('link loss');
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcome).toBeInstanceOf(MtuNotReachedError);
    expect(count('Waiting for requested MTU')).toBe(2);
  });

  // A failed MTU request is harmless when the connection already has a large enough MTU. Priority
  // only tunes the connection, so a platform that lacks the call can still be used.
  it.each([
    [
      'the web cannot request an MTU',
      'mtuError',
      new BlePlatformError('UNAVAILABLE', 'getMtu is not available on web.'),
    ],
    ['the MTU request is refused', 'mtuError', new Error('GATT busy')],
    [
      'connection priority is not available',
      'priorityError',
      new Error('requestConnectionPriority is not available on web.'),
    ],
  ] as const)('goes on when %s but the MTU is already fine', async (_name, field, error) => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = 517;
    device[field] = error;
    await expect(bt.connectDevice(device)).resolves.toBeUndefined();
    expect(device.isConnected).toBe(true);
  });

  // The counterpart to the cases above. An MTU error counts once the MTU is too small, here 23. A
  // priority error that isn't about availability counts even though 27 is enough. The caller gets
  // the original error object, and the half-made connection is closed first.
  it.each([
    ['a refused MTU request with too small an MTU', 'mtuError', 23],
    ['a refused priority request', 'priorityError', 27],
  ] as const)('fails on %s and leaves the device disconnected', async (_name, field, mtu) => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = mtu;
    const error = new Error('GATT error 133');
    device[field] = error;
    await expect(bt.connectDevice(device)).rejects.toBe(error);
    expect(device.disconnects).toBe(1);
    expect(device.isConnected).toBe(false);
  });

  it('passes a failed connect on and does not leave its state listener behind', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    const error = new Error('Connection timeout');
    device.connectError = error;
    // Three attempts make a leak visible: a listener left behind by each failure would raise the
    // count to 4.
    for (let i = 0; i < 3; i++) await expect(bt.connectDevice(device)).rejects.toBe(error);
    expect(device.stateListeners.size).toBe(1); // the link's own, for its whole life
  });

  it('logs the reason of a disconnection once, and not the state it started in', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    // A device starts out disconnected, and a listener told of that state must not log it as a
    // loss.
    expect(lines().some((l) => l.startsWith('Device disconnected because'))).toBe(false);
    device.drop('connection timeout (08)');
    expect(count('Device disconnected because: connection timeout (08)')).toBe(1);
    expect(device.stateListeners.size).toBe(1);
  });
});

describe('setReadSubscription', () => {
  async function connected(): Promise<[FakeDevice, BatteryObject]> {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    return [device, batteryFor(device)];
  }

  it('turns notifications on and decodes each reply into its battery', async () => {
    const [device, battery] = await connected();
    await bt.setReadSubscription(battery);
    expect(lines()).toContain('Running setReadSubscription on: AA:BB:CC:DD:EE:01');
    expect(lines()).toContain('State of AA:BB:CC:DD:EE:01 : false');
    expect(device.notifySettings).toBe(1);
    expect(device.notifying).toBe(true);
    // Set by hand because nothing was sent; the reply alone has to clear it.
    battery.replyPending = true;
    device.notify(voltageReply);
    expect(battery.replyPending).toBe(false);
    expect(battery.voltage).toEqual(real(13.26));
  });

  it('subscribing again neither touches the notify setting nor decodes a reply twice', async () => {
    const [device, battery] = await connected();
    await bt.setReadSubscription(battery);
    await bt.setReadSubscription(battery);
    expect(lines()).toContain('State of AA:BB:CC:DD:EE:01 : true');
    expect(device.notifySettings).toBe(1);
    device.notify(voltageReply);
    // One notification must give one decode. A second active subscription would log this line
    // twice.
    expect(count('BATTERY DATA RECEIVE UPDATE:')).toBe(1);
    // A new connection gets its own subscription.
    device.drop('link loss');
    await bt.connectDevice(device);
    await bt.setReadSubscription(battery);
    expect(device.subscriptionCount).toBe(1);
  });

  it.each([
    [23, 1],
    [27, 0],
    [247, 0],
  ])('with MTU %i logs "MTU not successfully set." %i times and goes on', async (mtu, times) => {
    const [device, battery] = await connected();
    // Lowered only after connecting, since a connect with 23 would wait for a usable MTU and
    // finally fail. Subscribing merely logs the small value and carries on.
    device.mtuNow = mtu;
    await bt.setReadSubscription(battery);
    expect(count('MTU not successfully set.')).toBe(times);
    expect(device.notifying).toBe(true);
  });

  it('passes on a failure to turn notifications on', async () => {
    const [device, battery] = await connected();
    device.notifyError = new Error('descriptor write failed');
    await expect(bt.setReadSubscription(battery)).rejects.toThrow('descriptor write failed');
  });

  it('ends its subscription when the device disconnects, or at once when it is not connected', async () => {
    const [device, battery] = await connected();
    await bt.setReadSubscription(battery);
    device.drop('link loss');
    expect(device.subscriptionCount).toBe(0);
    const idle = new FakeDevice('AA:BB:CC:DD:EE:02', 'BT-fake');
    // Either outcome of the call is accepted here; what matters is that no subscription stays on a
    // device that isn't connected.
    await bt.setReadSubscription(newBattery(idle)).catch(() => {});
    expect(idle.subscriptionCount).toBe(0);
  });
});

describe('sendWriteCommand', () => {
  it('sets replyPending and writes the frame bytes without waiting', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    // This record gets a link of its own that never ran connect. The write still goes out, as the
    // device itself is connected.
    const battery = newBattery(device);
    const result = bt.sendWriteCommand(battery, pollFrames[3]!);
    // No promise comes back, so callers can't await the write or catch its failure. The bytes are
    // already recorded on the next line, without any turn of the event loop.
    expect(result).toBeUndefined();
    expect(battery.replyPending).toBe(true);
    expect(device.writes.map(({ characteristic, value }) => ({ characteristic, value }))).toEqual([
      { characteristic: guidWriteCharacteristic, value: [0x01, 0x03, 0xd0, 0x39, 0x00, 0x04, 0xac, 0xc4] },
    ]);
  });

  it('writes the two halves of a long frame in call order', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    const battery = newBattery(device);
    bt.sendWriteCommand(battery, sleepWriteFrame('default'));
    // The 25-byte frame goes out as 20 bytes and then 5. The order matters because the second
    // piece carries no header and makes sense only after the first.
    expect(device.writes.map((w) => w.value)).toEqual(
      ['0110231000081010682a310bb80001000a000a00', 'f0000064AD'].map((text) => hexToBytes(text) ?? []),
    );
  });

  it('on a disconnected device still sets replyPending, and the failed write only reaches the log', async () => {
    const battery = newBattery(new FakeDevice(undefined, 'BT-fake'));
    bt.sendWriteCommand(battery, pollFrames[0]!);
    // Advancing by 0 ms moves no time but lets the rejected write reach its handler.
    await vi.advanceTimersByTimeAsync(0);
    // The flag stays set after the failed write, so a caller who waits for the reply runs into the
    // time limit.
    expect(battery.replyPending).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('device is not connected'));
    expect(errorLog).not.toHaveBeenCalled();
  });
});

describe('the link of one battery', () => {
  it('a second connect while one waits for its MTU joins it, and the link is not ready meanwhile', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    device.mtuOnConnect = 23;
    const link = linkFor(batteryFor(device));
    const first = link.connect();
    await vi.advanceTimersByTimeAsync(1_500);
    // Being connected isn't enough to be ready: the device reports a connection while its MTU is
    // still 23.
    expect([device.isConnected, link.isConnecting, link.isReady]).toEqual([true, true, false]);
    // The same promise is returned, so both callers share one outcome and the device sees a single
    // connect request.
    expect(link.connect()).toBe(first);
    device.mtuNow = 27;
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(device.connectOptions).toHaveLength(1);
    expect([link.isConnecting, link.isReady]).toEqual([false, true]);
  });

  it('waits for the next reply, not by looking at the flag, and gives up after its bound', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    const battery = batteryFor(device);
    const link = linkFor(battery);
    await link.subscribe();
    // With no request outstanding the wait ends at once with true, and the clock doesn't have to
    // move.
    expect(await link.waitForNoPendingReply(3_000)).toBe(true);
    link.send(pollFrames[0]!);
    let result: boolean | null = null;
    const waiting = link.waitForNoPendingReply(3_000).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(120);
    expect(result).toBeNull();
    device.notify(voltageReply);
    await waiting;
    expect(result).toBe(true);
    // The wait ends at exactly 120 ms, when the reply arrives. Checking the flag at intervals
    // would generally finish later, at the next tick.
    expect(Date.now() - t0).toBe(120);
    link.send(pollFrames[0]!);
    const lost = link.waitForNoPendingReply(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    // Running out of time gives false rather than an error, so the caller can go on to its next
    // request.
    expect(await lost).toBe(false);
    expect(lines()).toContain('No reply from AA:BB:CC:DD:EE:01 after 3000 ms; going on.');
  });

  it('reports each decoded reply, typed, and nothing for a frame it cannot use', async () => {
    const device = new FakeDevice(undefined, 'BT-fake');
    const battery = newBattery(device);
    const seen: unknown[] = [];
    // The optional second argument is called with the battery and the typed reply. The reply
    // carries the raw 1326, while the battery holds the scaled 13.26.
    const link = new BatteryLink(battery, (b, reply) => seen.push([b.name, reply]));
    await link.connect();
    await link.subscribe();
    device.notify(voltageReply);
    device.notify([0x01, 0x03, 0x02, 0x15, 0x2e, 0x3b, 0x08]); // a flipped data bit
    device.notify([0x01]);
    // Only the first notification counts. The second fails its CRC because 05 became 15, and the
    // third is a lone byte that can't be a whole frame. Neither changes the voltage.
    expect(seen).toEqual([['Bank 1', { kind: 'voltage', voltage: 1326 }]]);
    expect(battery.voltage).toEqual(real(13.26));
  });
});

describe('replies in pieces', () => {
  // The log is cleared after connecting and subscribing, so the tests can compare the complete
  // list of lines that the replies cause.
  async function subscribed(): Promise<[FakeDevice, BatteryObject, BatteryLink]> {
    const device = new FakeDevice(undefined, 'BT-fake');
    await bt.connectDevice(device);
    const battery = batteryFor(device);
    const link = linkFor(battery);
    await link.subscribe();
    log.mockClear();
    return [device, battery, link];
  }
  // Nineteen bytes without the CRC; the third, 0x10, announces 16 data bytes. The first three
  // pairs after it are 0x1068 = 4200, 0xc4e0 = 50400 and 0x0bea = 3050, the values expected below.
  const sleepReply = [
    0x01, 0x03, 0x10, 0x10, 0x68, 0xc4, 0xe0, 0x0b, 0xea, 0x00, 0x01, 0x00, 0x0a, 0x00, 0x0a, 0x00, 0xf0,
    0x00, 0x00,
  ];

  it('logs and decodes whole replies exactly as one frame per notification, a damaged one included', async () => {
    const [device, battery] = await subscribed();
    device.notify(voltageReply);
    // It has its full length, so it is judged at once instead of being held for more bytes. Len
    // counts hex digits: 7 bytes give 14.
    const damaged = [0x01, 0x03, 0x02, 0x15, 0x2e, 0x3b, 0x08];
    device.notify(damaged);
    expect(lines()).toEqual([
      'BATTERY DATA RECEIVE UPDATE:',
      '[1, 3, 2, 5, 46, 59, 8]',
      'BATTERY DATA RECEIVE UPDATE:',
      '[1, 3, 2, 21, 46, 59, 8]',
      'Received CRC error: Len: 14 [010302152e3b08]',
    ]);
    expect(battery.voltage).toEqual(real(13.26));
  });

  it('decodes the sleep reply sent as 20 + 1, and the reply is pending until its last byte', async () => {
    const [device, battery, link] = await subscribed();
    const reply = withCrc(sleepReply);
    expect(reply.length).toBe(21);
    link.send(pollFrames[0]!);
    // The first 20 bytes already contain all the data but only half of the CRC, so nothing may be
    // decoded yet and the reply stays pending.
    device.notify(reply.slice(0, 20));
    expect(battery.replyPending).toBe(true);
    expect(battery.sleepTimerMinutes).not.toBe(50400);
    device.notify(reply.slice(20));
    expect(battery.replyPending).toBe(false);
    expect([battery.sleepReg2310, battery.sleepTimerMinutes, battery.sleepVoltageMv]).toEqual([
      4200, 50400, 3050,
    ]);
    expect(lines().filter((l) => l.startsWith('Received CRC error'))).toEqual([]);
  });

  // A held piece outlives one new request, because its remainder may still be on the way. When a
  // whole reply arrives instead, the piece is dropped with its own error line and the new reply is
  // decoded normally. The 4-byte piece is logged as Len: 8.
  it('drops a piece held over the next request when the next reply comes instead, with a CRC error line', async () => {
    const [device, battery, link] = await subscribed();
    link.send(pollFrames[0]!);
    device.notify(voltageReply.slice(0, 4));
    link.send(pollFrames[0]!);
    expect(battery.replyPending).toBe(true);
    device.notify(voltageReply);
    expect(lines()).toContain('Received CRC error: Len: 8 [01030205]');
    expect(battery.voltage).toEqual(real(13.26));
    expect(count('BATTERY DATA RECEIVE UPDATE:')).toBe(1);
    // Given up for good when another request goes out before anything comes.
    device.notify(voltageReply.slice(0, 4));
    link.send(pollFrames[0]!);
    // The first send leaves the piece held and this second one gives it up. That adds one more
    // error line to the earlier one, so two are expected.
    link.send(pollFrames[0]!);
    expect(lines().filter((l) => l === 'Received CRC error: Len: 8 [01030205]')).toHaveLength(2);
  });
});
