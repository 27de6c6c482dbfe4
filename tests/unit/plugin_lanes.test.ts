import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCommands } from '../../src/link/frames';
import { PollScheduler, startRefreshTimer } from '../../src/link/poll_scheduler';
import { BatteryObject } from '../../src/models/batteries';
import { type ScriptedDeviceOptions, ScriptedNativeBle } from '../support/scripted_native_ble';

// The real BleClient, its queue included, and the real Capacitor bridge over a scripted Android
// side: what the app's adapter does with them when one battery is out of range.

const healthyId = 'AA:BB:CC:00:00:01';
const unreachableId = 'AA:BB:CC:00:00:02';

type Central = import('../../src/platform/ble/capacitor_central').CapacitorCentral;
let native: ScriptedNativeBle;
let BleClient: typeof import('@capacitor-community/bluetooth-le').BleClient;
let CapacitorCentral: typeof import('../../src/platform/ble/capacitor_central').CapacitorCentral;

/** A fresh native side under Capacitor and the plugin (loaded once, on the first call). */
async function loadPlugin(
  devices: ScriptedDeviceOptions[] = [
    { id: healthyId, registers: { '0xD025': 1326 } },
    { id: unreachableId, reachable: false },
  ],
): Promise<void> {
  native = new ScriptedNativeBle(devices);
  native.install();
  ({ BleClient } = await import('@capacitor-community/bluetooth-le'));
  ({ CapacitorCentral } = await import('../../src/platform/ble/capacitor_central'));
}

const refreshSeconds = 5;
const runMs = 120_000;

function battery(central: Central, id: string, name: string): BatteryObject {
  return BatteryObject.newFound({ name, location: 'unassigned batteries', device: central.deviceFromId(id) });
}

/** Runs the connected-batteries screen's timer over both batteries for `ms`. */
async function poll(central: Central, ms: number) {
  const healthy = battery(central, healthyId, 'Healthy');
  const unreachable = battery(central, unreachableId, 'Unreachable');
  const timer = startRefreshTimer({
    refreshSeconds,
    locationName: 'unassigned batteries',
    batteries: () => [healthy, unreachable],
    scheduler: new PollScheduler(),
  });
  const start = Date.now();
  await vi.advanceTimersByTimeAsync(ms);
  timer.cancel();
  await vi.advanceTimersByTimeAsync(15_000);
  return { healthy, unreachable, start };
}

/** Poll writes the healthy battery's radio got in each refresh period. */
function writesPerCycle(start: number, ms: number): number[] {
  const writes = native.device(healthyId).writes;
  const periodMs = refreshSeconds * 1000;
  return Array.from(
    { length: Math.floor(ms / periodMs) },
    (_, i) => writes.filter((w) => w.at >= start + i * periodMs && w.at < start + (i + 1) * periodMs).length,
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await loadPlugin();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one battery out of range, one in range, through the real plugin', () => {
  it('with the plugin queue as it comes, the unreachable one holds the healthy one up (the fault this guards)', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    await central.ensureInitialized();
    BleClient.enableQueue();
    const { start } = await poll(central, runMs);
    const perCycle = writesPerCycle(start, runMs);
    // Connect time-outs of 10 s in one queue at a tick every 5 s: whole cycles go missing.
    expect(perCycle.slice(2).filter((n) => n < writeCommands.length).length).toBeGreaterThan(5);
  });

  it('the healthy battery gets its four poll writes in every cycle, in order, none late', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    const { healthy, start } = await poll(central, runMs);
    const perCycle = writesPerCycle(start, runMs);
    // The first tick comes a period in, connects and polls; every tick after it polls.
    expect(perCycle[0]).toBe(0);
    expect(perCycle.slice(1)).toEqual(perCycle.slice(1).map(() => writeCommands.length));
    const writes = native.device(healthyId).writes;
    expect(writes.slice(0, 4).map((w) => w.hex)).toEqual(writeCommands.map((t) => t.toLowerCase()));
    // Each write leaves within half a second of its tick, the connect's 400 ms aside.
    const periodMs = refreshSeconds * 1000;
    writes.forEach((w, i) => {
      expect((w.at - start) % periodMs).toBeLessThan(i < 4 ? 900 : 500);
    });
    expect(healthy.voltage.value).toBe(13.26);
    // One GATT call at a time per device, and no cache refresh on every cycle.
    expect(native.device(healthyId).overlaps).toBe(0);
    expect(native.device(healthyId).refreshes).toBe(0);
  });

  it('failed connects leave no listeners or cancellations behind', async () => {
    const central = new CapacitorCentral({ isWeb: false });
    const { unreachable } = await poll(central, runMs);
    const connects = native.calls.filter((c) => c.method === 'connect' && c.deviceId === unreachableId);
    expect(connects.length).toBeGreaterThan(5);
    const device = central.deviceFromId(unreachableId) as unknown as {
      bookkeeping: { pendingCancelCount: number; stateListenerCount: number };
      laneLength: number;
    };
    expect(device.bookkeeping.pendingCancelCount).toBe(0);
    expect(device.bookkeeping.stateListenerCount).toBeLessThanOrEqual(1);
    expect(device.laneLength).toBe(0);
    expect(native.listenerCount(`disconnected|${unreachableId}`)).toBeLessThanOrEqual(1);
    expect(unreachable.device.isConnected).toBe(false);
  });

  it('a battery whose link stays at MTU 23 is never polled while its connect waits, and is let go', async () => {
    await loadPlugin([{ id: healthyId, mtu: 23 }]);
    const central = new CapacitorCentral({ isWeb: false });
    const log = vi.mocked(console.log);
    const small = battery(central, healthyId, 'Small MTU');
    const timer = startRefreshTimer({
      refreshSeconds,
      locationName: 'unassigned batteries',
      batteries: () => [small],
      scheduler: new PollScheduler(),
    });
    await vi.advanceTimersByTimeAsync(30_000);
    timer.cancel();
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(native.device(healthyId).writes).toEqual([]);
    expect(lines).not.toContain('MTU not successfully set.');
    expect(
      lines.filter((l) => l.startsWith(`Could not connect ${healthyId}: MtuNotReachedError`)).length,
    ).toBeGreaterThan(0);
    // Each attempt gave up after its bound and dropped the link again.
    const connects = native.calls.filter((c) => c.method === 'connect').length;
    const disconnects = native.calls.filter((c) => c.method === 'disconnect').length;
    expect(disconnects).toBeGreaterThanOrEqual(connects - 1);
  });
});
