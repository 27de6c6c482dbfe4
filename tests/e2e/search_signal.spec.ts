/*
 * Runs a battery search against three simulated devices of different signal strength and checks
 * that each card gives its strength as bars, as visible text and as an accessible name. An
 * accessibility check of the finished screen follows.
 */
import { expectAccessible } from './axe';
import { expect, profileJson, startApp, test, topPage } from './fixtures';

// The search lists each battery's signal strength, so the nearest of several can be told apart.

test('each found battery shows its signal as bars and dBm', async ({ page }) => {
  await startApp(page, {
    store: { settings: profileJson() },
    fleet: [
      { id: 'SIM-1', name: 'BT-Near', rssi: -48 },
      { id: 'SIM-2', name: 'BT-Mid', rssi: -72 },
      { id: 'SIM-3', name: 'BT-Far', rssi: -91 },
    ],
    path: '/batteries',
  });
  await topPage(page).getByText('Add Battery', { exact: true }).click();
  await topPage(page).locator('ion-button.add-battery-search').click();
  const cards = topPage(page).getByTestId('discovered-card');
  await expect(cards).toHaveCount(3);
  const signal = (name: string) => cards.filter({ hasText: name }).getByTestId('signal');
  // The bars are strings because attributes hold text. The number is written with the true minus
  // sign, U+2212, not a hyphen; splitting at the comma leaves the visible part, such as "−48 dBm".
  for (const [name, bars, words] of [
    ['BT-Near', '4', 'Signal strong, \u221248 dBm'],
    ['BT-Mid', '2', 'Signal fair, \u221272 dBm'],
    ['BT-Far', '1', 'Signal weak, \u221291 dBm'],
  ] as const) {
    await expect(signal(name)).toHaveAttribute('data-bars', bars);
    await expect(signal(name)).toHaveAccessibleName(words);
    await expect(signal(name)).toContainText(words.split(', ')[1]!);
  }
  await expectAccessible(page, 'add battery search with signal strengths');
});
