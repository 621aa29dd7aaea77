// @ts-check
// Whether the app's new service worker finishes its install in each engine, on the roads that
// were seen to leave WebKit's worker "installing": the app's page loaded twice in a row in a
// fresh profile, and a page of the origin that is not the app fetching through the worker right
// after the app's first start (as the benchmarks store a library). Each round: a fresh profile,
// the real server, the registration's states and what the server was asked for, after at most
// BENCH_INSTALL_WAIT_MS (60 s).
// Each round prints its states and what the server was asked for; each road then how many of its
// rounds were left installing. Why, and what was found: docs/decisions/0012-webkit-worker-left-installing.md.
//   node bench/worker-install.mjs   (BENCH_ENGINES=chromium,webkit; BENCH_INSTALL_ROUNDS=4;
//     BENCH_INSTALL_ROADS=twice,reload,left,elsewhere; BENCH_INSTALL_BARE=1|caches|late|idb: a
//     bare page and worker instead of the app; BENCH_INSTALL_WORKER=bare: the app's page with the
//     bare worker; BENCH_INSTALL_HOLD=1: the catalogue's answer held back)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createContentServer } from '../server/server.mjs';
import { benchEngines, openBenchTab } from './_engines.mjs';
import { loadAverage } from './_figures.mjs';

const ROUNDS = Number(process.env.BENCH_INSTALL_ROUNDS ?? 4);
const WAIT_MS = Number(process.env.BENCH_INSTALL_WAIT_MS ?? 60_000);
const VIEWPORT = { width: 1024, height: 1366 };

/** In the page: the registration's workers and whether one controls the page. */
function workerStates() {
  return navigator.serviceWorker.getRegistration().then((registration) => ({
    controlled: navigator.serviceWorker.controller !== null,
    installing: registration?.installing?.state ?? 'none',
    waiting: registration?.waiting?.state ?? 'none',
    active: registration?.active?.state ?? 'none',
  }));
}

/**
 * @param {import('./_engines.mjs').BenchTab} tab
 * @returns {Promise<{ ms: number, states: Awaited<ReturnType<typeof workerStates>> }>}
 */
async function untilControlled(tab) {
  const started = Date.now();
  try {
    await tab.waitFor(() => navigator.serviceWorker.controller !== null, undefined, WAIT_MS);
  } catch {
    // reported below with the states
  }
  return { ms: Date.now() - started, states: await tab.evaluate(workerStates) };
}

/**
 * A server of a bare page that registers a worker of a few lines: its install fetches 50 small
 * files one after another into a cache (as the app's precache does) and skips waiting. The same
 * roads without anything of the app.
 */
function bareServer() {
  const worker = BARE_WORKER;
  // BENCH_INSTALL_BARE=caches: the page opens two caches as it loads, as the app's local files do;
  // =late: the worker registered once the page has loaded, as the app's start does; =idb: that, and a database opened and upgraded.
  const variant = process.env.BENCH_INSTALL_BARE;
  const before = {
    caches: `caches.open('corvane-local-files'); caches.open('corvane-local-parts');`,
    idb: `const opening = indexedDB.open('bare', 2); opening.onupgradeneeded = () => opening.result.createObjectStore('s');`,
  };
  const opens = before[/** @type {keyof typeof before} */ (variant)] ?? '';
  const register =
    variant === '1' || variant === 'caches'
      ? `navigator.serviceWorker.register('sw.js');`
      : `addEventListener('load', () => setTimeout(() => navigator.serviceWorker.register('sw.js'), 0));`;
  const page = `<!doctype html><title>bare</title><script>${opens}${register}</script>`;
  return serverOf(page, worker);
}

/** The bare page's worker: its install fetches 50 small files into a cache and skips waiting. */
const BARE_WORKER = `self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil((async () => {
    const cache = await caches.open('bare');
    for (let i = 0; i < 50; i++) await cache.add(new Request('./?bare=' + i, { cache: 'reload' }));
  })());
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => {});`;

/**
 * @param {string} page
 * @param {string} worker
 */
