/*
 * Checks what Clear Data in the settings removes and what it leaves. Declining must leave the
 * store untouched; confirming must empty the batteries, reduce the locations to the built-in one,
 * end the connections and leave the start screen as the only page. `openSettingsDeep` first stacks
 * several pages, so that the reset has pages and a live connection to take down. Stored values are
 * compared as whole strings, so key order and spacing in the constants below matter.
 */
import type { Page } from '@playwright/test';
import { consoleLines, expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

/**
 * Written out by hand rather than built from an object, as the test compares the stored text
 * character by character.
 */
const batteryText = (id: string, location: string) =>
  `{"name":"BT-${id}","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"${location}","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;
const builtInLoaded =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
/**
 * Differs from the loaded entry in `modelNumber` alone. That tells a built-in location created
 * anew by the reset from one that was merely left in place.
 */
const builtInReAdded = builtInLoaded.replace('"modelNumber":"M12-080"', '"modelNumber":null');
const shop = '{"name":"Shop","color":4291356415}';
const barn = '{"name":"Barn","color":4294967295}';

const settings = profileJson({
  name: 'Ann',
  email: 'ann@example.com',
  phone: '555',
  isInstaller: true,
  refresh: 1,
});
const batteries = `[${batteryText('AA:01', 'Shop')},${batteryText('AA:02', 'unassigned batteries')},${batteryText('AA:03', 'Barn')}]`;
const fleet = ['AA:01', 'AA:02', 'AA:03'].map((id) => ({ id, name: `BT-${id}` }));
/**
 * Locations are encoded twice: a JSON array whose elements are themselves JSON strings. The
 * expected value after a reset has the same form.
 */
const initialStore = { settings, batteries, locations: JSON.stringify([builtInLoaded, shop, barn]) };

/**
 * Counts hidden pages of the stack as well, which `topPage` would not reveal.
 */
const pages = (page: Page) => page.locator('ion-router-outlet > .ion-page');

/** Locations → Shop's batteries (polling) → settings. */
async function openSettingsDeep(page: Page, { connected }: { connected: boolean }) {
  await startApp(page, { store: initialStore, fleet });
  await topPage(page)
    .getByTestId('location-card')
    .filter({ hasText: 'Shop' })
    .click({ position: { x: 60, y: 20 } });
  await expect(page).toHaveURL(/\/batteries\/\d+$/);
  // AA:01 belongs to Shop, whose list is now open. Waiting for its connection gives the later
  // check for `false` a meaning: without it, a battery that was never connected would pass.
  if (connected)
    await expect
      .poll(() => page.evaluate(() => globalThis.bmsSim?.isConnected('AA:01')), { timeout: 10_000 })
      .toBe(true);
  // Opens the menu by its own method, so this does not depend on a menu button on the page.
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
}

// A closed alert may stay in the page, hidden.
const openAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const clearData = (page: Page) => topPage(page).getByRole('button', { name: 'Clear Data' }).click();
const question = 'Are you sure you want to clear ALL data?';

test.describe('Clear Data', () => {
  test('"Cancel" and a tap beside the question keep everything', async ({ page }) => {
    await openSettingsDeep(page, { connected: false });
    await clearData(page);
    await expect(openAlerts(page).getByText(question)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(openAlerts(page)).toHaveCount(0);

    await clearData(page);
    await expect(openAlerts(page).getByText(question)).toBeVisible();
    // Taps beside count once the alert has finished coming in.
    await expect(openAlerts(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    // A loaded machine can swallow the first tap while the alert settles: tap again until it goes
    // (an alert that ignores taps beside it still fails here).
    await expect(async () => {
      // The point (5, 5) lies in the corner, outside the alert's box. The count is checked first
      // so that a repeated tap does not land on the settings page once the alert has gone. The
      // short timeout below leaves room for several tries within the 15 seconds.
      if ((await openAlerts(page).count()) > 0) await page.mouse.click(5, 5);
      await expect(openAlerts(page)).toHaveCount(0, { timeout: 1500 });
    }).toPass({ timeout: 15_000 });

    await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
    expect(await storeEntry(page, 'batteries')).toBe(batteries);
    expect(await storeEntry(page, 'locations')).toBe(initialStore.locations);
  });

  test('"Confirm" forgets batteries and locations, keeps the profile and ends on the first-run screen alone', async ({
    page,
  }) => {
    // Has to listen before the app starts; the list then fills while the test runs.
    const log = consoleLines(page);
    await openSettingsDeep(page, { connected: true });
    await clearData(page);
    await page.getByRole('button', { name: 'Confirm' }).click();

    await expect(page).toHaveURL(/\/start$/);
    await expect(topPage(page).getByText('Welcome to Cellvane')).toBeVisible();
    // The earlier pages must be gone from the outlet, not just hidden behind the start screen.
    await expect(pages(page)).toHaveCount(1);
    await expect(pages(page)).toHaveAttribute('data-screen', 'start');
    await expect.poll(() => storeEntry(page, 'batteries')).toBe('[]');
    await expect.poll(() => storeEntry(page, 'locations')).toBe(JSON.stringify([builtInReAdded]));
    expect(await storeEntry(page, 'settings')).toBe(settings);
    await expect
      .poll(() =>
        page.evaluate(() => ['AA:01', 'AA:02', 'AA:03'].map((id) => globalThis.bmsSim?.isConnected(id))),
      )
      .toEqual([false, false, false]);

    const steps = [
      'Running clearAllData',
      'Doing forEach stuff',
      'Removing AA:01',
      'Removing AA:02',
      'Removing AA:03',
      'Clearing battery data.',
      'Clearing location data.',
      'Removed location: unassigned batteries',
      'Removed location: Shop',
      'Removed location: Barn',
    ];
    // Takes the first place of each line in the log, or -1 where it is missing. Other lines may
    // stand between the steps.
    const positions = steps.map((line) => log.indexOf(line));
    // Needed before the order check: places such as -1, 4, 7 are already sorted, so a missing
    // first step would pass there.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, by number: the default sort compares text and would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // The stored profile leads on from here as after a first start: "Later" opens the grid, now empty.
    await topPage(page).getByRole('button', { name: 'Later' }).click();
    await expect(page).toHaveURL(/\/batteries$/);
    await expect(topPage(page).getByTestId('battery-card')).toHaveCount(0);
  });

  test('after a reset with nothing registered the built-in location stands alone', async ({ page }) => {
    // Neither batteries nor locations are stored, yet one location card appears, so the app
    // supplies the built-in location itself.
    await startApp(page, { store: { settings } });
    await expect(topPage(page).getByTestId('location-card')).toHaveCount(1);
    await page.evaluate(() => document.querySelector('ion-menu')?.open());
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    await clearData(page);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/start$/);
    await expect(pages(page)).toHaveCount(1);
    // The same end state as after a reset with data, again with `modelNumber` null.
    await expect.poll(() => storeEntry(page, 'locations')).toBe(JSON.stringify([builtInReAdded]));
    await expect.poll(() => storeEntry(page, 'batteries')).toBe('[]');
    expect(await storeEntry(page, 'settings')).toBe(settings);
  });
});
