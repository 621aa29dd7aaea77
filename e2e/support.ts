// Browser tests: the real built app and the real content server on a free port of 127.0.0.1,
// driven in Debian's Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DATABASE_NAME, readStoredTexts, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { createContentServer } from '../server/server.mjs';
import { LOCAL_FILES, localFilesInPage, putLocalFileInPage } from './in-page';

export type ContentServer = ReturnType<typeof createContentServer>;

export { chromiumPath };

export interface AppServer {
  content: ContentServer;
  /** The origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  origin: string;
  close(): Promise<void>;
}

/** Starts the content server with the built app (dist/) and the demo content. */
export async function startServer(options: { contentDir?: string } = {}): Promise<AppServer> {
  const content = createContentServer(options.contentDir ? { contentDir: options.contentDir } : {});
  const origin = await content.listen(0);
  return { content, origin, close: () => content.close() };
}

export interface Violations {
  /** CSP and Trusted Types violations and uncaught page errors seen so far. */
  readonly list: string[];
}

/** Records CSP violations, Trusted Types refusals and page errors of every page in a context. */
export function watchViolations(context: BrowserContext): Violations {
  const list: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (error) => list.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy|Trusted Type|TrustedScriptURL|TrustedHTML/i.test(text)) list.push(text);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  // Runs before the page's own scripts, outside its CSP.
  void context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return { list };
}

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 1366 } as const;
export const TABLET_LANDSCAPE = { width: 1366, height: 1024 } as const;

export interface Session {
  context: BrowserContext;
  page: Page;
  violations: Violations;
  close(): Promise<void>;
}

const browsers: Browser[] = [];

/**
 * A fresh browser session. With `profileDir` the profile persists on disk (Cache Storage and
 * localStorage survive a close and a new session on the same folder: a restart).
 */
export interface SessionOptions {
  profileDir?: string;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  offline?: boolean;
  /** Chromium flags beside the project's own. */
  args?: string[];
  /** Flags of Playwright's own to leave out (its `--disable-back-forward-cache`, say). */
  ignoreDefaultArgs?: string[];
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const viewport = options.viewport ?? PHONE;
  const common = {
    viewport,
    hasTouch: options.hasTouch ?? true,
    isMobile: false,
    serviceWorkers: 'allow' as const,
  };
  const launch = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    ...(options.ignoreDefaultArgs ? { ignoreDefaultArgs: options.ignoreDefaultArgs } : {}),
  };
  let context: BrowserContext;
  if (options.profileDir) {
    context = await chromium.launchPersistentContext(options.profileDir, { ...launch, ...common });
  } else {
    const browser = await chromium.launch(launch);
    browsers.push(browser);
    context = await browser.newContext(common);
  }
  if (options.offline) await context.setOffline(true);
  await context.addInitScript(watchPendingWork);
  const violations = watchViolations(context);
  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;
  return {
    context,
    page,
    violations,
    async close() {
      if (closed) return;
      closed = true;
      const browser = context.browser();
      await context.close();
      if (browser && !options.profileDir) await browser.close();
    },
  };
}

/**
 * Removes a profile folder. A browser that has just closed may still be writing into it, so the
 * removal is tried again, and a folder that still cannot go is left to a later try: what a test
 * checks never depends on its profile being gone.
 */
function removeProfile(dir: string) {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    setTimeout(() => fs.rm(dir, { recursive: true, force: true, maxRetries: 10 }, () => {}), 2_000).unref();
  }
}

/** Opens the app and waits until start-up has run (the platform is ready and a first screen shows). */
export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(
    () => {
      const shown = (id: string) => {
        const element = document.getElementById(id);
        return element !== null && !element.hidden;
      };
      return shown('welcome') || shown('language-setup');
    },
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Runs in every page before its own scripts: keeps count of the work the page has started and
 * not finished (its timers with the time each is due, its requests, its Cache Storage calls and
 * IndexedDB transactions),
 * so that `settled` can tell when the app has stopped changing the screen. It only counts: every
 * call goes on to the browser's own function unchanged.
 */
export function watchPendingWork() {
  // A document may get the page's init scripts more than once (a popup's first blank page).
  if ('__pendingWork' in window) return;
  const pending = { timers: new Map<number, number>(), calls: 0 };
  Object.defineProperty(window, '__pendingWork', { value: pending });
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (typeof handler !== 'function') return setTimer(handler, ms, ...rest);
    const id = setTimer(
      (...args: unknown[]) => {
        pending.timers.delete(id);
        handler(...args);
      },
      ms,
      ...rest,
    );
    pending.timers.set(id, performance.now() + Math.max(0, Number(ms) || 0));
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.timers.delete(id);
    clearTimer(id);
  }) as typeof window.clearTimeout;
  const counted = <T extends object>(target: T, names: string[]) => {
    for (const name of names) {
      const own = (target as Record<string, unknown>)[name];
      if (typeof own !== 'function') continue;
      (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
        pending.calls++;
        const result: Promise<unknown> = own.apply(this, args);
        const done = () => {
          pending.calls--;
        };
        result.then(done, done);
        return result;
      };
    }
  };
  counted(window, ['fetch']);
  if (typeof CacheStorage !== 'undefined') {
    counted(CacheStorage.prototype, ['open', 'match', 'has', 'delete', 'keys']);
    counted(Cache.prototype, ['match', 'matchAll', 'put', 'add', 'delete', 'keys']);
  }
  if (typeof IDBDatabase !== 'undefined') {
    // The local files' database: a transaction ends in complete or abort, whatever its requests do.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      const made = transaction.apply(this, args);
      pending.calls++;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        pending.calls--;
      };
      made.addEventListener('complete', end);
      made.addEventListener('abort', end);
      return made;
    } as typeof transaction;
  }
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args) {
    pending.calls++;
    this.addEventListener('loadend', () => pending.calls--, { once: true });
    return send.apply(this, args);
  };
}

