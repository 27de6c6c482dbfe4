/*
 * Opens settings from the drawer, edits each field through its dialog and compares three things
 * after every action: the row on the screen, the message bar and the profile in the store. Small
 * helpers find the row, the dialog and the alert anew on each use, so they keep working when a
 * dialog is closed and opened again. Refused input must leave the dialog open and the stored value
 * as it was, and many checks depend on that: several values are tried in one dialog without
 * reopening it. Stored values are polled after a save because writing may finish later than the
 * screen changes.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, storeEntry, test, topPage } from './fixtures';

/**
 * The starting values that the tests compare against after a cancelled or refused edit.
 */
const profile = { name: 'Ann', email: 'ann@example.com', phone: '555-0100', isInstaller: true, refresh: 5 };

/**
 * Reads the store and not the screen. If the entry is missing, the result is undefined instead of
 * an error, which a caller may have to allow for.
 */
const storedProfile = async (page: Page) =>
  JSON.parse((await storeEntry(page, 'settings')) ?? '{}')['User Settings 1'];

async function openSettings(page: Page, p: Record<string, unknown> = profile) {
  await startApp(page, { store: { settings: profileJson(p) }, path: '/' });
  // Either home screen is accepted, since the profile passed in decides which one the app opens
  // with.
  await expect(topPage(page)).toHaveAttribute('data-screen', /locations|batteries/);
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
}

const row = (page: Page, label: string) => topPage(page).locator(`ion-item[data-row="${label}"]`);
const dialog = (page: Page) => page.locator('ion-modal.settings-dialog');
const dialogInput = (page: Page) => dialog(page).locator('input');
// A closed alert may stay in the page for a moment, hidden.
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** The dialog's field holds the focus with its whole text selected. */
async function expectAllSelected(page: Page, text: string) {
  // Polled because focus and selection may arrive after the dialog is drawn. The result stays null
  // until an input inside a modal has the focus; for "Ann" it must then become start 0 and end 3.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLInputElement | null;
        if (active?.tagName !== 'INPUT' || !active.closest('ion-modal')) return null;
        return { value: active.value, start: active.selectionStart, end: active.selectionEnd };
      }),
    )
    .toEqual({ value: text, start: 0, end: text.length });
}

