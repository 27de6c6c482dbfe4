/*
 * Starts the app on prepared storage and a simulated set of batteries, then checks it in two ways.
 * The first suite walks a table of cases, each run in light and dark: a case picks the stored data
 * and start path, may carry steps that bring up one screen or dialog, and ends in an axe scan of
 * whatever is showing. The second suite asserts what such a scan does not settle, such as heading
 * text, keyboard focus, spoken readings, tap areas and how dialogs close. The data builders and
 * navigation helpers at the top serve both.
 */
import type { Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';
import { expectAccessible } from './axe';
import { expect, namedRegisters, profileJson, startApp, test, topPage } from './fixtures';

// Every screen and dialog, in both themes, through axe: no serious or critical finding.

const healthy = namedRegisters({
  voltage: 1326,
  temperature1: 615,
  temperature2: 615,
  chargeCurrent: 56,
  dischargeCurrent: 0,
  stateOfCharge: 78,
  cycles: 7,
  faults: 0,
});

/**
 * The readings agree with the healthy registers, for example 13.26 for a voltage register of 1326
 * and 5.6 for a charge current of 56. The id fills both address fields and has to equal an id in
 * the fleet for the stored battery to meet its simulated one.
 */
const record = (name: string, id: string, location: string) => ({
  name,
  bluetoothAddress: id,
  stateOfCharge: 78.0,
  voltage: 13.26,
  current: 5.6,
  temperature: 21.5,
  location,
  deviceMAC: id,
  dateAdded: '2024-03-07T09:05:00.000',
});

/**
 * Returns text, not an object: the store holds an array of JSON strings, so every location is
 * encoded once here and again with the whole list. In the colour the three low bytes are the
 * components, so 0xffc8ffc8 gives 200, 255 and 200.
 */
const location = (name: string, color: number) =>
  JSON.stringify({
    name,
    color,
    modelNumber: 'M24-100',
    numberOfBatteries: 4,
    systemVoltage: 24.0,
    chargerMake: 'Victron',
    description: 'Lake side',
    customerName: 'Cleo',
    customerPhone: '902555',
    customerEmail: 'cleo@example.com',
    chargerVoltageSetpoint: '28.8',
    date: '2024-03-07T09:05:00.000',
  });
/**
 * Already encoded like the results of location(), so it can stand in the same list. Its name must
 * stay equal to the location under which the tests file a non-installer's batteries.
 */
const builtIn =
  '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,' +
  '"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,' +
  '"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}';

// The random location colours run from 200 to 255 per component; these are the extremes.
const locations = JSON.stringify([
  builtIn,
  location('Cabin', 0xffc8c8c8),
  location('Shed', 0xffffffff),
  location('Dock', 0xffc8ffc8),
]);

/**
 * SIM-C is in no stored list, so the battery list shows two cards while a search can find three
 * devices. SIM-B copies the healthy registers and overrides the charge with 20; the override has
 * to come after the spread to win.
 */
const fleet = [
  { id: 'SIM-A', name: 'BT-LFP-1201', registers: healthy },
  { id: 'SIM-B', name: 'BT-LFP-1202', registers: { ...healthy, [bmsRegister.stateOfCharge]: 20 } },
  { id: 'SIM-C', name: 'BT-LFP-1299', registers: healthy },
];

/**
 * Files both batteries under one location name, which has to exist in the store for an installer
 * to reach them. SIM-A comes first, and the card tests rely on that order.
 */
const batteries = (where: string) =>
  JSON.stringify([record('BT-LFP-1201', 'SIM-A', where), record('BT-LFP-1202', 'SIM-B', where)]);

/**
 * Ionic puts overlay-hidden on an alert that is not being presented. Leaving those out keeps the
 * locator on the one alert the user sees.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Needs a screen on which the drawer is enabled; the caller checks for itself that the right
 * screen has opened.
 */
async function openDrawerEntry(page: Page, entry: string) {
  // Ionic ignores open() on a menu that is not enabled yet, so without this wait the entry would
  // stay out of reach.
  await expect(page.locator('ion-menu')).toHaveClass(/menu-enabled/);
  // evaluate waits for the promise that open() returns, so the click below comes after the opening
  // has been carried out.
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).open());
  // The exact match keeps a short entry such as "Support" from also matching longer text that
  // contains the word.
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/**
 * Starts from a list with at least one card and opens the first. Waiting for the screen mark
 * matters because callers go on to search inside topPage, which could otherwise still be the list.
 */
