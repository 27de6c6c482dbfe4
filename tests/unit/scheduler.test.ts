/*
 * Drives the poll scheduler against fake Bluetooth devices on vitest's fake clock and checks when
 * writes go out, what is logged and how often listeners are told. A test builds records with
 * battery(), starts a step, a cycle or a refresh timer, advances the clock and then awaits the
 * promise. That order matters: the waits run on faked timers, so a promise that depends on one
 * cannot settle until the clock is moved. Expected times are mostly offsets from t0, which is set
 * anew before each test together with the console spies.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { writeCommands } from '../../src/link/frames';
import {
  manageBatteries,
  maxTimerMs,
  PollScheduler,
  refreshPeriodMs,
  startRefreshTimer,
} from '../../src/link/poll_scheduler';
import { BatteryObject } from '../../src/models/batteries';
import { FakeDevice } from './fake_device';

/**
 * The id becomes the last part of the address and of the name, so '01' gives "Bank 01" at
 * AA:BB:CC:DD:EE:01. A connected battery starts ready to poll, with notifications on and an MTU of
 * 27. A disconnected one starts at 23, the value that a later test uses for a link that is up but
 * not yet usable.
 */
function battery(id: string, location = 'unassigned batteries', connected = true): BatteryObject {
  const device = new FakeDevice(`AA:BB:CC:DD:EE:${id}`);
  device.isConnected = connected;
  device.notifying = connected;
  device.mtuNow = connected ? 27 : 23;
  return BatteryObject.newFound({
    name: `Bank ${id}`,
    location,
    device,
  });
}
const fake = (b: BatteryObject) => b.device as FakeDevice;

let log: MockInstance;
let t0 = 0;
/**
 * Reads the first argument of each console.log call so far; calling it again gives a fresh list,
 * so a test can compare the log at several moments.
 */
const lines = () => log.mock.calls.map((c) => String(c[0]));
const elapsed = () => Date.now() - t0;

