/*
 * Drives the add-battery screen against simulated devices, from the search through the stored
 * record to the live card in the list. Each test starts the app with its own store, opens the
 * screen through the list's button and works through locators bound to the page on top. Simulator
 * calls made from within the page change registers, adapter state, timing and failures while the
 * app runs. Much of the proof lies in elapsed time, so several waits are deliberate and have to
 * stay longer than the event they rule out.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import {
  consoleLines,
  expect,
  healthyRegisters,
  profileJson,
  startApp,
  storeEntry,
  test,
  topPage,
} from './fixtures';

// The add-battery screen: scan, name filter, registration, and the Bluetooth-off dialog.

const healthy = healthyRegisters;

/**
 * Only the first two names pass the filter: "bt-1234" shows that case counts, and "XBT-1234" that
 * the letters must stand at the start. The searches below therefore expect exactly two cards.
 */
const fleet = [
  { id: 'SIM-1', name: 'BT-1234', registers: healthy },
  { id: 'SIM-2', name: 'BT-5678', registers: { ...healthy, [bmsRegister.stateOfCharge]: 91 } },
  { id: 'SIM-3', name: 'bt-1234' },
  { id: 'SIM-4', name: 'XBT-1234' },
  { id: 'SIM-5', name: '' },
];

/**
 * Builds the stored text by hand, with the id in both address fields. Id and name go in unescaped,
 * so neither may contain a quote or backslash.
 */
const storedBattery = (id: string, name: string) =>
  `[{"name":"${name}","bluetoothAddress":"${id}","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,` +
  `"location":"unassigned batteries","deviceMAC":"${id}","dateAdded":"2024-03-07T09:05:00.000"}]`;

const found = (page: Page) => topPage(page).getByTestId('discovered-card');
/**
 * hasText ignores case and matches parts of a text, so "BT-1234" would also fit "bt-1234" and
 * "XBT-1234". The match is unique only because the screen leaves those two out.
 */
const foundCard = (page: Page, name: string) => found(page).filter({ hasText: name });
const searchButton = (page: Page) => topPage(page).locator('ion-button.add-battery-search');
/**
 * Looks at the name element alone, so other text on a card cannot cause a match.
 */
const batteryCard = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) });

