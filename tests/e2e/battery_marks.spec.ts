/*
 * Drives the battery list in a browser against simulated batteries and checks what a card shows
 * around its readings. Both tests start the app with a refresh setting of 1, then change the
 * simulator from inside the page through `globalThis.bmsSim` and wait for the card to follow on a
 * later poll. Nothing in the tests touches the card's state directly, so each expectation needs a
 * timeout long enough for a poll. The steps within a test build on one another and cannot be
 * reordered.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import { expect, healthyRegisters, profileJson, startApp, storedBatteries, test, topPage } from './fixtures';

// What a battery card tells beyond its readings: active faults, no reading yet, old readings.

const healthy = healthyRegisters;
const faultRegister = bmsRegister.faults;

/**
 * Matches by substring, so no battery name in a test may contain another. The locator is looked up
 * afresh at each use, which is why `alpha` still works after the test has left the list and come
 * back.
 */
const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) });

test.describe('battery card marks', () => {
  test('a fault bit that turns on shows the number of active faults; the mark opens the summary', async ({
    page,
  }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha' }),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/batteries',
    });
    const alpha = card(page, 'BT-Alpha');
    // Wait for a real reading first: before it, a missing fault mark would prove nothing.
    await expect(alpha).toContainText('64%', { timeout: 5000 });
    await expect(alpha.locator('.battery-card-faults')).toHaveCount(0);

    // The mark counts set bits, not the register's value: 0b1000_0001 is 129 but has two bits on,
    // so the name says 2. Below, 0xff turns on eight.
    await page.evaluate((r) => globalThis.bmsSim?.setRegister('SIM-A', r, 0b1000_0001), faultRegister);
    const mark = alpha.getByRole('img', { name: '2 active faults' });
    await expect(mark).toBeVisible({ timeout: 4000 });
    // Only the end of the text is fixed, so something may stand before the number.
    await expect(mark).toHaveText(/2$/);
    await page.evaluate((r) => globalThis.bmsSim?.setRegister('SIM-A', r, 0xff), faultRegister);
    await expect(alpha.getByRole('img', { name: '8 active faults' })).toBeVisible({ timeout: 4000 });
    // The spec'd marks stay beside it.
    await expect(alpha.getByRole('img', { name: 'Connected' })).toBeVisible();

    await alpha.getByRole('img', { name: '8 active faults' }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Summary');
    await expect(topPage(page)).toContainText('Error_CellTempLo');

    await page.goBack();
    await page.evaluate((r) => globalThis.bmsSim?.setRegister('SIM-A', r, 0), faultRegister);
    // At zero faults the mark is gone from the card, not shown with a 0.
    await expect(alpha.locator('.battery-card-faults')).toHaveCount(0, { timeout: 4000 });
  });

  test('a card waits for the first reading, then shows old readings with their age', async ({ page }) => {
    // SIM-X is stored but has no counterpart in the fleet, so BT-Away never gets an answer and
    // keeps waiting through the whole test.
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha' }, { id: 'SIM-X', name: 'BT-Away' }),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/batteries',
    });
    const alpha = card(page, 'BT-Alpha');
    const away = card(page, 'BT-Away');
    // Before any answer nothing is shown as a value: the stored zeros were never read.
    for (const c of [alpha, away]) {
      await expect(c.getByTestId('reading-note')).toHaveText('waiting for first reading');
      await expect(c).toHaveAttribute('data-reading', 'waiting');
      await expect(c).toHaveAccessibleDescription('waiting for first reading');
      await expect(c.locator('.battery-card-column .mi').first()).toHaveCSS('opacity', '0.45');
      await expect(c.locator('.battery-card-reading')).toHaveText(['–', '–', '–', '–']);
    }

    await expect(alpha).toContainText('64%', { timeout: 5000 });
    await expect(alpha).toHaveAttribute('data-reading', 'fresh');
    await expect(alpha.getByTestId('reading-note')).toHaveCount(0);
    await expect(alpha.locator('.battery-card-column .mi').first()).toHaveCSS('opacity', '1');
    // Out of range: still waiting.
    await expect(away.getByTestId('reading-note')).toHaveText('waiting for first reading');

    // The battery stops answering: after three periods the readings are marked old, with their age.
    await page.evaluate(() => globalThis.bmsSim?.dropReplies('SIM-A', 100_000));
    await expect(alpha).toHaveAttribute('data-reading', 'stale', { timeout: 6000 });
    await expect(alpha.getByTestId('reading-note')).toHaveText(/^last reading \d+ s ago$/);
    await expect(alpha).toHaveAccessibleDescription(/^last reading \d+ s ago$/);
    // The last values stay readable while stale; the dashes are for a card that has had no reading
    // at all.
    await expect(alpha.locator('.battery-card-reading')).toHaveText(['64%', '13.28V', '0.0A', '21.5°C']);
    await expect(alpha.locator('.battery-card-column .mi').first()).toHaveCSS('opacity', '0.45');
    // Takes the first number of the note, so "last reading 7 s ago" gives 7. Without a number it
    // gives NaN, which is greater than nothing, so the poll below goes on instead of passing by
    // mistake.
    const seconds = async () =>
      Number((await alpha.getByTestId('reading-note').textContent())?.match(/\d+/)?.[0] ?? Number.NaN);
    const first = await seconds();
    // The age has to grow while no reply arrives, so the note is renewed without a new reading.
    await expect.poll(seconds, { timeout: 4000 }).toBeGreaterThan(first);

    await page.evaluate(() => globalThis.bmsSim?.dropReplies('SIM-A', 0));
    await expect(alpha).toHaveAttribute('data-reading', 'fresh', { timeout: 5000 });
    await expect(alpha.getByTestId('reading-note')).toHaveCount(0);
  });
});
