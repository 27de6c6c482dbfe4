/*
 * Checks when battery trouble turns into a notification and when it is held back, by changing
 * simulated batteries and reading what reached the page's recorder. Each test installs the
 * recorder first, then starts the app with stored settings and a fleet, alters registers, muting
 * or the adapter, and compares the recorded list. The recorder has to come before startApp because
 * an init script affects only pages loaded after it. Several tests also follow the console, where
 * events appear that were raised but not notified.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import {
  expect,
  healthyRegisters,
  profileJson,
  startApp,
  storedBatteries,
  storeEntry,
  test,
  topPage,
} from './fixtures';

// Alerts on the simulator, with the browser's Notification API replaced by a recorder.

const healthy = healthyRegisters;
/**
 * Kept as a plain number so that it can be handed to code running in the page, which cannot see
 * this module's imports.
 */
const socRegister = bmsRegister.stateOfCharge;

/**
 * What one constructed notification leaves behind; a missing body is stored as an empty string.
 */
interface Recorded {
  title: string;
  body: string;
}

/** Replaces Notification before the app loads; `permission` is what the user answers. */
async function recordNotifications(page: Page, answer: 'granted' | 'denied', initial = 'default') {
  // The function is serialised and run in the page, so both values must be passed as its argument
  // and everything else it uses must be defined inside it.
  await page.addInitScript(
    ({ answer, initial }) => {
      const w = globalThis as unknown as { shown: Recorded[]; asked: number; Notification: unknown };
      // The lists live on the page's global object and start afresh with every load, so a reload
      // would lose what was recorded.
      w.shown = [];
      w.asked = 0;
      class RecordingNotification {
        static permission = initial;
        static requestPermission() {
          w.asked += 1;
          // The static property changes together with the answer, as in a browser, so code that
          // reads it later agrees with the promise.
          RecordingNotification.permission = answer;
          return Promise.resolve(answer);
        }
        constructor(title: string, options?: { body?: string }) {
          // Constructing the object is what shows a notification, so recording here counts those
          // that would really have been displayed.
          w.shown.push({ title, body: options?.body ?? '' });
        }
      }
      w.Notification = RecordingNotification;
    },
    { answer, initial },
  );
}

const shown = (page: Page) => page.evaluate(() => (globalThis as unknown as { shown: Recorded[] }).shown);
/**
 * The result is compared with stored text, so member order counts. Overriding a member keeps its
 * place, while a new one goes to the end: { sound: 'chime' } follows lowChargePercent.
 */
const alertsOn = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ enabled: true, noAnswerSeconds: 60, lowChargePercent: 20, ...over });

/**
 * Works from the locations or the batteries list, and waits for one of them so that the menu is
 * not opened while the app is still starting.
 */
async function openSettings(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-screen', /locations|batteries/);
  // Opens the menu through the component's own method, which avoids depending on a menu button or
  // a swipe.
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
}

/**
 * Matches by part of the name, so names within one fleet must not contain one another; BT-Alpha
 * and BT-Beta do not.
 */
const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) });

/** Two healthy batteries polled every second on the battery list, with these alert settings. */
function startWithTwoBatteries(page: Page, alerts: string) {
  return startApp(page, {
    store: {
      settings: profileJson({ refresh: 1 }),
      alerts,
      batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha' }, { id: 'SIM-B', name: 'BT-Beta' }),
    },
    fleet: [
      { id: 'SIM-A', name: 'BT-Alpha', registers: healthy },
      { id: 'SIM-B', name: 'BT-Beta', registers: healthy },
    ],
    path: '/batteries',
  });
}

