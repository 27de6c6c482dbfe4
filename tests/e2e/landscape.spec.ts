import { expect, profileJson, startApp, storedBatteries, test, topPage } from './fixtures';

// Turned sideways, the battery list flows its cards in two columns; upright it keeps one.

const batteries = storedBatteries(
  { id: 'AA:01', name: 'BT-One' },
  { id: 'AA:02', name: 'BT-Two' },
  { id: 'AA:03', name: 'BT-Three' },
);

const columns = (lefts: number[]) => new Set(lefts.map((x) => Math.round(x))).size;

test('landscape shows the cards in two columns, portrait in one', async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await startApp(page, { store: { settings: profileJson(), batteries }, fleet: [], path: '/batteries' });
  const cards = topPage(page).getByTestId('battery-card');
  await expect(cards).toHaveCount(3);
  const boxes = async () => Promise.all((await cards.all()).map(async (card) => (await card.boundingBox())!));
  // The page slides in (the cards are measured one after the other): measure once two looks agree.
  const atRest = async () => {
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await boxes());
        const same = now === last;
        last = now;
        return same;
      })
      .toBe(true);
    return boxes();
  };
  await expect.poll(async () => columns((await boxes()).map((b) => b.x))).toBe(2);
  let shown = await atRest();
  expect(shown[0]!.y).toBeCloseTo(shown[1]!.y, 0);
  for (const box of shown) expect(box.width).toBeGreaterThan(300);

  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(async () => columns((await boxes()).map((b) => b.x))).toBe(1);
  shown = await atRest();
  expect(shown[1]!.y).toBeGreaterThan(shown[0]!.y);
});
