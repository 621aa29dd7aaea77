// One tab of the app in either engine, so that a browser test is written once and runs in both:
// Chromium through playwright-core, on a page of a session (./sessions), WebKit through its
// WebDriver (scripts/browsers/webkit.mjs). Also the tabs of a test file, closed and checked for
// faults after each test.
//
// The engine of a run is E2E_ENGINE, which the e2e config sets per project; a test file under
// e2e/engines/ runs once in each engine (in parallel, as separate files of the run).
//
// Every method waits for a state, never for a time: `waitFor` polls a condition in the page until a
// deadline; `click` waits until the element is there, shown and still, scrolls it into view and
// tries again when a rebuild replaced it under the driver (a stale element).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Download as PlaywrightDownload } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import {
  pageFunctions,
  startWebKit,
  WebDriverError,
  type WebKitSession,
} from '../scripts/browsers/webkit.mjs';
import { isSettled, watchPendingWork } from './in-page';
import { type AppServer, PHONE, type ServedApp, sessionOf, useAppServer, watchDownloads } from './sessions';

export type EngineName = 'chromium' | 'webkit';

/** The engines this run tests: E2E_ENGINES=chromium leaves WebKit out (where it cannot be installed). */
export const ENGINES: readonly EngineName[] = (() => {
  const all: EngineName[] = ['chromium', 'webkit'];
  const asked = process.env.E2E_ENGINES?.split(',').map((name) => name.trim());
  return asked ? all.filter((name) => asked.includes(name)) : all;
})();

/** The engine of this test file's run (set by the e2e config's projects). */
export const ENGINE: EngineName = process.env.E2E_ENGINE === 'webkit' ? 'webkit' : 'chromium';

const DEFAULT_TIMEOUT_MS = 15_000;

export interface SettledOptions {
  /** Timers due later than this (ms from now) do not count: the 3 s overlay, the 10 s guard. */
  horizonMs?: number;
  /** Also wait for the page's requests and Cache Storage calls to end (not while a download runs). */
  network?: boolean;
  timeout?: number;
}

export interface TabOptions {
  viewport?: { width: number; height: number };
  /** Keep the profile in this folder: a tab opened again on it is the app after a restart. */
  profileDir?: string;
  /** Chromium flags of Playwright's own to leave out (its `--disable-back-forward-cache`, say). */
  ignoreDefaultArgs?: string[];
}

export interface Download {
  url: string;
  /** The file name the page gave it. */
  name: string;
  /** Bytes received; null when the download failed. */
  bytes: number | null;
}

export interface Point {
  x: number;
  y: number;
}

