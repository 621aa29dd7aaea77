// @ts-check
// Local films read back in Chromium and WebKit from each store the local files can be kept in,
// Cache Storage and IndexedDB: a 125 MB and a 1 GB H.264 film (made with ffmpeg under .bench/ at
// the first run, never committed), downloaded by the app's transfer into each store in turn.
// Per film and store: a 1 KiB range through the service worker and one read in the page from the
// store itself, the first byte of "bytes=0-", the first frame of a video element, a seek to 60 s,
// the browser's memory growth over ten seeks, and the download speed beside a plain
// `cache.put(await fetch(url))`. In WebKit also the move of a film an earlier version left whole
// in Cache Storage, and a private window ("webkit-private"). The app's store is marked "the
// app's". It prints the figures and never fails on them; a step past its deadline prints
// "over N s".
// Budgets: a 1 KiB range < 20 ms in both engines; the first frame < 150 ms in Chromium, < 300 ms
// in WebKit.
//   node bench/local-files.mjs     (BENCH_LOCAL_FILES_MB=125,1024,
//                                   BENCH_LOCAL_FILES_ENGINES=chromium,webkit,webkit-private)
// BENCH_LOCAL_FILES_ONLY=move measures only the move of an earlier version's film in WebKit
// (BENCH_LOCAL_FILES_RUNS=3 times per film).
// Why these stores, the move and the private window, and how they are measured:
// docs/decisions/0006-local-file-stores.md, docs/decisions/0008-files-outside-the-chosen-store.md.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContentServer } from '../server/server.mjs';
import { loadAverage, summarise } from './_figures.mjs';
import { browserMemory, bundleLocalFiles, openBrowser, sampleGrowth, untilQuiet } from './_local-files.mjs';
import { plainPut } from './_plain-put.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILMS = path.join(ROOT, '.bench');
const SIZES_MB = (process.env.BENCH_LOCAL_FILES_MB ?? '125,1024').split(',').map(Number);
const ENGINES = (process.env.BENCH_LOCAL_FILES_ENGINES ?? 'chromium,webkit,webkit-private').split(',');
const RANGE_READS = 7;
const STEP_DEADLINE_MS = 60_000;
const BUDGET = { rangeMs: 20, firstFrameMs: { chromium: 150, webkit: 300, 'webkit-private': 300 } };

/**
 * A 90 s 1280x720 H.264 film of about `mb` MB (constant bit rate with filler, so the size
 * follows the rate), made once and kept under .bench/.
 * @param {number} mb
 */
function film(mb) {
  const file = path.join(FILMS, `film-${mb}.mp4`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(FILMS, { recursive: true });
  const rate = `${Math.round((mb * 8) / 90)}M`;
  console.log(`[bench] local files: making a ${mb} MB film with ffmpeg (once, kept in .bench/)...`);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '90'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', `${Math.round((mb * 8) / 45)}M`],
    ...['-x264-params', 'nal-hrd=cbr:force-cfr=1', '-movflags', '+faststart', `${file}.part.mp4`],
  ]);
  fs.renameSync(`${file}.part.mp4`, file);
  return file;
}

/** A content server of a folder of its own that holds `file` as media/film.mp4 (a link where it can). */
async function serveFilm(/** @type {string} */ file) {
  const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-content-'));
  fs.mkdirSync(path.join(contentDir, 'media'));
  const served = path.join(contentDir, 'media', 'film.mp4');
  try {
    fs.linkSync(file, served);
  } catch {
    fs.copyFileSync(file, served);
  }
  const server = createContentServer({ contentDir });
  const origin = await server.listen(0);
  return { contentDir, server, origin };
}

/**
 * 1 KiB reads spread over a stored film: through the worker, or in the page from the store
 * itself. Stops once `deadlineMs` have passed (a read that is still running then counts as -1).
 * Runs in the page.
 * @param {{ address: string, size: number, from: 'worker' | 'cache' | 'database', reads: number, deadlineMs: number }} arg
 */
