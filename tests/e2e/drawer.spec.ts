/*
 * Checks the side drawer as reached from the battery screens: its contents in both themes, where
 * each entry leads, and how it opens with and without a menu button. The fleet is empty in every
 * test, so nothing here depends on readings. Most tests go from the list to the summary, open the
 * drawer there and follow an entry. Each helper waits for its screen or drawer to show, because
 * the next step looks at whatever page is on top.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// The shared drawer as the battery screens carry it.

const batteries =
  '[{"name":"BT-Alpha","bluetoothAddress":"SIM-A","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,' +
  '"location":"Elsewhere","deviceMAC":"SIM-A","dateAdded":"2024-03-07T09:05:00.000"}]';

const drawer = (page: Page) => page.locator('ion-menu[menu-id="drawer"]');

/**
 * Needs exactly one card in the list, since a click on a locator that matches several fails.
 * Waiting for the title makes sure that `topPage` means the summary from here on.
 */
async function openSummary(page: Page) {
  await topPage(page).getByTestId('battery-card').click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Summary');
}

/**
 * Works only on a page with a menu button, so not on the ordinary user's list, where the last test
 * swipes instead.
 */
async function openDrawer(page: Page) {
  await topPage(page).locator('ion-menu-button').click();
  await expect(drawer(page)).toHaveClass(/show-menu/);
}

test.describe('drawer', () => {
  // The patterns fix the start and the end of the file name and accept what a build puts between
  // them; `[^/]*` keeps the match within the name.
  for (const [mode, darkMode, logo] of [
    ['light', false, /Norlin_Battery-[^/]*\.png$/],
    ['dark', true, /Norlin-Battery-White-[^/]*\.png$/],
  ] as const) {
    test(`lists its three entries with their icons and the ${mode} logo`, async ({ page }) => {
      await startApp(page, {
        store: { settings: profileJson({ darkMode }), batteries },
        fleet: [],
        path: '/batteries',
      });
      await openSummary(page);
      await openDrawer(page);
      const items = drawer(page).locator('ion-item');
      await expect(items.locator('ion-label')).toHaveText(['Settings', 'Submit a Ticket', 'Support']);
      const icons = items.locator('.mi');
      await expect(icons).toHaveCount(3);
      // `evaluateAll` reads once and does not retry, so the count above has to be awaited first.
      // The order of the icons must match that of the labels.
      expect(await icons.evaluateAll((all) => all.map((icon) => icon.getAttribute('data-icon')))).toEqual([
        'settings',
        'live_help',
        'help',
      ]);
      await expect(icons.locator('svg path')).toHaveCount(3);
      const image = drawer(page).getByTestId('drawer-logo');
      await expect(image).toHaveAttribute('src', logo);
      // For an image this property is the width as laid out on the page, not that of the file.
      await expect(image).toHaveJSProperty('width', 150);
    });
  }

  for (const [entry, path, screen] of [
    ['Settings', '/settings', 'settings'],
    ['Submit a Ticket', '/ticket', 'ticket'],
    ['Support', '/support', 'support'],
  ] as const) {
    test(`"${entry}" closes the drawer and opens ${path} on top of the summary; back returns to it`, async ({
      page,
    }) => {
      await startApp(page, { store: { settings: profileJson(), batteries }, fleet: [], path: '/batteries' });
      await openSummary(page);
      await openDrawer(page);
      // `hasText` looks for a substring, so it matters that no entry's label is contained in
      // another's.
      await drawer(page).locator('ion-item', { hasText: entry }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(topPage(page)).toHaveAttribute('data-screen', screen);
      await expect(drawer(page)).not.toHaveClass(/show-menu/);
      // Back has to reach the summary, not the list: the entry's page was put on top of the stack
      // and replaced nothing.
      await page.goBack();
      await expect(topPage(page).locator('ion-title')).toHaveText('Summary');
      await expect(topPage(page).getByTestId('summary-name')).toHaveText('BT-Alpha');
    });
  }

  test('the list without a menu button opens the drawer by a swipe from the edge; the add screen has the button', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet: [], path: '/batteries' });
    // The ordinary user's list shows the brand mark where the menu button would be; the drawer
    // still slides in from the edge.
    await expect(topPage(page).locator('ion-menu-button')).toHaveCount(0);
    // A disabled menu would ignore the swipe below.
    await expect(drawer(page)).not.toHaveAttribute('disabled');
    await expect(topPage(page).getByText('No Connections')).toBeVisible();
    // The press starts 4 px from the left edge, because a drag that begins well inside the page
    // does not open the menu. The moves go in small steps so that the gesture sees a drag, not one
    // jump.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    await page.mouse.move(150, 400, { steps: 8 });
    await page.mouse.move(300, 400, { steps: 8 });
    await page.mouse.up();
    await expect(drawer(page)).toHaveClass(/show-menu/);
    await drawer(page).locator('ion-item', { hasText: 'Support' }).click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'support');
    await page.goBack();
    await expect(topPage(page).getByText('No Connections')).toBeVisible();

    await topPage(page).getByText('Add Battery', { exact: true }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Add Battery');
    await openDrawer(page);
    await drawer(page).locator('ion-item', { hasText: 'Settings' }).click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
  });
});