test.describe('alerts', () => {
  test('the rows stand below the profile rows; switching on asks to notify and stores a key of its own', async ({
    page,
  }) => {
    // The permission starts as 'default', so switching alerts on has to ask.
    await recordNotifications(page, 'granted');
    const profile = profileJson();
    await startApp(page, { store: { settings: profile }, fleet: [], path: '/' });
    await openSettings(page);
    const screen = topPage(page);
    // The count retries until the rows are there, whereas evaluateAll below reads whatever exists
    // at that moment. Without this line the list could be read too early.
    await expect(screen.locator('ion-item[data-row]')).toHaveCount(10);
    const rows = await screen
      .locator('ion-item[data-row]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-row')));
    expect(rows).toEqual([
      'Name',
      'Email',
      'Phone Number',
      'Installer Mode',
      'Refresh Frequency',
      'Dark Mode',
      'Alerts',
      'No Answer Alert',
      'Low Charge Alert',
      'Back Up and Restore',
    ]);
    const toggle = screen.locator('ion-item[data-row="Alerts"] ion-toggle');
    // Negated rather than compared with false, so a property that has not been set passes as well.
    await expect(toggle).not.toHaveJSProperty('checked', true);
    await expect(screen.locator('ion-item[data-row="No Answer Alert"]')).toContainText('after 60 seconds');
    await expect(screen.locator('ion-item[data-row="Low Charge Alert"]')).toContainText('below 20%');
    // The rows already show 60 seconds and 20%, yet nothing is stored: looking at the defaults
    // must not write them.
    expect(await storeEntry(page, 'alerts')).toBeNull();

    await toggle.click();
    await expect.poll(() => storeEntry(page, 'alerts')).toBe(alertsOn());
    // One press leads to one permission request, not to several.
    expect(await page.evaluate(() => (globalThis as unknown as { asked: number }).asked)).toBe(1);

    // The thresholds: refused outside their bounds, stored when valid.
    await screen.locator('ion-item[data-row="Low Charge Alert"]').click();
    const dialog = page.locator('ion-modal.settings-dialog');
    await expect(dialog.locator('.settings-dialog-title')).toHaveText('Edit Low Charge Alert');
    await expect(dialog.locator('.settings-dialog-unit')).toHaveText('%');
    // 101 is the first whole number above the upper bound of 100.
    await dialog.locator('input').fill('101');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const refusal = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(refusal).toContainText('Invalid number');
    await expect(refusal).toContainText('Enter a whole number from 0 to 100.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    // The refusal leaves the dialog open, so the value is corrected in the same input.
    await dialog.locator('input').fill('35');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(screen.locator('ion-item[data-row="Low Charge Alert"]')).toContainText('below 35%');
    await screen.locator('ion-item[data-row="No Answer Alert"]').click();
    await dialog.locator('input').fill('90');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(screen.locator('ion-item[data-row="No Answer Alert"]')).toContainText('after 90 seconds');
    await expect
      .poll(() => storeEntry(page, 'alerts'))
      .toBe(alertsOn({ noAnswerSeconds: 90, lowChargePercent: 35 }));

    // Switching off changes the enabled member alone; 90 and 35 stay stored for the next time.
    await toggle.click();
    await expect
      .poll(() => storeEntry(page, 'alerts'))
      .toBe(JSON.stringify({ enabled: false, noAnswerSeconds: 90, lowChargePercent: 35 }));
    // The profile's text is never touched.
    expect(await storeEntry(page, 'settings')).toBe(profile);
  });

  test('a refused permission leaves alerts off and says so', async ({ page }) => {
    await recordNotifications(page, 'denied');
    await startApp(page, { store: { settings: profileJson() }, fleet: [], path: '/' });
    await openSettings(page);
    const toggle = topPage(page).locator('ion-item[data-row="Alerts"] ion-toggle');
    await toggle.click();
    await expect(page.getByTestId('message-bar')).toHaveText('Notifications are not allowed for this app.');
    // The press moved the toggle, so it must be set back once the refusal is known.
    await expect(toggle).toHaveJSProperty('checked', false);
    // A refusal writes nothing, not even a disabled setting.
    expect(await storeEntry(page, 'alerts')).toBeNull();
  });

  test('a fault bit and a low charge raise one alert each, however many polls follow', async ({ page }) => {
    await recordNotifications(page, 'granted', 'granted');
    await startWithTwoBatteries(page, alertsOn());
    await expect(card(page, 'BT-Alpha')).toContainText('64%', { timeout: 5000 });
    await expect(card(page, 'BT-Beta')).toContainText('64%', { timeout: 5000 });
    await page.waitForTimeout(1500);
    // The baseline: healthy batteries have been read and polled further without an alert, so what
    // is recorded later comes from the changes below.
    expect(await shown(page)).toEqual([]);

    await page.evaluate((s) => {
      // Bits 0 and 6 are set together and give one notification with two lines, not two
      // notifications. On the other battery 15 lies below the limit of 20.
      globalThis.bmsSim?.setFaultBits('SIM-A', 0b0100_0001);
      globalThis.bmsSim?.setRegister('SIM-B', s, 15);
    }, socRegister);
    await expect.poll(() => shown(page), { timeout: 5000 }).toHaveLength(2);
    // Three more polls: nothing new.
    await page.waitForTimeout(3000);
    // The two batteries may report in either order, so the comparison ignores order. It would also
    // ignore extra entries, which is why the length is checked separately.
    expect(await shown(page)).toEqual(
      expect.arrayContaining([
        {
          title: 'Fault on BT-Alpha',
          body:
            'Cell over-voltage: charging stopped by the BMS (Error_CellOV)\n' +
            'Cell temperature too high: the BMS cuts the current (Error_CellTempHi)',
        },
        { title: 'BT-Beta is low on charge', body: 'State of charge 15%, below 20%.' },
      ]),
    );
    expect(await shown(page)).toHaveLength(2);

    // A further bit is a new event, but it comes within the quiet interval of the first: it is
    // raised and logged, not notified again.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // Adds bit 1 to bits 0 and 6, which stay set. The log line must therefore begin with the new
    // fault, cell under-voltage.
    await page.evaluate(() => globalThis.bmsSim?.setFaultBits('SIM-A', 0b0100_0011));
    await expect
      .poll(() => lines.some((line) => line.startsWith('Alert: Fault on BT-Alpha: Cell under-voltage')))
      .toBe(true);
    await page.waitForTimeout(1500);
    // Still the two from before, so the new event reached the log without reaching the recorder.
    expect(await shown(page)).toHaveLength(2);
    expect(lines).toContain(
      'Alert held back (another of its kind on this battery within 10 minutes): Fault on BT-Alpha',
    );
  });

  test('a permission taken back is noticed at the next alert: the switch shows off and it is said once', async ({
    page,
  }) => {
    await recordNotifications(page, 'granted', 'granted');
    // The sound member is not among the settings edited on the screen; it is there to show that
    // storing the switch keeps members it does not know.
    await startWithTwoBatteries(page, alertsOn({ sound: 'chime' }));
    await expect(card(page, 'BT-Alpha')).toContainText('64%', { timeout: 5000 });
    // Taken back in the browser's (or phone's) settings while the app runs.
    await page.evaluate(() => {
      // Changes the recorder's static property directly, with no event to tell the app, so it can
      // find out only by looking at the permission.
      (globalThis as unknown as { Notification: { permission: string } }).Notification.permission = 'denied';
    });
    await page.evaluate(() => {
      // Both batteries get a fault at the same time, so two alerts meet the withdrawn permission
      // while one message is expected.
      globalThis.bmsSim?.setFaultBits('SIM-A', 0b0000_0001);
      globalThis.bmsSim?.setFaultBits('SIM-B', 0b0000_0001);
    });
    const said = 'Notifications are no longer allowed for this app, so alerts are off.';
    await expect(page.getByTestId('message-bar')).toHaveText(said);
    // The permission is examined before a notification is constructed, otherwise the recorder
    // would hold an entry.
    expect(await shown(page)).toEqual([]);
    // Stored off, the member another version wrote kept.
    await expect
      .poll(() => storeEntry(page, 'alerts'))
      .toBe('{"enabled":false,"noAnswerSeconds":60,"lowChargePercent":20,"sound":"chime"}');
    await openSettings(page);
    const toggle = topPage(page).locator('ion-item[data-row="Alerts"] ion-toggle');
    await expect(toggle).toHaveJSProperty('checked', false);
  });

  test('a battery that stops answering raises one alert naming its site, and holds back the next within the quiet interval', async ({
    page,
  }) => {
    await recordNotifications(page, 'granted', 'granted');
    // With a refresh of 1 second and a limit of 2, about two unanswered polls are enough. The
    // locations value is encoded twice: an array of strings that are themselves JSON.
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1, isInstaller: true }),
        alerts: alertsOn({ noAnswerSeconds: 2 }),
        batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha', location: 'Cabin' }),
        locations: JSON.stringify([
          JSON.stringify({ name: 'unassigned batteries', color: 2323282554 }),
          JSON.stringify({ name: 'Cabin', color: 4283215696 }),
        ]),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/locations',
    });
    await topPage(page).getByText('Cabin', { exact: true }).click();
    // A first reading has to arrive before muting, so that the battery stops answering rather than
    // not having answered yet.
    await expect(card(page, 'BT-Alpha')).toContainText('64%', { timeout: 5000 });
    await page.evaluate(() => globalThis.bmsSim?.setMuted('SIM-A', true));
    await expect.poll(() => shown(page), { timeout: 8000 }).toHaveLength(1);
    // The seconds depend on which tick notices the silence, so the body is matched by pattern and
    // the title exactly.
    expect((await shown(page))[0]).toEqual({
      title: 'BT-Alpha is not answering at Cabin',
      body: expect.stringMatching(/^No reading for \d+ s\.$/),
    });
    // The battery remains silent for longer than the limit of 2 seconds, and that must not count
    // as a new event.
    await page.waitForTimeout(3000);
    expect(await shown(page)).toHaveLength(1);

    // Answering again, then silent again: a second event, raised, but within the quiet interval of
    // the first it is held back rather than notified.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.evaluate(() => globalThis.bmsSim?.setMuted('SIM-A', false));
    // The card must be seen fresh before muting again. Otherwise both silences could merge into
    // one event and the second alert would not be raised.
    await expect(card(page, 'BT-Alpha')).toHaveAttribute('data-reading', 'fresh', { timeout: 5000 });
    await page.evaluate(() => globalThis.bmsSim?.setMuted('SIM-A', true));
    // Comparing the whole filtered list also proves that one event was held back, not one per
    // poll.
    await expect
      .poll(() => lines.filter((line) => line.startsWith('Alert held back')), { timeout: 8000 })
      .toEqual([
        'Alert held back (another of its kind on this battery within 10 minutes): BT-Alpha is not answering at Cabin',
      ]);
    expect(await shown(page)).toHaveLength(1);
  });

  test('batteries silent while the adapter is off raise no alert; once it is on again they may', async ({
    page,
  }) => {
    await recordNotifications(page, 'granted', 'granted');
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        alerts: alertsOn({ noAnswerSeconds: 2 }),
        batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha' }),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/batteries',
    });
    await expect(card(page, 'BT-Alpha')).toContainText('64%', { timeout: 5000 });
    await page.evaluate(() => globalThis.bmsSim?.setAdapterState('off'));
    await expect(topPage(page).getByTestId('bluetooth-off-banner')).toBeVisible();
    // Three times the limit of 2 seconds, so an alert that ignored the adapter state would have
    // come by now.
    await page.waitForTimeout(6000);
    expect(await shown(page)).toEqual([]);
    // On again, but the battery keeps quiet: now it is news.
    await page.evaluate(() => {
      // Muted before the adapter returns and within the same call, so no reading can slip in
      // between and restart the silence.
      globalThis.bmsSim?.setMuted('SIM-A', true);
      globalThis.bmsSim?.setAdapterState('on');
    });
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(1);
    // No location was given for this battery, so the title ends here instead of naming a site as
    // "at Cabin" does above.
    expect((await shown(page))[0]?.title).toBe('BT-Alpha is not answering');
  });

  test('with no stored alert settings nothing is raised', async ({ page }) => {
    // Permission is granted from the start, so a missing permission cannot be the reason for the
    // empty list.
    await recordNotifications(page, 'granted', 'granted');
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: storedBatteries({ id: 'SIM-A', name: 'BT-Alpha' }),
      },
      fleet: [
        {
          id: 'SIM-A',
          name: 'BT-Alpha',
          registers: { ...healthy, [bmsRegister.stateOfCharge]: 5, [bmsRegister.faults]: 0xff },
        },
      ],
      path: '/batteries',
    });
    // Proves that the low charge was read. Both 5% and the fault bits would raise alerts if they
    // were switched on, and the wait below gives further polls the chance.
    await expect(card(page, 'BT-Alpha')).toContainText('5%', { timeout: 5000 });
    await page.waitForTimeout(2000);
    expect(await shown(page)).toEqual([]);
  });
});
