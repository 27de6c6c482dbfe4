/*
 * Drives the installer's location grid in a browser: first start, card layout and colours, long
 * names, deletion, navigation and the drawer. Apart from the first test, which fills in the
 * first-run form on an empty store, tests seed an installer profile and locations through
 * `startApp`, act on cards found by name, then check the screen, the URL or the stored text. The
 * record builders supply the seed, and the battery one also supplies the exact text expected back.
 * The locators query the page afresh at each use, but colours, sizes and store entries are read
 * once unless polled, so tests first wait for the cards to appear.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

// Stored forms of the records, as the app writes them.
const locationText = (name: string, color: number, extra: Record<string, string | number | null> = {}) =>
  JSON.stringify({
    name,
    color,
    modelNumber: 'M12-080LFP',
    numberOfBatteries: 2,
    systemVoltage: null,
    chargerMake: null,
    description: null,
    customerName: null,
    customerPhone: null,
    customerEmail: null,
    chargerVoltageSetpoint: null,
    date: null,
    ...extra,
  });
const builtIn =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
/**
 * Written out by hand because tests compare the stored entry as a whole string: key order, spacing
 * and number format all count, so `13.2` must stay `13.2`.
 */
const batteryText = (id: string, location: string) =>
  `{"name":"BT-${id}","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"${location}","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;

const installer = (dark = false) => profileJson({ isInstaller: true, darkMode: dark });
/**
 * An array of strings, each itself the JSON text of one location, so reading it back takes two
 * parses. It holds four entries: the built-in one first, then the three sites.
 */
const threeSites = JSON.stringify([
  builtIn,
  locationText('Shop', 0xffc8e6ff),
  locationText('Barn', 0xffffffff),
  locationText('Dock', 0xffc8c8c8),
]);

const cards = (page: Page) => topPage(page).getByTestId('location-card');
/**
 * `hasText` matches any part of the card's text and ignores case, so a new sample name must not
 * contain another one, or the locator finds two cards and actions on it fail.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const titles = (page: Page) => cards(page).locator('.location-card-title');

/**
 * Reads the computed colour once, without retrying until it has an expected value; callers wait
 * for the card count first.
 */
const background = (page: Page, name: string) =>
  card(page, name).evaluate((element) => getComputedStyle(element).backgroundColor);

test.describe('locations screen', () => {
  test('a first start as an installer leads through the first-run screen to a grid of one card', async ({
    page,
  }) => {
    await startApp(page);
    await page.getByLabel('Name').fill('Ann');
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByLabel('Phone').fill('555');
    await page.getByRole('checkbox', { name: 'Are you an installer?' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/locations$/);
    await expect(topPage(page).getByText('Locations', { exact: true })).toBeVisible();
    await expect(cards(page)).toHaveCount(1);
    await expect(titles(page)).toHaveText('unassigned batteries');
    // A count of 0 also holds on a page that has drawn nothing, so this comes after the single
    // card and its title have been seen.
    await expect(topPage(page).getByRole('button', { name: /^(Edit|Remove) / })).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: 'Add Location' })).toBeVisible();
  });

  test('shows four locations as two rows of square cards, with controls on all but the first', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: installer(), locations: threeSites } });
    await expect(cards(page)).toHaveCount(4);
    await expect(titles(page)).toHaveText(['unassigned batteries', 'Shop', 'Barn', 'Dock']);
    // One call measures all the cards in the same layout. It does not wait for elements, so it
    // relies on the count of four awaited above.
    const boxes = await cards(page).evaluateAll((elements) =>
      elements.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    const [a, b, c, d] = boxes as [
      (typeof boxes)[0],
      (typeof boxes)[0],
      (typeof boxes)[0],
      (typeof boxes)[0],
    ];
    for (const box of boxes) expect(Math.abs(box.w - box.h)).toBeLessThan(1);
    expect(b.y).toBeCloseTo(a.y, 0);
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel. Cards fill row by row,
    // a and b above c and d, with 8 px between them: if a starts at x 8 and is 190 wide, b starts
    // at 206.
    expect(c.y).toBeCloseTo(a.y + a.h + 8, 0);
    expect(b.x).toBeCloseTo(a.x + a.w + 8, 0);
    expect(d.x).toBeCloseTo(b.x, 0);
    expect(a.x).toBeCloseTo(8, 0);

    await expect(card(page, 'unassigned batteries').getByRole('button')).toHaveCount(0);
    for (const name of ['Shop', 'Barn', 'Dock']) {
      await expect(card(page, name).getByRole('button', { name: `Edit ${name}` })).toBeVisible();
      await expect(card(page, name).getByRole('button', { name: `Remove ${name}` })).toBeVisible();
    }
    // The delete control sits near the bottom-right corner, the edit control near the bottom-left.
    // Measured in one go: the page may still be sliding in, which moves everything together.
    const [shop, remove, edit] = await card(page, 'Shop').evaluate((element) =>
      [
        element,
        element.querySelector('[aria-label="Remove Shop"]'),
        element.querySelector('[aria-label="Edit Shop"]'),
      ].map((e) => {
        const r = (e as Element).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    if (!shop || !remove || !edit) throw new Error('no layout');
    // The offset is a share of the free space, the card's width less the control's 30 px. On a 190
    // px card that is 160 × 0.925 = 148, which leaves 12 px to the right of the control.
    expect(remove.x - shop.x).toBeCloseTo((shop.width - 30) * 0.925, 0);
    expect(remove.y - shop.y).toBeCloseTo((shop.height - 30) * 0.925, 0);
    // The same rule for the 24 px edit control: on a 190 px card it sits 166 × 0.1 = 16.6 px from
    // the left and 166 × 0.9 = 149.4 px from the top.
    expect(edit.x - shop.x).toBeCloseTo((shop.width - 24) * 0.1, 0);
    expect(edit.y - shop.y).toBeCloseTo((shop.height - 24) * 0.9, 0);

    await expect(topPage(page).getByTestId('locations-logo')).toHaveAttribute('data-asset', 'N-red');
    // Stored colours carry alpha in the top byte, then red, green and blue: 0xffc8e6ff is opaque
    // 200, 230, 255.
    expect(await background(page, 'Shop')).toBe('rgb(200, 230, 255)');
    // The built-in colour 2323282554 is 0x8a7a7a7a: 0x7a is 122, and the alpha 0x8a is 138 of 255,
    // about 0.541. The pattern allows for further decimals.
    expect(await background(page, 'unassigned batteries')).toMatch(/^rgba\(122, 122, 122, 0\.54\d*\)$/);
    await page.screenshot({ path: 'test-results/locations-light.png' });
  });

  test('halves the card colours in dark mode and shows the white logo', async ({ page }) => {
    await startApp(page, { store: { settings: installer(true), locations: threeSites } });
    await expect(cards(page)).toHaveCount(4);
    // Each channel is halved and rounded down: 200, 230, 255 become 100, 115, 127.
    expect(await background(page, 'Shop')).toBe('rgb(100, 115, 127)');
    // 122 halves to 61, and the plain `rgb` form shows that the card is opaque here, although its
    // stored colour is translucent.
    expect(await background(page, 'unassigned batteries')).toBe('rgb(61, 61, 61)');
    expect(await background(page, 'Barn')).toBe('rgb(127, 127, 127)');
    await expect(topPage(page).getByTestId('locations-logo')).toHaveAttribute('data-asset', 'N-white');
    await page.screenshot({ path: 'test-results/locations-dark.png' });
  });

  test('cuts a long name after four lines with an ellipsis', async ({ page }) => {
    const long =
      'North warehouse loading bay with the long row of forklift chargers beside the east gate and more';
    await startApp(page, {
      store: { settings: installer(), locations: JSON.stringify([builtIn, locationText(long, 0xffc8e6ff)]) },
    });
    const title = card(page, 'North warehouse').locator('.location-card-title');
    // The element still holds the whole name, so the cut comes from styling and not from a
    // shortened string.
    await expect(title).toHaveText(long);
    const size = await title.evaluate((e) => ({
      lineHeight: Number.parseFloat(getComputedStyle(e).lineHeight),
      client: e.clientHeight,
      scroll: e.scrollHeight,
      overflow: getComputedStyle(e).textOverflow,
    }));
    expect(size.scroll).toBeGreaterThan(size.client);
    // The 12 px allow for space around the lines yet still catch a fifth one: at a 20 px line
    // height the limit is 92, while five lines need 100.
    expect(size.client).toBeLessThanOrEqual(Math.ceil(size.lineHeight * 4) + 12);
    expect(size.overflow).toBe('ellipsis');
  });

  test('"Cancel" on the delete question keeps the location and its batteries', async ({ page }) => {
    const batteries = `[${batteryText('AA:01', 'Shop')}]`;
    await startApp(page, { store: { settings: installer(), locations: threeSites, batteries } });
    await card(page, 'Shop').getByRole('button', { name: 'Remove Shop' }).click();
    // Leaves out alerts that Ionic marks as hidden. The same locator later proves that the
    // question has gone.
    const question = page
      .locator('ion-alert:not(.overlay-hidden)')
      .getByText('Are you sure you want to remove this location?');
    await expect(question).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(cards(page)).toHaveCount(4);
    // Compares the entire entry, so even a rewrite of the same battery in another format would
    // fail.
    expect(await storeEntry(page, 'batteries')).toBe(batteries);
    await expect(page).toHaveURL(/\/locations$/);
  });

  test('confirming the deletion removes the card and its batteries, and keeps the others', async ({
    page,
  }) => {
    // The Barn battery sits between two Shop ones, so the deletion has to remove every match, not
    // just the first, and leave the one in the middle.
    const batteries = `[${batteryText('AA:01', 'Shop')},${batteryText('AA:02', 'Barn')},${batteryText('AA:03', 'Shop')}]`;
    await startApp(page, { store: { settings: installer(), locations: threeSites, batteries } });
    await card(page, 'Shop').getByRole('button', { name: 'Remove Shop' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(titles(page)).toHaveText(['unassigned batteries', 'Barn', 'Dock']);
    // Polled because the cards can change on screen before the battery entry has been written.
    await expect.poll(() => storeEntry(page, 'batteries')).toBe(`[${batteryText('AA:02', 'Barn')}]`);
    // The outer parse gives the list of strings and the inner one each record. A missing entry
    // counts as an empty list, so the name comparison fails instead of the parse.
    const stored = JSON.parse((await storeEntry(page, 'locations')) ?? '[]') as string[];
    expect(stored.map((text) => JSON.parse(text).name)).toEqual(['unassigned batteries', 'Barn', 'Dock']);
    // The cards that moved up keep working: the edit control of the new second card opens Barn.
    await card(page, 'Barn').getByRole('button', { name: 'Edit Barn' }).click();
    await expect(page).toHaveURL(/\/location\/edit\/\d+$/);
    await expect(topPage(page).getByLabel('Location Name')).toHaveValue('Barn');
  });

  test('a tap on a card opens its batteries; a tap on a control does only that', async ({ page }) => {
    await startApp(page, { store: { settings: installer(), locations: threeSites } });
    await card(page, 'Barn').getByRole('button', { name: 'Edit Barn' }).click();
    await expect(page).toHaveURL(/\/location\/edit\/\d+$/);
    // Back only once the way in has ended (the list is hidden): the router takes no way back
    // while it still runs.
    await expect(page.locator('ion-router-outlet > .ion-page[data-screen="locations"]')).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/\/locations$/);

    await card(page, 'Barn').getByRole('button', { name: 'Remove Barn' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Had the tap on the control also reached the card, the app would have moved on to the battery
    // page.
    await expect(page).toHaveURL(/\/locations$/);

    // The position counts from the card's top-left corner, which keeps the tap clear of the two
    // controls near the bottom edge.
    await card(page, 'Barn').click({ position: { x: 60, y: 20 } });
    await expect(page).toHaveURL(/\/batteries\/\d+$/);
    // The name may appear more than once on the battery page, and an assertion on a single element
    // rejects several matches, hence `first()`.
    await expect(topPage(page).getByText('Barn', { exact: true }).first()).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page[data-screen="locations"]')).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/\/locations$/);
    await expect(cards(page)).toHaveCount(4);
  });

  test('"Add Location" opens an empty form in add mode', async ({ page }) => {
    await startApp(page, { store: { settings: installer(), locations: threeSites } });
    await topPage(page).getByRole('button', { name: 'Add Location' }).click();
    await expect(page).toHaveURL(/\/location\/new$/);
    await expect(topPage(page).getByText('New Location')).toBeVisible();
    await expect(topPage(page).getByLabel('Location Name')).toHaveValue('');
  });

  test('a swipe from the left edge opens the drawer', async ({ page }) => {
    await startApp(page, { store: { settings: installer(), locations: threeSites } });
    await expect(cards(page)).toHaveCount(4);
    // This screen has no menu button, so the swipe below is what has to open the drawer.
    await expect(topPage(page).locator('ion-menu-button')).toHaveCount(0);
    await page.mouse.move(3, 400);
    await page.mouse.down();
    // Fifteen moves of 20 px at a constant height give the gesture a continuous horizontal drag
    // from 3 px off the left edge to x 300; a single jump would provide no intermediate positions.
    for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, 400);
    await page.mouse.up();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.getByText('Settings', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });
});
