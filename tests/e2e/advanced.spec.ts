/*
 * Drives the advanced settings screen in a browser against simulated batteries, and judges it both
 * by what the screen shows and by the frames the simulator received. A test reaches the screen
 * through the list and the battery's summary, then presses "Connect Now", which pauses polling and
 * drops the other links. Poll frames and sleep frames land in the same record for a battery, so a
 * test lets the link go quiet and clears that record before the step it measures. Where the record
 * is then compared whole, an extra, missing or reordered frame fails the test.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import { expect, type FleetEntry, profileJson, startApp, test, topPage } from './fixtures';

// The advanced sleep settings screen against the simulator: Bank A is taken over, Bank B and
// Bank C are the other registered batteries. The list polls every second.

const A = 'AA:00:00:00:00:0A';
const B = 'AA:00:00:00:00:0B';
const C = 'AA:00:00:00:00:0C';

/**
 * Frames are hex text, two characters a byte, so these 16 characters are 8 bytes. They are
 * compared as plain strings with what the simulator reports, so letter case and spacing count as
 * well.
 */
const readFrame = '0103231000084e4d';
const extendedFrame = '011023100008101068c4e00bea0001000a000a00f00000bdea';
const resetFrame = '0110231000081010682a310bb80001000a000a00f0000064ad';
/**
 * Picks poll traffic out of whatever the simulator received: once the advanced screen is left,
 * frames from this list show that polling runs again. Other frames are passed over there, not
 * treated as errors.
 */
const pollFrames = ['0103d0250001ad01', '0103d0300002fcc4', '0103d03200039cc4', '0103d0390004acc4'];

const extendedWarning =
  'Under normal sleep mode, the battery will sleep after 7 days. In extended sleep mode, the battery will enter sleep mode in 35 days. The low power sleep function will also be increased to 3.05VPC to compensate. Misuse of extended sleep mode, by failure to follow recharge instructions as per the operating manual, will void the manufacturer warranty.';
/**
 * The space before the blank line and both line breaks belong to the expected text. It is compared
 * with the alert's raw textContent, where whitespace is not collapsed.
 */
const resetQuestion =
  'Reset the sleep settings to default values? \n\nTime: 10801 minutes.\nVoltage: 3000 mV';
/**
 * The double spaces have to stay: this is matched with `toBe` against raw textContent, so tidying
 * them here would fail the report test.
 */
const explanation =
  'Extended Sleep Mode in K-Series and M-Series Drop-In LFP batteries allows the battery to remain active in installed applications wherein the power draw is very low  and would go undetected by the BMS  under normal operating conditions.  This may result in systems, especially  in remote  applications, going offline due to low draw. Extended sleep mode increases the duration of the sleep mode timer from 7 days to 35 days, allowing remote applications more time between sleep conditions. It also increases the "low voltage sleep"  voltage limit allowing the battery to enter sleep mode when a voltage of 3.05VPC is detected.';
const prompt =
  'Select above to report current sleep mode settings, to enable extended sleep mode, or to reset sleep setting to default values.';

/**
 * 50400 minutes are the 35 days of the warning text (35 × 24 × 60), and 3050 millivolts its 3.05.
 * All four values are above 0, which the report depends on: with the first one at 0 the screen
 * shows no report.
 */
const extendedRegisters = {
  [bmsRegister.sleepFirst]: 4200,
  [bmsRegister.sleepFirst + 1]: 50400,
  [bmsRegister.sleepFirst + 2]: 3050,
  [bmsRegister.sleepFirst + 3]: 1,
};

const record = (name: string, id: string) => ({
  name,
  bluetoothAddress: id,
  stateOfCharge: 0.0,
  voltage: 0.0,
  current: 0.0,
  temperature: 0.0,
  location: 'unassigned batteries',
  deviceMAC: id,
  dateAdded: '2024-03-07T09:05:00.000',
});

/**
 * Ids and addresses are handed over as arguments because these functions run inside the page,
 * where the constants of this module do not exist.
 */
const sim = {
  // The answers keep the order of `ids`, so for [A, B, C] a result of [true, false, false] means
  // that Bank A is up and the other two are down.
  connected: (page: Page, ids: string[]) =>
    page.evaluate((list) => list.map((id) => globalThis.bmsSim!.isConnected(id)), ids),
  frames: (page: Page, id: string) => page.evaluate((i) => globalThis.bmsSim!.framesReceived(i), id),
  clearFrames: (page: Page, id: string) => page.evaluate((i) => globalThis.bmsSim!.clearFrames(i), id),
  // Reads the value the simulated battery holds, so a write can be checked without relying on what
  // the screen claims.
  register: (page: Page, id: string, address: number) =>
    page.evaluate(([i, a]) => globalThis.bmsSim!.register(i as string, a as number), [id, address] as const),
};

