/*
 * Stores far more batteries than fit on one screen and checks that the drawn list, the console log
 * and a card's live reading come out as they would for a short list. The first test compares whole
 * arrays of names, so a missing, doubled or misplaced card fails it. The second changes a
 * simulated register while its card is out of view and scrolls there only afterwards.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import {
  consoleLines,
  expect,
  profileJson,
  startApp,
  startList,
  storedBatteries,
  test,
  topPage,
} from './fixtures';

// Long battery lists: drawn in steps and in groups that the browser skips while out of view, read
// from the store a few records at a time; none of that may show.

const names = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix}-${String(i).padStart(4, '0')}`);
const order = (page: Page) => topPage(page).locator('.battery-card-name').allTextContents();

test('a thousand stored batteries all show in their stored order, and the start logs each once, in order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Reversed, so the stored order runs from 0999 down to 0000 and a list sorted by name would
  // fail.
  const listed = names(1000, 'BT-Many').reverse();
  const lines = consoleLines(page);
  await startApp(page, {
    store: {
      settings: profileJson(),
      batteries: storedBatteries(...listed.map((name, i) => ({ id: `SIM-M${i}`, name }))),
    },
    fleet: [],
    path: '/batteries',
  });
  await expect.poll(() => order(page), { timeout: 90_000 }).toEqual(listed);
  const count = lines.indexOf('Battery count: 1000');
  expect(count).toBeGreaterThan(0);
  // The slice holds 1001 lines: the heading, then the 1000 names.
  expect(lines.slice(count + 1, count + 2 + listed.length)).toEqual([
    'Battery names:',
    ...listed.map((name) => ` - ${name}`),
  ]);
  expect(lines.filter((line) => line === 'Battery count: 1000')).toHaveLength(1);
});

test('a card far down the list shows its battery as it is now once scrolled into view', async ({ page }) => {
  const listed = names(60, 'BT-Far');
  const ids = await startList(page, listed, 'SIM-F');
  // Waiting for 64% on all 60 cards gives the last line its baseline: after the change exactly 59
  // may still show it.
  await expect(topPage(page).getByText('64%')).toHaveCount(listed.length, { timeout: 30_000 });
  const far = topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: listed[57]! }) });
  await expect(far).not.toBeInViewport();
  await page.evaluate(
    ([id, address]) => globalThis.bmsSim?.setRegister(id!, Number(address), 23),
    [ids[57]!, String(bmsRegister.stateOfCharge)],
  );
  await far.scrollIntoViewIfNeeded();
  await expect(far).toBeInViewport();
  await expect(far.locator('.battery-card-reading').first()).toHaveText('23%', { timeout: 10_000 });
  await expect(topPage(page).getByText('64%')).toHaveCount(listed.length - 1);
});
