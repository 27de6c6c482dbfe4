/*
 * Moves a stored battery between sites through the real dialogs and then compares the stored text,
 * the site lists and the number of history samples with what they were before. The store is seeded
 * with hand-written JSON, and the same builders produce the expected text afterwards, so a
 * changed, added or reordered field shows up as a difference. The other two tests cover the ways
 * nothing moves: the installer cancels, or the user is no installer and has no such button.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

// An installer moves a registered battery to another site; its reading history goes with it.

const builtIn =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
/**
 * Each location is itself a JSON text; start() puts these texts into an array and stringifies that
 * once more.
 */
const site = (name: string) =>
  `{"name":"${name}","color":4291356415,"modelNumber":"M12-080LFP","numberOfBatteries":2,"systemVoltage":null,` +
  '"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,"customerEmail":null,' +
  '"chargerVoltageSetpoint":null,"date":null}';
const id = 'C4:DE:E2:20:00:07';
/**
 * Kept as text and not as an object because the tests compare the stored entry character by
 * character. Only the location varies, so batteryText('Barn') is exactly what a move from Shop has
 * to leave behind.
 */
const batteryText = (location: string) =>
  `{"name":"BT-Mover","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"${location}","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;

/**
 * The battery begins in Shop for an installer and among the unassigned ones for an ordinary user.
 * The user's test can therefore tap it straight from the home screen, while an installer has to
 * open the site first.
 */
const start = (page: Page, isInstaller: boolean) =>
  startApp(page, {
    store: {
      settings: profileJson({ isInstaller }),
      locations: JSON.stringify([builtIn, site('Shop'), site('Barn')]),
      batteries: `[${batteryText(isInstaller ? 'Shop' : 'unassigned batteries')}]`,
    },
    fleet: [],
  });

/**
 * Counts inside the page, so that only a number and not the samples themselves has to be passed
 * back to the test.
 */
const historyCount = (page: Page) =>
  page.evaluate(
    (battery) => globalThis.bmsSim!.historySamples(battery, 0, Date.now() + 1).then((s) => s.length),
    id,
  );

async function openSite(page: Page, name: string) {
  await topPage(page).getByTestId('location-card').filter({ hasText: name }).click();
  // Waiting for the title makes sure that the next topPage() lookups act on the site's list and
  // not on the screen being left.
  await expect(topPage(page).locator('ion-title')).toContainText(name);
}

test.describe('moving a battery', () => {
  test('an installer moves a battery to another site; it keeps its history there', async ({ page }) => {
    await start(page, true);
    // 1/24 of a day is 3600 seconds, which at one sample per 5 seconds makes about 720; the floor
    // of 600 below leaves some room.
    await page.evaluate(
      (battery) => globalThis.bmsSim!.fillHistory(battery, { days: 1 / 24, periodMs: 5000 }),
      id,
    );
    const before = await historyCount(page);
    expect(before).toBeGreaterThan(600);

    await openSite(page, 'Shop');
    await topPage(page).getByText('BT-Mover', { exact: true }).click();
    await topPage(page).getByRole('button', { name: 'Move to site…' }).click();
    const dialog = page.locator('ion-alert.move-battery-dialog');
    await expect(dialog).toContainText('Its reading history moves with it.');
    // Every other site, never the one it is on.
    await expect(dialog.getByRole('radio')).toHaveText(['unassigned batteries', 'Barn']);
    await dialog.getByRole('radio', { name: 'Barn' }).click();
    await dialog.getByRole('button', { name: 'Move' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Moved to Barn.');
    // Only the location changes in the stored record.
    await expect.poll(() => storeEntry(page, 'batteries')).toBe(`[${batteryText('Barn')}]`);

    // The first step back leads to Shop's list, where the battery must be gone, and the second to
    // the sites, from where Barn is opened.
    await page.goBack();
    await expect(topPage(page).getByText('BT-Mover', { exact: true })).toHaveCount(0);
    await page.goBack();
    await openSite(page, 'Barn');
    await topPage(page).getByText('BT-Mover', { exact: true }).click();
    expect(await historyCount(page)).toBe(before);
    await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
    await expect(topPage(page).getByTestId('history-chart')).toHaveCount(4);
  });

  test('"Cancel" leaves the battery where it was', async ({ page }) => {
    await start(page, true);
    await openSite(page, 'Shop');
    await topPage(page).getByText('BT-Mover', { exact: true }).click();
    await topPage(page).getByRole('button', { name: 'Move to site…' }).click();
    const dialog = page.locator('ion-alert.move-battery-dialog');
    // Barn is picked before cancelling, to show that the choice alone stores nothing.
    await dialog.getByRole('radio', { name: 'Barn' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await storeEntry(page, 'batteries')).toBe(`[${batteryText('Shop')}]`);
  });

  test('an ordinary user has no move; forgetting says the history goes too', async ({ page }) => {
    await start(page, false);
    await topPage(page).getByText('BT-Mover', { exact: true }).click();
    // The visible "Forget Battery" button proves that the screen is drawn; without it the check
    // for a missing move button could pass too early.
    await expect(topPage(page).getByRole('button', { name: 'Forget Battery' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Move to site…' })).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Forget Battery' }).click();
    const alert = page.locator('ion-alert').filter({ visible: true });
    await expect(alert).toContainText('Are you sure you want to forget this battery?');
    await expect(alert).toContainText('Its reading history on this phone is deleted too.');
    await alert.getByRole('button', { name: 'Cancel' }).click();
  });
});
