/*
 * Runs battery polling end to end under fake timers: a scripted native side answers, the Capacitor
 * central talks to it, and a poll scheduler with a refresh timer drives the batteries. Each test
 * first calls loadPlugin, which replaces the shared native side and sets the central class the
 * test then constructs. Time moves when a test advances it, so results are exact: the native side
 * records its calls with their times, and the tests compare these with the state left on batteries
 * and links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCommands } from '../../src/link/frames';
import { PollScheduler, startRefreshTimer } from '../../src/link/poll_scheduler';
import { BatteryObject } from '../../src/models/batteries';
import { type ScriptedDeviceOptions, ScriptedNativeBle } from '../support/scripted_native_ble';

// Android's own ways of failing, through the real plugin and Capacitor bridge over the scripted
// Android side, with the app's scheduler and link on top.

const A = 'AA:BB:CC:00:00:0A';
const B = 'AA:BB:CC:00:00:0B';

type Central = import('../../src/platform/ble/capacitor_central').CapacitorCentral;
let native: ScriptedNativeBle;
let CapacitorCentral: typeof import('../../src/platform/ble/capacitor_central').CapacitorCentral;

/**
 * install() must come before the import, so that the plugin code finds the scripted side in place
 * when it is first loaded.
 */
async function loadPlugin(devices: ScriptedDeviceOptions[]): Promise<void> {
  native = new ScriptedNativeBle(devices);
  native.install();
  ({ CapacitorCentral } = await import('../../src/platform/ble/capacitor_central'));
}

function battery(central: Central, id: string): BatteryObject {
  return BatteryObject.newFound({
    name: id.slice(-2),
    location: 'unassigned batteries',
    device: central.deviceFromId(id),
  });
}

/**
 * Each call makes its own scheduler, so nothing remembered about a battery passes from one test to
 * the next.
 */
function pollEvery(seconds: number, batteries: BatteryObject[]) {
  return startRefreshTimer({
    refreshSeconds: seconds,
    batteries: () => batteries,
    scheduler: new PollScheduler(),
  });
}

const connectTimes = (id: string) =>
  native.calls.filter((c) => c.method === 'connect' && c.deviceId === id).map((c) => c.at);
