// @ts-check
// Where a download's parts can be stored as they arrive, in Chromium and WebKit: a file from the
// content server fetched as Range parts (BENCH_PARTS_PART_MIB, 8), four at a time, as XMLHttpRequest
// blobs as the app's transfer does, each part written as soon as it has arrived, as
//   database  one IndexedDB record per part,
//   buffers   one IndexedDB record per part holding its bytes as an ArrayBuffer (fetched so),
//   cache     one Cache Storage entry per part,
//   direct    one Cache Storage entry per part, put straight from fetch()'s answer (no Blob in
//             the page, and no progress within a part),
//   opfs      one Origin Private File System file per part (where the engine has it),
//   whole     every part kept until the last, then one IndexedDB put of `new Blob(parts)`.
// For each: the time until every part is stored, the largest growth of any one browser process
// and of all of them meanwhile, and a 1 KiB read in the middle of a part. A store the engine
// refuses is reported with its reason. It prints the figures and never fails on them.
//   node bench/part-stores.mjs   (BENCH_PARTS_MIB=500, BENCH_PARTS_RUNS=3, BENCH_PARTS_ENGINES=chromium,webkit,
//                                 BENCH_PARTS_STORES=database,buffers,cache,opfs,whole)
// The figures and the choice: docs/decisions/0006-local-file-stores.md,
// docs/decisions/0008-files-outside-the-chosen-store.md (private windows).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContentServer } from '../server/server.mjs';
import { summarise } from './_figures.mjs';
import { openBrowser, sampleGrowth } from './_local-files.mjs';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_PARTS_MIB ?? 500) * MiB;
const RUNS = Number(process.env.BENCH_PARTS_RUNS ?? 3);
const ENGINES = (process.env.BENCH_PARTS_ENGINES ?? 'chromium,webkit').split(',');
const STORES = (process.env.BENCH_PARTS_STORES ?? 'database,buffers,cache,opfs,whole').split(',');

/** Removes whatever a run of `partsInto` that failed on the way left stored. Runs in the page. */
async function clearParts() {
  await caches.delete('bench-parts');
  await new Promise((resolve) => {
    const deleting = indexedDB.deleteDatabase('bench-parts');
    deleting.onsuccess = deleting.onerror = deleting.onblocked = () => resolve(undefined);
  });
  return true;
}

/**
 * Fetches the file in parts into `store`; the time, and a 1 KiB read's. Runs in the page.
 * @param {{ source: string, size: number, store: string, partBytes: number, parallel: number }} arg
 */
