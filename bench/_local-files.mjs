// @ts-check
// What the local-files benchmarks share: the app's local files bundled for a page, and the
// memory of a browser with all its processes.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';
import { ROOT } from './_in-page.mjs';

/** The local files module as a script that defines `CorvaneLocalFiles` in the page. */
export async function bundleLocalFiles() {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: path.join(ROOT, 'src/platform/browser/local-files.ts'),
        formats: ['iife'],
        name: 'CorvaneLocalFiles',
        fileName: 'local-files',
      },
    },
  });
  const output = /** @type {{ output: { code?: string }[] }} */ (Array.isArray(result) ? result[0] : result);
  const code = output.output[0]?.code;
  if (!code) throw new Error('the local files did not bundle');
  return code;
}

/**
 * Proportional set size of every process whose command line names `profileDir`, and of all
 * their children, in bytes (Linux only; 0 elsewhere).
 * @param {string} profileDir
 */
export function browserMemory(profileDir) {
  let total = 0;
  for (const pss of browserProcesses(profileDir).values()) total += pss;
  return total;
}

/**
 * The proportional set size in bytes of each process whose command line names `profileDir`,
 * and of each of their children, by process id (Linux only; empty elsewhere).
 * @param {string} profileDir
 * @returns {Map<number, number>}
 */
export function browserProcesses(profileDir) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  /** @type {Set<number>} */
  const named = new Set();
  /** @type {Map<number, number>} */
  const parents = new Map();
  /** @type {Map<number, number>} */
  const found = new Map();
  let pids;
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return found;
  }
  for (const name of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profileDir)) named.add(Number(name));
    } catch {
      // the process has gone
    }
  }
  const stack = [...named].filter((pid) => !named.has(/** @type {number} */ (parents.get(pid))));
  while (stack.length > 0) {
    const pid = /** @type {number} */ (stack.pop());
    stack.push(...(children.get(pid) ?? []));
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      found.set(pid, Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024);
    } catch {
      // the process has gone
    }
  }
  return found;
}

/**
 * The proportional set size of a process in bytes, whole and split into anonymous memory, file
 * pages and shared memory (Linux's smaps_rollup); undefined once it has gone.
 * @param {number} pid
 * @returns {{ pss: number, anon: number, file: number, shmem: number } | undefined}
 */
