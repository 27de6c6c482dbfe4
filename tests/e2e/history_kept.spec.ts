/*
 * Checks that recorded samples outlast a disk that refuses writes, a reload and a second tab on
 * the same storage. Each test lets the app poll a simulated battery every second, waits until
 * enough samples exist, causes the disturbance and compares sample times read through
 * `bmsSim.historySamples`. Those reads include samples still waiting in memory; `pageHide` makes
 * the app write them at once, where a test needs that moment.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// What the reading history keeps when the disk refuses, the page goes away or a second tab opens.

const id = 'C4:DE:E2:20:00:02';
const record = JSON.stringify([
  {
    name: 'Bank B',
    bluetoothAddress: id,
    stateOfCharge: 50,
    voltage: 13.2,
    current: 0,
    temperature: 20,
    location: 'unassigned batteries',
    deviceMAC: id,
    dateAdded: '2024-03-07T09:05:00.000',
  },
]);
/**
 * The 64 differs from the stored 50, so "64%" on a screen proves a live poll.
 */
const fleet = [{ id, name: 'BT-B', registers: { [bmsRegister.stateOfCharge]: 64 } }];
const start = (page: Page) =>
  startApp(page, { store: { settings: profileJson({ refresh: 1 }), batteries: record }, fleet });

/**
 * The end lies 1e9 ms, about eleven days, ahead, so it cuts off no sample.
 */
const sampleTimes = (page: Page) =>
  page
    .evaluate((b) => globalThis.bmsSim!.historySamples(b, 0, Date.now() + 1e9), id)
    .then((s) => s.map((x) => x.time));

/** The page going away writes what waits in memory; a test can say so without leaving. */
const pageHide = (page: Page) => page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide')));

async function openHistory(page: Page) {
  await topPage(page).getByText('Bank B', { exact: true }).click();
  await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);
  await topPage(page).locator('ion-segment-button', { hasText: 'Last hour' }).click();
  await expect(topPage(page).locator('.history-body')).toHaveAttribute('data-state', 'ready');
}

test.describe('reading history keeps what it has', () => {
  test('a disk that refuses writes stops recording, but the chart and Export keep what was recorded', async ({
    page,
  }) => {
    await start(page);
    await page.evaluate((b) => globalThis.bmsSim!.fillHistory(b, { days: 1 / 24, periodMs: 5000 }), id);
    const filled = (await sampleTimes(page)).length;
    // Some of the polls since then are still waiting to be written.
    await expect
      .poll(async () => (await sampleTimes(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(filled + 2);
    // Replaced only after the fill, which needs a working `put`. From here on every write in this
    // page throws.
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('the disk is full', 'QuotaExceededError');
      };
    });
    // Read before `pageHide` sets off the refused write, so it includes the samples that never
    // reach the disk.
    const before = await sampleTimes(page);
    await pageHide(page);
    const said =
      'Reading history has stopped recording: the phone has no room left for it. What was recorded can still be viewed and exported.';
    await expect(page.getByTestId('message-bar')).toHaveText(said);
    // Nothing recorded before the refusal is gone from what the app reads.
    expect(await sampleTimes(page)).toEqual(expect.arrayContaining(before));
    await openHistory(page);
    await expect(topPage(page).getByText(said)).toBeVisible();
    await expect(topPage(page).getByTestId('history-chart')).toHaveCount(4);
    await expect(topPage(page).getByText('No readings recorded in this span.')).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: 'Export CSV' })).toBeEnabled();
  });

  test('a reload loses no sample recorded before it', async ({ page }) => {
    await start(page);
    await expect.poll(async () => (await sampleTimes(page)).length, { timeout: 10_000 }).toBeGreaterThan(2);
    await page.waitForTimeout(1500);
    const before = await sampleTimes(page);
    // The seeding script runs again on a reload, but its mark in `sessionStorage` keeps it from
    // clearing the store.
    await page.reload();
    await page.waitForFunction(() => globalThis.bmsSim !== undefined);
    // The copy kept on leaving is written once the new page records.
    await expect.poll(() => sampleTimes(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(before));
  });

  test('a second tab watches only and says so; it records once the first is closed', async ({
    page,
    context,
  }) => {
    await start(page);
    await expect.poll(async () => (await sampleTimes(page)).length, { timeout: 10_000 }).toBeGreaterThan(1);
    const second = await context.newPage();
    // The `appErrors` fixture listens to `page` only, so the second tab needs a listener of its
    // own.
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(error.message));
    // A new tab has its own `sessionStorage`, so this seeds the shared `localStorage` again with
    // the same entries; the script leaves the history database alone.
    await start(second);
    const watching =
      'The app is open in another tab, which records the reading history; this tab is watching only.';
    await expect(second.getByTestId('message-bar')).toHaveText(watching);
    await expect(page.getByText(watching)).toHaveCount(0);
    await expect(second.getByText('64%')).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(2500);
    // What the first tab wrote is all there: the second one wrote over none of it.
    const flushedAt = Date.now();
    await pageHide(page);
    // The first tab goes on recording, so only times before the flush can be compared exactly
    // between the tabs.
    const upTo = (times: number[]) => times.filter((t) => t < flushedAt);
    const first = upTo(await sampleTimes(page));
    expect(first.length).toBeGreaterThan(3);
    await expect.poll(async () => upTo(await sampleTimes(second))).toEqual(first);
    await openHistory(second);
    await expect(topPage(second).getByText(watching)).toBeVisible();
    const closedAt = Date.now();
    await page.close();
    // The half second leaves out a last sample the first tab may have taken while closing; at
    // least two later ones must come from the second tab.
    await expect
      .poll(async () => (await sampleTimes(second)).filter((t) => t > closedAt + 500).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(1);
    expect(errors).toEqual([]);
  });
});
