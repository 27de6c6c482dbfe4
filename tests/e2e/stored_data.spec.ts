/*
 * Checks that stored text the app cannot read, or a store that refuses a write, costs the user no
 * data and is reported in the message bar. Each test seeds the store through startApp, works the
 * screens as a user would, then compares raw entries with storeEntry. Unreadable text is looked
 * for under a second key ending in ".unreadable", while the original key must keep its content
 * until the app saves. The last two tests add a simulated battery, so that there is a change to be
 * written.
 */
import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

const shop =
  '{"name":"Shop","color":4294967295,"modelNumber":"M12-080","numberOfBatteries":2,"systemVoltage":24.0,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';

test('unreadable stored batteries and locations do not stop the app and are kept before any save', async ({
  page,
}) => {
  // The batteries text is cut off and fails to parse as a whole. The locations array does parse,
  // but its second item has a number for a name and its third is not JSON, so only Shop can be
  // read.
  await startApp(page, {
    store: {
      settings: profileJson({ isInstaller: true }),
      batteries: '[{"name":"half',
      locations: JSON.stringify([shop, '{"name":42,"color":1}', 'not json']),
    },
  });
  const grid = topPage(page);
  await expect(grid.getByText('Shop', { exact: true })).toBeVisible();
  await expect(grid.getByText('unassigned batteries', { exact: true })).toBeVisible();
  // Just the two rejected items are copied, in their original order and as their original strings;
  // Shop is not among them.
  expect(JSON.parse((await storeEntry(page, 'locations.unreadable')) ?? 'null')).toEqual([
    '{"name":42,"color":1}',
    'not json',
  ]);
  // The battery registry loads when a battery list first opens.
  await grid.getByText('unassigned batteries', { exact: true }).click();
  await expect(topPage(page).getByText('No Connections')).toBeVisible();
  expect(await storeEntry(page, 'batteries.unreadable')).toBe('[{"name":"half');
  // The original text stays until the app itself saves.
  expect(await storeEntry(page, 'batteries')).toBe('[{"name":"half');
  // The user is told once that copies were kept, and where.
  await expect(page.getByTestId('message-bar')).toHaveText(
    'Some saved data could not be read. It is kept as it was: "batteries" under "batteries.unreadable", "locations" under "locations.unreadable".',
  );
});

test('a full store is said, the change kept, and written once there is room', async ({ page }) => {
  await startApp(page, {
    store: { settings: profileJson() },
    fleet: [{ id: 'SIM-1', name: 'BT-1234' }],
  });
  await expect(topPage(page).getByText('Add Battery', { exact: true })).toBeVisible();
  // Fill the page's storage to the last byte.
  await page.evaluate(() => {
    // Starts with pieces of 4,194,304 characters and repeats a size under a new key until it is
    // refused, then halves it. When a single character is refused, the size becomes 0 and the loop
    // ends.
    let size = 1 << 22;
    let n = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler${n}`, 'x'.repeat(size));
        n++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
  await topPage(page).getByText('Add Battery', { exact: true }).click();
  await topPage(page).locator('ion-button.add-battery-search').click();
  const card = topPage(page).getByTestId('discovered-card').filter({ hasText: 'BT-1234' });
  await card.locator('ion-button').click();
  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText(
    "The phone's storage refused the latest changes (it may be full). They are kept while the app runs and saved as soon as it takes them.",
  );
  await page.goBack();
  await expect(topPage(page).getByTestId('battery-card')).toHaveCount(1);
  // The test seeded no batteries, so null means the refused write left nothing behind, although
  // the list already shows the battery.
  expect(await storeEntry(page, 'batteries')).toBeNull();
  // Room again: the battery reaches the store by itself and survives a reload.
  await page.evaluate(() => {
    // Object.keys returns a finished array, so removing entries inside the loop does not make it
    // skip keys.
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler')) localStorage.removeItem(key);
  });
  // Nothing is clicked between freeing the room and this check, so the app has to repeat the write
  // unprompted; the long timeout leaves time for that.
  await expect.poll(() => storeEntry(page, 'batteries'), { timeout: 15_000 }).toContain('"name":"BT-1234"');
  await page.reload();
  await expect(topPage(page).getByTestId('battery-card')).toHaveCount(1);
});

test('an unreadable text too big to back up is never saved over, and the user is told', async ({ page }) => {
  // Two copies of it do not fit in the web store's quota.
  const huge = `[{"name":"${'x'.repeat(3_000_000)}`;
  await startApp(page, {
    store: { settings: profileJson(), batteries: huge },
    fleet: [{ id: 'SIM-1', name: 'BT-1234' }],
  });
  const bar = page.getByTestId('message-bar');
  const notStored = 'Could not back up unreadable saved data. Changes are kept only until the app closes.';
  await expect(bar).toHaveText(notStored);
  // The same message is expected again after the battery is added. Without waiting for it to go,
  // that later check could match this first showing.
  await expect(bar).toBeHidden({ timeout: 8000 });

  await topPage(page).getByText('Add Battery', { exact: true }).click();
  await topPage(page).locator('ion-button.add-battery-search').click();
  const card = topPage(page).getByTestId('discovered-card').filter({ hasText: 'BT-1234' });
  await card.locator('ion-button').click();
  await expect(bar).toHaveText(notStored);
  // The battery is registered for this run.
  await page.goBack();
  await expect(topPage(page).getByTestId('battery-card')).toHaveCount(1);
  // The entry must equal all 3,000,010 seeded characters, which proves that adding a battery did
  // not replace it.
  expect(await storeEntry(page, 'batteries')).toBe(huge);
  expect(await storeEntry(page, 'batteries.unreadable')).toBeNull();
});