function serverOf(page, worker) {
  /** @type {{ path: string, url: string }[]} */
  const requests = [];
  const server = http.createServer((request, response) => {
    const asked = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push({ path: asked, url: request.url ?? '' });
    if (asked === '/sw.js') response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(worker);
    else if (asked === '/') response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    else response.writeHead(200, { 'Content-Type': 'text/plain' }).end('x'.repeat(4000));
  });
  return {
    requests,
    listen: () =>
      new Promise((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          const address = /** @type {import('node:net').AddressInfo} */ (server.address());
          resolve(`http://127.0.0.1:${address.port}`);
        }),
      ),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** What each road is, for its summary line. */
const DESCRIBED = {
  twice: "the app's page loaded twice in a row in a fresh profile",
  reload: "the app's page reloaded at once",
  left: "the app's page, another page of the origin, the app's page",
  elsewhere: "the app's page, then another page of the origin fetching through the worker",
};

const ROADS = {
  /** The app's page, then the app's page again at once. */
  async twice(/** @type {import('./_engines.mjs').BenchTab} */ tab, /** @type {string} */ origin) {
    await tab.goto(`${origin}/`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    await tab.goto(`${origin}/`);
    return untilControlled(tab);
  },
  /** The app's page, reloaded at once, before its worker has installed. */
  async reload(/** @type {import('./_engines.mjs').BenchTab} */ tab, /** @type {string} */ origin) {
    await tab.goto(`${origin}/`);
    await tab.reload();
    return untilControlled(tab);
  },
  /** The app's page left at once for a page that is not the app, then the app's page again. */
  async left(/** @type {import('./_engines.mjs').BenchTab} */ tab, /** @type {string} */ origin) {
    await tab.goto(`${origin}/`);
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.goto(`${origin}/`);
    return untilControlled(tab);
  },
  /** The app's first start; then another page of the origin asks for a file through the worker. */
  async elsewhere(/** @type {import('./_engines.mjs').BenchTab} */ tab, /** @type {string} */ origin) {
    await tab.goto(`${origin}/`);
    const first = await untilControlled(tab);
    if (!first.states.controlled) return first;
    await tab.goto(`${origin}/manifest.webmanifest`);
    const started = Date.now();
    const answered = await tab.evaluate(async () => {
      const deadline = new Promise((resolve) =>
        setTimeout(async () => {
          const found = await navigator.serviceWorker.getRegistration();
          resolve(`no answer in 60 s (active ${found?.active?.state ?? 'none'})`);
        }, 60_000),
      );
      return Promise.race([fetch('/img/flags/set1/uk.png').then((answer) => answer.status), deadline]);
    });
    return { ms: Date.now() - started, states: { ...first.states, answered } };
  },
};

for (const engine of await benchEngines()) {
  const only = process.env.BENCH_INSTALL_ROADS?.split(',');
  for (const [road, run] of Object.entries(ROADS)) {
    if (only && !only.includes(road)) continue;
    let left = 0;
    let rounds = 0;
    let engineName = engine;
    for (let round = 1; round <= ROUNDS; round++) {
      const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-install-'));
      fs.cpSync(path.resolve(import.meta.dirname, '../server/content'), contentDir, { recursive: true });
      const bare = ['1', 'caches', 'late', 'idb'].includes(process.env.BENCH_INSTALL_BARE ?? '');
      const server = bare ? bareServer() : createContentServer({ contentDir });
      // BENCH_INSTALL_HOLD=1: the catalogue's answer held back, as the start-up benchmark does.
      if (!bare && process.env.BENCH_INSTALL_HOLD === '1') {
        /** @type {ReturnType<typeof createContentServer>} */ (server).faults.set(
          '/domsel/videolist_v3.json',
          {
            delayMs: 120_000,
          },
        );
      }
      // BENCH_INSTALL_WORKER=bare: the app's page with the bare page's worker.
      if (!bare && process.env.BENCH_INSTALL_WORKER === 'bare') {
        /** @type {ReturnType<typeof createContentServer>} */ (server).faults.set('/sw.js', {
          status: 200,
          body: BARE_WORKER,
          contentType: 'text/javascript',
        });
      }
      const origin = /** @type {string} */ (await server.listen(0));
      const tab = await openBenchTab(engine, VIEWPORT);
      try {
        engineName = /** @type {typeof engine} */ (tab.engine);
        const { ms, states } = await run(tab, origin);
        rounds++;
        if (states.installing === 'installing') left++;
        const asked = server.requests.map((r) => r.path);
        const precache = asked.filter((p) => p !== '/sw.js').length;
        const bareFetches = server.requests.filter(
          (r) => 'url' in r && String(r.url).includes('bare='),
        ).length;
        console.log(
          `[bench] ${tab.engine}, ${bare ? `bare page (${process.env.BENCH_INSTALL_BARE}), ` : ''}${process.env.BENCH_INSTALL_WORKER === 'bare' ? 'bare worker, ' : ''}${process.env.BENCH_INSTALL_HOLD === '1' ? 'catalogue held, ' : ''}${road}, round ${round}: ${JSON.stringify(states)} after ${ms} ms; ` +
            `sw.js asked ${asked.filter((p) => p === '/sw.js').length}×, ${precache} other requests (${bareFetches} of a bare worker's install); load ${loadAverage()}`,
        );
      } catch (error) {
        console.log(`[bench] ${engine}, ${road}, round ${round}: failed: ${String(error).slice(0, 300)}`);
      } finally {
        await tab.close().catch(() => {});
        await server.close();
        fs.rmSync(contentDir, { recursive: true, force: true });
      }
    }
    console.log(
      `[bench] ${engineName}, ${DESCRIBED[/** @type {keyof typeof ROADS} */ (road)]}: the worker was left installing in ${left} of ${rounds} rounds; load ${loadAverage()}`,
    );
  }
}
