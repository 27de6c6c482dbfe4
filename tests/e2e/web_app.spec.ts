/*
 * These tests check that the app can be installed and that it keeps working offline. The first
 * launches its own browser with a profile on disk and questions it over the DevTools protocol; the
 * other two use the normal test context, with service workers allowed, and cut its network
 * part-way. The offline reload needs `workerActive` to have finished while the network is still
 * up, because a page can only load from a worker that is already active. `store` and `fleet` give
 * both offline tests the same starting data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { expect, profileJson, startApp, storedBatteries, storeEntry, test, topPage } from './fixtures';

// The installable web app: the manifest and service worker as Chrome's installability check reads
// them, and the app opening from its cache with the network cut.

test.use({ serviceWorkers: 'allow' });

const store = {
  settings: profileJson({ name: 'Pat Jones', email: 'pat@example.com', phone: '9021234567' }),
  batteries: storedBatteries({ id: 'SIM-1', name: 'Cabin bank' }),
};
const fleet = [{ id: 'SIM-1', name: 'BT-0001' }];

/** Waits until a service worker is active for the page (it then controls the next load). */
async function workerActive(page: Page): Promise<void> {
  // `ready` resolves once a worker is in the active slot, but that worker may still be activating.
  // The polling after it waits for the final `activated` state.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated';
  });
}

async function openDrawerEntry(page: Page, entry: string) {
  // Ionic ignores `open()` on a menu that is not enabled, so the class is awaited first; otherwise
  // the click below would look for an entry in a closed drawer.
  await expect(page.locator('ion-menu')).toHaveClass(/menu-enabled/);
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).open());
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

test("the manifest and the service worker pass Chrome's installability check", async ({ baseURL }) => {
  // Chrome installs nothing from an off-the-record profile, which a test's own context is.
  const profile = await mkdtemp(join(tmpdir(), 'norlin-install-'));
  // Declared outside the `try` so that `finally` can reach it. It stays null if the launch itself
  // fails, and then only the directory is removed.
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      baseURL,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app loads are collected as
    // well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-screen', 'start');
    await workerActive(page);

    // The manifest is read through the browser, which reports its own parse errors along with the
    // text; fetching the file would not show those.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${baseURL}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}');
    expect(parsed).toMatchObject({
      name: 'Norlin LFP',
      display: 'standalone',
      start_url: '/',
      theme_color: '#fff8f7',
    });
    // Size and purpose are joined into one string per icon, so the comparison also fixes the
    // number and order of the icons.
    expect(
      parsed.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`),
    ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of parsed.icons as { src: string }[]) {
      const response = await page.request.get(icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    // Chrome returns one entry per unmet condition, so an empty list means it would offer the
    // installation.
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // Both themes colour the window bar.
    const colours = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) => metas.map((m) => m.getAttribute('media')));
    expect(colours).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
    expect(errors).toEqual([]);
  } finally {
    // The browser is closed before its profile is deleted, since a running browser keeps writing
    // into that directory.
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('with the network cut a reload opens the app on its last screen, and the screens beneath it', async ({
  page,
  context,
}) => {
  await startApp(page, { store, fleet });
  await expect(topPage(page).getByTestId('battery-card')).toHaveCount(1);
  await workerActive(page);
  await openDrawerEntry(page, 'Settings');
  await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');

  // Settings is already open at this point, so the reload has to restore that screen as well as
  // load the app without a network.
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
  await expect(topPage(page).locator('ion-item[data-row="Name"]')).toContainText('Pat Jones');
  // A controller exists only if a service worker handled this load, which rules out the reload
  // having succeeded some other way.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The screen beneath loads its code on demand: from the cache now.
  await topPage(page).getByRole('button', { name: 'back', exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'batteries');
  await expect(topPage(page).getByTestId('battery-card')).toContainText('Cabin bank');
});

test('the ticket screen says at once that there is no network and keeps the ticket', async ({
  page,
  context,
}) => {
  await startApp(page, { store, fleet });
  await expect(topPage(page).getByTestId('battery-card')).toHaveCount(1);
  await openDrawerEntry(page, 'Submit a Ticket');
  await expect(topPage(page)).toHaveAttribute('data-screen', 'ticket');
  await topPage(page).getByLabel('Issue Desciption').fill('Shuts off at night');
  await context.setOffline(true);
  await topPage(page).getByRole('button', { name: 'Submit Ticket Form' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText(
    'No network. The ticket is kept; send it once the phone is online.',
  );
  // The message bar has already appeared by now, so a count of zero shows the failure was reported
  // there and not in an alert dialog.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The draft is read from the store itself, not from the input, so it proves the text was saved.
  expect(await storeEntry(page, 'issueDescInput')).toBe('Shuts off at night');
});