async function rangeReads({ address, size, from, reads, deadlineMs }) {
  /** @type {(offset: number) => Promise<number>} */
  const read =
    from === 'worker'
      ? async (offset) => {
          const response = await fetch(address, { headers: { Range: `bytes=${offset}-${offset + 1023}` } });
          if (response.status !== 206) throw new Error(`the worker answered ${response.status}`);
          return (await response.arrayBuffer()).byteLength;
        }
      : async (offset) => {
          // A file stored in parts is read from the part that holds the offset.
          /** @type {Blob} */
          let blob;
          let at = offset;
          if (from === 'cache') {
            const stored = await (await caches.open('corvane-local-files')).match(address);
            if (!stored) throw new Error('not in the cache');
            const parts = /^(\S+) (\d+) (\d+)$/.exec(stored.headers.get('X-Corvane-Parts') ?? '');
            if (parts) {
              // The 1 KiB may lie across two parts (small pieces in a private window).
              const partBytes = Number(parts[3]);
              const first = Math.floor(offset / partBytes);
              const last = Math.floor((offset + 1023) / partBytes);
              at = offset - first * partBytes;
              const cache = await caches.open('corvane-local-parts');
              const blobs = [];
              for (let index = first; index <= last; index++) {
                const part = await cache.match(`${address}?part=${parts[1]}&index=${index}`);
                if (!part) throw new Error('a part is missing');
                blobs.push(await part.blob());
              }
              blob = new Blob(blobs);
            } else blob = await stored.blob();
          } else {
            blob = await new Promise((resolve, reject) => {
              const opening = indexedDB.open('corvane-local-files');
              opening.onerror = () => reject(opening.error);
              opening.onsuccess = () => {
                const db = opening.result;
                const transaction = db.transaction(['files', 'parts']);
                const asked = transaction.objectStore('files').get(address);
                asked.onsuccess = () => {
                  const record = asked.result;
                  if (record.blob) {
                    db.close();
                    resolve(record.blob);
                    return;
                  }
                  const index = Math.floor(offset / record.partBytes);
                  at = offset - index * record.partBytes;
                  const part = transaction.objectStore('parts').get([address, record.parts, index]);
                  part.onsuccess = () => {
                    db.close();
                    resolve(part.result);
                  };
                  part.onerror = () => reject(part.error);
                };
                asked.onerror = () => reject(asked.error);
              };
            });
          }
          return (await blob.slice(at, at + 1024).arrayBuffer()).byteLength;
        };
  const started = performance.now();
  const times = [];
  for (let i = 0; i < reads; i++) {
    const offset = Math.floor(((i + 0.5) / reads) * (size - 1024));
    const begun = performance.now();
    const length = await Promise.race([
      read(offset),
      new Promise((resolve) => setTimeout(() => resolve(-1), Math.max(0, deadlineMs - (begun - started)))),
    ]);
    if (length === -1) {
      times.push(-1);
      break;
    }
    if (length !== 1024) throw new Error(`read ${length} bytes, not 1024`);
    times.push(performance.now() - begun);
    if (performance.now() - started > deadlineMs) break;
  }
  return times;
}

/**
 * The first byte of the whole file through the worker, as a media player asks for it first
 * ("bytes=0-"), `reads` times: milliseconds each until the first piece of the body arrives.
 * Stops once `deadlineMs` have passed (a read still running then counts as -1). Runs in the page.
 * @param {{ address: string, reads: number, deadlineMs: number }} arg
 */
async function firstBytes({ address, reads, deadlineMs }) {
  const started = performance.now();
  const times = [];
  for (let i = 0; i < reads; i++) {
    const begun = performance.now();
    const first = (async () => {
      const response = await fetch(address, { headers: { Range: 'bytes=0-' } });
      const reader = /** @type {ReadableStream<Uint8Array>} */ (response.body).getReader();
      const { value } = await reader.read();
      const ms = performance.now() - begun;
      await reader.cancel();
      if (!value || value.byteLength === 0) throw new Error('the first read gave no bytes');
      return ms;
    })();
    const ms = await Promise.race([
      first,
      new Promise((resolve) => setTimeout(() => resolve(-1), Math.max(0, deadlineMs - (begun - started)))),
    ]);
    times.push(ms);
    if (ms === -1 || performance.now() - started > deadlineMs) break;
  }
  return times;
}

