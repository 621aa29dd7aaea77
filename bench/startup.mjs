// @ts-check
// Start-up of the real app, in Chromium and WebKit, each in a profile that persists as a user's does.
// 1. With a stored library and a stored language, warm, the catalogue's answer held back: from
//    the navigation to the welcome screen shown and to its first frame, at 300, 3,000, 20,000
//    and 50,000 records; from 20,000 records also where the time went (until the worker answered
//    the document, until the last of the app's scripts and styles, the page's own work until the
//    welcome screen, its frame). Each size in a profile of its own, its files stored where the
//    engine's app keeps them (_stored-app.mjs). Budgets: < 150 ms at 300 records, < 300 ms at
//    20,000, < 500 ms at 50,000.
// 2. A first start with a catalogue of 20,000 and of 50,000 items from the README's server
//    (server/main.mjs), the file changed before each run: from the navigation's start until the
//    welcome screen's button is shown, until a touch on it has brought content selection in, and
//    from the touch until the first rows are listed; the longest task and the JS heap (Chromium).
//    Budgets: the button acts < 2 s and the rows < 2 s after it, no task over 200 ms, at 20,000
//    items; 50,000 items < 5 s and a heap < 300 MB.
// A size or a run that cannot finish says why, and the next goes on.
//   node bench/startup.mjs    (BENCH_ENGINES=chromium,webkit; BENCH_STARTUP=stored,first;
//                              BENCH_STORED_SIZES=300,3000,20000,50000)
// What is held fixed and why: docs/decisions/0010-start-up-measured.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContentServer } from '../server/server.mjs';
import { bigContentFolder, readmeServer } from './_big-catalogue.mjs';
import { againIfInstallLeftHanging, benchEngines, controlledInPage, openBenchTab } from './_engines.mjs';
import { note, part, report, summarise } from './_figures.mjs';
import { ROOT } from './_in-page.mjs';
import { storeLibrary } from './_stored-app.mjs';

const LANGUAGE = 'english';
const VIEWPORT = { width: 1024, height: 1366 };
const PARTS = (process.env.BENCH_STARTUP ?? 'stored,first').split(',');
/** Sizes of the stored library: how many records, every how manieth is downloaded, the budget. */
const STORED = [
  { records: 300, downloadedEvery: 3, budget: 150, runs: 15 },
  { records: 3000, downloadedEvery: 3, budget: undefined, runs: 15 },
  { records: 20_000, downloadedEvery: 25, budget: 300, runs: 11 },
  { records: 50_000, downloadedEvery: 25, budget: 500, runs: 7 },
];
/** BENCH_STORED_SIZES=300,50000: only these sizes of the stored library. */
const STORED_SIZES = process.env.BENCH_STORED_SIZES?.split(',').map(Number);
const WARM_UP = 2;
const FIRST = [
  { items: 20_000, runs: 5, actsBudget: 2000, rowsBudget: 2000, heapBudgetMb: undefined },
  { items: 50_000, runs: 3, actsBudget: 5000, rowsBudget: 5000, heapBudgetMb: 300 },
];
const LONG_TASK_BUDGET = 200;

/** Runs in every page before the app: the times the welcome screen is shown and first painted. */
const WELCOME_WATCH = `(() => {
  const seen = () => {
    const welcome = document.getElementById('welcome');
    if (!welcome || welcome.hidden) return false;
    const shown = performance.now();
    // Where the start went: the document's answer (the worker's), the last of the app's files.
    const documentEnd = performance.getEntriesByType('navigation')[0]?.responseEnd ?? NaN;
    const files = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/assets/') && /[.](js|css)$/.test(entry.name));
    const filesEnd = Math.max(documentEnd, ...files.map((entry) => entry.responseEnd));
    requestAnimationFrame(() => setTimeout(() => { window.__firstScreen = { shown, painted: performance.now(), documentEnd, filesEnd }; }, 0));
    return true;
  };
  new MutationObserver((_records, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { subtree: true, attributes: true, childList: true });
})();`;

/**
 * Runs in every page of a first start: the language stored as an earlier start leaves it, the
 * long tasks, the touch on the welcome button, content selection slid in and its first row.
 */
