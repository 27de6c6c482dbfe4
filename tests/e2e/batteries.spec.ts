/*
 * Checks the battery list and its cards in a browser, with stored batteries supplying what is
 * known at start and simulated devices supplying live replies. Tests about looks leave the fleet
 * empty, so cards keep their stored readings; tests about polling and the link give the same ids
 * to simulated devices and refresh every second. Some then change the simulator while the page
 * runs, slowing or dropping replies or cutting the link, and watch the card follow. Polling itself
 * is measured by the growing count of frames a device has received, or by the order of the console
 * lines.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { writeCommands } from '../../src/link/frames';
import { consoleLines, expect, healthyRegisters, profileJson, startApp, test, topPage } from './fixtures';

// The connected-batteries screen and its cards, against the simulator.

interface Stored {
  id: string;
  name: string;
  location?: string;
  /** JSON number texts, so reals like 13.0 keep their kind. */
  soc?: string;
  voltage?: string;
  current?: string;
  temperature?: string;
}

/**
 * The JSON is put together by hand because `JSON.stringify(13.0)` writes 13, and the card tells a
 * real from an integer zero. The reading texts go in unquoted, so each must be a valid JSON
 * number. One left out becomes the integer 0, which together with the others stands for a battery
 * never read.
 */
function batteriesJson(list: Stored[]): string {
  const items = list.map(
    (b) =>
      `{"name":${JSON.stringify(b.name)},"bluetoothAddress":${JSON.stringify(b.id)},"stateOfCharge":${b.soc ?? '0'},` +
      `"voltage":${b.voltage ?? '0'},"current":${b.current ?? '0'},"temperature":${b.temperature ?? '0'},` +
      `"location":${JSON.stringify(b.location ?? 'unassigned batteries')},"deviceMAC":${JSON.stringify(b.id)},` +
      `"dateAdded":"2024-03-07T09:05:00.000"}`,
  );
  // An empty list gives "[]", which is still valid JSON.
  return `[${items.join(',')}]`;
}

/** The location registry's stored form: a list of JSON texts. */
const locationsJson = (...names: string[]) =>
  JSON.stringify(
    ['unassigned batteries', ...names].map((name, i) =>
      JSON.stringify({ name, color: i === 0 ? 2323282554 : 4283215696 }),
    ),
  );

/**
 * The expected `src` is the image's own bytes as a data URI, so the test tells the red mark from
 * the white one by content. The path is relative, so the tests must run from the project's root
 * folder.
 */
const dataUri = (file: string) =>
  `data:image/png;base64,${readFileSync(`src/assets/${file}`).toString('base64')}`;

/**
 * `hasText` matches any part of the name, so names in one test must not contain one another. BT-0
 * to BT-8 are fine, but a BT-10 would also be found when asking for BT-1.
 */
const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) });

/**
 * Gives -1 when the page has no simulator yet, so a check for more than 0 goes on polling instead
 * of throwing.
 */
const frames = (page: Page, id: string) =>
  page.evaluate((i) => globalThis.bmsSim?.framesReceived(i).length ?? -1, id);

const healthy = healthyRegisters;

