import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser here.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Every run starts its own servers on ports of its own, never one that another checkout left
// running. The ports are picked once, by the runner; its workers inherit them with the environment.
// A port given (E2E_APP_PORT) that is taken stops the run with one line.
function listenOnce(port: number): string | null {
  const listen = `const s = require('node:net').createServer();
    s.on('error', () => process.exit(1));
    s.listen(${port}, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); })`;
  try {
    return execFileSync(process.execPath, ['-e', listen], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}
function freePort(taken: string[]): string {
  for (;;) {
    const port = listenOnce(0);
    if (port !== null && !taken.includes(port)) return port;
  }
}
if (!process.env.E2E_PORTS_PICKED) {
  // First load, in the runner (the workers load this file again with the ports set).
  const given = process.env.E2E_APP_PORT;
  if (given && listenOnce(Number(given)) === null) {
    console.error(`E2E_APP_PORT ${given} is taken on 127.0.0.1; free it or choose another port.`);
    process.exit(1);
  }
  process.env.E2E_APP_PORT = given || freePort([]);
  process.env.E2E_HELPDESK_PORT = freePort([process.env.E2E_APP_PORT]);
  process.env.E2E_PORTS_PICKED = '1';
}
const appPort = Number(process.env.E2E_APP_PORT);
const helpdeskPort = Number(process.env.E2E_HELPDESK_PORT);
// The specs and the test server (which hands it to the page) read the stand-in's address here.
process.env.E2E_HELPDESK_URL = `http://127.0.0.1:${helpdeskPort}`;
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
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node tests/helpdesk/server.mjs --port ${helpdeskPort}`,
      url: `http://127.0.0.1:${helpdeskPort}/__tickets`,
      // The credentials of the test build (.env.test).
      env: { HELPDESK_API_KEY: 'TestKey0123456789AB', HELPDESK_PASSWORD: 'testpass' },
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
