// @ts-check
// One changed record in a big library, end to end from the user's touch, in the real app with a
// stored library of 20,000 records in the current language (one in 25 downloaded), in Chromium and
// WebKit: from the end of the touch until the changed row is laid out (the frame after the
// change has been drawn), everything the touch runs counted, the store's write-through included.
//   "Download" on a row that is not downloaded: content selection changes (budget < 16 ms);
//   "Hide" (and "Show") on a downloaded row: both lists change (budget < 32 ms).
// In Chromium also with the page's CPU slowed 4x (a tablet), and where the time goes: a trace of
// the same touches, split into the touch's own task (script), style, layout and paint, and the
// tasks that follow it before the frame. In every engine each touch is also split by the page's
// own clock into its script until the row changed, the wait until the next frame begins, and that
// frame until a timer after it (where the figure ends).
//   node bench/touch.mjs     (BENCH_ENGINES=chromium,webkit, BENCH_RECORDS=20000;
//                             BENCH_TOUCH_TRACE_ONLY=1: the trace alone; BENCH_TOUCH_TRACE=
//                             download: the trace of "Download"; BENCH_TOUCH_INVALIDATIONS=1:
//                             the trace says what made the browser style and lay out again;
//                             BENCH_DIST=dir: the app built into dir, to compare two builds;
//                             BENCH_TOUCH_TASKS=1: in each engine, the page's own callbacks
//                             that run between the change and the frame, timed by the page,
//                             and what the touch wrote to the page; BENCH_TOUCH_PROBE=1: what
//                             the engine alone takes for one kind of write to a row)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContentServer } from '../server/server.mjs';
import { benchEngines, openBenchTab } from './_engines.mjs';
import { note, part, report, summarise } from './_figures.mjs';
import { ROOT } from './_in-page.mjs';
import { storeLibrary } from './_stored-app.mjs';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 20_000);
const RUNS = 9;
/** The trace follows "Download" instead of "Hide"/"Show". */
const DOWNLOAD_TRACED = process.env.BENCH_TOUCH_TRACE === 'download';
/** The trace also says what invalidated style, and where (its own categories cost time). */
const INVALIDATIONS = process.env.BENCH_TOUCH_INVALIDATIONS === '1';
/**
 * Every how manieth record is downloaded (800 of 20,000): each needs a file in the local files,
 * and WebKit's Cache Storage takes a tenth of a second or more for each one put.
 */
const DOWNLOADED_EVERY = 25;
const VIEWPORT = { width: 1024, height: 1366 };

/**
 * Runs in the page: from the end of the touch on a control of the row of `ref` until the row
 * shows `expected` and a frame has been drawn after it (a timer after the next animation frame).
 * @param {{ ref: number, control: string, expected: string }} watch
 */
