import { expect, startApp, test } from './fixtures';

test('the page says it runs on simulated batteries, without catching a tap', async ({ page }) => {
  await startApp(page);
  const marker = page.getByTestId('demo-marker');
  await expect(marker).toHaveText('Demo: simulated batteries');
  await expect(marker).toBeVisible();
  const covered = await marker.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === element;
  });
  expect(covered).toBe(false);
});
