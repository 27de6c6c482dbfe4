/*
 * Drives the app through two switches of installer mode, one on and one off, and checks which
 * pages the Ionic outlet keeps afterwards. Each test seeds settings, two locations and two
 * batteries, opens a detail page, reaches settings through the drawer and flips the toggle there.
 * The helpers look at three sides of the result: pages in the outlet, the page on top and the
 * stored profile. Going back at the end shows which screen was left beneath settings.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

/**
 * The values are pasted in unescaped, so an id or location holding a quote or backslash would
 * break the JSON.
 */
const batteryText = (id: string, location: string) =>
  `{"name":"BT-${id}","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"${location}","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;
const fleet = [
  { id: 'AA:01', name: 'BT-AA:01' },
  { id: 'AA:02', name: 'BT-AA:02' },
];
/**
 * This is an array of strings, each holding its own JSON text, whereas batteries below is an array
 * of plain objects. The two shapes are not interchangeable.
 */
const locations = JSON.stringify([
  '{"name":"unassigned batteries","color":2323282554}',
  '{"name":"Shop","color":4291356415}',
]);
const batteries = `[${batteryText('AA:01', 'unassigned batteries')},${batteryText('AA:02', 'Shop')}]`;

const pages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * A missing entry becomes an empty object, and reading the profile key then throws, so an unsaved
 * profile cannot pass for false.
 */
const isInstaller = async (page: Page) =>
  JSON.parse((await storeEntry(page, 'settings')) ?? '{}')['User Settings 1'].isInstaller;

async function openSettingsFromDrawer(page: Page) {
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
}

const installerToggle = (page: Page) =>
  topPage(page).locator('ion-item[data-row="Installer Mode"] ion-toggle');

test.describe('installer mode switch', () => {
  test('switched on from a battery summary it leaves the locations screen with settings on top', async ({
    page,
  }) => {
    await startApp(page, {
      store: { settings: profileJson({ isInstaller: false }), locations, batteries },
      fleet,
    });
    await expect(page).toHaveURL(/\/batteries$/);
    await topPage(page).getByTestId('battery-card').filter({ hasText: 'BT-AA:01' }).click();
    await expect(page).toHaveURL(/\/battery\/\d+$/);
    await openSettingsFromDrawer(page);
    // The count takes in hidden pages. It drops from four to two once the switch is flipped, which
    // shows that pages were removed and not merely covered.
    await expect(pages(page)).toHaveCount(4);

    await installerToggle(page).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Locations Unhidden!');
    await expect(page).toHaveURL(/\/settings$/);
    await expect(pages(page)).toHaveCount(2);
    await expect(installerToggle(page)).toHaveJSProperty('checked', true);
    await expect(pages(page).first()).toHaveAttribute('data-screen', 'locations');
    // The toggle and message can change before the write lands, so the store is polled.
    await expect.poll(() => isInstaller(page)).toBe(true);

    await topPage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/locations$/);
    // Ionic may keep the closed settings page hidden until the next navigation.
    await expect(shown(page)).toHaveCount(1);
    await expect(topPage(page).getByTestId('location-card')).toHaveCount(2);
  });

  test("switched off from a location's batteries it leaves the list of batteries beneath settings", async ({
    page,
  }) => {
    await startApp(page, {
      store: { settings: profileJson({ isInstaller: true }), locations, batteries },
      fleet,
    });
    await topPage(page)
      .getByTestId('location-card')
      .filter({ hasText: 'Shop' })
      .click({ position: { x: 60, y: 20 } });
    await expect(page).toHaveURL(/\/batteries\/\d+$/);
    await openSettingsFromDrawer(page);

    await installerToggle(page).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Locations Hidden!');
    await expect(pages(page)).toHaveCount(2);
    await expect(installerToggle(page)).toHaveJSProperty('checked', false);
    await expect.poll(() => isInstaller(page)).toBe(false);

    // Uses browser history here, where the test above uses the page's own back button.
    await page.goBack();
    await expect(page).toHaveURL(/\/batteries$/);
    // Ionic may keep the closed settings page hidden until the next navigation.
    await expect(shown(page)).toHaveCount(1);
    // An ordinary user's list holds every battery, the Shop's one too.
    await expect(topPage(page).getByTestId('battery-card')).toHaveCount(2);
  });
});
