// @ts-check
// A large download from the content server on loopback, in persistent profiles. Why against curl
// and what is measured apart: docs/decisions/0011-download-against-curl.md; the transfer's own
// choices: 0006-local-file-stores.md, 0007-transfer-in-parts.md.
// In Chromium and in WebKit (BENCH_DOWNLOAD_ENGINES), taking turns, through the screen:
//   - a click on "Download" until "Delete", each right after a `curl -o` of its own, and their
//     ratio (budget <= 1.2x in Chromium, <= 1.5x in WebKit), also with the page's CPU slowed 4x in
//     Chromium, and where the time went: the page's requests for the film, its long tasks, and the
//     time from 100 % to "Delete";
//   - the growth of any one browser process during a download of BENCH_DOWNLOAD_BIG_MIB (1024;
//     budget < 100 MB);
//   - closed at 90 % (the film paced at BENCH_DOWNLOAD_RESUME_MBPS, 50, and the rest held back)
//     and touched again after a restart: the body bytes the server then sends, as a share of the
//     file (budget <= 15 %).
// Before that, in Chromium: the app's transfer, the same into IndexedDB, a plain
// `cache.put(await fetch())` and curl, with the page's and the worker's heap growth and the
// longest gap between progress events. It prints the figures and never fails on them.
//   node bench/download.mjs   (BENCH_DOWNLOAD_MIB=500, BENCH_DOWNLOAD_RUNS=3; BENCH_DOWNLOAD_ONLY=engines|fresh;
//                              BENCH_DOWNLOAD_PART_MIB and BENCH_DOWNLOAD_PARALLEL try other parts)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';
import { ensureDebianTool } from '../scripts/machine/debian.mjs';
import { createContentServer } from '../server/server.mjs';
import {
  inFreshProfile,
  oneFilmCatalogue,
  openContentSelection,
  servePreview,
  touchDownloadToDelete,
} from './_app-session.mjs';
import { againIfInstallLeftHanging, controlledInPage } from './_engines.mjs';
import { browserMemory, bundleLocalFiles, openBrowser, sampleGrowth, untilQuiet } from './_local-files.mjs';
import { plainPut as plainPutInPage } from './_plain-put.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_DOWNLOAD_MIB ?? 500) * MiB;
const RUNS = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 3);
const ENGINES = (process.env.BENCH_DOWNLOAD_ENGINES ?? 'chromium,webkit').split(',');
/** The film whose download the memory budget is about. */
const BIG = Number(process.env.BENCH_DOWNLOAD_BIG_MIB ?? 1024) * MiB;
const ENGINE_BUDGET = {
  ratio: /** @type {Record<string, number>} */ ({ chromium: 1.2, webkit: 1.5 }),
  growthMB: 100,
  resumedShare: 0.15,
};
/** How fast the film of the resume probe arrives: a fast Wi-Fi, in bytes per second. */
const RESUME_PACE = Number(process.env.BENCH_DOWNLOAD_RESUME_MBPS ?? 50) * 1e6;
/** The fresh profiles' window: a tablet in portrait. */
const VIEWPORT = { width: 1024, height: 1366 };
const BUDGET = { ratio: 1.0, heapMB: 32, gapMs: 500 };
/** Transfer options other than its defaults, when asked for. */
const TRANSFER = {
  ...(process.env.BENCH_DOWNLOAD_PART_MIB
    ? { partBytes: Number(process.env.BENCH_DOWNLOAD_PART_MIB) * MiB }
    : {}),
  ...(process.env.BENCH_DOWNLOAD_PARALLEL ? { parallel: Number(process.env.BENCH_DOWNLOAD_PARALLEL) } : {}),
};

/**
 * A file of `size` bytes that does not compress, written in 8 MiB blocks.
 * @param {string} file
 * @param {number} size
 */
function writeFile(file, size) {
  const block = Buffer.alloc(8 * MiB);
  let x = 0x9e3779b9;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeUInt32LE(x >>> 0, i);
  }
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      // Each block differs from the last in its first bytes, so no two blocks are alike.
      block.writeUInt32LE(written / block.length, 0);
      fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? /** @type {number} */ (sorted[middle])
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const mbps = (/** @type {number} */ ms) => SIZE / 1e6 / (ms / 1000);
const mb = (/** @type {number} */ bytes) => (bytes / 1e6).toFixed(1);
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A DevTools session on the service worker, through the page's session (Playwright opens none
 * for service workers).
 * @param {import('playwright-core').CDPSession} cdp
 */
async function workerSession(cdp) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'service_worker');
  if (!worker) return undefined;
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let id = 0;
  /** @type {Map<number, (message: any) => void>} */
  const pending = new Map();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    pending.get(message.id)?.(message.result);
    pending.delete(message.id);
  });
  /**
   * @param {string} method
   * @returns {Promise<any>}
   */
  const send = (method) =>
    new Promise((resolve) => {
      const messageId = ++id;
      pending.set(messageId, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: messageId, method }),
      });
    });
  return send;
}

