/*
 * Exercises the form that adds and edits locations, from its field hints to the exact text it
 * leaves in the store. The tests seed records as hand-written JSON, work the form through the
 * small helpers, then compare the stored strings character for character, so a change in key order
 * or number format shows up as well as a wrong value. Opening the form and choosing a voltage wait
 * for their overlay or heading to settle, which lets the next step start on a steady screen.
 * Renaming is followed further, into the stored batteries and across a reload.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

/**
 * Written out as text because the tests compare stored strings; the key order here is part of what
 * they check.
 */
const builtIn =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';
/**
 * The values are picked to reveal rewriting: 48.0 would become 48 through JSON.stringify, and the
 * blanks around 14.4 would vanish if the setpoint were trimmed.
 */
const shop =
  '{"name":"Shop","color":4291356415,"modelNumber":"M24-100","numberOfBatteries":4,"systemVoltage":48.0,' +
  '"chargerMake":"Victron","description":"Back room","customerName":"Tam Orrin","customerPhone":"123",' +
  '"customerEmail":"tam@example.com","chargerVoltageSetpoint":" 14.4 ","date":"2024-03-05T14:07:09.123"}';
/**
 * Holds a name and a colour alone, so the app also has to load a record whose other keys are
 * absent.
 */
const barn = '{"name":"Barn","color":4294967295}';
const batteryText = (id: string, location: string) =>
  `{"name":"BT-${id}","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"${location}","deviceMAC":"${id}","dateAdded":"2024-01-01T00:00:00.000"}`;

/**
 * Locations are encoded twice: an array whose elements are themselves JSON strings. The batteries
 * key is left out altogether when no text is given, rather than stored as undefined.
 */
const store = (locations: string[], batteries?: string) => ({
  settings: profileJson({ isInstaller: true }),
  locations: JSON.stringify(locations),
  ...(batteries ? { batteries } : {}),
});

/**
 * Undoes the outer encoding only, so each element is still the record's own text and 24.0 can be
 * told from 24. A missing entry gives an empty list.
 */
const storedLocations = async (page: Page) =>
  ((JSON.parse((await storeEntry(page, 'locations')) ?? '[]') as string[]) ?? []).map((text) => text);

const form = (page: Page) => topPage(page);
/**
 * The exact match keeps a label from also finding a longer one that contains it.
 */
const field = (page: Page, label: string) => form(page).getByLabel(label, { exact: true });
const save = (page: Page, text: 'Add' | 'Save') =>
  form(page).getByRole('button', { name: text, exact: true }).click();
const titles = (page: Page) => topPage(page).locator('.location-card-title');

/**
 * Returns once the heading is visible, so callers do not type into a form that has yet to appear.
 */
async function openNew(page: Page) {
  await topPage(page).getByRole('button', { name: 'Add Location' }).click();
  await expect(form(page).getByText('New Location')).toBeVisible();
}

/**
 * The options open in a popover outside the form, hence the search from the page. Waiting until it
 * is gone keeps it from catching the next click.
 */