export interface SettledOptions {
  /** Timers due later than this (ms from now) do not count: the 3 s overlay, the 10 s guard. */
  horizonMs?: number;
  /** Also wait for the page's requests and Cache Storage calls to end (not while a download runs). */
  network?: boolean;
  timeout?: number;
}

/**
 * Waits until the page has settled: no timer of the page due within the horizon (the 20 ms text
 * direction, fades, slides, the start-up's own delays), no transition or animation of a fixed
 * length running, and by default no request or Cache Storage call under way (a preview
 * arriving rebuilds the lists). What is read after it can still be rebuilt by something that
 * starts later, so what a test asserts on the screen is polled as well.
 */
export async function settled(page: Page, options: SettledOptions = {}): Promise<void> {
  const { horizonMs = 1000, network = true, timeout = 30_000 } = options;
  await page.waitForFunction(isSettled, { horizonMs, network }, { timeout });
}

/** In the page: whether it has settled, as `settled` waits for (needs `watchPendingWork` installed). */
export function isSettled({ horizonMs, network }: { horizonMs: number; network: boolean }): boolean {
  const work = (window as unknown as { __pendingWork: { timers: Map<number, number>; calls: number } })
    .__pendingWork;
  const soon = performance.now() + horizonMs;
  for (const due of work.timers.values()) if (due <= soon) return false;
  if (network && work.calls > 0) return false;
  return document
    .getAnimations()
    .every(
      (animation) =>
        animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
    );
}

/** Waits until every picture the selector names has loaded (none broken, none still coming). */
export async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>(selector));
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  }, selector);
}

/**
 * From the welcome screen to content selection by "Go To Settings", once start-up has settled
 * (its header title is hidden a second time 200 ms after start), and waits for the panel's slide.
 */
export async function goToSettings(page: Page): Promise<void> {
  await page.waitForSelector('#welcome-button', { state: 'visible' });
  await settled(page, { network: false });
  await page.locator('#welcome-button').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
}

/** Touches a viewer tile's picture and waits for its play overlay. */
export async function revealTile(page: Page, ref: number): Promise<void> {
  await page.locator(`.viewer-tile[data-ref="${ref}"] .viewer-tile-picture`).tap();
  await page.waitForSelector(`.viewer-tile[data-ref="${ref}"] .viewer-tile-overlay:not([hidden])`);
}

/** Opens a viewer tile's item: its picture, then its overlay. */
export async function openTile(page: Page, ref: number): Promise<void> {
  await revealTile(page, ref);
  await page.locator(`.viewer-tile[data-ref="${ref}"] .viewer-tile-overlay`).tap();
}

/**
 * Touches a film's tile and then its overlay until the film plays: a rebuild of the list may
 * replace the tile under a touch, so both are touched again until the player shows. Resolves
 * with the address the player plays.
 */
export async function playTile(page: Page, ref: number): Promise<string> {
  const tile = `.viewer-tile[data-ref="${ref}"]`;
  await expect
    .poll(
      async () => {
        await page
          .locator(`${tile} .viewer-tile-picture`)
          .tap({ timeout: 5_000 })
          .catch(() => {});
        await page
          .locator(`${tile} .viewer-tile-overlay:not([hidden])`)
          .tap({ timeout: 2_000 })
          .catch(() => {});
        return page.locator('#video-surface:not([hidden])').count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await page.waitForFunction(playing);
  return page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentSrc);
}

/** In the page: whether the player plays (its time has moved). */
export const playing = () => {
  const video = document.getElementById('video-player') as HTMLVideoElement;
  return !video.paused && video.currentTime > 0;
};

/** The refs of the viewer's tiles, in their order on the page. */
export const tileRefs = (page: Page) =>
  page.$$eval('#viewer-list .viewer-tile', (tiles) =>
    tiles.map((tile) => Number((tile as HTMLElement).dataset.ref)),
  );

/**
 * Every text the app has stored, by key, as its store holds them on disk. The store writes each
 * change through after the task that made it: poll for a state rather than reading once.
 */
export function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(readStoredTexts, [DATABASE_NAME, TEXTS_STORE] as const);
}

