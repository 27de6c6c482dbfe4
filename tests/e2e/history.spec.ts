/*
 * Checks the history screen of one stored battery: charts, span tabs, fault list, CSV export, and
 * the cursor by touch and by keyboard. Most tests leave the battery out of range, write a
 * synthetic past through the page's `bmsSim` object and then open the screen; the others let the
 * app poll a simulated battery. The screen shows its progress in data attributes such as
 * `data-span`, `data-state`, `data-from` and `data-to`, and the helpers wait on these before
 * anything is read. The past is written before the screen is opened.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { csvToSamples } from '../../src/history/csv';
import { expectAccessible } from './axe';
import { expect, namedRegisters, profileJson, startApp, test, topPage } from './fixtures';

/**
 * The stored record, the simulated fleet and the history calls all use this identifier; a mismatch
 * would leave the screen without readings.
 */
const id = 'C4:DE:E2:20:00:01';
/**
 * The stored charge is 50 while `registers` reports 64, so "64%" on the screen can only come from
 * a poll, not from this record.
 */
const record = (location = 'unassigned batteries') =>
  JSON.stringify([
    {
      name: 'Bank A',
      bluetoothAddress: id,
      stateOfCharge: 50,
      voltage: 13.2,
      current: 0,
      temperature: 20,
      location,
      deviceMAC: id,
      dateAdded: '2024-03-07T09:05:00.000',
    },
  ]);
/**
 * Voltage is in hundredths of a volt: 1326 stands for 13.26 V.
 */
const registers = namedRegisters({
  voltage: 1326,
  temperature1: 650,
  temperature2: 660,
  chargeCurrent: 0,
  dischargeCurrent: 153,
  stateOfCharge: 64,
  cycles: 12,
  faults: 0,
});
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

interface FillOptions {
  /**
   * May be a fraction: 1 / 24 is one hour.
   */
  days?: number;
  periodMs?: number;
  /**
   * Tests that compare against exact times pass the same `now` here that their fault times are
   * counted from.
   */
  endAt?: number;
  /**
   * `from` and `to` are in epoch milliseconds; `faults` is a bit mask, so 0x05 is one stretch
   * listed with two names, Error_CellOV and Error_BattOV.
   */
  faults?: { from: number; to: number; faults: number }[];
}

/** Fills the battery's history with a synthetic past; resolves when it is on disk. */
function fill(page: Page, options: FillOptions) {
  // `evaluate` hands over a single argument, hence the tuple; `as const` keeps the types of its
  // two places apart. The result is the number of samples written.
  return page.evaluate(([battery, o]) => globalThis.bmsSim!.fillHistory(battery, o), [id, options] as const);
}

/**
 * Needs the battery list on top, where a profile with `isInstaller: false` lands. The URL wait
 * between the clicks keeps the second one from looking for its button before the battery's own
 * page is reached.
 */
async function openHistory(page: Page) {
  await topPage(page).getByText('Bank A', { exact: true }).click();
  await expect(page).toHaveURL(/\/battery\//);
  await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);
}

const body = (page: Page) => topPage(page).locator('.history-body');
const charts = (page: Page) => topPage(page).getByTestId('history-chart');

/**
 * `label` has to be one of the four tab texts in the table. The span is awaited before the state,
 * because `data-state` may still say "ready" for the span shown before.
 */
async function chooseSpan(page: Page, label: string) {
  const key = { 'Last hour': 'hour', 'Last day': 'day', 'Last week': 'week', All: 'all' }[label];
  await topPage(page).locator('ion-segment-button', { hasText: label }).click();
  await expect(body(page)).toHaveAttribute('data-span', key!);
  // A month of summaries on a machine busy with other browsers can take a while.
  await expect(body(page)).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
}