/** The list polls all three until they are connected; then Bank A's summary, and its advanced screen. */
async function openAdvanced(
  page: Page,
  options: { registersA?: FleetEntry['registers']; waitForLinks?: boolean } = {},
) {
  // The store and the fleet must use the same ids: the stored records are what the list shows, the
  // fleet entries are the devices that answer for them. The battery's own name (BT-A) differs from
  // the stored one (Bank A), so the texts checked later tell which of the two is shown.
  await startApp(page, {
    store: {
      settings: profileJson({ refresh: 1 }),
      batteries: JSON.stringify([record('Bank A', A), record('Bank B', B), record('Bank C', C)]),
    },
    fleet: [
      { id: A, name: 'BT-A', registers: options.registersA },
      { id: B, name: 'BT-B' },
      { id: C, name: 'BT-C' },
    ],
  });
  await expect(page).toHaveURL(/\/batteries$/);
  if (options.waitForLinks !== false) {
    // All three links have to be up before going on. Otherwise a later [true, false, false] could
    // mean that B and C had not connected yet, not that they were dropped.
    await expect.poll(() => sim.connected(page, [A, B, C]), { timeout: 5_000 }).toEqual([true, true, true]);
  }
  await topPage(page).getByText('Bank A', { exact: true }).click();
  await topPage(page).getByText('Advanced Options').click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Advanced Settings');
  return topPage(page);
}

/** "Connect Now", then wait until the sleep menu shows. */
async function takeOver(page: Page) {
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Connect Now' }).click();
  await expect(screen.getByRole('button', { name: 'Read Sleep Parameters' })).toBeVisible({ timeout: 4_000 });
  // A visible menu does not mean a silent link. Without this wait, the tail of a poll cycle could
  // arrive after the caller's `clearFrames` and break its exact comparison of frames.
  await linkQuiet(page, A);
  return screen;
}

/**
 * Waits until no frame has reached `id` for half a second: a poll cycle under way when polling
 * paused still ends, and on a busy machine that can be after the menu shows.
 */
