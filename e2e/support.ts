// Browser tests: the real built app and the real content server on a free port of 127.0.0.1,
// driven in Debian's Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { createContentServer } from '../server/server.mjs';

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

/** A new empty profile folder, removed by the returned function. */
export function tempProfile(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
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

/** Touches an element: a real tap when the context has touch, else a click. */
export async function touch(page: Page, selector: string): Promise<void> {
  await page.locator(selector).tap();
}

export interface ServedApp {
  /** The file's content server (started before its first test). */
  readonly server: AppServer;
  /** Opens a session that is closed, and checked for violations, when the test ends. */
  open(options?: SessionOptions): Promise<Session>;
}

/**
 * What every browser test file shares: one content server for the file; after each test its
 * faults are cleared, and every session the test opened is closed and must have seen no CSP or
 * Trusted Types violation and no page error.
 */
export function useAppServer(options: { contentDir?: string } = {}): ServedApp {
  let server: AppServer | undefined;
  const sessions: Session[] = [];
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
  };
}
