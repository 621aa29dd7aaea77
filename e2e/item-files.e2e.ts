// Which addresses the app fetches and where their files land, through the real app in Chromium:
// two films (and their pictures) whose addresses end in the same name download into files of
// their own and each plays its own bytes; catalogue addresses of other schemes, or relative
// ones, are never asked for, fail like an absent address and copy nothing into the local files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddresses, openApp, storedRecord, waitForWorker } from './engines/app';
import { type AppServer, startServer, useAppServer } from './sessions';

const REPO = path.resolve(import.meta.dirname, '..');
const MEDIA = path.join(REPO, 'server', 'content', 'media');

/** The two films, each with its picture, under addresses that end alike. */
const FILMS = {
  1: { year: 2019, film: 'english/Lens Care Basics.mp4', picture: 'previews/103-Lens-Care-Basics.jpg' },
  2: {
    year: 2020,
    film: 'english/anti-reflective-coatings-explained.mp4',
    picture: 'previews/101-anti-reflective-coatings-explained.jpg',
  },
} as const;
const GOOD_PICTURE = '{{ORIGIN}}/media/2019/intro.jpg';

function item(ref: number, src_remote: string, preview: string) {
  return {
    ref,
    title: `Item ${ref}`,
    description: '',
    type: 'video',
    src_remote,
    preview,
    size: 1,
    length: 1,
  };
}

/** Items of the catalogue: the two films, then addresses the app must not fetch. */
const CATALOGUE = {
  english: {
    title: 'English',
    videos: {
      a: item(1, '{{ORIGIN}}/media/2019/intro.mp4', '{{ORIGIN}}/media/2019/intro.jpg'),
      b: item(2, '{{ORIGIN}}/media/2020/intro.mp4', '{{ORIGIN}}/media/2020/intro.jpg'),
      c: item(3, 'javascript:alert(1)//intro.mp4', GOOD_PICTURE),
      d: item(4, 'data:video/mp4;base64,AAAAIGZ0eXBpc29t', GOOD_PICTURE),
      e: item(5, 'index.html', GOOD_PICTURE),
      f: item(6, '{{ORIGIN}}/media/2019/intro.mp4', 'javascript:alert(2)//intro.jpg'),
      g: item(7, '{{ORIGIN}}/media/2019/intro.mp4', 'data:image/png;base64,iVBORw0KGgo='),
      h: item(8, '{{ORIGIN}}/media/2019/intro.mp4', '/index.html'),
    },
  },
};

const served = useAppServer();
let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-names-'));
  fs.mkdirSync(path.join(dir, 'domsel'));
  fs.writeFileSync(path.join(dir, 'domsel', 'videolist_v3.json'), JSON.stringify(CATALOGUE));
  for (const { year, film, picture } of Object.values(FILMS)) {
    fs.mkdirSync(path.join(dir, 'media', String(year)), { recursive: true });
    fs.copyFileSync(path.join(MEDIA, film), path.join(dir, 'media', String(year), 'intro.mp4'));
    fs.copyFileSync(path.join(MEDIA, picture), path.join(dir, 'media', String(year), 'intro.jpg'));
  }
  server = await startServer({ contentDir: dir });
});
afterAll(async () => {
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/** Starts in English, opens content selection and waits for its rows, every enabled item's. */
async function contentSelection(): Promise<{ page: Page; log: string[] }> {
  const { page } = await served.open();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await openApp(page, server.origin);
  await waitForWorker(page);
  await page.evaluate(() => localStorage.setItem('language', 'english'));
  await page.reload();
  await page.waitForSelector('#welcome-button', { state: 'visible' });
  await waitForWorker(page);
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
  await page.waitForFunction(
    () =>
      Array.from(
        document.querySelectorAll<HTMLElement>('#settings .settings-row'),
        (r) => r.dataset.ref,
      ).join() === '1,2,3,4,5,6,7,8',
    undefined,
    { timeout: 20_000 },
  );
  return { page, log };
}

/** The local files' addresses, as paths. */
const localPaths = async (page: Page) =>
  (await localFileAddresses(page)).map((address) => new URL(address).pathname);

/** What a local file holds (its digest) and how long it plays in a video element. */
function playLocal(page: Page, address: string) {
  return page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('playing', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), {
        once: true,
      });
      video.src = address;
      void video.play();
    });
    const played = { duration: video.duration, source: video.currentSrc };
    video.remove();
    return { ...played, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, address);
}

describe('files of items', () => {
  it('of two films whose addresses end alike are two, and each plays its own bytes', async () => {
    const { page } = await contentSelection();
    // Both at once: the second is chosen its name while the first is under way.
    await page.locator(`${row(1)} .row-download`).tap();
    await page.locator(`${row(2)} .row-download`).tap();
    for (const ref of [1, 2]) await page.waitForSelector(`${row(ref)} .row-delete`, { timeout: 20_000 });
    // The store writes the records through after the change that shows.
    for (const ref of [1, 2])
      await expect.poll(async () => (await storedRecord(page, ref))?.downloaded).toBe(true);

    // The rows are listed before their pictures arrive: both pictures are waited for.
    for (const ref of [1, 2])
      await expect.poll(async () => (await storedRecord(page, ref))?.src_preview).toBeTruthy();
    const [first, second] = [await storedRecord(page, 1), await storedRecord(page, 2)];
    expect(first?.src_video).toBe(`${server.origin}/local/videos_english/intro.mp4`);
    expect(second?.src_video).toMatch(/\/local\/videos_english\/intro~[0-9a-f]{8}\.mp4$/);
    // Their pictures, also named alike, are two files as well.
    expect(new Set([first?.src_preview, second?.src_preview]).size).toBe(2);
    for (const [ref, record] of [
      [1, first],
      [2, second],
    ] as const) {
      const played = await playLocal(page, record?.src_video ?? '');
      expect(played.sha256).toBe(sha256(path.join(MEDIA, FILMS[ref].film)));
      expect(played.source).toBe(record?.src_video);
      expect(played.duration).toBeGreaterThan(1);
    }
  });

  it('at addresses of other schemes or relative ones are never asked for and copy nothing', async () => {
    const { page, log } = await contentSelection();
    for (const ref of [3, 4, 5]) {
      await page.locator(`${row(ref)} .row-download`).tap();
      await expect
        .poll(() => log.includes(`Error downloading video: ${ref}`), { timeout: 10_000 })
        .toBe(true);
      await page.waitForSelector(`${row(ref)} .row-download`);
    }
    for (const refused of [
      'javascript:alert(1)//intro.mp4',
      'data:video/mp4;base64,AAAAIGZ0eXBpc29t',
      'index.html',
      'javascript:alert(2)//intro.jpg',
      'data:image/png;base64,iVBORw0KGgo=',
      '/index.html',
    ]) {
      const line = `Refusing to download ${refused}: only https addresses are fetched, and http from this device`;
      // The pictures of a merge are fetched one after the other, 400 ms apart.
      await expect.poll(() => log.includes(line), { timeout: 10_000 }).toBe(true);
    }
    // Items whose pictures were refused are listed, each with an empty picture box.
    for (const ref of [6, 7, 8]) {
      expect(await page.locator(`${row(ref)} .row-thumb-empty`).count()).toBe(1);
    }
    expect((await localPaths(page)).filter((p) => p.includes('index.html') || p.includes('AAAA'))).toEqual(
      [],
    );
    // The afterEach of the shared lifecycle finds no Content Security Policy violation either.
  });
});