export interface Tab {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** The browser's Back: to the page before in the tab's history. */
  back(): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs a function in the page and returns its result (JSON-like values). The function is sent as
   * its source: it must not use anything from the test's scope, only its argument.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** Polls a condition in the page until it holds, or fails after the deadline (15 s unless told). */
  waitFor<A = undefined>(fn: (arg: A) => unknown, arg?: A, options?: { timeout?: number }): Promise<void>;
  /**
   * Waits until the page has settled: no timer due within the horizon, no animation running and,
   * unless `network` is false, no request or Cache Storage call under way (see ./in-page).
   */
  settled(options?: SettledOptions): Promise<void>;
  /** Waits until the first element of the selector is shown (or, with `false`, is hidden or gone). */
  waitForShown(selector: string, shown?: boolean, options?: { timeout?: number }): Promise<void>;
  /** Touches the element: a tap in Chromium, a WebDriver click in WebKit (within 15 s unless told). */
  click(selector: string, options?: { timeout?: number }): Promise<void>;
  /** Types into a text field, replacing what it holds. */
  fill(selector: string, text: string): Promise<void>;
  /** Presses Enter in the element. */
  pressEnter(selector: string): Promise<void>;
  /** Presses a key where the focus is: one of KEYS. */
  press(key: Key): Promise<void>;
  /** Double-clicks the mouse at a point of the viewport (CSS px). */
  doubleClick(at: Point): Promise<void>;
  /** Presses the mouse at one point of the viewport, moves it to another in steps, and lets go. */
  drag(from: Point, to: Point): Promise<void>;
  /** Turns the mouse wheel at a point of the viewport: a negative delta turns it away from the user. */
  wheel(at: Point, deltaY: number): Promise<void>;
  /** The text of the first element of the selector; null when there is none. */
  text(selector: string): Promise<string | null>;
  attribute(selector: string, name: string): Promise<string | null>;
  shown(selector: string): Promise<boolean>;
  /**
   * The accessible names of the elements of the selector, in page order, as the browser's
   * accessibility layer computes them: Chromium's accessibility tree (CDP), WebKit's computed label
   * (WebDriver).
   */
  accessibleNames(selector: string): Promise<string[]>;
  /** What the browser has downloaded so far (a document handed to the system), each once it has ended. */
  downloads(): Promise<Download[]>;
  /** How many pages (tabs, windows) the tab's browser holds open. */
  pageCount(): Promise<number>;
  /**
   * Opens a second tab of the same browser (its profile, its locks), empty; its `close` closes
   * that tab only.
   */
  openWindow(): Promise<Tab>;
  /** Takes the network away from the browser (the service worker's requests too), or gives it back. */
  setOffline(offline: boolean): Promise<void>;
  screenshot(file: string): Promise<void>;
  /**
   * The serious and critical accessibility faults axe finds in the elements of the selectors, one
   * line each: the rule and the elements.
   */
  accessibilityFaults(include: string[]): Promise<string[]>;
  /** Page errors and content-policy violations seen so far, in every page of the tab's browser. */
  faults(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Whether the first element of the selector is shown as asked: shown means it has a box and is not
 * hidden by visibility (as playwright judges it); an element that is not there is not shown.
 */
function shownAs({ selector, shown }: { selector: string; shown: boolean }): boolean {
  const element = document.querySelector(selector);
  const visible =
    element !== null &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden';
  return visible === shown;
}

/** The keys a test can press where the focus is, with the driver's code for each. */
export const KEYS = {
  Tab: '\uE004',
  Enter: '\uE007',
  Escape: '\uE00C',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  '+': '+',
  '-': '-',
  '0': '0',
} as const;

export type Key = keyof typeof KEYS;

/** The impacts of an accessibility fault that fail a test. */
const FAILING_IMPACTS = ['serious', 'critical'];

interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: { target: unknown[] }[];
}

const faultLines = (violations: AxeViolation[]) =>
  violations
    .filter((violation) => FAILING_IMPACTS.includes(violation.impact ?? ''))
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );

/** axe itself, for an engine that playwright does not drive. */
const axeSource = () =>
  fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Evaluate = Tab['evaluate'];
type WaitFor = Tab['waitFor'];

/** The methods both engines build the same way from their own evaluate and waitFor. */
function readers(evaluate: Evaluate, waitFor: WaitFor) {
  return {
    waitForShown: (selector: string, shown = true, options?: { timeout?: number }) =>
      waitFor(shownAs, { selector, shown }, options),
    text: (selector: string) =>
      evaluate((selector: string) => document.querySelector(selector)?.textContent ?? null, selector),
    attribute: (selector: string, name: string) =>
      evaluate(
        ({ selector, name }: { selector: string; name: string }) =>
          document.querySelector(selector)?.getAttribute(name) ?? null,
        { selector, name },
      ),
    shown: (selector: string) => evaluate(shownAs, { selector, shown: true }),
    settled: ({ horizonMs = 1000, network = true, timeout = 30_000 }: SettledOptions = {}) =>
      waitFor(isSettled, { horizonMs, network }, { timeout }),
  };
}

/** The tab of each Chromium page a session opened (its faults are the session's). */
const chromiumTabs = new WeakMap<Page, Tab>();

/**
 * The app's roads take a tab; a test that drives Chromium's page itself (for what only Chromium
 * does) hands them its page, which is taken as the tab it is. A page that no session opened (a
 * second page of a context, say) gets a tab of its own whose faults its session reports.
 */
export function tabOf(on: Tab | Page): Tab {
  if ('engine' in on) return on;
  let tab = chromiumTabs.get(on);
  if (!tab) {
    const session = sessionOf(on);
    tab = chromiumTab(
      on,
      session
        ? {
            faults: () => session.violations.list,
            downloads: session.downloads,
            close: () => session.close(),
          }
        : { faults: () => [], downloads: watchDownloads(on.context()), close: () => on.close() },
    );
    chromiumTabs.set(on, tab);
  }
  return tab;
}

/**
 * Saves a picture of the tab as `<engine>-<name>.png` in the folder SCREENSHOT_DIR names (for
 * looking at the screens); without it, nothing. `settle`: first wait until the page has settled.
 */
