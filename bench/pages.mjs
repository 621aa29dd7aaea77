// @ts-check
// Two pages of the app in one profile (two tabs, or two windows of the installed app), as a user
// goes between them: an item downloaded in one, another deleted in the other, in either order,
// then the browser restarted. A run is kept when, after the restart, the download shows "Delete"
// with its file in place and the deleted item shows "Download". A page that says the app is open
// elsewhere is taken over ("Use Here") before it is used. Prints the runs kept of those tried.
//   node bench/pages.mjs                 (after `npm run build`)
//   BENCH_DIST=/path/to/dist node bench/pages.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DATABASE_NAME, readStoredTexts, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';
import { createContentServer } from '../server/server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ORDERS = /** @type {const} */ (['download-first', 'delete-first']);
const DOWNLOADED = 103;
const DELETED = 105;
const NOTICE = '#open-elsewhere:not([hidden])';
const row = (/** @type {number} */ ref) => `#settings .settings-row[data-ref="${ref}"]`;

/** @typedef {import('playwright-core').Page} Page */

/** @param {Page} page @param {number} ref */
const buttonsOf = (page, ref) =>
  page.evaluate(
    (selector) => Array.from(document.querySelectorAll(selector), (button) => button.textContent).join(','),
    `${row(ref)} .row-actions .button`,
  );

/** @param {Page} page @param {number} ref @param {string} expected */
async function waitForButtons(page, ref, expected) {
  await page.waitForFunction(
    ({ selector, expected }) =>
      Array.from(document.querySelectorAll(selector), (button) => button.textContent).join(',') === expected,
    { selector: `${row(ref)} .row-actions .button`, expected },
    { timeout: 60_000 },
  );
}

/** @param {Page} page @param {number} ref */
async function storedRecord(page, ref) {
  const texts = await page.evaluate(readStoredTexts, /** @type {const} */ ([DATABASE_NAME, TEXTS_STORE]));
  return JSON.parse(texts.video_list ?? '{}')[String(ref)] ?? null;
}

/** Content selection with its rows and pictures, from wherever the page is; takes the app over first. */
async function usePage(/** @type {Page} */ page) {
  await page.bringToFront();
  if (await page.locator(NOTICE).count()) {
    await page.locator(`${NOTICE} .button`).tap();
    await page
      .locator(NOTICE)
      .waitFor({ state: 'hidden', timeout: 30_000 })
      .catch(() => {});
  }
  if (await page.locator('#settings[data-slid="in"]').count()) return;
  await page.locator('#welcome-button').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 60_000,
  });
  // The header title is hidden once more 200 ms into the start; a touch before may be lost.
  await page.waitForTimeout(400);
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(
    () => document.querySelectorAll('#settings .row-thumb[src*="/local/"]').length === 5,
    undefined,
    {
      timeout: 60_000,
    },
  );
}

/** @param {Page} page @param {number} ref @param {'download' | 'delete'} what */
async function act(page, ref, what) {
  await usePage(page);
  await page.locator(`${row(ref)} .row-${what}`).tap();
  await waitForButtons(page, ref, what === 'download' ? 'Hide,Delete' : 'Download');
  // The store has it: the page wrote it through.
  for (let tries = 0; tries < 100; tries++) {
    const record = await storedRecord(page, ref);
    if ((record?.downloaded === true) === (what === 'download')) return;
    await page.waitForTimeout(100);
  }
}

/** One run in a fresh profile; whether both changes held after the restart, and what showed. */
async function run(/** @type {string} */ origin, /** @type {(typeof ORDERS)[number]} */ order) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-pages-'));
  const launch = {
    ...chromiumLaunch(),
    hasTouch: true,
    viewport: { width: 390, height: 844 },
  };
  try {
    let context = await chromium.launchPersistentContext(dir, launch);
    const a = context.pages()[0] ?? (await context.newPage());
    await a.goto(`${origin}/manifest.webmanifest`);
    await a.evaluate(() => localStorage.setItem('language', 'english'));
    await a.goto(`${origin}/`);
    await act(a, DELETED, 'download');
    const b = await context.newPage();
    await b.goto(`${origin}/`);
    await b.waitForFunction(
      () =>
        document.querySelector('#open-elsewhere:not([hidden])') !== null ||
        document.getElementById('welcome')?.hidden === false,
      undefined,
      { timeout: 60_000 },
    );
    if (order === 'download-first') {
      await act(a, DOWNLOADED, 'download');
      await act(b, DELETED, 'delete');
    } else {
      await act(b, DELETED, 'delete');
      await act(a, DOWNLOADED, 'download');
    }
    const film = (await storedRecord(a, DOWNLOADED))?.src_video;
    await context.close();

    context = await chromium.launchPersistentContext(dir, launch);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await usePage(page);
    // The start's check of the local files has run by the time the rows stop changing.
    await page.waitForTimeout(2000);
    const shown = { downloaded: await buttonsOf(page, DOWNLOADED), deleted: await buttonsOf(page, DELETED) };
    const filePresent = await page.evaluate(async (address) => {
      if (!address) return false;
      const answer = await fetch(address, { headers: { Range: 'bytes=0-0' } });
      return answer.status === 206 || answer.status === 200;
    }, film);
    await context.close();
    const kept = shown.downloaded === 'Hide,Delete' && shown.deleted === 'Download' && filePresent;
    return {
      kept,
      detail: `${DOWNLOADED}: ${shown.downloaded} (file ${filePresent ? 'there' : 'gone'}), ${DELETED}: ${shown.deleted}`,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const distDir = path.resolve(process.env.BENCH_DIST ?? path.join(ROOT, 'dist'));
const content = createContentServer({ distDir });
const origin = await content.listen(0);
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
console.log(`[bench] two pages: the app of ${distDir}, load average ${load()}`);
try {
  for (const order of ORDERS) {
    let kept = 0;
    /** @type {string[]} */
    const seen = [];
    for (let i = 0; i < RUNS; i++) {
      try {
        const result = await run(origin, order);
        if (result.kept) kept++;
        seen.push(result.detail);
      } catch (error) {
        seen.push(`did not finish: ${String(error instanceof Error ? error.message : error).split('\n')[0]}`);
      }
    }
    console.log(`[bench] two pages, ${order}: ${kept} of ${RUNS} runs kept both changes after the restart`);
    for (const line of seen) console.log(`[bench]   ${line}`);
  }
} finally {
  await content.close();
}
console.log(`[bench] two pages: load average at the end ${load()}`);
