// The library and the storage it lives in, in Chromium against the real content server: files
// taken away behind the app's back are found at the next start or on the way back; the storage
// line's figures; a small quota; the install offer; Chromium's own installability check.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deleteLocalFile,
  openApp,
  playTile,
  settled,
  storedRecord,
  storedTexts,
  tileRefs,
  waitForWorker,
} from './engines/app';
import { rowsListed } from './in-page';
import { type Session, useAppServer } from './sessions';
import { grantPersistentStorage } from './support';

const LRM = '\u200E';
/** How long a state may take to settle on a machine under load. */
const SETTLE = { timeout: 15_000 };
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
  await page.waitForFunction(rowsListed, refs, { timeout: 15_000 });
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
  // The store writes the record through after the change that shows.
  await expect.poll(async () => (await stored(page, ref))?.downloaded, SETTLE).toBe(true);
}

const stored = storedRecord;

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

/** The page's notice, line by line, while it shows. */
const notice = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>('.page-notice:not([hidden])');
    return shown ? Array.from(shown.querySelectorAll('p'), (line) => line.textContent) : null;
  });
const GONE_ONE = [`Items no longer on this device:${LRM} 1${LRM}`, 'They can be downloaded again.'];

describe('files gone behind the app', () => {
  it('a film whose file was cleared offers "Download" again after a restart; the other still plays', async () => {
    const page = await openPanel(await served.open());
    await download(page, 103);
    await download(page, 101);
    const gone = (await stored(page, 101))?.src_video as string;
    await deleteLocalFile(page, gone);
    await restart(page);
    await page.waitForFunction(
      (selector) => document.querySelector(selector) !== null,
      `${row(101)} .row-download`,
    );
    const buttons = await rowButtons(page);
    expect(buttons['101']).toEqual(['Download']);
    expect(buttons['103']).toEqual(['Hide', 'Delete']);
    await expect.poll(async () => (await stored(page, 101))?.downloaded, SETTLE).toBe(false);
    // The user is told, once, where they look.
    await expect.poll(() => notice(page), SETTLE).toEqual(GONE_ONE);
    await page.locator('.page-notice-close').tap();
    expect(await notice(page)).toBeNull();

    await toViewer(page);
    await expect.poll(() => tileRefs(page), SETTLE).toEqual([103]);
    await playTile(page, 103);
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
    await deleteLocalFile(page, gone);
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => sessionStorage.getItem('restored') === 'yes');
    await page.waitForFunction(
      (selector) => document.querySelector(selector) !== null,
      `${row(103)} .row-download`,
    );
    await expect.poll(async () => (await stored(page, 103))?.downloaded, SETTLE).toBe(false);
    await expect.poll(() => notice(page), SETTLE).toEqual(GONE_ONE);
  });

  it('with all site storage but the library text cleared, every row offers "Download" after a restart', async () => {
    const session = await served.open();
    const page = await openPanel(session);
    await download(page, 103);
    await download(page, 105);
    const kept = await storedTexts(page);
    expect(JSON.parse(kept.video_list ?? '{}')['103']?.downloaded).toBe(true);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: served.server.origin, storageTypes: 'all' });
    // The texts come back the way an earlier version kept them; the next start takes them over.
    await page.evaluate((texts) => {
      for (const [key, value] of Object.entries(texts)) localStorage.setItem(key, value);
    }, kept);
    const from = served.server.content.requests.length;
    await restart(page);
    await expect
      .poll(async () => Object.values(await rowButtons(page)), SETTLE)
      .toEqual(ENGLISH.map(() => ['Download']));
    await expect.poll(async () => (await stored(page, 103))?.downloaded, SETTLE).toBe(false);
    await expect.poll(async () => (await stored(page, 105))?.downloaded, SETTLE).toBe(false);
    // The preview pictures went too: the thumbnails in sight fail and are fetched again.
    await expect
      .poll(
        () =>
          served.server.content.requests
            .slice(from)
            .some((request) => request.path.startsWith('/media/previews/')),
        SETTLE,
      )
      .toBe(true);
    // Nothing is left to show in the viewer.
    await toViewer(page);
    await expect.poll(() => tileRefs(page), SETTLE).toEqual([]);
  });
});

const storageText = (page: Page, part: string) =>
  page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(`#settings .settings-storage ${selector}`);
    return element && !element.closest('[hidden]') ? element.textContent : null;
  }, part);