/**
 * Plays the film in a video element over the page until its first frame shows (`seconds`
 * absent), or seeks the playing film until the frame at `seconds` shows: milliseconds, or -1
 * once `deadlineMs` have passed. Runs in the page.
 * @param {{ address: string, seconds?: number, deadlineMs: number }} arg
 */
async function show({ address, seconds, deadlineMs }) {
  /** @type {HTMLVideoElement} */
  let video = /** @type {HTMLVideoElement} */ (document.querySelector('video'));
  if (!video) {
    video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
    document.body.append(video);
  }
  /** The next frame shown (a frame callback where the engine has one). */
  const frame = () =>
    new Promise((resolve, reject) => {
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), {
        once: true,
      });
      /** @type {any} */
      const element = video;
      if (typeof element.requestVideoFrameCallback === 'function') {
        element.requestVideoFrameCallback(() => resolve(undefined));
      } else {
        const start = video.currentTime;
        const moved = () => {
          if (video.currentTime !== start) {
            video.removeEventListener('timeupdate', moved);
            resolve(undefined);
          }
        };
        video.addEventListener('timeupdate', moved);
      }
    });
  const started = performance.now();
  const shown = (async () => {
    if (seconds === undefined) {
      const first = frame();
      video.src = address;
      await video.play();
      await first;
    } else {
      const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      video.currentTime = seconds;
      await seeked;
      // WebKit shows the frame at `seeked` but may call no frame callback until much later.
      const at = video.currentTime;
      await Promise.race([
        frame(),
        new Promise((resolve) => {
          const moved = () => {
            if (video.currentTime !== at) {
              video.removeEventListener('timeupdate', moved);
              resolve(undefined);
            }
          };
          video.addEventListener('timeupdate', moved);
        }),
      ]);
    }
    return performance.now() - started;
  })();
  return Promise.race([shown, new Promise((resolve) => setTimeout(() => resolve(-1), deadlineMs))]);
}

/** Ten seeks, one after another, each until its frame shows. Runs in the page. */
async function tenSeeks(/** @type {{ deadlineMs: number }} */ { deadlineMs }) {
  const video = /** @type {HTMLVideoElement} */ (document.querySelector('video'));
  const started = performance.now();
  for (let i = 0; i < 10; i++) {
    if (performance.now() - started > deadlineMs) return -1;
    const seeked = new Promise((resolve) =>
      video.addEventListener('seeked', () => resolve(true), { once: true }),
    );
    video.currentTime = 5 + i * 8.5;
    const left = deadlineMs - (performance.now() - started);
    if (!(await Promise.race([seeked, new Promise((resolve) => setTimeout(() => resolve(false), left))])))
      return -1;
  }
  return performance.now() - started;
}

/** Downloads with the app's transfer into the store asked for. Runs in the page. */
async function download(/** @type {{ source: string, name: string, store: 'cache' | 'database' }} */ arg) {
  /** @type {typeof import('../src/platform/browser/local-files')} */
  const localFiles = /** @type {any} */ (globalThis).CorvaneLocalFiles;
  const { files, transfer } = localFiles.createLocalFiles({ newFiles: arg.store });
  const started = performance.now();
  const entry = await transfer.download(arg.source, `${files.dataDirectory()}/bench/${arg.name}`);
  return { ms: performance.now() - started, address: entry.toURL() };
}

/**
 * Stores the film as the versions before the database did, in every engine: the whole answer
 * as one Cache Storage entry under its local address. Runs in the page.
 * @param {{ source: string, name: string }} arg
 */
async function storeAsEarlierVersion({ source, name }) {
  const address = new URL(`local/bench/${name}`, document.baseURI).href;
  const started = performance.now();
  await (await caches.open('corvane-local-files')).put(address, await fetch(source));
  return { ms: performance.now() - started, address };
}

/**
 * Milliseconds until the worker has moved the file from Cache Storage into the database (its
 * record there, its entry gone), or -1 after `deadlineMs`. Runs in the page.
 * @param {{ address: string, deadlineMs: number }} arg
 */
