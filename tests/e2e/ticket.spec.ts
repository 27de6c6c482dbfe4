/*
 * Drives the ticket form in a browser, from its first opening through validation, draft keeping,
 * clearing and sending. Each test seeds the app's store with `startApp`, opens the form from the
 * drawer, works it through small helpers bound to the top page, and compares the screen with what
 * should be shown. Many tests also read the stored draft, since screen and store change at
 * different moments. The sending tests ask the helpdesk over HTTP which tickets arrived, and find
 * their own by a name made unique with a timestamp. Those tests share the helpdesk, so they keep
 * to one order.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expect,
  helpdesk,
  profileJson,
  startApp,
  storeEntry,
  test,
  topPage,
  withoutSettings,
} from './fixtures';

/**
 * Expected in the message bar when a send ends without a known outcome. The form carries a
 * differently worded note for the same case.
 */
const maybeSentMessage =
  'The helpdesk may have received this ticket; check your e-mail for its confirmation before sending it again.';
/**
 * Expected on the form itself. It belongs to the draft, so it outlives a reload and goes when the
 * ticket is cleared.
 */
const maybeSentNote =
  'This ticket may already have reached the helpdesk: check your e-mail for its confirmation before sending it again.';

/**
 * Store keys that must be null after a clear or a successful send. A draft field missing from this
 * list would have its clearing go unnoticed.
 */
const draftKeys = [
  'nameInput',
  'emailInput',
  'phoneInput',
  'subjectInput',
  'subOtherInput',
  'issueDescInput',
  'batteryModelInput',
  'systemVoltageInput',
  'distributorInput',
  'chargerModelInput',
  'cvSetpointInput',
  'locationInput',
  'numBatInput',
  'customerNameInput',
  'customerEmailInput',
  'customerPhoneInput',
  'userManualInput',
  'userManualStrInput',
];

/**
 * Builds one location as a JSON string, not as an object. `fields` is spread last, so it replaces
 * the null defaults above it.
 */
const location = (fields: Record<string, unknown>) =>
  JSON.stringify({
    name: 'Site',
    color: 4291616204,
    modelNumber: null,
    numberOfBatteries: null,
    systemVoltage: null,
    chargerMake: null,
    description: null,
    customerName: null,
    customerPhone: null,
    customerEmail: null,
    chargerVoltageSetpoint: null,
    date: null,
    ...fields,
  });

/**
 * Fills each value that choosing a location copies into the form, so a field that was not replaced
 * shows up. `JSON.stringify` writes 24.0 as 24, and the form is expected to show it as "24 V".
 */
const cabin = location({
  name: 'Cabin',
  modelNumber: 'M24-100',
  numberOfBatteries: 6,
  systemVoltage: 24.0,
  chargerMake: 'Victron',
  description: 'Lake side',
  customerName: 'Cleo',
  customerPhone: '902555',
  customerEmail: 'cleo@example.com',
  chargerVoltageSetpoint: '28.8',
});
/**
 * Has a model number and nothing else to copy; the remaining installation values stay null.
 */
const shed = location({ name: 'Shed', modelNumber: 'M12-080' });
/**
 * The entries are already strings, so each location ends up encoded twice: a JSON array of JSON
 * strings.
 */
const locations = JSON.stringify([cabin, shed]);

/**
 * Encoded once, as an array of objects, unlike `locations`. Its location "Cabin" ties it to the
 * first location, which the readings test for installers relies on.
 */
const battery = JSON.stringify([
  {
    name: 'Bank A',
    bluetoothAddress: 'AA:00:00:00:00:01',
    stateOfCharge: 50,
    voltage: 13.2,
    current: 0,
    temperature: 20,
    location: 'Cabin',
    deviceMAC: 'AA:00:00:00:00:01',
    dateAdded: '2024-03-07T09:05:00.000',
  },
]);

/**
 * Contact data that passes the form's checks as it stands, so tests seeded with it need not type
 * an e-mail address or phone number before sending.
 */
const pat = { name: 'Pat Jones', email: 'pat@example.com', phone: '9021234567' };

/** Opens the ticket form from the drawer of the home screen. */
async function openTicket(page: Page) {
  // The app may start on either list, so both addresses count as the home screen.
  await expect(page).toHaveURL(/\/(locations|batteries)$/);
  const menu = page.locator('ion-menu');
  // A disabled Ionic menu ignores `open()`, so the call below has to wait for this class.
  await expect(menu).toHaveClass(/menu-enabled/);
  await menu.evaluate((m) => (m as HTMLIonMenuElement).open());
  await menu.getByText('Submit a Ticket', { exact: true }).click();
  await expect(page).toHaveURL(/\/ticket$/);
  // The drawer entry has the same text as the heading, so the heading is looked for in the top
  // page only.
  await expect(topPage(page).getByText('Submit a Ticket', { exact: true })).toBeVisible();
}

/**
 * Leaves the form with its back button. Tests that go on to read the saved draft depend on this
 * returning only after the screen is left.
 */
async function goBack(page: Page) {
  await topPage(page).getByRole('button', { name: 'back' }).click();
  await expect(page).toHaveURL(/\/(locations|batteries)$/);
  // The address changes as the way back begins; the screen has been left (and its draft saved)
  // once its page is hidden or gone, which on a busy machine can be a while later.
  await expect(page.locator('ion-router-outlet > .ion-page[data-screen="ticket"]')).toBeHidden();
}

