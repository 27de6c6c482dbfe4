import { test as base, expect, type Page } from '@playwright/test';
import { bmsRegister } from '../../src/sim/register_bank';

// Every browser test fails on a page error or an unhandled promise rejection.

export const test = base.extend<{ appErrors: string[] }>({
  appErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.text().startsWith('UNHANDLED REJECTION')) errors.push(message.text());
      });
      await page.addInitScript(() => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`UNHANDLED REJECTION ${String(event.reason?.stack ?? event.reason)}`);
        });
      });
      await use(errors);
      expect(errors, 'page errors and unhandled rejections').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The page runs as a build made without these deployment settings (VITE_* names). */
export async function withoutSettings(page: Page, names: string[]): Promise<void> {
  await page.addInitScript(
    (empty) => {
      (globalThis as { testDeployment?: object }).testDeployment = empty;
    },
    Object.fromEntries(names.map((name) => [name, ''])),
  );
}

/** This run's helpdesk stand-in (playwright.config.ts starts it on a port of its own). */
export const helpdesk = process.env.E2E_HELPDESK_URL ?? 'http://127.0.0.1:0';

/** What the page writes to its console, a line per entry (the link writes its lines in batches). */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  return lines;
}

/** A simulated battery's registers, named as the simulator names them (`bmsRegister`). */
export function namedRegisters(
  values: Partial<Record<keyof typeof bmsRegister, number>>,
): Record<number, number> {
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [bmsRegister[name as keyof typeof bmsRegister], value]),
  );
}

/** A battery at rest: 13.28 V, 21.5 °C, no current, 64 % charged, 7 cycles, no fault. */
export const healthyRegisters = namedRegisters({
  voltage: 1328,
  temperature1: 615,
  temperature2: 615,
  chargeCurrent: 0,
  dischargeCurrent: 0,
  stateOfCharge: 64,
  cycles: 7,
  faults: 0,
});

export interface FleetEntry {
  id: string;
  name: string;
  registers?: Record<number, number>;
  /** Signal strength the scan reports, in dBm. */
  rssi?: number;
}

export interface StartOptions {
  /** Store entries (without the "CapacitorStorage." prefix), written before the app loads. */
  store?: Record<string, string>;
  /** The simulated batteries in range; absent: the demo fleet. */
  fleet?: FleetEntry[];
  /** Path to open. */
  path?: string;
}

export const profileJson = (p: Partial<Record<string, unknown>> = {}) =>
  JSON.stringify({
    'User Settings 1': {
      name: '',
      email: '',
      phone: '',
      isInstaller: false,
      darkMode: false,
      skipInfo: true,
      refresh: 5,
      ...p,
    },
  });

/** The stored text of never-read battery records, as the app writes them. */
export const storedBatteries = (...batteries: { id: string; name: string; location?: string }[]) =>
  `[${batteries
    .map(
      ({ id, name, location }) =>
        `{"name":"${name}","bluetoothAddress":"${id}","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,` +
        `"location":"${location ?? 'unassigned batteries'}","deviceMAC":"${id}","dateAdded":"2024-03-07T09:05:00.000"}`,
    )
    .join(',')}]`;

/** Opens the app on a fresh store (once per test: a reload keeps what the app stored). */
export async function startApp(page: Page, options: StartOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ store, fleet }) => {
      // A page the browser goes back to before the app (about:blank) has no storage to seed.
      if (window.location.protocol === 'about:') return;
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.clear();
        for (const [key, value] of Object.entries(store))
          localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
      if (fleet) (globalThis as { bmsSimFleet?: unknown }).bmsSimFleet = fleet;
    },
    { store: options.store ?? {}, fleet: options.fleet ?? null },
  );
  await page.goto(options.path ?? '/');
  // The simulator is installed while the app starts; tests drive it right away.
  await page.waitForFunction(() => (globalThis as { bmsSim?: unknown }).bmsSim !== undefined);
}

/**
 * Opens the battery list with `names` stored and in range, healthy, polled every second; gives
 * their simulated identifiers (`idPrefix` and the place).
 */
export async function startList(page: Page, names: readonly string[], idPrefix: string): Promise<string[]> {
  const ids = names.map((_, i) => `${idPrefix}${i}`);
  await startApp(page, {
    store: {
      settings: profileJson({ refresh: 1 }),
      batteries: storedBatteries(...names.map((name, i) => ({ id: ids[i]!, name }))),
    },
    fleet: names.map((name, i) => ({ id: ids[i]!, name, registers: healthyRegisters })),
    path: '/batteries',
  });
  return ids;
}

export function storeEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** The page that is showing (Ionic keeps the pages beneath in the DOM, hidden). */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}
