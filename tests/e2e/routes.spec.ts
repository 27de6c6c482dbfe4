/*
 * Drives the app through its screens and checks the address, the data-screen mark of the top page
 * and what that page shows after each back, forward or reload. Tests seed the store with records
 * built by record() and location(), and some rewrite localStorage behind the running app to
 * imitate a change made elsewhere. Leaving the app is recognised by about:blank, the page a new
 * browser tab holds before the app is opened. Most steps wait for the screen's mark before the
 * next one, because a history step taken in the middle of a transition would act on the wrong
 * screen.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// Every stored record opens its own screen, whatever its texts. The browser's buttons keep to the
// screen stack: back from its root leaves the app, forward never reopens a closed screen, and a
// reload shows the same screen with the same screens beneath it.

const record = (fields: Record<string, string>) => JSON.stringify(fields);
/**
 * Stringified twice because the stored list holds each location as a JSON text, not as an object:
 * the inner call makes the object's text, the outer one quotes it so that it can be joined into an
 * array.
 */
const location = (name: string) => JSON.stringify(JSON.stringify({ name, color: 4291356415 }));

/**
 * The pattern is anchored at both ends, so a name that merely contains the wanted one does not
 * match. The name goes into it unescaped and must therefore hold no characters special to a
 * regular expression.
 */
const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: new RegExp(`^${name}$`) }) });

async function openDrawerEntry(page: Page, entry: string) {
  // evaluate() waits for the promise that open() returns, so the entry is clicked once the menu
  // has opened.
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

test('batteries without an address, or sharing one, each open their own summary', async ({ page }) => {
  // The first two records have no bluetoothAddress and the last two share AA:09; only name and
  // deviceMAC tell them apart. A screen looked up by address alone would open the wrong record for
  // one of each pair.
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
  // Within each pair the later record is opened first: a lookup that stops at the first match
  // would show "First" for "Second" and "Third" for "Fourth".
  for (const name of ['Second', 'First', 'Fourth', 'Third']) {
    await card(page, name).click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'summary');
    await expect(topPage(page).getByTestId('summary-name')).toHaveText(name);
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'batteries');
  }
});

test('locations named ".", ".." and "" open their own batteries', async ({ page }) => {
  // These names are awkward in a URL path: "." and ".." are resolved away as segments, an empty
  // name leaves an empty segment, and "%2F" decodes to a slash.
  const names = ['.', '..', '', '%2F'];
  const locations = `[${[location('unassigned batteries'), ...names.map(location)].join(',')}]`;
  // Every location gets one battery named after it, with "In nothing" standing for the empty name,
  // so the card shows which location was really opened.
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
    // A single pattern requires a single matching element, so the check also fails when the list
    // holds batteries of other locations.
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
    // Settings is opened on top of Shop's list, so there are two screens beneath it that the reset
    // has to remove.
    await openDrawerEntry(page, 'Settings');
    await topPage(page).getByRole('button', { name: 'Clear Data' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/start$/);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'start');
    // Nor does forward reach them.
    await page.goForward();
    // With no later entry in the history, goForward() does nothing, and the start screen has to
    // stay as it is.
    await expect(page).toHaveURL(/\/start$/);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'start');
    // Counting the outlet's pages shows that the old screens are removed and not merely hidden
    // under the start screen.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('installer mode switched on: back from settings reaches the new home, then leaves', async ({
    page,
  }) => {
    const batteries = `[${record({ name: 'BT-1', bluetoothAddress: 'AA:01', location: 'unassigned batteries', deviceMAC: 'AA:01' })}]`;
    await startApp(page, { store: { settings: profileJson(), batteries }, fleet: [] });
    // The summary is opened first, so that the list and the summary both lie beneath settings when
    // the mode changes. One step back must then reach the locations, passing over both.
    await card(page, 'BT-1').click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'summary');
    await openDrawerEntry(page, 'Settings');
    await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
    await topPage(page).locator('ion-item[data-row="Installer Mode"] ion-toggle').click();
    // The switch itself must not navigate; the new home only shows up on going back.
    await expect(page).toHaveURL(/\/settings$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/locations$/);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

const screen = (page: Page) => topPage(page);
const oneBattery = `[${record({ name: 'BT-1', bluetoothAddress: 'AA:01', location: 'unassigned batteries', deviceMAC: 'AA:01' })}]`;
const shopBattery = `[${record({ name: 'BT-S', bluetoothAddress: 'AA:05', location: 'Shop', deviceMAC: 'AA:05' })}]`;

/**
 * The click lands near the card's upper left corner instead of its centre, and the title is
 * awaited so that callers can reload or go back at once.
 */
async function openShop(page: Page) {
  await screen(page)
    .getByTestId('location-card')
    .filter({ hasText: 'Shop' })
    .click({ position: { x: 60, y: 20 } });
  await expect(screen(page).locator('ion-title')).toHaveText('Shop');
}

