/*
 * Runs whole poll cycles for one to three batteries on a fake clock and compares what lands in the
 * battery records with what the simulator was told to hold. A test makes its records with
 * battery(), injects a fault through sim, lets cycle() run a poll to its end, then compares
 * readings() with expected(n). The simulator, central, scheduler and console spy are shared
 * variables rebuilt before each test, so records must be made inside a test and not at the top
 * level. Log lines serve as evidence where a record alone cannot show what the link did.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { readSleepParametersFrame, writeCommands } from '../../src/link/frames';
import { manageBatteries, PollScheduler } from '../../src/link/poll_scheduler';
import { BatteryObject } from '../../src/models/batteries';
import {
  type ConnectionState,
  type DeviceHandle,
  DeviceNotGrantedError,
} from '../../src/platform/ble/central';
import { SimulatedCentral } from '../../src/platform/ble/simulated_central';
import { BmsSimulator, type SimBatteryEntry } from '../../src/sim';
import { int, real } from '../../src/utilities/number_format';

// The whole link (scheduler, connection, decoder) against the simulated BMS with realistic delays
// and its fault injection. Any unhandled rejection fails the run.

const ids = ['AA:BB:CC:00:00:01', 'AA:BB:CC:00:00:02', 'AA:BB:CC:00:00:03'] as const;
const [id1, id2, id3] = ids;

/** Distinct readings per battery so that a reply landing in the wrong record shows. */
const entry = (id: string, n: number): SimBatteryEntry => ({
  id,
  name: `BT-${n}`,
  registers: {
    '0xD025': 1300 + n, // 13.0n V
    '0xD030': 650 + 10 * n,
    '0xD031': 650 + 10 * n,
    '0xD032': 100 + n,
    '0xD033': 0,
    '0xD034': 50 + n,
    '0xD039': 10 * n,
    '0xD03C': 0,
  },
});
/**
 * What a record should hold after polling the registers of entry(id, n). For n = 1, raw 1301 gives
 * 13.01 V, raw 660 gives (660 - 400) / 10 = 26.0 degrees, and raw 101 gives 10.1 A. Change a
 * register in entry() and the matching formula here together.
 */
const expected = (n: number) => ({
  voltage: real((1300 + n) / 100),
  temperature: real((250 + 10 * n) / 10),
  current: real((100 + n) / 10),
  stateOfCharge: real(50 + n),
  cycleCount: 10 * n,
  faultText: 'None Reported.',
});
/**
 * Picks the same six fields as expected(), so one toEqual compares a whole record. A key added to
 * one of the two must be added to the other.
 */
const readings = (b: BatteryObject) => ({
  voltage: b.voltage,
  temperature: b.temperature,
  current: b.current,
  stateOfCharge: b.stateOfCharge,
  cycleCount: b.cycleCount,
  faultText: b.faultText,
});

let sim: BmsSimulator;
let central: SimulatedCentral;
let scheduler: PollScheduler;
let log: MockInstance;
/**
 * Reads the spy when called, so it covers what was logged up to that moment. Exact matches on a
 * line work because such a message is the first argument of its own console.log call.
 */
const lines = () => log.mock.calls.map((c) => String(c[0]));

/**
 * The handle comes from the central of the running test, so this needs beforeEach to have run.
 */
function battery(id: string, n: number): BatteryObject {
  return BatteryObject.newFound({
    name: `Bank ${n}`,
    bluetoothAddress: id,
    location: 'unassigned batteries',
    device: central.deviceFromId(id),
  });
}

/** One poll cycle, run to its end on the fake clock, plus time for the last replies. */
async function cycle(batteries: BatteryObject[], budgetMs = 2_000): Promise<void> {
  // The flag shows whether the cycle ended within the budget. Awaiting the promise alone would
  // hang when it did not, since nothing else moves the fake clock.
  let done = false;
  const running = manageBatteries(batteries, scheduler).then(() => {
    done = true;
  });
  // The async variant lets promise callbacks run between timers. The link alternates awaits and
  // delays, so the plain variant would stall at the first await.
  await vi.advanceTimersByTimeAsync(budgetMs);
  expect(done).toBe(true);
  await running;
}