async function moved({ address, deadlineMs }) {
  const started = performance.now();
  const inDatabase = () =>
    new Promise((resolve) => {
      const opening = indexedDB.open('corvane-local-files');
      opening.onerror = () => resolve(false);
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('files')) {
          db.close();
          resolve(false);
          return;
        }
        const counted = db.transaction('files').objectStore('files').count(address);
        counted.onsuccess = () => {
          db.close();
          resolve(counted.result > 0);
        };
        counted.onerror = () => resolve(false);
      };
    });
  while (performance.now() - started < deadlineMs) {
    const inCache = (await (await caches.open('corvane-local-files')).keys(address)).length > 0;
    if (!inCache && (await inDatabase())) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return -1;
}

/** Removes a stored file the way the app does. Runs in the page. */
async function remove(/** @type {{ address: string, store: 'cache' | 'database' }} */ arg) {
  /** @type {typeof import('../src/platform/browser/local-files')} */
  const localFiles = /** @type {any} */ (globalThis).CorvaneLocalFiles;
  await (await localFiles.createLocalFiles({ newFiles: arg.store }).files.open(0)).removeFile(arg.address);
  return null;
}

const fmt = (/** @type {number} */ ms) =>
  ms < 0 ? `over ${STEP_DEADLINE_MS / 1000} s` : `${ms.toFixed(0)} ms`;
const mbps = (/** @type {number} */ bytes, /** @type {number} */ ms) =>
  `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

/**
 * @param {number[]} times
 * @param {number} [budget]
 */
function reads(times, budget) {
  if (times.includes(-1)) {
    const done = times.filter((ms) => ms >= 0);
    const so = done.length > 0 ? `, median ${summarise(done).median.toFixed(1)} ms of those` : '';
    return `a read ran into the step's deadline (${done.length} done${so})`;
  }
  const summary = summarise(times);
  const verdict =
    budget === undefined ? '' : ` (budget < ${budget} ms: ${summary.median < budget ? 'within' : 'OVER'})`;
  return `median ${summary.median.toFixed(1)} ms, min ${summary.min.toFixed(1)}, max ${Math.max(...times).toFixed(1)} over ${times.length}${verdict}`;
}

/**
 * The move alone (BENCH_LOCAL_FILES_ONLY=move), in WebKit, BENCH_LOCAL_FILES_RUNS times per
 * film: the film stored whole in Cache Storage as an earlier version stored it, the browser
 * started again on the profile, the app's page opened; the time until the film is in the
 * database and its entry gone, each browser process's largest growth meanwhile (with its
 * anonymous, file and shared parts at that peak), and the moved film's bytes checked through
 * the worker against the server's. Then, for what the engine itself takes, the same film in a
 * cache the app does not know: its first opening, its match() and its body read, from a page at
 * rest in a browser started again.
 */
/** Where the engine's own read of a whole entry is measured: a cache the app does not know. */
const WHOLE = { name: 'corvane-bench-whole', key: '/bench-whole/film.mp4' };

