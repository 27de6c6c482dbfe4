// Demo mode: the app in the browser on simulated batteries, with the local helpdesk stand-in
// answering tickets. Settings come from .env.demo; a busy port is swapped for a free one, so a
// second demo (this checkout or another) runs beside the first. Vite runs in this process: a
// stop (Ctrl+C, SIGTERM) closes both servers, and nothing is left holding a port.
//
//   npm start [-- --no-open]
import { readFileSync } from 'node:fs';
import { createServer } from 'vite';
import { startHelpdesk } from '../tests/helpdesk/server.mjs';

const env = Object.fromEntries(
  readFileSync(new URL('../.env.demo', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

const ticketsUrl = new URL(env.VITE_HELPDESK_TICKETS_URL);
const appPort = 5173;

/** The stand-in on the demo's port, or on a free one when that port is taken. */
async function startStandIn() {
  const options = {
    apiKey: env.VITE_HELPDESK_API_KEY,
    password: env.VITE_HELPDESK_PASSWORD,
    log: (line) => console.log(`Helpdesk stand-in: ${line}`),
  };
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

let helpdesk = null;
let vite = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite?.close(), helpdesk?.close()]);
  process.exit(code);
}

async function main() {
  helpdesk = await startStandIn();
  console.log(`Helpdesk stand-in on ${helpdesk.ticketsUrl} (tickets received: ${helpdesk.url}/__tickets)`);

  // The app finds the stand-in by these addresses; variables set here win over .env.demo.
  const moved = (address) => {
    const url = new URL(address);
    if (url.host === ticketsUrl.host) url.port = String(helpdesk.port);
    return url.href;
  };
  process.env.VITE_HELPDESK_TICKETS_URL = moved(env.VITE_HELPDESK_TICKETS_URL);
  process.env.VITE_MANUAL_URL = moved(env.VITE_MANUAL_URL);

  // A taken app port makes Vite say so and take the next free one.
  vite = await createServer({ mode: 'demo', server: { port: appPort, strictPort: false } });
  await vite.listen();
  vite.printUrls();
  if (!process.argv.includes('--no-open')) vite.openBrowser();
}

process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
main().catch((error) => {
  console.error(`The demo could not start: ${error?.message ?? error}`);
  stop(1);
});
