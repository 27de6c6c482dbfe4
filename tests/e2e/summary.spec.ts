/*
 * Tests the battery summary screen from an unread battery to a polled one, then its rename, forget
 * and advanced actions, and last the pixels of its gauge. Each test seeds the stored batteries,
 * opens the list at /batteries and enters a summary through openSummary. Tests that need readings
 * add a simulated battery with a refresh of 1, and change its registers in the page to see the
 * screen follow. The gauge test turns a percentage into a point on the circle and reads the canvas
 * there.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import {
  consoleLines,
  expect,
  namedRegisters,
  profileJson,
  startApp,
  storeEntry,
  test,
  topPage,
} from './fixtures';

// The battery summary screen and its charge gauge, against the simulator.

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

/** Stored records; `dateAdded` null leaves the key out. */
function batteriesJson(list: { id: string; name: string; location?: string; dateAdded?: string | null }[]) {
  // Names and locations go through JSON.stringify and may hold quotes; ids are pasted in as they
  // are. The null test on dateAdded has to come before the ?? default, which would otherwise give
  // a null date the default one too.
  return `[${list
    .map(
      (b) =>
        `{"name":${JSON.stringify(b.name)},"bluetoothAddress":"${b.id}","stateOfCharge":0,"voltage":0,"current":0,` +
        `"temperature":0,"location":${JSON.stringify(b.location ?? 'unassigned batteries')},"deviceMAC":"${b.id}"` +
        (b.dateAdded === null ? '' : `,"dateAdded":"${b.dateAdded ?? '2024-03-07T09:05:00.000'}"`) +
        '}',
    )
    .join(',')}]`;
}

const summary = (page: Page) => topPage(page);
const box = (page: Page, label: string) =>
  summary(page).locator(`[data-label="${label}"] .summary-box-value`);
const gaugeLabel = (page: Page) => summary(page).locator('.speedometer-label');

/**
 * The name is matched as a substring without regard to case, so no battery in a test may have a
 * name contained in another's. Waiting for the title keeps later checks from running against the
 * list.
 */
async function openSummary(page: Page, name: string) {
  await topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) })
    .click();
  await expect(summary(page).locator('ion-title')).toHaveText('Summary');
}

/** RGBA of the value canvas at a point of the 200 px gauge square, in CSS pixels. */
function valuePixel(page: Page, x: number, y: number) {
  // The canvas may be drawn larger than the 200 px square, which is taken to sit in its middle,
  // and may hold more pixels than it covers in CSS. If it were 220 px wide on screen with a width
  // of 440, ratio would be 2 and offset 10, and the point (100, 0) would be read at pixel (220,
  // 20). Without a 2D context the result is empty and the callers' checks fail.
  return summary(page)
    .locator('canvas[data-layer="value"]')
    .evaluate(
      (canvas: HTMLCanvasElement, { px, py }) => {
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        const offset = (canvas.getBoundingClientRect().width - 200) / 2;
        const ctx = canvas.getContext('2d');
        const data = ctx?.getImageData(
          Math.round((px + offset) * ratio),
          Math.round((py + offset) * ratio),
          1,
          1,
        ).data;
        return data ? [...data] : [];
      },
      { px: x, py: y },
    );
}

/** A point on the gauge's circle at an angle (radians, clockwise from the right). */
const onArc = (angle: number): [number, number] => [100 + 100 * Math.cos(angle), 100 + 100 * Math.sin(angle)];
/**
 * The arc starts at -225 degrees and sweeps 270 clockwise. As y grows downwards, 0 % lies at about
 * (29.3, 170.7) in the lower left, 50 % at (100, 0) on top and 100 % at about (170.7, 170.7) in
 * the lower right.
 */
const start = (-5 * Math.PI) / 4;
const at = (percent: number) => onArc(start + (percent / 100) * 1.5 * Math.PI);

/**
 * The pixel must be fully opaque, so blended edges do not count. The tolerance of 1.5 accepts an
 * expected 249.5 stored as either 249 or 250, and a missing channel becomes -99, too far from any
 * colour value to pass.
 */