test.describe('back from the root of the stack leaves the app', () => {
  // Each entry becomes a test of its own, with its first text in the title. "as const" keeps the
  // entries as tuples, so that isInstaller stays a boolean and home a string.
  for (const [who, isInstaller, home] of [
    ['an installer', true, 'locations'],
    ['everyone else', false, 'batteries'],
  ] as const) {
    test(`the home screen of ${who}`, async ({ page }) => {
      await startApp(page, { store: { settings: profileJson({ isInstaller }) }, fleet: [] });
      await expect(screen(page)).toHaveAttribute('data-screen', home);
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }

  test('the first-run screen', async ({ page }) => {
    // Started without a stored profile, the app opens the first-run screen instead of a home
    // screen.
    await startApp(page);
    await expect(screen(page)).toHaveAttribute('data-screen', 'start');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('a reload shows the screen it was on, and back then reaches the screens beneath', () => {
  test("a battery's summary, then its advanced screen", async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: oneBattery }, fleet: [] });
    await card(page, 'BT-1').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'summary');
    // A reload discards everything the page held in memory, so the screen and those beneath it
    // must be rebuilt from what outlives it, such as the address, the history and the store.
    await page.reload();
    await expect(screen(page)).toHaveAttribute('data-screen', 'summary');
    await expect(screen(page).getByTestId('summary-name')).toHaveText('BT-1');

    await screen(page).getByText('Advanced Options').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'battery-advanced');
    await page.reload();
    // The pattern accepts any single segment as the battery's key and fixes only the shape of the
    // path.
    await expect(page).toHaveURL(/\/battery\/[^/]+\/advanced$/);
    await expect(screen(page)).toHaveAttribute('data-screen', 'battery-advanced');

    // Three steps back after two reloads: summary, list, out of the app. A reload that added or
    // lost a history entry would make one of them land elsewhere.
    await page.goBack();
    await expect(screen(page)).toHaveAttribute('data-screen', 'summary');
    await expect(screen(page).getByTestId('summary-name')).toHaveText('BT-1');
    await page.goBack();
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test("a location's list; its back button after the reload", async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ isInstaller: true }),
        locations: `[${location('unassigned batteries')},${location('Shop')}]`,
        batteries: shopBattery,
      },
      fleet: [],
    });
    await openShop(page);
    await page.reload();
    await expect(screen(page).locator('ion-title')).toHaveText('Shop');
    await expect(screen(page).getByTestId('battery-card')).toHaveText(/BT-S/);
    // The list was reloaded while on top, so this step shows that the locations screen beneath it
    // came back as well.
    await page.goBack();
    await expect(screen(page)).toHaveAttribute('data-screen', 'locations');

    // A screen with a back button: after a reload the button still leads to the screen beneath.
    await openDrawerEntry(page, 'Support');
    await expect(screen(page)).toHaveAttribute('data-screen', 'support');
    await page.reload();
    await expect(screen(page)).toHaveAttribute('data-screen', 'support');
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'locations');
  });

  test('a deep screen whose battery was forgotten meanwhile gives way to the home screen', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: oneBattery }, fleet: [] });
    await card(page, 'BT-1').click();
    await screen(page).getByRole('button', { name: 'History', exact: true }).click();
    await expect(page).toHaveURL(/\/history$/);
    // Written straight to localStorage under the prefix that Capacitor's preferences use on the
    // web. The running app does not take part in the change, and the reload meets a path whose
    // battery no longer exists.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.batteries', '[]'));
    await page.reload();
    await expect(page).toHaveURL(/\/batteries$/);
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
  });
});

test("a reload after a battery before it was forgotten does not open another battery's summary", async ({
  page,
}) => {
  // The order matters: BT-B stands between the two others, so removing BT-A moves both of the
  // remaining records up by one place.
  const three = `[${['A', 'B', 'C']
    .map((n) =>
      record({
        name: `BT-${n}`,
        bluetoothAddress: `AA:0${n}`,
        location: 'unassigned batteries',
        deviceMAC: `AA:0${n}`,
      }),
    )
    .join(',')}]`;
  await startApp(page, { store: { settings: profileJson(), batteries: three }, fleet: [] });
  await card(page, 'BT-B').click();
  await expect(screen(page).getByTestId('summary-name')).toHaveText('BT-B');
  // BT-A forgotten elsewhere: after the reload the path's record key belongs to BT-C.
  await page.evaluate(() => {
    const key = 'CapacitorStorage.batteries';
    // slice(1) drops BT-A and leaves BT-B at index 0 and BT-C at index 1, the place BT-B had when
    // its summary was opened.
    localStorage.setItem(key, JSON.stringify(JSON.parse(localStorage.getItem(key) ?? '[]').slice(1)));
  });
  await page.reload();
  // Although BT-B is still stored, the expected result is the home list with the two remaining
  // cards, not a summary that might belong to another battery.
  await expect(page).toHaveURL(/\/batteries$/);
  await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
  await expect(screen(page).getByTestId('battery-card')).toHaveCount(2);
});

test.describe('forward never reopens a closed screen', () => {
  test('closed by the browser', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: oneBattery }, fleet: [] });
    await card(page, 'BT-1').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'summary');
    await page.goBack();
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
    // Going forward right after going back is the case in which a browser would normally reopen
    // the page just left.
    await page.goForward();
    await expect(page).toHaveURL(/\/batteries$/);
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
    // Looks in the outlet itself, since a summary kept beneath the list would not show in the top
    // page's mark.
    await expect(page.locator('ion-router-outlet > .ion-page[data-screen="summary"]')).toHaveCount(0);
  });

  test("closed by the screen's own back button", async ({ page }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet: [] });
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
    await openDrawerEntry(page, 'Support');
    await expect(screen(page)).toHaveAttribute('data-screen', 'support');
    // This close starts in the app and not in the browser, yet it must leave the history in a
    // state where forward does not lead to Support again.
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
    await page.goForward();
    await expect(page).toHaveURL(/\/batteries$/);
    await expect(screen(page)).toHaveAttribute('data-screen', 'batteries');
  });
});
