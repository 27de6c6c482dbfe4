// The app-wide watch on the screens that show its readings, with the simulator in the page:
// The simulator's radio answers at once here (no delay timers of its own on the page's thread).
// - 64 cards with the CPU slowed 4× (a mid-range phone), at the default 5 s period and at 1 s: the
//   longest task, frames that changed the page against cards that changed, and the time from a
//   reply landing to its card showing it (median, 90th percentile);
// - the Locations home of an installer with 16 sites of 4 batteries at 5 s: main-thread busy share;
// - scale, CPU slowed 4×: 200 batteries over 40 sites, the Locations home while the watch polls
//   them (busy share, longest task), then a site list of 200 cards scrolled (frames per second,
//   longest task); 1,000 stored batteries: the first screen's time and its longest task.
// Chromium is driven over its DevTools protocol; the page's console stays untouched.
// Run: node --experimental-websocket scripts/bench_watch.mjs   (builds a test bundle and serves it)
//   [--only cards5,cards1,home16,home200,scroll200,stored1000] [--beside DIR]   (see benchOptions)

import {
  benchBattery,
  benchFleetEntry,
  benchOptions,
  benchProfile,
  buildAndServe,
  openBrowser,
  openTab,
  serveBuilt,
} from './bench_tools.mjs';

const outDir = 'dist-bench-watch';
// The reading history is written once a minute: a shorter window holds a write or none, and the
// busy share jumps with that.
const windowMs = 60_000;
const warmUpMs = 4_000;

/**
 * The probes rebuild this id from a card's name ("BT-Bench-7" gives "BENCH-0007") to pair a reply
 * with its card, so the prefix and the padding to four digits must stay the same in both places.
 */
const idOf = (i) => `BENCH-${String(i).padStart(4, '0')}`;

/**
 * Makes matching stored batteries and simulator entries: index i gives both the same name and id.
 * An inRange below count leaves the batteries from that index on stored but without a simulated
 * counterpart; 0 gives an empty fleet.
 */
function seed(count, sites, inRange = count) {
  // Deals the batteries out in turn: with 40 sites, battery 41 goes to Site 1, and 200 batteries
  // make 5 per site. The zero case also keeps i % 0, which is NaN, out of the name.
  const site = (i) => (sites === 0 ? 'unassigned batteries' : `Site ${i % sites}`);
  const batteries = Array.from({ length: count }, (_, i) => ({
    ...benchBattery(`BT-Bench-${i}`, idOf(i)),
    location: site(i),
  }));
  const fleet = Array.from({ length: inRange }, (_, i) => benchFleetEntry(`BT-Bench-${i}`, idOf(i), i));
  // Each location is a JSON string of its own inside the JSON array, so the list is encoded twice.
  const locations = Array.from({ length: sites }, (_, i) =>
    JSON.stringify({ name: `Site ${i}`, color: 0xffc8e6ff }),
  );
  // The batteries and locations are text because localStorage holds strings; the fleet stays an
  // array because openPage writes it into the page's script itself.
  return {
    batteries: JSON.stringify(batteries),
    fleet,
    locations: JSON.stringify([
      JSON.stringify({ name: 'unassigned batteries', color: 0x8a7a7a7a }),
      ...locations,
    ]),
  };
}

// In the page before the app: long tasks, replies landing per battery (the simulator's radio),
// and the cards' reading texts as they change in the page.
const probes = `
  globalThis.__bench = { longTasks: [], landed: new Map(), latencies: [], changedFrames: 0, changedCards: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) __bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const hook = setInterval(() => {
    if (!globalThis.bmsSim) return;
    clearInterval(hook);
    // With no radio delay a reply reaches the app as the simulated BMS sends it.
    globalThis.bmsSim.setLatency(0);
    globalThis.bmsSim.radio.attach({ notification: (id) => __bench.landed.set(id, performance.now()) });
  }, 5);
  let framePending = false;
  let cardsThisFrame = new Set();
  const watchCards = () => {
    const root = document.querySelector('ion-router-outlet');
    if (!root) return setTimeout(watchCards, 50);
    new MutationObserver((records) => {
      const now = performance.now();
      for (const record of records) {
        const node = record.target.nodeType === 3 ? record.target.parentElement : record.target;
        const reading = node?.closest?.('.battery-card-reading');
        if (!reading) continue;
        const name = reading.closest('.battery-card')?.querySelector('.battery-card-name')?.textContent ?? '';
        const id = 'BENCH-' + name.replace('BT-Bench-', '').padStart(4, '0');
        cardsThisFrame.add(id);
        const landed = __bench.landed.get(id);
        if (landed !== undefined) __bench.latencies.push(now - landed);
      }
      if (cardsThisFrame.size > 0 && !framePending) {
        framePending = true;
        requestAnimationFrame(() => {
          __bench.changedFrames += 1;
          __bench.changedCards += cardsThisFrame.size;
          cardsThisFrame = new Set();
          framePending = false;
        });
      }
    }).observe(root, { subtree: true, childList: true, characterData: true });
  };
  watchCards();
`;

