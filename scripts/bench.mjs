// Runs the benchmarks one after another: the poll link on the simulator, then the screens.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const steps = [
  ['npx', ['tsx', 'scripts/bench_link.ts']],
  ['npx', ['tsx', 'scripts/bench_link_lag.ts']],
];
// The screen bench speaks to Chromium over a WebSocket, which Node 20 keeps behind a flag.
if (existsSync('scripts/bench_screens.mjs'))
  steps.push([process.execPath, ['--experimental-websocket', 'scripts/bench_screens.mjs']]);
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
