import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// A refresh period of 0, or one longer than a timer can wait, is stored as given; the poll timer
// runs with at least 1 s and at most the longest delay a timer takes, so neither spins the app.

const battery =
  '{"name":"BT-AA:01","bluetoothAddress":"AA:01","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,' +
  '"location":"unassigned batteries","deviceMAC":"AA:01","dateAdded":"2024-01-01T00:00:00.000"}';
const fleet = [{ id: 'AA:01', name: 'BT-AA:01' }];

const frames = (page: Page) => page.evaluate(() => globalThis.bmsSim?.framesReceived('AA:01').length ?? -1);

async function openWithRefresh(page: Page, refresh: number) {
  await startApp(page, { store: { settings: profileJson({ refresh }), batteries: `[${battery}]` }, fleet });
  await expect(page).toHaveURL(/\/batteries$/);
  await expect(topPage(page).getByText('BT-AA:01')).toBeVisible();
}

test.describe('refresh period bounds', () => {
  test('a period of 0 polls about once a second', async ({ page }) => {
    await openWithRefresh(page, 0);
    await expect.poll(() => frames(page), { timeout: 6_000 }).toBeGreaterThan(0);
    const start = await frames(page);
    await page.waitForTimeout(2_500);
    const polled = (await frames(page)) - start;
    // Four frames a cycle: two or three cycles in 2.5 s, nowhere near a spinning timer.
    expect(polled).toBeGreaterThanOrEqual(4);
    expect(polled).toBeLessThanOrEqual(16);
  });

  test('a period longer than a timer can wait never fires and leaves the app responsive', async ({
    page,
  }) => {
    await openWithRefresh(page, 3_000_000);
    await page.waitForTimeout(2_000);
    expect(await frames(page)).toBe(0);
    expect(await page.evaluate(() => globalThis.bmsSim?.isConnected('AA:01'))).toBe(false);
    await page.evaluate(() => document.querySelector('ion-menu')?.open());
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    await expect(topPage(page).locator('ion-item[data-row="Refresh Frequency"]')).toContainText(
      '3000000 seconds',
    );
  });
});
