// @ts-check
// The catalogue merge of 5000 items (budget: < 20 ms, the save included) in the engines the app
// runs in, Chromium and WebKit: the cases and pieces of bench/_merge-cases.ts over the in-memory
// platform, bundled with the app's sources into a page served from loopback. Each case runs
// with the memory store (the figure beside Node's), in Chromium once more with the heap
// collected before every timed merge (`--expose-gc`: the difference is collection's share), and
// with the write-through store over IndexedDB: written from the page, and from the store's
// worker as the app writes (src/platform/browser/store-writer.ts). WebKit's clock counts whole
// milliseconds.
// In Chromium once more with the page's CPU slowed 4x (a tablet's), the first merge and the one
// of a few changes only.
//   node bench/merge.mjs     (BENCH_RUNS=30, BENCH_SLOWED_RUNS=15, BENCH_MERGE_ENGINES=chromium,webkit)
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';
import { note, report } from './_figures.mjs';
import { bundleInPage, ROOT, summarise } from './_in-page.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARM_UP = 5;
/** Timed merges with the page's CPU slowed 4x (each takes four times as long). */
const SLOWED_RUNS = Number(process.env.BENCH_SLOWED_RUNS ?? 15);
const BUDGET_MS = 20;
const ENGINES = (process.env.BENCH_MERGE_ENGINES ?? 'chromium,webkit').split(',');

const ENTRY = `
import { CASES, ITEMS, mergedTexts, timeCase, timePieces } from ${JSON.stringify(path.join(ROOT, 'bench/_merge-cases.ts'))};
import { openIndexedDbBacking } from ${JSON.stringify(path.join(ROOT, 'src/platform/browser/indexeddb-texts.ts'))};
import { storeWorkerPort } from ${JSON.stringify(path.join(ROOT, 'src/platform/browser/store.ts'))};
import { writesThroughWorker } from ${JSON.stringify(path.join(ROOT, 'src/platform/browser/store-writer.ts'))};

const collect = () => globalThis.gc?.();

// slowed: the page's CPU is slowed (a tablet); only the first merge and a few changes are timed,
// written through from the page and from the worker.
window.__benchMerge = async (runs, warmUp, slowed) => {
  const cases = [];
  const indexedDb = await openIndexedDbBacking(indexedDB);
  // As the app writes: from its worker, the page reading only.
  const fromWorker = writesThroughWorker(indexedDb, storeWorkerPort('/store-worker.js'), (line) => console.log(line));
  const ways = [
    ['', {}],
    ...(typeof globalThis.gc === 'function' ? [[', heap collected before each run', { beforeEach: collect }]] : []),
    [', written through to IndexedDB from the page', { backing: indexedDb }],
    [', written through to IndexedDB from the store worker (the app)', { backing: fromWorker }],
  ];
  for (const which of Object.keys(CASES)) {
    if (slowed && which !== 'first' && which !== 'changed') continue;
    for (const [way, options] of ways) {
      if (slowed && options.backing === undefined) continue;
      const times = await timeCase(which, runs, warmUp, options);
      cases.push({ name: CASES[which] + way, indexedDb: options.backing !== undefined, times });
    }
  }
  if (slowed) return { items: ITEMS, cases, pieces: {} };
  const pieces = await timePieces(runs);
  // The two texts written into IndexedDB as the browser's store does: the part that runs in
  // the task (the texts taken into the request) and the time until the write is committed.
  const backing = indexedDb;
  const texts = await mergedTexts();
  const inTask = [];
  const committed = [];
  for (let run = 0; run < warmUp + runs; run++) {
    // Fresh strings each time, as a save makes them.
    const [videos, categories] = texts.map((text) => (' ' + text).slice(1));
    const started = performance.now();
    const writes = [backing.write('video_list', videos), backing.write('category_list', categories)];
    const sent = performance.now();
    await Promise.all(writes);
    if (run >= warmUp) {
      inTask.push(sent - started);
      committed.push(performance.now() - started);
    }
  }
  pieces['IndexedDB: both texts taken into their writes (in the task)'] = inTask;
  pieces['IndexedDB: both texts until committed (off the task, mostly)'] = committed;
  return { items: ITEMS, cases, pieces };
};
`;

