// @ts-check
// What the benchmarks that drive the real app as a user does share: a fresh persistent profile
// with the app open and its worker in control, a catalogue of one film, and the road from the
// welcome screen to content selection and through a download to "Delete".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { DATABASE_NAME, readStoredTexts, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';

/**
 * The catalogue text of one English film (ref 1) at `{{ORIGIN}}/media/<file>`, with the demo
 * preview at `{{ORIGIN}}/media/preview.jpg`, which `servePreview` puts into a content folder.
 * @param {{ file: string, size: number, length: number }} film
 */
export function oneFilmCatalogue({ file, size, length }) {
  return JSON.stringify({
    english: {
      title: 'English',
      videos: {
        film: {
          ref: 1,
          title: 'A long film',
          type: 'video',
          src_remote: `{{ORIGIN}}/media/${file}`,
          preview: '{{ORIGIN}}/media/preview.jpg',
          size,
          length,
        },
      },
    },
  });
}

/**
 * Copies the demo preview picture to `<contentDir>/media/preview.jpg`.
 * @param {string} root the repository
 * @param {string} contentDir
 */
export function servePreview(root, contentDir) {
  fs.copyFileSync(
    path.join(root, 'server/content/media/previews/101-anti-reflective-coatings-explained.jpg'),
    path.join(contentDir, 'media', 'preview.jpg'),
  );
}

/**
 * Runs `work` on the app at `origin` in a fresh persistent profile of its own (with touch), with
 * the worker in control; the profile is closed and removed afterwards.
 * @template T
 * @param {string} origin
 * @param {{ width: number, height: number }} viewport
 * @param {(page: import('playwright-core').Page) => Promise<T>} work
 * @returns {Promise<T>}
 */
export async function inFreshProfile(origin, viewport, work) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-fresh-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunch(),
    hasTouch: true,
    viewport,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await waitForWorker(page);
    return await work(page);
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** @param {import('playwright-core').Page} page */
function waitForWorker(page) {
  return page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/**
 * English stored, the app started again, and content selection opened by "Go To Settings".
 * @param {import('playwright-core').Page} page
 */
export async function openContentSelection(page) {
  await page.evaluate(() => localStorage.setItem('language', 'english'));
  await page.reload();
  await page.locator('#welcome-button').waitFor({ state: 'visible', timeout: 30_000 });
  await waitForWorker(page);
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
}

/**
 * Touches "Download" on the row of ref 1 and waits for its "Delete"; the time between the end
 * of the touch and the first "Delete" of the row, measured in the page, and the size of the file
 * the local files then hold (as the worker serves it).
 * @param {import('playwright-core').Page} page
 * @returns {Promise<{ ms: number, size: number }>}
 */
export async function touchDownloadToDelete(page) {
  const row = '#settings .settings-row[data-ref="1"]';
  const download = page.locator(`${row} .row-download`);
  await download.waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate((selector) => {
    const times = /** @type {{ touched?: number, deleted?: number }} */ ({});
    Object.assign(window, { __touchToDelete: times });
    document.addEventListener(
      'touchend',
      () => {
        times.touched ??= performance.now();
      },
      { capture: true },
    );
    new MutationObserver((_records, observer) => {
      if (times.touched !== undefined && document.querySelector(`${selector} .row-delete`)) {
        times.deleted = performance.now();
        observer.disconnect();
      }
    }).observe(/** @type {HTMLElement} */ (document.getElementById('settings')), {
      subtree: true,
      childList: true,
    });
  }, row);
  await download.tap();
  await page.waitForFunction(
    // @ts-expect-error: set above
    () => window.__touchToDelete.deleted !== undefined,
    undefined,
    { timeout: 600_000, polling: 200 },
  );
  // The store writes the record through right after the change that showed "Delete".
  /** @type {{ src_video?: string } | undefined} */
  let record;
  for (let tries = 0; !record?.src_video && tries < 100; tries++) {
    if (tries > 0) await page.waitForTimeout(50);
    const texts = await page.evaluate(readStoredTexts, /** @type {const} */ ([DATABASE_NAME, TEXTS_STORE]));
    record = JSON.parse(texts.video_list ?? '{}')['1'];
  }
  return page.evaluate(async (address) => {
    // @ts-expect-error: set above
    const times = window.__touchToDelete;
    // Its size as the worker serves it, from whichever store holds the local files.
    const answer = await fetch(address, { headers: { Range: 'bytes=0-0' } });
    const size = Number(answer.headers.get('Content-Range')?.split('/')[1]);
    return { ms: times.deleted - times.touched, size };
  }, record?.src_video ?? '');
}
