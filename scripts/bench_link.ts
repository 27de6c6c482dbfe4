// Poll-cycle latency on the simulator with a zero-latency link: from the tick to the last of the
// 4N replies decoded, against the protocol's own floor (10 ms per battery + 4 × 100 ms).
// Run: npx tsx scripts/bench_link.ts

import { performance } from 'node:perf_hooks';
import { writeCommands } from '../src/link/frames';
import {
  batterySpacingMs,
  commandSpacingMs,
  manageBatteries,
  PollScheduler,
} from '../src/link/poll_scheduler';
import { BatteryObject } from '../src/models/batteries';
import { SimulatedCentral } from '../src/platform/ble/simulated_central';
import { BmsSimulator } from '../src/sim';

const sizes = [1, 4, 16];
const rounds = 7;
const target = 1.05;

const realLog = console.log;
const out = (line: string) => realLog(line);

// Decoded replies, counted where the links report them.
let decoded = 0;
let lastDecodedAt = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function benchSize(n: number): Promise<{ ms: number; floor: number }> {
  const ids = Array.from({ length: n }, (_, i) => `AA:BB:CC:00:00:${String(i).padStart(2, '0')}`);
  const sim = new BmsSimulator({ fleet: ids.map((id, i) => ({ id, name: `BT-${i}` })) });
  sim.setLatency(0);
  const central = new SimulatedCentral(sim);
  const scheduler = new PollScheduler();
  scheduler.onReply(() => {
    decoded++;
    lastDecodedAt = performance.now();
  });
  const batteries = ids.map((id, i) =>
    BatteryObject.newFound({
      name: `Bank ${i}`,
      bluetoothAddress: id,
      location: 'unassigned batteries',
      device: central.deviceFromId(id),
    }),
  );

  console.log = () => {};
  try {
    await manageBatteries(batteries, scheduler); // connects
    await manageBatteries(batteries, scheduler); // subscribes; the steady state starts after this
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      decoded = 0;
      const tick = performance.now();
      await manageBatteries(batteries, scheduler);
      // Zero latency: replies arrive within microtasks of the last write; allow a moment.
      const deadline = performance.now() + 500;
      while (decoded < writeCommands.length * n && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      if (decoded < writeCommands.length * n) throw new Error(`only ${decoded} of ${4 * n} replies decoded`);
      times.push(lastDecodedAt - tick);
    }
    return { ms: median(times), floor: batterySpacingMs * n + writeCommands.length * commandSpacingMs };
  } finally {
    console.log = realLog;
    central.dispose();
  }
}

out(`poll cycle, zero-latency link, median of ${rounds} cycles`);
out('batteries  floor ms  measured ms  ratio');
let worst16 = Number.NaN;
for (const n of sizes) {
  const { ms, floor } = await benchSize(n);
  const ratio = ms / floor;
  if (n === 16) worst16 = ratio;
  out(
    `${String(n).padStart(9)}  ${String(floor).padStart(8)}  ${ms.toFixed(1).padStart(11)}  ${ratio.toFixed(3)}`,
  );
}
out(`target for 16 batteries: ratio <= ${target} — ${worst16 <= target ? 'met' : 'NOT met'}`);