export async function shot(on: Tab | Page, name: string, { settle = false } = {}): Promise<void> {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  const tab = tabOf(on);
  if (settle) await tab.settled();
  fs.mkdirSync(folder, { recursive: true });
  await tab.screenshot(path.join(folder, `${tab.engine}-${name}.png`));
}

/** A tab of Chromium: a page of a session, whose faults, downloads and close the session gives. */
function chromiumTab(
  page: Page,
  of: { faults: () => string[]; downloads: PlaywrightDownload[]; close: () => Promise<void> },
): Tab {
  const context = page.context();
  const evaluate: Evaluate = (fn, arg) => page.evaluate(fn as never, arg) as never;
  const waitFor: WaitFor = async (fn, arg, options) => {
    await page.waitForFunction(fn as never, arg, { timeout: options?.timeout ?? DEFAULT_TIMEOUT_MS });
  };
  return {
    engine: 'chromium',
    async goto(url) {
      await page.goto(url);
    },
    async back() {
      await page.goBack({ waitUntil: 'commit' });
    },
    async reload() {
      await page.reload();
    },
    evaluate,
    waitFor,
    ...readers(evaluate, waitFor),
    async click(selector, options) {
      await page
        .locator(selector)
        .first()
        .tap({ timeout: options?.timeout ?? DEFAULT_TIMEOUT_MS });
    },
    async fill(selector, text) {
      await page.locator(selector).first().fill(text, { timeout: DEFAULT_TIMEOUT_MS });
    },
    async pressEnter(selector) {
      await page.locator(selector).first().press('Enter', { timeout: DEFAULT_TIMEOUT_MS });
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    async doubleClick({ x, y }) {
      await page.mouse.dblclick(x, y);
    },
    async drag(from, to) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 5 });
      await page.mouse.up();
    },
    async wheel({ x, y }, deltaY) {
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, deltaY);
    },
    async accessibleNames(selector) {
      const cdp = await context.newCDPSession(page);
      try {
        const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
        const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
        const wanted = await Promise.all(
          nodeIds.map(async (nodeId) => (await cdp.send('DOM.describeNode', { nodeId })).node.backendNodeId),
        );
        const { nodes } = await cdp.send('Accessibility.getFullAXTree');
        const names = new Map(nodes.map((node) => [node.backendDOMNodeId, String(node.name?.value ?? '')]));
        return wanted.map((id) => names.get(id) ?? '');
      } finally {
        await cdp.detach();
      }
    },
    downloads: () =>
      Promise.all(
        of.downloads.map(async (download) => {
          const file = await download.path().catch(() => null);
          return {
            url: download.url(),
            name: download.suggestedFilename(),
            bytes: file ? fs.statSync(file).size : null,
          };
        }),
      ),
    pageCount: async () => context.pages().length,
    async openWindow() {
      const opened = await context.newPage();
      return chromiumTab(opened, { faults: of.faults, downloads: of.downloads, close: () => opened.close() });
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async screenshot(file) {
      await page.screenshot({ path: file });
    },
    async accessibilityFaults(include) {
      let builder = new AxeBuilder({ page });
      for (const selector of include) builder = builder.include(selector);
      return faultLines((await builder.analyze()).violations);
    },
    async faults() {
      return [...of.faults()];
    },
    close: of.close,
  };
}

/** The W3C name of an element reference in commands and answers. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** Driver errors that mean "not yet": the element is not there, not shown, moving or was replaced. */
const NOT_YET = new Set([
  'no such element',
  'stale element reference',
  'element not interactable',
  'element click intercepted',
]);

/** Scrolls an element into the middle of its scroll boxes and tells whether it held still over two frames. */
function scrollIntoViewAndSettle(element: Element): Promise<boolean> {
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = () => JSON.stringify(element.getBoundingClientRect());
  const before = box();
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(box() === before))),
  );
}

