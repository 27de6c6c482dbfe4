// Demo mode: the app in the browser on simulated batteries, with the local helpdesk stand-in
// answering tickets. Settings come from .env.demo.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startHelpdesk } from '../tests/helpdesk/server.mjs';

const env = Object.fromEntries(
  readFileSync(new URL('../.env.demo', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

const helpdesk = await startHelpdesk({
  port: Number(new URL(env.VITE_HELPDESK_TICKETS_URL).port),
  apiKey: env.VITE_HELPDESK_API_KEY,
  password: env.VITE_HELPDESK_PASSWORD,
});
console.log(`Helpdesk stand-in on ${helpdesk.ticketsUrl}`);

const vite = spawn('npx', ['vite', '--mode', 'demo', '--open', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
const stop = () => {
  vite.kill('SIGTERM');
  helpdesk.close?.();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  helpdesk.close?.();
  process.exit(code ?? 0);
});
