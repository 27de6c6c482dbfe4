/*
 * Runs the accessibility check on four states of the app, once in each theme. One walk leads
 * through them: site list, battery list, summary, move dialog and history. The check sees only
 * what is on the page at that moment, so each call comes after a wait for the piece it is meant to
 * cover. The simulator supplies both the live fault and a past one.
 */
import { bmsRegister } from '../../src/sim/register_bank';
import { expectAccessible } from './axe';
import { expect, namedRegisters, profileJson, startApp, storedBatteries, test, topPage } from './fixtures';

// The pieces added for everyday phone use, checked by axe in both themes: the sort bar, a faulted
// battery's summary with its move, the move dialog, and the history's fault list opened.

const registers = namedRegisters({
  voltage: 1328,
  temperature1: 615,
  temperature2: 625,
  chargeCurrent: 52,
  dischargeCurrent: 0,
  stateOfCharge: 87,
  cycles: 12,
  faults: 0x13,
});
/**
 * Both batteries are at Shop, so opening that site shows a list of two with the sort bar.
 */
const batteries = storedBatteries(
  { id: 'SIM-A', name: 'BT-Alpha', location: 'Shop' },
  { id: 'SIM-B', name: 'BT-Beta', location: 'Shop' },
);
const builtIn =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
const shop =
  '{"name":"Shop","color":4291356415,"modelNumber":"M12-080LFP","numberOfBatteries":2,"systemVoltage":null,' +
  '"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,"customerEmail":null,' +
  '"chargerVoltageSetpoint":null,"date":null}';

for (const theme of ['light', 'dark'] as const) {
  test(`sort bar, faulted summary, move dialog and fault list pass axe, ${theme}`, async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ isInstaller: true, darkMode: theme === 'dark', refresh: 1 }),
        locations: JSON.stringify([builtIn, shop]),
        batteries,
      },
      fleet: [
        { id: 'SIM-A', name: 'BT-Alpha', registers },
        { id: 'SIM-B', name: 'BT-Beta', registers: { ...registers, [bmsRegister.faults]: 0 } },
      ],
    });
    // One time is taken here and handed to the page, so both ends of the fault count from the same
    // moment. It ran from 60 to 30 minutes ago, well within the half day of history.
    const now = Date.now();
    await page.evaluate(
      (at) =>
        globalThis.bmsSim!.fillHistory('SIM-A', {
          days: 0.5,
          periodMs: 30_000,
          faults: [{ from: at - 3_600_000, to: at - 1_800_000, faults: 0x01 }],
        }),
      now,
    );
    await topPage(page).getByTestId('location-card').filter({ hasText: 'Shop' }).click();
    await expect(topPage(page).getByTestId('battery-sort')).toBeVisible();
    await expectAccessible(page, `battery list with its sort bar (${theme})`);

    await topPage(page).getByText('BT-Alpha', { exact: true }).click();
    // The fault register holds 0x13, which has three bits on, but the summary knows that only
    // after a poll. Checked earlier, it could still be in its state without faults.
    await expect(topPage(page).getByTestId('summary-faults')).toHaveAttribute('data-active', 'true', {
      timeout: 10_000,
    });
    await expectAccessible(page, `summary of a faulted battery (${theme})`);

    await topPage(page).getByRole('button', { name: 'Move to site…' }).click();
    await expect(page.locator('ion-alert.move-battery-dialog')).toBeVisible();
    await expectAccessible(page, `move dialog (${theme})`);
    // Cancel leaves the battery at its site. The dialog has to be gone before the next click, as
    // it lies over the History button.
    await page.locator('ion-alert.move-battery-dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert.move-battery-dialog')).toHaveCount(0);

    await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
    await expect(topPage(page).getByTestId('history-chart')).toHaveCount(4);
    // `summary` is the HTML element that opens a fault's details. Closed details are hidden and
    // the check would pass over them, hence the wait for the meaning to be visible.
    await topPage(page).getByTestId('history-faults').locator('summary').first().click();
    await expect(topPage(page).locator('.history-fault-meaning').first()).toBeVisible();
    await expectAccessible(page, `history with a fault opened (${theme})`);
  });
}