beforeEach(() => {
  // The fake clock goes in before the simulator, central and scheduler are built, so that no timer
  // of theirs lands on the real one.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Battery numbers start at 1, in the order of ids, which is why the tests pair id1 with
  // expected(1) and so on.
  sim = new BmsSimulator({ fleet: ids.map((id, i) => entry(id, i + 1)), seed: 7 });
  central = new SimulatedCentral(sim);
  scheduler = new PollScheduler();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so a timer cleared here is looked up in the
  // clock that made it.
  central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a healthy link', () => {
  it('connects and polls in the first cycle, in frame order', async () => {
    const b = battery(id1, 1);
    await cycle([b]);
    expect(sim.isConnected(id1)).toBe(true);
    // Compares order and count as well as content. The simulator reports frames in lower-case hex,
    // hence the conversion.
    expect(sim.framesReceived(id1)).toEqual(writeCommands.map((t) => t.toLowerCase()));
    expect(readings(b)).toEqual(expected(1));
    expect(b.replyPending).toBe(false);
    expect(b.reconnectCount).toBe(0);
  });

  it('keeps several batteries apart while their cycles interleave', async () => {
    // The index gives each record the number its simulated registers were built from, so swapped
    // replies would fail the comparison below.
    const batteries = ids.map((id, i) => battery(id, i + 1));
    await cycle(batteries);
    await cycle(batteries);
    await cycle(batteries);
    batteries.forEach((b, i) => {
      expect(readings(b)).toEqual(expected(i + 1));
    });
    // Each battery got its own three polls and nothing else.
    for (const id of ids) expect(sim.framesReceived(id).length).toBe(12);
  });

  it('reads the sleep parameters through the same link', async () => {
    const b = battery(id1, 1);
    await cycle([b]);
    await cycle([b]);
    // Sent directly on the link rather than by a cycle, once the two cycles before have brought
    // the connection up. The 200 ms below leave time for the reply.
    scheduler.linkFor(b).send(readSleepParametersFrame);
    await vi.advanceTimersByTimeAsync(200);
    // entry() sets no registers for these four values, so they are what the simulator holds by
    // default.
    expect([b.sleepReg2310, b.sleepTimerMinutes, b.sleepVoltageMv, b.sleepReg2313]).toEqual([
      4200, 10801, 3000, 1,
    ]);
  });
});

describe('bad radio', () => {
  // The injections are functions because this table is built before beforeEach has assigned sim.
  // The third column is the cycle's budget: a hanging connect ends only by its time-out, which 2
  // seconds would not cover.
  it.each([
    ['fails', (id: string) => sim.failConnects(id, 1), 2_000],
    ['hangs until the time-out', (id: string) => sim.hangConnects(id, 1), 12_000],
  ])(
    'a connection that %s leaves the battery disconnected; the next cycle retries',
    async (_name, inject, budget) => {
      const b = battery(id1, 1);
      inject(id1);
      await cycle([b], budget);
      // Checks both sides of the link, the simulator's view and the handle's, and that one failed
      // attempt counts as one.
      expect([sim.isConnected(id1), b.device.isConnected, b.reconnectCount]).toEqual([false, false, 1]);
      expect(lines().some((l) => l.startsWith(`Could not connect ${id1}`))).toBe(true);
      await cycle([b]);
      // A connect that leads to a good poll sets the count back to 0.
      expect([sim.isConnected(id1), b.reconnectCount]).toEqual([true, 0]);
      expect(readings(b)).toEqual(expected(1));
    },
  );

  it('a device whose MTU stays too small is given up and disconnected, and tried again later', async () => {
    const b = battery(id1, 1);
    // 23 is below the 27 the link ends up with further down, so the wait for a larger MTU cannot
    // succeed.
    sim.setMtuLimit(id1, 23);
    await cycle([b], 12_000);
    // The link waits ten times before giving up, which is why this cycle needs the long budget.
    expect(lines().filter((l) => l === 'Waiting for requested MTU').length).toBe(10);
    expect([sim.isConnected(id1), b.reconnectCount]).toEqual([false, 1]);
    sim.setMtuLimit(id1, 247);
    await cycle([b]);
    // The limit is a ceiling: with 247 allowed, the link still settles at 27.
    expect([sim.isConnected(id1), b.device.mtuNow]).toEqual([true, 27]);
  });

  it('lost replies leave replyPending set until a later reply comes', async () => {
    const b = battery(id1, 1);
    // Four replies are one whole poll, so nothing at all reaches the record in the first cycle.
    sim.dropReplies(id1, 4);
    await cycle([b]);
    expect(b.replyPending).toBe(true);
    // The record still has its starting value, an integer zero, where a decoded voltage is a real.
    expect(readings(b).voltage).toEqual(int(0));
    await cycle([b]);
    expect(b.replyPending).toBe(false);
    expect(readings(b)).toEqual(expected(1));
  });

  it('a reply with a flipped data bit and a bad CRC is logged and changes no reading', async () => {
    const b = battery(id1, 1);
    await cycle([b]);
    await cycle([b]);
    expect(readings(b)).toEqual(expected(1));
    // The new voltage is what makes the test meaningful: had the damaged reply been accepted, or
    // had the damage hit another reply, the voltage would no longer read 13.01.
    sim.setRegister(id1, 0xd025, 1350);
    sim.corruptNextReply(id1);
    await cycle([b]);
    // A reply carrying one register is 7 bytes: address 01, function 03, byte count 02, two data
    // bytes and two CRC bytes. As hex text that is 14 characters.
    expect(lines().filter((l) => l.startsWith('Received CRC error: Len: 14 [010302'))).toHaveLength(1);
    expect(readings(b)).toEqual(expected(1));
    // An undamaged reply now brings the value held back before: 1350 / 100 = 13.5.
    await cycle([b]);
    expect(b.voltage).toEqual(real(13.5));
  });

  it('survives the device dropping the link in the middle of a cycle', async () => {
    const b = battery(id1, 1);
    await cycle([b]);
    // Not run through cycle(), because the link has to be cut while the cycle is still under way.
    const running = manageBatteries([b], scheduler);
    await vi.advanceTimersByTimeAsync(250); // after the second command
    sim.disconnect(id1);
    await vi.advanceTimersByTimeAsync(1_000);
    // The cycle must end by itself although its remaining replies never come.
    await running;
    expect(lines()).toContain('Device disconnected because: REMOTE_USER_TERMINATED_CONNECTION');
    expect(lines()).toContain('All devices processed.');
    expect(b.device.isConnected).toBe(false);
    // A command was left unanswered, and the drop does not clear the flag; the poll after the
    // reconnect does.
    expect(b.replyPending).toBe(true);
    // It had answered a whole poll: a drop then is no failed connect.
    expect(b.reconnectCount).toBe(0);
    sim.setRegister(id1, 0xd025, 1350);
    await cycle([b]);
    expect([sim.isConnected(id1), b.voltage]).toEqual([true, real(13.5)]);
    expect(b.replyPending).toBe(false);
  });

  it('survives the adapter going off and on, one battery failing while the others go on', async () => {
    const batteries = [battery(id1, 1), battery(id2, 2), battery(id3, 3)];
    await cycle(batteries);
    // Five failures outnumber the three cycles that follow, so this battery stays away to the end
    // of the test. They are set after the first cycle so that all three start out connected.
    sim.failConnects(id2, 5);
    sim.setAdapterState('off');
    // With the adapter off the cycle must still finish within its budget, though nothing can
    // connect.
    await cycle(batteries);
    expect(ids.map((id) => sim.isConnected(id))).toEqual([false, false, false]);
    sim.setAdapterState('on');
    await cycle(batteries);
    await cycle(batteries);
    expect(ids.map((id) => sim.isConnected(id))).toEqual([true, false, true]);
    expect(readings(batteries[0]!)).toEqual(expected(1));
    expect(readings(batteries[2]!)).toEqual(expected(3));
    // The failing one counts its failures (the warning shows) and the others never wait for it.
    expect(batteries[1]!.reconnectCount).toBeGreaterThanOrEqual(2);
  });

  it('runs overlapping cycles for one battery without mixing anything up', async () => {
    const b = battery(id1, 1);
    await cycle([b]);
    const first = manageBatteries([b], scheduler);
    await vi.advanceTimersByTimeAsync(150);
    // Started 150 ms into the first cycle, while that one still has commands to send.
    const second = manageBatteries([b], scheduler);
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([first, second]);
    // Four frames from the opening cycle and four from each overlapping one: 4 + 4 + 4 = 12, so
    // none is dropped or sent twice.
    expect(sim.framesReceived(id1).length).toBe(12);
    expect(readings(b)).toEqual(expected(1));
    expect(b.replyPending).toBe(false);
  });
});