beforeEach(() => {
  vi.useFakeTimers();
  // Taken after the clock is faked, so it holds the frozen time and offsets such as 100 ms come
  // out exact.
  t0 = Date.now();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns a reader instead of a number, because the count goes on rising after this function has
 * returned.
 */
function countNotifies(scheduler: PollScheduler): () => number {
  let n = 0;
  scheduler.addListener(() => n++);
  return () => n;
}

describe('pollStep on a connected battery', () => {
  it('sends the four poll commands 100 ms apart, logs each and notifies after each and at the end', async () => {
    const scheduler = new PollScheduler();
    const notifies = countNotifies(scheduler);
    const b = battery('01');
    b.reconnectCount = 3;
    const step = scheduler.pollStep(b);
    // Checked before the clock moves: the count of 3 is cleared synchronously, in the part of
    // pollStep that runs before its promise is returned.
    expect(b.reconnectCount).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    await step;
    // With i from 0 to 3 the writes fall due at t0 + 100, 200, 300 and 400 ms. The fake's record
    // is compared in lower case, while the log lines keep the commands as they are spelled in
    // writeCommands.
    expect(fake(b).writes.map(({ at, hex }) => ({ at, hex }))).toEqual(
      writeCommands.map((hex, i) => ({ at: t0 + 100 * (i + 1), hex: hex.toLowerCase() })),
    );
    expect(lines()).toEqual(writeCommands.map((text) => `Battery AA:BB:CC:DD:EE:01 tried write ${text} .`));
    // Four writes plus the end of the step make five.
    expect(notifies()).toBe(5);
    expect(fake(b).discoveries).toBe(1);
    // battery() made this device with notifications already on, so the step has no reason to
    // subscribe again.
    expect(fake(b).notifySettings).toBe(0);
    expect(b.replyPending).toBe(true);
  });

  // The second argument of pollStep is the time at which the step was due. Due 4 ms ago, the first
  // write belongs at -4 + 100 = 96 ms. Due 250 ms ago, the same sum gives -150 ms, and several
  // writes would be overdue together, so the grid starts again from the present.
  it.each([
    ['due a few ms ago keeps to its grid', 4, [96, 196, 296, 396]],
    ['due long ago counts from its start, so its writes stay 100 ms apart', 250, [100, 200, 300, 400]],
  ])('a step %s', async (_, lateMs, expected) => {
    const b = battery('01');
    const step = new PollScheduler().pollStep(b, t0 - lateMs);
    await vi.advanceTimersByTimeAsync(500);
    await step;
    expect(fake(b).writes.map((w) => w.at - t0)).toEqual(expected);
  });

  it('subscribes first when notifications are off', async () => {
    const b = battery('01');
    fake(b).notifying = false;
    const step = new PollScheduler().pollStep(b);
    await vi.advanceTimersByTimeAsync(400);
    await step;
    expect(fake(b).notifySettings).toBe(1);
    expect(lines()).toContain('Running setReadSubscription on: AA:BB:CC:DD:EE:01');
  });

  it('logs a failure inside the step with the advertised name, skips the rest and still notifies', async () => {
    const scheduler = new PollScheduler();
    const notifies = countNotifies(scheduler);
    const b = battery('01');
    vi.spyOn(fake(b), 'isNotifying').mockImplementation(() => {
      throw new Error('GATT gone');
    });
    // The clock is not advanced here: the failure comes before the first 100 ms wait. The promise
    // must still resolve, so that one broken battery does not reject whatever awaits its step.
    await expect(scheduler.pollStep(b)).resolves.toBeUndefined();
    expect(lines()).toEqual(['Error with BT-01: Error: GATT gone']);
    expect(fake(b).writes).toEqual([]);
    expect(notifies()).toBe(1);
  });
});

describe('step notices', () => {
  it('name the battery whose step moved on, while the plain listeners hear each one too', async () => {
    const scheduler = new PollScheduler();
    const notifies = countNotifies(scheduler);
    const told: string[] = [];
    const stop = scheduler.onLinkMoved((b) => told.push(b.name));
    const ready = battery('01');
    const away = battery('02', 'unassigned batteries', false);
    const steps = [scheduler.pollStep(ready), scheduler.pollStep(away)];
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all(steps);
    // Each write and the end; the one that connected first also after its connect.
    expect(told.filter((name) => name === 'Bank 01')).toHaveLength(5);
    // The extra notice is the one after the connect: 1 + 4 writes + 1 for the end = 6. With the
    // five of the ready battery that makes the 11 counted by the plain listener.
    expect(told.filter((name) => name === 'Bank 02')).toHaveLength(6);
    expect(notifies()).toBe(11);
    stop();
    const after = scheduler.pollStep(ready);
    await vi.advanceTimersByTimeAsync(500);
    await after;
    expect(told).toHaveLength(11);
    // Unsubscribing ends the named notices alone: the five of this further step still reach the
    // plain listener, 11 + 5 = 16, while told stays at 11.
    expect(notifies()).toBe(16);
  });
});

describe('pollStep on a disconnected battery', () => {
  /** One step, its poll's 100 ms grid run through. */
  async function step(scheduler: PollScheduler, b: BatteryObject): Promise<void> {
    // The promise is kept, not awaited, until the clock has moved. 500 ms covers the last write at
    // 400 ms when the connect itself takes no fake time; a slower connect needs a longer advance
    // than this helper gives.
    const done = scheduler.pollStep(b);
    await vi.advanceTimersByTimeAsync(500);
    await done;
  }

  it('connects and polls in the same step, so the first reading comes within one period', async () => {
    const scheduler = new PollScheduler();
    const notifies = countNotifies(scheduler);
    const b = battery('01', 'unassigned batteries', false);
    await step(scheduler, b);
    expect(fake(b).isConnected).toBe(true);
    expect(fake(b).writes.map((w) => w.hex)).toEqual(writeCommands.map((t) => t.toLowerCase()));
    // The fake connects without delay here, so the 100 ms grid still starts at t0.
    expect(fake(b).writes[0]!.at - t0).toBe(100);
    expect(b.reconnectCount).toBe(0);
    // After the connect, after each write, and at the end.
    expect(notifies()).toBe(6);
  });

  it('a pause that begins during a step stops its remaining writes', async () => {
    const scheduler = new PollScheduler();
    const b = battery('01');
    const done = scheduler.pollStep(b, Date.now());
    // 150 ms lies between the first write at 100 ms and the second at 200 ms, so the pause must be
    // noticed after the step has already begun writing.
    await vi.advanceTimersByTimeAsync(150);
    scheduler.pollingPaused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(fake(b).writes.map((w) => w.hex)).toEqual([writeCommands[0]!.toLowerCase()]);
  });

  it('a pause that begins while the step connects holds: the connected battery is not polled', async () => {
    const scheduler = new PollScheduler();
    const b = battery('01', 'unassigned batteries', false);
    fake(b).connectDelayMs = 300;
    const done = scheduler.pollStep(b);
    // The pause falls inside the 300 ms connect. The connect is allowed to finish, and the pause
    // is looked at again before any command is sent.
    await vi.advanceTimersByTimeAsync(100);
    scheduler.pollingPaused = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(fake(b).isConnected).toBe(true);
    expect(fake(b).writes).toEqual([]);
  });

  it('counts failed connects without wrapping and backs off, doubling up to a minute', async () => {
    const scheduler = new PollScheduler();
    const b = battery('01', 'unassigned batteries', false);
    fake(b).connectError = new Error('Connection timeout');
    // This first failure makes reconnectCount 1, which is where the loop below starts. A failed
    // connect resolves like any other step.
    await expect(scheduler.pollStep(b)).resolves.toBeUndefined();
    const waits: number[] = [];
    for (let failures = 1; failures <= 9; failures++) {
      expect(b.reconnectCount).toBe(failures);
      const failedAt = Date.now();
      const connects = fake(b).connects;
      // Steps during the wait do not try; the first one after it does (and fails again).
      while (fake(b).connects === connects) {
        // Steps are offered 250 ms apart, so a wait is measured to the next multiple of 250 ms.
        // The expected waits are all such multiples and show up exactly.
        await vi.advanceTimersByTimeAsync(250);
        await scheduler.pollStep(b);
      }
      waits.push(Date.now() - failedAt);
    }
    // The wait after n failures is 1,000 ms times 2 to the power n - 1: the sixth gives 32,000 ms,
    // and the seventh would give 64,000 ms but is held at 60,000 ms.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(lines()).toContain('Could not connect AA:BB:CC:DD:EE:01: Error: Connection timeout');
  });

  it('a device without the UART service, or refusing notifications, is "unsupported", dropped and backed off', async () => {
    const scheduler = new PollScheduler();
    const seen: (string | null)[] = [];
    // The listener receives the battery and not the problem, so it asks the scheduler for the
    // current link; the new problem must therefore be set before the listener is called.
    scheduler.onLinkHealth((battery) => seen.push(scheduler.linkFor(battery).problem));
    const b = battery('01', 'unassigned batteries', false);
    fake(b).setNotifyValue = () => Promise.reject(new Error('No Services matching UUID found in Device.'));
    await step(scheduler, b);
    expect(scheduler.linkFor(b).problem).toBe('unsupported');
    expect(seen).toEqual(['unsupported']);
    // The connect itself worked, yet the refusal counts as a failure: the device is disconnected
    // once and reconnectCount rises to 1.
    expect([fake(b).disconnects, fake(b).isConnected, b.reconnectCount]).toEqual([1, false, 1]);
    // The helper advanced 500 ms, half of the 1,000 ms wait that follows a first failure.
    expect(scheduler.linkFor(b).mayRetry()).toBe(false);
  });

  it('a record given another device gets a fresh link, and its old problem is reported gone', async () => {
    const scheduler = new PollScheduler();
    const b = battery('01', 'unassigned batteries', false);
    fake(b).setNotifyValue = () => Promise.reject(new Error('No Services matching UUID found in Device.'));
    await step(scheduler, b);
    expect(scheduler.linkFor(b).problem).toBe('unsupported');
    const seen: (string | null)[] = [];
    scheduler.onLinkHealth((changed) => seen.push(scheduler.linkFor(changed).problem));
    b.device = new FakeDevice('AA:BB:CC:DD:EE:02');
    // Asking for the link is what reveals the exchanged device; the link of the old one, with its
    // "unsupported", is no longer returned.
    expect(scheduler.linkFor(b).problem).toBeNull();
    expect(seen).toEqual([]);
    // The report is put off to a microtask. A listener called inside linkFor would itself call
    // linkFor while the exchange was still going on; one turn of the microtask queue is enough for
    // the report to arrive.
    await Promise.resolve();
    expect(seen).toEqual([null]);
  });

  it('notifications that are never turned on end in "noAnswer" after their time-out, not a blocked step', async () => {
    const scheduler = new PollScheduler();
    const b = battery('01', 'unassigned batteries', false);
    // A promise that never settles stands for a device that gives no reply to the request, as
    // opposed to one that refuses it.
    fake(b).setNotifyValue = () => new Promise<void>(() => {});
    // The helper awaits the step after just 500 ms, so the step has to end while the request is
    // still open. The problem stays null until the time-out, which falls within the next 5,000 ms.
    await step(scheduler, b);
    expect(scheduler.linkFor(b).problem).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(scheduler.linkFor(b).problem).toBe('noAnswer');
    expect([fake(b).isConnected, b.reconnectCount]).toEqual([false, 1]);
  });
});

describe('manageBatteries', () => {
  it('with no batteries only logs that all are processed', async () => {
    await manageBatteries([], new PollScheduler());
    expect(lines()).toEqual(['All devices processed.']);
  });

  it('starts each battery 10 ms after the previous one and sends each its commands 100 ms apart', async () => {
    const batteries = [battery('01'), battery('02'), battery('03')];
    let finishedAt = -1;
    const cycle = manageBatteries(batteries, new PollScheduler()).then(() => {
      finishedAt = elapsed();
    });
    await vi.advanceTimersByTimeAsync(1_000);
    await cycle;
    batteries.forEach((b, i) => {
      // Battery i starts 10 * (i + 1) ms into the cycle and writes 100 ms after that: battery 0
      // starts at 10 ms and writes first at 110 ms, battery 2 starts at 30 ms and writes first at
      // 130 ms.
      expect(fake(b).writes.map((w) => w.at - t0)).toEqual([110, 210, 310, 410].map((t) => t + 10 * i));
    });
    expect(lines().filter((l) => l.startsWith('added to queue: '))).toEqual([
      'added to queue: Bank 01',
      'added to queue: Bank 02',
      'added to queue: Bank 03',
    ]);
    expect(lines().at(-1)).toBe('All devices processed.');
    // The cycle ends with the last write of the third battery, 410 + 20 = 430 ms, so it awaits the
    // steps and not merely their starts.
    expect(finishedAt).toBe(430);
  });

  it('lets the links of one scheduler share a timer for the waits that fall due together', async () => {
    // At 125 ms every battery has started; battery 0 waits for its write at 210 ms as battery 10 does
    // for its first, and battery 1 and battery 11 share 220 ms: twelve waits on ten timers.
    const batteries = Array.from({ length: 12 }, (_, i) => battery(String(i).padStart(2, '0')));
    const cycle = manageBatteries(batteries, new PollScheduler());
    await vi.advanceTimersByTimeAsync(125);
    // Batteries 2 to 9 account for the other eight timers, with their first writes due from 130 to
    // 200 ms in steps of 10 ms.
    expect(vi.getTimerCount()).toBe(10);
    await vi.advanceTimersByTimeAsync(1_000);
    await cycle;
  });

  it('waits for a slow connection before it reports the cycle done', async () => {
    const slow = battery('02', 'unassigned batteries', false);
    fake(slow).connectDelayMs = 3_000;
    let done = false;
    const cycle = manageBatteries([battery('01'), slow], new PollScheduler()).then(() => {
      done = true;
    });
    // At 2,000 ms the first battery has long finished while the 3,000 ms connect is still running;
    // by 4,000 ms the second has had time to connect and send its four commands.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await cycle;
    expect(done).toBe(true);
  });
});

describe('disconnectAll', () => {
  it('starts the disconnection of the connected ones and logs every failure', async () => {
    const up = battery('01');
    const down = battery('02', 'unassigned batteries', false);
    const throwing = battery('03');
    fake(throwing).disconnectThrowsAtOnce = true;
    const rejecting = battery('04');
    fake(rejecting).disconnectError = new Error('busy');
    new PollScheduler().disconnectAll([up, down, throwing, rejecting]);
    // The immediate throw is caught for that battery alone, so the loop goes on to the fourth. The
    // rejection of the fourth is not listed yet: disconnectAll does not wait for the
    // disconnections it starts, and a rejected promise is handled in a later microtask.
    expect(lines()).toEqual(['Did not disconnect Error: no GATT for this device', 'All devices queued.']);
    // Advancing by 0 ms moves no time but lets the pending microtasks run, the handler of the
    // rejection among them.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toContain('Did not disconnect Error: busy');
    expect([up, down, throwing, rejecting].map((b) => fake(b).disconnects)).toEqual([1, 0, 1, 1]);
    expect(fake(up).isConnected).toBe(false);
  });
});

describe('refresh timer', () => {
  // Gives battery names, cut from the queue log lines, in the order in which they were queued.
  // Repeats are kept, so the length also tells how many cycles reached a battery.
  const polledIds = () =>
    lines()
      .filter((l) => l.startsWith('added to queue: '))
      .map((l) => l.slice('added to queue: '.length));

  it('logs the period, clears the pause and polls only its location, a full period after it starts', async () => {
    const scheduler = new PollScheduler();
    scheduler.pollingPaused = true;
    const here = [battery('01', 'Dock'), battery('02', 'Barn'), battery('03', 'Dock')];
    const timer = startRefreshTimer({
      refreshSeconds: 5,
      locationName: 'Dock',
      batteries: () => here,
      scheduler,
    });
    expect(lines()).toEqual(['refresh time is 5']);
    expect(scheduler.pollingPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(polledIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The tick has just fired at 5,000 ms; the extra time lets the cycle go through its batteries,
    // which start 10 ms apart.
    await vi.advanceTimersByTimeAsync(500);
    expect(polledIds()).toEqual(['Bank 01', 'Bank 03']);
    timer.cancel();
  });

  it('reads the batteries afresh at each tick and skips ticks while paused', async () => {
    const list = [battery('01')];
    const scheduler = new PollScheduler();
    const timer = startRefreshTimer({
      refreshSeconds: 1,
      locationName: 'unassigned batteries',
      // The list is handed over as a function, so a battery pushed later is found without starting
      // the timer again.
      batteries: () => list,
      scheduler,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    scheduler.pollingPaused = true;
    list.push(battery('02'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polledIds()).toEqual(['Bank 01']);
    scheduler.pollingPaused = false;
    // The ticks at 2,000 and 3,000 ms were skipped and are not made up for. The one at 4,000 ms
    // polls both batteries, and the 50 ms beyond it cover their staggered starts.
    await vi.advanceTimersByTimeAsync(1_050);
    expect(polledIds()).toEqual(['Bank 01', 'Bank 01', 'Bank 02']);
    timer.cancel();
  });

  it('starts a new cycle at every tick even while the last one is still connecting, without connecting again', async () => {
    const slow = battery('01', 'unassigned batteries', false);
    fake(slow).connectDelayMs = 10_000;
    const timer = startRefreshTimer({
      refreshSeconds: 1,
      locationName: 'unassigned batteries',
      batteries: () => [slow],
      scheduler: new PollScheduler(),
    });
    await vi.advanceTimersByTimeAsync(3_050);
    expect(polledIds().length).toBe(3);
    // The later cycles leave the connect under way alone.
    expect(fake(slow).connects).toBe(1);
    timer.cancel();
  });

  it('polls a battery only once its connect, MTU wait included, has finished', async () => {
    const b = battery('01', 'unassigned batteries', false);
    const device = fake(b);
    device.mtuOnConnect = 23; // the link is up, but not yet usable
    const scheduler = new PollScheduler();
    const timer = startRefreshTimer({
      refreshSeconds: 1,
      locationName: 'unassigned batteries',
      batteries: () => [b],
      scheduler,
    });
    // Four ticks pass while the MTU stays at 23. Waiting for it is neither a failure nor a reason
    // to write, hence the empty writes and the count of 0.
    await vi.advanceTimersByTimeAsync(4_050);
    expect(device.isConnected).toBe(true);
    expect(device.writes).toEqual([]);
    expect(lines()).not.toContain('MTU not successfully set.');
    expect(b.reconnectCount).toBe(0);
    device.mtuNow = 27;
    const usableAt = elapsed();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(device.writes.length).toBeGreaterThanOrEqual(4);
    // The first write must come after the moment when the MTU rose to 27, and a single connect
    // must have been enough.
    expect(device.writes[0]!.at - t0).toBeGreaterThan(usableAt);
    expect([device.connects, b.reconnectCount]).toEqual([1, 0]);
    timer.cancel();
  });

  it('stops polling once cancelled, without touching another timer', async () => {
    const scheduler = new PollScheduler();
    const first = startRefreshTimer({
      refreshSeconds: 1,
      locationName: 'A',
      batteries: () => [battery('01', 'A')],
      scheduler,
    });
    const second = startRefreshTimer({
      refreshSeconds: 1,
      locationName: 'B',
      batteries: () => [battery('02', 'B')],
      scheduler,
    });
    first.cancel();
    await vi.advanceTimersByTimeAsync(2_500);
    // Both timers use the same scheduler, so a cancel that acted on the scheduler would have
    // silenced 'B' too. Its ticks at 1,000 and 2,000 ms fall within the 2,500 ms.
    expect(polledIds()).toEqual(['Bank 02', 'Bank 02']);
    second.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(polledIds().length).toBe(2);
  });

  // Zero, negative and NaN settings fall back to one second, so the timer cannot spin. 2,147,483 s
  // gives 2,147,483,000 ms, just under the 2,147,483,647 ms that setTimeout can hold; one second
  // more would pass that limit and is held at maxTimerMs.
  it.each([
    [5, 5_000],
    [1, 1_000],
    [0, 1_000],
    [-3, 1_000],
    [Number.NaN, 1_000],
    [2_147_483, 2_147_483_000],
    [2_147_484, maxTimerMs],
    [2 ** 63 - 1, maxTimerMs],
    [Number.POSITIVE_INFINITY, maxTimerMs],
  ])('a setting of %d s ticks every %d ms', (seconds, ms) => {
    expect(refreshPeriodMs(seconds)).toBe(ms);
  });

  it('does not fire at once for a period beyond what a timer can wait', async () => {
    const timer = startRefreshTimer({
      refreshSeconds: 10 ** 12,
      locationName: 'unassigned batteries',
      batteries: () => [battery('01')],
      scheduler: new PollScheduler(),
    });
    // A delay above the limit of setTimeout is run almost at once instead of late, so an unclamped
    // period would show up here as a flood of polls within the day.
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
    expect(polledIds()).toEqual([]);
    timer.cancel();
  });
});