const curl = ensureDebianTool('curl');
const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-content-'));
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
const curlFile = path.join(contentDir, 'curl.out');
fs.mkdirSync(path.join(contentDir, 'media'));
writeFile(path.join(contentDir, 'media', 'big.bin'), SIZE);
const server = createContentServer({ contentDir });
const origin = await server.listen(0);
const url = `${origin}/media/big.bin`;
/**
 * A plain `cache.put(key, await fetch(url))` of the file in a page of the app's origin; its time.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<number>}
 */
const plainPut = (page) => page.evaluate(plainPutInPage, url);

/**
 * `curl -o` of the file; its time.
 * @returns {Promise<number>}
 */
const runCurl = () =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-f', '-o', curlFile, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      fs.rmSync(curlFile, { force: true });
      if (code === 0) resolve(ms);
      else reject(new Error(`curl exited with ${code}`));
    });
  });

/**
 * Through the real screen, in a fresh profile: content selection opened, then the time from the
 * end of a touch on the film's "Download" to its row showing "Delete". The film is checked whole
 * in the local files afterwards.
 * @param {import('playwright-core').Page} page
 */
async function touchToDelete(page) {
  await openContentSelection(page);
  const { ms, size } = await touchDownloadToDelete(page);
  if (size !== SIZE) throw new Error(`the screen's download stored ${size} bytes of ${SIZE}`);
  return ms;
}

/** What a user feels, each method in a fresh profile: the screen, a plain put, curl. */
async function measureFresh() {
  // One English film of the benchmark's size, with a preview picture so that its row is listed.
  servePreview(ROOT, contentDir);
  server.faults.set('/domsel/videolist_v3.json', {
    status: 200,
    body: oneFilmCatalogue({ file: 'big.bin', size: SIZE, length: 3600 }),
  });
  /** @type {Record<'screen' | 'plain' | 'curl', number[]>} */
  const fresh = { screen: [], plain: [], curl: [] };
  /** @type {['screen' | 'plain' | 'curl', () => Promise<number>][]} */
  const methods = [
    ['screen', () => inFreshProfile(origin, VIEWPORT, touchToDelete)],
    ['plain', () => inFreshProfile(origin, VIEWPORT, plainPut)],
  ];
  if (curl) methods.push(['curl', runCurl]);
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < methods.length; i++) {
      const [name, measure] = /** @type {['screen' | 'plain' | 'curl', () => Promise<number>]} */ (
        methods[(run + i) % methods.length]
      );
      fresh[name].push(await measure());
      await sleep(1000);
    }
  }
  const seconds = (/** @type {number[]} */ values) =>
    values.length === 0
      ? 'not measured'
      : `${(median(values) / 1000).toFixed(2)} s median, ${mbps(median(values)).toFixed(0)} MB/s (${values
          .map((ms) => (ms / 1000).toFixed(2))
          .join(', ')} s)`;
  console.log(
    `[bench] a touch on "Download" to "Delete", ${(SIZE / MiB).toFixed(0)} MiB, each in a fresh profile, ${RUNS} runs each`,
  );
  console.log(`[bench]   through the screen:      ${seconds(fresh.screen)}`);
  console.log(`[bench]   plain cache.put(fetch):  ${seconds(fresh.plain)}`);
  console.log(`[bench]   curl -o:                 ${curl ? seconds(fresh.curl) : 'curl is not available'}`);
  console.log(
    `[bench]   screen / plain: ${(median(fresh.screen) / median(fresh.plain)).toFixed(2)} of the plain put's time`,
  );
}

/**
 * In the page, once the worker controls it (controlledInPage): content selection opened by the
 * welcome screen's button.
 * @param {{ origin: string }} arg
 */
async function toContentSelection({ origin }) {
  const until = async (/** @type {() => boolean} */ test, /** @type {number} */ ms) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out: ${test}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  await until(
    () =>
      document.getElementById('welcome-button')?.offsetParent !== null &&
      !!document.getElementById('welcome-button'),
    120_000,
  );
  document.getElementById('welcome-button')?.click();
  await until(() => document.getElementById('settings')?.dataset.slid === 'in', 30_000);
  return origin;
}

/**
 * In the page: a click on the row's "Download" (the app's own end-of-touch handler) until its
 * "Delete" shows; the time, and the size the worker then serves. With `stopAt`, returns as soon
 * as the row's progress shows that percentage instead.
 * @param {{ stopAt?: number, button?: string }} arg
 */