/**
 * Opens a tab whose storage, fleet and probes are in place before the app's first script runs,
 * then navigates and returns the helpers to wait and measure with. It does not wait for the app to
 * draw, so callers use until first, and they close the tab.
 */
async function openPage(browser, baseUrl, { store, fleet, cpu }) {
  const { page, evaluate, close } = await openTab(browser);
  // The guard skips the tab's initial about:blank, where localStorage is not available. Tabs of
  // one browser share storage per origin, so what an earlier scenario stored is cleared before
  // seeding. Stringifying each value a second time turns it into a script literal, which keeps the
  // quotes in the stored JSON intact.
  const setup = `
    if (location.protocol !== 'about:') {
      localStorage.clear();
      ${Object.entries(store)
        .map(
          ([key, value]) =>
            `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${key}`)}, ${JSON.stringify(value)});`,
        )
        .join('\n')}
      globalThis.bmsSimFleet = ${JSON.stringify(fleet)};
      ${probes}
    }`;
  await page('Page.enable');
  // Has to be registered before Page.navigate, since it applies to documents created afterwards.
  await page('Page.addScriptToEvaluateOnNewDocument', { source: setup });
  if (cpu > 1) await page('Emulation.setCPUThrottlingRate', { rate: cpu });
  // Taken on Node's clock just before navigation; stored1000 measures its times from here.
  const started = Date.now();
  await page('Page.navigate', { url: `${baseUrl}/` });
  // Asks every 100 ms, so a time taken after it can be about that much late. A rejected evaluate,
  // as can happen while the page is being replaced, counts as not shown yet rather than ending the
  // run.
  const until = async (expression, timeoutMs, what) => {
    const end = Date.now() + timeoutMs;
    while (!(await evaluate(expression).catch(() => false))) {
      if (Date.now() > end) throw new Error(`${what} did not show`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // TaskDuration is a running total and both figures are in seconds, so a single reading says
  // little; window subtracts two of them.
  const metrics = async () => {
    const { metrics: list } = await page('Performance.getMetrics');
    const byName = Object.fromEntries(list.map((m) => [m.name, m.value]));
    return { task: byName.TaskDuration ?? 0, at: byName.Timestamp ?? 0 };
  };
  // Performance.getMetrics needs this domain enabled first. With timeTicks the task time is wall
  // time, not the thread's CPU time, so it can be divided by the Timestamp difference.
  await page('Performance.enable', { timeDomain: 'timeTicks' });
  return {
    evaluate,
    until,
    started,
    page,
    /** Busy share of the main thread over `ms`, and the probes gathered in that span. */
    async window(ms) {
      // Drops what loading and warm-up gathered. The landed times are kept, so a card changing
      // early in the window can still be paired with a reply that came just before it.
      await evaluate(
        '__bench.longTasks = []; __bench.latencies = []; __bench.changedFrames = 0; __bench.changedCards = 0; true',
      );
      const before = await metrics();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const after = await metrics();
      const probe = await evaluate(
        '({ longTasks: __bench.longTasks, latencies: __bench.latencies, changedFrames: __bench.changedFrames, changedCards: __bench.changedCards })',
      );
      // In seconds, so callers divide counts by it to get rates. For example, 0.9 s of tasks in a
      // 30 s window is a busy share of 0.03, printed as 3.00 %.
      const wall = after.at - before.at;
      return { busy: (after.task - before.task) / wall, wall, ...probe };
    },
    close,
  };
}

const pct = (x) => `${(x * 100).toFixed(2)} %`;
const ms = (x) => `${Math.round(x)} ms`;
/**
 * Gives 0 for an empty list. The browser reports a long task from 50 ms up, so 0 means that none
 * was seen, not that the thread was idle.
 */
const maxOf = (list) => list.reduce((m, x) => Math.max(m, x), 0);
/**
 * Picks an actual sample without interpolating: of 10 values, q 0.5 takes index 5 and q 0.9 index
 * 9. The cap keeps q = 1 inside the list. An empty list gives NaN, which fails any ≤ target, so a
 * run without a measured reply cannot pass.
 */
function quantile(list, q) {
  if (list.length === 0) return Number.NaN;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Counting inside this page alone keeps cards on other pages held in the outlet out of the totals.
 */
const listScreen = 'ion-router-outlet > .ion-page[data-screen="batteries"]';
const homeScreen = 'ion-router-outlet > .ion-page[data-screen="locations"]';

async function cards64(browser, baseUrl, refresh) {
  const { batteries, fleet } = seed(64, 0);
  const p = await openPage(browser, baseUrl, {
    store: { settings: benchProfile(refresh, false), batteries },
    fleet,
    cpu: 4,
  });
  await p.until(`document.querySelectorAll('${listScreen} .battery-card').length === 64`, 30_000, 'the list');
  // The warm-up plus two poll periods: 14 s at the 5 s period, 6 s at 1 s.
  await new Promise((resolve) => setTimeout(resolve, warmUpMs + refresh * 2000));
  const r = await p.window(windowMs);
  await p.close();
  // Cards are counted once per frame: three cards changing in one frame add 1 to the frames and 3
  // to the cards.
  return {
    what: `64 cards, ${refresh} s period, CPU 4×`,
    busy: r.busy,
    longest: maxOf(r.longTasks),
    changedFramesPerS: r.changedFrames / r.wall,
    changedCardsPerS: r.changedCards / r.wall,
    replyToCard: [quantile(r.latencies, 0.5), quantile(r.latencies, 0.9)],
  };
}

/**
 * Measures the home screen and hands back the tab still open along with the result; the caller
 * closes it.
 */
async function home(browser, baseUrl, { count, sites, cpu }) {
  const { batteries, fleet, locations } = seed(count, sites);
  const p = await openPage(browser, baseUrl, {
    store: { settings: benchProfile(5, true), batteries, locations },
    fleet,
    cpu,
  });
  // One card more than the sites, for the unassigned location that seed puts first.
  await p.until(
    `document.querySelectorAll('${homeScreen} [data-testid="location-card"]').length === ${sites + 1}`,
    60_000,
    'the Locations home',
  );
  // The unassigned location has no batteries here, so the count is the sites alone. Waiting for
  // them keeps the first round of readings out of the window.
  await p.until(
    `[...document.querySelectorAll('${homeScreen} [data-testid="location-totals"]')].filter((e) => e.textContent.includes('reporting')).length === ${sites}`,
    90_000,
    'readings on every site card',
  );
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  const r = await p.window(windowMs);
  return {
    p,
    result: {
      what: `Locations home, ${sites} sites × ${count / sites}, 5 s, CPU ${cpu}×`,
      busy: r.busy,
      longest: maxOf(r.longTasks),
    },
  };
}

/** The Locations home with `setup`'s fleet as a scenario: its busy share against `most`. */
function homeScenario(name, setup, most, target) {
  return {
    name,
    run: async (browser, baseUrl) => {
      const { p, result } = await home(browser, baseUrl, setup);
      await p.close();
      return result;
    },
    line: (r) => `${r.what}: busy ${pct(r.busy)}, longest task ${ms(r.longest)}`,
    checks: (r) => [[r.busy <= most, target]],
  };
}

async function list200(browser, baseUrl) {
  const { batteries, fleet } = seed(200, 0);
  const p = await openPage(browser, baseUrl, {
    store: { settings: benchProfile(5, false), batteries },
    fleet,
    cpu: 4,
  });
  await p.until(
    `document.querySelectorAll('${listScreen} .battery-card').length === 200`,
    60_000,
    'the list',
  );
  // 4 s of warm-up and two 5 s periods, so polling is under way when the scroll starts.
  await new Promise((resolve) => setTimeout(resolve, warmUpMs + 10_000));
  // Leaves out the long tasks of loading and drawing the list.
  await p.evaluate('__bench.longTasks = []; true');
  // Moves 12 px in each animation frame and wraps to the top at the end of the list, so a slow
  // frame lowers the count of frames, not the step. The evaluate waits for the promise, so Node
  // resumes when the 5 s are over.
  const frames = await p.evaluate(`(async () => {
    const content = document.querySelector('${listScreen} ion-content');
    const scroller = await content.getScrollElement();
    const times = [];
    const end = performance.now() + 5000;
    let y = 0;
    await new Promise((resolve) => {
      const step = (t) => {
        times.push(t);
        y = (y + 12) % (scroller.scrollHeight - scroller.clientHeight);
        scroller.scrollTop = y;
        if (t < end) requestAnimationFrame(step); else resolve();
      };
      requestAnimationFrame(step);
    });
    return times.length / ((times[times.length - 1] - times[0]) / 1000);
  })()`);
  const longTasks = await p.evaluate('__bench.longTasks');
  await p.close();
  return { what: 'list of 200 cards scrolled for 5 s, CPU 4×', fps: frames, longest: maxOf(longTasks) };
}

async function stored1000(browser, baseUrl) {
  // No battery is in range, so the load is that of stored records without simulated replies.
  const { batteries, fleet } = seed(1000, 0, 0);
  const p = await openPage(browser, baseUrl, {
    store: { settings: benchProfile(5, false), batteries },
    fleet,
    cpu: 4,
  });
  // The list is drawn in steps: the first screen of cards, then the rest while it is looked at.
  await p.until(`document.querySelector('${listScreen} .battery-card') !== null`, 120_000, 'the first card');
  const firstAfter = Date.now() - p.started;
  await p.until(
    `document.querySelectorAll('${listScreen} .battery-card').length === 1000`,
    120_000,
    'the list',
  );
  const shownAfter = Date.now() - p.started;
  // Lets late tasks finish and be reported. The list is not reset in this scenario, so the longest
  // task covers the whole load.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const longTasks = await p.evaluate('__bench.longTasks');
  await p.close();
  return {
    what: '1,000 stored batteries, first screen, CPU 4×',
    firstAfter,
    shownAfter,
    longest: maxOf(longTasks),
  };
}

// Each scenario: its name for --only, its run, the line it prints and the targets it checks.
const scenarios = [5, 1]
  .map((refresh) => ({
    name: `cards${refresh}`,
    run: (browser, baseUrl) => cards64(browser, baseUrl, refresh),
    line: (r) =>
      `${r.what}: busy ${pct(r.busy)}, longest task ${ms(r.longest)}, frames changing the page ${r.changedFramesPerS.toFixed(1)}/s for ${r.changedCardsPerS.toFixed(1)} card changes/s, reply to card median ${ms(r.replyToCard[0])} (90 % ${ms(r.replyToCard[1])})`,
    // Each pair is a condition and the text printed for it; main adds the texts of failed ones to
    // its missed list.
    checks: (r) => [
      [r.longest <= 50, 'no long task over 50 ms'],
      [
        r.changedFramesPerS <= r.changedCardsPerS + 0.01,
        'frames changing the page no more than the cards that changed',
      ],
      [r.replyToCard[0] <= 50, 'reply to card median ≤ 50 ms'],
    ],
  }))
  .concat([
    homeScenario('home16', { count: 64, sites: 16, cpu: 1 }, 0.03, 'Locations home 16 × 4 at 5 s busy ≤ 3 %'),
    homeScenario(
      'home200',
      { count: 200, sites: 40, cpu: 4 },
      0.05,
      'Locations home, 200 batteries over 40 sites, busy ≤ 5 %',
    ),
    {
      name: 'scroll200',
      run: list200,
      line: (r) => `${r.what}: ${r.fps.toFixed(0)} frames/s, longest task ${ms(r.longest)}`,
      // The 55 leaves a margin under the 60 frames named in the text.
      checks: (r) => [
        [r.fps >= 55, 'a list of 200 cards scrolls at 60 frames a second'],
        [r.longest <= 50, 'no long task over 50 ms while scrolling'],
      ],
    },
    {
      name: 'stored1000',
      run: stored1000,
      line: (r) =>
        `${r.what}: first card after ${ms(r.firstAfter)}, all 1,000 after ${ms(r.shownAfter)}, longest task ${ms(r.longest)}`,
      checks: (r) => [[r.longest <= 200, 'no task over 200 ms']],
    },
  ]);

async function main() {
  // Comes before the build, so an unknown scenario name ends the run at once.
  const { chosen, beside } = benchOptions(scenarios.map((s) => s.name));
  const builds = [{ name: 'this', ...(await buildAndServe(outDir)) }];
  let browser;
  const missed = [];
  const check = (ok, text) => {
    console.log(`  ${ok ? 'met' : 'NOT met'}: ${text}`);
    if (!ok) missed.push(text);
  };
  try {
    // Inside the try, so if this server does not come up the first one is still stopped; browser
    // is then undefined, hence the optional call below.
    if (beside) builds.push({ name: `beside (${beside})`, ...(await serveBuilt(beside)) });
    browser = await openBrowser();
    console.log('The watch on the screens (a shared machine: figures are noisy):');
    console.log(
      '(the simulated batteries run in the page: their work counts in every busy share and long task)',
    );
    for (const scenario of scenarios.filter((s) => chosen(s.name))) {
      // The builds take turns within a scenario, so a change in the machine's load falls on both
      // more evenly than two separate runs would allow.
      for (const build of builds) {
        const r = await scenario.run(browser, build.baseUrl);
        console.log(`${beside ? `${build.name}: ` : ''}${scenario.line(r)}`);
        // The build given with --beside is printed for comparison and cannot fail the run.
        if (build.name === 'this') for (const [ok, text] of scenario.checks(r)) check(ok, text);
      }
    }
    // Sets the code without exiting, so the finally block still closes the browser and the
    // servers.
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const build of builds) build.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
