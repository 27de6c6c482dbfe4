// Reading history: one battery with 30 days of 1-second samples (2,592,000). Reports the time from
// the tap on "History" until the four charts are drawn (median of several openings, "Last day" and
// "All"), and the size of that history in Chromium's IndexedDB on disk, with what 16 batteries
// would take. Run: node scripts/bench_history.mjs   (builds a test bundle and serves it)

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const outDir = 'dist-bench-history';
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const id = 'BENCH-HISTORY-01';
const days = 30;
const openings = 5;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not come up within ${timeoutMs} ms`);
}

function sizeOf(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

const profile = JSON.stringify({
  'User Settings 1': {
    name: 'Bench',
    email: 'bench@example.com',
    phone: '1',
    isInstaller: false,
    darkMode: false,
    skipInfo: true,
    refresh: 5,
  },
});
const batteries = JSON.stringify([
  {
    name: 'Bench',
    bluetoothAddress: id,
    stateOfCharge: 0,
    voltage: 0,
    current: 0,
    temperature: 0,
    location: 'unassigned batteries',
    deviceMAC: id,
    dateAdded: '2024-03-07T09:05:00.000',
  },
]);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Taps "History" on the summary and resolves with the ms until the four charts are drawn. */
async function openOnce(page) {
  return page.evaluate(async () => {
    const top = () =>
      [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
    const button = [...top().querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'History');
    const start = performance.now();
    button.click();
    await new Promise((resolve) => {
      const check = () => {
        const body = top()?.querySelector('.history-body[data-state=ready]');
        if (body && body.querySelectorAll('[data-testid=history-chart] canvas').length === 4) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // The frame that shows them.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  });
}

async function spanTime(page, label) {
  return page.evaluate(async (name) => {
    const top = () =>
      [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
    const tab = [...top().querySelectorAll('ion-segment-button')].find((b) => b.textContent.trim() === name);
    const start = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        const body = top()?.querySelector('.history-body[data-state=ready][data-span=all]');
        if (body && body.querySelectorAll('[data-testid=history-chart] canvas').length === 4) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, label);
}

async function main() {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, E2E_OUT_DIR: outDir },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const port = await freePort();
  const preview = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'test',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    { stdio: 'ignore', detached: true },
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  let context;
  try {
    await waitForHttp(`${baseUrl}/`, 30_000);
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      viewport: { width: 412, height: 915 },
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(
      ({ settings, list }) => {
        localStorage.setItem('CapacitorStorage.settings', settings);
        localStorage.setItem('CapacitorStorage.batteries', list);
        globalThis.bmsSimFleet = [];
      },
      { settings: profile, list: batteries },
    );
    await page.goto(`${baseUrl}/`);
    await page.waitForFunction(() => globalThis.bmsSim !== undefined);
    const fillStart = Date.now();
    const written = await page.evaluate(
      ([battery, d]) => globalThis.bmsSim.fillHistory(battery, { days: d, periodMs: 1000 }),
      [id, days],
    );
    const fillMs = Date.now() - fillStart;

    await page.getByText('Bench', { exact: true }).first().click();
    await page.waitForURL(/\/battery\//);
    await page.getByRole('button', { name: 'History', exact: true }).waitFor();
    const times = [];
    const allTimes = [];
    for (let i = 0; i < openings; i++) {
      times.push(await openOnce(page));
      allTimes.push(await spanTime(page, 'All'));
      await page.goBack();
      await page.waitForURL(/\/battery\/[^/]+$/);
      // Until the history page has gone from the stack.
      await page.waitForFunction(() => !document.querySelector('[data-screen=history]'));
    }
    await context.close();
    context = undefined;
    const bytes = sizeOf(join(profileDir, 'Default', 'IndexedDB'));
    const mb = (n) => `${(n / 1e6).toFixed(1)} MB`;
    console.log(
      `History screen, one battery with ${days} days of 1-second samples (${written.toLocaleString('en-US')} written in ${(fillMs / 1000).toFixed(1)} s):`,
    );
    console.log(
      `  open to four charts drawn ("Last day"): median ${median(times).toFixed(0)} ms of ${openings}; "All": median ${median(allTimes).toFixed(0)} ms; on disk ${mb(bytes)} (16 batteries: about ${mb(16 * bytes)})`,
    );
  } finally {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    try {
      process.kill(-preview.pid, 'SIGTERM');
    } catch {
      preview.kill('SIGTERM');
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