async function clickDownload({ stopAt, button = '.row-download' }) {
  const row = '#settings .settings-row[data-ref="1"]';
  // Within the WebKit driver's five minutes for a script, so that a stuck download says how it stands.
  const deadline = Date.now() + 240_000;
  const wait = async (/** @type {() => unknown} */ test) => {
    while (!test()) {
      if (Date.now() > deadline)
        throw new Error(
          `the download did not end in time: the row reads "${document.querySelector(row)?.textContent}"`,
        );
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  await wait(() => document.querySelector(`${row} ${button}`));
  // Every part's request is kept for the phases below (the default keeps 250 entries).
  performance.setResourceTimingBufferSize(10_000);
  // The page's own work meanwhile: tasks of 50 ms or more (Chromium reports them).
  let longTasks = 0;
  const observer =
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('longtask')
      ? new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks += entry.duration;
        })
      : undefined;
  observer?.observe({ type: 'longtask' });
  const started = performance.now();
  /** @type {HTMLElement} */ (document.querySelector(`${row} ${button}`)).click();
  if (stopAt !== undefined) {
    await wait(
      () => Number(/(\d+)\s*%/.exec(document.querySelector(row)?.textContent ?? '')?.[1] ?? 0) >= stopAt,
    );
    return { ms: performance.now() - started, tail: Number.NaN, phases: undefined, size: 0 };
  }
  // The last byte, as near as the label tells (it rounds up: 100 % shows from 99.x %).
  let full = 0;
  await wait(() => {
    if (!full && /\b100\s*%/.test(document.querySelector(row)?.textContent ?? '')) full = performance.now();
    return document.querySelector(`${row} .row-delete`);
  });
  const ended = performance.now();
  observer?.disconnect();
  const ms = ended - started;
  const tail = full ? ended - full : Number.NaN;
  // Where the time went, from the page's own requests for the film (in WebKit the parts after
  // the first are fetched by workers, whose requests the page does not see).
  const name = /** @type {any} */ (window).corvaneBenchFile;
  const parts = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter(
    (entry) => entry.name.endsWith(`/media/${name}`) && entry.startTime >= started,
  );
  const firstAsked = Math.min(...parts.map((entry) => entry.startTime));
  const lastByte = Math.max(...parts.map((entry) => entry.responseEnd));
  const phases =
    parts.length === 0
      ? undefined
      : {
          requests: parts.length,
          toFirstRequest: firstAsked - started,
          toLastByte: lastByte - firstAsked,
          afterLastByte: ended - lastByte,
          longTasks: observer ? longTasks : Number.NaN,
          // How many requests were under way on average while the film arrived.
          inFlight:
            parts.reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0) /
            Math.max(1, lastByte - firstAsked),
        };
  // The record is written through right after the change that showed "Delete".
  const address = `${location.origin}/local/videos_english/${name}`;
  const answer = await fetch(address, { headers: { Range: 'bytes=0-0' } });
  return { ms, tail, phases, size: Number(answer.headers.get('Content-Range')?.split('/')[1]) };
}

/**
 * Until `release`, answers for `requestPath` go out at `bytesPerSecond` in all (a network slower
 * than loopback, which the store keeps up with) and stop for good at byte `limit` of the file,
 * without ending: a browser closed meanwhile has not received the rest, and what it had received
 * it has had time to store. The file is never read ahead into memory: the server's file stream
 * waits on the answer as on a slow client.
 * @param {string} requestPath
 * @param {{ bytesPerSecond: number, limit: number }} pace
 */
function paceAndHold(requestPath, { bytesPerSecond, limit }) {
  /** When the paced line is free again (performance.now() ms). */
  let free = 0;
  /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
  const onRequest = (req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== requestPath) return;
    let at = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    /** When the last chunk handed over goes out. */
    let last = 0;
    let held = false;
    const response = /** @type {any} */ (res);
    const { write, end } = response;
    /** @param {() => void} send */
    const later = (send) => {
      // Never at once: a drain emitted inside write(), before it returns "full", would be lost,
      // and the stream would wait for good.
      setTimeout(send, Math.max(0, last - performance.now()));
    };
    response.write = (/** @type {Uint8Array} */ chunk) => {
      if (held) return false;
      const part = at + chunk.length <= limit ? chunk : chunk.subarray(0, Math.max(0, limit - at));
      at += part.length;
      held = part.length < chunk.length;
      free = Math.max(free, performance.now()) + (part.length / bytesPerSecond) * 1000;
      last = free;
      later(() => {
        if (res.destroyed) return;
        if (part.length > 0) write.call(res, part);
        // "Full" until its time has come: the stream sends the next chunk on the drain, and
        // none once the limit is reached.
        if (!held) res.emit('drain');
      });
      return false;
    };
    response.end = (/** @type {unknown[]} */ ...args) => {
      if (args[0] instanceof Uint8Array) response.write(args.shift());
      later(() => {
        if (!held && !res.destroyed) end.apply(res, args);
      });
      return response;
    };
  };
  server.server.prependListener('request', onRequest);
  return { release: () => server.server.off('request', onRequest) };
}