async function openSummary(page: Page) {
  await topPage(page).getByTestId('battery-card').first().click();
  await expect(topPage(page)).toHaveAttribute('data-screen', 'summary');
}

/**
 * A flag left out means the common set-up: a stored profile that is not an installer's, with two
 * stored batteries. noProfile and empty leave the settings or the batteries out of the store
 * altogether.
 */
interface Case {
  name: string;
  installer?: boolean;
  noProfile?: boolean;
  path?: string;
  empty?: boolean;
  /**
   * Runs after the start screen has gone and should end by asserting the state it wants, because
   * the axe scan follows at once and takes whatever is on the page.
   */
  go?: (page: Page) => Promise<void>;
}

/**
 * The name becomes part of the test title, so it has to be unique: Playwright refuses two tests
 * with the same title in one suite. It also labels the scan.
 */
const cases: Case[] = [
  { name: 'first-run profile screen', noProfile: true, path: '/' },
  { name: 'connected batteries, empty', path: '/batteries', empty: true },
  {
    name: 'connected batteries with live cards',
    path: '/batteries',
    go: async (page) => {
      await expect(topPage(page).getByTestId('battery-card')).toHaveCount(2);
      // The connection lives in the simulator and not in the page's elements, so it is polled.
      // While bmsSim is absent the call yields undefined, which is not true, and the poll goes on
      // until its 8 seconds are up.
      await expect
        .poll(() => page.evaluate(() => globalThis.bmsSim?.isConnected('SIM-A')), { timeout: 8000 })
        .toBe(true);
    },
  },
  {
    name: 'connected batteries with the Bluetooth-off banner and a fault mark',
    path: '/batteries',
    go: async (page) => {
      // 0x81 is 1000 0001 in binary, so two bits are set and the mark must speak of 2 active
      // faults.
      await page.evaluate(() => globalThis.bmsSim?.setFaultBits('SIM-A', 0x81));
      await expect(topPage(page).getByRole('img', { name: '2 active faults' })).toBeVisible({
        timeout: 15_000,
      });
      // The adapter goes off only once the mark is visible, because the fault bits have to be read
      // from the battery first. The scan then sees mark and banner together.
      await page.evaluate(() => globalThis.bmsSim?.setAdapterState('off'));
      await expect(topPage(page).getByTestId('bluetooth-off-banner')).toBeVisible();
    },
  },
  {
    name: 'the drawer',
    path: '/batteries',
    go: async (page) => {
      await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).open());
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    },
  },
  { name: 'locations', installer: true, path: '/locations' },
  {
    name: 'remove-location confirmation',
    installer: true,
    path: '/locations',
    go: async (page) => {
      // The question is left unanswered so that the scan finds it open; Cabin is not removed.
      await topPage(page).getByRole('button', { name: 'Remove Cabin' }).click();
      await expect(alert(page)).toContainText('Confirmation');
    },
  },
  {
    name: 'a location with its batteries and the paused-polling button',
    installer: true,
    path: '/locations',
    go: async (page) => {
      await topPage(page).getByTestId('location-card').filter({ hasText: 'Cabin' }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Cabin');
    },
  },
  {
    name: 'unassigned batteries of an installer',
    installer: true,
    path: '/locations',
    empty: true,
    // With no batteries stored, the built-in location opens on its empty message.
    go: async (page) => {
      await topPage(page).getByTestId('location-card').filter({ hasText: 'unassigned batteries' }).click();
      await expect(topPage(page).getByText('No Connections')).toBeVisible();
    },
  },
  {
    name: 'new location form with its messages',
    installer: true,
    path: '/locations',
    go: async (page) => {
      await topPage(page).getByText('Add Location', { exact: true }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('New Location');
      // The form is sent untouched to bring out its messages. The exact name is needed, as a loose
      // "Add" would also match any button whose name merely contains it.
      await topPage(page).getByRole('button', { name: 'Add', exact: true }).click();
      await expect(topPage(page).getByText('Name is required')).toBeVisible();
    },
  },
  {
    name: 'edit location form',
    installer: true,
    path: '/locations',
    go: async (page) => {
      await topPage(page).getByRole('button', { name: 'Edit Cabin' }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Edit Location');
    },
  },
  {
    name: 'add battery with found devices',
    path: '/batteries',
    empty: true,
    go: async (page) => {
      await topPage(page).getByText('Add Battery', { exact: true }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Add Battery');
      await topPage(page).locator('ion-button.add-battery-search').click();
      // All three fleet names start with BT and nothing is stored, so the whole fleet has to show
      // up.
      await expect(topPage(page).getByTestId('discovered-card')).toHaveCount(3);
    },
  },
  {
    name: 'Bluetooth-off dialog',
    path: '/batteries',
    empty: true,
    go: async (page) => {
      await topPage(page).getByText('Add Battery', { exact: true }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Add Battery');
      // Switched off after the screen has opened and before the search, as it is the search that
      // raises the dialog.
      await page.evaluate(() => globalThis.bmsSim?.setAdapterState('off'));
      await topPage(page).locator('ion-button.add-battery-search').click();
      await expect(alert(page)).toContainText('Bluetooth Adapter is off');
    },
  },
  {
    name: 'the red message bar',
    path: '/batteries',
    empty: true,
    go: async (page) => {
      await topPage(page).getByText('Add Battery', { exact: true }).click();
      await page.evaluate(() => {
        globalThis.bmsSim?.setAdapterState('off');
        // Arms the failure before the dialog's button is used. The bar appears only when the
        // request to turn the adapter on fails, so without this line the tap would succeed and
        // leave nothing to scan.
        globalThis.bmsSim?.failTurnOn('library', { message: 'Timed out waiting for the adapter' });
      });
      await topPage(page).locator('ion-button.add-battery-search').click();
      await alert(page).getByRole('button', { name: 'Turn On' }).click();
      await expect(page.getByTestId('message-bar')).toBeVisible();
    },
  },
  { name: 'battery summary', path: '/batteries', go: openSummary },
  {
    name: 'rename dialog',
    path: '/batteries',
    go: async (page) => {
      await openSummary(page);
      await topPage(page).getByRole('button', { name: 'Edit name' }).click();
      await expect(page.locator('ion-modal').getByText('Edit Battery Name')).toBeVisible();
      // The line above proves only that the title text is there. This one proves that assistive
      // technology gets it as the dialog's name.
      await expect(page.getByRole('dialog', { name: 'Edit Battery Name' })).toBeVisible();
    },
  },
  {
    name: 'forget-battery confirmation',
    path: '/batteries',
    go: async (page) => {
      await openSummary(page);
      await topPage(page).getByRole('button', { name: 'Forget Battery' }).click();
      await expect(alert(page)).toContainText('Are you sure you want to forget this battery?');
    },
  },
  {
    name: 'advanced sleep settings',
    path: '/batteries',
    go: async (page) => {
      await openSummary(page);
      await topPage(page).getByText('Advanced Options').click();
      // The advanced screen sits behind a question, so the tap on "Advanced Options" does not open
      // it until this confirmation.
      await alert(page).getByRole('button', { name: 'Confirm' }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Advanced Settings');
    },
  },
  {
    name: 'settings',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Settings');
      await expect(topPage(page)).toHaveAttribute('data-screen', 'settings');
    },
  },
  {
    name: 'settings name dialog',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Settings');
      // Picked by its data-row mark, since the visible text of a row also holds its current value.
      await topPage(page).locator('ion-item[data-row="Name"]').click();
      await expect(page.locator('ion-modal')).toContainText('Edit Name');
      await expect(page.getByRole('dialog', { name: 'Edit Name' })).toBeVisible();
    },
  },
  {
    name: 'settings refresh dialog and its refusal',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Settings');
      await topPage(page).locator('ion-item[data-row="Refresh Frequency"]').click();
      const dialog = page.locator('ion-modal');
      await expect(dialog).toContainText('Edit Refresh');
      await dialog.locator('input').fill('');
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      // The refusal opens over the edit dialog without a step that closes either, so the scan
      // meets the alert on top of the modal.
      await expect(alert(page)).toContainText('Refresh rate must be a number.');
    },
  },
  {
    name: 'settings alert threshold dialog and its refusal',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Settings');
      await topPage(page).locator('ion-item[data-row="Low Charge Alert"]').click();
      const dialog = page.locator('ion-modal.settings-dialog');
      // 101 is the first whole number above the allowed range of 0 to 100, so it tests the upper
      // limit itself.
      await dialog.locator('input').fill('101');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(alert(page)).toContainText('Enter a whole number from 0 to 100.');
    },
  },
  {
    name: 'back up and restore',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Settings');
      await topPage(page).locator('ion-item[data-row="Back Up and Restore"]').click();
      await expect(topPage(page)).toHaveAttribute('data-screen', 'backup');
    },
  },
  {
    name: 'clear-data confirmation',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Settings');
      // Only the question is wanted: "Confirm" is not pressed, so the data stay.
      await topPage(page).getByRole('button', { name: 'Clear Data' }).click();
      await expect(alert(page)).toContainText('Are you sure you want to clear ALL data?');
    },
  },
  {
    name: 'support',
    path: '/batteries',
    go: async (page) => {
      await openDrawerEntry(page, 'Support');
      await expect(topPage(page)).toHaveAttribute('data-screen', 'support');
    },
  },
  {
    name: 'ticket form of an installer with its messages',
    installer: true,
    path: '/locations',
    go: async (page) => {
      await openDrawerEntry(page, 'Submit a Ticket');
      await expect(topPage(page)).toHaveAttribute('data-screen', 'ticket');
      // Nothing has been filled in, so sending the form has to bring up the message about required
      // fields.
      await topPage(page).getByRole('button', { name: 'Submit Ticket Form' }).click();
      await expect(page.getByTestId('message-bar')).toHaveText('Required fields missing.');
    },
  },
  {
    name: 'change-location confirmation of the ticket form',
    installer: true,
    path: '/locations',
    go: async (page) => {
      await openDrawerEntry(page, 'Submit a Ticket');
      // The label is looked up inside each ion-select, which leaves the select for the location
      // and passes over others on the form.
      await topPage(page)
        .locator('ion-select')
        .filter({ has: page.getByLabel('Location') })
        .click();
      // Choosing a location does not apply it at once but raises the question, which is the state
      // to be scanned.
      await page.locator('ion-popover').getByText('Cabin', { exact: true }).click();
      await expect(alert(page)).toContainText('Change Location?');
      // The list of choices has closed behind the question.
      await expect(page.locator('ion-popover')).toHaveCount(0);
    },
  },
];

