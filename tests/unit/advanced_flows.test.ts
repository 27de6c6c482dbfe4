/*
 * Checks the flows of the advanced battery screen against a simulated BMS: which frames reach the
 * peripheral, at which millisecond, and what the user is told. A test builds a battery on a fake
 * device, wraps it in a context that records messages, questions and redraws, starts a flow and
 * then moves the fake clock by hand. Event times count from `t0`, which is taken anew before each
 * test. A flow that depends on a timer is started without `await`, the clock is advanced, and the
 * promise is awaited afterwards; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BatteryLink } from '../../src/link/battery_link';
import { PollScheduler } from '../../src/link/poll_scheduler';
import { BatteryObject } from '../../src/models/batteries';
import type { DeviceHandle } from '../../src/platform/ble/central';
import {
  type AdvancedFlowContext,
  activateExtendedSleep,
  connectNow,
  enterAdvancedScreen,
  extendedSleepWarning,
  leaveAdvancedScreen,
  readSleepParameters,
  resetSleepQuestion,
  resetSleepToDefault,
  sleepMenuState,
  sleepReportState,
} from '../../src/screens/advanced_flows';
import { BmsUnit } from '../../src/sim/bms';
import { FakeDevice } from './fake_device';

/** A battery's peripheral with a BMS behind it: replies come back 20 ms after each write. */
function newDevice(id: string): FakeDevice {
  // The clock origin goes in as a function because `t0` gets its value in `beforeEach`; reading it
  // late gives the device the current test's start.
  const device = new FakeDevice(`AA:BB:CC:DD:EE:${id}`, `BT-${id}`, () => t0);
  device.bms = new BmsUnit();
  device.connectDelayMs = 100;
  return device;
}

/**
 * Its content does not matter to these tests. It serves as a reply that ends the pending state
 * when the device notifies it.
 */
const voltageReply = [0x01, 0x03, 0x02, 0x05, 0x2e, 0x3b, 0x08];

/**
 * With `shared`, the handle is used exactly as it is and `connected` has no effect, so two battery
 * objects can point at one device without the second disturbing the first one's state.
 */
function battery(id: string, connected = true, shared?: DeviceHandle): BatteryObject {
  const device = shared ?? newDevice(id);
  if (!shared) {
    const d = device as FakeDevice;
    d.isConnected = connected;
    d.notifying = connected;
    d.mtuNow = connected ? 27 : 23;
  }
  // The name given here, "Bank 01", differs from the device's own name, "BT-01", so the log
  // assertions can tell which of the two a flow prints.
  return BatteryObject.newFound({
    name: `Bank ${id}`,
    location: 'unassigned batteries',
    device,
  });
}
const fake = (b: BatteryObject) => b.device as FakeDevice;

interface TestContext extends AdvancedFlowContext {
  messages: { text: string; durationMs: number }[];
  questions: string[];
  redraws: number;
  open: boolean;
}

/**
 * `answer` is fixed for the life of the context, so a test decides up front whether the
 * confirmation is accepted. The callbacks write to `ctx` itself, which lets a test read the
 * recorded values while a flow is still running.
 */
function context(b: BatteryObject, answer = true): TestContext {
  const ctx: TestContext = {
    battery: b,
    link: new BatteryLink(b),
    messages: [],
    questions: [],
    redraws: 0,
    open: true,
    redraw: () => {
      ctx.redraws++;
    },
    showMessage: (text, durationMs) => {
      ctx.messages.push({ text, durationMs });
    },
    confirm: async (question) => {
      ctx.questions.push(question);
      return answer;
    },
    // Reads the field on each call, so a test that sets `ctx.open = false` halfway through makes a
    // running flow see the screen as left.
    isOpen: () => ctx.open,
  };
  return ctx;
}

/**
 * Frames are hex text with two digits per byte, the form in which the fake device records writes.
 * Cutting a frame at digit 40 therefore cuts it after byte 20.
 */
