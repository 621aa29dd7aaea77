// The library and the storage it lives in, in Chromium against the real content server: files
// taken away behind the app's back are found at the next start.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type Session, useAppServer, waitForWorker } from './support';

const LOCAL_FILES_CACHE = 'corvane-local-files';
/** The English rows of the demo catalogue. */
const ENGLISH = [101, 102, 103, 104, 105];

const served = useAppServer();

const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/** The rows' buttons by ref, left to right, in the texts' own case. */
const rowButtons = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (r) => [
        r.dataset.ref,
        Array.from(r.querySelectorAll('.row-actions .button'), (b) => b.textContent),
      ]),
    ),
  );

/** Goes from the welcome screen to content selection and waits for the language's rows. */
async function reachPanel(page: Page, refs: readonly number[] = ENGLISH) {
  await page.waitForSelector('#welcome-button', { state: 'visible' });
  await waitForWorker(page);
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (r) =>
          Number(r.dataset.ref),
        ).sort((a, b) => a - b),
      ) === JSON.stringify(expected),
    refs,
    { timeout: 15_000 },
  );
}

/** Starts the app in English and opens content selection. */
async function openPanel(session: Session): Promise<Page> {
  const { page } = session;
  await openApp(page, served.server.origin);
  await waitForWorker(page);
  await page.evaluate(() => localStorage.setItem('language', 'english'));
  await page.reload();
  await reachPanel(page);
  return page;
}

async function download(page: Page, ref: number) {
  await page.locator(`${row(ref)} .row-download`).tap();
  await page.waitForSelector(`${row(ref)} .row-delete`, { timeout: 15_000 });
}

/** The stored record of a ref. */
const stored = (page: Page, ref: number) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem('video_list') ?? '{}')[key] ?? null,
    String(ref),
  ) as Promise<{ downloaded?: boolean; src_video?: string } | null>;

/** A new run of the app in the same browser: reload, back to content selection. */
async function restart(page: Page) {
  await page.reload();
  await reachPanel(page);
}

/** Slides content selection out and waits until the viewer is the page on top. */
async function toViewer(page: Page) {
  await page.locator('#settings-toggle').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
}

const tileRefs = (page: Page) =>
  page.$$eval('#viewer-list .viewer-tile', (tiles) =>
    tiles.map((tile) => Number((tile as HTMLElement).dataset.ref)),
  );

const playing = () => {
  const video = document.getElementById('video-player') as HTMLVideoElement;
  return !video.paused && video.currentTime > 0;
};

/**
 * Plays a tile's film: a touch reveals the overlay, a touch on it plays. The viewer may rebuild
 * its tiles meanwhile (its start-up batch), so the touches are tried again until it plays.
 */
async function playFrom(page: Page, ref: number) {
  const tile = `.viewer-tile[data-ref="${ref}"]`;
  await expect
    .poll(
      async () => {
        if (await page.evaluate(playing)) return true;
        const overlay = page.locator(`${tile} .viewer-tile-overlay:not([hidden])`);
        if ((await overlay.count()) === 0)
          await page
            .locator(`${tile} .viewer-tile-picture`)
            .tap({ timeout: 2000 })
            .catch(() => {});
        else await overlay.tap({ timeout: 2000 }).catch(() => {});
        return page.evaluate(playing);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('files gone behind the app', () => {
  it('a film whose file was cleared offers "Download" again after a restart; the other still plays', async () => {
    const page = await openPanel(await served.open());
    await download(page, 103);
    await download(page, 101);
    const gone = (await stored(page, 101))?.src_video as string;
    await page.evaluate(
      async ({ name, key }) => {
        await (await caches.open(name)).delete(key);
      },
      { name: LOCAL_FILES_CACHE, key: gone },
    );
    await restart(page);
    await page.waitForFunction(
      (selector) => document.querySelector(selector) !== null,
      `${row(101)} .row-download`,
    );
    const buttons = await rowButtons(page);
    expect(buttons['101']).toEqual(['Download']);
    expect(buttons['103']).toEqual(['Hide', 'Delete']);
    expect((await stored(page, 101))?.downloaded).toBe(false);

    await toViewer(page);
    await expect.poll(() => tileRefs(page)).toEqual([103]);
    await playFrom(page, 103);
  });

  it('a file cleared while the app was in the background is found when it comes back', async () => {
    // Playwright turns the back-forward cache off; a user's browser has it.
    const session = await served.open({ ignoreDefaultArgs: ['--disable-back-forward-cache'] });
    const page = await openPanel(session);
    await download(page, 103);
    const gone = (await stored(page, 103))?.src_video as string;
    // The user goes to another page and comes back: the browser restores the app from its
    // back-forward cache. Meanwhile the file is cleared.
    await page.evaluate(() => {
      window.addEventListener('pageshow', (event) => {
        if (event.persisted) sessionStorage.setItem('restored', 'yes');
      });
    });
    await page.goto(`${served.server.origin}/manifest.webmanifest`);
    await page.evaluate(
      async ({ name, key }) => {
        await (await caches.open(name)).delete(key);
      },
      { name: LOCAL_FILES_CACHE, key: gone },
    );
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => sessionStorage.getItem('restored') === 'yes');
    await page.waitForFunction(
      (selector) => document.querySelector(selector) !== null,
      `${row(103)} .row-download`,
    );
    expect((await stored(page, 103))?.downloaded).toBe(false);
  });

  it('with all site storage but the library text cleared, every row offers "Download" after a restart', async () => {
    const session = await served.open();
    const page = await openPanel(session);
    await download(page, 103);
    await download(page, 105);
    const kept = await page.evaluate(() => ({ ...localStorage }));
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: served.server.origin, storageTypes: 'all' });
    await page.evaluate((texts) => {
      for (const [key, value] of Object.entries(texts)) localStorage.setItem(key, value);
    }, kept);
    expect((await stored(page, 103))?.downloaded).toBe(true);
    await restart(page);
    await expect
      .poll(async () => Object.values(await rowButtons(page)))
      .toEqual(ENGLISH.map(() => ['Download']));
    expect((await stored(page, 103))?.downloaded).toBe(false);
    expect((await stored(page, 105))?.downloaded).toBe(false);
    // Nothing is left to show in the viewer.
    await toViewer(page);
    await expect.poll(() => tileRefs(page)).toEqual([]);
  });
});
