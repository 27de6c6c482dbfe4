/*
 * Plays three situations that arise on an Android phone: a search held back by the scan limit,
 * location services switched off, and a refused Bluetooth permission. Each test starts the app on
 * the battery list and then changes the simulated phone through `bmsSim` inside the page, before
 * the step that meets the new state. The simulator also records which settings screens were asked
 * for, and `opened` reads that record back, so a button's destination can be checked without
 * leaving the app.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// Android's own paths as the user meets them, with the simulator playing an Android phone.

const fleet = [{ id: 'SIM-1', name: 'BT-1234' }];
const searchButton = (page: Page) => topPage(page).locator('ion-button.add-battery-search');
const found = (page: Page) => topPage(page).getByTestId('discovered-card');
const opened = (page: Page) => page.evaluate(() => globalThis.bmsSim?.settingsOpened() ?? []);

async function openAddScreen(page: Page) {
  await topPage(page).getByText('Add Battery', { exact: true }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Add Battery');
}

test.describe('Android paths', () => {
  test('a search that must wait for the scan limit says why, then searches', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet, path: '/batteries' });
    // The simulator lives in the page, so the phone is set after `startApp` and before the search.
    // The "2 s" in the note expected below comes from this 2,000 ms wait; change both together.
    await page.evaluate(() => globalThis.bmsSim?.setPhone({ android: true, scanWaitMs: 2_000 }));
    await openAddScreen(page);
    await searchButton(page).click();
    const note = topPage(page).getByText(
      'Android allows five searches in 30 seconds: this one starts in 2 s.',
    );
    await expect(note).toBeVisible();
    await expect(searchButton(page)).toHaveText('Searching...');
    // Checked while the search is still held back. The next line's 4 s then has to cover the 2 s
    // wait and the finding itself.
    await expect(found(page)).toHaveCount(0);
    await expect(found(page)).toHaveCount(1, { timeout: 4_000 });
    await expect(note).toHaveCount(0);
    await expect(searchButton(page)).toHaveText('Search', { timeout: 5_000 });
  });

  test('location services off (Android 11 and older): the search says so and leads to them', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet, path: '/batteries' });
    await page.evaluate(() => globalThis.bmsSim?.setPhone({ android: true, locationOff: true }));
    await openAddScreen(page);
    await searchButton(page).click();
    await expect(
      topPage(page).getByText('Location is off. This version of Android finds no batteries without it.'),
    ).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Location Settings' }).click();
    await expect.poll(() => opened(page)).toEqual(['location']);
  });

  test('Bluetooth permission refused: explained once, with the way to the app settings', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson({ refresh: 1 }) }, fleet, path: '/batteries' });
    await page.evaluate(() => {
      globalThis.bmsSim?.setPhone({ android: true });
      globalThis.bmsSim?.setAdapterState('unauthorized');
    });
    const dialog = page.locator('ion-alert');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Bluetooth permission needed');
    await expect(dialog).toContainText('"Nearby devices" permission');
    // Ticks go on; the explanation is not repeated.
    await page.waitForTimeout(2_500);
    // This assertion passes as soon as one dialog exists, so it needs the pause before it: at
    // refresh 1, 2.5 s leaves room for two more ticks, and a repeated explanation would make the
    // count 2.
    await expect(dialog).toHaveCount(1);
    await dialog.getByRole('button', { name: 'Open Settings' }).click();
    await expect.poll(() => opened(page)).toEqual(['app']);
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(1_500);
    await expect(dialog).toHaveCount(0);
  });
});