/**
 * n times give n - 1 gaps: [1000, 3000, 6000] becomes [2000, 3000]. After slice(1) the index i
 * points at the time before t, so the fallback to 0 is never used.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] ?? 0));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connect failures on Android', () => {
  it('status 133 again and again: tried ever less often, the warning counts on, a good poll ends it', async () => {
    // The first six connects fail and the seventh works. The register holds hundredths of a volt:
    // 1326 is read as 13.26.
    await loadPlugin([{ id: A, failConnects: 6, registers: { '0xD025': 1326 } }]);
    const central = new CapacitorCentral({ isWeb: false });
    const b = battery(central, A);
    const timer = pollEvery(1, [b]);
    const counts: number[] = [];
    for (let s = 0; s < 65; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      counts.push(b.reconnectCount);
    }
    // Six failures, a second apart at first, then waiting twice as long each time.
    expect(gaps(connectTimes(A))).toEqual([2_000, 3_000, 5_000, 9_000, 17_000]);
    expect(Math.max(...counts)).toBe(6);
    expect(counts).toEqual([...counts].sort((x, y) => x - y)); // counts on, never wraps
    expect(b.reconnectCount).toBeGreaterThanOrEqual(2); // the card's "Reconnecting" shows
    // The gaps above are 1, 2, 4, 8 and 16 s of waiting plus one second, so the next is 33 s. That
    // puts the seventh connect past the 65 s of the loop but within these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    timer.cancel();
    expect(b.device.isConnected).toBe(true);
    expect(b.voltage.value).toBe(13.26);
    expect(b.reconnectCount).toBe(0);
  });

  it('an MTU exchange that never calls back: each connect ends by its time-out, one at a time, backed off, the other battery polled throughout', async () => {
    await loadPlugin([{ id: A, mtuNeverReported: true }, { id: B }]);
    const central = new CapacitorCentral({ isWeb: false });
    const stuck = battery(central, A);
    const healthy = battery(central, B);
    const timer = pollEvery(5, [stuck, healthy]);
    await vi.advanceTimersByTimeAsync(150_000);
    timer.cancel();
    const tries = connectTimes(A);
    // Each try waits its 10 s out; the next waits a back-off longer each time on top.
    expect(gaps(tries).every((gap) => gap >= 15_000)).toBe(true);
    expect(gaps(tries)).toEqual([...gaps(tries)].sort((x, y) => x - y));
    // Without growing waits, gaps of 15 s would fit about ten tries into the 150 s.
    expect(tries.length).toBeLessThanOrEqual(7);
    expect(stuck.reconnectCount).toBeGreaterThanOrEqual(tries.length - 1); // the last may still be under way
    expect(stuck.device.isConnected).toBe(false);
    // One of the commands written in a poll stands for the whole poll. 150 s at one poll every 5 s
    // makes 30, and one may be missing at the edges.
    const polls = native.device(B).writes.filter((w) => w.hex === writeCommands[3]!.toLowerCase()).length;
    expect(polls).toBeGreaterThanOrEqual(29);
  });
});

describe('permissions, location and the scan limit', () => {
  it('Bluetooth permissions refused: asked once, not again at every tick; the settings page or a search asks anew', async () => {
    await loadPlugin([{ id: A, registers: { '0xD025': 1326 } }]);
    native.permission = 'denied';
    const central = new CapacitorCentral({ isWeb: false });
    const states: string[] = [];
    central.onAdapterState((state) => states.push(state));
    const b = battery(central, A);
    const timer = pollEvery(1, [b]);
    await vi.advanceTimersByTimeAsync(10_000);
    const asked = () => native.calls.filter((c) => c.method === 'initialize').length;
    expect(asked()).toBe(1);
    expect(central.adapterStateNow).toBe('unauthorized');
    expect(native.calls.filter((c) => c.method === 'connect')).toEqual([]);

    // The explanation's button: the app's settings page, where the user grants it.
    await central.openAppSettings();
    expect(native.calls.filter((c) => c.method === 'openAppSettings')).toHaveLength(1);
    // Opening the settings page is what lets a later tick ask again; with the answer now changed,
    // that tick goes on to connect and read.
    native.permission = 'granted';
    await vi.advanceTimersByTimeAsync(3_000);
    timer.cancel();
    expect(asked()).toBe(2);
    expect(b.voltage.value).toBe(13.26);
    expect(states.at(-1)).toBe('on');
  });

  it('a search is the user asking: a refused permission is asked for again, once per search', async () => {
    await loadPlugin([]);
    native.permission = 'denied';
    const central = new CapacitorCentral({ isWeb: false });
    await expect(central.ensureInitialized()).rejects.toThrow('Permission denied.');
    // This second call fails from the remembered refusal without asking. The scan below does ask,
    // which makes two initialize calls for three failures.
    await expect(central.ensureInitialized()).rejects.toThrow('Permission denied.');
    await expect(central.startScan({ timeoutMs: 3_000 })).rejects.toThrow('Permission denied.');
    expect(native.calls.filter((c) => c.method === 'initialize')).toHaveLength(2);
  });

  // With location off, versions 7 and 11 report it, while 12 and an unknown version (null) do not.
  // With location on, version 11 has nothing to report either.
  it.each([
    [11, false, true],
    [11, true, false],
    [7, false, true],
    [12, false, false],
    [null, false, false],
  ])(
    'Android %s, location services on: %s → the search says location is off: %s',
    async (version, on, off) => {
      await loadPlugin([]);
      native.locationEnabled = on;
      const central = new CapacitorCentral({ isWeb: false, androidVersion: version });
      expect(await central.locationServicesOff()).toBe(off);
      await central.openLocationSettings();
      expect(native.calls.filter((c) => c.method === 'openLocationSettings')).toHaveLength(1);
    },
  );

  it('searches in a row never start a sixth scan within 30 s; the wait is reported before it starts', async () => {
    await loadPlugin([]);
    const central = new CapacitorCentral({ isWeb: false });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      waits.push(central.scanWaitMs());
      // The promise is not awaited yet: the scan ends only when the fake clock moves, so awaiting
      // here would hang. The advance covers the reported wait plus the 3 s of the scan.
      const started = central.startScan({ timeoutMs: 3_000 });
      await vi.advanceTimersByTimeAsync((waits[i] ?? 0) + 3_000);
      await started;
      await vi.advanceTimersByTimeAsync(1_000);
    }
    const starts = native.calls.filter((c) => c.method === 'requestLEScan').map((c) => c.at);
    expect(starts).toHaveLength(8);
    // From the sixth on, each start is compared with the one five places earlier, so no window of
    // 30 s can hold more than five.
    starts.forEach((at, i) => {
      if (i >= 5) expect(at - (starts[i - 5] ?? 0)).toBeGreaterThanOrEqual(30_000);
    });
    expect(waits.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
    // The sixth, 20 s after the first: it waits until that one is 30 s old.
    expect(waits[5]).toBe(10_500);
  });
});

describe('a pairing prompt the user turns down', () => {
  const prompts = (id: string) => native.device(id).pairingPrompts.length;

  // userActed is called with the battery in one case and without an argument in the other; both
  // must bring the prompt back.
  it.each([
    ['opening the battery', (s: PollScheduler, b: BatteryObject) => s.userActed(b)],
    ['a search or an add', (s: PollScheduler) => s.userActed()],
  ])('comes back only after the user acts (%s); paired then, the battery is read', async (_, act) => {
    await loadPlugin([
      { id: A, needsPairing: true, registers: { '0xD025': 1326 } },
      { id: B, registers: { '0xD025': 1310 } },
    ]);
    const central = new CapacitorCentral({ isWeb: false });
    const b = battery(central, A);
    const other = battery(central, B);
    const scheduler = new PollScheduler();
    const timer = startRefreshTimer({ refreshSeconds: 1, batteries: () => [b, other], scheduler });
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty ticks bring one prompt and, checked below, one connect: after a refusal the link is
    // left alone rather than retried with a back-off.
    expect(prompts(A)).toBe(1);
    expect(scheduler.linkFor(b).problem).toBe('pairingCancelled');
    expect(b.device.isConnected).toBe(false);
    expect(b.reconnectCount).toBe(0); // the battery did nothing wrong: no "Reconnecting"
    expect(connectTimes(A)).toHaveLength(1);
    expect(other.voltage.value).toBe(13.1);

    // Another battery opened is no answer for this one.
    scheduler.userActed(other);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prompts(A)).toBe(1);

    native.device(A).pairingAnswer = 'pair';
    act(scheduler, b);
    await vi.advanceTimersByTimeAsync(10_000);
    timer.cancel();
    expect(prompts(A)).toBe(2);
    expect(b.voltage.value).toBe(13.26);
    expect(scheduler.linkFor(b).problem).toBeNull();
  });

  it('turned down again after a user action: one more prompt, then quiet again', async () => {
    await loadPlugin([{ id: A, needsPairing: true }]);
    const central = new CapacitorCentral({ isWeb: false });
    const b = battery(central, A);
    const scheduler = new PollScheduler();
    const timer = startRefreshTimer({ refreshSeconds: 1, batteries: () => [b], scheduler });
    await vi.advanceTimersByTimeAsync(20_000);
    // The answer stays a refusal, so this action brings one more prompt, and the 40 s that follow
    // add none.
    scheduler.userActed();
    await vi.advanceTimersByTimeAsync(40_000);
    timer.cancel();
    expect(prompts(A)).toBe(2);
    expect(scheduler.linkFor(b).problem).toBe('pairingCancelled');
  });
});