/** A tab of WebKit: a WebDriver session of the project's WebKit shell, faults read from its file. */
async function webkitTab(options: TabOptions): Promise<Tab> {
  const viewport = options.viewport ?? PHONE;
  const faultsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-webkit-'));
  const faultsFile = path.join(faultsDir, 'faults.txt');
  const downloadsDir = path.join(faultsDir, 'downloads');
  fs.mkdirSync(downloadsDir);
  const initScriptFile = path.join(faultsDir, 'init.js');
  fs.writeFileSync(initScriptFile, `(${watchPendingWork.toString()})();`);
  let session: WebKitSession;
  try {
    session = await startWebKit({
      ...viewport,
      faultsFile,
      downloadsDir,
      initScriptFile,
      ...(options.profileDir ? { profileDir: options.profileDir } : {}),
    });
  } catch (error) {
    fs.rmSync(faultsDir, { recursive: true, force: true });
    throw error;
  }
  /** The window the driver's commands go to now: each tab's commands go to its own. */
  let current = String(await session.command('GET', '/window'));
  const inWindow =
    (handle: string): typeof session.command =>
    async (method, commandPath, body) => {
      if (current !== handle) {
        await session.command('POST', '/window', { handle });
        current = handle;
      }
      return session.command(method, commandPath, body);
    };
  const close = async () => {
    await session.close();
    fs.rmSync(faultsDir, { recursive: true, force: true });
  };
  const openWindow = async (): Promise<Tab> => {
    const { handle } = (await session.command('POST', '/window/new', { type: 'tab' })) as { handle: string };
    const command = inWindow(handle);
    const closeWindow = async () => {
      await command('DELETE', '/window');
      current = '';
    };
    return webkitWindow(command, { faultsFile, downloadsDir, close: closeWindow, openWindow });
  };
  return webkitWindow(inWindow(current), { faultsFile, downloadsDir, close, openWindow });
}

/** A tab of WebKit: one window of the session, which `command` drives. */
function webkitWindow(
  command: WebKitSession['command'],
  {
    faultsFile,
    downloadsDir,
    close,
    openWindow,
  }: { faultsFile: string; downloadsDir: string; close: () => Promise<void>; openWindow: () => Promise<Tab> },
): Tab {
  const inPage = pageFunctions(command);
  const evaluate: Evaluate = inPage.evaluate;
  const waitFor: WaitFor = (fn, arg, options) =>
    inPage.waitFor(fn, arg, { timeout: options?.timeout ?? DEFAULT_TIMEOUT_MS });
  /** Finds the element and runs an action on it, again while the driver says "not yet". */
  const withElement = async (
    selector: string,
    action: (id: string) => Promise<unknown>,
    timeout = DEFAULT_TIMEOUT_MS,
  ) => {
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        await waitFor(shownAs, { selector, shown: true }, { timeout: Math.max(0, deadline - Date.now()) });
        const found = await command('POST', '/element', { using: 'css selector', value: selector });
        const id = String(found[ELEMENT]);
        const settled = await command('POST', '/execute/sync', {
          script: `return (${scrollIntoViewAndSettle.toString()})(arguments[0])`,
          args: [{ [ELEMENT]: id }],
        });
        if (settled) {
          await action(id);
          return;
        }
      } catch (error) {
        if (!(error instanceof WebDriverError && NOT_YET.has(error.code)) || Date.now() > deadline)
          throw error;
      }
      if (Date.now() > deadline) throw new Error(`${selector} did not hold still to be touched`);
      await sleep(50);
    }
  };
  /** Runs mouse actions, the pointer's place in viewport CSS px. */
  const mouse = async (actions: unknown[]) => {
    await command('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }],
    });
  };
  return {
    engine: 'webkit',
    async goto(url) {
      await command('POST', '/url', { url });
    },
    async back() {
      await command('POST', '/back', {});
    },
    async reload() {
      await command('POST', '/refresh', {});
    },
    evaluate,
    waitFor,
    ...readers(evaluate, waitFor),
    click: (selector, options) =>
      withElement(selector, (id) => command('POST', `/element/${id}/click`, {}), options?.timeout),
    fill: (selector, text) =>
      withElement(selector, async (id) => {
        await command('POST', `/element/${id}/clear`, {});
        await command('POST', `/element/${id}/value`, { text });
      }),
    async accessibleNames(selector) {
      const found = (await command('POST', '/elements', {
        using: 'css selector',
        value: selector,
      })) as Record<string, string>[];
      const names: string[] = [];
      for (const element of found) {
        names.push(String(await command('GET', `/element/${element[ELEMENT]}/computedlabel`)));
      }
      return names;
    },
    // U+E007 is the driver's Enter key.
    pressEnter: (selector) =>
      withElement(selector, (id) => command('POST', `/element/${id}/value`, { text: '\uE007' })),
    doubleClick: ({ x, y }) =>
      mouse([
        { type: 'pointerMove', x: Math.round(x), y: Math.round(y) },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ]),
    drag: (from, to) =>
      mouse([
        { type: 'pointerMove', x: Math.round(from.x), y: Math.round(from.y) },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerMove', x: Math.round(to.x), y: Math.round(to.y), duration: 100 },
        { type: 'pointerUp', button: 0 },
      ]),
    async wheel({ x, y }, deltaY) {
      await command('POST', '/actions', {
        actions: [
          {
            type: 'wheel',
            id: 'wheel',
            actions: [{ type: 'scroll', x: Math.round(x), y: Math.round(y), deltaX: 0, deltaY }],
          },
        ],
      });
    },
    async press(key) {
      const value = KEYS[key];
      const keys = {
        actions: [
          {
            type: 'key',
            id: 'keyboard',
            actions: [
              { type: 'keyDown', value },
              { type: 'keyUp', value },
            ],
          },
        ],
      };
      try {
        await command('POST', '/actions', keys);
      } catch (error) {
        // WebKitWebDriver now and then answers a key's actions with an "unknown error" and no
        // message while the page is busy; the keys it holds are released and the key sent once more.
        if (!(error instanceof WebDriverError && error.code === 'unknown error')) throw error;
        await command('DELETE', '/actions').catch(() => {});
        await command('POST', '/actions', keys);
      }
    },
    async downloads() {
      const log = path.join(downloadsDir, 'downloads.jsonl');
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const entry = JSON.parse(line) as { url: string; file: string | null; failed: boolean };
          return {
            url: entry.url,
            // The shell saves each download as "<n>-<name>".
            name: entry.file ? path.basename(entry.file).replace(/^\d+-/, '') : '',
            bytes: entry.failed || !entry.file ? null : fs.statSync(entry.file).size,
          };
        });
    },
    pageCount: async () => ((await command('GET', '/window/handles')) as string[]).length,
    async setOffline(offline) {
      await evaluate(
        (offline: boolean) =>
          (
            window as unknown as {
              webkit: {
                messageHandlers: { corvaneShell: { postMessage(message: unknown): Promise<unknown> } };
              };
            }
          ).webkit.messageHandlers.corvaneShell.postMessage({ offline }),
        offline,
      );
    },
    async screenshot(file) {
      const png = (await command('GET', '/screenshot')) as string;
      fs.writeFileSync(file, Buffer.from(png, 'base64'));
    },
    async accessibilityFaults(include) {
      const violations = (await command('POST', '/execute/sync', {
        script: `${axeSource()}
          return axe.run({ include: arguments[0].map((selector) => [selector]) }, { resultTypes: ['violations'] })
            .then((result) => result.violations.map(({ id, impact, nodes }) =>
              ({ id, impact, nodes: nodes.map(({ target }) => ({ target })) })));`,
        args: [include],
      })) as AxeViolation[];
      return faultLines(violations);
    },
    async faults() {
      return fs.existsSync(faultsFile) ? fs.readFileSync(faultsFile, 'utf8').split('\n').filter(Boolean) : [];
    },
    openWindow,
    close,
  };
}

