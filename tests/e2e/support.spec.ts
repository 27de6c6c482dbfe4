/*
 * Drives the support screen in a browser through Playwright: the logo in both colour modes, the
 * two contact buttons, and a build where their settings are absent. Each test starts the app with
 * a seeded profile and enters through the drawer, which is reachable from the home screen, so a
 * test that visits several screens goes back between them. Addresses the app opens are collected
 * in an array on the page's window and read back for comparison.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, settleAnimations } from './axe';
import { expect, profileJson, startApp, test, topPage, withoutSettings } from './fixtures';

/** Records what the app hands to the platform to open, instead of opening it. */
async function recordOpenedAddresses(page: Page) {
  // Init scripts run before the page's own scripts on each load, so this has to be called before
  // startApp; a reload would start again with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // A browser reports a blocked window by returning null, so a non-null object lets the caller
      // see a successful opening.
      return {} as Window;
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

async function openFromDrawer(page: Page, entry: 'Support' | 'Settings') {
  await expect(page).toHaveURL(/\/(locations|batteries)$/);
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/menu-enabled/);
  // The menu is opened through the Ionic element's own method, without a swipe or a header button;
  // the class check above waits until the menu accepts that.
  await menu.evaluate((m) => (m as HTMLIonMenuElement).open());
  await menu.getByText(entry, { exact: true }).click();
  await expect(page).toHaveURL(entry === 'Support' ? /\/support$/ : /\/settings$/);
  // The page beneath is hidden once the transition is over.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

test.describe('support screen', () => {
  test('shows the logo and product and opens the web site and a prepared support mail', async ({ page }) => {
    await recordOpenedAddresses(page);
    await startApp(page, { store: { settings: profileJson() } });
    await openFromDrawer(page, 'Support');
    const screen = topPage(page);
    await expect(screen.getByText('Support', { exact: true })).toBeVisible();
    await expect(screen.getByTestId('support-logo')).toHaveAttribute('src', /Norlin_Battery/);
    await expect(screen.getByTestId('product-picture')).toHaveAttribute('src', /battery-LFP-M-red/);
    // The picture must have finished loading before the screenshot below is taken.
    await expect(screen.getByTestId('product-picture')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: test.info().outputPath('support-light.png') });

    await screen.getByRole('button', { name: 'www.norlin.example' }).click();
    await screen.getByRole('button', { name: 'support@norlin.example' }).click();
    // Polling allows for an address that is handed over after the click has returned. The list
    // must match in click order, and the spaces of the subject must arrive as %20.
    await expect
      .poll(() => opened(page))
      .toEqual([
        'https://www.norlin.example',
        'mailto:support@norlin.example?subject=Support%20Question%20for%20my%20Norlin%20LFP%20Product',
      ]);

    await screen.getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/batteries$/);
  });

  test('shows the white logo in dark mode', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson({ darkMode: true }) } });
    await openFromDrawer(page, 'Support');
    await expect(topPage(page).getByTestId('support-logo')).toHaveAttribute('src', /Norlin-Battery-White/);
    await page.screenshot({ path: test.info().outputPath('support-dark.png') });
  });

  test('follows dark mode switched on the settings screen', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson() } });
    await openFromDrawer(page, 'Support');
    await expect(topPage(page).getByTestId('support-logo')).toHaveAttribute('src', /Norlin_Battery/);
    // openFromDrawer expects a home address, so each visit ends with the back button before the
    // next one starts.
    await topPage(page).getByRole('button', { name: 'back' }).click();
    await openFromDrawer(page, 'Settings');
    await topPage(page).getByRole('switch', { name: 'Dark Mode' }).click();
    await topPage(page).getByRole('button', { name: 'back' }).click();
    await openFromDrawer(page, 'Support');
    await expect(topPage(page).getByTestId('support-logo')).toHaveAttribute('src', /Norlin-Battery-White/);
  });

  test('a build without the web site and the mail address shows neither button and passes axe', async ({
    page,
  }) => {
    // The settings are taken away before the app starts, so the first rendering is already without
    // them.
    await withoutSettings(page, ['VITE_WEBSITE_URL', 'VITE_WEBSITE_HOST', 'VITE_SUPPORT_EMAIL']);
    await startApp(page, { store: { settings: profileJson() } });
    await openFromDrawer(page, 'Support');
    const screen = topPage(page);
    await expect(screen.getByTestId('product-picture')).toBeVisible();
    // The back button alone.
    await expect(screen.getByRole('button')).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'back' })).toBeVisible();
    await settleAnimations(page);
    await expectAccessible(page, 'the support screen without settings');
  });
});
