// Main-thread load of the connected-batteries screen: 64 simulated batteries being polled, against
// the same screen with none. Reports the share of 60 s of wall time that the page's main thread
// spent busy (all tasks: scripting, style, layout, paint and the rest), and within it scripting,
// style and layout, from Chromium's performance metrics. The simulator runs in the page, so its
// radio timers count too. Chromium is driven over its DevTools protocol directly and without the
// Runtime domain: a test driver that listens to the console would make every one of the link's
// console lines dearer than it is for a user. The last two runs also drop the console lines and
// the simulator's radio delays, to show the app's own share.
// Targets: the 64-card page busy at most 2 % of the time at the profile's default period (5 s),
// at most 5 % at a 1 s period (simulator and console lines on, as a user of the demo has them).
// Run: node --experimental-websocket scripts/bench_screens.mjs   (builds a test bundle and serves it)
//   [--only empty,5s,1s,5s-quiet,1s-quiet] [--beside DIR] [--cpu N]   (see benchOptions in bench_tools.mjs)

import {
  benchBattery,
  benchFleetEntry,
  benchOptions,
  benchProfile,
  buildAndServe,
  openBrowser,
  openTab,
  pageMetrics,
  serveBuilt,
  shareOf,
} from './bench_tools.mjs';

const batteryCount = 64;
// Twelve poll cycles at the default period and one write of the reading history (they are a minute
// apart): a shorter window sees a history write or not, and its figure jumps with that.
const windowMs = 60_000;
const warmUpMs = 4_000;
const targetShare = { 5: 0.02, 1: 0.05 };
const outDir = 'dist-bench-screens';

function seed(count) {
  const ids = Array.from({ length: count }, (_, i) => `BENCH-${String(i).padStart(2, '0')}`);
  const batteries = ids.map((id, i) => benchBattery(`BT-Bench-${i}`, id));
  const fleet = ids.map((id, i) => benchFleetEntry(`BT-Bench-${i}`, id, i));
  return { batteries: JSON.stringify(batteries), fleet };
}