/** Picks an entry of the menu whose label is `label`. */
async function choose(page: Page, label: string, entry: string) {
  // Finds the `ion-select` through the label inside it, because the click has to land on the
  // select itself.
  await topPage(page)
    .locator('ion-select')
    .filter({ has: page.getByLabel(label) })
    .click();
  // Ionic puts the popover outside the page it was opened from, so it is searched for in the whole
  // document. The exact match keeps "Other" from hitting a longer entry that contains it.
  const popover = page.locator('ion-popover');
  await popover.getByText(entry, { exact: true }).click();
  // Waits until the popover is gone; while it closes it could still cover the next thing to be
  // tapped.
  await expect(popover).toHaveCount(0);
}

/**
 * Finds the same element `choose` clicks, for checks on the value it shows.
 */
function select(page: Page, label: string) {
  return topPage(page)
    .locator('ion-select')
    .filter({ has: page.getByLabel(label) });
}

/**
 * Moves the slider by arrow keys, one battery a press, as the closing text check confirms. From 6
 * to 4 the first loop does not run and the second presses ArrowLeft twice.
 */
async function setBatteries(page: Page, count: number) {
  const slider = topPage(page).getByRole('slider');
  await slider.focus();
  // Read once before the loops. Both count from this fixed start, so the number of presses does
  // not depend on how fast the slider updates.
  const now = Number(await slider.getAttribute('aria-valuenow'));
  for (let i = now; i < count; i++) await slider.press('ArrowRight');
  for (let i = now; i > count; i--) await slider.press('ArrowLeft');
  await expect(topPage(page).getByText(`Number of batteries: ${count}`)).toBeVisible();
}

/**
 * Expects an unticked box: the click toggles, so a second call would untick it and fail the check.
 */
async function tick(page: Page) {
  const box = topPage(page).getByRole('checkbox');
  await box.click();
  await expect(box).toBeChecked();
}

/**
 * Without `exact`, "Name" would also match "Customer's Name" and "Email" would match "Customer's
 * Email" on an installer's form.
 */
const field = (page: Page, label: string) => topPage(page).getByRole('textbox', { name: label, exact: true });
const sendButton = (page: Page) => topPage(page).getByRole('button', { name: 'Submit Ticket Form' });
const messageBar = (page: Page) => page.getByTestId('message-bar');
// A closed alert stays in the page, hidden.
const alert = (page: Page) => page.locator('ion-alert').filter({ visible: true });

/**
 * Presses a button of the open question and waits until it has closed, so a later check for an
 * alert cannot see this one.
 */
