// Local files in Chromium and WebKit: the transfer into the local files against the real
// content server, and the service worker serving what it stored, with ranges, offline and after
// a restart, and the files an earlier version left in the other store.
//
// The transfer is reached the way the platform builds it, through createLocalFiles(). Nothing
// in the shipped app exposes it to a test: this file bundles src/platform/browser/local-files.ts
// (with Vite, in memory) and evaluates the bundle in the page through the DevTools protocol (or
// WebKit's driver), which the page's CSP does not govern. So the built app stays exactly what users get, and the
// code under test is the same source the app is built from.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { startWebKit } from '../scripts/browsers/webkit.mjs';
import type { TransferError, TransferProgress } from '../src/platform/types';
import { hasLocalFile, openApp, storeAsEarlierVersion, storedLocalFiles, waitForWorker } from './engines/app';
import { type AppServer, PHONE, type Session, startServer, useAppServer } from './sessions';
import { grantPersistentStorage } from './support';
import { ENGINES } from './tab';

declare global {
  var CorvaneLocalFiles: typeof import('../src/platform/browser/local-files');
}

const REPO = path.resolve(import.meta.dirname, '..');
const CONTENT = path.join(REPO, 'server', 'content');
const CATALOGUE = '/domsel/videolist_v3.json';
const LOCAL_FILES_CACHE = 'corvane-local-files';
const FILM = '/media/english/Lens%20Care%20Basics.mp4';
const FILM_FILE = path.join(CONTENT, 'media', 'english', 'Lens Care Basics.mp4');
const OTHER_FILM = '/media/german/brillenglaeser-pflegen.mp4';
const PREVIEW = '/media/previews/103-Lens-Care-Basics.jpg';
const BOOK = '/media/english/progressive-lens-handbook.epub';

const served = useAppServer();
let session: Session | undefined;
/** A page as far as these tests use one: Playwright's, or a WebKit session's (see webKitApp). */
type Evaluating = Pick<Page, 'evaluate'>;
let hook: string;

async function bundleLocalFiles(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: path.join(REPO, 'src/platform/browser/local-files.ts'),
        formats: ['iife'],
        name: 'CorvaneLocalFiles',
        fileName: 'local-files',
      },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as { output: { code?: string }[] };
  const code = output.output[0]?.code;
  if (!code) throw new Error('the local files did not bundle');
  return `${code}\nundefined`;
}

