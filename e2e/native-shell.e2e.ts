// The page inside the Android shell, in Chromium with Capacitor's real bridge and a fake native
// side over a temporary folder: a first start, a film downloaded with its progress into the data
// directory, played and sought from the shell's file server, a restart that keeps the library,
// an update that moves the app's container, and Delete.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShellPage, FakeNativeSide, installShell, SHELL_ORIGIN } from './native-shell';
import { playTile, useAppServer } from './support';

/**
 * The fake device and its temporary folder outlive each browser page, so what the first start
 * downloads and stores is what the second start finds. The page is built once, then startShell
 * wires it to that same device each time it is called. The steps form one chain: first start,
 * download, playback, a closed context, a renamed container, a second start and Delete, each
 * relying on the state left by the one before.
 */
const served = useAppServer();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
const pageDir = path.join(work, 'page');
const device = new FakeNativeSide(path.join(work, 'device'));
const FILM = 101;
const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

beforeAll(async () => {
  fs.mkdirSync(device.root, { recursive: true });
  await buildShellPage(pageDir);
  device.contentOrigin = served.server.origin;
}, 60_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The shell is installed before the navigation because init scripts and routes only affect loads
 * that come after them. Either first screen ends the wait: language setup when no language is
 * stored, the welcome screen on a later start. A missing element gives undefined, which does not
 * count as shown.
 */
async function startShell(): Promise<Page> {
  const { context, page } = await served.open();
  await installShell(context, pageDir, device);
  await page.goto(`${SHELL_ORIGIN}/`);
  await page.waitForFunction(() => {
    const shown = (id: string) => document.getElementById(id)?.hidden === false;
    return shown('welcome') || shown('language-setup');
  });
  return page;
}

/**
 * Compares the joined labels, so number, order and text must all match: two buttons give
 * "Hide,Delete". The default timeout leaves room for a download to finish.
 */
async function buttons(page: Page, ref: number, expected: string[], timeout = 20_000) {
  await page.waitForFunction(
    ({ selector, expected }) =>
      Array.from(document.querySelectorAll(selector), (b) => b.textContent).join() === expected.join(),
    { selector: `${row(ref)} .row-actions .button`, expected },
    { timeout },
  );
}

async function toViewer(page: Page) {
  await page.locator('#settings-toggle').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
}

describe('the app in the native shell', () => {
  it('downloads into the data directory, plays and seeks from it, and keeps it over a restart and an update', async () => {
    // First start: no language stored in the shell's preferences.
    let page = await startShell();
    expect(
      await page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      ),
    ).toBe('android');
    await page.locator('#language-setup .language-region', { hasText: 'Europe' }).tap();
    await page.locator('#language-setup .language-entry[data-language="english"]').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    await page.locator(row(FILM)).waitFor({ timeout: 20_000 });
    expect(device.statusBarHidden).toBeGreaterThan(0);
    // Polled because the page stores the language through an asynchronous bridge call, which may
    // land after the settings have slid in.
    await expect.poll(() => device.storedPreference('language')).toBe('english');

    // The film arrives with its percentage, into the data directory.
    const seen: string[] = [];
    await page.exposeFunction('percentSeen', (text: string) => void seen.push(text));
    // Watches the whole settings subtree rather than the label, so a label created or replaced
    // later is still seen. It must be running before the download is tapped, or early percentages
    // are lost.
    await page.evaluate((ref) => {
      new MutationObserver(() => {
        const label = document.querySelector(`.settings-row[data-ref="${ref}"] span.progress_${ref}`);
        if (label?.textContent)
          (window as unknown as { percentSeen(t: string): void }).percentSeen(label.textContent);
      }).observe(document.getElementById('settings')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, FILM);
    await page.locator(`${row(FILM)} .row-download`).tap();
    await buttons(page, FILM, ['Hide', 'Delete']);
    expect(seen.some((text) => /^\d+%$/.test(text))).toBe(true);
    const film = path.join(device.dataDir(), 'videos_english', 'anti-reflective-coatings-explained.mp4');
    expect(fs.statSync(film).size).toBe(
      fs.statSync('server/content/media/english/anti-reflective-coatings-explained.mp4').size,
    );
    // The film must be alone in its folder, so a partial or temporary file left beside it fails
    // here.
    expect(fs.readdirSync(path.dirname(film))).toEqual(['anti-reflective-coatings-explained.mp4']);
    // Falls back to an empty object while no list is stored, so the poll sees undefined and
    // retries instead of throwing.
    const storedFilm = async () => JSON.parse((await device.storedPreference('video_list')) ?? '{}')[FILM];
    await expect.poll(async () => (await storedFilm())?.downloaded).toBe(true);
    const stored = await storedFilm();
    // The film path is absolute and brings its own leading slash, hence no separator after the
    // prefix.
    expect(stored.src_video).toBe(`${SHELL_ORIGIN}/_capacitor_file_${film}`);

    // Played and sought from the shell's file server.
    await toViewer(page);
    expect(await playTile(page, FILM)).toBe(stored.src_video);
    await page.evaluate(async () => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      // Listening starts before currentTime changes, so the seeked event cannot be missed.
      const sought = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      video.currentTime = 4;
      await sought;
    });
    await page.waitForFunction(
      () => (document.getElementById('video-player') as HTMLVideoElement).currentTime >= 4,
    );
    await page.locator('#video-stop').tap();
    await page.context().close();

    // An update gives the app a new container: the library follows its files there.
    await device.moveContainer('container-2');
    page = await startShell();
    await page.locator('#welcome-button').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    await buttons(page, FILM, ['Hide', 'Delete']);
    await toViewer(page);
    // Computed again because dataDir() now lies under container-2, while the earlier film path
    // still names container-1.
    const moved = path.join(device.dataDir(), 'videos_english', 'anti-reflective-coatings-explained.mp4');
    expect(await playTile(page, FILM)).toBe(`${SHELL_ORIGIN}/_capacitor_file_${moved}`);
    await page.locator('#video-stop').tap();

    // Delete removes the file from the device.
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    await page.locator(`${row(FILM)} .row-delete`).tap();
    await buttons(page, FILM, ['Download']);
    await expect.poll(() => fs.existsSync(moved)).toBe(false);
  });
});
