import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCommands } from '../../src/link/frames';
import { startRefreshTimer, WriteSchedulerManager } from '../../src/link/poll_scheduler';
import { BatteryObject } from '../../src/models/batteries';
import { type ScriptedDeviceOptions, ScriptedNativeBle } from '../support/scripted_native_ble';

// Android's own ways of failing, through the real plugin and Capacitor bridge over the scripted
// Android side, with the app's scheduler and link on top.

const A = 'AA:BB:CC:00:00:0A';
const B = 'AA:BB:CC:00:00:0B';

type Central = import('../../src/platform/ble/capacitor_central').CapacitorCentral;
let native: ScriptedNativeBle;
let CapacitorCentral: typeof import('../../src/platform/ble/capacitor_central').CapacitorCentral;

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

function pollEvery(seconds: number, batteries: BatteryObject[]) {
  return startRefreshTimer({
    refreshSeconds: seconds,
    batteries: () => batteries,
    scheduler: new WriteSchedulerManager(),
  });
}

const connectTimes = (id: string) =>
  native.calls.filter((c) => c.method === 'connect' && c.deviceId === id).map((c) => c.at);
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
    expect(tries.length).toBeLessThanOrEqual(7);
    expect(stuck.reconnectCount).toBeGreaterThanOrEqual(tries.length - 1); // the last may still be under way
    expect(stuck.device.isConnected).toBe(false);
    const polls = native.device(B).writes.filter((w) => w.hex === writeCommands[3]!.toLowerCase()).length;
    expect(polls).toBeGreaterThanOrEqual(29);
  });
});