const FIRST_START_WATCH = `(() => {
  if (localStorage.getItem('language') === null) localStorage.setItem('language', ${JSON.stringify(LANGUAGE)});
  const times = { longest: 0, tasks: 0 };
  window.__firstStart = times;
  // Long tasks are reported in Chromium only.
  if (PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        times.tasks++;
        times.longest = Math.max(times.longest, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } else times.longest = -1;
  for (const type of ['pointerup', 'touchend', 'mouseup', 'click']) {
    document.addEventListener(type, (event) => {
      if (event.target instanceof Element && event.target.closest('#welcome-button')) times.touched ??= performance.now();
    }, { capture: true });
  }
  new MutationObserver(() => {
    const button = document.getElementById('welcome-button');
    const welcome = document.getElementById('welcome');
    if (times.shown === undefined && welcome && !welcome.hidden && button && button.textContent) times.shown = performance.now();
    const panel = document.getElementById('settings');
    if (times.touched !== undefined && times.acts === undefined && panel && !panel.hidden) times.acts = performance.now();
    if (times.acts !== undefined && times.rows === undefined && document.querySelector('#settings .settings-row')) times.rows = performance.now();
  }).observe(document, { subtree: true, attributes: true, childList: true });
})();`;

/**
 * The stored starts of each size, each in a browser and profile of its own: the library is
 * stored before the app's page has ever loaded there (a page of the app left in WebKit's
 * back-forward cache keeps its hold on the store), then the app is opened until its worker
 * controls it. A browser that left the worker installing is started anew once
 * (againIfInstallLeftHanging).
 * @param {'chromium' | 'webkit'} engine
 */
async function storedStarts(engine) {
  const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-startup-'));
  fs.cpSync(path.join(ROOT, 'server/content'), contentDir, { recursive: true });
  const content = createContentServer({ contentDir });
  const origin = await content.listen(0);
  // The catalogue answer is kept away so the figure is the app's own start-up.
  content.faults.set('/domsel/videolist_v3.json', { delayMs: 120_000 });
  try {
    for (const size of STORED.filter((each) => !STORED_SIZES || STORED_SIZES.includes(each.records))) {
      await part(`${engine}, start-up with a stored library of ${size.records} records`, () =>
        againIfInstallLeftHanging(engine, async () => {
          const tab = await openBenchTab(engine, { ...VIEWPORT, initScript: WELCOME_WATCH });
          try {
            const library = await storeLibrary(tab, origin, { ...size, language: LANGUAGE }, contentDir);
            await tab.goto(`${origin}/`);
            await tab.evaluate(controlledInPage, 120_000);
            await storedStartsOf(tab, size, library);
          } finally {
            await tab.close();
          }
        }),
      );
    }
  } finally {
    await content.close();
    fs.rmSync(contentDir, { recursive: true, force: true });
  }
}

/**
 * The starts with one stored library, in a tab of the app whose worker controls it.
 * @param {import('./_engines.mjs').BenchTab} tab
 * @param {(typeof STORED)[number]} size
 * @param {{ tiles: number }} library
 */
async function storedStartsOf(tab, size, library) {
  /** @type {number[]} */
  const shown = [];
  /** @type {number[]} */
  const painted = [];
  /** @type {Record<'documentEnd' | 'filesEnd' | 'script' | 'frame', number[]>} */
  const split = { documentEnd: [], filesEnd: [], script: [], frame: [] };
  let tiles = 0;
  for (let run = 0; run < size.runs + WARM_UP; run++) {
    if (run > 0) await tab.reload();
    try {
      await tab.waitFor(() => '__firstScreen' in window, undefined, 120_000);
    } catch (error) {
      const shownNow = await tab.evaluate(() => ({
        shown: Array.from(document.querySelectorAll('body > *[id]'))
          .filter((element) => !(/** @type {HTMLElement} */ (element).hidden))
          .map((element) => element.id),
        controlled: navigator.serviceWorker?.controller?.state ?? 'none',
      }));
      throw new Error(`run ${run + 1}: ${String(error).slice(0, 120)} (shown: ${JSON.stringify(shownNow)})`);
    }
    const figures = await tab.evaluate(() => ({
      // @ts-expect-error: set by the init script
      ...window.__firstScreen,
      tiles: document.querySelectorAll('#viewer .viewer-tile').length,
    }));
    tiles = figures.tiles;
    if (run >= WARM_UP) {
      shown.push(figures.shown);
      painted.push(figures.painted);
      split.documentEnd.push(figures.documentEnd);
      split.filesEnd.push(figures.filesEnd);
      split.script.push(figures.shown - figures.filesEnd);
      split.frame.push(figures.painted - figures.shown);
    }
  }
  // The viewer builds its tiles past the first screen in later tasks: the whole library is there
  // once they have all come.
  if (tiles !== library.tiles) {
    const all = library.tiles;
    await tab
      .waitFor((count) => document.querySelectorAll('#viewer .viewer-tile').length === count, all, 60_000)
      .catch(() => {});
    tiles = await tab.evaluate(() => document.querySelectorAll('#viewer .viewer-tile').length);
  }
  if (tiles !== library.tiles) throw new Error(`the viewer built ${tiles} tiles of ${library.tiles}`);
  const what = `${tab.engine}, start-up with a stored library of ${size.records} records (${tiles} tiles in the current language), warm`;
  if (size.budget === undefined) {
    note(`${what}: to the welcome screen shown`, summarise(shown));
    note(`${what}: to its first frame rendered`, summarise(painted));
  } else {
    report(`${what}: to the welcome screen shown`, summarise(shown), size.budget);
    report(`${what}: to its first frame rendered`, summarise(painted), size.budget);
  }
  if (size.records >= 20_000) {
    note(`${what}, where it went: the document answered (by the worker)`, summarise(split.documentEnd));
    note(
      `${what}, where it went: the last of the app's scripts and styles answered`,
      summarise(split.filesEnd),
    );
    note(
      `${what}, where it went: from then until the welcome screen shown (the page's own work)`,
      summarise(split.script),
    );
    note(`${what}, where it went: from the welcome screen shown to its frame`, summarise(split.frame));
  }
}