async function chooseVoltage(page: Page, volts: string) {
  await form(page).locator('ion-select').click();
  await page.locator('ion-popover').getByText(`${volts} Volts`, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Drags the slider's knob to the far right; the pin shows the value while it is held. */
async function dragSliderToEnd(page: Page): Promise<string> {
  const range = form(page).locator('ion-range');
  const knob = range.locator('.range-knob-handle');
  // Typing may have scrolled the form; measure where the slider is now.
  await range.scrollIntoViewIfNeeded();
  // boundingBox gives null for an element that is not visible; the check below turns that into a
  // clear error.
  const knobBox = await knob.boundingBox();
  const rangeBox = await range.boundingBox();
  if (!knobBox || !rangeBox) throw new Error('no slider');
  await page.mouse.move(knobBox.x + knobBox.width / 2, knobBox.y + knobBox.height / 2);
  await page.mouse.down();
  await page.mouse.move(rangeBox.x + rangeBox.width / 2, knobBox.y + knobBox.height / 2, { steps: 5 });
  // Aims 40 pixels past the right end, so the slider stops at its maximum whatever its exact
  // width. The steps send a run of move events, as a real drag does.
  await page.mouse.move(rangeBox.x + rangeBox.width + 40, knobBox.y + knobBox.height / 2, { steps: 5 });
  // The pin follows the drag on the next frame; on a busy machine that can take a moment.
  await expect(range.locator('.range-pin')).toHaveText(/\s*16\s*/);
  const pin = (await range.locator('.range-pin').textContent()) ?? '';
  await page.mouse.up();
  return pin.trim();
}

test.describe('location form', () => {
  test('shows every field with its label, hint and note', async ({ page }) => {
    await startApp(page, { store: store([builtIn]) });
    await openNew(page);
    await expect(form(page).getByRole('button', { name: 'Add', exact: true })).toBeVisible();
    // Each row is label, placeholder and inputmode, the last being the on-screen keyboard the
    // field asks for.
    const fields: Array<[string, string, string]> = [
      ['Location Name', 'Name of location', 'text'],
      ['Battery Model Number', 'ex: M12-080LFP', 'text'],
      ['Charger Make/Model', 'Manufacturer and Model', 'text'],
      ['Location Description', 'Notes about location', 'text'],
      ['Charger Voltage Setpoint', 'Specific charging voltage', 'text'],
      ['Customer Name', 'ex: Tam Orrin', 'text'],
      ['Customer Email', 'ex: name@example.com', 'email'],
      ['Customer Phone Number', 'ex: 123-456-7890', 'tel'],
    ];
    for (const [label, hint, keyboard] of fields) {
      const input = field(page, label);
      await expect(input).toHaveAttribute('placeholder', hint);
      await expect(input).toHaveAttribute('inputmode', keyboard);
      await expect(input).toHaveAttribute('autocapitalize', 'words');
    }
    // The two marks belong to the name and the model number, the fields that saving refuses when
    // left empty.
    await expect(form(page).getByText('*Required Field')).toHaveCount(2);
    await expect(form(page).getByText('Number of Batteries: 1', { exact: true })).toBeVisible();
    await expect(form(page).locator('ion-select')).toHaveText(/System Voltage/);
    await expect(form(page).locator('ion-select')).toHaveText(/12 Volts/);
    await page.screenshot({ path: 'test-results/location-form-new.png', fullPage: true });
  });

  test('adds a location with trimmed texts, the untrimmed setpoint, the slider and the chosen voltage', async ({
    page,
  }) => {
    await startApp(page, { store: store([builtIn]) });
    await openNew(page);
    // Nearly every text gets blanks around it, to show which fields are trimmed on saving and
    // which is kept as typed.
    await field(page, 'Location Name').fill('  Barn  ');
    await field(page, 'Battery Model Number').fill(' M12-080LFP ');
    expect(await dragSliderToEnd(page)).toBe('16');
    await expect(form(page).getByText('Number of Batteries: 16', { exact: true })).toBeVisible();
    await chooseVoltage(page, '24');
    await field(page, 'Charger Make/Model').fill(' Victron ');
    await field(page, 'Location Description').fill(' Loft ');
    await field(page, 'Charger Voltage Setpoint').fill('  28.8 ');
    await field(page, 'Customer Name').fill(' Tam Orrin ');
    await field(page, 'Customer Email').fill(' tam@example.com ');
    await field(page, 'Customer Phone Number').fill(' 123-456-7890 ');
    await save(page, 'Add');

    await expect(page).toHaveURL(/\/locations$/);
    await expect(page.getByTestId('message-bar')).toHaveText('Added Location: Barn');
    await expect(titles(page)).toHaveText(['unassigned batteries', 'Barn']);
    const stored = await storedLocations(page);
    expect(stored).toHaveLength(2);
    const text = stored[1] ?? '';
    // Matched as text since parsing would hide the 24.0. The setpoint keeps its two leading blanks
    // and one trailing blank, and the date may carry three or six fraction digits.
    expect(text).toMatch(
      /^\{"name":"Barn","color":\d+,"modelNumber":"M12-080LFP","numberOfBatteries":16,"systemVoltage":24\.0,"chargerMake":"Victron","description":"Loft","customerName":"Tam Orrin","customerPhone":"123-456-7890","customerEmail":"tam@example.com","chargerVoltageSetpoint":" {2}28\.8 ","date":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?"\}$/,
    );
    const color = JSON.parse(text).color as number;
    // The colour is chosen by the app, so just its range is checked: opaque, with red, green and
    // blue each from 200 to 255. The unsigned shift matters, because with >> a top byte of 0xff
    // would come out as -1.
    expect(color >>> 24).toBe(0xff);
    for (const shift of [16, 8, 0]) expect((color >>> shift) & 0xff).toBeGreaterThanOrEqual(200);
  });

  test('refuses missing and taken names and a missing model number, and stores nothing', async ({ page }) => {
    await startApp(page, { store: store([builtIn, barn]) });
    await openNew(page);
    // Blanks alone count as no name, while the model number is left untouched and so is truly
    // empty.
    await field(page, 'Location Name').fill('   ');
    await save(page, 'Add');
    await expect(form(page).getByText('Name is required')).toBeVisible();
    await expect(form(page).getByText('Battery Model Number is required')).toBeVisible();

    // The built-in name is taken like any other, and ' Barn ' shows that names are compared after
    // trimming.
    for (const taken of ['unassigned batteries', ' Barn ']) {
      await field(page, 'Location Name').fill(taken);
      await field(page, 'Battery Model Number').fill('M12');
      await save(page, 'Add');
      await expect(form(page).getByText('Name already in use')).toBeVisible();
      // The message from the earlier save has to go once a save finds the model number filled in.
      await expect(form(page).getByText('Battery Model Number is required')).toHaveCount(0);
    }
    // Checks run on save only: typing a free name leaves the message until the next save.
    await field(page, 'Location Name').fill('Garage');
    await expect(form(page).getByText('Name already in use')).toBeVisible();
    // Equal text proves that none of the refused saves wrote a changed list.
    expect(await storeEntry(page, 'locations')).toBe(JSON.stringify([builtIn, barn]));
    await expect(page).toHaveURL(/\/location\/new$/);
  });

  test('a model number of blanks passes its check and is stored empty', async ({ page }) => {
    await startApp(page, { store: store([builtIn]) });
    await openNew(page);
    await field(page, 'Location Name').fill('Garage');
    // Unlike the name, the model number is checked before trimming: three blanks pass the check
    // and are then trimmed to an empty string.
    await field(page, 'Battery Model Number').fill('   ');
    await save(page, 'Add');
    await expect(page.getByTestId('message-bar')).toHaveText('Added Location: Garage');
    const stored = await storedLocations(page);
    expect(JSON.parse(stored[1] ?? '{}')).toMatchObject({
      name: 'Garage',
      modelNumber: '',
      numberOfBatteries: 1,
    });
    // Looks at the raw text, because toMatchObject on parsed values could not tell 12.0 from 12.
    expect(stored[1]).toContain('"systemVoltage":12.0');
  });

  test('leaving with the back button adds and changes nothing', async ({ page }) => {
    await startApp(page, { store: store([builtIn, shop]) });
    await openNew(page);
    await field(page, 'Location Name').fill('Garage');
    await field(page, 'Battery Model Number').fill('M12');
    // Two ways out are covered: the form's own back button in add mode, and the browser's history
    // in edit mode.
    await form(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/locations$/);
    await topPage(page).getByRole('button', { name: 'Edit Shop' }).click();
    await field(page, 'Location Name').fill('Renamed');
    await page.goBack();
    await expect(page).toHaveURL(/\/locations$/);
    await expect(titles(page)).toHaveText(['unassigned batteries', 'Shop']);
    expect(await storeEntry(page, 'locations')).toBe(JSON.stringify([builtIn, shop]));
  });

  test('edit mode opens with the stored values and saving unchanged keeps them', async ({ page }) => {
    await startApp(page, { store: store([builtIn, shop]) });
    await topPage(page).getByRole('button', { name: 'Edit Shop' }).click();
    await expect(form(page).getByText('Edit Location')).toBeVisible();
    await expect(field(page, 'Location Name')).toHaveValue('Shop');
    await expect(field(page, 'Battery Model Number')).toHaveValue('M24-100');
    // The setpoint is shown with its blanks, which it must be for an unchanged save to write the
    // same text.
    await expect(field(page, 'Charger Voltage Setpoint')).toHaveValue(' 14.4 ');
    await expect(field(page, 'Customer Email')).toHaveValue('tam@example.com');
    await expect(form(page).getByText('Number of Batteries: 4', { exact: true })).toBeVisible();
    await expect(form(page).locator('ion-select')).toHaveText(/48 Volts/);
    await save(page, 'Save');
    await expect(page).toHaveURL(/\/locations$/);
    await expect(page.getByTestId('message-bar')).toHaveText('Updated Location: Shop');
    // The whole list is unchanged, including 48.0 and the old date: editing does not stamp a new
    // one. It also shows that a location's own name does not count as taken.
    expect(await storeEntry(page, 'locations')).toBe(JSON.stringify([builtIn, shop]));
  });

  test('a rename moves the batteries, shows the old name and survives a restart', async ({ page }) => {
    const batteries = `[${batteryText('AA:01', 'Shop')},${batteryText('AA:02', 'Barn')},${batteryText('AA:03', 'Shop')}]`;
    await startApp(page, { store: store([builtIn, shop, barn], batteries) });
    await topPage(page).getByRole('button', { name: 'Edit Shop' }).click();
    // Barn belongs to another location, so this rename is refused and the form stays open for the
    // second try.
    await field(page, 'Location Name').fill('Barn');
    await save(page, 'Save');
    await expect(form(page).getByText('Name already in use')).toBeVisible();

    await field(page, 'Location Name').fill(' Workshop ');
    await chooseVoltage(page, '36');
    await save(page, 'Save');
    // The message gives the name from before the rename, although Workshop is what was stored.
    await expect(page.getByTestId('message-bar')).toHaveText('Updated Location: Shop');
    await expect(titles(page)).toHaveText(['unassigned batteries', 'Workshop', 'Barn']);
    // Two of the three batteries are in Shop and must move; the one in Barn must keep its text and
    // its place between them.
    const expected = `[${batteryText('AA:01', 'Workshop')},${batteryText('AA:02', 'Barn')},${batteryText('AA:03', 'Workshop')}]`;
    // Polled because the batteries may be written a little after the message appears.
    await expect.poll(() => storeEntry(page, 'batteries')).toBe(expected);
    const stored = await storedLocations(page);
    // Starting from the old text and replacing two values proves that every other key, the date
    // included, came through unchanged.
    expect(stored[1]).toBe(
      shop
        .replace('"name":"Shop"', '"name":"Workshop"')
        .replace('"systemVoltage":48.0', '"systemVoltage":36.0'),
    );

    // A reload drops what the page holds in memory, so the names that follow come from the store.
    await page.reload();
    await expect(titles(page)).toHaveText(['unassigned batteries', 'Workshop', 'Barn']);
    // Clicks near the top left, clear of the edit and delete controls at the bottom of the card.
    await topPage(page)
      .locator('.location-card', { hasText: 'Workshop' })
      .click({ position: { x: 60, y: 20 } });
    await expect(page).toHaveURL(/\/batteries\/\d+$/);
    await expect(topPage(page).getByText('BT-AA:01')).toBeVisible();
    await expect(topPage(page).getByText('BT-AA:03')).toBeVisible();
    await expect(topPage(page).getByText('BT-AA:02')).toHaveCount(0);
  });
});
