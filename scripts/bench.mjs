// Runs the benchmarks one after another: the poll link on the simulator, the screens, start-up, history.
// Every bench runs even when one before it missed its target; the exit status says if any did.
import { spawnSync } from 'node:child_process';

// The browser benches speak to Chromium over a WebSocket, which Node 20 keeps behind a flag.
const steps = [
  ['npx', ['tsx', 'scripts/bench_link.ts']],
  ['npx', ['tsx', 'scripts/bench_link_lag.ts']],
  [process.execPath, ['--experimental-websocket', 'scripts/bench_screens.mjs']],
  // The app-wide watch: slowed CPU, the Locations home, 200 and 1,000 batteries, reply to card.
  [process.execPath, ['--experimental-websocket', 'scripts/bench_watch.mjs']],
  [process.execPath, ['--experimental-websocket', 'scripts/bench_startup.mjs']],
  // The history screen with a month of 1-second samples, and that month's size on disk.
  [process.execPath, ['scripts/bench_history.mjs']],
];
let failed = 0;
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
if (failed > 0) process.exit(1);
