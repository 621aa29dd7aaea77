// Two pages of the app in one profile (two tabs, or two windows of the installed app), in
// Chromium: one of them has the library at a time, the other says so and offers to use it here;
// a download made in one and a delete made in the other both hold after a restart, in either
// order, and no file is removed that a record names.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goToSettings, hasLocalFile, settled, storedRecord, waitForWorker } from './engines/app';
import { rowsListed } from './in-page';
import { openSession, useAppServer } from './sessions';

const served = useAppServer();
const ENGLISH = [101, 102, 103, 104, 105];
const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;
const NOTICE = '#open-elsewhere:not([hidden])';

const buttonsOf = (page: Page, ref: number) =>
  page.evaluate(
    (selector) => Array.from(document.querySelectorAll(selector), (button) => button.textContent),
    `${row(ref)} .row-actions .button`,
  );

/** Waits until the row of `ref` offers exactly these buttons. */
async function waitForButtons(page: Page, ref: number, expected: string[]) {
  await expect.poll(() => buttonsOf(page, ref), { timeout: 30_000 }).toEqual(expected);
}

/** From the welcome screen to content selection, its rows listed and every preview in place. */
async function reachPanel(page: Page) {
  await waitForWorker(page);
  await goToSettings(page);
  await page.waitForFunction(rowsListed, ENGLISH, { timeout: 30_000 });
  await expect
    .poll(async () => {
      const records = await Promise.all(ENGLISH.map((ref) => storedRecord(page, ref)));
      return records.every((record) => record?.src_preview);
    })
    .toBe(true);
  await page.waitForFunction(
    () => document.querySelectorAll('#settings .row-thumb[src*="/local/"]').length === 5,
    undefined,
    { timeout: 30_000 },
  );
}

async function download(page: Page, ref: number) {
  await page.locator(`${row(ref)} .row-download`).tap();
  await waitForButtons(page, ref, ['Hide', 'Delete']);
  await expect.poll(async () => (await storedRecord(page, ref))?.downloaded, { timeout: 30_000 }).toBe(true);
}

async function remove(page: Page, ref: number) {
  await page.locator(`${row(ref)} .row-delete`).tap();
  await waitForButtons(page, ref, ['Download']);
  await expect.poll(async () => (await storedRecord(page, ref))?.downloaded, { timeout: 30_000 }).toBe(false);
}

/** Opens another page of the app in the profile: it says the app is open elsewhere. */
async function openSecond(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(`${served.server.origin}/`);
  await page.waitForSelector(NOTICE, { timeout: 15_000 });
  expect(await page.textContent(`${NOTICE} h1`)).toBe('Corvane Video Player is open in another window');
  // Nothing of the library shows here meanwhile.
  expect(await page.locator('#settings .settings-row').count()).toBe(0);
  return page;
}

/** Takes the app over into `page`; `other` then says it is open elsewhere. */
async function useHere(page: Page, other: Page) {
  await page.bringToFront();
  await page.locator(`${NOTICE} .button`).tap();
  await other.waitForSelector(NOTICE, { timeout: 15_000 });
  expect(await other.textContent(`${NOTICE} h1`)).toBe('Corvane Video Player is now open in another window');
  await page.waitForSelector('#open-elsewhere', { state: 'hidden', timeout: 15_000 });
}

describe('two pages of the app in one profile', () => {
  it.each([
    ['the download first, in the page opened first', 'download-first'],
    ['the delete first, in the page opened second', 'delete-first'],
  ])(
    'a download in one page and a delete in the other both hold after a restart: %s',
    async (_label, order) => {
      const { dir } = served.profile();
      const first = await served.open({ profileDir: dir });
      const a = first.page;
      await a.goto(`${served.server.origin}/manifest.webmanifest`);
      await a.evaluate(() => localStorage.setItem('language', 'english'));
      await a.goto(`${served.server.origin}/`);
      await reachPanel(a);
      // An item downloaded before the second page opens: the one page B deletes.
      await download(a, 105);
      const b = await openSecond(first.context);

      if (order === 'download-first') {
        await a.bringToFront();
        await download(a, 103);
        await useHere(b, a);
        await reachPanel(b);
        // B reads what A stored: its download is there.
        await waitForButtons(b, 103, ['Hide', 'Delete']);
        await remove(b, 105);
      } else {
        await useHere(b, a);
        await reachPanel(b);
        await remove(b, 105);
        // A takes the app back: it starts again, with B's delete.
        await a.bringToFront();
        await a.locator(`${NOTICE} .button`).tap();
        await b.waitForSelector(NOTICE, { timeout: 15_000 });
        await a.waitForSelector('#welcome-button', { state: 'visible', timeout: 15_000 });
        await reachPanel(a);
        await waitForButtons(a, 105, ['Download']);
        await download(a, 103);
      }
      const film = (await storedRecord(order === 'download-first' ? b : a, 103))?.src_video as string;
      expect(film).toMatch(/\/local\/videos_english\//);
      await first.close();

      // The restart: one page in the same profile.
      const again = await openSession({ profileDir: dir });
      try {
        const page = again.page;
        await page.goto(`${served.server.origin}/`);
        await reachPanel(page);
        await waitForButtons(page, 103, ['Hide', 'Delete']);
        await waitForButtons(page, 105, ['Download']);
        // Once the start has settled (its check of the local files among it), the film is there.
        await settled(page);
        expect(await hasLocalFile(page, film)).toBe(true);
        expect((await storedRecord(page, 103))?.downloaded).toBe(true);
        expect((await storedRecord(page, 105))?.downloaded).toBe(false);
        expect(again.violations.list).toEqual([]);
      } finally {
        await again.close();
      }
    },
  );

  it('a page left waiting starts by itself once the page that had the app is closed', async () => {
    const { dir } = served.profile();
    const first = await served.open({ profileDir: dir });
    await first.page.goto(`${served.server.origin}/manifest.webmanifest`);
    await first.page.evaluate(() => localStorage.setItem('language', 'english'));
    await first.page.goto(`${served.server.origin}/`);
    await first.page.waitForSelector('#welcome-button', { state: 'visible' });
    const b = await openSecond(first.context);
    await first.page.close();
    await b.waitForSelector('#welcome-button', { state: 'visible', timeout: 15_000 });
    expect(await b.locator(NOTICE).count()).toBe(0);
  });
});
