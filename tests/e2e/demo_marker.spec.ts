/*
 * Checks the chip that marks the page as a demo: it has to be readable without getting in the way.
 * The first test asks the browser what a tap on the chip's centre would hit. The others walk from
 * the list to the summary and on to the history at two widths, and on each page compare the chip's
 * box with those of the controls.
 */
import type { Page } from '@playwright/test';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

test('the page says it runs on simulated batteries, without catching a tap', async ({ page }) => {
  await startApp(page);
  const marker = page.getByTestId('demo-marker');
  await expect(marker).toHaveText('Demo: simulated batteries');
  await expect(marker).toBeVisible();
  // `elementFromPoint` gives the topmost element that accepts pointer events there, so a chip that
  // lets taps through is not the answer even though it is drawn on top.
  const covered = await marker.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === element;
  });
  expect(covered).toBe(false);
});

const id = 'C4:DE:E2:20:00:01';
const battery =
  `[{"name":"Bank A","bluetoothAddress":"${id}","stateOfCharge":50,"voltage":13.2,"current":0,"temperature":20,` +
  `"location":"unassigned batteries","deviceMAC":"${id}","dateAdded":"2024-03-07T09:05:00.000"}]`;

/** The controls of the showing page (scrolled to its end) that the chip's box overlaps. */
async function coveredControls(page: Page): Promise<string[]> {
  // A page that is still sliding in stands lower than it will.
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
    const content = top?.querySelector('ion-content')?.getBoundingClientRect();
    const app = document.querySelector('ion-app')!.getBoundingClientRect();
    // The page counts as settled when it has no transform, is fully opaque and its content ends
    // within the app. The half pixel allows for rounding.
    return (
      top !== undefined &&
      getComputedStyle(top).transform === 'none' &&
      getComputedStyle(top).opacity === '1' &&
      content !== undefined &&
      content.bottom <= app.bottom + 0.5
    );
  });
  // A duration of 0 jumps without animation, so the boxes measured next are final.
  await topPage(page)
    .locator('ion-content')
    .last()
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  return page.evaluate(() => {
    const chip = document.querySelector('[data-testid=demo-marker]')!.getBoundingClientRect();
    const controls = document.querySelectorAll(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) :is(button, a, input, ion-button, ion-fab-button, ion-segment-button, ion-item[button], [role=slider])',
    );
    return [...controls]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        // A control that is not laid out has an empty box and cannot be covered.
        if (box.width === 0 || box.height === 0) return false;
        // Boxes that only touch do not overlap: with a button ending at 600 and the chip starting
        // at 600, `box.bottom > chip.top` is false.
        return (
          box.left < chip.right && box.right > chip.left && box.top < chip.bottom && box.bottom > chip.top
        );
      })
      .map((control) => `${control.tagName} ${control.textContent?.trim().slice(0, 30)}`);
  });
}

for (const width of [320, 412]) {
  test(`at ${width} px the chip covers no control of the list, the summary or the history`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 640 });
    await startApp(page, { store: { settings: profileJson(), batteries: battery }, fleet: [] });
    // Half a day at 30 seconds is 1440 periods. The history is filled before its page opens, as
    // the fleet is empty and no battery would supply any.
    await page.evaluate((b) => globalThis.bmsSim!.fillHistory(b, { days: 0.5, periodMs: 30_000 }), id);
    await expect(topPage(page).getByText('Bank A', { exact: true })).toBeVisible();
    expect(await coveredControls(page)).toEqual([]);
    await topPage(page).getByText('Bank A', { exact: true }).click();
    await expect(topPage(page).getByRole('button', { name: 'History', exact: true })).toBeVisible();
    expect(await coveredControls(page)).toEqual([]);
    await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
    await expect(topPage(page).getByTestId('history-chart')).toHaveCount(4);
    // Measure only once the charts are there and the export is enabled, when the page has its
    // content.
    await expect(topPage(page).getByRole('button', { name: 'Export CSV' })).toBeEnabled();
    expect(await coveredControls(page)).toEqual([]);
  });
}