beforeAll(async () => {
  hook = await bundleLocalFiles();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const FILM_BYTES = fs.readFileSync(FILM_FILE);

/**
 * The app, controlled by its worker, with the transfer in reach. The catalogue is held back so
 * that the app's own preview downloads stay out of the way of what a test counts.
 */
async function start(options: { profileDir?: string; server?: AppServer } = {}): Promise<Page> {
  const app = options.server ?? served.server;
  app.content.faults.set(CATALOGUE, { status: 503 });
  session = await served.open(options.profileDir ? { profileDir: options.profileDir } : {});
  await openApp(session.page, app.origin);
  await waitForWorker(session.page);
  await session.page.evaluate(hook);
  return session.page;
}

type Outcome =
  | { ok: true; address: string; events: TransferProgress[]; gaps: number[] }
  | { ok: false; error: TransferError; events: TransferProgress[] };

/** Downloads an address of the server into "<data directory>/<folder>/<name>" in the page. */
function download(
  page: Evaluating,
  source: string,
  local: string,
  options: { partBytes?: number; retryDelayMs?: number; idleTimeoutMs?: number } = {},
): Promise<Outcome> {
  return page.evaluate(
    async ({ source, local, options }) => {
      const { files, transfer } = CorvaneLocalFiles.createLocalFiles(options);
      const root = await files.open(0);
      await root.getDirectory(local.split('/')[0] as string, { create: true });
      const events: TransferProgress[] = [];
      const gaps: number[] = [];
      let last = performance.now();
      try {
        const entry = await transfer.download(
          new URL(source, location.href).href,
          `${files.dataDirectory()}/${local}`,
          (progress) => {
            events.push(progress);
            gaps.push(performance.now() - last);
            last = performance.now();
          },
        );
        return { ok: true as const, address: entry.toURL(), events, gaps };
      } catch (error) {
        return { ok: false as const, error: error as TransferError, events };
      }
    },
    { source, local, options },
  );
}

/** Stores a library with one downloaded item per address, whose file is at that address. */
function nameInLibrary(page: Evaluating, ...addresses: string[]) {
  return page.evaluate(async (addresses) => {
    const items = addresses.map((src_video, index) => {
      const ref = index + 1;
      return [ref, { ref, cat: 'english', title: `Kept ${ref}`, downloaded: true, src_video }];
    });
    localStorage.setItem('video_list', JSON.stringify(Object.fromEntries(items)));
  }, addresses);
}

/** What the worker answers for a local address: status, headers that matter, and the body's hash. */
function fetchLocal(page: Evaluating, address: string, range?: string) {
  return page.evaluate(
    async ({ address, range }) => {
      const response = await fetch(address, range ? { headers: { Range: range } } : {});
      const bytes = new Uint8Array(await response.arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return {
        status: response.status,
        type: response.headers.get('Content-Type'),
        length: response.headers.get('Content-Length'),
        range: response.headers.get('Content-Range'),
        size: bytes.length,
        first: bytes[0],
        sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join(''),
      };
    },
    { address, range },
  );
}

function expectFullProgress(events: TransferProgress[], size: number) {
  expect(events.length).toBeGreaterThan(0);
  const loaded = events.map((event) => event.loaded);
  expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  expect(events.at(-1)).toEqual({ loaded: size, total: size, lengthComputable: true });
}

describe('a downloaded film', () => {
  it('is stored under its local address and served whole and in ranges by the worker', async () => {
    const page = await start();
    const outcome = await download(page, FILM, 'videos_english/Lens%20Care%20Basics.mp4');
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(outcome.address).toBe(`${served.server.origin}/local/videos_english/Lens%20Care%20Basics.mp4`);
    expectFullProgress(outcome.events, FILM_BYTES.length);
    // Chromium keeps new files in Cache Storage, where they are written fastest.
    expect(await storedLocalFiles(page)).toEqual({ database: [], cache: [outcome.address] });

    const before = served.server.content.requests.length;
    const size = FILM_BYTES.length;
    const whole = await fetchLocal(page, outcome.address);
    expect(whole).toMatchObject({ status: 200, type: 'video/mp4', length: String(size), size });
    expect(whole.sha256).toBe(sha256(FILM_BYTES));
    expect(await fetchLocal(page, outcome.address, 'bytes=100-199')).toMatchObject({
      status: 206,
      length: '100',
      range: `bytes 100-199/${size}`,
      first: FILM_BYTES[100],
      sha256: sha256(FILM_BYTES.subarray(100, 200)),
    });
    expect(await fetchLocal(page, outcome.address, `bytes=${size - 10}-${size + 100}`)).toMatchObject({
      status: 206,
      range: `bytes ${size - 10}-${size - 1}/${size}`,
      size: 10,
    });
    expect(await fetchLocal(page, outcome.address, `bytes=${size}-`)).toMatchObject({
      status: 416,
      range: `bytes */${size}`,
    });
    expect(await fetchLocal(page, `${served.server.origin}/local/videos_english/missing.mp4`)).toMatchObject({
      status: 404,
    });
    // Every answer came from the worker.
    expect(served.server.content.requests.slice(before).filter((r) => r.path.startsWith('/local/'))).toEqual(
      [],
    );
  });

  it('plays and seeks in a video element', async () => {
    const page = await start();
    const outcome = await download(page, FILM, 'videos_english/Lens%20Care%20Basics.mp4');
    if (!outcome.ok) throw new Error(outcome.error.reason);
    const played = await page.evaluate(async (address) => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), {
            once: true,
          });
        });
      const loaded = once('loadedmetadata');
      video.src = address;
      await loaded;
      await video.play();
      // Playing: the time has moved on.
      await new Promise<void>((resolve) => {
        const moved = () => {
          if (video.currentTime > 0) resolve();
          else video.addEventListener('timeupdate', moved, { once: true });
        };
        moved();
      });
      const playing = !video.paused && video.currentTime > 0;
      const target = video.duration / 2;
      const seeked = once('seeked');
      video.currentTime = target;
      await seeked;
      return { duration: video.duration, playing, target, at: video.currentTime };
    }, outcome.address);
    expect(played.duration).toBeGreaterThan(1);
    expect(played.playing).toBe(true);
    expect(Math.abs(played.at - played.target)).toBeLessThan(0.5);
  });

  it('arrives in byte-range parts of one version, with progress to the end', async () => {
    const page = await start();
    const before = served.server.content.requests.length;
    const outcome = await download(page, FILM, 'videos_english/parts.mp4', { partBytes: 16 * 1024 });
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expectFullProgress(outcome.events, FILM_BYTES.length);
    expect((await fetchLocal(page, outcome.address)).sha256).toBe(sha256(FILM_BYTES));
    const parts = served.server.content.requests
      .slice(before)
      .filter((r) => r.path === '/media/english/Lens Care Basics.mp4');
    expect(parts).toHaveLength(Math.ceil(FILM_BYTES.length / (16 * 1024)));
    expect(parts.every((r) => r.status === 206 && /^bytes=\d+-\d+$/.test(r.range ?? ''))).toBe(true);
  });
});

