/*
 * These tests drive the built-in simulator through `globalThis.bmsSim` and check what the app
 * shows and announces while readings arrive, stop, or exist only as history. Each test seeds the
 * store and the simulated fleet with `startApp`, waits for a first known state, then changes
 * registers, fault bits or muting from inside the page. The locators built from `topPage` are
 * evaluated again on each check, so they follow whichever screen is on top. Notifications go to a
 * recorder that has to be installed before the app starts, which is why `recordNotifications`
 * comes before `startApp`.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import { expect, healthyRegisters, profileJson, startApp, storedBatteries, test, topPage } from './fixtures';

// The app-wide watch: every battery read whatever screen is on top, readings shown honestly.

const healthy = healthyRegisters;

interface Recorded {
  title: string;
  body: string;
}

/** The browser's Notification API replaced by a recorder, permission granted. */
async function recordNotifications(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so the app never sees
  // the real Notification API. A reload would run it again and start with an empty list.
  await page.addInitScript(() => {
    const w = globalThis as unknown as { shown: Recorded[]; Notification: unknown };
    w.shown = [];
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      constructor(title: string, options?: { body?: string }) {
        // An alert without a body is stored with an empty string, so the comparison with
        // `Recorded` objects needs no undefined case.
        w.shown.push({ title, body: options?.body ?? '' });
      }
    }
    w.Notification = RecordingNotification;
  });
}
/**
 * Reads the list back out of the page; it is copied by serialisation, so each call gives a
 * snapshot and has to be repeated to see later alerts.
 */
const shown = (page: Page) => page.evaluate(() => (globalThis as unknown as { shown: Recorded[] }).shown);

/**
 * The entries are encoded twice: each location is a JSON string inside a JSON array of strings.
 * `locationsJson('Cabin')` gives two entries, the unassigned group first.
 */
const locationsJson = (...names: string[]) =>
  JSON.stringify([
    JSON.stringify({ name: 'unassigned batteries', color: 2323282554 }),
    ...names.map((name) => JSON.stringify({ name, color: 4283215696 })),
  ]);

/**
 * Yields one element per line of the totals. Comparing it with an array checks the number and
 * order of the lines too, so an extra line such as "1 not answering" fails a list that lacks it.
 */
const siteTotals = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('location-card')
    .filter({ has: page.locator('.location-card-title', { hasText: name }) })
    .getByTestId('location-totals')
    .locator('div');

/**
 * `hasText` with a string matches any part of the name, ignoring case, so no battery name within a
 * test may contain another.
 */
const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) });

async function openSummary(page: Page, name: string) {
  await card(page, name).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Summary');
}

