import { defineConfig } from '@playwright/test';

// Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser here.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
const outDir = process.env.E2E_OUT_DIR ?? 'dist-test';
const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Tests on Chromium's own Bluetooth stack, emulated over the DevTools protocol.
const webBluetoothTests = /web_bluetooth\.spec\.ts$/;

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One retry in CI absorbs a timing hiccup on a loaded machine; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath, args: browserArgs },
    trace: 'off',
    screenshot: 'only-on-failure',
    // The test build has the web app's service worker; it would serve reloads from its cache and
    // outlive a test's page. Only the spec of the installable app lets it run.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'app', testIgnore: webBluetoothTests },
    {
      name: 'web-bluetooth',
      testMatch: webBluetoothTests,
      use: {
        launchOptions: {
          executablePath,
          args: [...browserArgs, '--enable-experimental-web-platform-features', '--enable-web-bluetooth'],
        },
      },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --mode test --outDir ${outDir} --port ${appPort} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: 'node tests/helpdesk/server.mjs',
      url: 'http://127.0.0.1:8791/__tickets',
      env: { HELPDESK_PORT: '8791', HELPDESK_API_KEY: 'TestKey0123456789AB', HELPDESK_PASSWORD: 'testpass' },
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
  ],
});
