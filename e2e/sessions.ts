// What every browser test file shares whatever it drives: the content server of the file, and
// the Chromium sessions it opens (playwright-core), each watched for page errors and policy
// violations and closed and checked after each test. A tab over a session's page, and tabs of
// WebKit, are in ./tab.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type BrowserContext,
  chromium,
  type Page,
  type Download as PlaywrightDownload,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';
import { createContentServer } from '../server/server.mjs';
import { watchPendingWork } from './in-page';

export type ContentServer = ReturnType<typeof createContentServer>;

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
  /** What the pages of the session have downloaded (a document handed to the system). */
  downloads: PlaywrightDownload[];
  close(): Promise<void>;
}

/** The session each page belongs to that a session opened. */
const pageSessions = new WeakMap<Page, Session>();

/** The session that opened the page; undefined for a page it did not open (a second page, say). */
export function sessionOf(page: Page): Session | undefined {
  return pageSessions.get(page);
}

/** Collects the downloads of every page of a context. */
export function watchDownloads(context: BrowserContext): PlaywrightDownload[] {
  const downloads: PlaywrightDownload[] = [];
  const watch = (opened: Page) => opened.on('download', (download) => downloads.push(download));
  context.pages().forEach(watch);
  context.on('page', watch);
  return downloads;
}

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
  const launch = chromiumLaunch({
    ...(options.args ? { args: options.args } : {}),
    ...(options.ignoreDefaultArgs ? { ignoreDefaultArgs: options.ignoreDefaultArgs } : {}),
  });
  let context: BrowserContext;
  if (options.profileDir) {
    context = await chromium.launchPersistentContext(options.profileDir, { ...launch, ...common });
  } else {
    const browser = await chromium.launch(launch);
    context = await browser.newContext(common);
  }
  if (options.offline) await context.setOffline(true);
  await context.addInitScript(watchPendingWork);
  const violations = watchViolations(context);
  const downloads = watchDownloads(context);
  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;
  const session: Session = {
    context,
    page,
    violations,
    downloads,
    async close() {
      if (closed) return;
      closed = true;
      const browser = context.browser();
      await context.close();
      if (browser && !options.profileDir) await browser.close();
    },
  };
  pageSessions.set(page, session);
  return session;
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