test.describe('accessibility', () => {
  // The loops run while the file loads and register a separate test for each pair of case and
  // theme, so one failure does not hide the rest.
  for (const theme of ['light', 'dark'] as const) {
    for (const c of cases) {
      test(`${c.name}, ${theme}`, async ({ page }) => {
        // Set before the app starts, so that it comes up in the right theme. In the first-run case
        // no profile is stored, which makes this the only thing that tells the app the theme.
        await page.emulateMedia({ colorScheme: theme });
        // An installer's cases look into Cabin, so the batteries are filed there; for others they
        // go under the built-in location.
        const where = c.installer ? 'Cabin' : 'unassigned batteries';
        const store: Record<string, string> = {};
        if (!c.noProfile)
          store.settings = profileJson({
            name: 'Ann',
            email: 'ann@example.com',
            phone: '555-0100',
            isInstaller: c.installer === true,
            darkMode: theme === 'dark',
          });
        if (!c.empty) store.batteries = batteries(where);
        if (c.installer) store.locations = locations;
        await startApp(page, { store, fleet, path: c.path });
        // A scan in the wrong theme could pass and say nothing about the contrast it was meant to
        // check.
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        // Cases without steps of their own go straight to the scan, which would otherwise be able
        // to run on the splash screen.
        await expect(topPage(page)).not.toHaveAttribute('data-screen', 'splash');
        // Without go the optional call yields undefined, and the start screen is scanned as it
        // stands.
        await c.go?.(page);
        await expectAccessible(page, `${c.name} (${theme})`);
      });
    }
  }
});