function watchRow({ ref, control, expected }) {
  const times = /** @type {{ touched?: number, changed?: number, framed?: number, laidOut?: number }} */ ({});
  Object.assign(window, { __touch: times });
  const row = () => document.querySelector(`#settings .settings-row[data-ref="${ref}"]`);
  // The end of the touch: a touch's end, or a mouse button's release (WebDriver clicks).
  for (const type of ['pointerup', 'touchend', 'mouseup', 'click']) {
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof Element && event.target.closest(control) && times.touched === undefined) {
          times.touched = performance.now();
          performance.mark('touch-touched');
        }
      },
      { capture: true, once: false },
    );
  }
  const seen = () => {
    if (times.touched === undefined || times.changed !== undefined) return;
    if (!row()?.querySelector(expected)) return;
    times.changed = performance.now();
    requestAnimationFrame(() => {
      // The frame begins: what follows until the timer is the frame's style, layout and paint.
      times.framed = performance.now();
      setTimeout(() => {
        times.laidOut = performance.now();
        performance.mark('touch-laid-out');
      }, 0);
    });
  };
  new MutationObserver(seen).observe(/** @type {HTMLElement} */ (document.getElementById('settings')), {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

/** Whether a click had to be the page's own (said once). */
let clickedInPage = false;

/**
 * @param {import('./_engines.mjs').BenchTab} tab
 * @param {{ ref: number, control: string, expected: string }} watch
 */
async function touchOnce(tab, watch) {
  await tab.evaluate(watchRow, watch);
  const selector = `#settings .settings-row[data-ref="${watch.ref}"] ${watch.control}`;
  // Twice, a frame apart: the rows' groups near the row are laid out by the first scroll, and
  // take their real sizes in place of the ones reckoned for them, which moves the row.
  for (let pass = 0; pass < 2; pass++) {
    await tab.evaluate(
      (s) =>
        new Promise((resolve) => {
          document.querySelector(s)?.scrollIntoView({ block: 'center' });
          requestAnimationFrame(() => setTimeout(resolve, 0));
        }),
      selector,
    );
  }
  try {
    await tab.tap(selector);
  } catch (error) {
    // WebKitWebDriver refuses some rows of a long list as "not interactable" although the row
    // shows, under its centre (see layoutCandidates' reach): the click is then the page's own.
    if (!/not interactable/.test(String(error))) throw error;
    if (!clickedInPage)
      console.log(`[bench] ${tab.engine}: WebDriver's click refused (${String(error)}); the page clicks`);
    clickedInPage = true;
    await tab.evaluate((s) => /** @type {HTMLElement} */ (document.querySelector(s)).click(), selector);
  }
  // @ts-expect-error: set by watchRow
  await tab.waitFor(() => window.__touch?.laidOut !== undefined, undefined, 60_000);
  // @ts-expect-error: as above
  const times = await tab.evaluate(() => ({ ...window.__touch }));
  return {
    laidOut: times.laidOut - times.touched,
    changed: times.changed - times.touched,
    /** From the row changed until the frame begins: the touch's task ends, the tasks before the frame. */
    toFrame: times.framed - times.changed,
    /** From the frame's start until a timer after it: the frame's style, layout and paint. */
    frame: times.laidOut - times.framed,
  };
}

/**
 * Prints where the time of a touch went, in any engine: the touch's own script until the row
 * changed, then until the next frame began, then the frame itself.
 * @param {string} what
 * @param {{ changed: number, toFrame: number, frame: number }[]} runs
 */
function phases(what, runs) {
  note(`${what}, phases: the touch until the row changed`, summarise(runs.map((run) => run.changed)));
  note(`${what}, phases: the row changed until the frame begins`, summarise(runs.map((run) => run.toFrame)));
  note(
    `${what}, phases: the frame (style, layout, paint) until a timer after it`,
    summarise(runs.map((run) => run.frame)),
  );
}

/**
 * The refs of rows of each kind that content selection lists in the current language.
 * @param {import('./_engines.mjs').BenchTab} tab
 */
function rowsOfKind(tab) {
  return tab.evaluate(() => {
    const refs = (/** @type {string} */ selector) =>
      [...document.querySelectorAll(`#settings .settings-row:has(${selector})`)].map((row) =>
        Number(row.getAttribute('data-ref')),
      );
    return { download: refs('.row-download'), hide: refs('.row-hide') };
  });
}

/**
 * The content server over a copy of the demo content (the stored library's texts are put beside
 * it), with no catalogue answer: it would merge and rebuild meanwhile.
 * @param {string} [distDir]
 */
async function quietServer(distDir) {
  const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-touch-'));
  fs.cpSync(path.join(ROOT, 'server/content'), contentDir, { recursive: true });
  const content = createContentServer({ contentDir, ...(distDir ? { distDir } : {}) });
  const origin = await content.listen(0);
  content.faults.set('/domsel/videolist_v3.json', { delayMs: 600_000 });
  // The items' files are held back: a download that is started stays "Downloading...".
  content.faults.set('/media/films/*', { delayMs: 600_000 });
  return {
    origin,
    contentDir,
    close: async () => {
      await content.close();
      fs.rmSync(contentDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app started with a stored library of RECORDS records, and content selection opened by
 * "Go To Settings" with its rows listed; the refs of its rows of each kind.
 * @param {import('./_engines.mjs').BenchTab} tab
 * @param {{ origin: string, contentDir: string }} server
 */
async function storedPanel(tab, { origin, contentDir }) {
  await tab.goto(`${origin}/`);
  await tab.waitFor(() => navigator.serviceWorker.controller !== null);
  await storeLibrary(
    tab,
    origin,
    {
      records: RECORDS,
      downloadedEvery: DOWNLOADED_EVERY,
      language: 'english',
      remote: `${origin}/media/films`,
    },
    contentDir,
  );
  await tab.goto(`${origin}/`);
  await tab.waitFor(() => {
    const button = document.getElementById('welcome-button');
    return button !== null && button.offsetParent !== null;
  });
  // Start-up hides the header title once more 200 ms after it began.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await tab.tap('#welcome-button');
  // Every row: past the first screen they come in the tasks after the first build.
  await tab.waitFor(
    (records) => document.querySelectorAll('#settings .settings-row').length === records,
    RECORDS,
    120_000,
  );
  // The build's own work after its task has ended: the rows past the first get their pictures'
  // addresses, their buttons' names and their places in tasks of their own. A touch meanwhile
  // would be measured with that work's frames.
  await tab.waitFor(
    () => {
      const last = document.querySelector('#settings .settings-group:last-child .settings-row:last-child');
      const picture = last?.querySelector('.row-thumb');
      return (
        last?.hasAttribute('aria-posinset') === true &&
        last.querySelector('.row-button')?.hasAttribute('aria-label') === true &&
        (!(picture instanceof HTMLImageElement) || picture.hasAttribute('src'))
      );
    },
    undefined,
    120_000,
  );
  return rowsOfKind(tab);
}

/**
 * @param {'chromium' | 'webkit'} engine
 * @param {{ cpuSlowdown?: number }} options
 */
async function touches(engine, { cpuSlowdown } = {}) {
  const server = await quietServer(process.env.BENCH_DIST);
  const tab = await openBenchTab(engine, { ...VIEWPORT, ...(cpuSlowdown ? { cpuSlowdown } : {}) });
  try {
    const rows = await storedPanel(tab, server);
    const slowed = cpuSlowdown ? `, CPU slowed ${cpuSlowdown}x` : '';
    const what = `${tab.engine}, a touch on a row's control at ${RECORDS.toLocaleString('en')} records${slowed}`;

    await part(`${what}, "Download"`, async () => {
      /** @type {number[]} */
      const laidOut = [];
      /** @type {{ changed: number, toFrame: number, frame: number }[]} */
      const runs = [];
      for (let run = 0; run < RUNS + 1; run++) {
        const ref = rows.download[run * 7];
        if (ref === undefined) throw new Error('too few rows to download');
        const times = await touchOnce(tab, { ref, control: '.row-download', expected: '.row-downloading' });
        if (run > 0) {
          laidOut.push(times.laidOut);
          runs.push(times);
        }
      }
      note(
        `${what}, "Download", until the row shows "Downloading..."`,
        summarise(runs.map((r) => r.changed)),
      );
      phases(`${what}, "Download"`, runs);
      report(
        `${what}, "Download", until the changed row is laid out (content selection)`,
        summarise(laidOut),
        16,
      );
    });
    await part(`${what}, "Hide"`, async () => {
      const ref = rows.hide[2];
      if (ref === undefined) throw new Error('no downloaded row');
      /** @type {number[]} */
      const laidOut = [];
      /** @type {{ changed: number, toFrame: number, frame: number }[]} */
      const runs = [];
      for (let run = 0; run < RUNS + 1; run++) {
        const hide = run % 2 === 0;
        const times = await touchOnce(tab, {
          ref,
          control: hide ? '.row-hide' : '.row-show',
          expected: hide ? '.row-show' : '.row-hide',
        });
        if (run > 0) {
          laidOut.push(times.laidOut);
          runs.push(times);
        }
      }
      phases(`${what}, "Hide" and "Show"`, runs);
      report(
        `${what}, "Hide" and "Show", until the changed row is laid out (both lists)`,
        summarise(laidOut),
        32,
      );
    });
  } finally {
    await tab.close();
    await server.close();
  }
}

/**
 * Where the time of a touch goes, from a Chromium trace of `RUNS` touches on "Hide"/"Show": the
 * main thread's work from the end of the touch until the frame after the change, by kind.
 */
async function traced() {
  // A build that keeps the names of the functions, so that the profile says which ones run.
  const distDir = await namedBuild();
  const server = await quietServer(distDir);
  const tab = await openBenchTab('chromium', VIEWPORT);
  try {
    const rows = await storedPanel(tab, server);
    const ref = rows.hide[2];
    if (ref === undefined) throw new Error('no downloaded row');
    /** The touch of one run: "Download" on a row of its own (BENCH_TOUCH_TRACE=download), or "Hide"/"Show". */
    const watch = (/** @type {number} */ run) => {
      if (DOWNLOAD_TRACED) {
        const row = rows.download[run * 7];
        if (row === undefined) throw new Error('too few rows to download');
        return { ref: row, control: '.row-download', expected: '.row-downloading' };
      }
      const hide = run % 2 === 0;
      return { ref, control: hide ? '.row-hide' : '.row-show', expected: hide ? '.row-show' : '.row-hide' };
    };
    const page = /** @type {import('playwright-core').Page} */ (tab.page);
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    /** @type {any[]} */
    const events = [];
    cdp.on('Tracing.dataCollected', (message) => events.push(...message.value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          // What made the browser style elements again, and which (BENCH_TOUCH_INVALIDATIONS=1).
          ...(INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
        ],
      },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    /** @type {any[]} */
    const profiles = [];
    for (let run = 0; run < RUNS; run++) {
      await cdp.send('Profiler.start');
      await touchOnce(tab, watch(run));
      profiles.push((await cdp.send('Profiler.stop')).profile);
    }
    await cdp.send('Tracing.end');
    await complete;
    const mains = new Set(
      events
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const busy = new Map();
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      if (mains.has(key) && e.ph === 'X') busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
    }
    const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
    const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');
    const marks = (/** @type {string} */ name) =>
      events
        .filter((e) => e.name === name)
        .map((e) => e.ts)
        .sort((a, b) => a - b);
    const starts = marks('touch-touched');
    const ends = marks('touch-laid-out');
    /** @type {Record<string, number[]>} */
    const split = {
      'the touch task': [],
      'the tasks after it': [],
      style: [],
      layout: [],
      paint: [],
      'garbage collection': [],
    };
    const KINDS = {
      style: ['UpdateLayoutTree', 'RecalculateStyles'],
      layout: ['Layout'],
      paint: ['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'UpdateLayerTree', 'CompositeLayers'],
      'garbage collection': ['MinorGC', 'MajorGC', 'V8.GC_MARK_COMPACTOR', 'V8.GCScavenger'],
    };
    /** @type {Record<string, number[]>} */
    const byEvent = {};
    /** @type {number[]} */
    const restyled = [];
    starts.forEach((start, i) => {
      const end = ends[i] ?? start;
      const within = onMain.filter((e) => e.ts >= start && e.ts <= end);
      // The touch's own task: the event dispatch of the touch's end.
      const dispatch = within.filter(
        (e) => e.name === 'EventDispatch' && /touchend|click/.test(e.args?.data?.type ?? ''),
      );
      const touchTask = dispatch.reduce((sum, e) => sum + e.dur, 0) / 1000;
      split['the touch task']?.push(touchTask);
      const scripts = within
        .filter((e) => ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks'].includes(e.name))
        .filter((e) => !dispatch.some((d) => e.ts >= d.ts && e.ts <= d.ts + d.dur))
        .reduce((sum, e) => sum + e.dur, 0);
      split['the tasks after it']?.push(scripts / 1000);
      // How many elements the style updates restyled: one row's worth, or a group's or more.
      restyled.push(
        within
          .filter((e) => e.name === 'UpdateLayoutTree')
          .reduce((sum, e) => sum + (e.args?.elementCount ?? 0), 0),
      );
      // Each named phase of the frame on its own too (PrePaint, Paint, Layerize, ...).
      for (const name of Object.values(KINDS).flat()) {
        byEvent[name] = [
          ...(byEvent[name] ?? []),
          within.filter((e) => e.name === name).reduce((sum, e) => sum + e.dur, 0) / 1000,
        ];
      }
      for (const [kind, names] of Object.entries(KINDS)) {
        split[kind]?.push(
          within.filter((e) => names.includes(e.name)).reduce((sum, e) => sum + e.dur, 0) / 1000,
        );
      }
    });
    const label = `Chromium, a touch on ${DOWNLOAD_TRACED ? '"Download"' : '"Hide"/"Show"'} at ${RECORDS.toLocaleString('en')} records, traced from the touch until the row is laid out`;
    for (const [kind, times] of Object.entries(split)) note(`${label}: ${kind}`, summarise(times));
    console.log(
      `[bench] ${label}: by trace event (median ms of ${RUNS}): ${Object.entries(byEvent)
        .map(([name, times]) => [name, summarise(times).median])
        .filter(([, median]) => Number(median) > 0)
        .map(([name, median]) => `${name} ${Number(median).toFixed(2)}`)
        .join('; ')}`,
    );
    note(`${label}: elements restyled`, summarise(restyled), { unit: 'elements', digits: 0 });
    if (INVALIDATIONS) {
      /** @type {Map<string, number>} */
      const reasons = new Map();
      for (const [start, end] of starts.map((start, i) => [start, ends[i] ?? start])) {
        for (const e of events) {
          if (!/InvalidationTracking/.test(e.name) || e.ts < start || e.ts > end) continue;
          const data = e.args?.data ?? {};
          const what = `${e.name} ${data.reason ?? data.changedAttribute ?? data.changedClass ?? data.changedId ?? ''} ${data.nodeName ?? ''}`;
          reasons.set(what, (reasons.get(what) ?? 0) + 1 / RUNS);
        }
      }
      const top = [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 15);
      console.log(
        `[bench] ${label}: invalidations (per touch, mean of ${RUNS}): ${top.map(([what, n]) => `${what} ×${n.toFixed(1)}`).join('; ')}`,
      );
    }
    // The profiles' samples that fall between a touch and its row laid out (the same clock as
    // the trace's), by function: the tool's own work before the touch is left out.
    /** @type {Map<string, number>} */
    const selfTime = new Map();
    const windows = starts.map((start, i) => [start, ends[i] ?? start]);
    for (const profile of profiles) {
      const nodes = new Map(profile.nodes.map((/** @type {any} */ node) => [node.id, node]));
      let at = profile.startTime;
      profile.samples?.forEach((/** @type {number} */ id, /** @type {number} */ i) => {
        const delta = profile.timeDeltas?.[i] ?? 0;
        at += delta;
        if (!windows.some(([from, to]) => at >= (from ?? 0) && at <= (to ?? 0))) return;
        const frame = nodes.get(id)?.callFrame;
        if (!frame || ['(idle)', '(program)'].includes(frame.functionName)) return;
        const name = `${frame.functionName || '(anonymous)'}${frame.url ? ` (${frame.url.split('/').pop()})` : ''}`;
        selfTime.set(name, (selfTime.get(name) ?? 0) + delta / 1000 / RUNS);
      });
    }
    const top = [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(
      `[bench] ${label}: script by function (profiled, self time per touch, mean of ${RUNS}): ${top
        .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`)
        .join('; ')}`,
    );
  } finally {
    await tab.close();
    await server.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

/**
 * Runs in the page: what the browser's own work costs for one changed row under each way of
 * holding the rows out of sight, the app's script left out. Each candidate lays the list out
 * anew, then a row in view has its button's text changed `runs` times, each timed until a timer
 * after the next frame.
 * @param {{ runs: number }} options
 */
async function layoutCandidates({ runs }) {
  const list = /** @type {HTMLElement} */ (document.querySelector('#settings .settings-list'));
  const rows = /** @type {HTMLElement[]} */ ([...list.querySelectorAll('.settings-row')]);
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const chunked = (/** @type {number} */ size) => {
    const chunks = [];
    for (let i = 0; i < rows.length; i += size) {
      const chunk = document.createElement('li');
      chunk.setAttribute('role', 'none');
      chunk.style.contentVisibility = 'auto';
      chunk.style.containIntrinsicSize = `auto ${size * 120}px`;
      const body = document.createElement('ul');
      body.setAttribute('role', 'none');
      body.style.cssText = 'margin: 0; padding: 0; list-style: none';
      body.append(...rows.slice(i, i + size));
      chunk.append(body);
      chunks.push(chunk);
    }
    list.replaceChildren(...chunks);
  };
  const flat = (/** @type {string} */ visibility) => {
    list.replaceChildren(...rows);
    for (const row of rows) row.style.contentVisibility = visibility;
  };
  /** @type {[string, () => void][]} */
  const candidates = [
    ['each row content-visibility: auto (as built)', () => flat('')],
    ['no containment', () => flat('visible')],
    ['rows in groups of 100, each group content-visibility: auto', () => chunked(100)],
    ['rows in groups of 25, each group content-visibility: auto', () => chunked(25)],
  ];
  /** @type {Record<string, number[]>} */
  const times = {};
  for (const [name, apply] of candidates) {
    apply();
    const row = rows[Math.floor(rows.length / 2)];
    row?.scrollIntoView({ block: 'center' });
    await frame();
    await frame();
    const button = /** @type {HTMLElement} */ (row?.querySelector('.row-button'));
    const list = [];
    for (let run = 0; run < runs + 1; run++) {
      const start = performance.now();
      button.textContent = `${button.textContent?.replace(/ \d+$/, '')} ${run}`;
      await frame();
      if (run > 0) list.push(performance.now() - start);
    }
    times[name] = list;
  }
  chunked(100);
  // Whether a row far down can be scrolled to and hit where it shows, by the row itself or by
  // its group first (WebDriver's click needs the element at its centre).
  /** @type {Record<string, string>} */
  const reach = {};
  for (const [name, first] of /** @type {const} */ ([
    ['the row', false],
    ['its group, then the row', true],
  ])) {
    window.scrollTo(0, 0);
    document.querySelector('#settings')?.scrollTo(0, 0);
    await frame();
    const target = /** @type {HTMLElement} */ (
      rows[rows.length - 1 - (first ? 300 : 0)]?.querySelector('.row-button')
    );
    if (first) target.closest('li[role="none"]')?.scrollIntoView({ block: 'center' });
    await frame();
    target.scrollIntoView({ block: 'center' });
    await frame();
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    reach[name] =
      `top ${Math.round(box.top)}, height ${Math.round(box.height)}, hit ${hit === target || target.contains(hit)}`;
  }
  return { times, reach };
}

/**
 * Run in the page before its own scripts (BENCH_TOUCH_TASKS=1): every timer, animation-frame and
 * idle callback the page runs while a touch is measured is noted with its start, its end and
 * where it comes from (the function's name, or its first characters, in a build that keeps them).
 */
const TASKS_INIT = `(() => {
  const log = [];
  window.__tasks = log;
  const measuring = () => window.__touch && window.__touch.touched !== undefined && window.__touch.laidOut === undefined;
  const named = (fn) => (fn.name || String(fn).replace(/\\s+/g, ' ').slice(0, 70));
  const wrap = (kind, fn, what) => function (...args) {
    const start = performance.now();
    try { return fn.apply(this, args); } finally {
      if (measuring()) log.push({ kind, what, start, end: performance.now() });
    }
  };
  // What the page writes meanwhile: each mutation as its kind, its element and what changed.
  const writes = [];
  window.__writes = writes;
  const where = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    if (!element) return '#' + node.nodeName;
    const classes = element.getAttribute('class');
    return element.localName + (element.id ? '#' + element.id : '') + (classes ? '.' + classes.trim().split(/\\s+/).join('.') : '');
  };
  new MutationObserver((records) => {
    if (!measuring()) return;
    for (const record of records) writes.push(record.type + ' ' + (record.attributeName || '') + ' ' + where(record.target));
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const [name, kind] of [['setTimeout', 'timer'], ['requestAnimationFrame', 'frame'], ['requestIdleCallback', 'idle']]) {
    const original = window[name];
    if (typeof original !== 'function') continue;
    window[name] = function (fn, ...rest) {
      if (typeof fn !== 'function') return original.call(this, fn, ...rest);
      const delay = kind === 'timer' ? ' @' + (Number(rest[0]) || 0) : '';
      return original.call(this, wrap(kind, fn, named(fn) + delay), ...rest);
    };
  }
})();`;

/** A build of the app that keeps the names of its functions, in a folder of its own. */
async function namedBuild() {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-touch-dist-'));
  const { build } = await import('vite');
  await build({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir: distDir, emptyOutDir: true, minify: false },
  });
  return distDir;
}

/**
 * Prints, for each touch in each engine, the page's callbacks between the row's change and the
 * frame's start, each as its start after the change and its length, and when the frame began.
 */
async function tasksBetween() {
  const distDir = await namedBuild();
  try {
    for (const engine of await benchEngines()) {
      const server = await quietServer(distDir);
      const tab = await openBenchTab(engine, { ...VIEWPORT, initScript: TASKS_INIT });
      try {
        const rows = await storedPanel(tab, server);
        const ref = rows.hide[2];
        for (let run = 0; run < RUNS; run++) {
          const download = run % 2 === 0;
          const hide = run % 4 === 1;
          const row = rows.download[run * 7];
          if (row === undefined || ref === undefined) throw new Error('too few rows');
          const watch = download
            ? { ref: row, control: '.row-download', expected: '.row-downloading' }
            : { ref, control: hide ? '.row-hide' : '.row-show', expected: hide ? '.row-show' : '.row-hide' };
          const times = await touchOnce(tab, watch);
          const { tasks, touch, writes } = await tab.evaluate(() => ({
            // @ts-expect-error: set by TASKS_INIT
            tasks: window.__tasks.splice(0),
            // @ts-expect-error: as above
            writes: window.__writes.splice(0),
            // @ts-expect-error: set by watchRow
            touch: window.__touch,
          }));
          const at = (/** @type {number} */ time) => (time - touch.changed).toFixed(1);
          const listed = /** @type {{ kind: string, what: string, start: number, end: number }[]} */ (tasks)
            .filter((task) => task.start >= touch.changed && task.start <= touch.framed)
            .map(
              (task) =>
                `${at(task.start)} ${task.kind} ${task.what} (${(task.end - task.start).toFixed(1)} ms)`,
            );
          console.log(
            `[bench] ${tab.engine}, ${download ? '"Download"' : '"Hide"/"Show"'}: touch ${times.laidOut.toFixed(1)} ms, ` +
              `changed after ${times.changed.toFixed(1)}, frame at +${at(touch.framed)}; between: ${listed.join(' | ') || 'nothing'}`,
          );
          /** @type {Map<string, number>} */
          const counted = new Map();
          for (const write of /** @type {string[]} */ (writes))
            counted.set(write, (counted.get(write) ?? 0) + 1);
          console.log(
            `[bench]   written from the touch until the row is laid out: ${[...counted].map(([what, n]) => `${what}${n > 1 ? ` ×${n}` : ''}`).join('; ')}`,
          );
        }
      } finally {
        await tab.close();
        await server.close();
      }
    }
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_TOUCH_TASKS) {
  await tasksBetween();
  process.exit(0);
}
/**
 * Runs in the page (BENCH_TOUCH_PROBE=1): what the engine itself takes for one kind of write to a
 * row in view, made after the page has been idle, until the next frame begins and until a timer
 * after it; no script of the app runs meanwhile. What a touch costs beyond these is the app's.
 * @param {{ runs: number }} options
 */
async function probeWrites({ runs }) {
  const idle = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const row = /** @type {HTMLElement} */ (document.querySelectorAll('#settings .settings-row')[60]);
  row.scrollIntoView({ block: 'center' });
  const button = /** @type {HTMLElement} */ (row.querySelector('.row-button'));
  /** @type {[string, (run: number) => void][]} */
  const cases = [
    ['nothing written', () => {}],
    ["a row's attribute", (run) => row.setAttribute('data-probe', String(run))],
    [
      "a row button's text",
      (run) => {
        button.textContent = `${button.textContent?.replace(/ \d+$/, '')} ${run}`;
      },
    ],
    [
      // What the rows far off cost the engine at each layout: the same write, the list cut to
      // its first groups (put back after).
      "a row button's text, the list cut to its first 2 groups",
      (run) => {
        if (run === 0) cut.push(...[...document.querySelectorAll('#settings .settings-group')].slice(2));
        for (const group of cut) group.remove();
        button.textContent = `${button.textContent?.replace(/ \d+$/, '')} ${run}`;
      },
    ],
    [
      'a row made anew, as a rebuild of its record makes it',
      () => {
        row.replaceChildren(...Array.from(row.cloneNode(true).childNodes));
      },
    ],
  ];
  /** @type {Element[]} */
  const cut = [];
  /** @type {[string, { toFrame: number[], total: number[] }][]} */
  const times = [];
  for (const [name, write] of cases) {
    const figures = { toFrame: /** @type {number[]} */ ([]), total: /** @type {number[]} */ ([]) };
    for (let run = 0; run < runs; run++) {
      await idle(300);
      const start = performance.now();
      write(run);
      await new Promise((resolve) =>
        requestAnimationFrame(() => {
          figures.toFrame.push(performance.now() - start);
          setTimeout(resolve, 0);
        }),
      );
      figures.total.push(performance.now() - start);
    }
    times.push([name, figures]);
    document.querySelector('#settings .settings-list')?.append(...cut.splice(0));
  }
  return times;
}

if (process.env.BENCH_TOUCH_PROBE) {
  for (const engine of await benchEngines()) {
    const server = await quietServer();
    const tab = await openBenchTab(engine, VIEWPORT);
    try {
      await storedPanel(tab, server);
      const times = await tab.evaluate(probeWrites, { runs: RUNS });
      for (const [name, { toFrame, total }] of times) {
        note(`${tab.engine}, ${name}, until the frame begins`, summarise(toFrame));
        note(`${tab.engine}, ${name}, until a timer after the frame`, summarise(total));
      }
    } finally {
      await tab.close();
      await server.close();
    }
  }
  process.exit(0);
}
if (process.env.BENCH_TOUCH_CANDIDATES) {
  for (const engine of await benchEngines()) {
    const server = await quietServer();
    const tab = await openBenchTab(engine, VIEWPORT);
    try {
      await storedPanel(tab, server);
      const { times, reach } = await tab.evaluate(layoutCandidates, { runs: RUNS });
      console.log(`[bench] ${tab.engine}, a row far down scrolled to: ${JSON.stringify(reach)}`);
      for (const [name, list] of Object.entries(times))
        note(
          `${tab.engine}, one row changed in a list of ${RECORDS.toLocaleString('en')}, rendering only: ${name}`,
          summarise(list),
        );
    } finally {
      await tab.close();
      await server.close();
    }
  }
  process.exit(0);
}
if (process.env.BENCH_TOUCH_TRACE_ONLY) {
  await traced();
  process.exit(0);
}
for (const engine of await benchEngines()) {
  await part(`${engine}, touches`, () => touches(engine));
  if (engine === 'chromium') {
    await part('chromium, touches with the CPU slowed 4x', () => touches(engine, { cpuSlowdown: 4 }));
    await part('chromium, a traced touch', traced);
  }
}
