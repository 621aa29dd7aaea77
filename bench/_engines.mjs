// @ts-check
// One tab of the real app in either engine the app runs in, for the benchmarks that drive it as a
// user does: Chromium through playwright, WebKit through its WebDriver (scripts/browsers/webkit.mjs), each
// with a fresh profile of its own that persists across reloads (so the service worker, Cache
// Storage and IndexedDB are as a user has them), removed when the tab closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';

export const ENGINES = /** @type {const} */ (['chromium', 'webkit']);

/**
 * The engines a benchmark runs in: BENCH_ENGINES=chromium,webkit (both by default); WebKit only
 * where it is installed (otherwise it says why it is left out).
 * @returns {Promise<('chromium' | 'webkit')[]>}
 */
export async function benchEngines() {
  const asked = (process.env.BENCH_ENGINES ?? 'chromium,webkit').split(',').map((name) => name.trim());
  /** @type {('chromium' | 'webkit')[]} */
  const engines = [];
  for (const engine of ENGINES) {
    if (!asked.includes(engine)) continue;
    if (engine === 'webkit') {
      const { missingWebKit } = await import('../scripts/browsers/webkit.mjs');
      const missing = missingWebKit();
      if (missing.length > 0) {
        console.log(`[bench] WebKit left out: missing ${missing.join(', ')}`);
        continue;
      }
    }
    engines.push(engine);
  }
  return engines;
}

/**
 * @typedef {object} BenchTab
 * @property {string} engine the engine's name and version
 * @property {(url: string) => Promise<void>} goto opens an address and waits for its load
 * @property {() => Promise<void>} reload
 * @property {<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => Promise<Awaited<R>>} evaluate
 *   runs a function in the page (its source is sent; it sees only its argument)
 * @property {<A>(fn: (arg: A) => unknown, arg?: A, timeoutMs?: number) => Promise<void>} waitFor
 *   polls a page function until it gives a truthy value
 * @property {(selector: string) => Promise<void>} tap touches (Chromium) or clicks (WebKit) an element
 * @property {() => Promise<number | undefined>} heapBytes the page's JS heap in use (Chromium only)
 * @property {() => Promise<void>} close closes the browser and removes the profile
 * @property {import('playwright-core').Page} [page] the page, in Chromium (for its DevTools protocol)
 */

/**
 * @param {'chromium' | 'webkit'} engine
 * @param {{ width: number, height: number, initScript?: string, cpuSlowdown?: number }} options
 *   initScript: a script run in every page before the page's own; cpuSlowdown: Chromium's CPU
 *   throttling rate (a tablet's CPU is several times slower than a core here)
 * @returns {Promise<BenchTab>}
 */