async function measureMoves() {
  const runs = Number(process.env.BENCH_LOCAL_FILES_RUNS ?? 3);
  const MB = (/** @type {number} */ bytes) => (bytes / 1e6).toFixed(0);
  for (const mb of SIZES_MB) {
    const file = film(mb);
    const size = fs.statSync(file).size;
    /** @type {{ ms: number[], peak: number[], all: number[], lines: string[], engine: string[], enginePeak: number[] }} */
    const found = { ms: [], peak: [], all: [], lines: [], engine: [], enginePeak: [] };
    const loadBefore = loadAverage();
    for (let run = 0; run < runs; run++) {
      const { contentDir, server, origin } = await serveFilm(file);
      const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
      // In a profile of its own: the origin's quota holds one copy of a large film.
      const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
      let control = await openBrowser('webkit', controlDir);
      try {
        await control.goto(`${origin}/manifest.webmanifest`);
        // The same film in a cache that the app does not know, for what the engine itself takes.
        await control.evaluate(
          async ({ source, name, key }) => {
            await (await caches.open(name)).put(key, await fetch(source));
            return null;
          },
          { source: `${origin}/media/film.mp4`, ...WHOLE },
        );
        // The engine alone, in a browser started again: the other cache opened, its entry
        // matched and its body read, from a page at rest.
        await control.close();
        control = await openBrowser('webkit', controlDir);
        await control.goto(`${origin}/manifest.webmanifest`);
        await untilQuiet(controlDir);
        const engineGrowth = sampleGrowth(controlDir);
        const engine = await control.evaluate(async ({ name, key }) => {
          const begun = performance.now();
          const cache = await caches.open(name);
          await cache.keys();
          const opened = performance.now();
          const response = await cache.match(key);
          const matched = performance.now();
          if (!response?.body) throw new Error('the entry is not there');
          const reader = response.body.getReader();
          let chunks = 0;
          for (;;) {
            const { done } = await reader.read();
            if (done) break;
            chunks++;
          }
          return { open: opened - begun, match: matched - opened, read: performance.now() - matched, chunks };
        }, WHOLE);
        const alone = engineGrowth.stop();
        found.engine.push(
          `the engine alone (the film in a cache of its own): first opening ${(engine.open / 1000).toFixed(1)} s, match() ${(engine.match / 1000).toFixed(1)} s, the body read ${(engine.read / 1000).toFixed(1)} s in ${engine.chunks} chunk(s); ${alone.processes
            .slice(0, 2)
            .map(
              (p) =>
                `${p.name} ${MB(p.peak)} MB (anon ${MB(p.split.anon)}, file ${MB(p.split.file)}, shmem ${MB(p.split.shmem)})`,
            )
            .join('; ')}`,
        );
        found.enginePeak.push(alone.anyOne);
      } finally {
        await control.close();
        fs.rmSync(controlDir, { recursive: true, force: true });
      }
      let browser = await openBrowser('webkit', profileDir);
      try {
        await browser.goto(`${origin}/`);
        await browser.evaluate(async () => {
          const deadline = Date.now() + 60_000;
          while (!navigator.serviceWorker?.controller && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return null;
        }, null);
        const stored = await browser.evaluate(storeAsEarlierVersion, {
          source: `${origin}/media/film.mp4`,
          name: 'film-cache.mp4',
        });
        await browser.close();
        browser = await openBrowser('webkit', profileDir);
        const sampling = sampleGrowth(profileDir);
        await browser.goto(`${origin}/`);
        const ms = await browser.evaluate(moved, {
          address: stored.address,
          deadlineMs: 10 * STEP_DEADLINE_MS,
        });
        const growth = sampling.stop();
        if (ms < 0) throw new Error(`not moved within ${(10 * STEP_DEADLINE_MS) / 1000} s of a start`);
        const check = await browser.evaluate(
          async ({ address, source, size }) => {
            // Four 64 KiB spans across the film, the last one at its end, against the server's.
            const spans = [0, Math.floor(size / 3), Math.floor((2 * size) / 3), size - 65536];
            for (const at of spans) {
              const range = { headers: { Range: `bytes=${at}-${at + 65535}` } };
              const [local, remote] = await Promise.all([fetch(address, range), fetch(source, range)]);
              if (local.status !== 206) return `the worker answered ${local.status}`;
              if (local.headers.get('Content-Range') !== remote.headers.get('Content-Range'))
                return `Content-Range ${local.headers.get('Content-Range')}`;
              const [a, b] = [
                new Uint8Array(await local.arrayBuffer()),
                new Uint8Array(await remote.arrayBuffer()),
              ];
              if (a.length !== b.length || a.some((byte, i) => byte !== b[i])) return `bytes at ${at} differ`;
            }
            return 'same bytes';
          },
          { address: stored.address, source: `${origin}/media/film.mp4`, size },
        );
        if (check !== 'same bytes') throw new Error(`the moved film: ${check}`);
        found.ms.push(ms);
        found.peak.push(growth.anyOne);
        found.all.push(growth.all);
        found.lines.push(
          `run ${run + 1}: ${(ms / 1000).toFixed(1)} s; ${growth.processes
            .slice(0, 3)
            .map(
              (p) =>
                `${p.name} ${MB(p.peak)} MB (anon ${MB(p.split.anon)}, file ${MB(p.split.file)}, shmem ${MB(p.split.shmem)})`,
            )
            .join('; ')}`,
        );
      } finally {
        await browser.close();
        await server.close();
        fs.rmSync(profileDir, { recursive: true, force: true });
        fs.rmSync(contentDir, { recursive: true, force: true });
      }
    }
    const show = (/** @type {number[]} */ values, /** @type {(v: number) => string} */ f) => {
      const summary = summarise(values);
      return `${f(summary.median)} (${f(summary.min)}–${f(summary.median)}–${f(summary.max)}, n ${summary.runs})`;
    };
    console.log(
      `[bench] moving an earlier version's ${(size / 1e6).toFixed(0)} MB film from Cache Storage to IndexedDB at a start, WebKit; load average ${loadBefore} at the start, ${loadAverage()} at the end`,
    );
    for (const [i, line] of found.lines.entries()) {
      console.log(`[bench]   ${line}`);
      console.log(`[bench]     ${found.engine[i] ?? ''}`);
    }
    console.log(`[bench]   moved after: ${show(found.ms, (v) => `${(v / 1000).toFixed(1)} s`)}`);
    console.log(`[bench]   largest growth of one process: ${show(found.peak, (v) => `${MB(v)} MB`)}`);
    console.log(`[bench]   all processes: ${show(found.all, (v) => `${MB(v)} MB`)}`);
    console.log(
      `[bench]   the engine alone, largest growth of one process: ${show(found.enginePeak, (v) => `${MB(v)} MB`)}`,
    );
  }
}

if (process.env.BENCH_LOCAL_FILES_ONLY === 'move') {
  await measureMoves();
  process.exit(0);
}

const code = await bundleLocalFiles();
for (const engine of ENGINES) {
  const privateWindow = engine === 'webkit-private';
  for (const mb of SIZES_MB) {
    if (privateWindow && mb > 125) {
      // A private window keeps its storage in memory: a 1 GB film would be held there twice.
      console.log(
        `[bench] local files in ${engine}, a ${mb} MB film: left out (a private window keeps it in memory)`,
      );
      continue;
    }
    const file = film(mb);
    const size = fs.statSync(file).size;
    const { contentDir, server, origin } = await serveFilm(file);
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
    let browser = await openBrowser(engine, profileDir);
    try {
      // The content folder holds no catalogue, so the app starts without downloads of its own.
      await browser.goto(`${origin}/`);
      await browser.evaluate(async () => {
        const deadline = Date.now() + 30_000;
        while (!navigator.serviceWorker?.controller && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return null;
      }, null);
      const source = `${origin}/media/film.mp4`;
      console.log(`[bench] local files in ${engine}, a ${(size / 1e6).toFixed(0)} MB film:`);
      const plain = await browser.evaluate(plainPut, source);
      console.log(`[bench]   plain cache.put(fetch): ${mbps(size, plain)}`);
      // The same film straight from the server, for what the engine's media pipeline itself takes.
      {
        await browser.goto(`${origin}/`);
        const shown = { address: source, deadlineMs: STEP_DEADLINE_MS };
        const firstFrame = await browser.evaluate(show, shown);
        const seek = firstFrame < 0 ? -1 : await browser.evaluate(show, { ...shown, seconds: 60 });
        console.log(
          `[bench]   from the server, no local file: first frame ${fmt(firstFrame)}, seek to 60 s ${fmt(seek)}`,
        );
      }
      const chosen = engine === 'chromium' ? 'cache' : 'database';
      // In WebKit, Cache Storage holds only what an earlier version stored there, whole.
      const earlierWhole = engine === 'webkit';
      /** @type {('cache' | 'database')[]} */
      const stores = privateWindow ? ['database'] : ['cache', 'database'];
      for (const store of stores) {
        const planted = earlierWhole && store === 'cache';
        const label = privateWindow
          ? "Cache Storage (the app's: IndexedDB refuses Blobs here)"
          : planted
            ? "Cache Storage (an earlier version's whole entry)"
            : `${store === 'cache' ? 'Cache Storage' : 'IndexedDB    '}${store === chosen ? " (the app's)" : ' (earlier)  '}`;
        // A fresh page for each store: nothing of the other one's reads stays in memory.
        await browser.goto(`${origin}/`);
        await browser.define(code);
        const name = `film-${store}.mp4`;
        const stored = planted
          ? await browser.evaluate(storeAsEarlierVersion, { source, name })
          : await browser.evaluate(download, { source, name, store });
        const reading = {
          address: stored.address,
          size,
          reads: RANGE_READS,
          deadlineMs: 2 * STEP_DEADLINE_MS,
        };
        const worker = await browser.evaluate(rangeReads, { ...reading, from: 'worker' });
        const first = await browser.evaluate(firstBytes, {
          address: stored.address,
          reads: RANGE_READS,
          deadlineMs: STEP_DEADLINE_MS,
        });
        const inPage = await browser.evaluate(rangeReads, {
          ...reading,
          from: privateWindow ? 'cache' : store,
        });
        const shown = { address: stored.address, deadlineMs: STEP_DEADLINE_MS };
        const firstFrame = await browser.evaluate(show, shown);
        const seek = firstFrame < 0 ? -1 : await browser.evaluate(show, { ...shown, seconds: 60 });
        let growth = 'not measured (the film did not seek)';
        if (privateWindow) growth = 'not measured (no profile folder names the processes)';
        else if (seek >= 0) {
          const before = browserMemory(profileDir);
          const ms = await browser.evaluate(tenSeeks, { deadlineMs: 3 * STEP_DEADLINE_MS });
          growth =
            ms < 0
              ? `ten seeks took over ${(3 * STEP_DEADLINE_MS) / 1000} s`
              : `${((browserMemory(profileDir) - before) / 1e6).toFixed(0)} MB in ${(ms / 1000).toFixed(1)} s`;
        }
        /** @type {string[]} */
        const afterMove = [];
        if (planted) {
          // A start of the app, in a browser started again on the profile (nothing of the reads
          // above in its memory), moves it to the database in the background.
          await browser.close();
          browser = await openBrowser(engine, profileDir);
          const sampling = sampleGrowth(profileDir);
          await browser.goto(`${origin}/`);
          const ms = await browser.evaluate(moved, {
            address: stored.address,
            deadlineMs: 5 * STEP_DEADLINE_MS,
          });
          const { anyOne, anyOneName, all } = sampling.stop();
          if (ms < 0) afterMove.push(`not moved within ${(5 * STEP_DEADLINE_MS) / 1000} s of a start`);
          else {
            afterMove.push(
              `moved to IndexedDB ${(ms / 1000).toFixed(1)} s after a start (${mbps(size, ms)}); memory growth meanwhile: largest process ${(anyOne / 1e6).toFixed(0)} MB (${anyOneName || 'gone'}), all ${(all / 1e6).toFixed(0)} MB`,
            );
            await browser.goto(`${origin}/`);
            const range = await browser.evaluate(rangeReads, { ...reading, from: 'worker' });
            const byte = await browser.evaluate(firstBytes, {
              address: stored.address,
              reads: RANGE_READS,
              deadlineMs: STEP_DEADLINE_MS,
            });
            const frame = await browser.evaluate(show, shown);
            afterMove.push(`then 1 KiB range through the worker: ${reads(range, BUDGET.rangeMs)}`);
            afterMove.push(`then first byte of "bytes=0-":  ${reads(byte)}; first frame ${fmt(frame)}`);
          }
        }
        // The start above left a new page: the local files are defined in it again.
        if (planted) await browser.define(code);
        await browser.evaluate(remove, { address: stored.address, store: planted ? 'database' : store });
        console.log(
          `[bench]   ${label} ${planted ? 'plain cache.put(fetch)' : 'download'} ${mbps(size, stored.ms)}`,
        );
        console.log(`[bench]     1 KiB range through the worker: ${reads(worker, BUDGET.rangeMs)}`);
        console.log(`[bench]     1 KiB read in the page:         ${reads(inPage)}`);
        console.log(`[bench]     first byte of "bytes=0-":       ${reads(first)}`);
        const frameBudget = BUDGET.firstFrameMs[/** @type {'chromium' | 'webkit'} */ (engine)];
        console.log(
          `[bench]     first frame ${fmt(firstFrame)} (budget < ${frameBudget} ms: ${
            firstFrame >= 0 && firstFrame < frameBudget ? 'within' : 'OVER'
          }), seek to 60 s ${fmt(seek)}, browser memory growth over ten seeks ${growth}`,
        );
        for (const line of afterMove) console.log(`[bench]     ${line}`);
      }
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
      fs.rmSync(contentDir, { recursive: true, force: true });
    }
  }
}
