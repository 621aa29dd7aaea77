// @ts-check
// How soon a change the user made is in the store, in a big library that keeps changing under it:
// a stored library of 5,000 and 50,000 items whose preview pictures all arrive again after the
// start (one every 400 ms, each a save of the whole library), and one small film downloaded and
// deleted again and again in the middle of that. Figures: from "Delete" showing (the download
// finished) until the IndexedDB transaction that holds the downloaded record has committed, and
// from the touch on "Delete" until the one that holds it deleted has. Also with the page's CPU
// slowed 4× (a tablet's), which slows making and sending the texts, not IndexedDB's own work.
//   node bench/store-writes.mjs            (after `npm run build`)
//   BENCH_DIST=/path/to/dist node bench/store-writes.mjs   (another build, for a before/after)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  STORED_TEXT_KEYS,
  STORED_TEXTS_PREFIX,
  storedAt,
  watchWrites,
  writeBigLibrary,
} from '../lib/big-library.mjs';
import { DATABASE_NAME, putStoredTexts, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';
import { createContentServer } from '../server/server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.BENCH_SIZES ?? '5000,50000').split(',').map(Number);
const RATES = [1, 4];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET_MS = 1000;
/** @param {number[]} values */
function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `min ${sorted[0]?.toFixed(0)} – median ${median.toFixed(0)} – max ${sorted.at(-1)?.toFixed(0)} ms, n ${sorted.length}`;
}

const distDir = path.resolve(process.env.BENCH_DIST ?? path.join(ROOT, 'dist'));
const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-store-'));
const content = createContentServer({ distDir, contentDir });
const origin = await content.listen(0);
console.log(
  `[bench] store writes: the app of ${distDir}, load average ${os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
);

try {
  for (const records of SIZES) {
    const body = writeBigLibrary({
      contentDir,
      records,
      origin,
      picture: path.join(ROOT, 'server/content/media/previews/101-anti-reflective-coatings-explained.jpg'),
    });
    content.faults.set('/domsel/videolist_v3.json', { body, contentType: 'application/json' });
    for (const rate of RATES) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
      const context = await chromium.launchPersistentContext(dir, {
        ...chromiumLaunch(),
        hasTouch: true,
        viewport: { width: 1024, height: 1366 },
      });
      try {
        await context.addInitScript(watchWrites);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${origin}/manifest.webmanifest`);
        await page.evaluate(
          putStoredTexts,
          /** @type {const} */ ([DATABASE_NAME, TEXTS_STORE, STORED_TEXTS_PREFIX, STORED_TEXT_KEYS]),
        );
        await page.goto(`${origin}/`);
        await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
          timeout: 120_000,
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.locator('#welcome-button').tap({ timeout: 120_000 });
        const row = '#settings .settings-row[data-ref="1"]';
        await page.locator(`${row} .row-download`).waitFor({ state: 'visible', timeout: 120_000 });
        // The merge has landed and the pictures have begun to arrive.
        await page.waitForFunction(
          () => {
            // @ts-expect-error: set by watchWrites
            return window.__writes.length >= 2;
          },
          undefined,
          { timeout: 120_000 },
        );
        /** @type {number[]} */
        const finished = [];
        /** @type {number[]} */
        const deleted = [];
        /** Why the runs stopped short, if they did (the landed app's page was seen to crash). */
        let stopped = '';
        try {
          for (let run = 0; run < RUNS; run++) {
            const shown = await page.evaluate(async (selector) => {
              await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 400));
              return new Promise((resolve) => {
                new MutationObserver((_records, observer) => {
                  if (document.querySelector(`${selector} .row-delete`)) {
                    observer.disconnect();
                    resolve(performance.now());
                  }
                }).observe(/** @type {HTMLElement} */ (document.getElementById('settings')), {
                  subtree: true,
                  childList: true,
                });
                /** @type {HTMLElement} */ (document.querySelector(`${selector} .row-download`)).click();
              });
            }, row);
            await page.waitForFunction(
              storedAt,
              { since: shown, downloaded: true },
              { timeout: 120_000, polling: 100 },
            );
            finished.push(Number(await page.evaluate(storedAt, { since: shown, downloaded: true })) - shown);
            await page.locator(`${row} .row-delete`).waitFor({ state: 'visible' });
            const touched = await page.evaluate(async (selector) => {
              await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 400));
              const at = performance.now();
              /** @type {HTMLElement} */ (document.querySelector(`${selector} .row-delete`)).click();
              return at;
            }, row);
            await page.waitForFunction(
              storedAt,
              { since: touched, downloaded: false },
              { timeout: 120_000, polling: 100 },
            );
            deleted.push(
              Number(await page.evaluate(storedAt, { since: touched, downloaded: false })) - touched,
            );
            await page.locator(`${row} .row-download`).waitFor({ state: 'visible', timeout: 120_000 });
            // @ts-expect-error: set by watchWrites
            await page.evaluate(() => window.__writes.splice(0, window.__writes.length - 1));
          }
        } catch (error) {
          stopped = String(error instanceof Error ? error.message : error).split('\n')[0] ?? '';
        }
        const what = `${records} items, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}, pictures arriving`;
        const over = [...finished, ...deleted].some((ms) => ms >= BUDGET_MS);
        console.log(`[bench] finished download ("Delete" shows) to stored, ${what}: ${spread(finished)}`);
        console.log(`[bench] touch on "Delete" to stored, ${what}: ${spread(deleted)}`);
        console.log(`[bench]   budget < ${BUDGET_MS} ms every time: ${over || stopped ? 'OVER' : 'within'}`);
        if (stopped) console.log(`[bench]   stopped after ${finished.length} of ${RUNS} runs: ${stopped}`);
      } finally {
        await context.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
} finally {
  await content.close();
  fs.rmSync(contentDir, { recursive: true, force: true });
}
console.log(
  `[bench] store writes: load average at the end ${os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
);