test.describe('the watch', () => {
  test('with the Locations home on top, a fault on a site battery reaches its site card and raises one alert; a silent one stops counting', async ({
    page,
  }) => {
    await recordNotifications(page);
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1, isInstaller: true }),
        alerts: JSON.stringify({ enabled: true, noAnswerSeconds: 600, lowChargePercent: 20 }),
        batteries: storedBatteries(
          { id: 'SIM-A', name: 'BT-Alpha', location: 'Cabin' },
          { id: 'SIM-B', name: 'BT-Beta', location: 'Cabin' },
        ),
        locations: locationsJson('Cabin'),
      },
      fleet: [
        { id: 'SIM-A', name: 'BT-Alpha', registers: healthy },
        { id: 'SIM-B', name: 'BT-Beta', registers: healthy },
      ],
      path: '/locations',
    });
    await expect(siteTotals(page, 'Cabin')).toHaveText(
      ['2 batteries', 'no faults', '2 of 2 reporting', 'mean charge 64%', 'total current 0.0A'],
      { timeout: 8000 },
    );

    // The register number goes in as an argument because the function is serialised and run in the
    // page, where the module's import does not exist. Fault value 3 sets the two lowest bits,
    // which is why the alert below has two lines.
    await page.evaluate((soc) => {
      globalThis.bmsSim?.setFaultBits('SIM-B', 3);
      globalThis.bmsSim?.setRegister('SIM-A', soc, 5);
    }, bmsRegister.stateOfCharge);
    // The mean is taken over both batteries: (5 + 64) / 2 = 34.5, shown as 35%. The fault does not
    // take BT-Beta out of the count.
    await expect(siteTotals(page, 'Cabin')).toHaveText(
      ['2 batteries', '1 with a fault', '2 of 2 reporting', 'mean charge 35%', 'total current 0.0A'],
      { timeout: 5000 },
    );
    // `arrayContaining` accepts the two alerts in either order and would let extra ones pass; the
    // length check after the wait closes that gap.
    await expect
      .poll(() => shown(page), { timeout: 5000 })
      .toEqual(
        expect.arrayContaining([
          {
            title: 'Fault on BT-Beta at Cabin',
            body:
              'Cell under-voltage: discharging stopped by the BMS (Error_CellUV)\n' +
              'Cell over-voltage: charging stopped by the BMS (Error_CellOV)',
          },
          { title: 'BT-Alpha is low on charge at Cabin', body: 'State of charge 5%, below 20%.' },
        ]),
      );
    // With a refresh of 1 this wait spans further polls in which the fault and the low charge
    // persist, so an alert repeated per reading would make the list longer than two.
    await page.waitForTimeout(2500);
    expect(await shown(page)).toHaveLength(2);
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');

    // Muted: after three periods it is no longer counted, and the card says it does not answer.
    await page.evaluate(() => globalThis.bmsSim?.setMuted('SIM-A', true));
    // BT-Alpha's 5% leaves the mean, which returns to BT-Beta's 64%. The 600-second no-answer
    // alert set in the store lies far beyond the length of this test.
    await expect(siteTotals(page, 'Cabin')).toHaveText(
      [
        '2 batteries',
        '1 with a fault',
        '1 not answering',
        '1 of 2 reporting',
        'mean charge 64%',
        'total current 0.0A',
      ],
      { timeout: 8000 },
    );
  });

  test("a muted battery's Summary shows its readings' age with the stale look", async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha' }),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/batteries',
    });
    // Waiting for a fresh reading first means the Summary opens with values to show, so the later
    // change to stale can only come from the muting.
    await expect(card(page, 'BT-Alpha')).toHaveAttribute('data-reading', 'fresh', { timeout: 6000 });
    await openSummary(page, 'BT-Alpha');
    const body = topPage(page).locator('.summary-body');
    await expect(body).toHaveAttribute('data-reading', 'fresh');
    await expect(topPage(page).getByTestId('reading-note')).toHaveCount(0);
    await expect(topPage(page).getByTestId('speedometer')).toContainText('64%');

    await page.evaluate(() => globalThis.bmsSim?.setMuted('SIM-A', true));
    await expect(body).toHaveAttribute('data-reading', 'stale', { timeout: 6000 });
    await expect(topPage(page).getByTestId('reading-note')).toHaveText(/^last reading \d+ s ago$/);
    // The last values stay, shown as old.
    await expect(topPage(page).getByTestId('speedometer')).toContainText('64%');
    // The italic style is read as computed CSS, so the check covers the stylesheet's effect and
    // not just the `data-reading` attribute.
    await expect(topPage(page).locator('[data-label="Voltage - Cell Side"] .summary-box-value')).toHaveCSS(
      'font-style',
      'italic',
    );

    await page.evaluate(() => globalThis.bmsSim?.setMuted('SIM-A', false));
    await expect(body).toHaveAttribute('data-reading', 'fresh', { timeout: 5000 });
    await expect(topPage(page).getByTestId('reading-note')).toHaveCount(0);
  });

  test('after a reload the Summary shows the last reading from the history with its age, not as live', async ({
    page,
  }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: storedBatteries({ id: 'SIM-X', name: 'BT-Away' }),
      },
      fleet: [],
      path: '/batteries',
    });
    // The fleet is empty, so nothing ever answers for this battery and any value shown later must
    // come from the stored history.
    await expect(card(page, 'BT-Away')).toHaveAttribute('data-reading', 'waiting');
    // A past whose newest sample is three hours old.
    await page.evaluate(() =>
      globalThis.bmsSim?.fillHistory('SIM-X', {
        days: 0.05,
        periodMs: 60_000,
        endAt: Date.now() - 3 * 3_600_000,
      }),
    );
    // The filled span is 0.05 days, or 72 minutes, at one sample a minute. The reload makes the
    // app start with that history already in place.
    await page.reload();
    await expect(card(page, 'BT-Away')).toHaveAttribute('data-reading', 'stale', { timeout: 8000 });
    await expect(card(page, 'BT-Away').getByTestId('reading-note')).toHaveText('last reading 3 h ago');
    // The generated charge is not known beforehand, so the card's own text becomes the reference
    // for the Summary. The pattern check also fails on null, so the empty fallback further down is
    // never what gets compared.
    const cardCharge = await card(page, 'BT-Away').locator('.battery-card-reading').first().textContent();
    expect(cardCharge).toMatch(/^\d+%$/);

    await openSummary(page, 'BT-Away');
    const screen = topPage(page);
    await expect(screen.locator('.summary-body')).toHaveAttribute('data-reading', 'stale');
    await expect(screen.getByTestId('reading-note')).toHaveText('last reading 3 h ago');
    await expect(screen.getByTestId('speedometer')).toContainText(cardCharge ?? '');
    await expect(screen.locator('[data-label="Voltage - Cell Side"] .summary-box-value')).toHaveText(
      /^\d+\.\d+ V$/,
    );
    // The history keeps no cycle count: it is not shown as a value.
    await expect(screen.locator('[data-label="Cycles"] .summary-box-value')).toHaveText('–');
    await expect(screen.getByRole('img', { name: 'Not connected' })).toBeVisible();
  });
});