async function answer(page: Page, button: 'Confirm' | 'Cancel') {
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

// Send is pressed here only with an incomplete form, so no ticket leaves the app in this group.
test.describe('ticket form', () => {
  test('a first opening fills name, e-mail and phone from the profile and leaves the rest empty', async ({
    page,
  }) => {
    // Only the settings are seeded. With no draft entry in the store this counts as a first
    // opening.
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await expect(field(page, 'Name')).toHaveValue(pat.name);
    await expect(field(page, 'Email')).toHaveValue(pat.email);
    await expect(field(page, 'Phone Number')).toHaveValue(pat.phone);
    for (const label of [
      'Issue Desciption',
      'Norlin Battery Model',
      'Norlin Dealer/Distributor',
      'CV Setpoint',
    ]) {
      await expect(field(page, label)).toHaveValue('');
    }
    await expect(topPage(page).getByText('Number of batteries: 1')).toBeVisible();
    await expect(topPage(page).getByRole('checkbox')).not.toBeChecked();
    // Not an installer: no location or customer rows.
    await expect(topPage(page).getByLabel('Location')).toHaveCount(0);
    await expect(topPage(page).getByLabel("Customer's Name")).toHaveCount(0);
    // The prefill reaches the draft only with a save.
    expect(await storeEntry(page, 'nameInput')).toBeNull();
  });

  test('sending an empty form shows every message under its field and asks nothing', async ({ page }) => {
    // A profile without contact data leaves name, e-mail and phone empty, which the first three
    // messages need.
    await startApp(page, { store: { settings: profileJson() } });
    await openTicket(page);
    // "Other" makes the further text required too; it brings up the message about a detailed
    // subject.
    await choose(page, 'Subject', 'Other');
    await sendButton(page).click();
    for (const message of [
      'Please enter your name',
      'Please enter an email address',
      'Please enter a phone number',
      'Please enter a detailed Subject.',
      'Please enter a description',
    ]) {
      await expect(topPage(page).getByText(message, { exact: true })).toBeVisible();
    }
    await expect(messageBar(page)).toHaveText('Required fields missing.');
    // The checks come before the question: a form that fails them must not get as far as asking.
    await expect(alert(page)).toHaveCount(0);
  });

  test('a malformed e-mail and a phone number with "+" are refused; a name of spaces passes', async ({
    page,
  }) => {
    // The phone number comes from the profile untouched, which shows that a prefilled value is
    // checked like a typed one.
    await startApp(page, { store: { settings: profileJson({ phone: '+1 902 123' }) } });
    await openTicket(page);
    await field(page, 'Name').fill('   ');
    await field(page, 'Email').fill('pat@example.c0m');
    await field(page, 'Issue Desciption').fill('No charge');
    await sendButton(page).click();
    await expect(topPage(page).getByText('Please enter a valid email address')).toBeVisible();
    await expect(
      topPage(page).getByText('Please enter a valid phone number, do not include "+"', { exact: true }),
    ).toBeVisible();
    // Three spaces were typed as the name, and they count as filled in.
    await expect(topPage(page).getByText('Please enter your name')).toHaveCount(0);
    await expect(topPage(page).getByText('Please enter a description')).toHaveCount(0);
    await expect(messageBar(page)).toHaveText('Required fields missing.');
  });

  test('"Other" shows "Further Information"; another subject hides it and keeps its text', async ({
    page,
  }) => {
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await expect(field(page, 'Further Information')).toHaveCount(0);
    await choose(page, 'Subject', 'Other');
    await expect(field(page, 'Further Information')).toBeVisible();
    await field(page, 'Further Information').fill('Fuse blew twice');
    await choose(page, 'Subject', 'Warranty Claim');
    // Only the row goes away. The text is kept in the form and must be back when "Other" is chosen
    // again.
    await expect(field(page, 'Further Information')).toHaveCount(0);
    await choose(page, 'Subject', 'Other');
    await expect(field(page, 'Further Information')).toHaveValue('Fuse blew twice');
  });

  test('choosing a location and confirming replaces the installation fields', async ({ page }) => {
    // The installer flag is what brings up the location and customer rows used below.
    await startApp(page, { store: { settings: profileJson({ ...pat, isInstaller: true }), locations } });
    await openTicket(page);
    // Typed values that appear in neither location, so it is plain later whether a field was kept
    // or replaced.
    await field(page, 'Norlin Battery Model').fill('typed model');
    await field(page, "Customer's Name").fill('typed customer');

    // Cancelling changes nothing but the picker.
    await choose(page, 'Location', 'Shed');
    await expect(alert(page)).toContainText('Change Location?');
    await expect(alert(page)).toContainText(
      'Are you sure you want to replace location values with these new values?',
    );
    await answer(page, 'Cancel');
    await expect(select(page, 'Location')).toContainText('Shed');
    await expect(field(page, 'Norlin Battery Model')).toHaveValue('typed model');
    // The picked location is stored even though its values were turned down: the question covers
    // the other fields, not the picker.
    expect(await storeEntry(page, 'locationInput')).toBe('Shed');

    await choose(page, 'Location', 'Cabin');
    await answer(page, 'Confirm');
    await expect(field(page, 'Norlin Battery Model')).toHaveValue('M24-100');
    // The stored number 24 has to select the menu entry "24 V".
    await expect(select(page, 'System Voltage')).toContainText('24 V');
    await expect(topPage(page).getByText('Number of batteries: 6')).toBeVisible();
    await expect(field(page, 'Charger Make/Model')).toHaveValue('Victron');
    await expect(field(page, 'CV Setpoint')).toHaveValue('28.8');
    await expect(field(page, "Customer's Name")).toHaveValue('Cleo');
    await expect(field(page, "Customer's Email")).toHaveValue('cleo@example.com');
    await expect(field(page, "Customer's Phone Number")).toHaveValue('902555');

    // The built-in location and "Undefined location" ask nothing and change nothing else.
    await choose(page, 'Location', 'unassigned batteries');
    await choose(page, 'Location', 'Undefined location');
    await expect(alert(page)).toHaveCount(0);
    await expect(field(page, 'Norlin Battery Model')).toHaveValue('M24-100');
    expect(await storeEntry(page, 'locationInput')).toBe('');
  });

  test('the draft survives a reload of the app', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson({ ...pat, isInstaller: true }), locations } });
    await openTicket(page);
    await field(page, 'Name').fill('Sam Lee');
    // Every edit of the name saves at once.
    expect(await storeEntry(page, 'nameInput')).toBe('Sam Lee');
    await choose(page, 'Subject', 'System Compatibility');
    await field(page, 'Issue Desciption').fill('Shuts off at night');
    await field(page, 'Norlin Dealer/Distributor').fill('Harbour Marine');
    await choose(page, 'System Voltage', '48 V');
    // Starts from the default of 1, so this is two presses to the right.
    await setBatteries(page, 3);
    await tick(page);
    await field(page, "Customer's Phone Number").fill('555');
    // A tap on a field saves what the form held before this edit.
    await field(page, 'Email').click();
    expect(await storeEntry(page, 'issueDescInput')).toBe('Shuts off at night');
    // The count is stored as text with one decimal, 3 as "3.0". The same form appears later in the
    // ticket's description.
    expect(await storeEntry(page, 'numBatInput')).toBe('3.0');
    expect(await storeEntry(page, 'userManualInput')).toBe('true');
    // One tick is stored under two keys, as "true" and as "Yes", and both have to change together.
    expect(await storeEntry(page, 'userManualStrInput')).toBe('Yes');
    await field(page, 'Email').fill('sam@example.com');
    // The store still has the profile's address here. The typed one is expected after the reload,
    // so the form must also be saved when the page goes away, not just on the next tap.
    expect(await storeEntry(page, 'emailInput')).toBe(pat.email);

    // The reload shows the ticket form again.
    await page.reload();
    await expect(page).toHaveURL(/\/ticket$/);
    await expect(field(page, 'Name')).toHaveValue('Sam Lee');
    await expect(field(page, 'Email')).toHaveValue('sam@example.com');
    await expect(field(page, 'Phone Number')).toHaveValue(pat.phone);
    await expect(select(page, 'Subject')).toContainText('System Compatibility');
    await expect(field(page, 'Issue Desciption')).toHaveValue('Shuts off at night');
    await expect(field(page, 'Norlin Dealer/Distributor')).toHaveValue('Harbour Marine');
    await expect(select(page, 'System Voltage')).toContainText('48 V');
    await expect(topPage(page).getByText('Number of batteries: 3')).toBeVisible();
    await expect(topPage(page).getByRole('checkbox')).toBeChecked();
    await expect(field(page, "Customer's Phone Number")).toHaveValue('555');
  });

  test('closing the screen saves the draft, and the next opening shows it again', async ({ page }) => {
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await field(page, 'Charger Make/Model').fill('Blue Sea 7532');
    // Typing in this field does not save by itself, unlike the name, so what is found after
    // closing comes from closing.
    expect(await storeEntry(page, 'chargerModelInput')).toBeNull();
    await goBack(page);
    // Polled because the write to the store may finish a little after the screen has gone.
    await expect.poll(() => storeEntry(page, 'chargerModelInput')).toBe('Blue Sea 7532');
    expect(await storeEntry(page, 'nameInput')).toBe(pat.name);
    await openTicket(page);
    await expect(field(page, 'Charger Make/Model')).toHaveValue('Blue Sea 7532');
  });

  test('for a user who is not an installer the location and customer values stay in the draft', async ({
    page,
  }) => {
    // Puts installer values in the draft of a user who is not one. The form cannot show them, yet
    // saving the form must not drop them.
    await startApp(page, {
      store: { settings: profileJson(pat), locations, locationInput: 'Cabin', customerNameInput: 'Cleo' },
    });
    await openTicket(page);
    await expect(topPage(page).getByLabel("Customer's Name")).toHaveCount(0);
    await goBack(page);
    // The name appears only once the save on closing has run. Waiting for it makes the two checks
    // below prove that the values survived a save, not that none had happened yet.
    await expect.poll(() => storeEntry(page, 'nameInput')).toBe(pat.name);
    expect(await storeEntry(page, 'locationInput')).toBe('Cabin');
    expect(await storeEntry(page, 'customerNameInput')).toBe('Cleo');
  });

  test('"Clear Ticket" asks first, then empties the form and leaves settings, batteries and locations', async ({
    page,
  }) => {
    await startApp(page, {
      store: { settings: profileJson({ ...pat, isInstaller: true }), locations, batteries: battery },
    });
    await openTicket(page);
    await choose(page, 'Subject', 'Other');
    await field(page, 'Further Information').fill('Loose terminal');
    await field(page, 'Issue Desciption').fill('Flickers');
    await choose(page, 'Location', 'Shed');
    await answer(page, 'Confirm');
    await tick(page);
    // A tap on a field saves the draft, so "Clear Ticket" has stored entries to remove and the
    // null checks below mean something.
    await field(page, 'Name').click();
    // Taken after the last edit and before the clear, so any difference found later is due to the
    // clear.
    const kept = {
      settings: await storeEntry(page, 'settings'),
      batteries: await storeEntry(page, 'batteries'),
      locations: await storeEntry(page, 'locations'),
    };
    // Guards the comparison below: if nothing had been stored, null would equal null and the test
    // would pass without proving anything.
    expect(kept.batteries).toContain('Bank A');

    await topPage(page).getByRole('button', { name: 'Clear Ticket' }).click();
    await expect(alert(page)).toContainText('Are you sure you want to clear the active ticket?');
    await answer(page, 'Cancel');
    await expect(field(page, 'Issue Desciption')).toHaveValue('Flickers');

    await topPage(page).getByRole('button', { name: 'Clear Ticket' }).click();
    await answer(page, 'Confirm');
    await expect(field(page, 'Issue Desciption')).toHaveValue('');
    // The name stays empty while the screen is open; the profile fills it again only at the next
    // opening.
    await expect(field(page, 'Name')).toHaveValue('');
    // The subject is no longer "Other", so the whole row is gone and not merely emptied.
    await expect(field(page, 'Further Information')).toHaveCount(0);
    await expect(select(page, 'Location')).toContainText('Undefined location');
    await expect(field(page, 'Norlin Battery Model')).toHaveValue('');
    await expect(topPage(page).getByText('Number of batteries: 1')).toBeVisible();
    await expect(topPage(page).getByRole('checkbox')).not.toBeChecked();
    // The key doubles as the assertion's message, so a failure names the entry that was left over.
    for (const key of draftKeys) expect(await storeEntry(page, key), key).toBeNull();
    expect({
      settings: await storeEntry(page, 'settings'),
      batteries: await storeEntry(page, 'batteries'),
      locations: await storeEntry(page, 'locations'),
    }).toEqual(kept);

    // Closing writes the emptied form back; the next opening fills the contact fields again.
    await goBack(page);
    // Closing saves the form's defaults, not nulls: one battery as "1.0" and the unticked manual
    // as "false" and "No". This wait also covers the two reads below.
    await expect.poll(() => storeEntry(page, 'userManualStrInput')).toBe('No');
    expect(await storeEntry(page, 'numBatInput')).toBe('1.0');
    expect(await storeEntry(page, 'userManualInput')).toBe('false');
    await openTicket(page);
    await expect(field(page, 'Name')).toHaveValue(pat.name);
  });

  test('"Drop-In Manual" opens the manual\'s address', async ({ page }) => {
    // An init script runs before the page's own scripts, so `window.open` is already replaced when
    // the app starts.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        // The browser's `window.open` gives null when a window is blocked. An object makes the
        // call look successful to a caller that checks.
        return {} as Window;
      };
    });
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await topPage(page).getByRole('button', { name: 'Drop-In Manual' }).click();
    // The list lives in the page, so it is read there and polled until the click has taken effect.
    // Comparing the whole array also fails on a second opening.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([`${helpdesk}/manual.pdf`]);
  });
});