describe('a transfer that fails', () => {
  const earlier = 'videos_english/Lens%20Care%20Basics.mp4';

  /**
   * Stores the other film under `earlier`, breaks the server, and downloads the film over it and
   * to a new name. The two ask with different queries (which the server ignores), so that the
   * second does not resume what the browser's HTTP cache kept of the first.
   */
  async function failOver(fault: Parameters<AppServer['content']['faults']['set']>[1], partBytes?: number) {
    const page = await start();
    const first = await download(page, OTHER_FILM, earlier);
    if (!first.ok) throw new Error(first.error.reason);
    served.server.content.faults.set(FILM, fault);
    const options = { retryDelayMs: 10, ...(partBytes ? { partBytes } : {}) };
    const over = await download(page, `${FILM}?over`, earlier, options);
    const fresh = await download(page, `${FILM}?fresh`, 'videos_english/fresh.mp4', options);
    const kept = await fetchLocal(page, first.address);
    const otherBytes = fs.readFileSync(path.join(CONTENT, OTHER_FILM));
    expect(kept.sha256).toBe(sha256(otherBytes));
    expect(await hasLocalFile(page, `${served.server.origin}/local/videos_english/fresh.mp4`)).toBe(false);
    return { over, fresh };
  }

  // Every answer is cut, also those to the transfer's own attempts at the missing bytes, and
  // the cuts come early enough that the attempts together never make the whole film.
  it.each([
    ['in one part', undefined, 10_000],
    ['in range parts', 16 * 1024, 8_000],
  ])('cut off %s stores nothing and keeps the earlier file', async (_, partBytes, cutAfterBytes) => {
    const { over, fresh } = await failOver({ cutAfterBytes }, partBytes);
    for (const [outcome, query] of [
      [over, 'over'],
      [fresh, 'fresh'],
    ] as const) {
      expect(outcome.ok).toBe(false);
      if (outcome.ok) continue;
      expect(outcome.error.source).toBe(`${served.server.origin}${FILM}?${query}`);
      expect(['network', 'incomplete']).toContain(outcome.error.kind);
    }
  });

  it('cut off halfway by a server without ranges stores nothing', async () => {
    const body = FILM_BYTES.subarray(0, 60_000);
    const { over } = await failOver({ status: 200, body, contentType: 'video/mp4', cutAfterBytes: 30_000 });
    expect(over).toMatchObject({ ok: false, error: { source: `${served.server.origin}${FILM}?over` } });
  });

  it.each([404, 500])('with status %i stores nothing and keeps the earlier file', async (status) => {
    const { over, fresh } = await failOver({ status, body: 'no such film' });
    expect(over).toMatchObject({
      ok: false,
      error: { kind: 'status', status, source: `${served.server.origin}${FILM}?over` },
    });
    expect(fresh).toMatchObject({ ok: false, error: { kind: 'status', status } });
  });
});

