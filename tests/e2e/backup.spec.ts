/*
 * Takes backups through the real screen and feeds the files back in, comparing the browser's
 * storage before and after. `openBackupScreen` and `backUp` are the shared steps; in between, a
 * test rewrites `localStorage` directly and reloads, to stand for a phone whose data has changed.
 * Battery names on the cards tell which list the app is running on, and the simulator's frame
 * counts tell which batteries it is really polling. The remaining tests cover undoing a restore,
 * refused files and a cancelled backup.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, namedRegisters, profileJson, startApp, storedBatteries, test, topPage } from './fixtures';

// Back up to a file, change the phone, restore from the file: the store comes back byte for byte and
// the app starts again on it, polling the restored batteries.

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
 * All four batteries are in range with the same readings, whichever list is stored. A battery that
 * gets no frames was therefore not asked, rather than out of reach.
 */
const fleet = ['SIM-A', 'SIM-B', 'SIM-C', 'SIM-D'].map((id) => ({
  id,
  name: `BT-${id}`,
  registers: healthy,
}));
/**
 * The two lists share no id and no name, so one card or one frame count is enough to tell them
 * apart.
 */
const backedUp = storedBatteries({ id: 'SIM-C', name: 'Cabin bank' }, { id: 'SIM-D', name: 'Boat bank' });
const later = storedBatteries({ id: 'SIM-A', name: 'New bank A' }, { id: 'SIM-B', name: 'New bank B' });

/**
 * Text assertions and clicks need a locator that matches a single element. Alerts carrying Ionic's
 * hidden class are left out so that one not on show cannot be matched beside the current one.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
// The app starts again after each restore, which takes a while on a loaded machine.
const cards = (page: Page) => topPage(page).getByTestId('battery-card');

/** Every stored entry of the app, as the browser holds it. */
const storedEntries = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('CapacitorStorage.') && key !== 'CapacitorStorage.restore.undo')
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

async function openBackupScreen(page: Page) {
  // Ionic does not open a menu that is disabled, so the call to `open()` below has to wait for
  // this class.
  await expect(page.locator('ion-menu')).toHaveClass(/menu-enabled/);
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).open());
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await topPage(page).locator('ion-item[data-row="Back Up and Restore"]').click();
  // Callers use `topPage` straight after this returns, so it must already be the backup screen and
  // not the settings list.
  await expect(topPage(page)).toHaveAttribute('data-screen', 'backup');
}

async function backUp(page: Page): Promise<string> {
  // The wait is set up before the click; begun afterwards, it could miss a download that starts at
  // once.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Back Up', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^norlin-lfp-backup-\d{4}-\d\d-\d\d\.jsonl$/);
  // The output folder belongs to the running test, so tests running side by side do not overwrite
  // each other's `backup.jsonl`.
  const path = test.info().outputPath('backup.jsonl');
  await file.saveAs(path);
  return path;
}

const polled = (page: Page, id: string) =>
  page.evaluate((battery) => globalThis.bmsSim?.framesReceived(battery).length ?? 0, id);

