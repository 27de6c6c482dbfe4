// Runs the benchmarks one after another: the poll link on the simulator, then the screens.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const steps = [['npx', ['tsx', 'scripts/bench_link.ts']]];
for (const candidate of ['scripts/bench_screens.mjs', 'scripts/bench_screens.ts']) {
  if (existsSync(candidate)) steps.push(['npx', ['tsx', candidate]]);
}
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