describe('a transfer that recovers or refuses', () => {
  it('asks for a part again after a short drop and stores the whole film', async () => {
    const page = await start();
    served.server.content.faults.set(FILM, { cutAfterBytes: 5_000, once: true });
    const outcome = await download(page, FILM, 'videos_english/again.mp4', {
      partBytes: 32 * 1024,
      retryDelayMs: 10,
    });
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expectFullProgress(outcome.events, FILM_BYTES.length);
    expect((await fetchLocal(page, outcome.address)).sha256).toBe(sha256(FILM_BYTES));
  });

  it('asks again after a request on which nothing arrives, and stores the whole film', async () => {
    const page = await start();
    // The first answer is held back far longer than the transfer waits in silence.
    served.server.content.faults.set(FILM, { delayMs: 20_000, once: true });
    const outcome = await download(page, FILM, 'videos_english/stalled.mp4', {
      idleTimeoutMs: 3_000,
      retryDelayMs: 10,
    });
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expectFullProgress(outcome.events, FILM_BYTES.length);
    expect((await fetchLocal(page, outcome.address)).sha256).toBe(sha256(FILM_BYTES));
    expect(
      served.server.content.requests.filter((r) => r.path === '/media/english/Lens Care Basics.mp4').length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('refuses parts of a file that changes on the server during the download', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-content-'));
    fs.cpSync(path.join(CONTENT, 'domsel'), path.join(dir, 'domsel'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'media'));
    const file = path.join(dir, 'media', 'film.mp4');
    fs.copyFileSync(FILM_FILE, file);
    const changing = await startServer({ contentDir: dir });
    try {
      const page = await start({ server: changing });
      // Each answer waits, so the file can change between the first part and the others.
      changing.content.faults.set('/media/film.mp4', { delayMs: 400 });
      const running = download(page, `${changing.origin}/media/film.mp4`, 'videos_english/film.mp4', {
        partBytes: 16 * 1024,
      });
      const asked = () => changing.content.requests.filter((r) => r.path === '/media/film.mp4').length;
      await expect.poll(asked, { interval: 10 }).toBeGreaterThanOrEqual(2);
      fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
      const outcome = await running;
      expect(outcome).toMatchObject({ ok: false, error: { kind: 'changed' } });
      expect(await hasLocalFile(page, `${changing.origin}/local/videos_english/film.mp4`)).toBe(false);
    } finally {
      await changing.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a full storage quota as such and keeps the earlier file', async () => {
    const profile = served.profile();
    try {
      let page = await start({ profileDir: profile.dir });
      const small = await download(page, BOOK, 'videos_english/Lens%20Care%20Basics.mp4');
      if (!small.ok) throw new Error(small.error.reason);
      await nameInLibrary(page, small.address);
      await session!.close();
      // Chromium applies a quota set through DevTools to IndexedDB only when the origin's
      // database is opened after it (and Cache Storage is treated alike here): the quota is set
      // in a new session, on a page of the origin that opens no local file, before the app starts.
      session = await served.open({ profileDir: profile.dir });
      page = session.page;
      await page.goto(`${served.server.origin}/favicon.svg`);
      // Room for less than the film beside what the origin already holds (the app shell, ...).
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await session.context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: served.server.origin,
        quotaSize: usage + 20_000,
      });
      await openApp(page, served.server.origin);
      await waitForWorker(page);
      await page.evaluate(hook);
      const outcome = await download(page, FILM, 'videos_english/Lens%20Care%20Basics.mp4');
      expect(outcome).toMatchObject({
        ok: false,
        error: { kind: 'quota', source: `${served.server.origin}${FILM}` },
      });
      expect((await fetchLocal(page, small.address)).type).toBe('application/epub+zip');
    } finally {
      await session?.close();
      session = undefined;
    }
  });
});

describe('local files across a restart', () => {
  it('are still served offline after the browser is closed and opened again', async () => {
    const profile = served.profile();
    try {
      let page = await start({ profileDir: profile.dir });
      await grantPersistentStorage(session!.context, served.server.origin);
      const film = await download(page, FILM, 'videos_english/Lens%20Care%20Basics.mp4');
      const preview = await download(page, PREVIEW, 'previews/103-Lens-Care-Basics.jpg');
      if (!film.ok || !preview.ok) throw new Error('the downloads failed');
      // The library names the film: an item file no downloaded record names is removed at start.
      await nameInLibrary(page, film.address);
      await session!.close();
      session = undefined;

      session = await served.open({ profileDir: profile.dir });
      await session.context.setOffline(true);
      page = session.page;
      await openApp(page, served.server.origin);
      await waitForWorker(page);
      expect((await fetchLocal(page, film.address)).sha256).toBe(sha256(FILM_BYTES));
      const picture = await page.evaluate(async (address) => {
        const image = document.createElement('img');
        image.alt = '';
        image.src = address;
        await image.decode();
        return image.naturalWidth;
      }, preview.address);
      expect(picture).toBeGreaterThan(0);
    } finally {
      await session?.close();
      session = undefined;
    }
  });
});

describe('files an earlier version stored in either store', () => {
  it('are served at their addresses, in ranges, until they are downloaded again or removed', async () => {
    session = await served.open();
    const { page } = session;
    const film = `${served.server.origin}/local/videos_english/Lens%20Care%20Basics.mp4`;
    const book = `${served.server.origin}/local/videos_english/handbook.epub`;
    // A page of the origin that no worker of this version controls yet: the film as the version
    // that kept every file in the database left it, the book as the versions before it did.
    await page.goto(`${served.server.origin}/favicon.svg`);
    await storeAsEarlierVersion(page, film, 'film bytes', 'video/mp4', 'database');
    await storeAsEarlierVersion(page, book, 'book', 'application/epub+zip', 'cache');
    await nameInLibrary(page, film, book);
    served.server.content.faults.set(CATALOGUE, { status: 503 });
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    await page.evaluate(hook);

    expect(await fetchLocal(page, film)).toMatchObject({ status: 200, type: 'video/mp4', size: 10 });
    expect(await fetchLocal(page, film, 'bytes=5-')).toMatchObject({
      status: 206,
      type: 'video/mp4',
      range: 'bytes 5-9/10',
      size: 5,
    });
    expect(await fetchLocal(page, film, 'bytes=10-')).toMatchObject({ status: 416, range: 'bytes */10' });
    expect(await fetchLocal(page, book)).toMatchObject({
      status: 200,
      type: 'application/epub+zip',
      size: 4,
    });
    expect(await fetchLocal(page, book, 'bytes=1-2')).toMatchObject({ status: 206, range: 'bytes 1-2/4' });

    // Downloaded again, the film moves into the store this engine writes to; removed, the book
    // is gone from both.
    const again = await download(page, FILM, 'videos_english/Lens%20Care%20Basics.mp4');
    expect(again).toMatchObject({ ok: true, address: film });
    expect((await fetchLocal(page, film)).sha256).toBe(sha256(FILM_BYTES));
    expect(await storedLocalFiles(page)).toEqual({ database: [], cache: [book, film] });
    await page.evaluate(async (address) => {
      const { files } = CorvaneLocalFiles.createLocalFiles();
      await (await files.open(0)).removeFile(address);
    }, book);
    expect(await fetchLocal(page, book)).toMatchObject({ status: 404 });
    expect(await storedLocalFiles(page)).toEqual({ database: [], cache: [film] });
  });
});

describe('the worker', () => {
  it('deletes stale caches of the app only, and never the local files', async () => {
    session = await served.open();
    const { page } = session;
    const film = `${served.server.origin}/local/videos_english/kept.mp4`;
    // A page of the origin that the worker does not control yet: the caches an older version left.
    await page.goto(`${served.server.origin}/favicon.svg`);
    await page.evaluate(
      async ({ film, scope, name }) => {
        await (await caches.open(name)).put(
          film,
          new Response('film bytes', { headers: { 'Content-Type': 'video/mp4' } }),
        );
        for (const old of [`corvane-precache-v1-${scope}`, 'corvane-thumbnails', 'other-app-precache-v2-x']) {
          await (await caches.open(old)).put(`${scope}x`, new Response('x'));
        }
      },
      { film, scope: `${served.server.origin}/`, name: LOCAL_FILES_CACHE },
    );
    await nameInLibrary(page, film);
    served.server.content.faults.set(CATALOGUE, { status: 503 });
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    await page.waitForFunction(async () => !(await caches.keys()).includes('corvane-thumbnails'));
    const names = await page.evaluate(() => caches.keys());
    expect(names).toContain(LOCAL_FILES_CACHE);
    expect(names).toContain('other-app-precache-v2-x');
    expect(names.filter((name) => name.startsWith('corvane-'))).toEqual(
      expect.arrayContaining([LOCAL_FILES_CACHE, expect.stringMatching(/^corvane-precache-v2-/)]),
    );
    expect(names).not.toContain(`corvane-precache-v1-${served.server.origin}/`);
    expect(await fetchLocal(page, film)).toMatchObject({ status: 200, type: 'video/mp4', size: 10 });

    // The precache holds the app shell: never a catalogue, never a local file.
    const precached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('corvane-precache-v2-'));
      return Promise.all((await (await caches.open(name as string)).keys()).map((request) => request.url));
    });
    expect(precached.some((url) => url.includes('/index.html'))).toBe(true);
    expect(precached.filter((url) => /\/domsel\/|\/local\/|\.json/.test(url))).toEqual([]);
  });
});

