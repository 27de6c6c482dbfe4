/*
 * Takes one address through the three forms that ask for it, in the order a user meets them. The
 * first-run screen stores it in the profile; the settings dialog and the ticket form then start
 * with it filled in. Each form must accept it, so a stricter check in one of them fails the test.
 */
import type { Page } from '@playwright/test';
import { expect, startApp, test, topPage } from './fixtures';

// The address a user signs up with on the first-run screen passes the profile dialog in Settings
// and the ticket form too: the three forms share one e-mail rule.

async function openDrawerEntry(page: Page, entry: string) {
  // The drawer is opened from the battery list only. Waiting for it here covers both the change of
  // page after signing up and the way back from the settings.
  await expect(topPage(page)).toHaveAttribute('data-screen', 'batteries');
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

// One address has a plus sign before the @, the other an ending of nine letters; a rule that
// allows only plain names or short endings would refuse them.
for (const address of ['ann+lfp@example.com', 'ann@example.solutions']) {
  test(`${address} passes the first-run screen, the profile dialog and the ticket form`, async ({ page }) => {
    await startApp(page);
    await page.getByLabel('Name').fill('Ann');
    await page.getByLabel('Email').fill(address);
    await page.getByLabel('Phone').fill('5550100');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/batteries$/);

    await openDrawerEntry(page, 'Settings');
    await topPage(page).locator('ion-item[data-row="Email"]').click();
    const dialog = page.locator('ion-modal.settings-dialog');
    await expect(dialog.locator('input')).toHaveValue(address);
    // Enters the same address again, so that saving puts it through the dialog's own check.
    await dialog.locator('input').fill(address);
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Email updated!');
    await expect(page.getByText('Invalid Email')).toHaveCount(0);
    await page.goBack();

    await openDrawerEntry(page, 'Submit a Ticket');
    const email = topPage(page).getByRole('textbox', { name: 'Email', exact: true });
    await expect(email).toHaveValue(address);
    await topPage(page).getByRole('textbox', { name: 'Issue Desciption', exact: true }).fill('No charge');
    await topPage(page).getByRole('button', { name: 'Submit Ticket Form' }).click();
    // Valid: the form asks before sending, and no field has a message.
    const question = page.locator('ion-alert').filter({ visible: true });
    await expect(question).toBeVisible();
    await expect(topPage(page).getByText('Please enter a valid email address')).toHaveCount(0);
    // Cancelling ends the test without confirming the ticket.
    await question.getByRole('button', { name: 'Cancel' }).click();
  });
}