const code = await bundleInPage(ENTRY, 'merge-bench');
const workerCode = await bundleInPage(
  `import ${JSON.stringify(path.join(ROOT, 'src/platform/browser/store-worker.ts'))};`,
  'merge-bench-store-worker',
);
// A page of its own origin, so that it has IndexedDB (a page set from text has none).
const server = http.createServer((request, response) => {
  const scripts = { '/merge-bench.js': code, '/store-worker.js': workerCode };
  const script = scripts[/** @type {keyof typeof scripts} */ (request.url)];
  response.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
  response.end(
    script ?? '<!doctype html><html lang="en"><body><script src="/merge-bench.js"></script></body></html>',
  );
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

/**
 * @typedef {{ items: number, cases: { name: string, indexedDb: boolean, times: { task: number, write: number, stored: number, written: number }[] }[], pieces: Record<string, number[]> }} MergeResult
 */

/**
 * @param {number} [rate] the page's CPU slowed this many times (CDP), as a tablet's
 * @returns {Promise<{ engine: string, result: MergeResult }>}
 */
async function inChromium(rate = 1) {
  const browser = await chromium.launch(chromiumLaunch({ args: ['--js-flags=--expose-gc'] }));
  try {
    const page = await browser.newPage();
    await page.goto(url);
    if (rate > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const result = await page.evaluate(
      // @ts-expect-error: set by the bench bundle
      ([runs, warmUp, slowed]) => window.__benchMerge(runs, warmUp, slowed),
      /** @type {const} */ ([rate > 1 ? SLOWED_RUNS : RUNS, WARM_UP, rate > 1]),
    );
    return { engine: `Chromium ${browser.version()}${rate > 1 ? `, CPU slowed ${rate}x` : ''}`, result };
  } finally {
    await browser.close();
  }
}

/** @returns {Promise<{ engine: string, result: MergeResult }>} */
async function inWebKit() {
  const { startWebKit } = await import('../scripts/browsers/webkit.mjs');
  const session = await startWebKit({ width: 1024, height: 768, browser: 'minibrowser' });
  try {
    await session.command('POST', '/timeouts', { script: 30 * 60_000 });
    await session.command('POST', '/url', { url });
    const script = `const done = arguments[arguments.length - 1];
      window.__benchMerge(arguments[0], arguments[1]).then((value) => done({ value, agent: navigator.userAgent }), (error) => done({ error: String(error) }));`;
    const answer = await session.command('POST', '/execute/async', { script, args: [RUNS, WARM_UP] });
    if (answer && 'error' in answer) throw new Error(answer.error);
    const version = /AppleWebKit\/([\d.]+)/.exec(answer.agent)?.[1] ?? '';
    return { engine: `WebKit ${version}`.trim(), result: answer.value };
  } finally {
    await session.close();
  }
}

/** @param {{ engine: string, result: MergeResult }} run */
function print({ engine, result }) {
  for (const { name, indexedDb, times } of result.cases) {
    const label = `${engine}, catalogue merge, ${result.items} items, ${name}`;
    report(`${label}: the task of the answer`, summarise(times.map((t) => t.task)), BUDGET_MS);
    if (indexedDb) {
      // The store's writes commit off the page's thread: what the page pays is the two tasks.
      report(`${label}: the write-through's task`, summarise(times.map((t) => t.write)), BUDGET_MS);
      report(`${label}: both tasks together`, summarise(times.map((t) => t.task + t.write)), BUDGET_MS);
      note(`${label}: until IndexedDB has committed both`, summarise(times.map((t) => t.stored)));
    } else {
      report(`${label}: its write-through`, summarise(times.map((t) => t.stored)), BUDGET_MS);
      report(`${label}: both together`, summarise(times.map((t) => t.task + t.stored)), BUDGET_MS);
    }
    console.log(`[bench] ${label}: keys written per merge ${times[0]?.written}`);
  }
  for (const [piece, times] of Object.entries(result.pieces)) {
    note(`${engine}, a piece of the merge: ${piece}`, summarise(times));
  }
}

try {
  if (ENGINES.includes('chromium')) {
    print(await inChromium());
    print(await inChromium(4));
  }
  if (ENGINES.includes('webkit')) {
    const { missingWebKit } = await import('../scripts/browsers/webkit.mjs');
    const missing = missingWebKit();
    if (missing.length > 0) console.log(`[bench] WebKit skipped: missing ${missing.join(', ')}`);
    else print(await inWebKit());
  }
} finally {
  server.close();
}