/**
 * The app in a WebKit session, controlled by its worker, with the transfer in reach: with a
 * profile that keeps data, or a private session (no profile) where WebKit's IndexedDB keeps no
 * Blob and the files go to Cache Storage. `before` runs on a page of the origin first, before
 * the app starts.
 */
async function webKitApp(
  options: { profileDir?: string; server?: AppServer; before?: (page: Evaluating) => Promise<void> } = {},
) {
  const app = options.server ?? served.server;
  const webkit = await startWebKit({
    ...PHONE,
    ...(options.profileDir ? { profileDir: options.profileDir } : {}),
  });
  const close = () => webkit.close();
  try {
    await webkit.command('POST', '/timeouts', { script: 60_000 });
    const page: Evaluating = {
      // Like Playwright's: the function's source runs in the page with one argument.
      evaluate: (async (fn: (arg: unknown) => unknown, arg?: unknown) => {
        const script = `const done = arguments[arguments.length - 1];
          Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
            .then((value) => done({ value }), (error) => done({ error: String(error) }));`;
        const answer = await webkit.command('POST', '/execute/async', { script, args: [arg ?? null] });
        if ('error' in answer) throw new Error(answer.error);
        return answer.value;
      }) as Evaluating['evaluate'],
    };
    const go = (url: string) => webkit.command('POST', '/url', { url });
    if (options.before) {
      await go(`${app.origin}/favicon.svg`);
      await options.before(page);
    }
    app.content.faults.set(CATALOGUE, { status: 503 });
    await go(`${app.origin}/`);
    await expect
      .poll(() => page.evaluate(async () => navigator.serviceWorker?.controller !== null))
      .toBe(true);
    // The driver runs a script as the body of a function: the bundle's global is set by hand.
    // The lanes' worker as the app's build has it (the bundle's own address names no file), and
    // a count of the parts the lanes' workers stored, so that a test can tell the lanes ran.
    const laneWorker = `/assets/${fs.readdirSync(path.join(REPO, 'dist', 'assets')).find((name) => /^part-worker-[\w-]+\.js$/.test(name))}`;
    await webkit.command('POST', '/execute/sync', {
      script: `${hook}
        const create = CorvaneLocalFiles.createLocalFiles;
        globalThis.CorvaneLocalFiles = { ...CorvaneLocalFiles, createLocalFiles: (options) => create({ laneWorker: ${JSON.stringify(laneWorker)}, ...options }) };
        globalThis.corvaneWorkers = 0;
        const Started = Worker;
        globalThis.Worker = class extends Started {
          constructor(...args) {
            super(...args);
            this.addEventListener('message', (event) => { if (event.data?.type === 'stored') globalThis.corvaneWorkers++; });
          }
        };
        return null;`,
      args: [],
    });
    return { page, close };
  } catch (error) {
    await webkit.close();
    throw error;
  }
}