test.describe('connected batteries screen', () => {
  test('an empty list shows "No Connections" and the hint, and the floating button opens the add screen', async ({
    page,
  }) => {
    // Listening starts before the app does, so lines logged while it loads are caught too.
    const logs = consoleLines(page);
    await startApp(page, { store: { settings: profileJson() }, path: '/batteries' });
    const screen = topPage(page);
    await expect(screen.getByText('Connected Batteries')).toBeVisible();
    await expect(screen.getByText('No Connections')).toBeVisible();
    await expect(
      screen.getByText("Tap 'Add Battery' at the bottom of the screen to add your first connection!"),
    ).toBeVisible();
    await expect(screen.getByTestId('brand-mark')).toHaveAttribute('src', dataUri('N-red.png'));
    // The note about unassigned batteries belongs to the installer's view of that location, so it
    // must be absent here even though the list is empty.
    await expect(screen.getByText('Batteries that are added to the app')).toHaveCount(0);
    await expect(screen.getByTitle('Add a Battery')).toBeVisible();
    await screen.getByText('Add Battery', { exact: true }).click();
    await expect(topPage(page).getByText('Search', { exact: true })).toBeVisible();
    expect(logs).toContain('Adding connections to: unassigned batteries');
    expect(logs).toContain('refresh time is 5');
  });

  for (const [name, store, image] of [
    ['white in dark mode', { settings: profileJson({ darkMode: true }) }, 'N-white.png'],
    ['red in light mode', { settings: profileJson({ darkMode: false }) }, 'N-red.png'],
  ] as const) {
    test(`the brand mark is ${name}`, async ({ page }) => {
      await startApp(page, { store, path: '/batteries' });
      await expect(topPage(page).getByText('No Connections')).toBeVisible();
      await expect(topPage(page).getByTestId('brand-mark')).toHaveAttribute('src', dataUri(image));
    });
  }

  test('an installer sees the location as title, the menu button, and the note only on "unassigned batteries"', async ({
    page,
  }) => {
    // With no devices in the fleet nothing answers, and the two cards come from the store alone.
    // One battery is filed under Cabin and one under no location, so each list must show exactly
    // one card and leave the other out.
    await startApp(page, {
      store: {
        settings: profileJson({ isInstaller: true }),
        batteries: batteriesJson([
          { id: 'SIM-U', name: 'BT-Loose' },
          { id: 'SIM-C', name: 'BT-Cabin', location: 'Cabin' },
        ]),
        locations: locationsJson('Cabin'),
      },
      fleet: [],
      path: '/locations',
    });
    await topPage(page).getByText('Cabin', { exact: true }).click();
    let screen = topPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Cabin');
    await expect(screen.locator('ion-menu-button')).toBeVisible();
    await expect(screen.getByTestId('brand-mark')).toHaveCount(0);
    await expect(screen.getByTestId('battery-card')).toHaveCount(1);
    await expect(card(page, 'BT-Cabin')).toBeVisible();
    await expect(screen.getByText('Batteries that are added to the app')).toHaveCount(0);

    await page.goBack();
    await topPage(page).getByText('unassigned batteries', { exact: true }).click();
    screen = topPage(page);
    await expect(screen.locator('ion-title')).toHaveText('unassigned batteries');
    await expect(screen.getByTestId('battery-card')).toHaveCount(1);
    await expect(card(page, 'BT-Loose')).toBeVisible();
    await expect(
      screen.getByText('Batteries that are added to the app but have not been assigned a location.'),
    ).toBeVisible();
  });

  test('an ordinary user sees every battery, and every battery shown is polled', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: batteriesJson([
          { id: 'SIM-U', name: 'BT-Loose' },
          { id: 'SIM-C', name: 'BT-Cabin', location: 'Cabin' },
        ]),
      },
      fleet: [
        { id: 'SIM-U', name: 'BT-Loose', registers: healthy },
        { id: 'SIM-C', name: 'BT-Cabin', registers: healthy },
      ],
      path: '/batteries',
    });
    await expect(topPage(page).getByTestId('battery-card')).toHaveCount(2);
    await expect.poll(() => frames(page, 'SIM-U'), { timeout: 5000 }).toBeGreaterThan(0);
    // The 64% can come only from a reply: the stored charge is the default 0, and the healthy
    // registers supply the new value.
    await expect(card(page, 'BT-Loose')).toContainText('64%');
    // Filed under a site (added in installer mode), it is on this list, so it is read too.
    await expect.poll(() => frames(page, 'SIM-C'), { timeout: 5000 }).toBeGreaterThan(0);
    await expect(card(page, 'BT-Cabin')).toContainText('64%');
    await expect(card(page, 'BT-Cabin').getByRole('img', { name: 'Connected' })).toBeVisible();
  });

  test("a poll's lines reach the console in the order they happened", async ({ page }) => {
    const logs = consoleLines(page);
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: batteriesJson([{ id: 'SIM-U', name: 'BT-Loose' }]),
      },
      fleet: [{ id: 'SIM-U', name: 'BT-Loose', registers: healthy }],
      path: '/batteries',
    });
    const writes = () => logs.filter((line) => line.startsWith('Battery SIM-U tried write '));
    // Eight writes are two whole cycles, as the comparison below spells out by repeating the
    // command list twice. Stopping at one cycle would not show that the order holds from one to
    // the next.
    await expect.poll(() => writes().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    expect(writes().slice(0, 8)).toEqual(
      [...writeCommands, ...writeCommands].map((command) => `Battery SIM-U tried write ${command} .`),
    );
    // Each reply's header comes right before its bytes, and each cycle is queued before its first write.
    for (const [index, line] of logs.entries())
      if (line === 'BATTERY DATA RECEIVE UPDATE:') expect(logs[index + 1]).toMatch(/^\[\d+(, \d+)*\]$/);
    // Collects the positions of matching lines: a match adds its index, any other line adds
    // nothing.
    const queued = logs.flatMap((line, index) => (line === 'added to queue: BT-Loose' ? [index] : []));
    const firstWrites = logs.flatMap((line, index) =>
      line === `Battery SIM-U tried write ${writeCommands[0]} .` ? [index] : [],
    );
    expect(queued.length).toBeGreaterThanOrEqual(2);
    for (const [cycle, write] of firstWrites.entries()) expect(queued[cycle]).toBeLessThan(write);
    expect(logs.filter((line) => line === 'BATTERY DATA RECEIVE UPDATE:').length).toBeGreaterThanOrEqual(4);
  });

  test('the card shows the charge icon, colour and texts by their thresholds', async ({ page }) => {
    // Out of range, so they never answer: the stored readings of an earlier run show, as not live.
    const rows: [string, string, string, string][] = [
      // [stateOfCharge, icon, colour, text]
      ['95.0', 'battery_full', 'rgb(76, 175, 80)', '95%'],
      ['80', 'battery_6_bar', 'rgb(76, 175, 80)', '80%'],
      ['79.6', 'battery_5_bar', 'rgb(255, 152, 0)', '80%'],
      ['70.0', 'battery_4_bar', 'rgb(255, 152, 0)', '70%'],
      ['45.0', 'battery_3_bar', 'rgb(255, 152, 0)', '45%'],
      ['25.0', 'battery_2_bar', 'rgb(255, 152, 0)', '25%'],
      ['24.5', 'battery_1_bar', 'rgb(244, 67, 54)', '25%'],
      ['5.0', 'battery_0_bar', 'rgb(244, 67, 54)', '5%'],
      ['-3.0', 'battery_alert', 'rgb(244, 67, 54)', '-3%'],
    ];
    // Two rows separate the value from its rounded text. 79.6 reads 80% yet has the 5-bar icon in
    // orange, while a true 80 has 6 bars in green; 24.5 reads 25% yet is red. So icon and colour
    // go by the stored value, not by the text shown.
    await startApp(page, {
      store: {
        settings: profileJson(),
        batteries: batteriesJson([
          ...rows.map(([soc], i) => ({
            id: `SIM-${i}`,
            name: `BT-${i}`,
            location: 'Elsewhere',
            soc,
            voltage: '13.0',
            current: '-1.5',
            temperature: '21.5',
          })),
          { id: 'SIM-NEW', name: 'BT-New', location: 'Elsewhere' },
        ]),
      },
      fleet: [],
      path: '/batteries',
    });
    // One card more than the rows, for the battery that was never read. An ordinary user sees them
    // all, although their location is not in the store.
    await expect(topPage(page).getByTestId('battery-card')).toHaveCount(rows.length + 1);
    for (const [i, [, icon, colour, text]] of rows.entries()) {
      const column = card(page, `BT-${i}`).locator('.battery-card-column').first();
      const glyph = column.locator('.mi');
      await expect(glyph).toHaveAttribute('data-icon', icon);
      await expect(glyph).toHaveCSS('color', colour);
      // This matrix is a quarter turn clockwise, so the upright battery icon lies on its side. The
      // pattern stops before the last two numbers, which leaves any shift free.
      await expect(glyph).toHaveCSS('transform', /matrix\(0, 1, -1, 0/);
      await expect(column.locator('.battery-card-reading')).toHaveText(text);
    }
    const readings = card(page, 'BT-0').locator('.battery-card-reading');
    await expect(readings).toHaveText(['95%', '13.0V', '-1.5A', '21.5°C']);
    const secondary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-secondary').trim(),
    );
    // The same colour as the rgb value below, written in hex: 77, 56 and 53 are 119, 86 and 83. If
    // the theme colour changes, both have to change.
    expect(secondary).toBe('#775653');
    for (const glyph of await card(page, 'BT-0')
      .locator('.mi[data-icon="flash_on"], .mi[data-icon="power"], .mi[data-icon="thermostat"]')
      .all()) {
      await expect(glyph).toHaveCSS('color', 'rgb(119, 86, 83)');
    }
    // The readings are from the store and no device answers, so the card shows the values but
    // still marks itself as waiting.
    await expect(card(page, 'BT-0')).toHaveAttribute('data-reading', 'waiting');
    // A battery never read holds integer zeros: no value is shown.
    await expect(card(page, 'BT-New').locator('.battery-card-reading')).toHaveText(['–', '–', '–', '–']);
    // The pause only lets the page settle for the picture; nothing is compared with the
    // screenshot.
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/batteries-list.png', fullPage: true });
  });

  test('a reading too long for its column on one line wraps and its card grows; one that fits takes one line', async ({
    page,
  }) => {
    // Narrow enough that a long reading does not fit a column; the list's other readings do.
    await page.setViewportSize({ width: 300, height: 700 });
    await startApp(page, {
      store: {
        settings: profileJson(),
        batteries: batteriesJson([
          {
            id: 'SIM-L',
            name: 'BT-Long',
            location: 'Elsewhere',
            soc: '50',
            voltage: '13.0',
            current: '-1.5',
            temperature: '-3276812.5',
          },
          {
            id: 'SIM-S',
            name: 'BT-Short',
            location: 'Elsewhere',
            soc: '50',
            voltage: '13.0',
            current: '-1.5',
            temperature: '21.5',
          },
        ]),
      },
      fleet: [],
      path: '/batteries',
    });
    // `evaluateAll` measures whatever is there at that moment and does not wait, so a retrying
    // check has to confirm the cards are drawn before the first call.
    const height = (name: string, selector: string) =>
      card(page, name)
        .locator(selector)
        .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
    await expect(card(page, 'BT-Long').locator('.battery-card-reading').last()).toHaveText('-3276812.5°C');
    // The first reading of the short card serves as the measure of one line; the later limits are
    // built from it, so no font size is fixed here.
    const [oneLine] = await height('BT-Short', '.battery-card-reading');
    const long = await height('BT-Long', '.battery-card-reading');
    // Two lines or more, with one pixel allowed for rounding: if a line is 20 pixels high, the
    // wrapped temperature must reach at least 39.
    expect(long.at(-1)).toBeGreaterThanOrEqual(2 * (oneLine ?? 0) - 1);
    const [shortRow] = await height('BT-Short', '.battery-card-row');
    const [longRow] = await height('BT-Long', '.battery-card-row');
    // The row itself has to grow by about a line as well; a taller text inside a row of unchanged
    // height would overlap what follows.
    expect(longRow).toBeGreaterThan((shortRow ?? 0) + (oneLine ?? 0) - 1);
    // Wide enough: every box of a reading that fits is one line high; the one too long for a line
    // still holds its whole text, spilling over nothing below it.
    await page.setViewportSize({ width: 412, height: 915 });
    // Seven boxes: the first three of the long card, without its temperature, and all four of the
    // short one. Measured repeatedly, because the layout may take a moment to follow the new
    // window size.
    await expect
      .poll(async () => [
        ...(await height('BT-Long', '.battery-card-texts')).slice(0, 3),
        ...(await height('BT-Short', '.battery-card-texts')),
      ])
      .toEqual(Array(7).fill(oneLine));
    // The distance by which the text ends below its own box: above 0 means it sticks out. Half a
    // pixel is allowed for fractional layout.
    const spill = await card(page, 'BT-Long')
      .locator('.battery-card-texts')
      .last()
      .evaluate((box) => {
        const reading = box.querySelector('.battery-card-reading') as HTMLElement;
        return reading.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
      });
    expect(spill).toBeLessThanOrEqual(0.5);
  });

  test('connection marks, reply spinner and reconnect warning follow the link', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: batteriesJson([{ id: 'SIM-A', name: 'BT-Alpha' }]),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/batteries',
    });
    const alpha = card(page, 'BT-Alpha');
    await expect(alpha.getByRole('img', { name: 'Not connected' })).toBeVisible();
    await expect(alpha.getByRole('img', { name: 'Connected' })).toBeVisible({ timeout: 4000 });
    await expect(alpha.getByRole('img', { name: 'Not connected' })).toHaveCount(0);
    await expect(alpha).toContainText('64%', { timeout: 4000 });
    await expect(alpha.getByRole('progressbar')).toHaveCount(0);
    await expect(alpha.getByRole('img', { name: 'Reconnecting' })).toHaveCount(0);

    // Quick replies (a few tens of ms) never show it: over two cycles it does not once turn on.
    const turnedOn = await alpha.locator('.battery-card-spinner').evaluate(
      (spinner) =>
        new Promise<number>((resolve) => {
          // An observer counts the changes, because a check made now and then could miss a spinner
          // that flashes for a few milliseconds. The 2.2 seconds span two refreshes of one second
          // each, and the count comes back when the promise resolves.
          let count = 0;
          const seen = new MutationObserver(() => {
            if (spinner.classList.contains('battery-card-spinner-on')) count++;
          });
          seen.observe(spinner, { attributes: true, attributeFilter: ['class'] });
          setTimeout(() => {
            seen.disconnect();
            resolve(count);
          }, 2200);
        }),
    );
    expect(turnedOn).toBe(0);
    // A slow reply shows it while it is awaited.
    await page.evaluate(() => globalThis.bmsSim?.setTiming({ notifyMs: [600, 600] }));
    await expect(alpha.getByRole('progressbar')).toBeVisible({ timeout: 3000 });
    // Ends the slow replies, so the spinner has to go once an answer is in.
    await page.evaluate(() => globalThis.bmsSim?.setLatency(null));
    await expect(alpha.getByRole('progressbar')).toHaveCount(0, { timeout: 3000 });

    // Lost replies leave the reply pending: the spinner shows until one comes back.
    await page.evaluate(() => globalThis.bmsSim?.dropReplies('SIM-A', 1000));
    await expect(alpha.getByRole('progressbar')).toBeVisible({ timeout: 3000 });
    await page.evaluate(() => globalThis.bmsSim?.dropReplies('SIM-A', 0));
    await expect(alpha.getByRole('progressbar')).toHaveCount(0, { timeout: 3000 });

    // Found disconnected in cycle after cycle: the second reconnection raises the warning.
    // Each link is dropped from the device side once its set-up is over.
    await page.evaluate(() => {
      // Holds when the current link was first seen up, or 0 while there is none. Looking every 20
      // ms, the timer cuts a link once it has been up for more than 200 ms, and the next link
      // starts a fresh count.
      let since = 0;
      // Kept on `globalThis` because the later call that stops it is a separate evaluation and
      // shares no variables with this one.
      (globalThis as { dropper?: unknown }).dropper = setInterval(() => {
        if (!globalThis.bmsSim?.isConnected('SIM-A')) since = 0;
        else if (since === 0) since = Date.now();
        else if (Date.now() - since > 200) globalThis.bmsSim.disconnect('SIM-A');
      }, 20);
    });
    await expect(alpha.getByRole('img', { name: 'Not connected' })).toBeVisible({ timeout: 3000 });
    await expect(alpha.getByRole('img', { name: 'Reconnecting' })).toBeVisible({ timeout: 5000 });
    // The dropping must stop first: as long as it runs, no cycle finds the link still up and the
    // warning would stay.
    await page.evaluate(() => clearInterval((globalThis as { dropper?: number }).dropper));
    // Once a cycle finds it connected again the count starts over and the warning goes.
    await expect(alpha.getByRole('img', { name: 'Reconnecting' })).toHaveCount(0, { timeout: 5000 });
    await expect(alpha.getByRole('img', { name: 'Connected' })).toBeVisible();
  });

  test('the watch polls whatever screen is on top: the summary, and the Locations home after the list is left', async ({
    page,
  }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1, isInstaller: true }),
        batteries: batteriesJson([{ id: 'SIM-A', name: 'BT-Alpha', location: 'Cabin' }]),
        locations: locationsJson('Cabin'),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: healthy }],
      path: '/locations',
    });
    // Polled from the home on, before any list has opened.
    await expect.poll(() => frames(page, 'SIM-A'), { timeout: 5000 }).toBeGreaterThan(0);
    await topPage(page).getByText('Cabin', { exact: true }).click();
    await expect(card(page, 'BT-Alpha')).toBeVisible();

    await card(page, 'BT-Alpha').click();
    await expect(topPage(page).getByText('Summary')).toBeVisible();
    // Counted once the summary is on top, so any growth after it comes from polling done while
    // that screen is open. With a refresh of one second, three seconds leave room for more than
    // one cycle.
    const before = await frames(page, 'SIM-A');
    await expect.poll(() => frames(page, 'SIM-A'), { timeout: 3000 }).toBeGreaterThan(before);

    await page.goBack();
    await expect(card(page, 'BT-Alpha')).toBeVisible();
    await page.goBack();
    await expect(topPage(page).locator('ion-title')).not.toHaveText('Cabin');
    // A new starting count is needed here, since frames received on the summary and the list would
    // otherwise pass for polling on the home screen.
    const home = await frames(page, 'SIM-A');
    await expect.poll(() => frames(page, 'SIM-A'), { timeout: 3000 }).toBeGreaterThan(home);
  });
});
