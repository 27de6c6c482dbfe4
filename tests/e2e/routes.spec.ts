import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// Every stored record opens its own screen, whatever its texts, and after a reset of the screen
// stack the browser's back button leaves the app instead of reaching closed screens.

const record = (fields: Record<string, string>) => JSON.stringify(fields);
const location = (name: string) => JSON.stringify(JSON.stringify({ name, color: 4291356415 }));

const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: new RegExp(`^${name}$`) }) });

async function openDrawerEntry(page: Page, entry: string) {
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

test('batteries without an address, or sharing one, each open their own summary', async ({ page }) => {
  const batteries = `[${[
    record({ name: 'First', location: 'unassigned batteries', deviceMAC: 'AA:01' }),
    record({ name: 'Second', location: 'unassigned batteries', deviceMAC: 'AA:02' }),
    record({
      name: 'Third',
      bluetoothAddress: 'AA:09',
      location: 'unassigned batteries',
      deviceMAC: 'AA:03',
    }),
    record({
      name: 'Fourth',
      bluetoothAddress: 'AA:09',
      location: 'unassigned batteries',
      deviceMAC: 'AA:04',
    }),
  ].join(',')}]`;
  await startApp(page, { store: { settings: profileJson(), batteries }, fleet: [] });
  for (const name of ['Second', 'First', 'Fourth', 'Third']) {
    await card(page, name).click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'summary');
    await expect(topPage(page).getByTestId('summary-name')).toHaveText(name);
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'batteries');
  }
});

test('locations named ".", ".." and "" open their own batteries', async ({ page }) => {
  const names = ['.', '..', '', '%2F'];
  const locations = `[${[location('unassigned batteries'), ...names.map(location)].join(',')}]`;
  const batteries = `[${names
    .map((name, i) =>
      record({
        name: `In ${name || 'nothing'}`,
        bluetoothAddress: `AA:0${i}`,
        location: name,
        deviceMAC: `AA:0${i}`,
      }),
    )
    .join(',')}]`;
  await startApp(page, {
    store: { settings: profileJson({ isInstaller: true }), locations, batteries },
    fleet: [],
  });
  for (const [i, name] of names.entries()) {
    // The grid shows the built-in location first, then the stored ones in order.
    await topPage(page)
      .getByTestId('location-card')
      .nth(i + 1)
      .click({ position: { x: 60, y: 20 } });
    await expect(topPage(page)).toHaveAttribute('data-screen', 'batteries');
    await expect(topPage(page).locator('ion-title')).toHaveText(name);
    await expect(topPage(page).getByTestId('battery-card')).toHaveText(new RegExp(`In ${name || 'nothing'}`));
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');
  }
});

test.describe("after a reset of the stack the browser's back leaves the app", () => {
  test('Clear Data', async ({ page }) => {
    await startApp(page, {
      store: { settings: profileJson({ isInstaller: true }), locations: `[${location('Shop')}]` },
      fleet: [],
    });
    await topPage(page)
      .getByTestId('location-card')
      .filter({ hasText: 'Shop' })
      .click({ position: { x: 60, y: 20 } });
    await expect(topPage(page).locator('ion-title')).toHaveText('Shop');
    await openDrawerEntry(page, 'Settings');
    await topPage(page).getByRole('button', { name: 'Clear Data' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/start$/);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'start');
    // Nor does forward reach them.
    await page.goForward();
    await expect(page).toHaveURL(/\/start$/);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'start');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('installer mode switched on: back from settings reaches the new home, then leaves', async ({
    page,
  }) => {
    const batteries = `[${record({ name: 'BT-1', bluetoothAddress: 'AA:01', location: 'unassigned batteries', deviceMAC: 'AA:01' })}]`;
    await startApp(page, { store: { settings: profileJson(), batteries }, fleet: [] });
    await card(page, 'BT-1').click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'summary');
    await openDrawerEntry(page, 'Settings');
    await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
    await topPage(page).locator('ion-item[data-row="Installer Mode"] ion-toggle').click();
    await expect(page).toHaveURL(/\/settings$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/locations$/);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