test.describe('history screen', () => {
  test('a battery without readings shows that for every span and offers no export', async ({ page }) => {
    // Out of range: never polled, so nothing is recorded.
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    await openHistory(page);
    for (const span of ['Last hour', 'Last day', 'Last week', 'All']) {
      await chooseSpan(page, span);
      await expect(topPage(page).getByText('No readings recorded in this span.')).toBeVisible();
      await expect(charts(page)).toHaveCount(0);
      await expect(topPage(page).getByRole('button', { name: 'Export CSV' })).toBeDisabled();
    }
  });

  test('polling records what the battery reports', async ({ page }) => {
    await startApp(page, {
      store: { settings: profileJson({ refresh: 1 }), batteries: record() },
      fleet: [{ id, name: 'BT-A', registers }],
    });
    // The `?.` gives undefined while the simulator is not there yet, which the poll treats as "try
    // again".
    await expect.poll(() => page.evaluate((i) => globalThis.bmsSim?.isConnected(i), id)).toBe(true);
    // A few polls; then the history shows them (the screen also folds in samples not yet written).
    await page.waitForTimeout(3500);
    await openHistory(page);
    await chooseSpan(page, 'Last hour');
    await expect(charts(page)).toHaveCount(4);
    await expect(charts(page).first()).not.toHaveAttribute('data-points', '0');
  });

  test('each span shows its own stretch, with the faults in it', async ({ page }) => {
    // A month of 10-second samples is written first; on a loaded machine that alone can take 30 s.
    test.slow();
    // A month of 10-second samples is written first; beside the suite's other browsers that takes a while.
    test.setTimeout(90_000);
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    const now = Date.now();
    // Placed so that each longer span takes in one more: two hours ago lies outside the last hour
    // but inside the last day, three days ago needs the week, and 20 days ago needs "All".
    const faults = [
      { from: now - 20 * dayMs, to: now - 20 * dayMs + 10 * 60_000, faults: 0x40 },
      { from: now - 3 * dayMs, to: now - 3 * dayMs + 30 * 60_000, faults: 0x02 },
      { from: now - 2 * hourMs, to: now - 2 * hourMs + 5 * 60_000, faults: 0x01 },
    ];
    await fill(page, { days: 30, periodMs: 10_000, endAt: now, faults });
    await openHistory(page);
    const listed = topPage(page).getByTestId('history-faults').locator('li');
    // Names stand in the order of the list, newest stretch first.
    const expectations: Array<[string, string[]]> = [
      ['Last hour', []],
      ['Last day', ['Error_CellOV']],
      ['Last week', ['Error_CellOV', 'Error_CellUV']],
      ['All', ['Error_CellOV', 'Error_CellUV', 'Error_CellTempHi']],
    ];
    for (const [span, names] of expectations) {
      await chooseSpan(page, span);
      await expect(charts(page)).toHaveCount(4);
      await expect(listed).toHaveCount(names.length);
      for (const [i, name] of names.entries()) await expect(listed.nth(i)).toContainText(name);
      await expect(charts(page).first()).toHaveAttribute('data-faults', String(names.length));
      // All four values are read in one call, so they belong to the same state of the page.
      const { from, to, points, width } = await body(page).evaluate((el) => ({
        from: Number(el.getAttribute('data-from')),
        to: Number(el.getAttribute('data-to')),
        points: Number(el.querySelector('[data-testid=history-chart]')?.getAttribute('data-points')),
        width: el.clientWidth,
      }));
      // "All" is as long as the fill above, 30 days.
      const expectedLength = {
        'Last hour': hourMs,
        'Last day': dayMs,
        'Last week': 7 * dayMs,
        All: 30 * dayMs,
      }[span]!;
      // Compares the length of the span, not its ends, and leaves a minute of slack.
      expect(Math.abs(to - from - expectedLength)).toBeLessThan(60_000);
      // Never more than two points per pixel column (plus the breaks in between).
      expect(points).toBeGreaterThan(0);
      // Two points and at most one break for each column. On a plot 400 px wide that allows 1,200
      // points, whereas the month holds 259,200 samples, so drawing them unthinned would fail
      // here.
      expect(points).toBeLessThanOrEqual(3 * width);
    }
    await expect(topPage(page).getByText('No readings recorded in this span.')).toHaveCount(0);
  });

  // How long its tasks take is measured by the history bench, not here.
  test('a month of 1-second samples is drawn in every span', async ({ page }) => {
    test.setTimeout(180_000);
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    const written = await fill(page, { days: 30, periodMs: 1000 });
    // Thirty days of 86,400 seconds make 2,592,000 samples; ten may be missing at the ends.
    expect(written).toBeGreaterThan(30 * 86_400 - 10);
    await openHistory(page);
    for (const span of ['Last day', 'Last hour', 'Last week', 'All']) {
      await chooseSpan(page, span);
      await expect(charts(page)).toHaveCount(4);
      await expect(topPage(page).getByText('No readings recorded in this span.')).toHaveCount(0);
    }
  });

  test('Export CSV downloads the chosen span, which reads back as the samples shown', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    const now = Date.now();
    // Two hours of readings, so the last hour is filled from end to end. The fault lasts one
    // minute, which at one sample a second gives the 60 samples counted below.
    await fill(page, {
      days: 2 / 24,
      periodMs: 1000,
      endAt: now,
      faults: [{ from: now - 30 * 60_000, to: now - 29 * 60_000, faults: 0x03 }],
    });
    await openHistory(page);
    await chooseSpan(page, 'Last hour');
    // The limits are taken from the screen, not worked out from `now`, since the export has to
    // match what is shown.
    const from = Number(await body(page).getAttribute('data-from'));
    const to = Number(await body(page).getAttribute('data-to'));
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      topPage(page).getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    // A span within one day is named with its times: "Bank A 2026-12-21 09.30 to 10.30.csv".
    const day = (t: number) => {
      // Local time, not UTC, and `getMonth` counts from 0.
      const d = new Date(t);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // Which form applies depends on the time of the run: shortly after midnight the last hour
    // touches two dates. `to` itself is outside the span, hence `to - 1`: a span from 23:00 to
    // 00:00 still counts as a single day.
    const expectedName =
      day(from) === day(to - 1)
        ? new RegExp(`^Bank A ${day(from)} \\d\\d\\.\\d\\d to \\d\\d\\.\\d\\d\\.csv$`)
        : new RegExp(`^Bank A ${day(from)} to ${day(to - 1)}\\.csv$`);
    expect(download.suggestedFilename()).toMatch(expectedName);
    const text = readFileSync((await download.path())!, 'utf8');
    const samples = csvToSamples(text);
    // Asks for the same `from` and `to` as the export, so the file must match sample for sample,
    // faults included.
    const shown = await page.evaluate(([battery, a, b]) => globalThis.bmsSim!.historySamples(battery, a, b), [
      id,
      from,
      to,
    ] as const);
    expect(samples).toEqual(shown);
    // A full hour at one sample a second is about 3,600.
    expect(samples.length).toBeGreaterThan(3500);
    expect(samples.every((s) => s.time >= from && s.time < to)).toBe(true);
    expect(samples.filter((s) => s.faults === 3)).toHaveLength(60);
    await expect(page.getByTestId('message-bar')).toHaveText('History exported.');
  });

  test('forgetting the battery deletes its history', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    // One hour at a sample every 5 seconds is about 720, comfortably above the 600 asked for
    // below.
    await fill(page, { days: 1 / 24, periodMs: 5000 });
    // The clock is read inside the page at each call; the added millisecond keeps a sample stamped
    // right now within the range.
    const count = () =>
      page.evaluate(
        (battery) => globalThis.bmsSim!.historySamples(battery, 0, Date.now() + 1).then((s) => s.length),
        id,
      );
    expect(await count()).toBeGreaterThan(600);
    await topPage(page).getByText('Bank A', { exact: true }).click();
    await topPage(page).getByRole('button', { name: 'Forget Battery' }).click();
    await page
      .locator('ion-alert')
      .filter({ visible: true })
      .getByRole('button', { name: 'Confirm' })
      .click();
    // Polled, because the samples may go a little after the click on "Confirm".
    await expect.poll(count).toBe(0);
  });

  test('a history that cannot be opened is reported once and polling goes on', async ({ page }) => {
    // Has to be registered before `startApp` loads the page, so that the app never sees the real
    // database.
    await page.addInitScript(() => {
      // `indexedDB` is a read-only property of the window, so a plain assignment would not replace
      // it.
      Object.defineProperty(globalThis, 'indexedDB', {
        value: {
          open() {
            throw new DOMException('blocked', 'SecurityError');
          },
        },
      });
    });
    await startApp(page, {
      store: { settings: profileJson({ refresh: 1 }), batteries: record() },
      fleet: [{ id, name: 'BT-A', registers }],
    });
    await expect(page.getByTestId('message-bar')).toHaveText(
      'Reading history is off: its database could not be opened.',
    );
    // Polling still works without a history: the stored record says 50, so 64 must have come from
    // the battery.
    await expect(topPage(page).getByText('64%')).toBeVisible({ timeout: 10_000 });
    await openHistory(page);
    await expect(
      topPage(page).getByText('Reading history is off: its database could not be opened.'),
    ).toBeVisible();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`has no serious accessibility finding, ${theme}`, async ({ page }) => {
      await startApp(page, {
        store: { settings: profileJson({ darkMode: theme === 'dark' }), batteries: record() },
        fleet: [],
      });
      const now = Date.now();
      // The half-hour fault puts fault marks and a list entry on the screen, so the accessibility
      // check covers them too.
      await fill(page, {
        days: 1,
        periodMs: 10_000,
        faults: [{ from: now - hourMs, to: now - hourMs / 2, faults: 1 }],
      });
      await openHistory(page);
      await chooseSpan(page, 'Last day');
      // The check looks at the page as it is at that moment, so the charts have to be there first.
      await expect(charts(page)).toHaveCount(4);
      await expectAccessible(page, `history screen (${theme})`);
    });
  }
});

