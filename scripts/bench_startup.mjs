// Start-up: the time from navigation to the first-run screen's title, for the app and for a blank
// Ionic React page with one routed page (scripts/startup_blank/, built here with the same Ionic and
// React versions), side by side in one run. Headless Chromium with the CPU slowed 4× (a mid-range
// phone), a fresh store and no HTTP cache on every load; medians of 7 loads each, interleaved.
// The app waits 200 ms on its splash screen before the first-run screen, by design.
// Target: the app's median no more than the blank page's plus that 200 ms.
// Run: node --experimental-websocket scripts/bench_startup.mjs

import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { openBrowser } from './bench_tools.mjs';

const runs = 7;
const cpuSlowdown = 4;
const splashWaitMs = 200;
const appDir = 'dist-bench-startup';
const blankDir = 'dist-bench-blank';

function build(args, env = {}) {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** A plain static server (no compression: an app's files come from the phone, not a network). */
function serve(dir) {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(dir, path);
    let body;
    try {
      body = await readFile(file);
    } catch {
      file = join(dir, 'index.html');
      body = await readFile(file);
    }
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}` }),
    );
  });
}

// Runs in the page from its first script: notes the frame in which the title is first on screen,
// that is where the user can see it: laid out, nothing on its way up hiding it (hidden, see-through,
// inert or kept from screen readers), and the topmost element at its centre is the title itself.
const watchTitle = (title) => `(() => {
  const up = (node) => node.parentElement ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
  const seen = (element) => {
    if (getComputedStyle(element).visibility !== 'visible') return false;
    for (let node = element; node; node = up(node)) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || Number(style.opacity) === 0) return false;
      if (node.inert || node.getAttribute('aria-hidden') === 'true') return false;
      if (node.classList.contains('ion-page-invisible') || node.classList.contains('ion-page-hidden')) return false;
    }
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === element || element.contains(top));
  };
  const titleSeen = () => {
    for (const element of document.querySelectorAll('ion-title'))
      if (element.textContent.trim() === ${JSON.stringify(title)} && element.shadowRoot && seen(element)) return true;
    return false;
  };
  // The whole screen: the title, and the last of the page's controls (or its text) drawn too.
  const restSeen = () => {
    const page = [...document.querySelectorAll('.ion-page')].find((p) => p.querySelector('ion-title')?.textContent.trim() === ${JSON.stringify(title)});
    if (!page) return false;
    const parts = [...page.querySelectorAll('ion-input, ion-button')];
    if (parts.length === 0) return page.querySelector('ion-content') !== null && seen(page.querySelector('ion-content'));
    return parts.every((part) => part.classList.contains('hydrated') && seen(part));
  };
  const check = () => {
    if (globalThis.__titleShownAt === undefined && titleSeen()) globalThis.__titleShownAt = performance.now();
    if (globalThis.__titleShownAt !== undefined && restSeen()) {
      globalThis.__screenShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function loadOnce(browser, url, title) {
  const { send } = browser;
  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const page = (method, params) => send(method, params, sessionId);
  try {
    await page('Page.enable');
    await page('Network.enable');
    await page('Network.setCacheDisabled', { cacheDisabled: true });
    await page('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // A first start: nothing stored (the targets share one profile's storage).
    await page('Page.addScriptToEvaluateOnNewDocument', { source: 'localStorage.clear();' });
    await page('Page.addScriptToEvaluateOnNewDocument', { source: watchTitle(title) });
    await page('Page.navigate', { url: `${url}/` });
    const end = Date.now() + 60_000;
    for (;;) {
      const { result } = await page('Runtime.evaluate', {
        expression: `[globalThis.__titleShownAt ?? null, performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null, globalThis.__screenShownAt ?? null]`,
        returnByValue: true,
      }).catch(() => ({ result: { value: [null, null] } }));
      const [shown, fcp, whole] = result.value ?? [null, null, null];
      if (shown !== null && whole !== null) return { shown, fcp, whole };
      if (Date.now() > end) throw new Error(`"${title}" did not show at ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await send('Target.closeTarget', { targetId });
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (x) => `${Math.round(x)} ms`.padStart(8);

async function main() {
  build(['--mode', 'test'], { E2E_OUT_DIR: appDir });
  build(['scripts/startup_blank', '--outDir', `../../${blankDir}`, '--emptyOutDir']);
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const browser = await openBrowser();
  try {
    const pages = [
      { name: 'app', url: app.url, title: 'Welcome to Cellvane', results: [] },
      { name: 'blank Ionic page', url: blank.url, title: 'Blank', results: [] },
    ];
    // One load each to warm the disk and the server, not counted.
    for (const p of pages) await loadOnce(browser, p.url, p.title);
    for (let i = 0; i < runs; i++)
      for (const p of pages) p.results.push(await loadOnce(browser, p.url, p.title));

    console.log(
      `Start-up, CPU slowed ${cpuSlowdown}×, medians of ${runs} (navigation to the title on screen):`,
    );
    console.log('page                   title  whole page  first paint   all runs (title)');
    for (const p of pages) {
      const shown = p.results.map((r) => r.shown);
      const fcp = p.results.map((r) => r.fcp).filter((x) => x !== null);
      console.log(
        `${p.name.padEnd(18)} ${ms(median(shown))}    ${ms(median(p.results.map((r) => r.whole)))} ${fcp.length ? ms(median(fcp)) : '       -'}      ${shown.map((x) => Math.round(x)).join(' ')}`,
      );
    }
    const appMedian = median(pages[0].results.map((r) => r.shown));
    const blankMedian = median(pages[1].results.map((r) => r.shown));
    const limit = blankMedian + splashWaitMs;
    const met = appMedian <= limit;
    console.log(
      `app ${Math.round(appMedian)} ms against blank ${Math.round(blankMedian)} ms + ${splashWaitMs} ms splash = ${Math.round(limit)} ms: ${met ? 'met' : 'NOT met'}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
