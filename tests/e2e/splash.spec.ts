import type { Page } from '@playwright/test';
import { expect, profileJson, test } from './fixtures';

// The document paints the splash (an empty page in the theme's surface colour) before the app's
// code has loaded; on a first start it stays the splash until the first-run screen replaces it,
// on a later start the app's own splash page takes over the same colour.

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

/** Until the first-run screen's title shows: the colour on screen in every frame, and when it showed. */
function watchUntilFirstRunScreen(page: Page) {
  return page.evaluate(() => {
    const seen: string[] = [];
    const watching = { seen, titleAt: 0 };
    (globalThis as { splashWatch?: unknown }).splashWatch = watching;
    const sample = () => {
      const root = document.getElementById('root');
      const shown =
        root && getComputedStyle(root).opacity !== '0'
          ? [...root.querySelectorAll('.ion-page:not(.ion-page-invisible)')].pop()
          : undefined;
      const painted = shown?.querySelector('ion-content')?.shadowRoot?.querySelector('#background-content');
      const title = shown?.querySelector('ion-title')?.textContent?.trim();
      if (title === 'Welcome to Cellvane') {
        watching.titleAt = performance.now();
        return;
      }
      seen.push(getComputedStyle(painted ?? document.body).backgroundColor);
      requestAnimationFrame(sample);
    };
    sample();
    return performance.now();
  });
}

for (const { name, system, store, theme } of cases) {
  const firstStart = Object.keys(store).length === 0;
  test(`the document paints the ${theme} splash before the code (${name}); ${firstStart ? 'it stays until the first-run screen' : "the app's splash keeps it"}`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: system });
    const release = await openWithoutCode(page, store);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    expect(await background(page, 'body')).toBe(surface[theme]);
    expect(await background(page, 'html')).toBe(surface[theme]);

    if (firstStart) {
      // A first start: the first-run screen replaces the splash, so the document's splash is the
      // one shown, for 200 ms at least once the code runs, in every frame until that screen.
      const releasedAt = await watchUntilFirstRunScreen(page);
      release();
      // (A see-through page counts as visible to the locator; the watch in the page does not.)
      const watch = () =>
        page.evaluate(
          () => (globalThis as { splashWatch?: { seen: string[]; titleAt: number } }).splashWatch,
        );
      await expect.poll(async () => (await watch())?.titleAt ?? 0).toBeGreaterThan(0);
      const watched = await watch();
      expect((watched?.titleAt ?? 0) - releasedAt).toBeGreaterThanOrEqual(200);
      expect(watched?.seen.length).toBeGreaterThan(0);
      expect(new Set(watched?.seen)).toEqual(new Set([surface[theme]]));
    } else {
      release();
      // The app's splash lives for 200 ms at least: its colour, caught in one of those frames.
      const drawn = await page.waitForFunction(() => {
        const content = document.querySelector('[data-screen="splash"] ion-content');
        const painted = content?.shadowRoot?.querySelector('#background-content');
        return painted ? getComputedStyle(painted).backgroundColor : false;
      });
      expect(await drawn.jsonValue()).toBe(surface[theme]);
    }
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  });
}
