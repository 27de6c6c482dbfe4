/*
 * Runs the app's start in a browser and checks two things after the user's choice: the screen or
 * theme that shows, and the profile text kept under the `settings` store entry. `startApp` clears
 * and seeds the storage once per test, so a later `page.goto` starts the app again on what it
 * stored itself. That is how the tests see which choices bring the first-run screen back and which
 * skip it. Store reads are single looks without retries, so they come after a wait for the screen
 * that proves the action has finished.
 */
import { expect, profileJson, startApp, storeEntry, test } from './fixtures';

/**
 * Gives null while nothing is stored; without that check, indexing the parsed null would throw
 * instead of letting the expectation fail.
 */
const storedProfile = async (page: import('@playwright/test').Page) => {
  const text = await storeEntry(page, 'settings');
  return text === null ? null : JSON.parse(text)['User Settings 1'];
};

test.describe('first start', () => {
  test('shows the first-run screen after the splash and stores nothing until a button is pressed', async ({
    page,
  }) => {
    await startApp(page);
    await expect(page.getByText('Welcome to Cellvane')).toBeVisible();
    expect(await storeEntry(page, 'settings')).toBeNull();
  });

  test('"Save" checks the fields and shows each message under its field', async ({ page }) => {
    await startApp(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Name is required')).toBeVisible();
    await expect(page.getByText('Email is required')).toBeVisible();
    await expect(page.getByText('Phone is required')).toBeVisible();
    expect(await storeEntry(page, 'settings')).toBeNull();
  });

  // The cases differ in what follows the last dot: one letter is refused, two letters pass, and a
  // digit or a hyphen there is refused, as is a domain without a dot.
  const emails: Array<[string, boolean]> = [
    ['sam@example', false],
    ['sam@example.c', false],
    ['sam@example.co', true],
    ['sam@example.c0', false],
    ['sam@example.c-m', false],
  ];
  for (const [email, accepted] of emails) {
    test(`"Save" ${accepted ? 'accepts' : 'refuses'} the e-mail address ${email}`, async ({ page }) => {
      await startApp(page);
      // Three spaces count as a name: the accepted case stores them untrimmed, and the refused
      // case expects no "Name is required".
      await page.getByLabel('Name').fill('   ');
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Phone').fill('555');
      await page.getByRole('button', { name: 'Save' }).click();
      if (accepted) {
        await expect(page).toHaveURL(/\/batteries$/);
        // `toEqual` also fails on extra keys. `skipInfo` is true after "Save" but false after
        // "Later".
        expect(await storedProfile(page)).toEqual({
          name: '   ',
          email,
          phone: '555',
          isInstaller: false,
          darkMode: false,
          skipInfo: true,
          refresh: 5,
        });
      } else {
        await expect(page.getByText('Enter a valid email address')).toBeVisible();
        await expect(page.getByText('Name is required')).toHaveCount(0);
        expect(await storeEntry(page, 'settings')).toBeNull();
      }
    });
  }

  test('"Later" stores an empty profile that brings the first-run screen back at the next start', async ({
    page,
  }) => {
    await startApp(page);
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page).toHaveURL(/\/batteries$/);
    // Compared as text, so the order of the keys is fixed here as well as their values.
    expect(await storeEntry(page, 'settings')).toBe(
      '{"User Settings 1":{"name":"","email":"","phone":"","isInstaller":false,"darkMode":false,"skipInfo":false,"refresh":5}}',
    );
    // A new start of the app (a reload shows the screen it was on).
    await page.goto('/');
    await expect(page.getByText('Welcome to Cellvane')).toBeVisible();
  });

  test('"Don\'t ask me …" as an installer lands on the locations screen at every later start', async ({
    page,
  }) => {
    await startApp(page);
    await page.getByRole('checkbox', { name: 'Are you an installer?' }).click();
    await page.getByRole('button', { name: "Don't ask me to enter any information again." }).click();
    await expect(page).toHaveURL(/\/locations$/);
    expect(await storedProfile(page)).toMatchObject({ isInstaller: true, skipInfo: true });
    await page.goto('/');
    await expect(page).toHaveURL(/\/locations$/);
    await expect(page.getByText('Welcome to Cellvane')).toHaveCount(0);
  });
});

test.describe('dark system theme', () => {
  // Holds for both tests below, so the second one shows that a stored `darkMode: false` wins over
  // the system's dark setting.
  test.use({ colorScheme: 'dark' });

  test('uses the dark theme without a profile and stores darkMode true', async ({ page }) => {
    await startApp(page);
    await expect(page.getByText('Welcome to Cellvane')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page).toHaveURL(/\/batteries$/);
    expect(await storedProfile(page)).toMatchObject({ darkMode: true });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });

  test('a stored profile with dark mode off gives the light theme', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson({ darkMode: false }) } });
    await expect(page).toHaveURL(/\/batteries$/);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  });
});

test('an unreadable stored profile counts as no profile and is kept', async ({ page }) => {
  // JSON cut off in the middle: the app has to move on to the first-run screen and keep the same
  // text under `settings.unreadable`.
  await startApp(page, { store: { settings: '{"User Settings 1":{"name":' } });
  await expect(page.getByText('Welcome to Cellvane')).toBeVisible();
  expect(await storeEntry(page, 'settings.unreadable')).toBe('{"User Settings 1":{"name":');
});

test('opening a deep path starts the app at the splash and lands on the home screen', async ({ page }) => {
  await startApp(page, { store: { settings: profileJson({ isInstaller: true }) } });
  // Lets the first start finish before the next full load; an installer's home screen is the
  // locations list, not the battery list.
  await expect(page).toHaveURL(/\/locations$/);
  await page.goto('/batteries/Cabin%20one');
  await expect(page).toHaveURL(/\/locations$/);
  await expect(page.getByText('unassigned batteries', { exact: true })).toBeVisible();
});