async function measure(browser, baseUrl, { count, refresh, mute, instantLink }, cpu) {
  const { page, evaluate, close } = await openTab(browser);

  const { batteries, fleet } = seed(count);
  const setup = `
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.settings', ${JSON.stringify(benchProfile(refresh))});
    ${batteries === '[]' ? '' : `localStorage.setItem('CapacitorStorage.batteries', ${JSON.stringify(batteries)});`}
    globalThis.bmsSimFleet = ${JSON.stringify(fleet)};
    ${mute ? 'console.log = () => {};' : ''}
    ${
      // The simulator's radio delays are timers of its own that a phone's native stack does not put
      // on the page's thread; with no latency, what is left is the app's own work.
      instantLink
        ? 'const wait = setInterval(() => { if (globalThis.bmsSim) { globalThis.bmsSim.setLatency(0); clearInterval(wait); } }, 5);'
        : ''
    }`;
  if (cpu > 1) await page('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page('Page.enable');
  await page('Page.addScriptToEvaluateOnNewDocument', { source: setup });
  await page('Page.navigate', { url: `${baseUrl}/` });

  const screen = 'ion-router-outlet > .ion-page[data-screen="batteries"]';
  const shown =
    count === 0
      ? `document.querySelector('${screen}')?.textContent.includes('No Connections') === true`
      : `document.querySelectorAll('${screen} .battery-card').length === ${count}`;
  const end = Date.now() + 15_000;
  while (!(await evaluate(shown).catch(() => false))) {
    if (Date.now() > end) throw new Error('the connected-batteries screen did not show');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Let every battery connect and subscribe (the first tick only connects), so the window sees
  // steady polling.
  await new Promise((resolve) => setTimeout(resolve, warmUpMs + refresh * 1000));

  const ids = JSON.stringify(Array.from({ length: count }, (_, i) => `BENCH-${String(i).padStart(2, '0')}`));
  const framesNow = () =>
    evaluate(`${ids}.reduce((n, id) => n + globalThis.bmsSim.framesReceived(id).length, 0)`);
  // textContent, not innerText: a card out of view is not drawn, and its innerText is empty.
  const cardText = () =>
    evaluate(`[...document.querySelectorAll('${screen} .battery-card-row')].map((e) => e.textContent)`);
  const metrics = () => pageMetrics(page);

  await page('Performance.enable', { timeDomain: 'timeTicks' });
  const framesBefore = await framesNow();
  const textBefore = await cardText();
  const before = await metrics();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await metrics();
  const framesAfter = await framesNow();
  const textAfter = await cardText();
  await close();

  const wall = after.Timestamp - before.Timestamp;
  const share = (name) => shareOf(before, after, name);
  const changedCards = textAfter.filter((text, i) => text !== textBefore[i]).length;
  return {
    count,
    refresh,
    mute,
    instantLink,
    wallS: wall,
    busy: share('TaskDuration'),
    cpu: share('ThreadTime'),
    script: share('ScriptDuration'),
    style: share('RecalcStyleDuration'),
    layout: share('LayoutDuration'),
    framesPerS: (framesAfter - framesBefore) / wall,
    changedCards,
  };
}

const pct = (x) => `${(x * 100).toFixed(2)} %`.padStart(9);

const runs = [
  { name: 'empty', count: 0, refresh: 5, mute: false, instantLink: false },
  // The target: the list as a user has it (the profile's default period), simulator and logs on.
  { name: '5s', count: batteryCount, refresh: 5, mute: false, instantLink: false },
  // Stress: every battery polled every second.
  { name: '1s', count: batteryCount, refresh: 1, mute: false, instantLink: false },
  // Without the link's console lines and with an instant radio: the app's own share.
  { name: '5s-quiet', count: batteryCount, refresh: 5, mute: true, instantLink: true },
  { name: '1s-quiet', count: batteryCount, refresh: 1, mute: true, instantLink: true },
];

async function main() {
  const { chosen, beside, cpu } = benchOptions(runs.map((r) => r.name));
  const builds = [{ name: 'this', ...(await buildAndServe(outDir)) }];
  let browser;
  try {
    if (beside) builds.push({ name: 'beside', ...(await serveBuilt(beside)) });
    browser = await openBrowser();
    const results = [];
    for (const run of runs.filter((r) => chosen(r.name)))
      for (const build of builds)
        results.push({ build: build.name, ...(await measure(browser, build.baseUrl, run, cpu)) });

    console.log(
      `Connected-batteries screen, main thread over ${windowMs / 1000} s${cpu > 1 ? `, CPU slowed ${cpu}×` : ''}:`,
    );
    console.log(
      `${beside ? 'build   ' : ''}batteries  refresh  log  radio        busy   main CPU  scripting      style     layout  frames/s  cards changed`,
    );
    for (const r of results) {
      console.log(
        `${beside ? r.build.padEnd(8) : ''}${String(r.count).padStart(9)}  ${`${r.refresh} s`.padStart(7)}  ${r.mute ? 'off' : 'on '}  ${r.instantLink ? 'instant' : 'real   '} ${pct(r.busy)} ${pct(r.cpu)} ${pct(r.script)} ${pct(r.style)} ${pct(r.layout)} ${r.framesPerS.toFixed(0).padStart(9)} ${String(r.changedCards).padStart(14)}`,
      );
    }
    if (beside) console.log(`beside: ${beside}`);
    const own = results.filter((r) => r.build === 'this');
    let met = true;
    for (const r of own.filter((r) => r.count > 0 && !r.mute)) {
      const ok = r.busy <= targetShare[r.refresh];
      met &&= ok;
      console.log(
        `${batteryCount} cards at ${r.refresh} s: busy ${pct(r.busy).trim()} (target at most ${targetShare[r.refresh] * 100} %): ${ok ? 'met' : 'NOT met'}`,
      );
    }
    for (const r of own.filter((r) => r.count > 0)) {
      if (r.framesPerS < (batteryCount * 4 * 0.75) / r.refresh) {
        console.log(
          `only ${r.framesPerS.toFixed(0)} frames/s reached the batteries: the page was not polling all of them`,
        );
        process.exitCode = 1;
      }
    }
    if (!met) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const build of builds) build.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
