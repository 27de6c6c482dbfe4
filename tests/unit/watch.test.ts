/*
 * Each test builds its watch through setup, over an in-memory store with three battery records and
 * the simulator that beforeEach makes afresh. Time moves when a test advances the fake clock, so a
 * test starts the watch, lets some milliseconds pass and then looks at the frames the simulator
 * got, the readings, the logged lines or the collected notices. The simulator, its central and the
 * console spy are variables shared by the whole file, and setup relies on beforeEach having filled
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AlertManager } from '../../src/alerts/alert_manager';
import { alertSettingsKey } from '../../src/alerts/alert_settings';
import { writeCommands } from '../../src/link/frames';
import type { LinkLogger } from '../../src/link/link_log';
import { PollScheduler } from '../../src/link/poll_scheduler';
import { BatteryManager, batteriesKey } from '../../src/models/batteries';
import { UserSettingsManager } from '../../src/models/settings';
import { SimulatedCentral } from '../../src/platform/ble/simulated_central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import type { LocalNotice } from '../../src/platform/notifications';
import { BmsSimulator, type SimBatteryEntry } from '../../src/sim';
import { BackgroundKeeper } from '../../src/watch/background_keeper';
import { BatteryWatch, slowReplyMs } from '../../src/watch/battery_watch';

// The app's watch over the whole link (scheduler, connection, decoder) and the simulated BMS, on
// a fake clock: what it polls, what lands in the readings store, the alerts it raises.

const ids = ['AA:00:01', 'AA:00:02', 'AA:00:03'];
/**
 * The registers follow from n, so a reading filed under the wrong battery shows up. With n = 1,
 * 0xD025 holds 1301, which the tests expect back as 13.01 V, and 0xD034 holds 51, the charge in
 * percent.
 */
const entry = (id: string, n: number): SimBatteryEntry => ({
  id,
  name: `BT-${n}`,
  registers: { '0xD025': 1300 + n, '0xD034': 50 + n, '0xD03C': 0 },
});
/**
 * Locations are matched to ids by index, so the list needs one entry per id; a shorter one would
 * write the text "undefined" as a location.
 */
