// The order of the store's writes in a library of 50,000 items whose preview pictures keep
// arriving (each a save of the whole library), in Chromium: a finished download is in the first
// text written after it shows, and in every text after that. No write of an older text, queued
// behind another, lands after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  STORED_TEXT_KEYS,
  STORED_TEXTS_PREFIX,
  storedAt,
  watchWrites,
  writeBigLibrary,
} from '../lib/big-library.mjs';
import { DATABASE_NAME, putStoredTexts, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { waitForWorker } from './engines/app';
import { TABLET, useAppServer } from './sessions';

const RECORDS = 50_000;
const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-store-order-'));
const served = useAppServer({ contentDir });
afterAll(() => fs.rmSync(contentDir, { recursive: true, force: true }));

const ROW = '#settings .settings-row[data-ref="1"]';
type Write = { downloaded: boolean; started: number; done?: number; via: 'page' | 'worker' };

describe('the store of a big library that keeps changing', () => {
  it('writes a finished download before any later text, and never an older text after it', async () => {
    const body = writeBigLibrary({
      contentDir,
      records: RECORDS,
      origin: served.server.origin,
      picture: path.join(import.meta.dirname, '../server/content/media/previews/103-Lens-Care-Basics.jpg'),
    });
    served.server.content.faults.set('/domsel/videolist_v3.json', { body, contentType: 'application/json' });
    const { dir } = served.profile();
    const { context, page } = await served.open({ profileDir: dir, viewport: TABLET });
    await context.addInitScript(watchWrites);
    await page.goto(`${served.server.origin}/manifest.webmanifest`);
    await page.evaluate(putStoredTexts, [
      DATABASE_NAME,
      TEXTS_STORE,
      STORED_TEXTS_PREFIX,
      STORED_TEXT_KEYS,
    ] as const);
    await page.goto(`${served.server.origin}/`);
    await waitForWorker(page);
    // The merge's preview timers keep the page from ever settling: "Go To Settings" is touched
    // again until the panel is in (a rebuild under a touch loses it).
    await page.locator('#welcome-button').waitFor({ state: 'visible', timeout: 60_000 });
    await expect
      .poll(
        async () => {
          await page
            .locator('#welcome-button:visible')
            .tap({ timeout: 2_000 })
            .catch(() => {});
          return page.evaluate(() => document.getElementById('settings')?.dataset.slid);
        },
        { timeout: 60_000 },
      )
      .toBe('in');
    await page.locator(`${ROW} .row-download`).waitFor({ state: 'visible', timeout: 60_000 });
    // The pictures have begun to arrive: texts of the whole library are being written.
    await page.waitForFunction(
      () => (window as unknown as { __writes: Write[] }).__writes.length >= 2,
      undefined,
      { timeout: 60_000 },
    );
    const shown = await page.evaluate(
      (selector) =>
        new Promise<number>((resolve) => {
          new MutationObserver((_records, observer) => {
            if (document.querySelector(`${selector} .row-delete`)) {
              observer.disconnect();
              resolve(performance.now());
            }
          }).observe(document.getElementById('settings') as HTMLElement, { subtree: true, childList: true });
          (document.querySelector(`${selector} .row-download`) as HTMLElement).click();
        }),
      ROW,
    );
    await page.waitForFunction(storedAt, { since: shown, downloaded: true }, { timeout: 60_000 });
    // Two more pictures arrive after it: two more texts.
    const sentAfter = () =>
      page.evaluate(
        (since) =>
          (window as unknown as { __writes: Write[] }).__writes
            .filter((write) => write.started >= since && write.done !== undefined)
            .map(({ downloaded, via }) => ({ downloaded, via })),
        shown,
      );
    await expect.poll(async () => (await sentAfter()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    const after = await sentAfter();
    expect(after[0]?.downloaded).toBe(true);
    expect(after.every(({ downloaded }) => downloaded)).toBe(true);
    // Written from the store's worker (started under the page's policies), not by the page.
    expect(after.every(({ via }) => via === 'worker')).toBe(true);
  });
});