async function partsInto({ source, size, store, partBytes, parallel }) {
  /** @type {[number, number][]} */
  const spans = [];
  for (let start = 0; start < size; start += partBytes)
    spans.push([start, Math.min(size, start + partBytes) - 1]);
  /** @type {(start: number, end: number) => Promise<any>} */
  const get = (start, end) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', source);
      xhr.responseType = store === 'buffers' ? 'arraybuffer' : 'blob';
      xhr.setRequestHeader('Range', `bytes=${start}-${end}`);
      xhr.onload = () =>
        xhr.status === 206 ? resolve(xhr.response) : reject(new Error(`status ${xhr.status}`));
      xhr.onerror = () => reject(new Error('the connection failed'));
      xhr.send();
    });
  /** @type {<T>(request: IDBRequest<T>) => Promise<T>} */
  const done = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  /** @type {IDBDatabase | undefined} */
  let db;
  if (store === 'database' || store === 'buffers' || store === 'whole') {
    const opening = indexedDB.open('bench-parts', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('parts');
    db = await done(opening);
  }
  /** @type {(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest) => Promise<any>} */
  const run = (mode, work) =>
    new Promise((resolve, reject) => {
      const transaction = /** @type {IDBDatabase} */ (db).transaction('parts', mode);
      const asked = work(transaction.objectStore('parts'));
      transaction.oncomplete = () => resolve(asked.result);
      transaction.onabort = () => reject(transaction.error);
    });
  const cache = store === 'cache' || store === 'direct' ? await caches.open('bench-parts') : undefined;
  /** @type {FileSystemDirectoryHandle | undefined} */
  let folder;
  if (store === 'opfs') {
    try {
      folder = await navigator.storage.getDirectory();
      const probe = await folder.getFileHandle('probe', { create: true });
      if (typeof (/** @type {any} */ (probe).createWritable) !== 'function')
        return { missing: 'no createWritable()' };
    } catch (error) {
      return { missing: String(error) };
    }
  }
  const key = (/** @type {number} */ index) => new URL(`local/bench/part-${index}`, document.baseURI).href;
  /** @type {Blob[]} */
  const kept = [];
  /** @type {(index: number, blob: Blob) => Promise<void>} */
  const write = async (index, blob) => {
    if (store === 'database' || store === 'buffers') await run('readwrite', (s) => s.put(blob, index));
    else if (store === 'cache') await /** @type {Cache} */ (cache).put(key(index), new Response(blob));
    else if (store === 'opfs') {
      const handle = await /** @type {FileSystemDirectoryHandle} */ (folder).getFileHandle(`part-${index}`, {
        create: true,
      });
      const writable = await /** @type {any} */ (handle).createWritable();
      await writable.write(blob);
      await writable.close();
    } else kept[index] = blob;
  };
  const started = performance.now();
  let next = 0;
  /** @type {(index: number, start: number, end: number) => Promise<void>} */
  const direct = async (index, start, end) => {
    const answer = await fetch(source, { headers: { Range: `bytes=${start}-${end}` } });
    if (answer.status !== 206) throw new Error(`status ${answer.status}`);
    // Cache Storage refuses a 206: the answer's body, unread, under a 200.
    await /** @type {Cache} */ (cache).put(
      key(index),
      new Response(answer.body, { headers: { 'Content-Length': String(end - start + 1) } }),
    );
  };
  const worker = async () => {
    while (next < spans.length) {
      const index = next++;
      const [start, end] = /** @type {[number, number]} */ (spans[index]);
      if (store === 'direct') await direct(index, start, end);
      else await write(index, await get(start, end));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  if (store === 'whole') await run('readwrite', (s) => s.put(new Blob(kept), 'whole'));
  const ms = performance.now() - started;

  const middle = Math.floor(spans.length / 2);
  const begun = performance.now();
  /** @type {Blob} */
  let part;
  if (store === 'database') part = await run('readonly', (s) => s.get(middle));
  else if (store === 'buffers') part = new Blob([await run('readonly', (s) => s.get(middle))]);
  else if (store === 'whole') part = (await run('readonly', (s) => s.get('whole'))).slice(middle * partBytes);
  else if (store === 'cache' || store === 'direct')
    part = await /** @type {Response} */ (await /** @type {Cache} */ (cache).match(key(middle))).blob();
  else
    part = await (
      await /** @type {FileSystemDirectoryHandle} */ (folder).getFileHandle(`part-${middle}`)
    ).getFile();
  const read = (await part.slice(1000, 2024).arrayBuffer()).byteLength;
  const readMs = performance.now() - begun;
  if (read !== 1024) throw new Error(`read ${read} bytes`);

  if (db) {
    await run('readwrite', (s) => s.clear());
    db.close();
  }
  if (cache) await caches.delete('bench-parts');
  if (folder) for (let i = 0; i < spans.length; i++) await folder.removeEntry(`part-${i}`).catch(() => {});
  if (folder) await folder.removeEntry('probe').catch(() => {});
  return { ms, readMs };
}

const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-content-'));
fs.mkdirSync(path.join(contentDir, 'media'));
{
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const fd = fs.openSync(path.join(contentDir, 'media', 'big.bin'), 'w');
  for (let written = 0; written < SIZE; written += block.length) {
    block.writeUInt32LE(written, 0);
    fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  }
  fs.closeSync(fd);
}
const server = createContentServer({ contentDir });
const origin = await server.listen(0);
const mbps = (/** @type {number} */ ms) => (SIZE / 1e6 / (ms / 1000)).toFixed(0);
const spread = (/** @type {number[]} */ values, /** @type {(v: number) => string} */ show) => {
  const { min, median } = summarise(values);
  const max = Math.max(...values);
  return `${show(median)} (${show(min)}–${show(max)}, n=${values.length})`;
};
try {
  for (const engine of ENGINES) {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
    const browser = await openBrowser(engine, profileDir);
    try {
      await browser.goto(`${origin}/`);
      console.log(
        `[bench] parts stored as they arrive, ${engine}, ${SIZE / MiB} MiB in ${process.env.BENCH_PARTS_PART_MIB ?? 8} MiB parts, 4 at a time:`,
      );
      for (const store of STORES) {
        /** @type {number[]} */
        const times = [];
        /** @type {number[]} */
        const readTimes = [];
        let anyOne = 0;
        let all = 0;
        let missing = '';
        for (let run = 0; run < RUNS && !missing; run++) {
          const growth = sampleGrowth(profileDir);
          /** @type {Awaited<ReturnType<typeof partsInto>>} */
          let result;
          try {
            result = await browser.evaluate(partsInto, {
              source: `${origin}/media/big.bin`,
              size: SIZE,
              store,
              partBytes: Number(process.env.BENCH_PARTS_PART_MIB ?? 8) * MiB,
              parallel: 4,
            });
          } catch (error) {
            // A store the engine refuses on the way (WebKit's quota, say) is one candidate lost,
            // not the benchmark: say why and go on with the next.
            result = {
              missing: `it failed in run ${run + 1}: ${error instanceof Error ? error.message : String(error)}`,
            };
            await browser.evaluate(clearParts, {}).catch(() => {});
          }
          const grown = growth.stop();
          if ('missing' in result) {
            missing = result.missing ?? 'unknown';
            break;
          }
          times.push(result.ms);
          readTimes.push(result.readMs);
          anyOne = Math.max(anyOne, grown.anyOne);
          all = Math.max(all, grown.all);
        }
        if (missing) {
          console.log(`[bench]   ${store.padEnd(8)} not available: ${missing}`);
          continue;
        }
        console.log(
          `[bench]   ${store.padEnd(8)} ${spread(times, (ms) => `${mbps(ms)} MB/s`)}; 1 KiB read ${spread(readTimes, (ms) => `${ms.toFixed(1)} ms`)}; growth: one process ${(anyOne / 1e6).toFixed(0)} MB, all ${(all / 1e6).toFixed(0)} MB`,
        );
      }
    } finally {
      await browser.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  }
} finally {
  await server.close();
  fs.rmSync(contentDir, { recursive: true, force: true });
}