function expectRgb(actual: number[], expected: [number, number, number]) {
  expect(actual[3]).toBe(255);
  for (const [i, value] of expected.entries())
    expect(Math.abs((actual[i] ?? -99) - value)).toBeLessThanOrEqual(1.5);
}

test.describe('battery summary screen', () => {
  test('a battery never read shows no values, its identifier and the date it was added', async ({ page }) => {
    const logs = consoleLines(page);
    await startApp(page, {
      store: {
        settings: profileJson(),
        batteries: batteriesJson([
          { id: 'SIM-N', name: 'BT-Never', location: 'Elsewhere', dateAdded: null },
          { id: 'SIM-D', name: 'BT-Dated', location: 'Elsewhere' },
        ]),
      },
      fleet: [],
      path: '/batteries',
    });
    // With an empty fleet there is no simulated battery to answer, so the screen has only the
    // stored record to show.
    await openSummary(page, 'BT-Never');
    const screen = summary(page);
    await expect(screen.getByTestId('summary-name')).toHaveText('BT-Never');
    await expect(screen.getByRole('img', { name: 'Not connected' })).toBeVisible();
    // The stored zeros were never read: none is shown as a value.
    await expect(gaugeLabel(page)).toHaveText('–');
    for (const label of ['Voltage - Cell Side', 'Current', 'Temperature', 'Cycles'])
      await expect(box(page, label)).toHaveText('–');
    await expect(screen.getByTestId('reading-note')).toHaveText('waiting for first reading');
    await expect(screen.getByTestId('summary-faults')).toContainText('Not read yet.');
    await expect(
      screen.getByText(
        'Voltage above does not reflect the voltage at the terminals of the battery, it is the cell-side voltage read by the BMS.',
      ),
    ).toBeVisible();
    await expect(screen.getByText('MAC address: SIM-N')).toBeVisible();
    // The record has no dateAdded, and this is the date shown in its place.
    await expect(screen.getByText('Date added: Jan 1, 2000 00:00')).toBeVisible();
    expect(logs).toContain('Battery Summary Screen loaded!');
    expect(logs).toContain('Looking at: SIM-N');

    await page.goBack();
    await openSummary(page, 'BT-Dated');
    await expect(summary(page).getByText('Date added: Mar 7, 2024 09:05')).toBeVisible();
  });

  test('a polled battery shows its readings live and its faults one per line', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: batteriesJson([{ id: 'SIM-A', name: 'BT-Alpha' }]),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers }],
      path: '/batteries',
    });
    await openSummary(page, 'BT-Alpha');
    // The register holds 1328 and the screen shows hundredths of a volt. The current is in tenths,
    // so 52 charging and 0 discharging give 5.2 A. The temperature agrees with the mean of 615 and
    // 625, taken as 62.0, less 40.
    await expect(box(page, 'Voltage - Cell Side')).toHaveText('13.28 V', { timeout: 5000 });
    await expect(box(page, 'Current')).toHaveText('5.2 A');
    await expect(box(page, 'Temperature')).toHaveText('22.0 °C');
    await expect(gaugeLabel(page)).toHaveText('87%');
    // toHaveText trims and collapses white space, so the trailing blank is checked on the raw
    // textContent, with a poll to supply the retries.
    await expect.poll(() => box(page, 'Cycles').textContent()).toBe('12.0 ');
    await expect(summary(page).getByRole('img', { name: 'Connected' })).toBeVisible();
    const faults = summary(page).locator('.summary-faults-text');
    // 0x13 has bits 0, 1 and 4 set, hence three names. The raw text is compared because toHaveText
    // would treat the line breaks like blanks.
    expect(await faults.textContent()).toBe('Error_CellUV\nError_CellOV\nError_OCChg');
    // One fault per line as drawn, too.
    const lineHeight = Number.parseFloat(await faults.evaluate((e) => getComputedStyle(e).lineHeight)) || 24;
    // Two lines would not exceed 2.5 line heights, so three must really be drawn. The fallback of
    // 24 serves a computed line height of "normal", which does not parse as a number.
    expect((await faults.boundingBox())?.height ?? 0).toBeGreaterThan(2.5 * lineHeight);

    // The poll goes on under the summary; its 1-second redraw shows what the next replies bring.
    await page.evaluate((r) => {
      // This function runs in the browser and cannot see the module's imports, so bmsRegister is
      // handed over as an argument.
      globalThis.bmsSim?.setRegister('SIM-A', r.faults, 0);
      globalThis.bmsSim?.setRegister('SIM-A', r.stateOfCharge, 33);
      // The charge current stays at 52, so the screen should show 5.2 less 7.5, which is -2.3 A.
      globalThis.bmsSim?.setRegister('SIM-A', r.dischargeCurrent, 75);
    }, bmsRegister);
    await expect(faults).toHaveText('None Reported.', { timeout: 3000 });
    await expect(gaugeLabel(page)).toHaveText('33%', { timeout: 3000 });
    await expect(box(page, 'Current')).toHaveText('-2.3 A', { timeout: 3000 });
    await page.evaluate(() => {
      // After a disconnect alone, the one-second poll could connect again before the icon is
      // looked at, so new connections are made to fail first.
      globalThis.bmsSim?.failConnects('SIM-A', 100);
      globalThis.bmsSim?.disconnect('SIM-A');
    });
    await expect(summary(page).getByRole('img', { name: 'Not connected' })).toBeVisible({ timeout: 2000 });
  });

  test('a faulted battery reads differently from a healthy one: the faults in words and an amber edge', async ({
    page,
  }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: batteriesJson([
          { id: 'SIM-A', name: 'BT-Alpha' },
          { id: 'SIM-B', name: 'BT-Beta' },
        ]),
      },
      fleet: [
        { id: 'SIM-A', name: 'BT-Alpha', registers },
        {
          id: 'SIM-B',
          name: 'BT-Beta',
          registers: {
            ...registers,
            [bmsRegister.chargeCurrent]: 0,
            [bmsRegister.dischargeCurrent]: 41,
            [bmsRegister.faults]: 0,
          },
        },
      ],
      path: '/batteries',
    });
    // A locator is resolved anew at each use, so this one finds Alpha's box first and Beta's after
    // the second openSummary.
    const faultsBox = summary(page).getByTestId('summary-faults');
    // Returns plain strings, not live styles, so Alpha's look can still be compared after its page
    // has been left.
    const look = () =>
      faultsBox.evaluate((el) => ({
        shadow: getComputedStyle(el).boxShadow,
        background: getComputedStyle(el).backgroundColor,
      }));

    await openSummary(page, 'BT-Alpha');
    await expect(faultsBox.locator('.summary-faults-text')).toHaveText(
      'Error_CellUV\nError_CellOV\nError_OCChg',
      {
        timeout: 5000,
      },
    );
    await expect(faultsBox).toHaveAttribute('data-active', 'true');
    await expect(faultsBox.locator('.summary-fault-meanings li')).toHaveText([
      'Cell under-voltage: discharging stopped by the BMS',
      'Cell over-voltage: charging stopped by the BMS',
      'Charge over-current: charging stopped by the BMS',
    ]);
    await expect(summary(page).locator('[data-label="Current"] .summary-box-note')).toHaveText('charging');
    const faulted = await look();

    await page.goBack();
    await openSummary(page, 'BT-Beta');
    await expect(faultsBox.locator('.summary-faults-text')).toHaveText('None Reported.', { timeout: 5000 });
    await expect(faultsBox).toHaveAttribute('data-active', 'false');
    // The list of meanings must be absent from the page, not just empty, when there are no faults.
    await expect(faultsBox.locator('.summary-fault-meanings')).toHaveCount(0);
    // Beta's registers override the shared ones with 0 charging and 41 discharging, which gives
    // the negative sign and the other note.
    await expect(summary(page).locator('[data-label="Current"] .summary-box-value')).toHaveText('-4.1 A');
    await expect(summary(page).locator('[data-label="Current"] .summary-box-note')).toHaveText('discharging');
    const healthy = await look();
    // The box keeps its brand red either way; the edge tells them apart.
    expect(healthy.background).toBe(faulted.background);
    expect(healthy.shadow).not.toBe(faulted.shadow);
  });

  test('rename: "Cancel" keeps the name, "Save" renames, also to the empty name', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson(),
        batteries: batteriesJson([
          { id: 'SIM-A', name: 'BT-Alpha', location: 'Elsewhere' },
          { id: 'SIM-B', name: 'BT-Beta', location: 'Elsewhere' },
        ]),
      },
      fleet: [],
      path: '/batteries',
    });
    await openSummary(page, 'BT-Beta');
    const dialog = page.locator('ion-modal.edit-battery-dialog');
    const field = dialog.getByLabel('New Battery Name');

    await summary(page).getByRole('button', { name: 'Edit name' }).click();
    await expect(dialog.getByText('Edit Battery Name')).toBeVisible();
    // The field opens empty instead of holding the present name. It must do so again after
    // "Cancel", so the abandoned "Shed" may not linger.
    await expect(field).toHaveValue('');
    await field.fill('Shed');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(summary(page).getByTestId('summary-name')).toHaveText('BT-Beta');

    await summary(page).getByRole('button', { name: 'Edit name' }).click();
    await expect(field).toHaveValue('');
    await field.fill('Garage Left');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(summary(page).getByTestId('summary-name')).toHaveText('Garage Left');
    // The store is read once without retries, so the rename has to be saved by the time the new
    // name is on screen.
    let stored = JSON.parse((await storeEntry(page, 'batteries')) ?? '[]') as { name: string }[];
    expect(stored.map((b) => b.name)).toEqual(['BT-Alpha', 'Garage Left']);

    await summary(page).getByRole('button', { name: 'Edit name' }).click();
    await expect(field).toHaveValue('');
    // Nothing was typed, so this saves the empty string as a name; it is not treated as a cancel.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(summary(page).getByTestId('summary-name')).toHaveText('');
    stored = JSON.parse((await storeEntry(page, 'batteries')) ?? '[]') as { name: string }[];
    expect(stored.map((b) => b.name)).toEqual(['BT-Alpha', '']);

    await page.goBack();
    // Given an array, toHaveText also checks the number and order of the cards, so the nameless
    // battery must still have one.
    await expect(topPage(page).locator('.battery-card-name')).toHaveText(['BT-Alpha', '']);
  });

  test('"Forget Battery" asks first; only "Confirm" removes the battery and returns to the list', async ({
    page,
  }) => {
    await startApp(page, {
      store: {
        settings: profileJson(),
        batteries: batteriesJson([
          { id: 'SIM-A', name: 'BT-Alpha', location: 'Elsewhere' },
          { id: 'SIM-B', name: 'BT-Beta', location: 'Elsewhere' },
        ]),
      },
      fleet: [],
      path: '/batteries',
    });
    await openSummary(page, 'BT-Alpha');
    // Leaves out alerts that Ionic has marked as hidden, so the counts below speak of alerts on
    // display.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    const forget = summary(page).getByRole('button', { name: 'Forget Battery' });

    await forget.click();
    await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
    await expect(alert).toContainText('Are you sure you want to forget this battery?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);

    await forget.click();
    await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
    // Taps beside count once the alert has finished coming in.
    await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    // One tap may go unheeded, so tap and check are repeated together. The inner limit of 1 second
    // leaves room for several tries within the 8 seconds.
    await expect(async () => {
      await page.mouse.click(5, 5);
      await expect(alert).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 8000 });
    await expect(summary(page).locator('ion-title')).toHaveText('Summary');
    // Both ways of declining, the button and the tap beside the alert, must leave the record
    // stored.
    expect(await storeEntry(page, 'batteries')).toContain('"SIM-A"');

    await forget.click();
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(topPage(page).locator('.battery-card-name')).toHaveText(['BT-Beta']);
    expect(await storeEntry(page, 'batteries')).not.toContain('"SIM-A"');
  });

  test('"Advanced Options" opens the advanced screen only after "Confirm"', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson(),
        batteries: batteriesJson([{ id: 'SIM-A', name: 'BT-Alpha', location: 'Else' }]),
      },
      fleet: [],
      path: '/batteries',
    });
    await openSummary(page, 'BT-Alpha');
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    const advanced = summary(page).getByRole('button', { name: 'Advanced Options' });
    await advanced.click();
    await expect(alert).toContainText(
      'By selecting advanced options, you confirm that you understand the risk associated with modifying the original parameters of your battery, and will not hold Norlin Battery liable for any resulting issues.',
    );
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // Declining must leave the user on the summary; the URL is checked only after "Confirm".
    await expect(summary(page).locator('ion-title')).toHaveText('Summary');

    await advanced.click();
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/battery\/\d+\/advanced$/);
    await expect(topPage(page).locator('ion-title')).not.toHaveText('Summary');
  });

  test('the gauge draws the arc by the charge: 0, 25, 50 and 100 %', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson({ refresh: 1 }),
        batteries: batteriesJson([{ id: 'SIM-A', name: 'BT-Alpha' }]),
      },
      fleet: [{ id: 'SIM-A', name: 'BT-Alpha', registers: { ...registers, [bmsRegister.faults]: 0 } }],
      path: '/batteries',
    });
    await openSummary(page, 'BT-Alpha');
    // Waits for the first poll to deliver the seeded 87, so that the later register changes are
    // seen replacing a live reading.
    await expect(gaugeLabel(page)).toHaveText('87%', { timeout: 5000 });

    const yellow: [number, number, number] = [255, 235, 59];
    const green: [number, number, number] = [76, 175, 80];
    // Changes the register and waits for a poll to bring the new value to the label. The label
    // says nothing about the canvas, so a further 100 ms lets the drawing catch up before pixels
    // are read. Each call also leaves a screenshot named after the percentage.
    const setCharge = async (percent: number) => {
      await page.evaluate(([address, value]) => globalThis.bmsSim?.setRegister('SIM-A', address, value), [
        bmsRegister.stateOfCharge,
        percent,
      ] as const);
      await expect(gaugeLabel(page)).toHaveText(`${percent}%`, { timeout: 3000 });
      await page.waitForTimeout(100);
      await summary(page)
        .locator('.summary-gauge')
        .screenshot({ path: `test-results/summary-gauge-${percent}.png` });
    };

    await setCharge(0);
    // No arc: the knob sits on the start cap at the lower left.
    expect((await valuePixel(page, ...at(50)))[3]).toBe(0);
    // An alpha of 0 means nothing was painted on the value layer at that point.
    expect((await valuePixel(page, ...at(10)))[3]).toBe(0);
    // These two lines test the helper's own geometry: left of the centre and, with y growing
    // downwards, below it.
    expect(at(0)[0]).toBeLessThan(100);
    expect(at(0)[1]).toBeGreaterThan(100);
    expectRgb(await valuePixel(page, ...at(0)), [0, 0, 0]);

    await setCharge(25);
    // Halfway from red 500 to yellow 500, kept in fractions: 249.5, 151, 56.5.
    expectRgb(await valuePixel(page, ...at(12)), [249.5, 151, 56.5]);
    // The start cap, in the arc's colour, rounds the arc's start off past its flat end.
    expectRgb(await valuePixel(page, ...at(-1)), [249.5, 151, 56.5]);
    // 40 % lies beyond the charge, so the value layer must be clear there, while 12 % above lies
    // well inside the arc and away from the knob.
    expect((await valuePixel(page, ...at(40)))[3]).toBe(0);
    const knob25 = at(25);
    expect(knob25[0]).toBeLessThan(100);
    expect(knob25[1]).toBeLessThan(100);
    // The knob is black and covers the arc's end, so a colour sample taken at the exact charge
    // would read black.
    expectRgb(await valuePixel(page, ...knob25), [0, 0, 0]);

    await setCharge(50);
    expectRgb(await valuePixel(page, ...at(25)), yellow);
    // (100, 0) is the 50 % point written out by hand, so the knob's place at the top is checked
    // without relying on the helper.
    expectRgb(await valuePixel(page, 100, 0), [0, 0, 0]);
    expect((await valuePixel(page, ...at(70)))[3]).toBe(0);

    await setCharge(100);
    expectRgb(await valuePixel(page, ...at(50)), green);
    // Green at both 50 % and 90 % shows that the arc takes one colour from the charge as a whole,
    // as 50 % was the black knob's place and 25 % was yellow a step earlier.
    expectRgb(await valuePixel(page, ...at(90)), green);
    expectRgb(await valuePixel(page, ...at(100)), [0, 0, 0]);

    await page.screenshot({ path: 'test-results/summary.png' });
  });
});