test('a restore while other batteries are polled brings back every stored text and polls the restored list', async ({
  page,
}) => {
  // The app starts three times.
  test.setTimeout(60_000);
  // These texts survive only if they are copied as text. Parsed and written again by JavaScript,
  // `1.50` would become `1.5`, and `1e400` would overflow to Infinity and come out as `null`.
  const store = {
    settings: profileJson({ name: 'Ann', refresh: 1, later: 1.5 }).replace('"later":1.5', '"later":1.50'),
    batteries: backedUp,
    alerts: '{"enabled":false,"noAnswerSeconds":60,"lowChargePercent":20}',
    subjectInput: 'Other',
    numBatInput: '3.0',
    'some.later.key': '{"odd": 1e400}',
  };
  await startApp(page, { store, fleet });
  await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
  await openBackupScreen(page);
  const before = await storedEntries(page);
  const path = await backUp(page);
  await expect(page.getByTestId('message-bar')).toHaveText('Backup made.');

  // The phone changes: other batteries, another profile; the new list is being polled.
  await page.evaluate(
    ([batteries, settings]) => {
      // Written behind the app's back, so the running app does not know of it; the `goto` below
      // starts it again on the new entries.
      localStorage.setItem('CapacitorStorage.batteries', batteries);
      localStorage.setItem('CapacitorStorage.settings', settings);
      // An entry that is gone, not merely different, has to come back as well.
      localStorage.removeItem('CapacitorStorage.some.later.key');
    },
    [later, profileJson({ name: 'Bo', refresh: 1 })] as const,
  );
  await page.goto('/');
  await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
  await expect(cards(page).first()).toContainText('New bank A', { timeout: 15_000 });
  await expect.poll(() => polled(page, 'SIM-A'), { timeout: 10_000 }).toBeGreaterThan(0);

  await openBackupScreen(page);
  await page.getByTestId('backup-file').setInputFiles(path);
  await expect(alert(page)).toContainText('This backup holds 0 sites, 2 batteries, no history.');
  // Still polling beneath while the question is open.
  const whileAsked = await polled(page, 'SIM-B');
  // Growth is measured from a count taken with the question open. A plain check for more than zero
  // would already be met by the polls made before it.
  await expect.poll(() => polled(page, 'SIM-B'), { timeout: 10_000 }).toBeGreaterThan(whileAsked);
  await alert(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(alert(page)).toContainText('The app starts again with the restored data.');
  await alert(page).getByRole('button', { name: 'OK' }).click();

  await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
  // Both lists hold two cards, so the count above fits the old list too; the names show that the
  // restored one is up.
  await expect(cards(page).nth(0)).toContainText('Cabin bank', { timeout: 15_000 });
  await expect(cards(page).nth(1)).toContainText('Boat bank');
  // `storedEntries` leaves out `restore.undo`, so data kept for the undo does not upset this
  // comparison.
  expect(await storedEntries(page)).toEqual(before);
  await expect.poll(() => polled(page, 'SIM-C'), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => polled(page, 'SIM-D'), { timeout: 10_000 }).toBeGreaterThan(0);
  // SIM-A did receive frames before the restore, so zero here relies on the simulator's counts
  // starting over with the app. The check comes after both restored batteries have been polled,
  // when a leftover poll of the old list would have had time to show.
  expect(await polled(page, 'SIM-A')).toBe(0);
  expect(await polled(page, 'SIM-B')).toBe(0);
});

test('a backup with the reading history restores it, and the restore can be undone once', async ({
  page,
}) => {
  // The app starts three times and the history is written twice.
  test.setTimeout(60_000);
  await startApp(page, {
    store: { settings: profileJson({ name: 'Ann' }), batteries: backedUp },
    fleet,
  });
  await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
  const day = 86_400_000;
  // One sample a minute for three days gives 3 × 24 × 60 = 4,320 samples. Ending them a day ago
  // keeps them apart from the readings that live polls add now.
  await page.evaluate(
    (endAt) => globalThis.bmsSim!.fillHistory('SIM-C', { days: 3, periodMs: 60_000, endAt }),
    Date.now() - day,
  );
  await openBackupScreen(page);
  await topPage(page).getByRole('checkbox', { name: 'Include the reading history' }).click();
  const path = await backUp(page);

  await page.evaluate((batteries) => localStorage.setItem('CapacitorStorage.batteries', batteries), later);
  await page.goto('/');
  await expect(cards(page).first()).toContainText('New bank A', { timeout: 15_000 });
  // Taken once the changed list is on screen: this is the state that the undo has to bring back,
  // not the one in the backup.
  const afterChange = await storedEntries(page);

  await openBackupScreen(page);
  await page.getByTestId('backup-file').setInputFiles(path);
  // Three days of made-up past ending a day ago, and what the polls have recorded since.
  await expect(alert(page)).toContainText(/This backup holds 0 sites, 2 batteries, history of [3-5] days\./);
  await alert(page).getByRole('button', { name: 'Confirm' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(cards(page).first()).toContainText('Cabin bank', { timeout: 15_000 });
  // The made-up samples run from four days ago to one day ago, so a window of five days takes them
  // all in.
  const restored = await page.evaluate(
    (from) => globalThis.bmsSim!.historySamples('SIM-C', from, Date.now()),
    Date.now() - 5 * day,
  );
  // More than 4,310 of the 4,320 samples must be there, which leaves a little room at the ends of
  // the range.
  expect(restored.length).toBeGreaterThan(3 * 24 * 60 - 10);

  await openBackupScreen(page);
  await topPage(page).getByRole('button', { name: 'Undo Last Restore' }).click();
  await alert(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(alert(page)).toContainText('The app starts again with the data from before the restore.');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(cards(page).first()).toContainText('New bank A', { timeout: 15_000 });
  expect(await storedEntries(page)).toEqual(afterChange);
  await openBackupScreen(page);
  // The undo can be used once: after it the button is gone, not just disabled.
  await expect(topPage(page).getByRole('button', { name: 'Undo Last Restore' })).toHaveCount(0);
});

test('a file that is not a backup, or was changed, is refused and nothing changes', async ({ page }) => {
  await startApp(page, { store: { settings: profileJson({ name: 'Ann' }), batteries: backedUp }, fleet });
  await openBackupScreen(page);
  const path = await backUp(page);
  const before = await storedEntries(page);
  const good = await readFile(path, 'utf8');
  // Each case breaks the file in another way: foreign content, one letter changed with the length
  // kept ("bank" to "bunk"), and the last 20 characters cut off. The last two start from a good
  // backup, so each has a single fault.
  for (const [file, message] of [
    ['local time,state of charge\r\n', 'This file is not a Norlin LFP backup.'],
    [good.replace('Cabin bank', 'Cabin bunk'), 'This backup was changed or damaged after it was made'],
    [good.slice(0, good.length - 20), 'This backup is incomplete: the file was cut short.'],
  ] as const) {
    // Name and type are the same and plausible in every case, so the refusal has to come from the
    // content.
    await page.getByTestId('backup-file').setInputFiles({
      name: 'backup.jsonl',
      mimeType: 'application/x-ndjson',
      buffer: Buffer.from(file),
    });
    await expect(alert(page)).toContainText('Cannot Restore');
    await expect(alert(page)).toContainText(message);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The old alert must be gone before the next file goes in, or the next round could read its
    // text.
    await expect(alert(page)).toHaveCount(0);
  }
  expect(await storedEntries(page)).toEqual(before);
});

test('a long backup shows its progress and can be cancelled', async ({ page }) => {
  // Ten days of 1-second samples take a while to make.
  test.setTimeout(90_000);
  await startApp(page, { store: { settings: profileJson({ name: 'Ann' }), batteries: backedUp }, fleet });
  // Ten days at one sample a second make 864,000 samples, enough work for the progress bar to be
  // seen and the cancel to arrive before the end.
  await page.evaluate(() => globalThis.bmsSim!.fillHistory('SIM-C', { days: 10, periodMs: 1000 }));
  await openBackupScreen(page);
  let downloaded = false;
  // A download that must not happen cannot be awaited, so a listener set before the click records
  // it in a flag, which is read after the cancel has been reported.
  page.on('download', () => {
    downloaded = true;
  });
  await topPage(page).getByRole('checkbox', { name: 'Include the reading history' }).click();
  await topPage(page).getByRole('button', { name: 'Back Up', exact: true }).click();
  const progress = topPage(page).getByRole('progressbar', { name: 'Writing the backup' });
  await expect(progress).toBeVisible();
  // Visible is not enough: a value above zero shows that the bar moves with the work.
  await expect.poll(() => progress.evaluate((p) => (p as HTMLProgressElement).value)).toBeGreaterThan(0);
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Backup cancelled.');
  await expect(progress).toHaveCount(0);
  expect(downloaded).toBe(false);
});