describe.runIf(ENGINES.includes('webkit'))('local files in WebKit', () => {
  it.each([
    ['a profile that keeps data', 'database', true],
    ['a private session', 'cache', false],
  ] as const)(
    'with %s: a download is kept in the %s, served in ranges, and a cut-off one stores nothing',
    async (_, where, keeps) => {
      const profile = served.profile();
      const app = await webKitApp(keeps ? { profileDir: profile.dir } : {});
      try {
        const { page } = app;
        // A folder the app's own check of the item folders at start leaves alone.
        const film = await download(page, FILM, 'transfer-tests/Lens%20Care%20Basics.mp4');
        expect(film.ok).toBe(true);
        if (!film.ok) return;
        expectFullProgress(film.events, FILM_BYTES.length);
        const stored = await storedLocalFiles(page);
        expect(stored[where]).toEqual([film.address]);
        const size = FILM_BYTES.length;
        expect(await fetchLocal(page, film.address)).toMatchObject({
          status: 200,
          type: 'video/mp4',
          length: String(size),
          sha256: sha256(FILM_BYTES),
        });
        expect(await fetchLocal(page, film.address, 'bytes=100-199')).toMatchObject({
          status: 206,
          type: 'video/mp4',
          range: `bytes 100-199/${size}`,
          sha256: sha256(FILM_BYTES.subarray(100, 200)),
        });
        expect(await fetchLocal(page, film.address, `bytes=${size}-`)).toMatchObject({
          status: 416,
          range: `bytes */${size}`,
        });

        served.server.content.faults.set(OTHER_FILM, { cutAfterBytes: 10_000 });
        const cut = await download(page, `${OTHER_FILM}?cut`, 'transfer-tests/Lens%20Care%20Basics.mp4', {
          retryDelayMs: 10,
        });
        expect(cut).toMatchObject({
          ok: false,
          error: { source: `${served.server.origin}${OTHER_FILM}?cut` },
        });
        expect(await fetchLocal(page, film.address)).toMatchObject({
          status: 200,
          size,
          sha256: sha256(FILM_BYTES),
        });
        expect(await storedLocalFiles(page)).toEqual(stored);
      } finally {
        await app.close();
      }
    },
  );

  it('in a private session keeps a film in small pieces, served whole and in ranges across them', async () => {
    // 3 MB in parts of 1 MiB: six pieces in the private session's Cache Storage.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-content-'));
    fs.cpSync(path.join(CONTENT, 'domsel'), path.join(dir, 'domsel'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'media'));
    const bytes = randomBytes(3 * 1024 * 1024 - 100);
    fs.writeFileSync(path.join(dir, 'media', 'film.mp4'), bytes);
    const server = await startServer({ contentDir: dir });
    const app = await webKitApp({ server });
    try {
      const { page } = app;
      const film = await download(page, `${server.origin}/media/film.mp4`, 'transfer-tests/film.mp4', {
        partBytes: 1024 * 1024,
      });
      if (!film.ok) throw new Error(`the download failed: ${JSON.stringify(film.error)}`);
      expect(await storedLocalFiles(page)).toEqual({ database: [], cache: [film.address] });
      const pieces = await page.evaluate(
        async () =>
          (await (await caches.open('corvane-local-parts')).keys()).filter((request) =>
            new URL(request.url).searchParams.has('part'),
          ).length,
      );
      expect(pieces).toBe(6);
      const piece = 512 * 1024;
      for (const [start, end] of [
        [piece - 10, piece + 9],
        [100, 2 * piece + 100],
        [bytes.length - 5, bytes.length - 1],
      ] as const) {
        expect(await fetchLocal(page, film.address, `bytes=${start}-${end}`)).toMatchObject({
          status: 206,
          range: `bytes ${start}-${end}/${bytes.length}`,
          sha256: sha256(bytes.subarray(start, end + 1)),
        });
      }
      expect(await fetchLocal(page, film.address)).toMatchObject({ status: 200, sha256: sha256(bytes) });
    } finally {
      await app.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves the films an earlier version kept in Cache Storage to the database at a start, playing them meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-content-'));
    fs.cpSync(path.join(CONTENT, 'domsel'), path.join(dir, 'domsel'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'media'));
    fs.copyFileSync(FILM_FILE, path.join(dir, 'media', 'film.mp4'));
    // Three parts of 8 MiB, the last one short.
    const big = randomBytes(20 * 1024 * 1024);
    fs.writeFileSync(path.join(dir, 'media', 'big.mp4'), big);
    const server = await startServer({ contentDir: dir });
    const film = `${server.origin}/local/videos_english/film.mp4`;
    const bigFilm = `${server.origin}/local/videos_english/big.mp4`;
    const profile = served.profile();
    const app = await webKitApp({
      profileDir: profile.dir,
      server,
      before: async (page) => {
        // As the versions before the database stored a download: the whole answer, one entry.
        await page.evaluate(
          async (entries) => {
            const cache = await caches.open('corvane-local-files');
            for (const [address, source] of entries) await cache.put(address, await fetch(source));
          },
          [
            [film, `${server.origin}/media/film.mp4`],
            [bigFilm, `${server.origin}/media/big.mp4`],
          ] as [string, string][],
        );
        await nameInLibrary(page, film, bigFilm);
      },
    });
    try {
      const { page } = app;
      // Played at once, from wherever it is served now.
      await page.evaluate(async (address) => {
        const video = document.createElement('video');
        video.id = 'moved-film';
        video.muted = true;
        video.src = address;
        document.body.append(video);
        await video.play();
      }, film);
      await expect
        .poll(() =>
          page.evaluate(async () => (document.getElementById('moved-film') as HTMLVideoElement).currentTime),
        )
        .toBeGreaterThan(0);
      await expect
        .poll(async () => {
          const { database, cache } = await storedLocalFiles(page);
          return { database: [...database].sort(), cache };
        })
        .toEqual({ database: [bigFilm, film].sort(), cache: [] });
      expect(await fetchLocal(page, film)).toMatchObject({
        status: 200,
        type: 'video/mp4',
        sha256: sha256(FILM_BYTES),
      });
      expect(await fetchLocal(page, bigFilm)).toMatchObject({ status: 200, sha256: sha256(big) });
      const [start, end] = [8 * 1024 * 1024 - 100, 8 * 1024 * 1024 + 99];
      expect(await fetchLocal(page, bigFilm, `bytes=${start}-${end}`)).toMatchObject({
        status: 206,
        sha256: sha256(big.subarray(start, end + 1)),
      });
    } finally {
      await app.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves a file an earlier version kept in Cache Storage, in ranges, until it is downloaded again', async () => {
    const profile = served.profile();
    const film = `${served.server.origin}/local/videos_english/Lens%20Care%20Basics.mp4`;
    const app = await webKitApp({
      profileDir: profile.dir,
      before: async (page) => {
        await storeAsEarlierVersion(page, film, 'film bytes', 'video/mp4');
        await nameInLibrary(page, film);
      },
    });
    try {
      const { page } = app;
      expect(await fetchLocal(page, film, 'bytes=5-')).toMatchObject({
        status: 206,
        type: 'video/mp4',
        range: 'bytes 5-9/10',
        size: 5,
      });
      expect(await download(page, FILM, 'videos_english/Lens%20Care%20Basics.mp4')).toMatchObject({
        ok: true,
      });
      expect((await fetchLocal(page, film)).sha256).toBe(sha256(FILM_BYTES));
      expect(await storedLocalFiles(page)).toEqual({ database: [film], cache: [] });
    } finally {
      await app.close();
    }
  });
});

/**
 * Starts a download in the page without waiting for it: its progress and outcome are kept in
 * the page's `corvaneTransfer` for the test to poll.
 */
function startDownload(page: Evaluating, source: string, local: string, options: { partBytes: number }) {
  return page.evaluate(
    async ({ source, local, options }) => {
      const state = { loaded: 0, outcome: '' };
      (globalThis as { corvaneTransfer?: typeof state }).corvaneTransfer = state;
      const { files, transfer } = CorvaneLocalFiles.createLocalFiles(options);
      transfer
        .download(source, `${files.dataDirectory()}/${local}`, (progress) => {
          state.loaded = progress.loaded;
        })
        .then(
          () => {
            state.outcome = 'ok';
          },
          (error: TransferError) => {
            state.outcome = error.kind;
          },
        );
      return null;
    },
    { source, local, options },
  );
}

/** How many parts of unfinished downloads the page's stores hold. */
function storedParts(page: Evaluating): Promise<number> {
  return page.evaluate(async () => {
    const inCache = (await (await caches.open('corvane-local-parts')).keys()).filter((request) =>
      new URL(request.url).searchParams.has('part'),
    ).length;
    const inDatabase = await new Promise<number>((resolve) => {
      const opening = indexedDB.open('corvane-local-files');
      opening.onerror = () => resolve(0);
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('parts')) {
          db.close();
          resolve(0);
          return;
        }
        const counted = db.transaction('parts').objectStore('parts').count();
        counted.onsuccess = () => {
          db.close();
          resolve(counted.result);
        };
        counted.onerror = () => resolve(0);
      };
    });
    return inCache + inDatabase;
  });
}

