// Reading history: one battery with 30 days of 1-second samples (2,592,000). Reports the time from
// the tap on "History" until the four charts are drawn (median of several openings, "Last day" and
// "All"), and the size of that history in Chromium's IndexedDB on disk, with what 16 batteries
// would take. Run: node scripts/bench_history.mjs   (builds a test bundle and serves it)

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import {
  benchBattery,
  benchProfile,
  browserArgs,
  buildAndServe,
  executablePath,
  median,
  pageMetrics,
  shareOf,
} from './bench_tools.mjs';

const outDir = 'dist-bench-history';
const id = 'BENCH-HISTORY-01';
const days = 30;
const openings = 5;

/**
 * Adds up file lengths by walking the tree, so a folder counts as the sum of what it holds and an
 * empty one as 0. A missing path throws.
 */
function sizeOf(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

/**
 * Both values are strings, as localStorage stores nothing else. The 5 is the refresh period in
 * seconds; the poll runs further down use 1.
 */
const profile = benchProfile(5);
const batteries = JSON.stringify([benchBattery('Bench', id)]);

const pollBatteries = 16;
// As long as samples wait to be written (the store's flushDelayMs): each window holds one write.
const pollWindowMs = 60_000;

/**
 * Main-thread busy share of the list screen with 16 batteries polled every second, with the
 * history recording and with it off (IndexedDB made unusable), in alternating runs.
 */
async function pollCost(browser, baseUrl, historyOn) {
  // A new context starts with empty storage, so no run inherits the history that an earlier one
  // recorded.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const ids = Array.from({ length: pollBatteries }, (_, i) => `POLL-${String(i).padStart(2, '0')}`);
  const list = ids.map((id, i) => benchBattery(`BT-Poll-${i}`, id));
  const fleet = ids.map((id, i) => ({
    id,
    name: `BT-Poll-${i}`,
    drift: true,
    registers: { '0xD025': 1300 + i, '0xD030': 620, '0xD031': 625, '0xD032': 30, '0xD033': 0, '0xD034': 60 },
  }));
  const settings = benchProfile(1);
  // Init scripts run before the page's own, so the app finds its settings and fleet on first read.
  // The function is serialized into the page and cannot see this module's variables, hence the
  // argument object.
  await page.addInitScript(
    ({ s, l, f, on }) => {
      localStorage.setItem('CapacitorStorage.settings', s);
      localStorage.setItem('CapacitorStorage.batteries', l);
      globalThis.bmsSimFleet = f;
      // Silenced in both kinds of run, which keeps the cost of console lines out of the
      // comparison.
      console.log = () => {};
      if (!on) {
        // indexedDB is a read-only accessor on the window, so a plain assignment would leave it in
        // place; redefining the property replaces it.
        Object.defineProperty(globalThis, 'indexedDB', {
          value: {
            open() {
              throw new DOMException('off for the bench', 'SecurityError');
            },
          },
        });
      }
    },
    { s: settings, l: JSON.stringify(list), f: fleet, on: historyOn },
  );
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction((n) => document.querySelectorAll('.battery-card').length === n, pollBatteries);
  // Connecting and subscribing belong to start-up; this pause keeps them out of the window.
  await page.waitForTimeout(5000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const send = (method) => cdp.send(method);
  // The metrics accumulate from page load, so the share comes from the difference between two
  // readings, not from either one alone.
  const before = await pageMetrics(send);
  await page.waitForTimeout(pollWindowMs);
  const after = await pageMetrics(send);
  await context.close();
  return shareOf(before, after);
}

/** Taps "History" on the summary and resolves with the ms until the four charts are drawn. */
async function openOnce(page) {
  // Timed inside the page, from just before the click, so the driver's round trips are not in the
  // figure.
  return page.evaluate(async () => {
    // Ionic keeps earlier pages in the DOM, hidden. This is looked up afresh at each check because
    // the tap changes which page is on top.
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

/**
 * Needs the history page on top. The wait below looks for the span "all", so the label has to be
 * the button that selects it.
 */
async function spanTime(page, label) {
  return page.evaluate(async (name) => {
    const top = () =>
      [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
    const tab = [...top().querySelectorAll('ion-segment-button')].find((b) => b.textContent.trim() === name);
    const start = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        // Without the data-span condition, the four charts of the previous span would end the wait
        // at once.
        const body = top()?.querySelector('.history-body[data-state=ready][data-span=all]');
        if (body && body.querySelectorAll('[data-testid=history-chart] canvas').length === 4) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // A frame callback runs before its frame is painted; the timeout set inside it fires after
    // that, so the drawing is included.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, label);
}

async function main() {
  const { baseUrl, stop } = await buildAndServe(outDir);
  // A throwaway profile on disk, since the size of the database files is part of the result.
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  let context;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      viewport: { width: 412, height: 915 },
      args: browserArgs,
    });
    // A persistent context normally opens with a page already there.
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
    // The page sets bmsSim itself while loading, and the fill below calls it.
    await page.waitForFunction(() => globalThis.bmsSim !== undefined);
    const fillStart = Date.now();
    // One sample per 1,000 ms gives 86,400 a day, so 30 days come to 2,592,000.
    const written = await page.evaluate(
      ([battery, d]) => globalThis.bmsSim.fillHistory(battery, { days: d, periodMs: 1000 }),
      [id, days],
    );
    const fillMs = Date.now() - fillStart;

    await page.getByText('Bench', { exact: true }).first().click();
    await page.waitForURL(/\/battery\//);
    await page.getByRole('button', { name: 'History', exact: true }).waitFor();
    // Every long task while the history is opened and its spans switched.
    await page.evaluate(() => {
      // Installed after the fill, so the long tasks of writing the samples are not counted.
      globalThis.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) globalThis.benchLongTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const times = [];
    const allTimes = [];
    // Each round starts and ends on the summary, where openOnce finds its button.
    for (let i = 0; i < openings; i++) {
      times.push(await openOnce(page));
      allTimes.push(await spanTime(page, 'All'));
      await page.goBack();
      // Matches /battery/ plus a single segment, so a deeper path does not pass.
      await page.waitForURL(/\/battery\/[^/]+$/);
      // Until the history page has gone from the stack.
      await page.waitForFunction(() => !document.querySelector('[data-screen=history]'));
    }
    // The leading 0 covers an empty list, for which Math.max would return -Infinity.
    const longest = Math.max(0, ...(await page.evaluate(() => globalThis.benchLongTasks)));
    // Closed before measuring, so Chromium has finished with the files; clearing the variable
    // keeps the finally block from closing it twice.
    await context.close();
    context = undefined;
    const bytes = sizeOf(join(profileDir, 'Default', 'IndexedDB'));

    // What recording costs the poll: the same list, history on and off, in turns.
    const browser = await chromium.launch({ executablePath, headless: true, args: browserArgs });
    const shares = { on: [], off: [] };
    try {
      // Taking turns spreads slow changes in the machine's load over both sides. Six runs of at
      // least 65 s each take about six and a half minutes.
      for (const on of [false, true, false, true, false, true])
        shares[on ? 'on' : 'off'].push(await pollCost(browser, baseUrl, on));
    } finally {
      await browser.close();
    }
    // Decimal megabytes: 2,500,000 bytes print as 2.5 MB.
    const mb = (n) => `${(n / 1e6).toFixed(1)} MB`;
    console.log(
      `History screen, one battery with ${days} days of 1-second samples (${written.toLocaleString('en-US')} written in ${(fillMs / 1000).toFixed(1)} s):`,
    );
    console.log(
      `  open to four charts drawn ("Last day"): median ${median(times).toFixed(0)} ms of ${openings}; "All": median ${median(allTimes).toFixed(0)} ms; on disk ${mb(bytes)} (16 batteries: about ${mb(16 * bytes)})`,
    );
    console.log(
      `  longest task while opening it and switching spans: ${longest.toFixed(0)} ms (target ≤ 200 ms: ${longest <= 200 ? 'met' : 'MISSED'})`,
    );
    const pct = (x) => `${(x * 100).toFixed(2)} %`;
    console.log(
      `  recording while ${pollBatteries} batteries are polled every second: main thread busy ${pct(median(shares.on))} with history, ${pct(median(shares.off))} without (${pollWindowMs / 1000} s windows, median of ${shares.on.length})`,
    );
  } finally {
    // Still set only if a step failed before the close above. The browser has to go first, as it
    // would otherwise still be using the folder removed next.
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    stop();
  }
}

// Reached after main's own clean-up; the non-zero status makes bench.mjs count this step as
// failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