async function linkQuiet(page: Page, id: string) {
  // No count can equal -1, so the first probe is never quiet and at least two probes, half a
  // second apart, are needed. Counts of 3, 5 and 5 give false, false, true.
  let seen = -1;
  await expect
    .poll(
      async () => {
        const count = (await sim.frames(page, id)).length;
        const quiet = count === seen;
        // Updated on every probe, so each count is compared with the one just before it and not
        // with the first.
        seen = count;
        return quiet;
      },
      { intervals: [500], timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Needs `takeOver` first, since the read button is not there until the battery is connected. It
 * also waits for the report, so it does not suit a reply that yields none.
 */
async function readReport(page: Page) {
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Read Sleep Parameters' }).click();
  await expect(screen.getByTestId('sleep-report')).toBeVisible();
  return screen;
}

/**
 * Gives the text with its whitespace untouched, where `toHaveText` would collapse it; the trailing
 * line break of the low voltage line can be checked only this way. `evaluate` needs exactly one
 * match, so a fragment found in two elements fails.
 */
const textOf = (page: Page, text: string) =>
  topPage(page)
    .getByText(text)
    .evaluate((element) => element.textContent);

test.describe('advanced sleep settings', () => {
  test('the sleep menu is empty until "Connect Now"; then polling pauses, the others drop and the menu prompts', async ({
    page,
  }) => {
    const screen = await openAdvanced(page);
    await expect(screen.getByTestId('advanced-header')).toContainText('Bank A');
    await expect(screen.getByText('Hardware name is used.')).toBeVisible();
    expect(await textOf(page, 'will now be connected')).toBe(
      `Device Bank A with MAC Address: ${A} will now be connected for Advanced Setting Editing. All other devices will be disconnected, and parameter refreshing will cease while in this menu. Please connect to the device below to enable advanced options.`,
    );
    // Polling still runs here, so a second passes with the menu still empty.
    await page.waitForTimeout(1_100);
    // A count of 0 passes at once when nothing is there yet, so these checks gain their meaning
    // from the wait before them, which is longer than the one-second refresh.
    await expect(screen.getByRole('button', { name: 'Read Sleep Parameters' })).toHaveCount(0);
    await expect(screen.getByText('Menu will populate on successful Bluetooth connection.')).toHaveCount(0);
    await expect(screen.getByText(prompt)).toHaveCount(0);

    await screen.getByRole('button', { name: 'Connect Now' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Attempting to connect.');
    await expect.poll(() => sim.connected(page, [A, B, C])).toEqual([true, false, false]);
    await expect(screen.getByRole('button', { name: 'Read Sleep Parameters' })).toBeVisible({
      timeout: 3_000,
    });
    await expect(screen.getByText(prompt)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('advanced-menu.png') });

    // Two refresh periods: nothing is polled and the others stay down.
    await sim.clearFrames(page, A);
    await page.waitForTimeout(2_500);
    // The record was cleared after the menu came up, so an empty list covers just the 2.5 seconds
    // waited.
    expect(await sim.frames(page, A)).toEqual([]);
    expect(await sim.connected(page, [A, B, C])).toEqual([true, false, false]);
  });

  test('a battery that cannot be reached: "Could not connect.", the menu waits, and "Connect Now" retries', async ({
    page,
  }) => {
    await startApp(page, {
      store: { settings: profileJson({ refresh: 1 }), batteries: JSON.stringify([record('Bank A', A)]) },
      fleet: [{ id: A, name: 'BT-A' }],
    });
    // Set before the battery's screens are opened and lifted again with 0 before the second press,
    // so the same button is seen first failing and then succeeding with nothing else changed.
    await page.evaluate((id) => globalThis.bmsSim!.failConnects(id, 1_000), A);
    await topPage(page).getByText('Bank A', { exact: true }).click();
    await topPage(page).getByText('Advanced Options').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    const screen = topPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Advanced Settings');

    await screen.getByRole('button', { name: 'Connect Now' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Could not connect.', { timeout: 3_000 });
    await expect(screen.getByText('Menu will populate on successful Bluetooth connection.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Read Sleep Parameters' })).toHaveCount(0);

    await page.evaluate((id) => globalThis.bmsSim!.failConnects(id, 0), A);
    await screen.getByRole('button', { name: 'Connect Now' }).click();
    await expect(screen.getByRole('button', { name: 'Read Sleep Parameters' })).toBeVisible({
      timeout: 3_000,
    });
    await expect(screen.getByText('Menu will populate on successful Bluetooth connection.')).toHaveCount(0);
  });

  test('a read fills the report with the timer, the threshold, the explanation and both change buttons', async ({
    page,
  }) => {
    await openAdvanced(page, { registersA: extendedRegisters });
    await takeOver(page);
    await sim.clearFrames(page, A);
    const screen = await readReport(page);
    // Exactly one frame: the press sends a single read, and no poll frame slips in between.
    expect(await sim.frames(page, A)).toEqual([readFrame]);
    expect(await textOf(page, 'The sleep timer is')).toBe('The sleep timer is 50400 minutes.');
    expect(await textOf(page, 'Low voltage sleep is')).toBe('Low voltage sleep is 3050 millivolts.\n');
    expect(await screen.getByTestId('sleep-explanation').textContent()).toBe(explanation);
    await expect(screen.getByRole('button', { name: 'Activate Ext. Sleep Mode' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Reset Sleep Mode to Default' })).toBeVisible();
    await expect(screen.getByText(prompt)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('advanced-report.png'), fullPage: true });
  });

  test('a reply with one of the first four registers at 0 shows neither the report nor the buttons', async ({
    page,
  }) => {
    // Only the first register is zeroed; the timer (50400) and the threshold (3050) still hold
    // values that could be shown. The missing report therefore comes from the zero alone.
    await openAdvanced(page, { registersA: { ...extendedRegisters, [bmsRegister.sleepFirst]: 0 } });
    const screen = await takeOver(page);
    await screen.getByRole('button', { name: 'Read Sleep Parameters' }).click();
    // The prompt stays while a reply is outstanding, as the lost-reply test shows, so its going
    // marks the reply as handled. The absence checks after it would otherwise pass before the
    // reply arrived.
    await expect(screen.getByText(prompt)).toHaveCount(0);
    await expect(screen.getByText('The sleep timer is')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Activate Ext. Sleep Mode' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Read Sleep Parameters' })).toBeVisible();
  });

  // The reset case starts from the extended values, so its report has to change from 50400 and
  // 3050 to 10801 and 3000. A report left over from the first read cannot satisfy it.
  const writes = [
    {
      button: 'Activate Ext. Sleep Mode',
      question: extendedWarning,
      before: {},
      frame: extendedFrame,
      minutes: 50400,
      millivolts: 3050,
    },
    {
      button: 'Reset Sleep Mode to Default',
      question: resetQuestion,
      before: extendedRegisters,
      frame: resetFrame,
      minutes: 10801,
      millivolts: 3000,
    },
  ];

  for (const write of writes) {
    test(`"${write.button}" sends one 25-byte frame, then the report shows ${write.minutes} and ${write.millivolts}`, async ({
      page,
    }) => {
      await openAdvanced(page, { registersA: write.before });
      await takeOver(page);
      const screen = await readReport(page);
      await sim.clearFrames(page, A);

      await screen.getByRole('button', { name: write.button }).click();
      // The visible filter leaves out alert elements that are in the page but hidden. The locator
      // is resolved anew at each use, which lets the cancel test expect a count of 0 once the
      // alert has closed.
      const alert = page.locator('ion-alert').filter({ visible: true });
      await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
      expect(await alert.locator('.alert-message').textContent()).toBe(write.question);
      await alert.getByRole('button', { name: 'Confirm' }).click();

      await expect(screen.getByText(`The sleep timer is ${write.minutes} minutes.`)).toBeVisible({
        timeout: 4_000,
      });
      await expect(screen.getByText(`Low voltage sleep is ${write.millivolts} millivolts.`)).toBeVisible();
      const frames = await sim.frames(page, A);
      // The order matters: the write goes out first and the read after it, so the new figures come
      // from a read of the battery. The write is 50 hex characters, hence the 25 bytes checked
      // next.
      expect(frames).toEqual([write.frame, readFrame]);
      expect(frames[0]!.length / 2).toBe(25);
      expect(await sim.register(page, A, bmsRegister.sleepFirst + 1)).toBe(write.minutes);
      expect(await sim.register(page, A, bmsRegister.sleepFirst + 2)).toBe(write.millivolts);
    });

    test(`cancelling the confirmation of "${write.button}" sends nothing`, async ({ page }) => {
      await openAdvanced(page, { registersA: write.before });
      await takeOver(page);
      const screen = await readReport(page);
      await sim.clearFrames(page, A);

      await screen.getByRole('button', { name: write.button }).click();
      const alert = page.locator('ion-alert').filter({ visible: true });
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
      // Longer than either read-back delay.
      await page.waitForTimeout(2_000);
      expect(await sim.frames(page, A)).toEqual([]);
    });
  }

  test('a lost reply keeps the spinner turning but the screen answers, and the next read goes out after the wait', async ({
    page,
  }) => {
    await openAdvanced(page, { registersA: extendedRegisters });
    const screen = await takeOver(page);
    await sim.clearFrames(page, A);
    // Drops one reply only: the first read goes unanswered and the second gets its answer.
    await page.evaluate((id) => globalThis.bmsSim!.dropReplies(id, 1), A);

    await screen.getByRole('button', { name: 'Read Sleep Parameters' }).click();
    await expect(screen.getByTestId('reply-spinner')).toBeVisible();
    await page.waitForTimeout(1_500);
    await expect(screen.getByTestId('reply-spinner')).toBeVisible();
    await expect(screen.getByText(prompt)).toBeVisible();

    // The second read waits for the lost reply, at most a few seconds, then goes out anyway.
    await screen.getByRole('button', { name: 'Read Sleep Parameters' }).click();
    await expect(screen.getByRole('button', { name: 'Connect Now' })).toBeEnabled();
    await expect(screen.getByText('The sleep timer is 50400 minutes.')).toBeVisible({ timeout: 5_000 });
    await expect(screen.getByTestId('reply-spinner')).toHaveCount(0);
    // Two presses, two frames: the lost read is not repeated by itself, and the second press is
    // held back but not thrown away.
    expect(await sim.frames(page, A)).toEqual([readFrame, readFrame]);
  });

  for (const way of ['"Return to Normal Menu"', 'going back']) {
    test(`leaving by ${way} keeps the battery connected and polling resumes at the next tick`, async ({
      page,
    }) => {
      const screen = await openAdvanced(page);
      await takeOver(page);
      // Bank B and Bank C must be down before leaving, or finding them connected at the end would
      // not show that leaving brought them back.
      await expect.poll(() => sim.connected(page, [A, B, C])).toEqual([true, false, false]);
      await sim.clearFrames(page, A);

      if (way === 'going back') await page.goBack();
      else await screen.getByRole('button', { name: 'Return to Normal Menu' }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Summary');
      // Checked once, without retrying, so that a drop followed by a reconnection at the next tick
      // is not smoothed over by waiting.
      expect(await sim.connected(page, [A])).toEqual([true]);

      // Next tick: Bank A is polled again and the others are connected again.
      await expect
        .poll(async () => (await sim.frames(page, A)).filter((f) => pollFrames.includes(f)).length, {
          timeout: 2_500,
        })
        .toBeGreaterThanOrEqual(4);
      await expect.poll(() => sim.connected(page, [A, B, C]), { timeout: 2_500 }).toEqual([true, true, true]);
    });
  }
});