export async function openBenchTab(engine, options) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-bench-${engine}-`));
  try {
    return engine === 'chromium' ? await chromiumTab(dir, options) : await webKitTab(dir, options);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * @param {string} dir
 * @param {{ width: number, height: number, initScript?: string, cpuSlowdown?: number }} options
 * @returns {Promise<BenchTab>}
 */
async function chromiumTab(dir, { width, height, initScript, cpuSlowdown }) {
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    ...chromiumLaunch(),
    hasTouch: true,
    viewport: { width, height },
  });
  try {
    if (initScript) await context.addInitScript({ content: initScript });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown && cpuSlowdown > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const version = context.browser()?.version() ?? '';
    return {
      engine: `Chromium${version ? ` ${version}` : ''}`,
      goto: async (url) => {
        await page.goto(url, { timeout: 120_000 });
      },
      reload: async () => {
        await page.reload({ timeout: 120_000 });
      },
      // @ts-expect-error: playwright's overloads do not take an optional argument this way
      evaluate: (fn, arg) => page.evaluate(fn, arg),
      waitFor: async (fn, arg, timeoutMs = 60_000) => {
        // @ts-expect-error: as above
        await page.waitForFunction(fn, arg, { timeout: timeoutMs, polling: 20 });
      },
      tap: (selector) => page.locator(selector).tap({ timeout: 60_000 }),
      heapBytes: async () => (await cdp.send('Runtime.getHeapUsage')).usedSize,
      page,
      close: async () => {
        await context.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * @param {string} dir
 * @param {{ width: number, height: number, initScript?: string }} options
 * @returns {Promise<BenchTab>}
 */
async function webKitTab(dir, { width, height, initScript }) {
  const { pageFunctions, startWebKit } = await import('../scripts/browsers/webkit.mjs');
  let initScriptFile;
  if (initScript) {
    initScriptFile = path.join(dir, 'init.js');
    fs.writeFileSync(initScriptFile, initScript);
  }
  const session = await startWebKit({
    width,
    height,
    profileDir: path.join(dir, 'profile'),
    ...(initScriptFile ? { initScriptFile } : {}),
  });
  try {
    await session.command('POST', '/timeouts', { script: 300_000, pageLoad: 120_000 });
    const { evaluate, waitFor } = pageFunctions(session.command);
    const agent = String(await evaluate(() => navigator.userAgent));
    const version = /AppleWebKit\/([\d.]+)/.exec(agent)?.[1] ?? '';
    return {
      engine: `WebKit${version ? ` ${version}` : ''}`,
      goto: async (url) => {
        await session.command('POST', '/url', { url });
      },
      reload: async () => {
        await session.command('POST', '/refresh', {});
      },
      evaluate,
      waitFor: (fn, arg, timeoutMs = 60_000) => waitFor(fn, arg, { timeout: timeoutMs, interval: 20 }),
      tap: async (selector) => {
        const element = await session.command('POST', '/element', { using: 'css selector', value: selector });
        const id = Object.values(element ?? {})[0];
        await session.command('POST', `/element/${id}/click`, {});
      },
      heapBytes: async () => undefined,
      close: async () => {
        try {
          await session.close();
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await session.close().catch(() => {});
    throw error;
  }
}

/**
 * In the page: waits until the service worker controls it, and otherwise rejects after
 * `timeoutMs` naming the registration's workers and their states ("installing installing,
 * waiting none, active none" when the new worker never got past its install).
 * @param {number} timeoutMs
 */
export async function controlledInPage(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (!navigator.serviceWorker?.controller) {
    if (Date.now() > deadline) {
      const registration = await navigator.serviceWorker?.getRegistration();
      const states = ['installing', 'waiting', 'active'].map(
        (name) => `${name} ${/** @type {any} */ (registration)?.[name]?.state ?? 'none'}`,
      );
      throw new Error(
        `the service worker did not take control within ${timeoutMs / 1000} s (worker: ${registration ? states.join(', ') : 'not registered'})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * Whether a failure says that the browser left the app's new worker installing: WebKitGTK 2.50
 * does that now and then when the app's page loads again while the worker installs, before the
 * worker has fetched anything (docs/decisions/0012-webkit-worker-left-installing.md; reproduced
 * by bench/worker-install.mjs). Only a new browser installs it then.
 * @param {unknown} error
 */
export function isInstallLeftHanging(error) {
  return /installing installing/.test(String(error));
}

/**
 * Runs `attempt`, which starts a browser, opens the app until the worker controls it (failing
 * with controlledInPage's states otherwise) and closes the browser on its way out; when it failed
 * because the worker was left installing, runs it once more in a browser started anew, and says so.
 * @template T
 * @param {string} engine
 * @param {() => Promise<T>} attempt
 * @returns {Promise<T>}
 */
export async function againIfInstallLeftHanging(engine, attempt) {
  try {
    return await attempt();
  } catch (error) {
    if (!isInstallLeftHanging(error)) throw error;
    console.log(
      `[bench]   (${engine}: the browser left the service worker installing; the browser started once more)`,
    );
    return attempt();
  }
}