test('a build without the helpdesk says so and offers neither sending nor the manual', async ({ page }) => {
  // Has to come before `startApp`, so that the app starts without these two settings.
  await withoutSettings(page, ['VITE_HELPDESK_TICKETS_URL', 'VITE_MANUAL_URL']);
  await startApp(page, { store: { settings: profileJson(pat) } });
  await openTicket(page);
  const screen = topPage(page);
  await expect(screen.getByRole('note')).toHaveText(
    'The helpdesk is not set up in this build, so tickets cannot be sent.',
  );
  // `toBeHidden` passes for a button that is present but not shown as well as for one that is
  // absent. The manual button below must be absent altogether.
  await expect(sendButton(page)).toBeHidden();
  await expect(screen.getByRole('button', { name: 'Drop-In Manual' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Clear Ticket' })).toBeVisible();
});

/**
 * One ticket as the helpdesk reports it. Order matters in both lists: tests compare the fields in
 * sequence and take `partHeaders[0]` as the headers of the first field, the name.
 */
interface ReceivedTicket {
  fields: Array<{ name: string; value: string; mimeType: string }>;
  partHeaders: string[][];
}

/**
 * Gives every received ticket whose "name" field equals `name`, or an empty array. Other tests'
 * tickets may be in the same list, so callers need a name of their own.
 */
async function ticketsNamed(request: APIRequestContext, name: string): Promise<ReceivedTicket[]> {
  const response = await request.get(`${helpdesk}/__tickets`);
  // The cast checks nothing at run time; an answer of another shape would only fail in the filter
  // below.
  const tickets = (await response.json()) as ReceivedTicket[];
  return tickets.filter((t) => t.fields.some((f) => f.name === 'name' && f.value === name));
}

/**
 * Types just the name and description. E-mail and phone must come from the profile, so the form
 * becomes sendable only if the app was started with `pat`.
 */
async function fillSendable(page: Page, name: string) {
  await field(page, 'Name').fill(name);
  await field(page, 'Issue Desciption').fill('Shuts off at night');
}

// These share the stand-in's queue of planned answers, so they run one after the other.
test.describe('sending a ticket', () => {
  // Keeps these tests in order in one worker even when the project runs tests in parallel. Unlike
  // serial mode, a failure does not skip the ones after it.
  test.describe.configure({ mode: 'default' });

  test('the helpdesk receives the ticket field for field and the form is emptied', async ({
    page,
    request,
  }) => {
    await request.post(`${helpdesk}/__reset`);
    // The umlaut exercises text outside ASCII, and the timestamp keeps tickets of earlier runs
    // from matching.
    const name = `Jürgen ${Date.now()}`;
    await startApp(page, { store: { settings: profileJson({ ...pat, isInstaller: true }), locations } });
    await openTicket(page);
    await fillSendable(page, name);
    await choose(page, 'Subject', 'Other');
    await field(page, 'Further Information').fill('Fuse');
    await choose(page, 'Location', 'Cabin');
    await answer(page, 'Confirm');
    // Must follow the confirmed location, which sets the count to 6 and would overwrite an earlier
    // value. The slider goes back two steps, and the ticket must then say "4.0".
    await setBatteries(page, 4);
    await field(page, 'Norlin Dealer/Distributor').fill('Harbour Marine');
    // With the manual ticked, Send asks the plain "Submit ticket?" instead of pointing to the
    // manual.
    await tick(page);

    await sendButton(page).click();
    await expect(alert(page)).toContainText('Submit ticket?');
    await answer(page, 'Confirm');
    await expect(messageBar(page)).toHaveText('Ticket Submission Sent!');

    // Splits off the first match; anything left in `more` means the ticket was sent more than
    // once.
    const [received, ...more] = await ticketsNamed(request, name);
    expect(more).toEqual([]);
    // Compares the complete list, so a missing, extra or reordered field fails. The subject joins
    // the menu entry and the further text: "Other" and "Fuse" give "Other: Fuse".
    expect(received?.fields.map((f) => [f.name, f.value])).toEqual([
      ['name', name],
      ['email', pat.email],
      ['phone', pat.phone],
      ['subject', 'Other: Fuse'],
      [
        'description',
        [
          'Subject Description: Shuts off at night',
          'Norlin Battery Model: M24-100',
          'System Voltage: 24 V',
          'Number of Batteries: 4.0',
          'Distributor/dealer: Harbour Marine',
          'Charger Model: Victron',
          'Programmed CV setpoint: 28.8',
          'Location: Cabin',
          "Installer's customer's name: Cleo",
          "Installer's customer's email: cleo@example.com",
          "Installer's customer's phone: 902555",
          'Did user read the Manual?: Yes',
        ].join('\n <br><br>'),
      ],
      ['status', '2'],
      ['priority', '1'],
      ['source', '1'],
    ]);
    // The name with an umlaut travels as UTF-8 with its two extra header lines.
    expect(received?.partHeaders[0]).toEqual([
      'content-disposition: form-data; name="name"',
      'content-type: text/plain; charset=utf-8',
      'content-transfer-encoding: binary',
    ]);

    // A successful send leaves the form as "Clear Ticket" does: the name stays empty on the open
    // screen and the draft entries are gone.
    await expect(field(page, 'Name')).toHaveValue('');
    await expect(field(page, 'Issue Desciption')).toHaveValue('');
    await expect(select(page, 'Location')).toContainText('Undefined location');
    for (const key of draftKeys) expect(await storeEntry(page, key), key).toBeNull();
  });

  test('a refusal by the helpdesk keeps the form and its draft', async ({ page, request }) => {
    const name = `Refused ${Date.now()}`;
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await fillSendable(page, name);

    // Without the manual ticked the question differs; cancelling sends nothing.
    await sendButton(page).click();
    await expect(alert(page)).toContainText(
      'This issue may be covered in the manual. Do you still want to submit this ticket?',
    );
    await answer(page, 'Cancel');

    // Planned only after the cancelled question, so the refusal is there for the send that
    // follows.
    await request.post(`${helpdesk}/__next-status`, { data: { status: 401 } });
    await sendButton(page).click();
    await answer(page, 'Confirm');
    await expect(messageBar(page)).toHaveText('Ticket Submission was NOT successful.');
    // A refused ticket is not listed as received, and this also shows that the cancelled question
    // sent nothing.
    expect(await ticketsNamed(request, name)).toEqual([]);
    await expect(field(page, 'Name')).toHaveValue(name);
    await expect(field(page, 'Issue Desciption')).toHaveValue('Shuts off at night');
    expect(await storeEntry(page, 'nameInput')).toBe(name);
    expect(await storeEntry(page, 'issueDescInput')).toBe('Shuts off at night');
  });

  test('an unreachable helpdesk shows the failure and keeps the form', async ({ page, request, context }) => {
    const name = `Offline ${Date.now()}`;
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await fillSendable(page, name);
    // The network goes once the question is up: nothing can have gone out. (Offline before the
    // tap, the form says so at once; the offline test of the installable app covers that.)
    await sendButton(page).click();
    // Once the question is up, Send has already done what it does before asking, so cutting the
    // network now affects only the request itself.
    await expect(alert(page)).toBeVisible();
    await context.setOffline(true);
    await answer(page, 'Confirm');
    await expect(messageBar(page)).toHaveText('Ticket Submission was NOT successful.');
    await expect(field(page, 'Name')).toHaveValue(name);
    expect(await storeEntry(page, 'issueDescInput')).toBe('Shuts off at night');
    await context.setOffline(false);
    expect(await ticketsNamed(request, name)).toEqual([]);
    // Nothing can have gone out, so this is a plain failure and the draft must not be marked as
    // possibly sent.
    await expect(topPage(page).getByText(maybeSentNote)).toHaveCount(0);
  });

  test('a connection reset after the helpdesk took the ticket says it may have arrived and marks the draft', async ({
    page,
    request,
  }) => {
    const name = `Reset ${Date.now()}`;
    // The ticket reaches the helpdesk, then the connection is reset before the answer.
    await page.route('**/api/v2/tickets', async (route) => {
      // Passes the request on to the helpdesk and waits for its answer, which the page never gets
      // to see.
      await route.fetch();
      // The page sees only a broken connection. It cannot tell this from a ticket lost on the way,
      // hence the careful message.
      await route.abort('connectionreset');
    });
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await fillSendable(page, name);
    await sendButton(page).click();
    await answer(page, 'Confirm');
    await expect(messageBar(page)).toHaveText(maybeSentMessage);
    // Shows that the warning is justified here: the ticket did arrive, once.
    expect(await ticketsNamed(request, name)).toHaveLength(1);
    // The draft stays, marked, also over a restart.
    await expect(field(page, 'Name')).toHaveValue(name);
    await expect(topPage(page).getByText(maybeSentNote)).toBeVisible();
    // A reload shows the screen it was on.
    await page.reload();
    await expect(page).toHaveURL(/\/ticket$/);
    await expect(field(page, 'Name')).toHaveValue(name);
    await expect(topPage(page).getByText(maybeSentNote)).toBeVisible();
    // Clearing the ticket clears the mark.
    await topPage(page).getByRole('button', { name: 'Clear Ticket' }).click();
    await answer(page, 'Confirm');
    await expect(topPage(page).getByText(maybeSentNote)).toHaveCount(0);
    // The mark has a store key of its own, outside `draftKeys`, so its removal is checked
    // separately.
    expect(await storeEntry(page, 'ticketMaybeSent')).toBeNull();
  });

  test('a send goes on after the user leaves the screen: its outcome is shown and the draft cleared', async ({
    page,
    request,
  }) => {
    await request.post(`${helpdesk}/__reset`);
    const name = `Leaving ${Date.now()}`;
    // Starts as an empty function so it has a value from the outset. The promise's executor runs
    // at once and puts the real resolver in its place before any request can wait on it.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/v2/tickets', async (route) => {
      // Holds the request back until the test calls `release`, which keeps the send under way
      // while the screen is being left.
      await released;
      await route.continue();
    });
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await fillSendable(page, name);
    await sendButton(page).click();
    await answer(page, 'Confirm');
    await goBack(page);
    // Let go only after the form has been left, so the answer finds no ticket screen open and the
    // message bar has to report it elsewhere.
    release();
    await expect(messageBar(page)).toHaveText('Ticket Submission Sent!');
    expect(await ticketsNamed(request, name)).toHaveLength(1);
    // Leaving saved the draft while the send was pending, so success must clear the store even
    // without the form on screen.
    expect(await storeEntry(page, 'issueDescInput')).toBeNull();
    await openTicket(page);
    await expect(field(page, 'Issue Desciption')).toHaveValue('');
    // The profile fills the contact fields again, as after any cleared ticket.
    await expect(field(page, 'Name')).toHaveValue(pat.name);
  });

  test('two clicks that reach Send before its question opens send one ticket', async ({ page, request }) => {
    await request.post(`${helpdesk}/__reset`);
    const name = `Twice ${Date.now()}`;
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await fillSendable(page, name);
    // Both clicks happen in one call inside the page, before the question can open. Playwright's
    // own `click` waits for the button to be reachable, and the second would be held up by the
    // alert.
    await sendButton(page).evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await expect(alert(page)).toHaveCount(1);
    await answer(page, 'Confirm');
    await expect(messageBar(page)).toHaveText('Ticket Submission Sent!');
    // A count of zero passes as soon as it is true, so a second question that opens late needs
    // this time to show itself.
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);
    expect(await ticketsNamed(request, name)).toHaveLength(1);
    // A second send after the form was emptied would carry an empty name and escape the search by
    // `name`, so the whole list is examined too.
    const all = (await (await request.get(`${helpdesk}/__tickets`)).json()) as ReceivedTicket[];
    expect(all.filter((t) => t.fields.some((f) => f.name === 'name' && f.value === ''))).toEqual([]);
  });

  test('a helpdesk that never answers: one ticket only, shown as sending, maybe arrived after 30 s', async ({
    page,
  }) => {
    const name = `Silent ${Date.now()}`;
    // Keeps each intercepted request, both to count them and to end them after the checks. The
    // type names only the one method used.
    const held: Array<{ abort: () => Promise<void> }> = [];
    // The request arrives and is never answered.
    await page.route('**/api/v2/tickets', (route) => {
      // Neither continuing, answering nor aborting the route leaves the request pending for the
      // page.
      held.push(route);
    });
    // Installed before the app starts so that the timers the app sets are under the test's control
    // and 30 seconds need not be waited out.
    await page.clock.install();
    await startApp(page, { store: { settings: profileJson(pat) } });
    await openTicket(page);
    await fillSendable(page, name);
    await sendButton(page).click();
    await answer(page, 'Confirm');

    await expect.poll(() => held.length).toBe(1);
    await expect(sendButton(page)).toBeDisabled();
    await expect(topPage(page).getByTestId('ticket-sending')).toBeVisible();
    // A second press does nothing while the first ticket is under way, even one that gets through.
    await sendButton(page).dispatchEvent('click');
    // Gives a second question time to appear before its absence is checked.
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);

    // The two jumps make up the 30 seconds: 29 000 ms must still leave the message bar empty, and
    // the further 1 000 ms must bring the outcome.
    await page.clock.fastForward(29_000);
    await expect(messageBar(page)).toHaveCount(0);
    await page.clock.fastForward(1_000);
    await expect(messageBar(page)).toHaveText(maybeSentMessage);
    await expect(topPage(page).getByText(maybeSentNote)).toBeVisible();
    // Once the wait is given up, the user may send again; the note is there to make them check
    // their e-mail first.
    await expect(sendButton(page)).toBeEnabled();
    await expect(topPage(page).getByTestId('ticket-sending')).toHaveCount(0);
    await expect(field(page, 'Name')).toHaveValue(name);
    expect(await storeEntry(page, 'nameInput')).toBe(name);
    // Still a single request: neither the second press nor the end of the wait sent another.
    expect(held).toHaveLength(1);
    // Ends the requests left hanging. Aborting one that is already over may throw, which is
    // ignored because the checks are done.
    for (const route of held) await route.abort().catch(() => {});
  });

  test.describe('"Attach recent readings"', () => {
    // The expected fault time is built from an ISO string, which is in UTC, and ends in "+00:00",
    // so the browser must be in that zone too.
    test.use({ timezoneId: 'UTC' });
    // Like Bank A apart from name, addresses and location. No history is written for it, which
    // covers the line for a battery without readings.
    const bankB = {
      name: 'Bank B',
      bluetoothAddress: 'AA:00:00:00:00:02',
      stateOfCharge: 50,
      voltage: 13.2,
      current: 0,
      temperature: 20,
      location: 'Shed',
      deviceMAC: 'AA:00:00:00:00:02',
      dateAdded: '2024-03-07T09:05:00.000',
    };
    // `battery` is a JSON string, so it is parsed before the second bank is added. Bank A comes
    // first, and the ticket is expected to list them in that order.
    const twoBatteries = JSON.stringify([...JSON.parse(battery), bankB]);
    // Builds the description expected from a user who is not an installer and filled in only the
    // issue. Empty fields keep their label, there are no location or customer lines, and the
    // manual line is worded differently from the installer's.
    const ownLines = (manual: string) =>
      [
        'Subject Description: Shuts off at night',
        'Norlin Battery Model: ',
        'System Voltage: ',
        'Number of Batteries: 1.0',
        'Distributor/dealer: ',
        'Charger Model: ',
        'Programmed CV setpoint: ',
        `Read the Manual?: ${manual}`,
      ].join('\n <br><br>');

    /** Writes three samples of Bank A into its history, a fault in the middle one. */
    async function seedHistory(page: Page) {
      const now = Date.now();
      // Rounds down to a whole minute, then goes back `n` minutes. With `now` at 125 000 ms,
      // `minute(1)` is 120 000 - 60 000 = 60 000.
      const minute = (n: number) => Math.floor(now / 60_000) * 60_000 - n * 60_000;
      // The lowest and highest values are spread over the samples: charge runs from 70 in the
      // second to 88 in the third, temperature from 18.5 in the first to 22 in the third. A
      // summary of only the first and last sample would be wrong. All lie well within 24 hours.
      const samples = [
        { time: minute(90), stateOfCharge: 71, voltage: 13.21, current: -12.5, temperature: 18.5, faults: 0 },
        {
          time: minute(60) + 250,
          stateOfCharge: 70,
          voltage: 13.05,
          current: 0.1,
          temperature: 21.05,
          faults: 3,
        },
        { time: minute(30), stateOfCharge: 88, voltage: 13.4, current: 8, temperature: 22, faults: 0 },
      ];
      // Runs inside the page, so the app has to be started before the history can be written.
      await page.evaluate((s) => globalThis.bmsSim!.writeHistory('AA:00:00:00:00:01', s), samples);
      // Turns the time into the ticket's format by swapping the T for a space and keeping 19
      // characters: "2024-03-07T09:05:00.250Z" becomes "2024-03-07 09:05:00", without the 250 ms.
      const at = new Date(minute(60) + 250).toISOString().replace('T', ' ').slice(0, 19);
      // The line the ticket must contain. Charge, current and temperature have one decimal, so 88
      // reads "88.0", while the voltages appear as recorded. The faults value 3 of the middle
      // sample comes out as two names with its time.
      return (
        'Bank A (AA:00:00:00:00:01): state of charge 70.0 to 88.0 %, voltage 13.05 to 13.4 V, ' +
        `current -12.5 to 8.0 A, temperature 18.5 to 22.0 °C; faults: Error_CellUV, Error_CellOV at ${at} +00:00.`
      );
    }

    // Fills and sends the form, then returns the description the helpdesk received, or undefined
    // if no ticket of that name arrived. The form must be open with its switch off.
    async function send(page: Page, request: APIRequestContext, name: string, attach: boolean) {
      await fillSendable(page, name);
      const toggle = topPage(page).getByRole('switch', { name: 'Attach recent readings' });
      await expect(toggle).not.toBeChecked();
      if (attach) {
        await toggle.click();
        await expect(toggle).toBeChecked();
      }
      await sendButton(page).click();
      await answer(page, 'Confirm');
      await expect(messageBar(page)).toHaveText('Ticket Submission Sent!');
      const [received] = await ticketsNamed(request, name);
      return received?.fields.find((f) => f.name === 'description')?.value;
    }

    test("off, the description is exactly the form's lines", async ({ page, request }) => {
      const name = `NoReadings ${Date.now()}`;
      await startApp(page, { store: { settings: profileJson(pat), batteries: twoBatteries }, fleet: [] });
      // Readings exist although the switch stays off, so their absence from the ticket is due to
      // the switch and not to an empty history.
      await seedHistory(page);
      await openTicket(page);
      expect(await send(page, request, name, false)).toBe(ownLines('No'));
    });

    test("on, every registered battery's last 24 hours follow the form's lines", async ({
      page,
      request,
    }) => {
      const name = `Readings ${Date.now()}`;
      await startApp(page, { store: { settings: profileJson(pat), batteries: twoBatteries }, fleet: [] });
      const bankA = await seedHistory(page);
      await openTicket(page);
      // The readings are joined with the same separator as the form's own lines. Bank B is listed
      // although it has no history, so the reader can tell an empty record from a battery left
      // out.
      expect(await send(page, request, name, true)).toBe(
        [
          ownLines('No'),
          'Recent readings (last 24 hours):',
          bankA,
          'Bank B (AA:00:00:00:00:02): no readings recorded.',
        ].join('\n <br><br>'),
      );
      // The next opening starts with the switch off again.
      await goBack(page);
      await openTicket(page);
      await expect(topPage(page).getByRole('switch', { name: 'Attach recent readings' })).not.toBeChecked();
    });

    test("for an installer, only the chosen location's batteries", async ({ page, request }) => {
      const name = `Site readings ${Date.now()}`;
      await startApp(page, {
        store: { settings: profileJson({ ...pat, isInstaller: true }), locations, batteries: twoBatteries },
        fleet: [],
      });
      const bankA = await seedHistory(page);
      await openTicket(page);
      await choose(page, 'Location', 'Cabin');
      // Turning down the values keeps the picker on "Cabin", and that alone decides which
      // batteries are reported.
      await answer(page, 'Cancel');
      const description = await send(page, request, name, true);
      // Bank A is in "Cabin" and Bank B in "Shed". If Bank B were included, its line would come
      // last and push the heading out of the final two parts.
      expect(description?.split('\n <br><br>').slice(-2)).toEqual([
        'Recent readings (last 24 hours):',
        bankA,
      ]);
    });
  });
});