/**
 * The body bytes the server wrote for `path`, from the `from`th request on: every answer, whole
 * or broken off, as it went out (not what the ranges asked for).
 */
function bytesSent(server: AppServer, path: string, from: number) {
  return server.content.requests
    .slice(from)
    .filter((request) => request.path === path)
    .reduce((sum, request) => sum + request.sent, 0);
}

describe.each(ENGINES)('a download cut off by a restart, in %s', (engine) => {
  const PART = 8 * 1024;
  const SIZE = FILM_BYTES.length;
  const OTHER_BYTES = fs.readFileSync(path.join(CONTENT, OTHER_FILM));

  /** The app on a profile that persists, in this engine, against `server`. */
  async function openOn(
    server: AppServer,
    profileDir: string,
  ): Promise<{ page: Evaluating; close(): Promise<void> }> {
    if (engine === 'webkit') return webKitApp({ profileDir, server });
    const page = await start({ profileDir, server });
    const opened = session;
    session = undefined;
    return { page, close: async () => opened?.close() };
  }

  /**
   * Downloads the film of a server of its own until at least 60 % of it is stored in parts, and
   * closes the browser there; then `between` runs, and a new browser on the same profile
   * downloads it again. What the second transfer brought and what the server sent for it.
   */
  async function cutAndResume(between: (file: string) => void) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-content-'));
    fs.cpSync(path.join(CONTENT, 'domsel'), path.join(dir, 'domsel'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'media'));
    const file = path.join(dir, 'media', 'film.mp4');
    fs.copyFileSync(FILM_FILE, file);
    const server = await startServer({ contentDir: dir });
    const profile = served.profile();
    const source = `${server.origin}/media/film.mp4`;
    try {
      // Each answer waits, so that the browser is closed while parts are still to come.
      server.content.faults.set('/media/film.mp4', { delayMs: 300 });
      let app = await openOn(server, profile.dir);
      try {
        await startDownload(app.page, source, 'transfer-tests/film.mp4', { partBytes: PART });
        await expect
          .poll(() => storedParts(app.page), { interval: 20, timeout: 30_000 })
          .toBeGreaterThanOrEqual(Math.ceil((0.6 * SIZE) / PART));
      } finally {
        await app.close();
      }
      between(file);
      server.content.faults.clear();
      const asked = server.content.requests.length;
      app = await openOn(server, profile.dir);
      try {
        const outcome = await download(app.page, source, 'transfer-tests/film.mp4', { partBytes: PART });
        if (!outcome.ok) throw new Error(outcome.error.reason);
        const stored = await fetchLocal(app.page, outcome.address);
        const ranges = server.content.requests
          .slice(asked)
          .filter((request) => request.path === '/media/film.mp4')
          .map((request) => request.range);
        return {
          stored,
          ranges,
          sent: bytesSent(server, '/media/film.mp4', asked),
          parts: await storedParts(app.page),
          workers: await app.page.evaluate(
            async () => (globalThis as { corvaneWorkers?: number }).corvaneWorkers ?? 0,
          ),
        };
      } finally {
        await app.close();
      }
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('fetches only the parts that are missing, and stores the whole film', async () => {
    const { stored, ranges, sent, workers } = await cutAndResume(() => {});
    expect(stored).toMatchObject({ status: 200, size: SIZE, sha256: sha256(FILM_BYTES) });
    // WebKit fetches and stores the parts after the first in workers of their own.
    if (engine === 'webkit') expect(workers).toBeGreaterThan(0);
    expect(ranges).not.toContain(`bytes=0-${PART - 1}`);
    // At most the 40 % left, rounded up to whole parts.
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(0.4 * SIZE + PART);
  });

  it('starts over when the file changed on the server meanwhile, and never joins the two', async () => {
    const { stored, ranges, parts } = await cutAndResume((file) => {
      fs.copyFileSync(path.join(CONTENT, OTHER_FILM), file);
      fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    });
    expect(stored).toMatchObject({ status: 200, size: OTHER_BYTES.length, sha256: sha256(OTHER_BYTES) });
    expect(ranges).toContain(`bytes=0-${PART - 1}`);
    // The first version's parts are gone with it.
    expect(parts).toBe(Math.ceil(OTHER_BYTES.length / PART));
  });
});

/**
 * A small disk of its own (a tmpfs), where this process may mount one (as root): the only way
 * to fill a real disk in a test. Undefined elsewhere.
 */
function smallDisk(megabytes: number): { dir: string; remove(): void } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    remove() {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a download onto a full disk', () => {
  const probe = smallDisk(1);
  probe?.remove();
  it.runIf(probe !== undefined)(
    'fails as a full storage, not as a cut connection, and keeps the earlier file',
    async () => {
      const disk = smallDisk(80) as { dir: string; remove(): void };
      const content = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-content-'));
      const done = () => {
        fs.rmSync(content, { recursive: true, force: true });
        disk.remove();
      };
      fs.cpSync(path.join(CONTENT, 'domsel'), path.join(content, 'domsel'), { recursive: true });
      fs.mkdirSync(path.join(content, 'media'));
      fs.copyFileSync(path.join(CONTENT, BOOK), path.join(content, 'media', 'book.epub'));
      // Larger than the disk, and not compressible.
      const block = randomBytes(8 * 1024 * 1024);
      const big = fs.openSync(path.join(content, 'media', 'big.bin'), 'w');
      for (let i = 0; i < 16; i++) {
        block.writeUInt32LE(i, 0);
        fs.writeSync(big, block);
      }
      fs.closeSync(big);
      const server = await startServer({ contentDir: content }).catch((error: unknown) => {
        done();
        throw error;
      });
      try {
        const page = await start({ profileDir: path.join(disk.dir, 'profile'), server });
        const target = 'transfer-tests/big.bin';
        const earlier = await download(page, `${server.origin}/media/book.epub`, target);
        if (!earlier.ok) throw new Error(earlier.error.reason);
        const outcome = await download(page, `${server.origin}/media/big.bin`, target, { retryDelayMs: 10 });
        expect(outcome).toMatchObject({ ok: false, error: { kind: 'quota' } });
        expect((await fetchLocal(page, earlier.address)).type).toBe('application/epub+zip');
      } finally {
        await session?.close();
        session = undefined;
        await server.close();
        done();
      }
    },
  );
});
