import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

const shop =
  '{"name":"Shop","color":4294967295,"modelNumber":"M12-080","numberOfBatteries":2,"systemVoltage":24.0,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';

test('unreadable stored batteries and locations do not stop the app and are kept before any save', async ({
  page,
}) => {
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
});
