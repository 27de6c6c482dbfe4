/*
 * Checks the three orders of the battery list: as stored, by name and problems first. The tests
 * click the sort bar or start with a stored choice, then compare the names on the cards from top
 * to bottom. Faults reach the list through the simulator's registers, so problems first can only
 * be judged once the readings are in. Sorting concerns the view alone: the stored battery records
 * must stay as they were.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import {
  expect,
  healthyRegisters,
  profileJson,
  startApp,
  startList,
  storedBatteries,
  storeEntry,
  test,
  topPage,
} from './fixtures';

// A battery list in the order the user chose, remembered over a reload under a key of its own.

const batteries = storedBatteries(
  { id: 'SIM-C', name: 'BT-Charlie' },
  { id: 'SIM-A', name: 'BT-Alpha' },
  { id: 'SIM-B', name: 'BT-Bravo' },
);
const healthy = healthyRegisters;
/**
 * Only BT-Bravo starts with a fault. The stored order Charlie, Alpha, Bravo differs from both the
 * order by name and the one with problems first, so a sort that does nothing is noticed.
 */
const fleet = [
  { id: 'SIM-C', name: 'BT-Charlie', registers: healthy },
  { id: 'SIM-A', name: 'BT-Alpha', registers: healthy },
  { id: 'SIM-B', name: 'BT-Bravo', registers: { ...healthy, [bmsRegister.faults]: 0x01 } },
];

/**
 * Reads the names at once, without waiting for a re-sort, so callers wrap it in `expect.poll`.
 */
const order = (page: Page) => topPage(page).locator('.battery-card-name').allTextContents();
const sortBar = (page: Page) => topPage(page).getByTestId('battery-sort');

test('the chosen order survives a reload, and problems-first puts a faulted battery on top', async ({
  page,
}) => {
  await startApp(page, {
    store: { settings: profileJson({ refresh: 1 }), batteries },
    fleet,
    path: '/batteries',
  });
  await expect.poll(() => order(page)).toEqual(['BT-Charlie', 'BT-Alpha', 'BT-Bravo']);
  await sortBar(page).locator('ion-segment-button', { hasText: 'Name' }).click();
  await expect.poll(() => order(page)).toEqual(['BT-Alpha', 'BT-Bravo', 'BT-Charlie']);
  // The choice must have reached the store before the reload, or the page could start again
  // without it.
  await expect.poll(() => storeEntry(page, 'batteryListSort')).toBe('name');

  await page.reload();
  await expect.poll(() => order(page)).toEqual(['BT-Alpha', 'BT-Bravo', 'BT-Charlie']);
  await expect(sortBar(page).getByRole('tab', { selected: true })).toHaveAccessibleName('Name');

  // Once polled, the faulted battery leads.
  await expect(topPage(page).getByText('64%').first()).toBeVisible({ timeout: 10_000 });
  await sortBar(page).locator('ion-segment-button', { hasText: 'Problems first' }).click();
  // Behind the faulted battery the others go back to their stored order, Charlie before Alpha,
  // although the list was sorted by name until now.
  await expect.poll(() => order(page), { timeout: 5_000 }).toEqual(['BT-Bravo', 'BT-Charlie', 'BT-Alpha']);
  await page.reload();
  await expect.poll(() => storeEntry(page, 'batteryListSort')).toBe('problems');
  await expect(sortBar(page).getByRole('tab', { selected: true })).toHaveAccessibleName('Problems first');
  // The stored records keep their bytes.
  expect(await storeEntry(page, 'batteries')).toBe(batteries);
});

test('problems first follows the readings: a battery that reports a fault moves to the top', async ({
  page,
}) => {
  await startApp(page, {
    store: { settings: profileJson({ refresh: 1 }), batteries, batteryListSort: 'problems' },
    fleet: fleet.map((entry) => ({ ...entry, registers: healthy })),
    path: '/batteries',
  });
  // With three readings in and no fault among them, problems first equals the stored order.
  await expect(topPage(page).getByText('64%')).toHaveCount(3, { timeout: 10_000 });
  await expect.poll(() => order(page)).toEqual(['BT-Charlie', 'BT-Alpha', 'BT-Bravo']);
  await page.evaluate(
    (address) => globalThis.bmsSim?.setRegister('SIM-A', address, 0x01),
    bmsRegister.faults,
  );
  await expect.poll(() => order(page), { timeout: 5_000 }).toEqual(['BT-Alpha', 'BT-Charlie', 'BT-Bravo']);
  await page.evaluate(
    (address) => globalThis.bmsSim?.setRegister('SIM-A', address, 0x00),
    bmsRegister.faults,
  );
  // Once the fault clears, Alpha returns to second place: its move to the top left no trace in the
  // order.
  await expect.poll(() => order(page), { timeout: 5_000 }).toEqual(['BT-Charlie', 'BT-Alpha', 'BT-Bravo']);
});

test('a long list shows every battery in its order, and a fault far down the list moves it to the top', async ({
  page,
}) => {
  const count = 60;
  // Counts down from BT-Long-60 to BT-Long-01. The padding to two digits makes the order by name
  // the exact reverse of the stored one.
  const names = Array.from({ length: count }, (_, i) => `BT-Long-${String(count - i).padStart(2, '0')}`);
  const ids = await startList(page, names, 'SIM-L');
  await expect.poll(() => order(page), { timeout: 10_000 }).toEqual(names);
  await sortBar(page).locator('ion-segment-button', { hasText: 'Name' }).click();
  await expect.poll(() => order(page)).toEqual([...names].reverse());
  await sortBar(page).locator('ion-segment-button', { hasText: 'Problems first' }).click();
  await expect(topPage(page).getByText('64%')).toHaveCount(count, { timeout: 20_000 });
  // `evaluate` hands over a single argument, so id and register travel as a pair. Index 58 is
  // BT-Long-02, the last but one of the stored order.
  await page.evaluate(([id, faults]) => globalThis.bmsSim?.setRegister(id, faults, 0x01), [
    ids[count - 2]!,
    bmsRegister.faults,
  ] as const);
  // Expected: 02 first, then 60, 59 and so on down to 03, and 01 last.
  await expect
    .poll(() => order(page), { timeout: 10_000 })
    .toEqual([names[count - 2], ...names.filter((_, i) => i !== count - 2)]);
});
