// Start-up: the time from navigation to the first-run screen's title, to the whole of that screen
// and to the first paint, for the app and for three yardsticks built here with the same Ionic and
// React versions (scripts/startup_*/): a stock Ionic React page drawing the same screen, a plain
// React page with the same form, and a blank Ionic React page. Headless Chromium with the CPU
// slowed 4× (a mid-range phone), a fresh store and no HTTP cache on every load; the app in the
// light and the dark appearance; medians of 11 loads each (as the start-up decision was measured),
// interleaved.
// Targets: (app − its 200 ms splash wait) / same-screen page ≤ 1.0 for the title and the whole
// screen; the app's first paint ≤ 1.1 × the plain React page's, in both appearances; no long task
// over 200 ms in the 5 s after the app's whole first screen. The blank page is shown for comparison.
// Run: node --experimental-websocket scripts/bench_startup.mjs [--beside DIR]
// `--beside DIR` also loads another build of the app (say, of the main branch, `vite build --mode
// test --outDir DIR`), interleaved with the rest, for a before-and-after on one machine; no target.

import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { openBrowser } from './bench_tools.mjs';

const runs = 11;
const cpuSlowdown = 4;
const splashWaitMs = 200;
const sameScreenTarget = 1.0;
const firstPaintTarget = 1.1;
const longTaskWindowMs = 5000;
const longTaskLimitMs = 200;
const appDir = 'dist-bench-startup';
// Built here with the app's Ionic and React versions, each from its folder in scripts/.
const yardsticks = [
  { dir: 'startup_same_screen', out: 'dist-bench-same-screen' },
  { dir: 'startup_plain_react', out: 'dist-bench-plain-react' },
  { dir: 'startup_blank', out: 'dist-bench-blank' },
];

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
// The title is the toolkit's title element, or a plain page's heading; the whole screen is the
// title and every text field and button of its page drawn too. Long tasks are noted throughout.
const watchTitle = (title) => `(() => {
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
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
  const titles = () => [...document.querySelectorAll('ion-title, h1')].filter(
    (element) => element.textContent.trim() === ${JSON.stringify(title)} && (element.localName === 'h1' || element.shadowRoot),
  );
  const titleSeen = () => titles().some(seen);
  const restSeen = () => {
    const title = titles()[0];
    const page = title?.closest('.ion-page, main');
    if (!page) return false;
    // The toolkit's fields and buttons hold native ones inside; a plain page has only those.
    const toolkit = [...page.querySelectorAll('ion-input, ion-button')];
    if (toolkit.length > 0) return toolkit.every((part) => part.classList.contains('hydrated') && seen(part));
    const plain = [...page.querySelectorAll('input, button')];
    if (plain.length > 0) return plain.every(seen);
    return page.querySelector('ion-content') !== null && seen(page.querySelector('ion-content'));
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

async function loadOnce(browser, { url, title, dark = false, watchLongTasks = false }) {
  const { send } = browser;
  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const page = (method, params) => send(method, params, sessionId);
  const evaluate = async (expression) =>
    (await page('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null))?.result?.value ??
    null;
  try {
    await page('Page.enable');
    await page('Network.enable');
    await page('Network.setCacheDisabled', { cacheDisabled: true });
    await page('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // The phone's appearance; a first start has no profile, so the app follows it.
    await page('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }],
    });
    // A first start: nothing stored (the targets share one profile's storage).
    await page('Page.addScriptToEvaluateOnNewDocument', { source: 'localStorage.clear();' });
    await page('Page.addScriptToEvaluateOnNewDocument', { source: watchTitle(title) });
    await page('Page.navigate', { url: `${url}/` });
    const end = Date.now() + 60_000;
    let result = null;
    for (;;) {
      const [shown, paint, whole] = (await evaluate(
        `[globalThis.__titleShownAt ?? null, (performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0])?.startTime ?? null, globalThis.__screenShownAt ?? null]`,
      )) ?? [null, null, null];
      // The title is seen in the frame's callbacks, before that frame is painted.
      if (shown !== null && whole !== null && (paint !== null || Date.now() > end)) {
        result = { shown, paint, whole, longest: null };
        break;
      }
      if (Date.now() > end) throw new Error(`"${title}" did not show at ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (watchLongTasks) {
      // The five seconds after the whole first screen is drawn, on the page's own clock.
      for (;;) {
        const now = await evaluate('performance.now()');
        if (now === null || now >= result.whole + longTaskWindowMs) break;
        await new Promise((resolve) =>
          setTimeout(resolve, Math.min(500, result.whole + longTaskWindowMs - now)),
        );
      }
      const tasks = (await evaluate('globalThis.__longTasks')) ?? [];
      const inWindow = tasks.filter(
        ([start, duration]) => start + duration > result.whole && start < result.whole + longTaskWindowMs,
      );
      result.longest = Math.max(0, ...inWindow.map(([, duration]) => duration));
    }
    return result;
  } finally {
    await send('Target.closeTarget', { targetId });
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (x) => (x === null || x === undefined ? '-' : `${Math.round(x)} ms`).padStart(8);
const ratio = (x) => x.toFixed(2);
const verdict = (met) => (met ? 'met' : 'NOT met');

function besideDir() {
  const at = process.argv.indexOf('--beside');
  return at > 0 ? process.argv[at + 1] : undefined;
}

async function main() {
  const beside = besideDir();
  build(['--mode', 'test'], { E2E_OUT_DIR: appDir });
  for (const { dir, out } of yardsticks)
    build([`scripts/${dir}`, '--outDir', `../../${out}`, '--emptyOutDir']);
  const servers = {
    app: await serve(appDir),
    ...Object.fromEntries(await Promise.all(yardsticks.map(async ({ dir, out }) => [dir, await serve(out)]))),
    ...(beside ? { beside: await serve(beside) } : {}),
  };
  const browser = await openBrowser();
  try {
    const welcome = 'Welcome to Cellvane';
    const pages = [
      { name: 'app, light', url: servers.app.url, title: welcome, watchLongTasks: true },
      { name: 'app, dark', url: servers.app.url, title: welcome, dark: true, watchLongTasks: true },
      { name: 'same-screen Ionic page', url: servers.startup_same_screen.url, title: welcome },
      { name: 'plain React page', url: servers.startup_plain_react.url, title: welcome },
      { name: 'blank Ionic page', url: servers.startup_blank.url, title: 'Blank' },
      ...(beside
        ? [{ name: 'other build, light', url: servers.beside.url, title: welcome, watchLongTasks: true }]
        : []),
    ].map((p) => ({ ...p, results: [] }));
    // One load each to warm the disk and the server, not counted.
    for (const p of pages) await loadOnce(browser, { ...p, watchLongTasks: false });
    for (let i = 0; i < runs; i++) for (const p of pages) p.results.push(await loadOnce(browser, p));

    console.log(`Start-up, CPU slowed ${cpuSlowdown}×, medians of ${runs} loads (ms from navigation):`);
    console.log('page                      title  whole screen  first paint   all runs (title)');
    const medians = {};
    for (const p of pages) {
      const of = (key) => {
        const values = p.results.map((r) => r[key]).filter((x) => x !== null);
        return values.length ? median(values) : null;
      };
      medians[p.name] = { title: of('shown'), whole: of('whole'), paint: of('paint') };
      console.log(
        `${p.name.padEnd(22)} ${ms(medians[p.name].title)}      ${ms(medians[p.name].whole)}     ${ms(medians[p.name].paint)}   ${p.results.map((r) => Math.round(r.shown)).join(' ')}`,
      );
    }
    const app = medians['app, light'];
    const same = medians['same-screen Ionic page'];
    const plain = medians['plain React page'];
    const blank = medians['blank Ionic page'];
    let missed = 0;

    // The app waits on its splash by design; the rest is to be no slower than the same screen.
    const titleRatio = (app.title - splashWaitMs) / same.title;
    const wholeRatio = (app.whole - splashWaitMs) / same.whole;
    const sameMet = titleRatio <= sameScreenTarget && wholeRatio <= sameScreenTarget;
    if (!sameMet) missed++;
    console.log(
      `same screen, (app − ${splashWaitMs} ms splash) / same-screen Ionic page: title ${ratio(titleRatio)}, whole screen ${ratio(wholeRatio)} (target ≤ ${sameScreenTarget.toFixed(1)}): ${verdict(sameMet)}`,
    );

    const paintRatios = ['light', 'dark'].map((theme) => medians[`app, ${theme}`].paint / plain.paint);
    const paintMet = paintRatios.every((r) => r <= firstPaintTarget);
    if (!paintMet) missed++;
    console.log(
      `first paint, app / plain React page with the same form: light ${ratio(paintRatios[0])}, dark ${ratio(paintRatios[1])} (target ≤ ${firstPaintTarget.toFixed(1)}): ${verdict(paintMet)}`,
    );

    const longest = pages
      .filter((p) => p.watchLongTasks && p.url !== servers.beside?.url)
      .flatMap((p) => p.results.map((r) => r.longest));
    const over = longest.filter((d) => d > longTaskLimitMs).length;
    const longMet = over === 0;
    if (!longMet) missed++;
    console.log(
      `long tasks in the ${longTaskWindowMs / 1000} s after the first screen: longest ${Math.round(Math.max(...longest))} ms, ${over} of ${longest.length} loads with one over ${longTaskLimitMs} ms (target: none over ${longTaskLimitMs} ms): ${verdict(longMet)}`,
    );

    // The older yardstick, for comparison only.
    console.log(
      `beside the blank Ionic page: app title ${Math.round(app.title)} ms, blank ${Math.round(blank.title)} ms + ${splashWaitMs} ms splash = ${Math.round(blank.title + splashWaitMs)} ms (no target)`,
    );
    if (beside) {
      const other = medians['other build, light'];
      const otherLongest = pages.at(-1).results.map((r) => r.longest);
      console.log(
        `beside ${beside}: its (title − ${splashWaitMs} ms) / same-screen ${ratio((other.title - splashWaitMs) / same.title)}, whole ${ratio((other.whole - splashWaitMs) / same.whole)}, first paint / plain ${ratio(other.paint / plain.paint)}, longest task ${Math.round(Math.max(...otherLongest))} ms (no target)`,
      );
    }
    if (missed > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) server.server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