/** A tap beside the dialog, once it has come in far enough to take it. */
async function tapBeside(page: Page) {
  // toPass() repeats the whole block, so a tap that came too early is simply made again after the
  // one-second wait for the dialog to go.
  await expect(async () => {
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

async function typeInDialog(page: Page, text: string) {
  // fill() replaces the whole text in one step, without key presses; tests about typing use the
  // keyboard instead.
  await dialogInput(page).fill(text);
}

const pressDialog = (page: Page, name: 'Save' | 'Cancel') =>
  dialog(page).getByRole('button', { name, exact: true }).click();

/**
 * Closes the alert and then checks that the dialog is still there, so callers can go on to inspect
 * or replace the refused text.
 */
async function expectRefusal(page: Page, title: string, text: string) {
  await expect(alert(page)).toContainText(title);
  await expect(alert(page)).toContainText(text);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(dialog(page)).toBeVisible();
}

test.describe('settings screen', () => {
  test('shows the profile in its six rows, the logo and "Clear Data"', async ({ page }) => {
    await openSettings(page);
    await expect(row(page, 'Name')).toContainText('Ann');
    await expect(row(page, 'Email')).toContainText('ann@example.com');
    await expect(row(page, 'Phone Number')).toContainText('555-0100');
    // The state of a toggle is read from the element's checked property, which follows the switch;
    // the row's text would not show it.
    await expect(row(page, 'Installer Mode').locator('ion-toggle')).toHaveJSProperty('checked', true);
    await expect(row(page, 'Refresh Frequency')).toContainText('5 seconds');
    await expect(row(page, 'Dark Mode').locator('ion-toggle')).toHaveJSProperty('checked', false);
    await expect(topPage(page).getByTestId('settings-logo')).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Clear Data' })).toBeVisible();
    await page.screenshot({ path: 'test-results/settings-light.png' });
  });

  test('the name dialog stays open beside taps, selects its text and refuses only an empty name', async ({
    page,
  }) => {
    await openSettings(page);
    await row(page, 'Name').click();
    await expect(dialog(page)).toContainText('Edit Name');
    await expectAllSelected(page, 'Ann');
    await page.screenshot({ path: 'test-results/settings-name-dialog.png' });

    // A tap beside the dialog closes it as "Cancel" does; it opens again as before.
    await typeInDialog(page, 'Zed');
    await tapBeside(page);
    await expect(row(page, 'Name')).toContainText('Ann');
    expect((await storedProfile(page)).name).toBe('Ann');
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    await row(page, 'Name').click();
    await expect(dialog(page)).toContainText('Edit Name');
    await expectAllSelected(page, 'Ann');

    // A tap in the field selects the whole text again.
    await page.keyboard.press('End');
    await dialogInput(page).click();
    await expectAllSelected(page, 'Ann');

    await typeInDialog(page, '');
    await pressDialog(page, 'Save');
    await expectRefusal(page, 'Invalid Name', 'Name cannot be empty. Please enter a valid name.');
    await expect(dialogInput(page)).toHaveValue('');
    expect((await storedProfile(page)).name).toBe('Ann');

    // Three spaces are not empty, so they are accepted, and they are stored as typed, without
    // trimming.
    await typeInDialog(page, '   ');
    await pressDialog(page, 'Save');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('message-bar')).toHaveText('Name updated!');
    await expect.poll(async () => (await storedProfile(page)).name).toBe('   ');
  });

  test('saving an unchanged name still reports and stores it; "Cancel" changes nothing', async ({ page }) => {
    await openSettings(page);
    await row(page, 'Name').click();
    await typeInDialog(page, 'Bob');
    await pressDialog(page, 'Cancel');
    await expect(dialog(page)).toHaveCount(0);
    await expect(row(page, 'Name')).toContainText('Ann');
    await expect(page.getByTestId('message-bar')).toHaveCount(0);

    // Removes the stored profile behind the running app, which still has "Ann" in memory. If the
    // name is in the store afterwards, saving must have written it, even though nothing was
    // changed.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.settings'));
    await row(page, 'Name').click();
    await expectAllSelected(page, 'Ann');
    await pressDialog(page, 'Save');
    await expect(page.getByTestId('message-bar')).toHaveText('Name updated!');
    // The "?." is needed because the profile is undefined until the save has put the entry back.
    await expect.poll(async () => (await storedProfile(page))?.name).toBe('Ann');
  });

  // The valid address has to stay last, because saving it closes the dialog that the others are
  // typed into. The refused ones are an empty text, a domain without a dot, a one-letter ending
  // and an ending with a digit.
  const emails: Array<[string, boolean]> = [
    ['', false],
    ['ann@example', false],
    ['ann@example.c', false],
    ['ann@example.c0m', false],
    ['ann.lee@mail.example.org', true],
  ];
  test('the e-mail dialog refuses invalid addresses and stores a valid one', async ({ page }) => {
    await openSettings(page);
    await row(page, 'Email').click();
    await expect(dialog(page)).toContainText('Edit Email');
    await expect(dialogInput(page)).toHaveAttribute('inputmode', 'email');
    await expectAllSelected(page, 'ann@example.com');
    for (const [email, valid] of emails) {
      await typeInDialog(page, email);
      await pressDialog(page, 'Save');
      // No refusal follows a valid address, so the loop ends here and the checks below look at the
      // saved result.
      if (valid) break;
      await expectRefusal(page, 'Invalid Email', 'Please enter a valid email address.');
      expect((await storedProfile(page)).email).toBe('ann@example.com');
    }
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('message-bar')).toHaveText('Email updated!');
    await expect(row(page, 'Email')).toContainText('ann.lee@mail.example.org');
    await expect.poll(async () => (await storedProfile(page)).email).toBe('ann.lee@mail.example.org');
  });

  test('the phone dialog accepts any text, an empty one too', async ({ page }) => {
    await openSettings(page);
    await row(page, 'Phone Number').click();
    await expect(dialog(page)).toContainText('Edit Phone');
    await expect(dialogInput(page)).toHaveAttribute('inputmode', 'tel');
    // Filled with nothing on purpose: the same input that the name and e-mail dialogs refuse is
    // stored here as an empty string.
    await typeInDialog(page, '');
    await pressDialog(page, 'Save');
    await expect(page.getByTestId('message-bar')).toHaveText('Phone number updated!');
    await expect.poll(async () => (await storedProfile(page)).phone).toBe('');
    await expect(alert(page)).toHaveCount(0);
  });

  test('the refresh dialog keeps only digits and reads leading zeros', async ({ page }) => {
    await openSettings(page);
    await row(page, 'Refresh Frequency').click();
    await expect(dialog(page)).toContainText('Edit Refresh');
    await expect(dialogInput(page)).toHaveAttribute('inputmode', 'numeric');
    await expectAllSelected(page, '5');

    await dialogInput(page).click();
    await expectAllSelected(page, '5');
    // Typed key by key over the selected "5", which the first digit replaces; the letters and the
    // hyphen are dropped, leaving "12".
    await page.keyboard.type('1a2-b');
    await expect(dialogInput(page)).toHaveValue('12');
    await dialogInput(page).click();
    await expectAllSelected(page, '12');
    // insertText() enters the whole text at once, much as a paste does, without key presses. Of
    // "x0.0y7" the digits 0, 0 and 7 remain, and "007" is then saved as the number 7.
    await page.keyboard.insertText('x0.0y7');
    await expect(dialogInput(page)).toHaveValue('007');
    await pressDialog(page, 'Save');
    await expect(page.getByTestId('message-bar')).toHaveText('Refresh rate updated.');
    await expect(row(page, 'Refresh Frequency')).toContainText('7 seconds');
    await expect.poll(async () => (await storedProfile(page)).refresh).toBe(7);

    // Escape and a tap beside close it as "Cancel" does.
    for (const close of [() => page.keyboard.press('Escape'), () => tapBeside(page)]) {
      await row(page, 'Refresh Frequency').click();
      await expectAllSelected(page, '7');
      // The 9 replaces the selected 7 in the field only; after either way of closing, the row and
      // the store must still say 7.
      await page.keyboard.type('9');
      await close();
      await expect(dialog(page)).toHaveCount(0);
      await expect(row(page, 'Refresh Frequency')).toContainText('7 seconds');
      expect((await storedProfile(page)).refresh).toBe(7);
    }
  });

  test('the refresh dialog shows its unit, refuses empty, 0 and more than an hour, and takes 1 to 3600', async ({
    page,
  }) => {
    await openSettings(page);
    await row(page, 'Refresh Frequency').click();
    await expect(dialog(page).locator('.settings-dialog-unit')).toHaveText('seconds');
    await expect(dialog(page)).toContainText('From 1 to 3600 seconds (an hour).');
    // Both sides of the range are covered: "000" counts as zero despite its three digits, 3601 is
    // one past the upper limit, and the twenty nines show that a number far too large gets the
    // same message.
    const refusals: Array<[string, string]> = [
      ['', 'Refresh rate must be a number.'],
      ['0', 'Refresh rate must be at least 1 second.'],
      ['000', 'Refresh rate must be at least 1 second.'],
      ['3601', 'Refresh rate must be at most 3600 seconds (an hour).'],
      ['99999999999999999999', 'Refresh rate must be at most 3600 seconds (an hour).'],
    ];
    for (const [typed, text] of refusals) {
      await typeInDialog(page, typed);
      await pressDialog(page, 'Save');
      await expectRefusal(page, 'Invalid number', text);
      // The refused text stays in the field exactly as typed, "000" included, so the user can
      // correct it.
      await expect(dialogInput(page)).toHaveValue(typed);
      expect((await storedProfile(page)).refresh).toBe(5);
    }

    for (const [i, value] of [1, 3600].entries()) {
      // The first value goes into the dialog that the last refusal left open. Saving closes it, so
      // the second value has to open it again.
      if (i > 0) await row(page, 'Refresh Frequency').click();
      await typeInDialog(page, String(value));
      await pressDialog(page, 'Save');
      await expect(dialog(page)).toHaveCount(0);
      await expect(row(page, 'Refresh Frequency')).toContainText(`${value} seconds`);
      await expect.poll(async () => (await storedProfile(page)).refresh).toBe(value);
    }
    // What was stored loads again.
    await page.reload();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
    await expect(row(page, 'Refresh Frequency')).toContainText('3600 seconds');
  });

  test('dark mode switches the theme, the logo and the location cards at once', async ({ page }) => {
    await startApp(page, {
      store: {
        settings: profileJson(profile),
        locations: JSON.stringify([
          '{"name":"unassigned batteries","color":2323282554}',
          '{"name":"Shop","color":4291356415}',
        ]),
      },
    });
    // The cards are drawn in light mode before settings opens on top of them, so the way back
    // later shows whether the change of theme reached them too.
    await expect(topPage(page).getByTestId('location-card')).toHaveCount(2);
    await page.evaluate(() => document.querySelector('ion-menu')?.open());
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    // Remembered so that the test needs no file name: the dark logo only has to differ from it,
    // and switching back must bring the same one again.
    const lightLogo = await topPage(page).getByTestId('settings-logo').getAttribute('src');
    await row(page, 'Dark Mode').locator('ion-toggle').click();
    await expect(page.getByTestId('message-bar')).toHaveText('Dark Mode Enabled!');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(topPage(page).getByTestId('settings-logo')).not.toHaveAttribute('src', lightLogo ?? '');
    await expect.poll(async () => (await storedProfile(page)).darkMode).toBe(true);
    await page.screenshot({ path: 'test-results/settings-dark.png' });

    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');
    await expect(topPage(page).getByTestId('locations-logo')).toHaveAttribute('data-asset', 'N-white');
    const shop = topPage(page).getByTestId('location-card').filter({ hasText: 'Shop' });
    // The browser gives computed colours in rgb() form. The check is retried until it holds, so a
    // colour still changing does not fail it.
    await expect(shop).toHaveCSS('background-color', 'rgb(100, 115, 127)');

    await page.evaluate(() => document.querySelector('ion-menu')?.open());
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    // Switching off again must undo everything the first switch changed here: the message, the
    // theme mark on the html element and the logo.
    await row(page, 'Dark Mode').locator('ion-toggle').click();
    await expect(page.getByTestId('message-bar')).toHaveText('Dark Mode Disabled!');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(topPage(page).getByTestId('settings-logo')).toHaveAttribute('src', lightLogo ?? '');
  });
});