/** Opens a tab of this run's engine. */
async function openTab(served: ServedApp, options: TabOptions): Promise<Tab> {
  if (ENGINE === 'webkit') return webkitTab(options);
  return tabOf((await served.open(options)).page);
}

export interface ServedTabs {
  /** The file's content server (started before its first test). */
  readonly server: AppServer;
  /** Opens a tab that is closed, and checked for page errors and policy violations, when the test ends. */
  open(options?: TabOptions): Promise<Tab>;
  /** A new empty profile folder, removed when the test ends, once its tabs are closed. */
  profile(): { dir: string };
}

/**
 * What every test file written for both engines shares: the content server of useAppServer, and
 * after each test every tab closed, none of which may have seen a page error or a violation.
 */
export function useTabs(options: { contentDir?: string } = {}): ServedTabs {
  const served = useAppServer(options);
  // Chromium's sessions are closed and checked by useAppServer; WebKit's here.
  const webkitTabs: Tab[] = [];
  afterEach(async () => {
    const ended = webkitTabs.splice(0);
    const faults = (await Promise.all(ended.map((tab) => tab.faults()))).flat();
    await Promise.all(ended.map((tab) => tab.close()));
    expect(faults).toEqual([]);
  });
  return {
    get server() {
      return served.server;
    },
    async open(options = {}) {
      const tab = await openTab(served, options);
      if (tab.engine === 'webkit') webkitTabs.push(tab);
      return tab;
    },
    // Removed after useAppServer's hook closes the sessions, which runs after this file's hook
    // has closed the WebKit tabs (hooks after a test run in the reverse order of their making).
    profile: () => served.profile(),
  };
}
