// What `npm run catalogue -- build` makes, used by the app: a folder of media, with the mess a
// content team's folder holds (a film cut off, an empty one, names with "#" and "?", a
// subfolder), built into a catalogue and served as it is; the app lists the items the build
// took with their previews, downloads the film through its password, and plays it from its
// tile, offline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../tools/catalogue/build';
import { addMessToFolder, makeMediaFolder } from '../tools/catalogue/sample-media';
import { openApp, playTile, storedText, waitForWorker } from './engines/app';
import { useAppServer } from './sessions';

/**
 * Made while the module loads, because the server below needs the path at once; the folder stays
 * empty until beforeAll fills it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-built-'));
const served = useAppServer({ contentDir: root });
/**
 * Item title to ref, filled by beforeAll, so it can be read only inside tests. Should two items
 * share a title, the later one wins.
 */
let refs: Record<string, number>;

beforeAll(async () => {
  await makeMediaFolder(root);
  await addMessToFolder(root);
  const { catalogue } = await build(root, { host: served.server.origin });
  refs = Object.fromEntries(
    Object.values(catalogue).flatMap((category) =>
      Object.values(category.videos).map((item) => [item.title, item.ref]),
    ),
  );
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A selector rather than a locator, so that it can be extended with a descendant and also passed
 * into the page for querySelectorAll.
 */
const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/**
 * Brings the app to the open settings panel. The first visit is needed because localStorage
 * belongs to the origin; the reload then starts the app with the language already stored.
 */
async function openPanel(page: Page) {
  await openApp(page, served.server.origin);
  await waitForWorker(page);
  await page.evaluate(() => localStorage.setItem('language', 'english'));
  await page.reload();
  await page.locator('#welcome-button').waitFor({ state: 'visible' });
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
}

describe('a catalogue built from a folder of media', () => {
  it('lists its items, downloads the film through its password and plays it from the local file', async () => {
    const { page } = await served.open();
    await openPanel(page);
    const film = refs['Fitting progressive lenses']!;
    const book = refs.Handbook!;
    // Rows come once their previews, made by the build, have arrived.
    await page.locator(row(film)).waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator(row(book)).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator(`${row(film)} .row-title`).textContent()).toBe('Fitting progressive lenses');
    // Only what the build could read and the app can ask for is in the library.
    const library = JSON.parse((await storedText(page, 'video_list')) ?? '{}') as Record<
      string,
      { cat?: string }
    >;
    const english = Object.entries(library).filter(([, record]) => record.cat === 'english');
    expect(english.map(([ref]) => Number(ref)).sort()).toEqual([film, book].sort());

    await page.locator(`${row(film)} .row-download`).tap();
    const popup = page.locator('#password-popup');
    await popup.waitFor({ state: 'visible' });
    await popup.locator('input[type="password"]').fill('lens2024');
    await popup.locator('input[type="password"]').press('Enter');
    await page.waitForFunction(
      (selector) =>
        Array.from(document.querySelectorAll(selector), (b) => b.textContent).join() === 'Hide,Delete',
      `${row(film)} .row-actions .button`,
      { timeout: 30_000 },
    );
    const storedAddress = async () =>
      JSON.parse((await storedText(page, 'video_list')) ?? '{}')[String(film)]?.src_video as
        | string
        | undefined;
    await expect.poll(storedAddress).toContain('/local/videos_english/Fitting%20lenses.mp4');
    const local = await storedAddress();

    // Played from its tile on the viewer, with the network gone.
    await page.context().setOffline(true);
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
    const source = await playTile(page, film);
    const played = await page.evaluate(() => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      return { duration: Math.round(video.duration), width: video.videoWidth };
    });
    expect(source).toBe(local);
    expect(played).toEqual({ duration: 3, width: 320 });
  });
});