/** Legend values of every chart (the value under the cursor, "--" or "–" without one). */
const legendValues = (page: Page) =>
  charts(page).evaluateAll((sections) =>
    sections.map((s) => s.querySelector('.u-legend .u-series:nth-child(2) .u-value')?.textContent ?? ''),
  );
/**
 * The first legend row is the time and the second the value. One chart is enough for the time.
 */
const legendTime = (page: Page) =>
  charts(page)
    .first()
    .evaluate((s) => s.querySelector('.u-legend .u-series:first-child .u-value')?.textContent ?? '');

/** A finger on the screen through the browser's own touch input (touch, then pointer events). */
async function touch(page: Page, points: Array<{ x: number; y: number }>) {
  // Playwright's own `touchscreen` can only tap, so a drag goes through the DevTools protocol,
  // which only Chromium browsers offer.
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  // The end of a touch carries no points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('history on a phone', () => {
  // `touchscreen.tap` and `tap()` throw in a context without `hasTouch`.
  test.use({ hasTouch: true, isMobile: true });

  test('a tap or a drag on a chart shows the values under the finger in every chart', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    await fill(page, { days: 0.9, periodMs: 10_000 });
    await openHistory(page);
    await expect(body(page)).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
    await expect(charts(page)).toHaveCount(4);
    // Further down the page, so the plot's place has moved since it was drawn.
    const voltage = charts(page).nth(1).locator('.u-over');
    // Scrolls before measuring: the box is relative to the viewport, so one taken earlier would
    // send the tap to the wrong place.
    await voltage.scrollIntoViewIfNeeded();
    const box = (await voltage.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height / 2);
    // One entry for each chart, in page order: charge, voltage, current, temperature. Only the
    // current may be negative. A tap on the voltage chart has to fill all four.
    await expect
      .poll(() => legendValues(page))
      .toEqual([
        expect.stringMatching(/^\d+ %$/),
        expect.stringMatching(/^\d+\.\d\d V$/),
        expect.stringMatching(/^-?\d+\.\d A$/),
        expect.stringMatching(/^\d+\.\d °C$/),
      ]);
    const tapped = await legendTime(page);
    expect(tapped).not.toMatch(/^-+$/);
    // Starts where the tap was and ends at a tenth of the width, so the time under the finger must
    // change.
    await touch(page, [
      { x: box.x + box.width * 0.5, y: box.y + box.height / 2 },
      { x: box.x + box.width * 0.3, y: box.y + box.height / 2 },
      { x: box.x + box.width * 0.1, y: box.y + box.height / 2 },
    ]);
    await expect.poll(() => legendTime(page)).not.toBe(tapped);
    expect(await legendValues(page)).not.toContain('--');
  });

  test('the arrow keys step the cursor through the readings', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    await fill(page, { days: 0.9, periodMs: 10_000 });
    await openHistory(page);
    await expect(charts(page)).toHaveCount(4);
    const plot = charts(page).first().getByRole('slider');
    await plot.focus();
    await page.keyboard.press('End');
    // Matches a text such as "Mar 7, 09:05: 64 %".
    await expect(plot).toHaveAttribute('aria-valuetext', /^[A-Z][a-z]{2} \d+, \d\d:\d\d: \d+ %$/);
    const last = await plot.getAttribute('aria-valuenow');
    await page.keyboard.press('ArrowLeft');
    // Waits for the value to change first; the comparison after it reads only once and could
    // otherwise see the old value.
    await expect(plot).not.toHaveAttribute('aria-valuenow', last!);
    expect(Number(await plot.getAttribute('aria-valuenow'))).toBeLessThan(Number(last));
    await expect.poll(() => legendValues(page)).not.toContain('--');
  });

  // The screen picks its first span by how far the readings reach back: ten minutes open on the
  // hour, 0.9 days on the day and three days on the week.
  for (const [days, span] of [
    [10 / (24 * 60), 'hour'],
    [0.9, 'day'],
    [3, 'week'],
  ] as const) {
    test(`a battery with ${days} days of readings opens on the span "${span}"`, async ({ page }) => {
      await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
      await fill(page, { days, periodMs: 60_000 });
      await openHistory(page);
      await expect(body(page)).toHaveAttribute('data-span', span);
      await expect(body(page)).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
      await expect(charts(page)).toHaveCount(4);
    });
  }

  test('titles stand above the charts; every value axis has its unit and several ticks', async ({ page }) => {
    await startApp(page, {
      store: { settings: profileJson({ refresh: 1 }), batteries: record() },
      fleet: [{ id, name: 'BT-A', registers }],
    });
    await expect.poll(() => page.evaluate((i) => globalThis.bmsSim?.isConnected(i), id)).toBe(true);
    await page.waitForTimeout(2500);
    await openHistory(page);
    // Steady readings: the flattest lines there are.
    await expect(body(page)).toHaveAttribute('data-span', 'hour');
    await expect(charts(page)).toHaveCount(4);
    // In the order of the charts on the page.
    const units = ['%', 'V', 'A', '°C'];
    for (const [i, unit] of units.entries()) {
      const chart = charts(page).nth(i);
      // Both boxes in one look: the page may still be settling (sliding in, the legend above).
      await expect
        .poll(() =>
          chart.evaluate((el) => {
            const title = el.querySelector('h3')!.getBoundingClientRect();
            const plot = el.querySelector('canvas')!.getBoundingClientRect();
            return title.bottom <= plot.top;
          }),
        )
        .toBe(true);
      await expect(chart.locator('h3')).toContainText(`(${unit})`);
      const ticks = ((await chart.getByRole('slider').getAttribute('data-ticks')) ?? '').split('|');
      // Without the attribute the list is a single empty string, which fails here too.
      expect(ticks.length, `${unit} ticks ${ticks}`).toBeGreaterThanOrEqual(3);
      // On a very flat line the steps can be smaller than the decimals shown, which would print
      // the same label twice.
      expect(new Set(ticks).size).toBe(ticks.length);
      for (const tick of ticks) expect(tick).toMatch(new RegExp(`^-?\\d+(\\.\\d+)? ${unit}$`));
    }
  });

  for (const width of [320, 412]) {
    test(`the span tabs read in full at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
      await openHistory(page);
      const labels = topPage(page).locator('ion-segment-button ion-label');
      // `labels.all()` does not wait, so without this check the loop could run over too few
      // labels, or none.
      await expect(labels).toHaveCount(4);
      for (const label of await labels.all()) {
        // Text that is cut off is wider than its box; one pixel is allowed for rounding. The
        // second half catches a tab pushed past the right edge of the window.
        const fits = await label.evaluate(
          (el) =>
            el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth,
        );
        expect(fits, (await label.textContent()) ?? '').toBe(true);
      }
    });
  }

  test('fault marks are explained: a legend, and each listed fault with its stretch and meaning', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson(), batteries: record() }, fleet: [] });
    const now = Date.now();
    const at = now - 2 * hourMs;
    // 0x05 sets two bits in one stretch, so the list must show one item with both names, not two
    // items.
    await fill(page, {
      days: 1,
      periodMs: 10_000,
      endAt: now,
      faults: [{ from: at, to: at + 30 * 60_000, faults: 0x05 }],
    });
    await openHistory(page);
    await chooseSpan(page, 'Last day');
    await expect(topPage(page).locator('.history-fault-legend')).toContainText(
      'the battery reported a fault',
    );
    const item = topPage(page).getByTestId('history-faults').locator('li');
    await expect(item).toHaveCount(1);
    // Formats in the time zone of the test process, which has to be the page's zone for the texts
    // to match.
    const hm = (t: number) => {
      const d = new Date(t);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    await expect(item.locator('summary')).toContainText(hm(at));
    await expect(item.locator('summary')).toContainText(' – ');
    await expect(item.locator('summary')).toContainText('Error_CellOV, Error_BattOV');
    const meaning = item.getByText('Cell over-voltage: charging stopped by the BMS');
    // The meaning stays folded away until the summary is tapped.
    await expect(meaning).toBeHidden();
    await item.locator('summary').tap();
    await expect(meaning).toBeVisible();
    await expect(item.getByText('Battery over-voltage: charging stopped by the BMS')).toBeVisible();
  });
});
