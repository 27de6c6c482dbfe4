// The test build learns where the helpdesk stand-in listens from the server that serves it, so
// runs side by side each reach their own stand-in: the preview server writes the addresses into
// every page it serves (E2E_HELPDESK_URL), before the app's code runs.
import { readFile } from 'node:fs/promises';
import { extname, resolve } from 'node:path';

/** The deployment settings the test build takes from the page, by variable name. */
export function runTimeSettings(helpdeskUrl) {
  return {
    VITE_HELPDESK_TICKETS_URL: `${helpdeskUrl}/api/v2/tickets`,
    VITE_MANUAL_URL: `${helpdeskUrl}/manual.pdf`,
  };
}

/** @returns {import('vite').Plugin} */
export function testServerSettings() {
  return {
    name: 'test-server-settings',
    configurePreviewServer(server) {
      const helpdeskUrl = process.env.E2E_HELPDESK_URL;
      if (!helpdeskUrl) return;
      // A test may set its own values first (a build without some settings, say); those win.
      const settings = JSON.stringify(runTimeSettings(helpdeskUrl));
      const script = `<script>globalThis.testDeployment={...${settings},...globalThis.testDeployment}</script>`;
      const indexFile = resolve(server.config.root, server.config.build.outDir, 'index.html');
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        // Pages (the app's routes fall back to index.html); files go on to the static server.
        if (request.method !== 'GET' || (extname(path) !== '' && path !== '/index.html')) return next();
        readFile(indexFile, 'utf8').then(
          (html) => {
            response.setHeader('content-type', 'text/html');
            response.setHeader('cache-control', 'no-store');
            response.end(html.replace('<head>', `<head>${script}`));
          },
          (error) => next(error),
        );
      });
    },
  };
}