describe('a device the browser no longer grants', () => {
  /** A stored identifier the browser forgot: every connect is refused before the radio is used. */
  function forgotten(remoteId: string) {
    // One entry per connect attempt, in fake-clock time. The test holds the same array and counts
    // its length.
    const connects: number[] = [];
    const handle = {
      remoteId,
      platformName: '',
      isConnected: false,
      mtuNow: 23,
      disconnectReason: null,
      // Reports the state once, during the subscription, and never again, so the returned function
      // has nothing to undo.
      onConnectionState: (listener: (state: ConnectionState) => void) => {
        listener('disconnected');
        return () => {};
      },
      // This handle is disconnected from the start, so the clean-up runs straight away.
      cancelWhenDisconnected: (unsubscribe: () => void) => unsubscribe(),
      connect: () => {
        connects.push(Date.now());
        return Promise.reject(new DeviceNotGrantedError(remoteId));
      },
      disconnect: () => Promise.resolve(),
    } as unknown as DeviceHandle;
    return { handle, connects };
  }

  it('says "pick it again", counts no reconnects and backs off nothing; picked again, it is polled', async () => {
    const b = battery(id1, 1);
    const old = forgotten('forgotten-id');
    b.device = old.handle;
    const told: BatteryObject[] = [];
    // Registered before the first cycle so that the one report is not missed.
    scheduler.onLinkHealth((changed) => told.push(changed));
    for (let i = 0; i < 4; i++) await cycle([b]);
    expect(scheduler.linkFor(b).problem).toBe('notGranted');
    // Four refused cycles give a single report: listeners hear of a change in health, not of each
    // failure.
    expect(told).toEqual([b]);
    expect(b.reconnectCount).toBe(0);
    // One attempt per cycle, so no cycle was skipped as it would be under a growing delay.
    expect(old.connects).toHaveLength(4);

    // The record takes the device picked in the chooser (as the registry's re-link does).
    b.device = central.deviceFromId(id1);
    // The problem is gone as soon as the record has another device, before any poll has run. It
    // belongs to the old device, not to the battery.
    expect(scheduler.linkFor(b).problem).toBeNull();
    await cycle([b]);
    expect(readings(b)).toEqual(expected(1));
    // Still four: the replaced handle is not tried again.
    expect(old.connects).toHaveLength(4);
  });
});