describe('the storage line', () => {
  it('shows what the downloads take and what is left, after a download and after a delete', async () => {
    const page = await openPanel(await served.open());
    await expect.poll(() => storageText(page, '.storage-used'), SETTLE).toBe(`Downloads:${LRM} 0 Byte${LRM}`);
    await expect
      .poll(() => storageText(page, '.storage-free'), SETTLE)
      .toMatch(/^Space left:\u200E \d+(\.\d)? (GB|TB)\u200E$/);
    expect(await storageText(page, '.storage-kept')).toBe(
      'The browser may clear the downloads when space runs low.',
    );
    await download(page, 103);
    await expect
      .poll(() => storageText(page, '.storage-used'), SETTLE)
      .toBe(`Downloads:${LRM} 82.1 KB${LRM}`);
    await page.locator(`${row(103)} .row-delete`).tap();
    await page.waitForSelector(`${row(103)} .row-download`);
    await expect.poll(() => storageText(page, '.storage-used'), SETTLE).toBe(`Downloads:${LRM} 0 Byte${LRM}`);
  });

  it('with a small quota: a film too big does not start and the line says how much more it needs; a small item downloads', async () => {
    const session = await served.open({ args: ['--disable-features=StaticStorageQuota'] });
    const page = await openPanel(session);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await session.context.newCDPSession(page);
    // Room for the book (21.7 KB), not for the film (82.1 KB).
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: served.server.origin,
      quotaSize: usage + 60_000,
    });
    await restart(page);
    await expect
      .poll(() => storageText(page, '.storage-free'), SETTLE)
      .toMatch(/^Space left:\u200E [1-6]\d(\.\d)? KB\u200E$/);
    const from = served.server.content.requests.length;
    const asked = () =>
      served.server.content.requests
        .slice(from)
        .filter((request) => request.path.startsWith('/media/english/Lens')).length;
    await page.locator(`${row(103)} .row-download`).tap();
    await expect
      .poll(() => storageText(page, '.storage-needed'), SETTLE)
      .toMatch(/^Not enough space\. Still needed:\u200E \d+(\.\d)? KB\u200E$/);
    expect(await rowButtons(page)).toMatchObject({ 103: ['Download'] });
    expect(asked()).toBe(0);
    expect((await stored(page, 103))?.downloading).not.toBe(true);
    await download(page, 105);
    await expect.poll(async () => (await stored(page, 105))?.downloaded).toBe(true);
    await expect.poll(() => storageText(page, '.storage-needed'), SETTLE).toBeNull();
  });
});

describe('previews that cannot be stored', () => {
  it('leave their rows listed, each with an empty picture box, at a first start with a small quota', async () => {
    const session = await served.open({ args: ['--disable-features=StaticStorageQuota'] });
    const { page } = session;
    // The English previews are held back until the quota is small.
    for (const ref of ENGLISH) {
      served.server.content.faults.set(`/media/previews/${ref}-*`, { delayMs: 10_000 });
    }
    const from = served.server.content.requests.length;
    await page.goto(`${served.server.origin}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: served.server.origin,
      quotaSize: usage + 4000,
    });
    await reachPanel(page);
    const previewsAnswered = () =>
      served.server.content.requests
        .slice(from)
        .filter(
          (request) =>
            ENGLISH.some((ref) => request.path.startsWith(`/media/previews/${ref}-`)) && request.status !== 0,
        ).length;
    await expect.poll(previewsAnswered, { timeout: 30_000 }).toBeGreaterThanOrEqual(ENGLISH.length);
    await settled(page, { network: false });
    // Every row is still there; none of the pictures could be kept.
    expect(await page.evaluate(rowsListed, ENGLISH)).toBe(true);
    const boxes = await page.$$eval('#settings .settings-row', (rows) =>
      rows.map((one) => one.querySelector('.row-thumb-empty') !== null),
    );
    expect(boxes).toEqual(ENGLISH.map(() => true));
    expect(Object.values(await rowButtons(page))).toEqual(ENGLISH.map(() => ['Download']));
  });
});

describe('installing', () => {
  it("offers the browser's install prompt once a run, and not where storage is kept", async () => {
    const profile = served.profile();
    const session = await served.open({ profileDir: profile.dir });
    const page = await openPanel(session);
    await page.waitForSelector('#settings .storage-offer:not([hidden])');
    expect(await storageText(page, '.storage-offer-text')).toBe(
      'Install the app so that the downloads are kept.',
    );
    await page.locator('#settings .storage-dismiss').tap();
    await page.waitForSelector('#settings .storage-offer', { state: 'hidden' });
    // The line stays, without its remedy.
    expect(await storageText(page, '.storage-kept')).toBe(
      'The browser may clear the downloads when space runs low.',
    );
    // Rebuilt twice by the header control: the offer stays away for the rest of the run.
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    expect(await page.locator('#settings .storage-offer').isHidden()).toBe(true);
    // And at the next start; a later download brings it back.
    await restart(page);
    await settled(page, { network: false });
    expect(await page.locator('#settings .storage-offer').isHidden()).toBe(true);
    await download(page, 103);
    await page.waitForSelector('#settings .storage-offer:not([hidden])');
    expect(await storageText(page, '.storage-offer-text')).toBe(
      'Install the app so that the downloads are kept.',
    );

    // With the storage kept there is nothing to offer.
    await grantPersistentStorage(session.context, served.server.origin);
    await restart(page);
    await expect
      .poll(() => storageText(page, '.storage-kept'), SETTLE)
      .toBe('Storage is kept on this device.');
    expect(await page.locator('#settings .storage-offer').isHidden()).toBe(true);
  });

  it('is installable by Chromium, with a manifest of name, id, icons and screenshots, and starts offline', async () => {
    const profile = served.profile();
    const session = await served.open({ profileDir: profile.dir });
    const { page } = session;
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    const cdp = await session.context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, SETTLE)
      .toEqual([]);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({
      name: 'Corvane Video Player',
      id: '/',
      start_url: '/',
      display: 'standalone',
    });
    const purposes = (manifest.icons as { purpose?: string }[]).map((icon) => icon.purpose ?? 'any');
    expect(purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
    const shots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    expect(shots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of shots) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, shot.src);
      expect(size).toBe(shot.sizes);
    }
    // Installed, it opens at its start address: offline, from what the worker keeps.
    await session.context.setOffline(true);
    await page.goto(new URL(manifest.start_url, served.server.origin).href);
    await page.waitForSelector('#welcome:not([hidden]), #language-setup:not([hidden])');
  });
});