const stored = (locations: string[]) =>
  `[${ids
    .map(
      (id, i) =>
        `{"name":"Bank ${i + 1}","bluetoothAddress":"${id}","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,"location":"${locations[i]}","deviceMAC":"${id}","dateAdded":"2024-03-07T09:05:00.000"}`,
    )
    .join(',')}]`;
/**
 * setup passes isInstaller on even when it is undefined; the default turns that into false, where
 * JSON.stringify would leave the key out.
 */
const profile = (refresh: number, isInstaller = false) =>
  JSON.stringify({
    'User Settings 1': {
      name: '',
      email: '',
      phone: '',
      isInstaller,
      darkMode: false,
      skipInfo: true,
      refresh,
    },
  });

let sim: BmsSimulator;
let central: SimulatedCentral;
let log: MockInstance;
/**
 * One console.log call may carry several lines, so each is split before a test compares whole
 * lines. Only the first argument of a call is read.
 */
const lines = () => log.mock.calls.flatMap((c) => String(c[0]).split('\n'));

interface Setup {
  watch: BatteryWatch;
  registry: BatteryManager;
  scheduler: PollScheduler;
  notices: LocalNotice[];
  alerts: AlertManager;
}

/**
 * Returns the watch unstarted, so a test can first subscribe, pause the scheduler or change the
 * simulator. Without options the user is no installer, alerts are off, the platform is not native
 * and there is no history.
 */
async function setup(
  options: {
    refresh?: number;
    isInstaller?: boolean;
    alertsOn?: boolean;
    native?: boolean;
    latest?: (id: string) => Promise<import('../../src/history/sample').Sample | null>;
    linkLog?: LinkLogger;
  } = {},
): Promise<Setup> {
  const store = await CachedKeyValueStore.open(
    new MemoryBackend({
      [batteriesKey]: stored(['Cabin', 'Barn', 'unassigned batteries']),
      settings: profile(options.refresh ?? 1, options.isInstaller),
      [alertSettingsKey]: JSON.stringify({
        enabled: options.alertsOn ?? false,
        noAnswerSeconds: 60,
        lowChargePercent: 20,
      }),
    }),
  );
  const notices: LocalNotice[] = [];
  // Permission is granted at every question, so whether a notice lands in the array depends on the
  // alert rules alone.
  const alerts = new AlertManager(store, {
    requestPermission: async () => true,
    isAllowed: async () => true,
    notify: async (notice) => {
      notices.push(notice);
    },
  });
  const registry = new BatteryManager(store, central);
  const scheduler = new PollScheduler(options.linkLog);
  const shown: string[] = [];
  const keeper = new BackgroundKeeper({
    native: options.native ?? false,
    show: async (_title, body) => {
      shown.push(body);
    },
    stop: async () => {},
  });
  // A test's latest answers for one battery, while the watch asks for a list; Promise.all keeps
  // the answers in the order of the batteries. Without latest, latestSamples is undefined.
  const watch = new BatteryWatch({
    scheduler,
    registry: () => registry,
    settings: new UserSettingsManager(store),
    alerts,
    adapterOn: () => true,
    latestSamples: options.latest
      ? (batteries) => Promise.all(batteries.map((b) => options.latest!(b.device.remoteId)))
      : undefined,
    background: keeper,
    log: options.linkLog,
  });
  return { watch, registry, scheduler, notices, alerts };
}

beforeEach(() => {
  // The clock is faked before the simulator and the central are made, so that any timer they set
  // runs on it.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sim = new BmsSimulator({ fleet: ids.map((id, i) => entry(id, i + 1)), seed: 7 });
  central = new SimulatedCentral(sim);
});
afterEach(() => {
  // Disposed while the clock is still fake: a timer cleared after useRealTimers would go to the
  // real clearTimeout, which does not know it.
  central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the watch', () => {
  it("writes its own, the poll, link and decoder lines to the run's link log and none past it", async () => {
    const got: string[] = [];
    const { watch } = await setup({ linkLog: (line) => got.push(line) });
    watch.start();
    await vi.advanceTimersByTimeAsync(3_500);
    watch.stop();
    const first = (line: string) => got.indexOf(line);
    const order = [
      'refresh time is 1',
      'added to queue: Bank 1',
      `Battery ${ids[0]} tried write ${writeCommands[0]} .`,
      'BATTERY DATA RECEIVE UPDATE:',
      'All devices processed.',
    ].map(first);
    // indexOf gives -1 for a line that was not written, and a leading -1 would still pass as
    // sorted, so presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The comparator keeps the order numeric; by default 10 would sort before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(lines().filter((line) => got.includes(line))).toEqual([]);
  });

  it('polls every registered battery of every site at the refresh period, with the cycle lines of a list', async () => {
    const { watch } = await setup({ isInstaller: true });
    watch.start();
    expect(lines()).toContain('refresh time is 1');
    await vi.advanceTimersByTimeAsync(3_500);
    for (const id of ids) {
      // The simulator gives its frames in lower case, hence the conversion. The slice keeps the
      // first round and drops the frames of later ones.
      expect(sim.framesReceived(id).slice(0, 4)).toEqual(writeCommands.map((t) => t.toLowerCase()));
    }
    const queued = lines().filter((line) => line.startsWith('added to queue: '));
    expect(queued.slice(0, 3)).toEqual([
      'added to queue: Bank 1',
      'added to queue: Bank 2',
      'added to queue: Bank 3',
    ]);
    expect(lines()).toContain('All devices processed.');
    watch.stop();
  });

  it('puts each reply into the store as a reading of its own battery, and tells only that battery’s subscribers', async () => {
    const { watch, registry } = await setup();
    const [first, second] = registry.batteries;
    let told = 0;
    watch.readings.subscribe(first!, () => told++);
    watch.start();
    // No time has passed since start, so no reply can have come; the store still hands out a
    // reading, without a reply time.
    expect(watch.readings.get(first!).lastReplyAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_600);
    const a = watch.readings.get(first!);
    expect(a.live.voltage?.value.value).toBe(13.01);
    expect(a.live.stateOfCharge?.value.value).toBe(51);
    expect(a.link.connected).toBe(true);
    expect(watch.readings.get(second!).live.voltage?.value.value).toBe(13.02);
    expect(told).toBeGreaterThan(0);
    // Readings are never changed in place.
    expect(Object.isFrozen(a)).toBe(true);
    expect(Object.isFrozen(a.live)).toBe(true);
    const before = a;
    // Another second at refresh 1 brings a newer reading. The object held in before must keep its
    // old time while the store hands out a new one.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watch.readings.get(first!)).not.toBe(before);
    expect(before.live.voltage?.at).toBeLessThan(watch.readings.get(first!).live.voltage!.at);
    watch.stop();
  });

  // The store's pending flag draws the cards' spinner: [what, reply delay (ms), replies lost].
  it.each([
    ['a quick reply is never shown as pending', 30, 0],
    ['a slow reply shows as pending once it is slow, until it comes', 250, 0],
    ['a lost reply keeps it pending until a reply comes', 30, 4],
  ])('%s', async (_, notifyMs, lost) => {
    const { watch, registry } = await setup();
    const first = registry.batteries[0]!;
    // Each time the store's pending flag turns on or off, with the time since the last write.
    const turns: { pending: boolean; sinceWrite: number }[] = [];
    let lastWrite = 0;
    const frames = () => sim.framesReceived(ids[0]!).length;
    let seen = 0;
    let shown = false;
    watch.readings.subscribe(first, () => {
      const pending = watch.readings.get(first).link.pending;
      // The store also tells its subscribers of other changes, so a turn is noted only where the
      // flag differs from the last one seen.
      if (pending !== shown) turns.push({ pending, sinceWrite: Date.now() - lastWrite });
      shown = pending;
    });
    // Looks at the frame count each fake millisecond and notes the time when it has grown, which
    // is what sinceWrite above is measured from.
    const stopWrites = setInterval(() => {
      if (frames() > seen) lastWrite = Date.now();
      seen = frames();
    }, 1);
    watch.start();
    // Connected and read once at the realistic pace, then the replies slow down or get lost.
    await vi.advanceTimersByTimeAsync(2_600);
    expect(watch.readings.get(first).live.voltage).toBeDefined();
    expect(turns).toEqual([]);
    // A write reaches the BMS 1 ms after the app sent it (seen here up to 1 ms later).
    sim.setTiming({ writeMs: [1, 1], notifyMs: [notifyMs, notifyMs] });
    sim.dropReplies(ids[0]!, lost);
    await vi.advanceTimersByTimeAsync(3_000);
    clearInterval(stopWrites);
    // Two rows reply after 30 ms, but the one that loses four replies must still show as pending,
    // so both the delay and the loss decide which checks apply.
    if (notifyMs < slowReplyMs && lost === 0) expect(turns).toEqual([]);
    else {
      expect(turns.length).toBeGreaterThanOrEqual(2);
      expect(turns[0]).toEqual({ pending: true, sinceWrite: expect.any(Number) });
      // lastWrite can be up to 2 ms later than the moment of sending, so the measured wait may
      // come out that much short of slowReplyMs.
      expect(turns[0]!.sinceWrite).toBeGreaterThanOrEqual(slowReplyMs - 2);
      expect(turns[0]!.sinceWrite).toBeLessThan(slowReplyMs + 20);
      // It goes off again with the reply, and a lost reply holds it over the next writes.
      expect(turns[1]!.pending).toBe(false);
      if (lost > 0) expect(turns.filter((t) => t.pending).length).toBe(1);
    }
    expect(watch.readings.get(first).link.pending).toBe(false);
    watch.stop();
  });

  it('polls nothing while the advanced screen holds the pause, and goes on when it ends', async () => {
    const { watch, scheduler } = await setup();
    // Set before start, so that even the first round is held back; the connection counts of 0 show
    // that not so much as a connection was made.
    scheduler.pollingPaused = true;
    watch.start();
    await vi.advanceTimersByTimeAsync(3_500);
    expect(ids.map((id) => sim.connectionCount(id))).toEqual([0, 0, 0]);
    scheduler.pollingPaused = false;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(ids.map((id) => sim.framesReceived(id).length > 0)).toEqual([true, true, true]);
    watch.stop();
  });

  it('raises a fault alert from any screen once per event, naming the faults from the bits', async () => {
    const { watch, notices } = await setup({ alertsOn: true, isInstaller: true });
    watch.start();
    await vi.advanceTimersByTimeAsync(3_000);
    sim.setFaultBits(ids[1]!, 3);
    await vi.advanceTimersByTimeAsync(4_000);
    // Bits 3 are 1 + 2, so one notice carries two fault lines. The 4 seconds leave time for
    // further rounds with the same bits, and comparing the whole list would catch a second notice.
    expect(notices).toEqual([
      {
        title: 'Fault on Bank 2 at Barn',
        body:
          'Cell under-voltage: discharging stopped by the BMS (Error_CellUV)\n' +
          'Cell over-voltage: charging stopped by the BMS (Error_CellOV)',
      },
    ]);
    watch.stop();
  });

  it('raises a charge alert only once a reply of this run has carried the charge', async () => {
    const { watch, notices, registry } = await setup({ alertsOn: true });
    // The stored record says 0; that was never read in this run.
    sim.setRegister(ids[0]!, 0xd034, 5);
    watch.start();
    await vi.advanceTimersByTimeAsync(1_500);
    // The stored 0 lies below the limit of 20, so an alert at this point would have come from the
    // record and not from a reply.
    expect(watch.readings.get(registry.batteries[0]!).live.stateOfCharge).toBeUndefined();
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    // Bank 1 now reads 5, under the limit of 20, while the other two hold 52 and 53 and stay
    // quiet.
    expect(notices.map((n) => n.title)).toEqual(['Bank 1 is low on charge']);
    watch.stop();
  });

  it('shows the last reading from the history until the battery answers in this run', async () => {
    const past = { time: 1_000, stateOfCharge: 77, voltage: 13.1, current: 0.5, temperature: 20, faults: 4 };
    const { watch, registry } = await setup({ latest: async (id) => (id === ids[0] ? past : null) });
    // With the battery out of the simulator nothing can answer for it, so the past reading stays
    // until the battery is added back below.
    sim.removeBattery(ids[0]!);
    watch.start();
    await vi.advanceTimersByTimeAsync(10);
    const first = registry.batteries[0]!;
    expect(watch.readings.get(first).past).toEqual({
      at: 1_000,
      stateOfCharge: 77,
      voltage: 13.1,
      current: 0.5,
      temperature: 20,
      faultBits: 4,
    });
    expect(watch.readings.get(registry.batteries[1]!).past).toBeNull();
    sim.addBattery(entry(ids[0]!, 1));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(watch.readings.get(first).past).toBeNull();
    expect(watch.readings.get(first).live.voltage?.value.value).toBe(13.01);
    watch.stop();
  });

  it('forgets a battery that is no longer registered', async () => {
    const { watch, registry } = await setup();
    watch.start();
    await vi.advanceTimersByTimeAsync(2_500);
    const first = registry.batteries[0]!;
    expect(watch.readings.get(first).lastReplyAt).toBeDefined();
    registry.removeTargetBattery(first);
    // The clock does not move between the removal and this line, so the reading has to be gone
    // without waiting for another round.
    expect(watch.readings.get(first).lastReplyAt).toBeUndefined();
    watch.stop();
  });

  // The columns after the title are native, alerts on, and whether polling goes on while hidden.
  it.each([
    ['rests in the background on a phone with alerts off', true, false, false],
    ['goes on in the background on a phone with alerts on', true, true, true],
    ['goes on in a hidden browser tab', false, false, true],
  ])('%s', async (_, native, alertsOn, polls) => {
    const { watch } = await setup({ native, alertsOn });
    watch.start();
    // Hidden before the clock moves, so a connection counted below was made while hidden.
    watch.setHidden(true);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(sim.connectionCount(ids[0]!) > 0).toBe(polls);
    watch.setHidden(false);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(sim.framesReceived(ids[0]!).length > 0).toBe(true);
    watch.stop();
  });
});