const readFrame = '0103231000084e4d';
const extendedFrame = '011023100008101068c4e00bea0001000a000a00f00000bdea';
const resetFrame = '0110231000081010682a310bb80001000a000a00f0000064ad';

let log: MockInstance;
let t0 = 0;
/**
 * Keeps the first argument of each `console.log` call, in call order, so `toEqual` on it also
 * proves that nothing else was logged.
 */
const lines = () => log.mock.calls.map((c) => String(c[0]));
/**
 * The order matches the four-value arrays used in the tests: 2310, timer, voltage, 2313.
 */
const sleepReadings = (b: BatteryObject) => [
  b.sleepReg2310,
  b.sleepTimerMinutes,
  b.sleepVoltageMv,
  b.sleepReg2313,
];

beforeEach(() => {
  // Must come before `Date.now()` below: `t0` has to be a reading of the fake clock, which stands
  // still until a test advances it. Taken from the real clock, it would not line up with the
  // recorded event times.
  vi.useFakeTimers();
  t0 = Date.now();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('screen state', () => {
  // The rows cover three outcomes. Four unset or four zero readings ask the user to read first,
  // four non-zero readings are shown, and a mix of zero and non-zero gives neither report. A
  // single zero is enough for "none", at the front (0, 50400, 3050, 1) as well as at the end.
  it.each([
    [[undefined, undefined, undefined, undefined], 'prompt'],
    [[0, 0, 0, 0], 'prompt'],
    [[4200, 50400, 3050, 1], 'values'],
    [[1, 1, 1, 1], 'values'],
    [[0, 50400, 3050, 1], 'none'],
    [[4200, 10801, 3000, 0], 'none'],
    [[4200, 0, 0, 0], 'none'],
  ] as const)('readings %j call for the report "%s"', (readings, expected) => {
    const b = battery('01');
    [b.sleepReg2310, b.sleepTimerMinutes, b.sleepVoltageMv, b.sleepReg2313] = readings;
    expect(sleepReportState(b)).toBe(expected);
  });

  // Polling has to be paused before the connection counts: with polling running the menu stays
  // hidden even on a connected battery.
  it.each([
    [false, false, 'hidden'],
    [false, true, 'hidden'],
    [true, false, 'waitingForConnection'],
    [true, true, 'shown'],
  ] as const)('paused %s, connected %s: sleep menu %s', (paused, connected, expected) => {
    expect(sleepMenuState(paused, connected)).toBe(expected);
  });

  it('entry clears the four readings and names the battery; leaving resumes polling', () => {
    const b = battery('01');
    // Starts from non-zero values, since otherwise the zeros expected after entry would not show
    // that entry cleared anything.
    [b.sleepReg2310, b.sleepTimerMinutes, b.sleepVoltageMv, b.sleepReg2313] = [4200, 50400, 3050, 1];
    enterAdvancedScreen(b);
    expect(sleepReadings(b)).toEqual([0, 0, 0, 0]);
    expect(lines()).toEqual(['Looking at: AA:BB:CC:DD:EE:01, Bank 01']);
    const scheduler = new PollScheduler();
    scheduler.pollingPaused = true;
    leaveAdvancedScreen(scheduler);
    expect(scheduler.pollingPaused).toBe(false);
  });
});

describe('waiting for a pending reply', () => {
  it('ends as soon as the reply arrives', async () => {
    const b = battery('01');
    const ctx = context(b);
    // Without the subscription the notification sent at 120 ms would not reach the link, and the
    // wait would run to its bound.
    await ctx.link.subscribe();
    b.replyPending = true;
    setTimeout(() => fake(b).notify(voltageReply), 120);
    let result: boolean | null = null;
    const wait = ctx.link.waitForNoPendingReply(3_000).then((r) => {
      result = r;
    });
    // Stops 1 ms short of the reply, then steps onto it. The wait must still be open at 119 ms and
    // finished at 120 ms, which rules out both an early return and a coarse polling step.
    await vi.advanceTimersByTimeAsync(119);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(result).toBe(true);
  });

  it('gives up after the bound when the reply is lost, and says so', async () => {
    const b = battery('01');
    // Nothing is subscribed and no reply is scheduled, so the 3000 ms bound is the only way out.
    // The result is then `false`, not a rejection, and the caller may go on.
    b.replyPending = true;
    let result: boolean | null = null;
    const wait = context(b)
      .link.waitForNoPendingReply(3_000)
      .then((r) => {
        result = r;
      });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(result).toBe(false);
    expect(lines()).toEqual(['No reply from AA:BB:CC:DD:EE:01 after 3000 ms; going on.']);
  });
});

describe('Connect Now', () => {
  it('pauses polling and drops the other links at once, then connects this battery a second later', async () => {
    const b = battery('01', false);
    // Two connected batteries and one that is not: the last one must get no disconnect call.
    const others = [battery('02'), battery('03'), battery('04', false)];
    // The same device registered a second time is not "another" battery.
    const sameDevice = battery('05', true, b.device);
    const ctx = context(b);
    const scheduler = new PollScheduler();
    // Called without `await`: the assertions up to the first clock step check what happens
    // synchronously, before the one-second pause has begun to run.
    const done = connectNow(ctx, scheduler, [others[0]!, b, others[1]!, sameDevice, others[2]!]);

    expect(lines()).toEqual(['registered', 'All devices queued.']);
    expect(ctx.messages).toEqual([{ text: 'Attempting to connect.', durationMs: 4_000 }]);
    expect(scheduler.pollingPaused).toBe(true);
    expect(others.map((o) => fake(o).events.map((e) => e.what))).toEqual([
      ['disconnect'],
      ['disconnect'],
      [],
    ]);
    // This battery's device is also in the list through `sameDevice`. An empty event list shows
    // that the flow compares devices, not battery objects; otherwise it would have dropped the
    // link it is about to open.
    expect(fake(b).events).toEqual([]);

    await vi.advanceTimersByTimeAsync(999);
    expect(fake(b).events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The first redraw comes at 1000 ms together with the connect call, the second once the
    // connection stands, 100 ms later by `connectDelayMs`.
    expect(ctx.redraws).toBe(1);
    expect(fake(b).events).toEqual([{ at: 1_000, what: 'connect' }]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(b.device.isConnected).toBe(true);
    expect(ctx.redraws).toBe(2);
    // Still the one message from the start: success is shown by the redraw and not announced.
    expect(ctx.messages).toHaveLength(1);
  });

  it('does not connect a battery that is already connected', async () => {
    const b = battery('01');
    const ctx = context(b);
    const scheduler = new PollScheduler();
    const done = connectNow(ctx, scheduler, [b]);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(fake(b).events).toEqual([]);
    // The redraw after the pause happens even though there was nothing to connect; the second one
    // belongs to a finished connection attempt and is absent here.
    expect(ctx.redraws).toBe(1);
  });

  it('says "Could not connect." when the connection fails; polling stays paused', async () => {
    const b = battery('01', false);
    fake(b).connectError = new Error('GATT_ERROR (133)');
    const ctx = context(b);
    const scheduler = new PollScheduler();
    const done = connectNow(ctx, scheduler, [b]);
    // Covers the one-second pause plus the 100 ms a connection takes on the fake device.
    await vi.advanceTimersByTimeAsync(1_100);
    await done;
    expect(ctx.messages.map((m) => [m.text, m.durationMs])).toEqual([
      ['Attempting to connect.', 4_000],
      ['Could not connect.', 4_000],
    ]);
    // A failed attempt does not resume polling. That is left to `leaveAdvancedScreen`, so the user
    // can try again with the bus still quiet.
    expect(scheduler.pollingPaused).toBe(true);
    expect(lines()).toContain('Could not connect AA:BB:CC:DD:EE:01: Error: GATT_ERROR (133)');
  });

  it('drops the connection step when the screen was left during the second', async () => {
    const b = battery('01', false);
    const ctx = context(b);
    const scheduler = new PollScheduler();
    const done = connectNow(ctx, scheduler, [b]);
    // The flow is already inside its pause here, so it has to ask `isOpen` again after waiting.
    // Neither the connect call nor the redraw may follow.
    ctx.open = false;
    await vi.advanceTimersByTimeAsync(1_500);
    await done;
    expect(fake(b).events).toEqual([]);
    expect(ctx.redraws).toBe(0);
  });
});

describe('Read Sleep Parameters', () => {
  it('on a subscribed battery sends the read frame at once and the reply fills the four readings', async () => {
    const b = battery('01');
    // Zeroes the readings first, so the values expected below can have come only from the reply.
    enterAdvancedScreen(b);
    const ctx = context(b);
    // Can be awaited without moving the clock, because a connected, subscribed battery with no
    // reply pending gives the flow nothing to wait for.
    await readSleepParameters(ctx);
    expect(fake(b).events).toEqual([
      { at: 0, what: 'discover' },
      { at: 0, what: `write ${readFrame}` },
    ]);
    // The flow ends once the frame is written, not when the answer is in: the reply is still
    // pending at the first redraw and fills the readings 20 ms later.
    expect(b.replyPending).toBe(true);
    expect(ctx.redraws).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(sleepReadings(b)).toEqual([4200, 10801, 3000, 1]);
    expect(b.replyPending).toBe(false);
  });

  // The wait for an earlier reply makes sense only while notifications are on, since a reply
  // cannot arrive without them. With them on, the write happens at 120 ms when the reply comes or
  // at the 3000 ms bound when it is lost; with them off it happens at 0 ms despite the pending
  // flag.
  it.each([
    // notifications on, reply pending until, first write expected at
    ['notifications on, reply arrives at 120 ms', true, 120, 120],
    ['notifications on, reply lost', true, null, 3_000],
    ['notifications off, reply pending', false, null, 0],
  ] as const)('%s: the frame goes out at %#', async (_name, notifying, clearsAt, writeAt) => {
    const b = battery('01');
    fake(b).notifying = notifying;
    const ctx = context(b);
    // Replies that flow already reach this battery's link.
    if (notifying) await ctx.link.subscribe();
    b.replyPending = true;
    if (clearsAt !== null) setTimeout(() => fake(b).notify(voltageReply), clearsAt);
    const read = readSleepParameters(ctx);
    // Longer than the 3000 ms bound, so the same step finishes all three rows.
    await vi.advanceTimersByTimeAsync(3_100);
    await read;
    const write = fake(b).events.find((e) => e.what.startsWith('write '));
    expect(write).toEqual({ at: writeAt, what: `write ${readFrame}` });
    // Notifications are switched on only where they were off; a second switch-on for a running
    // subscription would show up here.
    expect(fake(b).events.some((e) => e.what === 'notify on')).toBe(!notifying);
  });

  it('on a disconnected battery waits (bounded) for the last reply, connects, subscribes and reads', async () => {
    const b = battery('01', false);
    b.replyPending = true;
    const read = readSleepParameters(context(b));
    await vi.advanceTimersByTimeAsync(3_200);
    await read;
    // The order is fixed: the wait for the old reply runs to 3000 ms, connecting takes 100 ms, and
    // discovery, subscription and the read frame all follow at 3100 ms. The frame must come last,
    // or its reply would have no subscription to arrive on.
    expect(fake(b).events.map((e) => [e.at, e.what])).toEqual([
      [3_000, 'connect'],
      [3_100, 'discover'],
      [3_100, 'notify on'],
      [3_100, `write ${readFrame}`],
    ]);
    await vi.advanceTimersByTimeAsync(20);
    expect(sleepReadings(b)).toEqual([4200, 10801, 3000, 1]);
  });

  it('goes on after a failed connection and logs what fails next under the platform name', async () => {
    const b = battery('01', false);
    fake(b).connectError = new Error('timeout');
    fake(b).discoverError = new Error('device is not connected');
    const read = readSleepParameters(context(b));
    await vi.advanceTimersByTimeAsync(200);
    await read;
    expect(fake(b).writes.map((w) => w.hex)).toEqual([readFrame]);
    // "BT-01" is the name held by the device, not the registered "Bank 01".
    expect(lines()).toContain('Error with BT-01: Error: device is not connected');
    // Still undefined rather than zero: this test never entered the screen, and no reply arrived
    // to fill them.
    expect(sleepReadings(b)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('logs a failing step as "Error with" and sends nothing, but still redraws', async () => {
    const b = battery('01');
    // Makes the step before any write throw, which separates a failing step from a failed
    // connection, after which the flow would go on.
    vi.spyOn(fake(b), 'isNotifying').mockImplementation(() => {
      throw new Error('GATT gone');
    });
    const ctx = context(b);
    await readSleepParameters(ctx);
    expect(fake(b).writes.map((w) => w.hex)).toEqual([]);
    expect(lines()).toContain('Error with BT-01: Error: GATT gone');
    expect(ctx.redraws).toBe(1);
  });
});

// Both flows share one shape: ask, write one frame, read back later. They run through the same
// tests and differ in the question, the frame and the four readings expected afterwards.
describe.each([
  {
    name: 'Activate Ext. Sleep Mode',
    run: activateExtendedSleep,
    question: extendedSleepWarning,
    frame: extendedFrame,
    after: [4200, 50400, 3050, 1],
  },
  {
    name: 'Reset Sleep Mode to Default',
    run: resetSleepToDefault,
    question: resetSleepQuestion,
    frame: resetFrame,
    after: [4200, 10801, 3000, 1],
  },
])('$name', ({ run, question, frame, after }) => {
  it('sends nothing when the confirmation is cancelled', async () => {
    const b = battery('01', false);
    const ctx = context(b, false);
    await expect(run(ctx)).resolves.toBe(false);
    // Goes past the longest read-back delay, 1500 ms, so a read-back scheduled despite the refusal
    // would be caught.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.questions).toEqual([question]);
    expect(fake(b).events).toEqual([]);
    expect(fake(b).bms!.framesReceived()).toEqual([]);
  });

  it('writes one 25-byte frame as 20 + 5 bytes back to back, then reads it back', async () => {
    const b = battery('01');
    // The simulated BMS starts with 10801 in this register, which is also the value a reset
    // leaves. Setting 50400 first makes the 10801 read back later proof that the reset was really
    // written.
    if (frame === resetFrame) fake(b).bms!.bank.write(0x2311, 50400);
    enterAdvancedScreen(b);
    const ctx = context(b);
    await expect(run(ctx)).resolves.toBe(true);
    const writes = fake(b).events.filter((e) => e.what.startsWith('write '));
    // `slice(6)` removes the "write " prefix. The 50 hex digits then split into 40 and 10, that is
    // 20 and 5 bytes.
    expect(writes.map((w) => w.what.slice(6))).toEqual([frame.slice(0, 40), frame.slice(40)]);
    expect(writes.map((w) => w.at)).toEqual([0, 0]);
    // The BMS sees one frame, so the two pieces must arrive in order with nothing between them;
    // another write in the gap would break the frame.
    expect(fake(b).bms!.framesReceived()).toEqual([frame]);
    expect(frame.length / 2).toBe(25);

    await vi.advanceTimersByTimeAsync(499);
    // Two writes so far, the two pieces; the read-back must not go out before 500 ms.
    expect(fake(b).writes.map((w) => w.hex)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake(b).events.at(-1)).toEqual({ at: 500, what: `write ${readFrame}` });
    await vi.advanceTimersByTimeAsync(20);
    expect(sleepReadings(b)).toEqual(after);
    expect(ctx.redraws).toBe(2);
  });

  it('connects a disconnected battery first and goes on when that fails', async () => {
    const b = battery('01', false);
    const done = run(context(b));
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(
      fake(b)
        .events.map((e) => e.what)
        .slice(0, 3),
    ).toEqual(['connect', 'discover', 'notify on']);
    // Only 100 ms have passed, so the read-back is not due yet and the frame stands alone.
    expect(fake(b).bms!.framesReceived()).toEqual([frame]);

    const failing = battery('02', false);
    fake(failing).connectError = new Error('timeout');
    const again = run(context(failing));
    await vi.advanceTimersByTimeAsync(100);
    // A failed connection is not reported as a failed flow: the write is still attempted and the
    // result is `true`.
    await expect(again).resolves.toBe(true);
    expect(fake(failing).writes.map((w) => w.hex)).toEqual([frame.slice(0, 40), frame.slice(40)]);
  });

  it('does not schedule the read-back when a step fails', async () => {
    const b = battery('01');
    vi.spyOn(fake(b), 'isNotifying').mockImplementation(() => {
      throw new Error('GATT gone');
    });
    await expect(run(context(b))).resolves.toBe(false);
    // Again longer than either read-back delay, so the empty write list also covers a late read
    // frame.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake(b).writes.map((w) => w.hex)).toEqual([]);
    expect(lines()).toContain('Error with BT-01: Error: GATT gone');
  });

  it('drops the read-back once the screen has been left', async () => {
    const b = battery('01');
    const ctx = context(b);
    await run(ctx);
    // The frame has been written and the read-back is waiting on its timer. The check for an open
    // screen must therefore happen when the timer fires, not when it is set.
    ctx.open = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake(b).writes.map((w) => w.hex)).toEqual([frame.slice(0, 40), frame.slice(40)]);
  });
});

describe('waits and read-back times that differ between the two writes', () => {
  // Both flows start at time zero on separate devices, each with a reply pending, so one run of
  // the clock compares them: the activation writes at the 3000 ms bound, the reset at 0 ms.
  it('extended sleep waits for a pending reply, bounded; reset does not wait', async () => {
    const slow = battery('01');
    slow.replyPending = true;
    const activate = activateExtendedSleep(context(slow));
    const quick = battery('02');
    quick.replyPending = true;
    const reset = resetSleepToDefault(context(quick));
    await vi.advanceTimersByTimeAsync(3_000);
    await Promise.all([activate, reset]);
    expect(fake(slow).events.find((e) => e.what.startsWith('write '))?.at).toBe(3_000);
    expect(fake(quick).events.find((e) => e.what.startsWith('write '))?.at).toBe(0);
  });

  // Turning notifications on costs the reset one more second before the read-back: 500 ms when
  // they were already on, 1500 ms when the flow had to enable them.
  it.each([
    [true, 500],
    [false, 1_500],
  ])('reset with notifications on before: %s reads back after %i ms', async (notifying, readBackAt) => {
    const b = battery('01');
    fake(b).notifying = notifying;
    await resetSleepToDefault(context(b));
    await vi.advanceTimersByTimeAsync(readBackAt - 1);
    expect(fake(b).writes.map((w) => w.hex)).not.toContain(readFrame);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake(b).events.at(-1)).toEqual({ at: readBackAt, what: `write ${readFrame}` });
  });

  // The counterpart to the reset rows above: here the delay does not depend on the earlier
  // notification state, so the two flows cannot share one delay rule.
  it('extended sleep reads back after 500 ms even when it had to turn notifications on', async () => {
    const b = battery('01');
    fake(b).notifying = false;
    await activateExtendedSleep(context(b));
    await vi.advanceTimersByTimeAsync(500);
    expect(fake(b).events.at(-1)).toEqual({ at: 500, what: `write ${readFrame}` });
  });
});
