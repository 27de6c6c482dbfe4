// How late a healthy battery's poll writes reach the radio while another battery never answers
// its connect: 2 minutes at refresh 5 s, through the real BleClient (its queue included) and
// Capacitor's bridge over the scripted Android side, on a virtual clock. Printed for the app's
// adapter (a lane per device) and, for comparison, for the plugin's own queue as it comes.
// Run: npx tsx scripts/bench_link_lag.ts

import FakeTimers from '@sinonjs/fake-timers';
import { PollScheduler, startRefreshTimer } from '../src/link/poll_scheduler';
import { BatteryObject } from '../src/models/batteries';
import { ScriptedNativeBle } from '../tests/support/scripted_native_ble';

const refreshSeconds = 5;
const runMs = 120_000;
const healthyId = 'AA:BB:CC:00:00:01';
const unreachableId = 'AA:BB:CC:00:00:02';

const realLog = console.log;
const out = (line: string) => realLog(line);

interface LagResult {
  /** Lag of the last write that reached the radio within the run. */
  lastMs: number;
  firstMinuteMaxMs: number;
  secondMinuteMaxMs: number;
  writes: number;
  sent: number;
}

const clock = FakeTimers.install({
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
});
let native = new ScriptedNativeBle([]);

async function measure(queue: 'lanes' | 'plugin queue'): Promise<LagResult> {
  native = new ScriptedNativeBle([
    { id: healthyId, registers: { '0xD025': 1326 } },
    { id: unreachableId, reachable: false },
  ]);
  native.install();
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  const { CapacitorCentral } = await import('../src/platform/ble/capacitor_central');
  const central = new CapacitorCentral({ isWeb: false });
  const init = central.ensureInitialized();
  await clock.tickAsync(0);
  await init;
  if (queue === 'plugin queue') BleClient.enableQueue();

  // When the app hands each poll write of the healthy battery to the link, by frame.
  const prefix = `Battery ${healthyId} tried write `;
  const sent: { at: number; hex: string; paired: boolean }[] = [];
  console.log = (line: unknown) => {
    const text = String(line);
    if (text.startsWith(prefix))
      // The log writes frames as the poll table spells them; the radio sees lower-case hex.
      sent.push({ at: Date.now(), hex: text.slice(prefix.length, -2).toLowerCase(), paired: false });
  };
  const battery = (id: string, name: string) =>
    BatteryObject.newFound({ name, location: 'unassigned batteries', device: central.deviceFromId(id) });
  const batteries = [battery(healthyId, 'Healthy'), battery(unreachableId, 'Unreachable')];
  const start = Date.now();
  const timer = startRefreshTimer({
    refreshSeconds,
    locationName: 'unassigned batteries',
    batteries: () => batteries,
    scheduler: new PollScheduler(),
  });
  try {
    await clock.tickAsync(runMs);
    timer.cancel();
    // A write still waiting at the end counts with its age then.
    const end = start + runMs;
    const reached = native.device(healthyId).writes.filter((w) => w.at <= end);
    const lags: { at: number; lag: number }[] = [];
    for (const write of reached) {
      // A write pairs with the oldest send of the same frame not yet paired (some may have failed).
      const send = sent.find((s) => !s.paired && s.hex === write.hex && s.at <= write.at);
      if (!send) continue;
      send.paired = true;
      lags.push({ at: send.at - start, lag: write.at - send.at });
    }
    for (const send of sent) if (!send.paired) lags.push({ at: send.at - start, lag: end - send.at });
    lags.sort((a, b) => a.at - b.at);
    const sentCount = sent.length;
    const maxIn = (from: number, to: number) =>
      Math.max(0, ...lags.filter((l) => l.at >= from && l.at < to).map((l) => l.lag));
    // Let what the plugin queue still holds run out, so the next run starts clean.
    BleClient.disableQueue();
    await clock.tickAsync(60_000);
    return {
      lastMs: lags.at(-1)?.lag ?? Number.NaN,
      firstMinuteMaxMs: maxIn(0, 60_000),
      secondMinuteMaxMs: maxIn(60_000, runMs),
      writes: reached.length,
      sent: sentCount,
    };
  } finally {
    timer.cancel();
    console.log = realLog;
  }
}

try {
  const lanes = await measure('lanes');
  const shipped = await measure('plugin queue');
  const periodMs = refreshSeconds * 1000;
  const met = lanes.lastMs < periodMs && lanes.secondMinuteMaxMs <= lanes.firstMinuteMaxMs + 1;
  out(
    `one battery never connecting, healthy battery's write lag after ${runMs / 1000} s at refresh ${refreshSeconds} s: ` +
      `${lanes.lastMs} ms (max ${lanes.firstMinuteMaxMs} ms in the first minute, ${lanes.secondMinuteMaxMs} ms in the second; ` +
      `${lanes.writes} of ${lanes.sent} writes reached the radio); with the plugin's own queue: ${shipped.lastMs} ms ` +
      `(max ${shipped.firstMinuteMaxMs} / ${shipped.secondMinuteMaxMs} ms, ${shipped.writes} of ${shipped.sent}) — ` +
      `target under ${periodMs} ms and not growing: ${met ? 'met' : 'NOT met'}`,
  );
} finally {
  clock.uninstall();
}
