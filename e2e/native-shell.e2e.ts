// The page inside the Android shell, in Chromium with Capacitor's real bridge and a fake native
// side over a temporary folder that answers as the plugins' Android code does: a first start on
// Android 10 (FileTransfer's permission gate, against the real manifest), a film downloaded with
// its throttled progress into the data directory, played and sought from the shell's file
// server, a restart that keeps the library, an update that moves the app's container, and
// Delete; a category whose id Android's file URIs escape, with answers that carry no length; an
// error status; a cancel, and the same film downloaded again at once; a library too large for
// iOS's Preferences.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playTile } from './engines/app';
import { buildShellPage, CONTENT_HOST, FakeNativeSide, installShell, SHELL_ORIGIN } from './native-shell';
import { useAppServer } from './sessions';

const served = useAppServer();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
const pageDir = path.join(work, 'page');
const FILM = 101;
const FILM_NAME = 'anti-reflective-coatings-explained.mp4';
const FILM_SIZE = fs.statSync(`server/content/media/english/${FILM_NAME}`).size;
const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

beforeAll(async () => {
  await buildShellPage(pageDir);
}, 60_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function newDevice(name: string): FakeNativeSide {
  const device = new FakeNativeSide(path.join(work, name));
  fs.mkdirSync(device.root, { recursive: true });
  device.contentOrigin = served.server.origin;
  return device;
}

type Catalogue = Record<string, { title: string; videos: Record<string, Record<string, unknown>> }>;

async function startShell(
  device: FakeNativeSide,
  change?: (catalogue: Catalogue) => void,
): Promise<{ page: Page; context: BrowserContext; logs: string[] }> {
  const { context, page } = await served.open();
  await installShell(context, pageDir, device);
  if (change) {
    // Registered last, so it answers the catalogue before the shell's own route.
    await context.route(`${CONTENT_HOST}/domsel/**`, async (route) => {
      const url = route.request().url().replace(CONTENT_HOST, device.contentOrigin);
      const response = await route.fetch({ url });
      const catalogue = (await response.json()) as Catalogue;
      change(catalogue);
      await route.fulfill({ response, json: catalogue });
    });
  }
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${SHELL_ORIGIN}/`);
  await page.waitForFunction(() => {
    const shown = (id: string) => document.getElementById(id)?.hidden === false;
    return shown('welcome') || shown('language-setup');
  });
  return { page, context, logs };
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

async function toSettings(page: Page) {
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
}

async function toViewer(page: Page) {
  await page.locator('#settings-toggle').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
}

/** Every text the progress label of `ref` shows, collected as it changes. */
async function watchProgress(page: Page, ref: number): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('percentSeen', (text: string) => void seen.push(text));
  await page.evaluate((ref) => {
    new MutationObserver(() => {
      const label = document.querySelector(`.settings-row[data-ref="${ref}"] .progress_${ref}`);
      if (label?.textContent)
        (window as unknown as { percentSeen(t: string): void }).percentSeen(label.textContent);
    }).observe(document.getElementById('settings')!, { subtree: true, childList: true, characterData: true });
  }, ref);
  return seen;
}

const storedVideo = async (device: FakeNativeSide, ref: number) =>
  JSON.parse((await device.storedText('video_list')) ?? '{}')[ref];

describe('the app in the native shell', () => {
  it('on Android 10 downloads into the data directory, plays and seeks from it, and keeps it over a restart and an update', async () => {
    const device = newDevice('android-10');
    // FileTransfer asks for the storage permissions below Android 11: the manifest must declare them.
    device.sdk = 29;
    let { page } = await startShell(device);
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
    await expect.poll(() => device.storedText('language')).toBe('english');

    // The film arrives with its percentage, into the data directory.
    const seen = await watchProgress(page, FILM);
    await page.locator(`${row(FILM)} .row-download`).tap();
    await buttons(page, FILM, ['Hide', 'Delete']);
    expect(seen.some((text) => /^\d+%$/.test(text))).toBe(true);
    const film = path.join(device.dataDir(), 'videos_english', FILM_NAME);
    expect(fs.statSync(film).size).toBe(FILM_SIZE);
    expect(fs.readdirSync(path.dirname(film))).toEqual([FILM_NAME]);
    await expect.poll(async () => (await storedVideo(device, FILM))?.downloaded).toBe(true);
    const stored = await storedVideo(device, FILM);
    expect(stored.src_video).toBe(`${SHELL_ORIGIN}/_capacitor_file_${film}`);
    // Nothing of the library in Preferences, no broken download left (once the preview pictures
    // that the catalogue's merge started meanwhile have arrived too: they are written under
    // temporary names as well).
    expect(await device.storedPreference('video_list')).toBeUndefined();
    await expect.poll(() => device.downloading, { timeout: 30_000 }).toEqual([]);
    expect(
      device.filesInData().filter((file) => !file.startsWith('texts/') && !file.startsWith('previews/')),
    ).toEqual([`videos_english/${FILM_NAME}`]);

    // Played and sought from the shell's file server.
    await toViewer(page);
    expect(await playTile(page, FILM)).toBe(stored.src_video);
    await page.evaluate(async () => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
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
    ({ page } = await startShell(device));
    await toSettings(page);
    await buttons(page, FILM, ['Hide', 'Delete']);
    await toViewer(page);
    const moved = path.join(device.dataDir(), 'videos_english', FILM_NAME);
    expect(await playTile(page, FILM)).toBe(`${SHELL_ORIGIN}/_capacitor_file_${moved}`);
    await page.locator('#video-stop').tap();

    // Delete removes the file from the device.
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    await page.locator(`${row(FILM)} .row-delete`).tap();
    await buttons(page, FILM, ['Download']);
    await expect.poll(() => fs.existsSync(moved)).toBe(false);
    await page.context().close();
  });

  it('downloads into the folder of a category whose id holds "+" and "é", with answers that carry no length, taking over what an earlier version kept in Preferences', async () => {
    const device = newDevice('escaped');
    const category = 'a+é';
    const ref = 9001;
    // An earlier version kept the language in Preferences.
    device.seedPreferences({ language: category });
    device.noLength = true;
    const { page, context } = await startShell(device, (catalogue) => {
      const film = Object.values(catalogue.english?.videos ?? {}).find((video) => video.ref === FILM);
      catalogue[category] = { title: 'A+É', videos: { one: { ...film, ref } } };
    });
    await toSettings(page);
    await page.locator(row(ref)).waitFor({ timeout: 20_000 });
    const seen = await watchProgress(page, ref);
    await page.locator(`${row(ref)} .row-download`).tap();
    await buttons(page, ref, ['Hide', 'Delete']);
    // The plugin's throttled events carry only bytes until the forced last one.
    expect(seen.length).toBeGreaterThan(0);
    const folder = 'videos_a+%C3%A9';
    expect(
      device.filesInData().filter((file) => !file.startsWith('texts/') && !file.startsWith('previews/')),
    ).toEqual([`${folder}/${FILM_NAME}`]);
    expect(fs.statSync(path.join(device.dataDir(), folder, FILM_NAME)).size).toBe(FILM_SIZE);
    await expect.poll(async () => (await storedVideo(device, ref))?.downloaded).toBe(true);
    expect(await device.storedText('language')).toBe(category);
    expect(await device.storedPreference('language')).toBeUndefined();
    await context.close();
  });

  it('leaves nothing behind when the server answers with an error status, which the plugin gives under data', async () => {
    const device = newDevice('status');
    device.seedPreferences({ language: 'english' });
    device.statusFor.set(`/${FILM_NAME}`, 503);
    const { page, context, logs } = await startShell(device);
    await toSettings(page);
    await page.locator(`${row(FILM)} .row-download`).tap();
    await expect.poll(() => logs.some((line) => line.includes('download error source'))).toBe(true);
    await buttons(page, FILM, ['Download']);
    // The status comes from the plugin's error object under `data`.
    expect(logs.some((line) => line.includes('(status 503)'))).toBe(true);
    expect(
      device.filesInData().filter((file) => !file.startsWith('texts/') && !file.startsWith('previews/')),
    ).toEqual([]);
    await context.close();
  });

  it('ends a cancelled download at once, and removes what the plugin, which cannot be stopped, writes after it', async () => {
    const device = newDevice('cancel');
    device.seedPreferences({ language: 'english' });
    // The film's answer is held back: the download is still running when it is cancelled.
    served.server.content.faults.set(`/media/english/${FILM_NAME}`, { delayMs: 1500 });
    const { page, context, logs } = await startShell(device);
    await toSettings(page);
    await page.locator(`${row(FILM)} .row-download`).tap();
    await page.locator(`${row(FILM)} .row-cancel`).tap();
    await buttons(page, FILM, ['Download']);
    const film = () => device.downloading.filter((url) => url.endsWith(`/${FILM_NAME}`));
    expect(film()).toHaveLength(1);
    await expect.poll(() => logs.some((line) => line.includes(`Download cancelled: ${FILM}`))).toBe(true);
    // The plugin ends by itself, and what it wrote goes.
    await expect.poll(() => film(), { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(() =>
        device.filesInData().filter((file) => !file.startsWith('texts/') && !file.startsWith('previews/')),
      )
      .toEqual([]);
    expect((await storedVideo(device, FILM))?.downloaded).not.toBe(true);
    await context.close();
  });

  it('downloads a film again at once after a cancel, asking the plugin only once its cancelled download has ended', async () => {
    const device = newDevice('cancel-again');
    device.seedPreferences({ language: 'english' });
    served.server.content.faults.set(`/media/english/${FILM_NAME}`, { delayMs: 1500 });
    const { page, context } = await startShell(device);
    await toSettings(page);
    await page.locator(`${row(FILM)} .row-download`).tap();
    await page.locator(`${row(FILM)} .row-cancel`).tap();
    await buttons(page, FILM, ['Download']);
    await page.locator(`${row(FILM)} .row-download`).tap();
    await buttons(page, FILM, ['Hide', 'Delete']);
    // The plugin's progress events name only the address: the two never ran at once.
    const film = device.transfers
      .filter((entry) => entry.endsWith(`/${FILM_NAME}`))
      .map((entry) => entry.split(' ')[0]);
    expect(film).toEqual(['begin', 'end', 'begin', 'end']);
    expect(fs.statSync(path.join(device.dataDir(), 'videos_english', FILM_NAME)).size).toBe(FILM_SIZE);
    await context.close();
  });

  it('saves a library of 3,000 items with Arabic titles where Preferences refuse 4 MiB, and deletes no file after the restart', async () => {
    const device = newDevice('large');
    device.userDefaultsLimit = true;
    device.seedPreferences({ language: 'english' });
    const large = (catalogue: Catalogue) => {
      const videos = catalogue.english?.videos ?? {};
      for (let ref = 20_001; ref <= 23_000; ref++)
        videos[`ar-${ref}`] = {
          ref,
          title: `فيلم تدريبي عن العدسات والطلاءات رقم ${ref}`,
          description: 'شرح مفصل للطلاءات المضادة للانعكاس وفوائدها للعملاء في الحياة اليومية '.repeat(7),
          type: 'video',
          src_remote: `${device.contentOrigin}/media/arabic/${ref}.mp4`,
          size: 1000,
        };
    };
    let { page, context } = await startShell(device, large);
    await toSettings(page);
    await expect
      .poll(async () => (await storedVideo(device, 23_000))?.title, { timeout: 30_000 })
      .toContain('فيلم');
    await page.locator(`${row(FILM)} .row-download`).tap();
    await buttons(page, FILM, ['Hide', 'Delete']);
    await expect
      .poll(async () => (await storedVideo(device, FILM))?.downloaded, { timeout: 20_000 })
      .toBe(true);
    const texts = (await device.storedText('video_list')) ?? '';
    expect(texts.length * 2).toBeGreaterThan(4 * 1024 * 1024);
    await context.close();

    ({ page, context } = await startShell(device, large));
    await toSettings(page);
    await buttons(page, FILM, ['Hide', 'Delete']);
    expect((await storedVideo(device, 23_000))?.title).toContain('فيلم');
    expect(fs.statSync(path.join(device.dataDir(), 'videos_english', FILM_NAME)).size).toBe(FILM_SIZE);
    await context.close();
  });
});