// What the checker cannot see: headings, names of the readings, the drawer's way in, tap targets,
// and dialogs that look and close alike.

const profile = (p: Record<string, unknown> = {}) =>
  profileJson({ name: 'Ann', email: 'ann@example.com', phone: '555-0100', ...p });

/** Every point 23 px left, right, above and below the centre of the element lands on it. */
async function expectTapTarget48(page: Page, selector: string) {
  // Polled: a page that is still sliding in takes no taps yet.
  const misses = () =>
    page.evaluate((sel) => {
      const element = document.querySelector(sel);
      // Reported as a miss instead of an exception, so the poll tries again until the element has
      // been drawn.
      if (!element) return ['not found'];
      const r = element.getBoundingClientRect();
      // For a box 24 px wide that starts at x = 100 the centre is 112 and the side probes fall at
      // 89 and 135. Both lie outside the box, so the element passes only if its tap area reaches
      // beyond what is drawn.
      const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
      const out: string[] = [];
      for (const [dx, dy] of [
        [0, 0],
        [-23, 0],
        [23, 0],
        [0, -23],
        [0, 23],
      ] as const) {
        // Asks the browser which element is on top at that point, in the same viewport coordinates
        // as the box. A child counts as a hit, a neighbour or cover does not, and a point outside
        // the viewport gives null and so a miss.
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === element || element.contains(hit)))
          out.push(`${dx},${dy}: ${hit?.outerHTML.slice(0, 60)}`);
      }
      return out;
    }, selector);
  // On failure the message lists the offsets that missed and what lay there instead.
  await expect.poll(misses, { message: `tap target of ${selector}` }).toEqual([]);
}

