/*
 * Drives the battery list and the locations screen in a browser, with a simulated Bluetooth
 * adapter and battery fleet behind them. Each test seeds the store and fleet through startApp,
 * then changes adapter state or register contents through globalThis.bmsSim inside the page and
 * waits for the screen to follow. The totals test depends on order: it checks the cards before any
 * reading, opens the Cabin list to get live readings, changes a register, and goes back to see the
 * sums.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import { expect, namedRegisters, profileJson, startApp, storedBatteries, test, topPage } from './fixtures';

// The battery list's Bluetooth-off banner and the location cards' totals, on the simulator.

const locationsJson = (...names: string[]) =>
  JSON.stringify(
    ['unassigned batteries', ...names].map((name, i) =>
      JSON.stringify({ name, color: i === 0 ? 2323282554 : 4283215696 }),
    ),
  );

// Currents in 0.1 A, charge in %.
const regs = (soc: number, charge: number, discharge: number, faults = 0) =>
  namedRegisters({
    voltage: 1328,
    temperature1: 615,
    temperature2: 615,
    chargeCurrent: charge,
    dischargeCurrent: discharge,
    stateOfCharge: soc,
    cycles: 7,
    faults: faults,
  });

const banner = (page: Page) => topPage(page).getByTestId('bluetooth-off-banner');

test.describe('battery list banner', () => {
  test('shows while the adapter is not on; its "Turn On" switches it on', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson() }, fleet: [], path: '/batteries' });
    await expect(topPage(page).getByText('No Connections')).toBeVisible();
    await expect(banner(page)).toHaveCount(0);

    for (const state of ['off', 'turningOff', 'unauthorized'] as const) {
      await page.evaluate((s) => globalThis.bmsSim?.setAdapterState(s), state);
      await expect(banner(page)).toContainText(`Bluetooth Adapter is ${state}`);
      await expect(banner(page)).toContainText(
        'Without an Active Bluetooth Adapter you will be unable to connect to Batteries.',
      );
    }
    // The loop leaves the adapter at 'unauthorized', so it is put back to 'off' before the button
    // is pressed.
    await page.evaluate(() => globalThis.bmsSim?.setAdapterState('off'));
    await banner(page).getByRole('button', { name: 'Turn On' }).click();
    await expect.poll(() => page.evaluate(() => globalThis.bmsSim?.adapterState())).toBe('on');
    await expect(banner(page)).toHaveCount(0);

    // A failed request ends in the red bar, as from the dialog.
    await page.evaluate(() => {
      // The adapter goes off first so that the banner and its button return; the failure is set up
      // in the same call, before the button can be pressed.
      globalThis.bmsSim?.setAdapterState('off');
      globalThis.bmsSim?.failTurnOn('library', { message: 'Timed out waiting for the adapter' });
    });
    await banner(page).getByRole('button', { name: 'Turn On' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText(
      'Error Turning On: Timed out waiting for the adapter',
    );
    // The request failed and the adapter is still off, so the banner has to stay.
    await expect(banner(page)).toBeVisible();
  });
});

test.describe('location card totals', () => {
  test('count, mean charge, total current and faults follow the live readings', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1, isInstaller: true }),
        batteries: storedBatteries(
          { id: 'SIM-A', name: 'BT-A', location: 'Cabin' },
          { id: 'SIM-B', name: 'BT-B', location: 'Cabin' },
          { id: 'SIM-C', name: 'BT-C', location: 'Cabin' },
          { id: 'SIM-D', name: 'BT-D', location: 'Barn' },
        ),
        locations: locationsJson('Cabin', 'Barn'),
      },
      fleet: [
        // +1.2 A, +0.1 A and -3.4 A: a sum that binary floating point gets wrong.
        { id: 'SIM-A', name: 'BT-A', registers: regs(80, 12, 0) },
        { id: 'SIM-B', name: 'BT-B', registers: regs(65, 1, 0, 0b1) },
        { id: 'SIM-C', name: 'BT-C', registers: regs(50, 0, 34) },
      ],
      path: '/locations',
    });
    // An array given to toHaveText fixes the number and order of the lines, so a missing or extra
    // totals line fails too.
    const totals = (name: string) =>
      topPage(page)
        .getByTestId('location-card')
        .filter({ has: page.locator('.location-card-title', { hasText: name }) })
        .getByTestId('location-totals')
        .locator('div');
    await expect(totals('unassigned batteries')).toHaveText(['0 batteries', 'no faults']);
    // BT-B already has a fault bit in its registers, but faults count from readings, and none has
    // arrived yet.
    await expect(totals('Cabin')).toHaveText(['3 batteries', 'no faults', 'no readings yet']);
    await expect(totals('Barn')).toHaveText(['1 battery', 'no faults', 'no readings yet']);

    await topPage(page).getByText('Cabin', { exact: true }).click();
    for (const name of ['BT-A', 'BT-B', 'BT-C']) {
      await expect(topPage(page).getByTestId('battery-card').filter({ hasText: name })).toHaveAttribute(
        'data-reading',
        'fresh',
        { timeout: 6000 },
      );
    }
    // The address goes in as an argument because the callback runs in the browser, where this
    // module's imports do not exist. 0x80 is a single bit, hence one active fault.
    await page.evaluate(
      (address) => globalThis.bmsSim?.setRegister('SIM-A', address, 0x80),
      bmsRegister.faults,
    );
    // Going back before the new value has been read would leave BT-A out of the fault count.
    await expect(
      topPage(page)
        .getByTestId('battery-card')
        .filter({ hasText: 'BT-A' })
        .getByRole('img', { name: '1 active fault' }),
    ).toBeVisible({ timeout: 4000 });
    await page.goBack();
    // Faults: BT-A and BT-B. Mean charge: (80 + 65 + 50) / 3 = 65. Current in tenths: 12 + 1 - 34
    // = -21, shown as -2.1A.
    await expect(totals('Cabin')).toHaveText([
      '3 batteries',
      '2 with a fault',
      '3 of 3 reporting',
      'mean charge 65%',
      'total current -2.1A',
    ]);
    // BT-D is stored but has no fleet entry, so Barn gets no reading.
    await expect(totals('Barn')).toHaveText(['1 battery', 'no faults', 'no readings yet']);
  });
});