/** One stored text, or null when there is none. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return (await storedTexts(page))[key] ?? null;
}

/** A record of the library as the store holds it, or null. */
export interface StoredRecord {
  downloaded?: boolean;
  downloading?: boolean;
  hidden?: boolean;
  src_video?: string;
  src_preview?: string;
  description?: string;
}

/** The stored record of a ref, or null. */
export async function storedRecord(page: Page, ref: number): Promise<StoredRecord | null> {
  return JSON.parse((await storedText(page, 'video_list')) ?? '{}')[String(ref)] ?? null;
}

/** Waits until the app has stored a text under the key (a catalogue merge stores its time). */
export async function waitForStored(page: Page, key: string, timeout = 15_000): Promise<string> {
  await expect.poll(() => storedText(page, key), { timeout }).not.toBeNull();
  return (await storedText(page, key)) as string;
}

/** Waits until the page is controlled by the app's service worker. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** Grants persistent storage to the origin (a test profile answers persist() with false). */
export async function grantPersistentStorage(context: BrowserContext, origin: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    origin,
    permission: { name: 'persistent-storage' },
    setting: 'granted',
  });
}

/**
 * Puts a finger on the centre of an element and keeps it there: `tapBeside` taps another element
 * with a second finger meanwhile, `lift` ends the first touch where it began. Both elements must
 * be on screen.
 */
export async function holdTouch(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  const centre = async (of: string, id: number) => {
    const box = await page.locator(of).boundingBox();
    if (!box) throw new Error(`${of} is not shown`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, id };
  };
  const send = (type: 'touchStart' | 'touchEnd', touchPoints: { x: number; y: number; id: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  const held = await centre(selector, 1);
  await send('touchStart', [held]);
  return {
    async tapBeside(other: string) {
      const second = await centre(other, 2);
      await send('touchStart', [held, second]);
      // The driver's touchEnd ends the touch points it lists.
      await send('touchEnd', [second]);
    },
    async lift() {
      await send('touchEnd', [held]);
      await cdp.detach();
    },
  };
}

/** Touches an element: a real tap when the context has touch, else a click. */
export async function touch(page: Page, selector: string): Promise<void> {
  await page.locator(selector).tap();
}

export interface ServedApp {
  /** The file's content server (started before its first test). */
  readonly server: AppServer;
  /** Opens a session that is closed, and checked for violations, when the test ends. */
  open(options?: SessionOptions): Promise<Session>;
  /**
   * A new empty profile folder for sessions that keep their data (`profileDir`), removed when
   * the test ends, once every session of the test is closed.
   */
  profile(): { dir: string };
}

/**
 * What every browser test file shares: one content server for the file; after each test its
 * faults are cleared, and every session the test opened is closed and must have seen no CSP or
 * Trusted Types violation and no page error.
 */
export function useAppServer(options: { contentDir?: string } = {}): ServedApp {
  let server: AppServer | undefined;
  const sessions: Session[] = [];
  const profiles: string[] = [];
  beforeAll(async () => {
    server = await startServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    server?.content.faults.clear();
    const ended = sessions.splice(0);
    const violations = ended.flatMap((session) => session.violations.list);
    await Promise.all(ended.map((session) => session.close()));
    for (const dir of profiles.splice(0)) removeProfile(dir);
    expect(violations).toEqual([]);
  });
  return {
    get server() {
      if (!server) throw new Error('the content server starts before the first test');
      return server;
    },
    async open(options) {
      const session = await openSession(options);
      sessions.push(session);
      return session;
    },
    profile() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
      profiles.push(dir);
      return { dir };
    },
  };
}

/**
 * The local files held by the database and by the cache, read in the page (e2e/in-page.ts);
 * `remove` deletes the file at that address from both first.
 */
export function storedLocalFiles(
  page: Pick<Page, 'evaluate'>,
  remove?: string,
): Promise<{ database: string[]; cache: string[] }> {
  return page.evaluate(localFilesInPage, { ...LOCAL_FILES, ...(remove === undefined ? {} : { remove }) });
}

/** Every local file address the page's origin holds, in either store. */
export async function localFileAddresses(page: Pick<Page, 'evaluate'>): Promise<string[]> {
  const { database, cache } = await storedLocalFiles(page);
  return [...new Set([...database, ...cache])];
}

/** Whether a file is stored under the local file address. */
export async function hasLocalFile(page: Pick<Page, 'evaluate'>, address: string): Promise<boolean> {
  return (await localFileAddresses(page)).includes(address);
}

/** Removes the file at a local file address behind the app's back. */
export async function deleteLocalFile(page: Pick<Page, 'evaluate'>, address: string): Promise<void> {
  await storedLocalFiles(page, address);
}

/**
 * A local file as an earlier version of the app kept it: a Cache Storage entry (the versions
 * before the database), or a record of the database (the version that kept every engine's files
 * there).
 */
export function storeAsEarlierVersion(
  page: Pick<Page, 'evaluate'>,
  address: string,
  body: string,
  type: string,
  where: 'cache' | 'database' = 'cache',
): Promise<void> {
  return page.evaluate(putLocalFileInPage, { ...LOCAL_FILES, where, address, body, type });
}
