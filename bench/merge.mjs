// @ts-check
// The catalogue merge of 5000 items (budget: < 20 ms, the save included) in a Chromium page,
// the engine the app runs in: the cases and pieces of bench/_merge-cases.ts over the in-memory
// platform, bundled with the app's sources, beside what the browser's own store (IndexedDB)
// costs for the two texts and what garbage collection adds. The page may collect garbage
// (`--expose-gc`): each case runs once as a user meets it and once with the heap collected
// before every timed merge, and the difference is collection's share.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { report } from './_figures.mjs';
import { bundleInPage, ROOT, summarise } from './_in-page.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARM_UP = 5;
const BUDGET_MS = 20;
/** A page of its own origin, so that it has IndexedDB (a page set from text has none). */
const ORIGIN = 'http://merge-bench.invalid';

const ENTRY = `
import { CASES, ITEMS, mergedTexts, timeCase, timePieces } from ${JSON.stringify(path.join(ROOT, 'bench/_merge-cases.ts'))};
import { openIndexedDbBacking } from ${JSON.stringify(path.join(ROOT, 'src/platform/browser/store.ts'))};

const collect = () => globalThis.gc?.();

window.__benchMerge = async (runs, warmUp) => {
  const cases = [];
  for (const which of Object.keys(CASES)) {
    for (const collected of [false, true]) {
      const times = await timeCase(which, runs, warmUp, collected ? collect : undefined);
      cases.push({ name: CASES[which], collected, times });
    }
  }
  const pieces = await timePieces(runs);
  // The two texts written into IndexedDB as the browser's store does: the part that runs in
  // the task (the texts taken into the request) and the time until the write is committed.
  const backing = await openIndexedDbBacking(indexedDB);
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
  return { items: ITEMS, cases, pieces, gc: typeof globalThis.gc === 'function' };
};
`;

const code = await bundleInPage(ENTRY, 'merge-bench');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
});
try {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: code });
  const result = await page.evaluate(
    // @ts-expect-error: set by the bench bundle
    ([runs, warmUp]) => window.__benchMerge(runs, warmUp),
    [RUNS, WARM_UP],
  );
  const version = browser.version();
  for (const { name, collected, times } of result.cases) {
    /** @type {{ task: number, write: number, written: number }[]} */
    const list = times;
    const label = `Chromium ${version}, catalogue merge, ${result.items} items, ${name}${collected ? ', heap collected before each run' : ''}`;
    report(`${label}: the task of the answer`, summarise(list.map((t) => t.task)), BUDGET_MS);
    report(`${label}: its write-through`, summarise(list.map((t) => t.write)), BUDGET_MS);
    report(`${label}: both together`, summarise(list.map((t) => t.task + t.write)), BUDGET_MS);
    if (!collected) console.log(`[bench] ${label}: keys written per merge ${list[0]?.written}`);
  }
  if (!result.gc) console.log('[bench] the page could not collect garbage (--expose-gc ignored)');
  for (const [piece, /** @type {number[]} */ times] of Object.entries(result.pieces)) {
    const { median, min } = summarise(times);
    console.log(
      `[bench] Chromium ${version}, a piece of the merge: ${piece}: median ${median.toFixed(2)} ms, min ${min.toFixed(2)} ms`,
    );
  }
} finally {
  await browser.close();
}
