// Demo mode: the app in the browser on simulated batteries, with the local helpdesk stand-in
// answering tickets. Settings come from .env.demo; a busy port is swapped for a free one.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startHelpdesk } from '../tests/helpdesk/server.mjs';

const env = Object.fromEntries(
  readFileSync(new URL('../.env.demo', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

const ticketsUrl = new URL(env.VITE_HELPDESK_TICKETS_URL);

/** The stand-in on the demo's port, or on a free one when that port is taken. */
async function startStandIn() {
  const options = { apiKey: env.VITE_HELPDESK_API_KEY, password: env.VITE_HELPDESK_PASSWORD };
  const wanted = Number(ticketsUrl.port);
  try {
    return await startHelpdesk({ ...options, port: wanted });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    const helpdesk = await startHelpdesk({ ...options, port: 0 });
    console.log(`Port ${wanted} is busy; the helpdesk stand-in uses ${helpdesk.port} instead.`);
    return helpdesk;
  }
}

const helpdesk = await startStandIn();
console.log(`Helpdesk stand-in on ${helpdesk.ticketsUrl}`);

// The app finds the stand-in by these addresses; variables set here win over .env.demo.
const moved = (address) => {
  const url = new URL(address);
  if (url.host === ticketsUrl.host) url.port = String(helpdesk.port);
  return url.href;
};
const appEnv = {
  VITE_HELPDESK_TICKETS_URL: moved(env.VITE_HELPDESK_TICKETS_URL),
  VITE_MANUAL_URL: moved(env.VITE_MANUAL_URL),
};

// A taken app port (5173) makes Vite say so and take the next free one (strictPort is off).
const vite = spawn('npx', ['vite', '--mode', 'demo', '--open', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...appEnv },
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