/**
 * Through the screen in each engine, each run in a fresh persistent profile: a touch on
 * "Download" until "Delete" against curl of the same file; the growth of any one browser process
 * during a download of the big film; and a download closed at 90 % and touched again after a
 * restart, with the bytes the server sent the second time.
 */
async function measureEngines() {
  const bigFile = path.join(contentDir, 'media', 'huge.bin');
  writeFile(bigFile, BIG);
  servePreview(ROOT, contentDir);
  const catalogue = (/** @type {string} */ file, /** @type {number} */ size) =>
    server.faults.set('/domsel/videolist_v3.json', {
      status: 200,
      body: oneFilmCatalogue({ file, size, length: 3600 }),
    });
  /** Chromium's CPU throttling rate for the page of the next browsers started. */
  let cpuSlowdown = 1;
  /**
   * A fresh profile (or `dir`) in `engine`, content selection open, `work` run, the browser closed.
   * @template T
   * @param {string} engine
   * @param {string} file
   * @param {(browser: import('./_local-files.mjs').Browser, dir: string) => Promise<T>} work
   * @param {string} [dir]
   * @returns {Promise<T>}
   */
  const inProfile = (engine, file, work, dir) =>
    againIfInstallLeftHanging(engine, async () => {
      const profile = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-engine-'));
      const browser = await openBrowser(engine, profile, { cpuSlowdown });
      try {
        // The language is stored from a page of the origin that is not the app, as a user's
        // earlier start leaves it, so that the app's page loads once while its worker installs.
        await browser.goto(`${origin}/manifest.webmanifest`);
        await browser.evaluate(async (language) => {
          localStorage.setItem('language', language);
          return null;
        }, 'english');
        await browser.goto(`${origin}/`);
        await browser.evaluate(async (name) => {
          Object.assign(window, { corvaneBenchFile: name });
          return null;
        }, file);
        // A loaded machine takes its time.
        await browser.evaluate(controlledInPage, 120_000);
        await browser.evaluate(toContentSelection, { origin });
        return await work(browser, profile);
      } finally {
        await browser.close();
        if (!dir) fs.rmSync(profile, { recursive: true, force: true });
      }
    });
  const spread = (/** @type {number[]} */ values, /** @type {(v: number) => string} */ show) => {
    const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
    return sorted.length === 0
      ? 'not measured'
      : `${show(median(sorted))} (${show(sorted[0] ?? NaN)}–${show(median(sorted))}–${show(sorted.at(-1) ?? NaN)}, n=${sorted.length})`;
  };
  const seconds = (/** @type {number} */ ms) => `${(ms / 1000).toFixed(2)} s`;
  const verdict = (/** @type {boolean} */ ok) => (ok ? 'within' : 'OVER');
  /** @type {Record<string, { screen: number[], curl: number[], ratio: number[], tail: number[], phases: { requests: number, toFirstRequest: number, toLastByte: number, afterLastByte: number, longTasks: number, inFlight: number }[], growth: number, big?: { anyOne: number, anyOneName: string, all: number, ms: number }, resumed?: { share: number, ms: number, error?: string }, slowed: number[] }>} */
  const found = Object.fromEntries(
    ENGINES.map((engine) => [
      engine,
      { screen: [], curl: [], ratio: [], tail: [], phases: [], growth: 0, slowed: [] },
    ]),
  );
  if (process.env.BENCH_DOWNLOAD_ONLY === 'memory') {
    await memoryRuns(inProfile, spread);
    fs.rmSync(bigFile, { force: true });
    return;
  }
  const loadBefore = os.loadavg();
  // The engines take turns in each round, each download right after a curl of its own.
  catalogue('big.bin', SIZE);
  for (let run = 0; run < RUNS; run++) {
    for (const engine of ENGINES) {
      const figures = /** @type {(typeof found)[string]} */ (found[engine]);
      const curlMs = curl ? await runCurl() : Number.NaN;
      await inProfile(engine, 'big.bin', async (browser, dir) => {
        const growth = sampleGrowth(dir);
        const { ms, tail, phases, size } = await browser.evaluate(clickDownload, {});
        if (phases) figures.phases.push(phases);
        figures.growth = Math.max(figures.growth, growth.stop().anyOne);
        if (size !== SIZE) throw new Error(`the screen's download stored ${size} bytes of ${SIZE}`);
        figures.screen.push(ms);
        figures.curl.push(curlMs);
        figures.ratio.push(ms / curlMs);
        figures.tail.push(tail);
      });
    }
  }
  // As on a tablet: the page's CPU slowed 4x (Chromium only; the transfer's work is mostly the
  // browser's own, which is not slowed).
  if (ENGINES.includes('chromium')) {
    const figures = /** @type {(typeof found)[string]} */ (found.chromium);
    cpuSlowdown = 4;
    for (let run = 0; run < RUNS; run++) {
      const curlMs = curl ? await runCurl() : Number.NaN;
      await inProfile('chromium', 'big.bin', async (browser) => {
        const { ms, size } = await browser.evaluate(clickDownload, {});
        if (size !== SIZE) throw new Error(`the screen's download stored ${size} bytes of ${SIZE}`);
        figures.slowed.push(ms / curlMs);
      });
    }
    cpuSlowdown = 1;
  }
  for (const engine of ENGINES) {
    const figures = /** @type {(typeof found)[string]} */ (found[engine]);
    catalogue('huge.bin', BIG);
    figures.big = await inProfile(engine, 'huge.bin', async (browser, dir) => {
      // From the page at rest: what its own start still grows is not the download's.
      await untilQuiet(dir);
      const growth = sampleGrowth(dir);
      const { ms, size } = await browser.evaluate(clickDownload, {});
      if (size !== BIG) throw new Error(`the screen's download stored ${size} bytes of ${BIG}`);
      return { ms, ...growth.stop() };
    });

    catalogue('big.bin', SIZE);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-resume-'));
    try {
      // On loopback the last tenth arrived before the browser had closed, and faster than the
      // store could keep up with: the film comes at RESUME_PACE and stops past 90 % (a little
      // past, so that the label shows 90 % although its last progress event may lag), and the
      // browser is closed there with the rest still to come.
      const hold = paceAndHold('/media/big.bin', {
        bytesPerSecond: RESUME_PACE,
        limit: Math.ceil(0.9 * SIZE) + MiB,
      });
      try {
        await inProfile(engine, 'big.bin', (browser) => browser.evaluate(clickDownload, { stopAt: 90 }), dir);
      } finally {
        hold.release();
      }
      // The log keeps the last 1000 requests, so a count from its length would be off once it is
      // full: it starts empty here.
      server.requests.length = 0;
      const again = await inProfile(
        engine,
        'big.bin',
        (browser) => browser.evaluate(clickDownload, { button: '.row-downloading, .row-download' }),
        dir,
      );
      if (again.size !== SIZE) throw new Error(`the resumed download stored ${again.size} bytes of ${SIZE}`);
      // The body bytes the server wrote for the film after the restart, whatever the ranges asked.
      const sent = server.requests
        .filter((request) => request.path === '/media/big.bin')
        .reduce((sum, request) => sum + request.sent, 0);
      figures.resumed = { share: sent / SIZE, ms: again.ms };
    } catch (error) {
      // One probe that does not finish (WebKit on a loaded machine) is that figure lost, not the run.
      figures.resumed = { share: Number.NaN, ms: Number.NaN, error: String(error).slice(0, 300) };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const load = (/** @type {number[]} */ averages) => averages.map((l) => l.toFixed(2)).join(' ');
  console.log(
    `[bench] downloads through the screen (a click on "Download" until "Delete"), ${(SIZE / MiB).toFixed(0)} MiB, each run in a fresh persistent profile right after a curl -o of the same file; load average ${load(loadBefore)} at the start, ${load(os.loadavg())} at the end`,
  );
  for (const engine of ENGINES) {
    const figures = /** @type {(typeof found)[string]} */ (found[engine]);
    const budget = ENGINE_BUDGET.ratio[engine] ?? 1.5;
    const ratio = median(figures.ratio);
    console.log(`[bench]   ${engine}:`);
    console.log(`[bench]     through the screen:  ${spread(figures.screen, seconds)}`);
    console.log(
      `[bench]     curl -o:             ${curl ? spread(figures.curl, seconds) : 'curl is not available'}`,
    );
    console.log(
      `[bench]     screen / curl:       ${spread(figures.ratio, (value) => value.toFixed(2))} (budget <= ${budget}: ${verdict(ratio <= budget)})`,
    );
    if (figures.slowed.length > 0)
      console.log(
        `[bench]     screen / curl, the page's CPU slowed 4x: ${spread(figures.slowed, (value) => value.toFixed(2))}`,
      );
    console.log(`[bench]     from 100 % to "Delete": ${spread(figures.tail, seconds)}`);
    const { phases } = figures;
    if (phases.length > 0) {
      const of = (/** @type {(p: (typeof phases)[number]) => number} */ pick) => phases.map(pick);
      console.log(
        `[bench]     the page's requests for the film (${of((p) => p.requests).join(', ')}): touch to the first ${spread(
          of((p) => p.toFirstRequest),
          seconds,
        )}; first to the last byte ${spread(
          of((p) => p.toLastByte),
          seconds,
        )}; last byte to "Delete" ${spread(
          of((p) => p.afterLastByte),
          seconds,
        )}; under way at once ${spread(
          of((p) => p.inFlight),
          (value) => value.toFixed(1),
        )}; the page's tasks of 50 ms or more ${spread(
          of((p) => p.longTasks),
          seconds,
        )} in all`,
      );
    }
    const big = figures.big;
    if (big) {
      console.log(
        `[bench]     growth of any one browser process, ${(BIG / MiB).toFixed(0)} MiB: ${(big.anyOne / 1e6).toFixed(0)} MB, the ${big.anyOneName} (n=1; budget < ${ENGINE_BUDGET.growthMB} MB: ${verdict(big.anyOne / 1e6 < ENGINE_BUDGET.growthMB)}); all processes together ${(big.all / 1e6).toFixed(0)} MB; ${seconds(big.ms)}; at ${(SIZE / MiB).toFixed(0)} MiB at most ${(figures.growth / 1e6).toFixed(0)} MB (n=${figures.screen.length})`,
      );
    }
    const resumed = figures.resumed;
    if (resumed?.error)
      console.log(`[bench]     closed at 90 % and touched again: not measured: ${resumed.error}`);
    else if (resumed) {
      console.log(
        `[bench]     closed at 90 % and touched again after a restart: ${(resumed.share * 100).toFixed(1)} % of the file fetched again (n=1; budget <= ${ENGINE_BUDGET.resumedShare * 100} %: ${verdict(resumed.share <= ENGINE_BUDGET.resumedShare)}), ${seconds(resumed.ms)}`,
      );
    }
  }
  fs.rmSync(bigFile, { force: true });
}

/**
 * The memory mode: BENCH_DOWNLOAD_RUNS downloads of the big film through the screen in each
 * engine, each in a fresh profile, and for each the growth of every browser process: its peak
 * over its size just before the touch (split into anonymous memory, file pages and shared
 * memory at that peak), what it still holds when "Delete" shows and 3 s later. The touch waits
 * until the page's processes are at rest (untilQuiet); before each touch the same processes
 * are sampled for 3 s with nothing touched, the baseline's own drift.
 * @param {(engine: string, file: string, work: (browser: import('./_local-files.mjs').Browser, dir: string) => Promise<any>) => Promise<any>} inProfile
 * @param {(values: number[], show: (v: number) => string) => string} spread
 */
async function memoryRuns(inProfile, spread) {
  const SLOWDOWN = Number(process.env.BENCH_DOWNLOAD_CPU_SLOWDOWN ?? 1);
  server.faults.set('/domsel/videolist_v3.json', {
    status: 200,
    body: oneFilmCatalogue({ file: 'huge.bin', size: BIG, length: 3600 }),
  });
  const MB = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(0)}`;
  const loadBefore = os.loadavg();
  /** @type {Record<string, { peak: number[], all: number[], held: number[], later: number[], idle: number[], ms: number[], lines: string[] }>} */
  const found = {};
  for (let run = 0; run < RUNS; run++) {
    for (const engine of ENGINES) {
      found[engine] ??= {
        peak: [],
        all: [],
        held: [],
        later: [],
        idle: [],
        ms: [],
        lines: [],
      };
      const figures = found[engine];
      await inProfile(engine, 'huge.bin', async (browser, dir) => {
        // The page's own start at rest first (it grows for some seconds after it opened), then
        // what the processes do with nothing touched for a while.
        const rest = await untilQuiet(dir);
        const idleFor = Number(process.env.BENCH_DOWNLOAD_SETTLE_MS ?? 3_000);
        const idle = sampleGrowth(dir);
        await sleep(idleFor);
        const drift = idle.stop();
        if (SLOWDOWN > 1) await browser.slowCpu?.(SLOWDOWN);
        const growth = sampleGrowth(dir);
        const { ms, size } = await browser.evaluate(clickDownload, {});
        if (size !== BIG) throw new Error(`the screen's download stored ${size} bytes of ${BIG}`);
        // Copies: the sampler goes on updating its own records.
        const during = growth.stop();
        during.processes = during.processes.map((p) => ({ ...p, split: { ...p.split } }));
        // What it still holds a few seconds later (WebKitGTK gives no way to force a collection).
        await sleep(3_000);
        const later = growth.stop();
        const top = during.processes[0];
        figures.ms.push(ms);
        figures.peak.push(during.anyOne);
        figures.all.push(during.all);
        figures.idle.push(drift.anyOne);
        figures.held.push(top?.end ?? 0);
        if (top) figures.later.push(later.processes.find((p) => p.pid === top.pid)?.end ?? 0);
        const each = during.processes
          .slice(0, 3)
          .map(
            (p) =>
              `${p.name} ${MB(p.peak)} (anon ${MB(p.split.anon)}, file ${MB(p.split.file)}, shmem ${MB(p.split.shmem)}; at "Delete" ${MB(p.end)}, 3 s later ${MB(later.processes.find((c) => c.pid === p.pid)?.end ?? 0)})`,
          )
          .join('; ');
        figures.lines.push(
          `run ${run + 1}: ${(ms / 1000).toFixed(2)} s; ${each}; before the touch: ${rest.quiet ? 'at rest' : 'not at rest'} after ${(rest.ms / 1000).toFixed(1)} s, then ${MB(drift.anyOne)} (${drift.anyOneName || '-'}) in ${(idleFor / 1000).toFixed(0)} s with nothing touched`,
        );
      });
    }
  }
  const load = (/** @type {number[]} */ averages) => averages.map((l) => l.toFixed(2)).join(' ');
  console.log(
    `[bench] memory during a ${(BIG / MiB).toFixed(0)} MiB download through the screen, MB over each process's size just before the touch, each run in a fresh persistent profile; load average ${load(loadBefore)} at the start, ${load(os.loadavg())} at the end`,
  );
  for (const [engine, figures] of Object.entries(found)) {
    const slowed =
      SLOWDOWN > 1
        ? engine === 'chromium'
          ? `, the page's CPU slowed ${SLOWDOWN}x`
          : ', the CPU not slowed (WebKit has no way to)'
        : '';
    console.log(`[bench]   ${engine}${slowed}:`);
    for (const line of figures.lines) console.log(`[bench]     ${line}`);
    console.log(
      `[bench]     largest growth of any one process: ${spread(
        figures.peak.map((b) => b / 1e6),
        (v) => v.toFixed(0),
      )} MB (budget < ${ENGINE_BUDGET.growthMB} MB: ${median(figures.peak) / 1e6 < ENGINE_BUDGET.growthMB ? 'within' : 'OVER'})`,
    );
    console.log(
      `[bench]     all processes together: ${spread(
        figures.all.map((b) => b / 1e6),
        (v) => v.toFixed(0),
      )} MB`,
    );
    console.log(
      `[bench]     that process at "Delete": ${spread(
        figures.held.map((b) => b / 1e6),
        (v) => v.toFixed(0),
      )} MB; 3 s later: ${spread(
        figures.later.map((b) => b / 1e6),
        (v) => v.toFixed(0),
      )} MB`,
    );
    console.log(
      `[bench]     nothing touched, before: ${spread(
        figures.idle.map((b) => b / 1e6),
        (v) => v.toFixed(0),
      )} MB`,
    );
    console.log(`[bench]     download: ${spread(figures.ms, (v) => `${(v / 1000).toFixed(2)} s`)}`);
  }
}

