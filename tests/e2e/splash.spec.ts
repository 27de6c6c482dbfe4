import type { Page } from '@playwright/test';
import { expect, profileJson, test } from './fixtures';

// The document paints the splash (an empty page in the theme's surface colour) before the app's
// code has loaded; the app's own splash then shows the same colour.

const surface = { light: 'rgb(255, 248, 247)', dark: 'rgb(26, 17, 16)' };

/** Opens the app with its code held back, so only the document has drawn. */
async function openWithoutCode(page: Page, store: Record<string, string>) {
  const held: Array<() => void> = [];
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => {
    held.push(() => route.continue().catch(() => {}));
  });
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  // The held module script keeps the document from finishing its load.
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBe(1);
  await expect(page.locator('#root')).toHaveCount(1);
  return () => {
    for (const release of held.splice(0)) release();
  };
}

const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

const cases: Array<{
  name: string;
  system: 'light' | 'dark';
  store: Record<string, string>;
  theme: 'light' | 'dark';
}> = [
  { name: 'no profile, light phone', system: 'light', store: {}, theme: 'light' },
  { name: 'no profile, dark phone', system: 'dark', store: {}, theme: 'dark' },
  {
    name: 'dark mode stored, light phone',
    system: 'light',
    store: { 'CapacitorStorage.settings': profileJson({ darkMode: true }) },
    theme: 'dark',
  },
  {
    name: 'light stored, dark phone',
    system: 'dark',
    store: { 'CapacitorStorage.settings': profileJson({ darkMode: false }) },
    theme: 'light',
  },
];

// On a phone the document cannot read the store (it is kept natively): the theme last shown stands
// in for the profile there. (In a browser without a profile the app itself then follows the phone.)
test('with no readable profile, the document paints the theme the app last showed', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  const release = await openWithoutCode(page, { lastTheme: 'dark' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await background(page, 'body')).toBe(surface.dark);
  release();
});

test('the app keeps the theme it shows for the next start', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  const release = await openWithoutCode(page, {
    'CapacitorStorage.settings': profileJson({ darkMode: true }),
  });
  release();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lastTheme'))).toBe('dark');
});

for (const { name, system, store, theme } of cases) {
  test(`the document paints the ${theme} splash before the code (${name}); the app's splash keeps it`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: system });
    const release = await openWithoutCode(page, store);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    expect(await background(page, 'body')).toBe(surface[theme]);
    expect(await background(page, 'html')).toBe(surface[theme]);

    release();
    // The app's splash lives for 200 ms at least: its colour, caught in one of those frames.
    const drawn = await page.waitForFunction(() => {
      const content = document.querySelector('[data-screen="splash"] ion-content');
      const painted = content?.shadowRoot?.querySelector('#background-content');
      return painted ? getComputedStyle(painted).backgroundColor : false;
    });
    expect(await drawn.jsonValue()).toBe(surface[theme]);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  });
}