/**
 * @param {'chromium' | 'webkit'} engine
 * @param {(typeof FIRST)[number]} size
 */
async function firstStarts(engine, size) {
  const content = bigContentFolder(size.items);
  const server = await readmeServer(content.dir);
  try {
    /** @type {Record<'shown' | 'acts' | 'touchToActs' | 'rows' | 'longest' | 'heap', number[]>} */
    const figures = { shown: [], acts: [], touchToActs: [], rows: [], longest: [], heap: [] };
    let engineName = engine;
    for (let run = 0; run < size.runs; run++) {
      // A changed file: the server fills and compresses it anew.
      const now = new Date();
      fs.utimesSync(content.catalogue, now, now);
      // A run that cannot finish says why; the others still give their figures.
      await part(`${engine}, first start with a ${size.items}-item catalogue, run ${run + 1}`, async () => {
        const tab = await openBenchTab(engine, { ...VIEWPORT, initScript: FIRST_START_WATCH });
        engineName = /** @type {typeof engine} */ (tab.engine);
        try {
          await tab.goto(`${server.origin}/`);
          // @ts-expect-error: set by the init script
          await tab.waitFor(() => window.__firstStart?.shown !== undefined, undefined, 120_000);
          await tab.tap('#welcome-button');
          // @ts-expect-error: as above
          await tab.waitFor(() => window.__firstStart?.rows !== undefined, undefined, 120_000);
          // The rows past the first screen come in the tasks after: their tasks count too.
          const all = (/** @type {number} */ items) =>
            document.querySelectorAll('#settings .settings-row').length === items;
          await tab.waitFor(all, size.items, 120_000);
          // @ts-expect-error: as above
          const times = await tab.evaluate(() => ({ ...window.__firstStart }));
          figures.shown.push(times.shown);
          figures.acts.push(times.acts);
          figures.touchToActs.push(times.acts - times.touched);
          figures.rows.push(times.rows - times.acts);
          if (times.longest >= 0) figures.longest.push(times.longest);
          const heap = await tab.heapBytes();
          if (heap !== undefined) figures.heap.push(heap / 1024 / 1024);
        } finally {
          await tab.close();
        }
      });
    }
    if (figures.shown.length === 0) throw new Error('no run finished');
    const what = `${engineName}, first start with a ${size.items.toLocaleString('en')}-item catalogue from the README's server`;
    note(`${what}: the welcome screen's button shown, from the navigation's start`, summarise(figures.shown));
    report(
      `${what}: the welcome screen's button acted (content selection in), from the navigation's start`,
      summarise(figures.acts),
      size.actsBudget,
    );
    note(`${what}: from the touch on it until content selection is in`, summarise(figures.touchToActs));
    report(
      `${what}: content selection's first rows, after it came in`,
      summarise(figures.rows),
      size.rowsBudget,
    );
    if (figures.longest.length > 0) {
      report(
        `${what}: the longest task until every row is listed`,
        summarise(figures.longest),
        LONG_TASK_BUDGET,
      );
    }
    if (figures.heap.length > 0) {
      if (size.heapBudgetMb) {
        report(`${what}: JS heap with the rows listed`, summarise(figures.heap), size.heapBudgetMb, {
          unit: 'MB',
          digits: 0,
        });
      } else
        note(`${what}: JS heap with the rows listed`, summarise(figures.heap), { unit: 'MB', digits: 0 });
    }
  } finally {
    await server.stop();
    content.remove();
  }
}

for (const engine of await benchEngines()) {
  if (PARTS.includes('stored'))
    await part(`${engine}, start-up with a stored library`, () => storedStarts(engine));
  if (PARTS.includes('first')) {
    for (const size of FIRST) {
      await part(`${engine}, first start with a ${size.items}-item catalogue`, () =>
        firstStarts(engine, size),
      );
    }
  }
}