// BENCH_DOWNLOAD_ONLY=engines measures only the engines' figures; =fresh only the screen through
// Playwright's touch in Chromium beside a plain put (the engines' figures give the screen's);
// =memory only the memory of the big film's download, BENCH_DOWNLOAD_RUNS times per engine
// (BENCH_DOWNLOAD_SETTLE_MS: how long the processes are watched with nothing touched before the
// touch, once they are at rest; 3000; BENCH_DOWNLOAD_CPU_SLOWDOWN=4 slows the page's CPU in Chromium).
if (['engines', 'fresh', 'memory'].includes(process.env.BENCH_DOWNLOAD_ONLY ?? '')) {
  try {
    if (process.env.BENCH_DOWNLOAD_ONLY === 'fresh') await measureFresh();
    else await measureEngines();
  } finally {
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(contentDir, { recursive: true, force: true });
  }
  process.exit(0);
}

const context = await chromium.launchPersistentContext(profileDir, chromiumLaunch());

try {
  const page = context.pages()[0] ?? (await context.newPage());
  // The content folder holds no catalogue, so the app starts without downloads of its own.
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });
  await page.evaluate(`${await bundleLocalFiles()}\nundefined`);
  const cdp = await context.newCDPSession(page);
  const worker = await workerSession(cdp);

  /** JS heap plus ArrayBuffer (and external string) memory of the page and of the worker. */
  const heaps = async () => {
    /** @param {{ usedSize: number, backingStorageSize?: number } | undefined} usage */
    const sum = (usage) => (usage ? usage.usedSize + (usage.backingStorageSize ?? 0) : 0);
    const [pageUsage, workerUsage] = await Promise.all([
      cdp.send('Runtime.getHeapUsage'),
      worker ? worker('Runtime.getHeapUsage') : undefined,
    ]);
    return { page: sum(pageUsage), worker: sum(workerUsage) };
  };
  const collectGarbage = async () => {
    await Promise.all([cdp.send('HeapProfiler.collectGarbage'), worker?.('HeapProfiler.collectGarbage')]);
  };

  /** @type {Record<'app' | 'idb' | 'plain' | 'curl', number[]>} */
  const times = { app: [], idb: [], plain: [], curl: [] };
  const app = { pageGrowth: 0, workerGrowth: 0, browserGrowth: 0, longestGap: 0, firstEvent: 0, events: 0 };

  /** The app's transfer, into the store it chooses here or, with `idb`, into IndexedDB. */
  const runApp = async (idb = false) => {
    await collectGarbage();
    const base = await heaps();
    const baseBrowser = browserMemory(profileDir);
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await heaps();
        app.pageGrowth = Math.max(app.pageGrowth, now.page - base.page);
        app.workerGrowth = Math.max(app.workerGrowth, now.worker - base.worker);
        app.browserGrowth = Math.max(app.browserGrowth, browserMemory(profileDir) - baseBrowser);
        await sleep(100);
      }
    })();
    const result = await page.evaluate(
      async ({ source, options, idb }) => {
        /** @type {typeof import('../src/platform/browser/local-files')} */
        const localFiles = /** @type {any} */ (globalThis).CorvaneLocalFiles;
        const { files, transfer } = localFiles.createLocalFiles({
          ...options,
          ...(idb ? { newFiles: 'database' } : {}),
        });
        const started = performance.now();
        let last = started;
        let longestGap = 0;
        let firstEvent = -1;
        let events = 0;
        const entry = await transfer.download(source, `${files.dataDirectory()}/bench/big.bin`, () => {
          const now = performance.now();
          if (firstEvent < 0) firstEvent = now - started;
          else longestGap = Math.max(longestGap, now - last);
          last = now;
          events++;
        });
        const ms = performance.now() - started;
        const size = (await fetch(entry.toURL(), { method: 'HEAD' })).headers.get('Content-Length');
        await (await files.open(0)).removeFile(entry.toURL());
        return { ms, longestGap, firstEvent, events, size: Number(size) };
      },
      { source: url, options: TRANSFER, idb },
    );
    sampling = false;
    await sampler;
    if (result.size !== SIZE) throw new Error(`the app stored ${result.size} bytes of ${SIZE}`);
    app.longestGap = Math.max(app.longestGap, result.longestGap);
    app.firstEvent = Math.max(app.firstEvent, result.firstEvent);
    app.events = result.events;
    return result.ms;
  };

  const runPlain = () => plainPut(page);

  /** @type {['app' | 'idb' | 'plain' | 'curl', () => Promise<number>][]} */
  const methods = [
    ['app', () => runApp()],
    ['idb', () => runApp(true)],
    ['plain', runPlain],
  ];
  if (curl) methods.push(['curl', runCurl]);
  for (let run = 0; run < RUNS; run++) {
    // A different method goes first in each round, so none always meets a busy disk.
    for (let i = 0; i < methods.length; i++) {
      const [name, measure] = /** @type {[keyof typeof times, () => Promise<number>]} */ (
        methods[(run + i) % methods.length]
      );
      times[name].push(await measure());
      await collectGarbage();
      await sleep(1000);
    }
  }

  const size = `${(SIZE / MiB).toFixed(0)} MiB`;
  const line = (/** @type {keyof typeof times} */ name) =>
    times[name].length === 0
      ? 'not measured'
      : `${mbps(median(times[name])).toFixed(0)} MB/s median (${times[name].map((ms) => mbps(ms).toFixed(0)).join(', ')})`;
  const ratio = mbps(median(times.app)) / mbps(median(times.plain));
  const verdict = (/** @type {boolean} */ ok) => (ok ? 'within' : 'OVER');
  const tried = Object.keys(TRANSFER).length > 0 ? `, transfer options ${JSON.stringify(TRANSFER)}` : '';
  console.log(`[bench] download of ${size} over loopback, ${RUNS} runs each, persistent profile${tried}`);
  console.log(`[bench]   app transfer:            ${line('app')}`);
  console.log(
    `[bench]   into IndexedDB:          ${line('idb')} (the app's transfer into the other engines' store)`,
  );
  console.log(`[bench]   plain cache.put(fetch):  ${line('plain')}`);
  console.log(`[bench]   curl -o:                 ${curl ? line('curl') : 'curl is not available'}`);
  console.log(
    `[bench]   app / plain: ${ratio.toFixed(2)} (budget >= ${BUDGET.ratio}: ${verdict(ratio >= BUDGET.ratio)})`,
  );
  const heapMB = Math.max(app.pageGrowth, app.workerGrowth) / 1e6;
  console.log(
    `[bench]   JS heap + ArrayBuffer growth during the app's download: page ${mb(app.pageGrowth)} MB, worker ${
      worker ? `${mb(app.workerGrowth)} MB` : 'not measured'
    } (budget < ${BUDGET.heapMB} MB: ${verdict(heapMB < BUDGET.heapMB)})`,
  );
  console.log(
    `[bench]   browser memory (PSS of all its processes) growth during the app's download: ${
      app.browserGrowth > 0 ? `${mb(app.browserGrowth)} MB` : 'not measured'
    }`,
  );
  console.log(
    `[bench]   progress: longest gap ${app.longestGap.toFixed(0)} ms, first event after ${app.firstEvent.toFixed(0)} ms, ${
      app.events
    } events (budget <= ${BUDGET.gapMs} ms: ${verdict(app.longestGap <= BUDGET.gapMs)})`,
  );
  await context.close();
  await measureEngines();
} finally {
  await context.close();
  await server.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.rmSync(contentDir, { recursive: true, force: true });
}