async function openAddScreen(page: Page) {
  await topPage(page).getByText('Add Battery', { exact: true }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Add Battery');
}

test.describe('add battery screen', () => {
  test('lists devices named "BT…", files the added ones, and the list then polls them live', async ({
    page,
  }) => {
    // Attached before the app starts so that no line is missed.
    const logs = consoleLines(page);
    await startApp(page, { store: { settings: profileJson({ refresh: 1 }) }, fleet, path: '/batteries' });
    await openAddScreen(page);
    await expect(searchButton(page)).toHaveText('Search');

    await searchButton(page).click();
    // Taken after the click returns, so the measured time is slightly shorter than the search
    // itself; the lower bound of 2800 ms leaves room for that.
    const started = Date.now();
    expect(logs).toContain('Current location: unassigned batteries');
    await expect(searchButton(page)).toHaveText('Searching...');
    await expect(searchButton(page)).toHaveAttribute('disabled');
    await expect(found(page)).toHaveCount(2);
    // Two cards right away would not prove the filter, as the other devices might be reported
    // later. After this pause there must still be only two.
    await page.waitForTimeout(800);
    await expect(found(page).locator('.discovered-card-name')).toHaveText(['BT-1234', 'BT-5678']);
    await page.screenshot({ path: 'test-results/add-battery.png' });

    await expect(searchButton(page)).toHaveText('Search', { timeout: 4000 });
    const searched = Date.now() - started;
    expect(searched).toBeGreaterThan(2800);
    // With the lower bound this holds the search to about three seconds: it neither ends at the
    // first result nor runs on.
    expect(searched).toBeLessThan(3900);

    for (const name of ['BT-1234', 'BT-5678']) {
      const button = foundCard(page, name).locator('ion-button');
      await expect(button).toHaveText('Add');
      await button.click();
      await expect(button).toHaveText('Added!');
      await expect(button).toHaveAttribute('disabled');
    }
    // A missing entry becomes an empty list, so the comparison below fails with a readable
    // difference instead of a parse error.
    const stored = JSON.parse((await storeEntry(page, 'batteries')) ?? '[]') as Record<string, unknown>[];
    expect(stored.map((b) => [b.name, b.bluetoothAddress, b.location])).toEqual([
      ['BT-1234', 'SIM-1', 'unassigned batteries'],
      ['BT-5678', 'SIM-2', 'unassigned batteries'],
    ]);
    const text = (await storeEntry(page, 'batteries')) ?? '';
    // Checked on the raw text because parsing would lose the order of the keys and the way the
    // zeros are written.
    expect(text).toContain('"stateOfCharge":0,"voltage":0,"current":0,"temperature":0');
    // A date and time with exactly three decimals and no zone suffix, as in
    // 2024-03-07T09:05:00.000.
    expect(String(stored[0]?.dateAdded)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    await page.goBack();
    await expect(batteryCard(page, 'BT-1234')).toBeVisible();
    await expect(batteryCard(page, 'BT-5678')).toBeVisible();
    // The record was stored with a charge of 0, so 64% can only have come from polling the
    // battery.
    await expect(batteryCard(page, 'BT-1234')).toContainText('64%', { timeout: 5000 });
    await expect(batteryCard(page, 'BT-5678')).toContainText('91%', { timeout: 5000 });
    await expect(batteryCard(page, 'BT-1234')).toContainText('13.28V');

    // A reading changed on the battery shows up at the next poll and card redraw (period 1 s + 500 ms).
    await page.evaluate(
      (address) => globalThis.bmsSim?.setRegister('SIM-1', address, 42),
      bmsRegister.stateOfCharge,
    );
    const changed = Date.now();
    // One poll and one redraw take up to 1.5 s, so 2.5 s leaves a second to spare and still fails
    // if an update is skipped for long.
    await expect(batteryCard(page, 'BT-1234')).toContainText('42%', { timeout: 2500 });
    console.log(`register change reached the card after ${Date.now() - changed} ms`);
    await page.evaluate(
      (address) => globalThis.bmsSim?.setRegister('SIM-2', address, 1250),
      bmsRegister.voltage,
    );
    // The register counts hundredths of a volt: 1250 is 12.50, shown without its last zero.
    await expect(batteryCard(page, 'BT-5678')).toContainText('12.5V', { timeout: 2500 });
  });

  test('a battery that is already registered shows the disabled "Added!"', async ({ page }) => {
    await startApp(page, {
      store: { settings: profileJson(), batteries: storedBattery('SIM-1', 'BT-1234') },
      fleet,
      path: '/batteries',
    });
    await openAddScreen(page);
    await searchButton(page).click();
    await expect(found(page)).toHaveCount(2);
    // Nothing was tapped on this screen, so the label has to come from matching the found device
    // with the stored battery.
    await expect(foundCard(page, 'BT-1234').locator('ion-button')).toHaveText('Added!');
    await expect(foundCard(page, 'BT-1234').locator('ion-button')).toHaveAttribute('disabled');
    await expect(foundCard(page, 'BT-5678').locator('ion-button')).toHaveText('Add');
  });

  test('an installer files new batteries under the location being viewed', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ isInstaller: true }),
        locations: JSON.stringify([
          JSON.stringify({ name: 'unassigned batteries', color: 2323282554 }),
          JSON.stringify({ name: 'Cabin', color: 4283215696 }),
        ]),
      },
      fleet,
      path: '/locations',
    });
    // Opening the location first is what the test is about: the screen opened from here has to
    // file under Cabin and not under the built-in location.
    await topPage(page).getByText('Cabin', { exact: true }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Cabin');
    await openAddScreen(page);
    await searchButton(page).click();
    await foundCard(page, 'BT-5678').locator('ion-button').click();
    await expect(foundCard(page, 'BT-5678').locator('ion-button')).toHaveText('Added!');
    const stored = JSON.parse((await storeEntry(page, 'batteries')) ?? '[]') as Record<string, unknown>[];
    expect(stored.map((b) => [b.name, b.location])).toEqual([['BT-5678', 'Cabin']]);
    await page.goBack();
    await expect(batteryCard(page, 'BT-5678')).toBeVisible();
  });

  test('with the adapter off the dialog shows, the scan still runs behind it, and "Ignore" closes it', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet, path: '/batteries' });
    await openAddScreen(page);
    // A state between on and off shows that the dialog appears for more than plain "off" and that
    // its title carries the state's name word for word.
    await page.evaluate(() => globalThis.bmsSim?.setAdapterState('turningOff'));
    await searchButton(page).click();
    const started = Date.now();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Bluetooth Adapter is turningOff');
    await expect(dialog.locator('.alert-title')).toHaveCSS('color', 'rgb(216, 0, 29)');
    await expect(dialog).toContainText(
      'Without an Active Bluetooth Adapter you will be unable to connect to Batteries.',
    );
    await expect(dialog.locator('button')).toHaveText(['Turn On', 'Ignore']);
    // Read while the dialog is still open, which shows that the search did not wait for an answer.
    await expect(searchButton(page)).toHaveText('Searching...');
    await dialog.getByRole('button', { name: 'Ignore' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(searchButton(page)).toHaveText('Search', { timeout: 4000 });
    // "Ignore" must not cut the search short; it still takes its full time.
    expect(Date.now() - started).toBeGreaterThan(2800);
    await expect(found(page)).toHaveCount(0);
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    // "Ignore" sends no request to the adapter, so its state is as it was set.
    expect(await page.evaluate(() => globalThis.bmsSim?.adapterState())).toBe('turningOff');
  });

  test('"Turn On" switches the adapter on; failed requests show the red bar, the newer replacing the older', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet, path: '/batteries' });
    await openAddScreen(page);
    const dialog = page.locator('ion-alert');
    const bar = page.getByTestId('message-bar');

    await page.evaluate(() => globalThis.bmsSim?.setAdapterState('off'));
    await searchButton(page).click();
    await expect(dialog.locator('.alert-title')).toHaveText('Bluetooth Adapter is off');
    await dialog.getByRole('button', { name: 'Turn On' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => globalThis.bmsSim?.adapterState())).toBe('on');
    await expect(bar).toHaveCount(0);
    // The first search has to finish before the next part, because the button is disabled while
    // one runs.
    await expect(searchButton(page)).toHaveText('Search', { timeout: 4000 });

    await page.evaluate(() => {
      // The successful request above left the adapter on, so it is switched off again before the
      // failure is armed.
      globalThis.bmsSim?.setAdapterState('off');
      globalThis.bmsSim?.failTurnOn('library', { message: 'Timed out waiting for the adapter' });
    });
    await searchButton(page).click();
    await dialog.getByRole('button', { name: 'Turn On' }).click();
    await expect(bar).toHaveText('Error Turning On: Timed out waiting for the adapter');
    await expect(bar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(searchButton(page)).toHaveText('Search', { timeout: 4000 });

    // The other kind of failure. Its text is the error in string form straight after the colon,
    // while the "library" kind gives a space and the bare message. The adapter is still off from
    // the failed request, so only the failure needs arming.
    await page.evaluate(() => globalThis.bmsSim?.failTurnOn('plain', { message: 'no radio' }));
    await searchButton(page).click();
    await dialog.getByRole('button', { name: 'Turn On' }).click();
    await expect(bar).toHaveText('Error Turning On:Error: no radio');
    // The first bar may still have been showing, so a count of 1 proves replacement and not
    // stacking.
    await expect(bar).toHaveCount(1);
    expect(await page.evaluate(() => globalThis.bmsSim?.adapterState())).toBe('off');
  });

  test('leaving the screen during a search stops the scan', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet, path: '/batteries' });
    // Delays the scan results to 500 ms, so that the screen is left before any arrive; with quick
    // results the test could not tell a stopped scan from a finished one.
    await page.evaluate(() => globalThis.bmsSim?.setTiming({ scanMs: [500, 500] }));
    await openAddScreen(page);
    await searchButton(page).click();
    await page.goBack();
    await expect(topPage(page).getByText('No Connections')).toBeVisible();
    // Had the scan gone on, its results would have come in by now.
    await page.waitForTimeout(1000);
    // A search with the adapter off cannot start a scan; it shows whatever the last scan had found.
    await page.evaluate(() => globalThis.bmsSim?.setAdapterState('off'));
    await openAddScreen(page);
    await searchButton(page).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ignore' }).click();
    // Gives results kept from the earlier scan time to be drawn before their absence is asserted.
    await page.waitForTimeout(300);
    await expect(found(page)).toHaveCount(0);
  });
});