export function processMemory(pid) {
  let rollup;
  try {
    rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const kb = (/** @type {string} */ name) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { pss: kb('Pss'), anon: kb('Pss_Anon'), file: kb('Pss_File'), shmem: kb('Pss_Shmem') };
}

/**
 * @typedef {object} ProcessGrowth
 * @property {number} pid
 * @property {string} name its program (WebKitWebProcess, WebKitNetworkProcess, chromium, ...)
 * @property {number} peak the largest growth over its size at the start, in bytes
 * @property {{ anon: number, file: number, shmem: number }} split that growth's parts at the peak
 * @property {number} end its growth at the last sample
 */

/**
 * Samples the browser's processes every 200 ms until `stop()`, which resolves with the largest
 * growth of any one process over its size at the start, and of all of them together, in bytes,
 * and each process's own growth (`processes`, the largest first).
 * @param {string} profileDir
 */
export function sampleGrowth(profileDir) {
  const base = browserProcesses(profileDir);
  /** @type {Map<number, { anon: number, file: number, shmem: number }>} */
  const baseSplit = new Map();
  for (const pid of base.keys()) {
    const memory = processMemory(pid);
    if (memory) baseSplit.set(pid, memory);
  }
  const baseTotal = [...base.values()].reduce((a, b) => a + b, 0);
  let anyOne = 0;
  let anyOneName = '';
  let all = 0;
  /** @type {Map<number, ProcessGrowth>} */
  const processes = new Map();
  const sample = () => {
    const now = browserProcesses(profileDir);
    let total = 0;
    for (const [pid, pss] of now) {
      total += pss;
      const growth = pss - (base.get(pid) ?? 0);
      let seen = processes.get(pid);
      if (!seen) {
        seen = {
          pid,
          name: processName(pid),
          peak: -Infinity,
          split: { anon: 0, file: 0, shmem: 0 },
          end: 0,
        };
        processes.set(pid, seen);
      }
      seen.end = growth;
      if (growth > seen.peak) {
        seen.peak = growth;
        const memory = processMemory(pid);
        const from = baseSplit.get(pid) ?? { anon: 0, file: 0, shmem: 0 };
        if (memory) {
          seen.split = {
            anon: memory.anon - from.anon,
            file: memory.file - from.file,
            shmem: memory.shmem - from.shmem,
          };
        }
      }
      if (growth > anyOne) {
        anyOne = growth;
        anyOneName = seen.name;
      }
    }
    all = Math.max(all, total - baseTotal);
  };
  const timer = setInterval(sample, 200);
  return {
    /** @returns {{ anyOne: number, anyOneName: string, all: number, processes: ProcessGrowth[] }} */
    stop() {
      clearInterval(timer);
      sample();
      return { anyOne, anyOneName, all, processes: [...processes.values()].sort((a, b) => b.peak - a.peak) };
    },
  };
}

/**
 * Waits until the browser's processes are quiet: no process has grown or shrunk by more than
 * `quietBytes` over the last `spanMs` (a page just opened still grows for some seconds: its
 * start, its pictures, its code compiled), polled every 250 ms, at most `deadlineMs`. Resolves
 * with how long it waited and whether they came to rest.
 * @param {string} profileDir
 * @param {{ quietBytes?: number, spanMs?: number, deadlineMs?: number }} [options]
 */
export async function untilQuiet(profileDir, { quietBytes = 3e6, spanMs = 3_000, deadlineMs = 30_000 } = {}) {
  const started = Date.now();
  /** @type {{ at: number, sizes: Map<number, number> }[]} */
  const samples = [];
  for (;;) {
    const now = Date.now();
    samples.push({ at: now, sizes: browserProcesses(profileDir) });
    while (samples.length > 1 && now - /** @type {{ at: number }} */ (samples[1]).at >= spanMs)
      samples.shift();
    const first = /** @type {{ at: number, sizes: Map<number, number> }} */ (samples[0]);
    if (now - first.at >= spanMs) {
      const last = /** @type {{ sizes: Map<number, number> }} */ (samples.at(-1)).sizes;
      let moved = 0;
      for (const { sizes } of samples) {
        for (const [pid, size] of last) moved = Math.max(moved, Math.abs(size - (sizes.get(pid) ?? 0)));
      }
      if (moved <= quietBytes) return { ms: now - started, quiet: true };
    }
    if (now - started > deadlineMs) return { ms: now - started, quiet: false };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The name of a process's program (WebKitNetworkProcess, chromium, ...), or "" once it has gone. */
function processName(/** @type {number} */ pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** A tablet's screen in landscape. */
const DEVICE = { width: 1024, height: 768 };

/**
 * @typedef {object} Browser
 * @property {(url: string) => Promise<void>} goto
 * @property {<A, R>(fn: (arg: A) => Promise<R>, arg: A) => Promise<R>} evaluate
 * @property {(code: string) => Promise<void>} define runs a script that defines globals, outside the page's policy
 * @property {() => Promise<void>} close
 * @property {((rate: number) => Promise<void>) | undefined} slowCpu slows the page's CPU `rate` times
 *   (Chromium's DevTools; undefined in WebKit, whose driver has no way to)
 */

/**
 * @param {string} engine 'chromium', 'webkit', or 'webkit-private' (a private window: no profile)
 * @param {string} profileDir
 * @param {{ cpuSlowdown?: number }} [options] Chromium's CPU throttling rate for the page (a tablet's)
 * @returns {Promise<Browser>}
 */
export async function openBrowser(engine, profileDir, options = {}) {
  if (engine === 'chromium') {
    const context = await chromium.launchPersistentContext(profileDir, {
      ...chromiumLaunch(),
      viewport: DEVICE,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    if (options.cpuSlowdown && options.cpuSlowdown > 1)
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', {
        rate: options.cpuSlowdown,
      });
    return {
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: (fn, arg) => page.evaluate(/** @type {any} */ (fn), arg),
      define: async (code) => {
        await page.evaluate(`${code}\nundefined`);
      },
      close: () => context.close(),
      slowCpu: async (rate) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      },
    };
  }
  const { pageFunctions, startWebKit } = await import('../scripts/browsers/webkit.mjs');
  // "webkit-private": MiniBrowser's automation session, a private window that keeps no data.
  const session = await startWebKit(
    engine === 'webkit-private' ? { ...DEVICE, browser: 'minibrowser' } : { ...DEVICE, profileDir },
  );
  // A download of a large film or a read of Cache Storage in WebKit takes longer than the driver's 30 s.
  await session.command('POST', '/timeouts', { script: 30 * 60_000 });
  const { evaluate } = pageFunctions(session.command);
  return {
    goto: async (url) => {
      await session.command('POST', '/url', { url });
    },
    evaluate,
    async define(code) {
      // The driver runs a script as the body of a function: its globals are set by hand.
      const name = /^var (\w+)/m.exec(code)?.[1];
      await session.command('POST', '/execute/sync', {
        script: `${code}\n${name ? `globalThis.${name} = ${name};` : ''}\nreturn null;`,
        args: [],
      });
    },
    close: () => session.close(),
    slowCpu: undefined,
  };
}