test.describe('beyond the checker', () => {
  // Both kinds of user are covered, since an installer starts from the locations and others from
  // the batteries.
  for (const [path, installer, title] of [
    ['/batteries', false, 'Connected Batteries'],
    ['/locations', true, 'Locations'],
  ] as const) {
    test(`the logo of "${title}" is the "Menu" button: by tap and by keyboard it opens the drawer`, async ({
      page,
    }) => {
      await startApp(page, {
        store: { settings: profile({ isInstaller: installer }), locations },
        fleet: [],
        path,
      });
      await expect(topPage(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
      // The accessible name comes from the button and not from the picture inside it, which keeps
      // a name of its own.
      const menu = topPage(page).getByRole('button', { name: 'Menu', exact: true });
      await expect(menu.getByRole('img', { name: 'Norlin' })).toBeVisible();
      const drawer = page.locator('ion-menu[menu-id="drawer"]');
      await menu.click();
      await expect(drawer).toHaveClass(/show-menu/);
      await expect(drawer.getByText('Settings', { exact: true })).toBeVisible();
      // Closing is refused while the drawer is still sliding in.
      await expect(async () => {
        await drawer.evaluate((m) => (m as HTMLIonMenuElement).close());
        // The short timeout ends a refused attempt quickly, so that toPass can call close() again.
        await expect(drawer).not.toHaveClass(/show-menu/, { timeout: 500 });
      }).toPass();
      // By keyboard: Enter opens it with the focus inside, Tab reaches the entries, Escape closes
      // it and gives the focus back to the logo.
      await menu.focus();
      await page.keyboard.press('Enter');
      await expect(drawer).toHaveClass(/show-menu/);
      // Polled because the focus moves into the drawer as part of opening it, which the class
      // alone does not show to be finished. Tab must not be pressed before that.
      await expect.poll(() => drawer.evaluate((m) => m.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Tab');
      await expect(drawer.locator('ion-item', { hasText: 'Settings' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(drawer).not.toHaveClass(/show-menu/);
      // A drawer that dropped the focus would leave a keyboard user at the top of the page; the
      // second Enter below relies on the logo having it.
      await expect(menu).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(drawer).toHaveClass(/show-menu/);
      await drawer.getByText('Support', { exact: true }).click();
      await expect(topPage(page)).toHaveAttribute('data-screen', 'support');
    });
  }

  test('each screen names its title as its one top-level heading', async ({ page }) => {
    await startApp(page, {
      store: { settings: profile({ isInstaller: true }), locations, batteries: batteries('Cabin') },
      fleet,
      path: '/locations',
    });
    // Asks topPage again at each use, as the page on top changes throughout the test.
    const heading = () => topPage(page).getByRole('heading', { level: 1 });
    await expect(heading()).toHaveText('Locations');
    await topPage(page).getByTestId('location-card').filter({ hasText: 'Cabin' }).click();
    await expect(heading()).toHaveText('Cabin');
    await openSummary(page);
    await expect(heading()).toHaveText('Summary');
    // Back from the summary to Cabin's list, which is where the "Add Battery" button is.
    await page.goBack();
    await topPage(page).getByText('Add Battery', { exact: true }).click();
    await expect(heading()).toHaveText('Add Battery');
    for (const [entry, title] of [
      ['Settings', 'Settings'],
      ['Submit a Ticket', 'Submit a Ticket'],
      ['Support', 'Support'],
    ] as const) {
      await openDrawerEntry(page, entry);
      await expect(heading()).toHaveText(title);
      // The text check needs a single match too, but the count states the rule outright: one level
      // 1 heading on the page.
      await expect(heading()).toHaveCount(1);
      // Returns to the screen from which the entry was opened, so the next entry starts from the
      // same place.
      await page.goBack();
    }
  });

  test('a battery card and the summary read each reading with its name and unit', async ({ page }) => {
    await startApp(page, {
      store: { settings: profile(), batteries: batteries('unassigned batteries') },
      fleet,
      path: '/batteries',
    });
    const card = topPage(page).getByTestId('battery-card').first();
    // The name has to begin with the battery and end with the readings in this order; the part
    // between them is left open. The longer timeout leaves time for the connection and the first
    // readings.
    await expect(card).toHaveAccessibleName(
      /^BT-LFP-1201 .*charge 78 percent voltage 13\.26 volts current 5\.6 amps temperature 21\.5 degrees Celsius$/,
      { timeout: 8000 },
    );
    await openSummary(page);
    await expect(topPage(page).getByRole('img', { name: 'charge 78 percent' })).toBeVisible({
      timeout: 3000,
    });
    // Finds a summary box by its data-label, so the check does not depend on where the box stands.
    const box = (label: string) => topPage(page).locator(`[data-label="${label}"]`);
    for (const [label, spoken] of [
      ['Voltage - Cell Side', '13.26 volts'],
      ['Current', '5.6 amps'],
      ['Temperature', '21.5 degrees Celsius'],
    ] as const) {
      await expect(box(label).locator('.visually-hidden')).toHaveText(spoken);
      // The visible figure is hidden from screen readers because the spoken text beside it says
      // the same with its unit; otherwise the reading would be heard twice.
      await expect(box(label).locator('.summary-box-value')).toHaveAttribute('aria-hidden', 'true');
    }
  });

  test('the small controls take taps 48 points across', async ({ page }) => {
    // No settings are stored, so the app opens on its start screen, where the round tick is.
    await startApp(page, { store: { locations }, fleet, path: '/' });
    await expect(topPage(page)).toHaveAttribute('data-screen', 'start');
    await expectTapTarget48(page, '.round-tick');
    // Ticking this is what makes "Later" lead to the locations instead of the batteries.
    await page.getByRole('checkbox', { name: 'Are you an installer?' }).click();
    await topPage(page).getByRole('button', { name: 'Later' }).click();
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');
    // The built-in location plus Cabin, Shed and Dock make four. Waiting for them ensures that the
    // buttons to be probed exist.
    await expect(topPage(page).getByTestId('location-card')).toHaveCount(4);
    await expectTapTarget48(page, '[aria-label="Edit Cabin"]');
    await expectTapTarget48(page, '[aria-label="Remove Cabin"]');
    await expectTapTarget48(page, '.logo-menu-button');

    await openDrawerEntry(page, 'Submit a Ticket');
    const manual = topPage(page).getByRole('checkbox', { name: 'I have read the manual' });
    // Half a pixel below 48 allows for fractional layout sizes. If the box is null the value is
    // undefined, and the comparison fails rather than passes.
    expect((await manual.boundingBox())?.height).toBeGreaterThanOrEqual(47.5);
  });

  test('the summary\'s pencil and "Advanced Options" take taps 48 points across', async ({ page }) => {
    await startApp(page, {
      store: { settings: profile(), batteries: batteries('unassigned batteries') },
      fleet,
      path: '/batteries',
    });
    await openSummary(page);
    for (const name of ['Edit name', 'Advanced Options']) {
      const box = await topPage(page).getByRole('button', { name }).boundingBox();
      // The name given as the message shows which of the two buttons was too small.
      expect(box?.height, name).toBeGreaterThanOrEqual(47.5);
      expect(box?.width, name).toBeGreaterThanOrEqual(47.5);
    }
  });

  test('every dialog shows its buttons as written, the confirmations as the edit dialogs', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profile() }, fleet: [], path: '/batteries' });
    await openDrawerEntry(page, 'Settings');
    await topPage(page).locator('ion-item[data-row="Name"]').click();
    const modalButton = page.locator('ion-modal').getByRole('button', { name: 'Cancel' });
    // Ionic's Material style sets alert buttons in capitals unless overridden, so this compares
    // the computed style and not the text, which reads the same either way.
    await expect(modalButton).toHaveCSS('text-transform', 'none');
    await modalButton.click();
    // The edit dialog has to be gone before the next tap, as its backdrop would catch it.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Clear Data' }).click();
    for (const name of ['Cancel', 'Confirm'])
      await expect(alert(page).getByRole('button', { name })).toHaveCSS('text-transform', 'none');
  });

  for (const [row, shown, typed] of [
    ['Name', 'Ann', 'Zed'],
    ['Refresh Frequency', '5 seconds', '9'],
    ['Low Charge Alert', '', '42'],
  ] as const) {
    test(`the "${row}" edit dialog closes on Escape and on a tap beside, changing nothing`, async ({
      page,
    }) => {
      await startApp(page, { store: { settings: profile() }, fleet: [], path: '/batteries' });
      await openDrawerEntry(page, 'Settings');
      const item = topPage(page).locator(`ion-item[data-row="${row}"]`);
      // Taken before any dialog opens, as the text the row must show again after both ways of
      // closing.
      const before = (await item.textContent()) ?? '';
      expect(before).toContain(shown);
      // Covers both kinds of overlay, so a count of 1 also rules out an alert lying on top of the
      // edit dialog.
      const dialog = page.locator('ion-modal, ion-alert:not(.overlay-hidden)');
      for (const close of ['Escape', 'tap beside'] as const) {
        await item.click();
        await expect(dialog).toHaveCount(1);
        // A changed value is typed first; closing an untouched dialog would not show whether
        // closing saves.
        await dialog.locator('input').fill(typed);
        if (close === 'Escape') await page.keyboard.press('Escape');
        else
          await expect(async () => {
            // The corner of the window lies outside the dialog, on its backdrop. The tap is
            // repeated because one made while the dialog is still sliding in may be ignored.
            await page.mouse.click(5, 5);
            await expect(dialog).toHaveCount(0, { timeout: 1000 });
          }).toPass();
        await expect(dialog).toHaveCount(0);
        await expect(item).toHaveText(before);
      }
      // A message here would mean that one of the two closings had been handled as a save.
      await expect(page.getByTestId('message-bar')).toHaveCount(0);
    });
  }

  test('the message bar lifts the floating button above itself', async ({ page }) => {
    await startApp(page, {
      store: { settings: profile({ isInstaller: true }), locations },
      fleet: [],
      path: '/locations',
    });
    const fab = topPage(page).locator('ion-fab');
    await topPage(page).getByText('Add Location', { exact: true }).click();
    await topPage(page).getByLabel('Location Name', { exact: true }).fill('Barn');
    await topPage(page).getByLabel('Battery Model Number', { exact: true }).fill('M12');
    await topPage(page).getByRole('button', { name: 'Add', exact: true }).click();
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText('Added Location: Barn');
    await expect(topPage(page)).toHaveAttribute('data-screen', 'locations');
    await expect
      .poll(async () => {
        // The button's lower edge may not pass the bar's upper edge: with y = 730 and height 56 it
        // ends at 786, which clears a bar starting at 800. Polled as both may still be moving, and
        // a missing box counts as not yet.
        const [f, b] = [await fab.boundingBox(), await bar.boundingBox()];
        return f && b ? f.y + f.height <= b.y : false;
      })
      .toBe(true);
    await expect(bar).toHaveCount(0, { timeout: 6000 });
    // The identity matrix means no shift is left, so the button is back in its own place once the
    // bar has gone.
    await expect(fab).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  });
});
