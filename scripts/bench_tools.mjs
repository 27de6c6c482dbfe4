// What the browser benches share: free ports, waiting for a server, and a DevTools-protocol
// connection to Debian's Chromium (no test driver in between, as a user's page runs).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The flags every bench starts Chromium with. */
export const browserArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Chromium's performance metrics of a page by name, through a DevTools-protocol `send`. */
export async function pageMetrics(send) {
  const { metrics } = await send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** The share of the wall time between two `pageMetrics` readings that `name` took (TaskDuration: busy). */
export function shareOf(before, after, name = 'TaskDuration') {
  return ((after[name] ?? 0) - (before[name] ?? 0)) / (after.Timestamp - before.Timestamp);
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export async function waitForHttp(url, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not come up within ${timeoutMs} ms`);
}

/** A DevTools-protocol connection to one headless Chromium. `send(method, params, sessionId)`. */
export async function openBrowser() {
  if (typeof WebSocket === 'undefined') throw new Error('run with node --experimental-websocket (Node 20)');
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  const debugPort = await freePort();
  const args = [
    '--headless',
    ...browserArgs,
    '--disable-sync',
    `--remote-debugging-port=${debugPort}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=412,915',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const chrome = spawn(executablePath, args, { stdio: 'ignore' });
  await waitForHttp(`http://127.0.0.1:${debugPort}/json/version`, 15_000);
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json();
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let lastId = 0;
  const waiting = new Map();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    const done = waiting.get(message.id);
    if (!done) return;
    waiting.delete(message.id);
    if (message.error) done.reject(new Error(`${message.error.message}`));
    else done.resolve(message.result);
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  return {
    send,
    async close() {
      socket.close();
      const exited = new Promise((resolve) => chrome.once('exit', resolve));
      chrome.kill('SIGTERM');
      await exited;
      try {
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Helper processes may still be writing; it is a temporary folder.
      }
    },
  };
}

/**
 * Builds the test bundle into `outDir` and serves it on a free loopback port with Vite's preview
 * server. Exits the process when the build fails. `stop()` ends the server.
 */
export async function buildAndServe(outDir) {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, E2E_OUT_DIR: outDir },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  return serveBuilt(outDir);
}

/**
 * A bench's command line: `--only a,b` runs just the scenarios named (to iterate on one), `--beside
 * DIR` runs each scenario also on another test build (say, main's: `E2E_OUT_DIR=DIR vite build
 * --mode test`), the two taking turns, for a before-and-after on a busy machine. `names` are the
 * bench's scenarios; an unknown one stops the bench with the list. `--cpu N` slows the page's CPU
 * N times (1 when absent), for a bench that honours it: a fast machine then stands in for a slower
 * one, and the busy shares of code that is cheap at full speed still tell builds apart.
 */
export function benchOptions(names) {
  const value = (flag) => {
    const at = process.argv.indexOf(flag);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const only = value('--only')?.split(',').filter(Boolean);
  const unknown = (only ?? []).filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    console.error(`unknown scenario ${unknown.join(', ')}; this bench has: ${names.join(', ')}`);
    process.exit(2);
  }
  const cpu = Number(value('--cpu') ?? 1);
  if (!(cpu >= 1)) {
    console.error('--cpu takes a slow-down of 1 or more');
    process.exit(2);
  }
  return { chosen: (name) => only === undefined || only.includes(name), beside: value('--beside'), cpu };
}

/** Serves a built test bundle on a free loopback port with Vite's preview server. */
export async function serveBuilt(outDir) {
  const port = await freePort();
  const preview = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'test',
      '--outDir',
      resolve(outDir),
      '--port',
      String(port),
      '--strictPort',
    ].concat(['--host', '127.0.0.1', '--bypass-lock']),
    // From the repository, whatever the caller's folder: Vite and its config live there.
    { stdio: 'ignore', detached: true, cwd: join(dirname(fileURLToPath(import.meta.url)), '..') },
  );
  const stop = () => {
    try {
      process.kill(-preview.pid, 'SIGTERM');
    } catch {
      preview.kill('SIGTERM');
    }
  };
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${baseUrl}/`, 30_000);
  } catch (error) {
    stop();
    throw error;
  }
  return { baseUrl, stop };
}

/** The stored profile text of a bench user who has done with the first-run screen. */
export function benchProfile(refresh, isInstaller = false) {
  return JSON.stringify({
    'User Settings 1': {
      name: 'Bench',
      email: 'bench@example.com',
      phone: '1',
      isInstaller,
      darkMode: false,
      skipInfo: true,
      refresh,
    },
  });
}

/** A stored battery record, never read yet, in the location of unfiled batteries. */
export function benchBattery(name, id) {
  return {
    name,
    bluetoothAddress: id,
    stateOfCharge: 0,
    voltage: 0,
    current: 0,
    temperature: 0,
    location: 'unassigned batteries',
    deviceMAC: id,
    dateAdded: '2024-03-07T09:05:00.000',
  };
}

/** The simulator's battery `id`, number `i` of a fleet: readings that differ a little per battery and drift. */
export function benchFleetEntry(name, id, i) {
  return {
    id,
    name,
    drift: true,
    registers: {
      '0xD025': 1300 + (i % 40),
      '0xD030': 600 + (i % 30),
      '0xD031': 605 + (i % 30),
      '0xD032': (i * 7) % 60,
      '0xD033': (i * 3) % 20,
      '0xD034': 20 + ((i * 13) % 80),
      '0xD039': i,
      '0xD03C': 0,
    },
  };
}

/** A new tab of the browser: its protocol calls, an evaluate that waits for promises, and its close. */
export async function openTab(browser) {
  const { send } = browser;
  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const page = (method, params) => send(method, params, sessionId);
  const evaluate = async (expression) =>
    (await page('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value;
  return { page, evaluate, close: () => send('Target.closeTarget', { targetId }) };
}
