// @ts-check
// A stored library in the real app's own stores, as a user has it after merging a catalogue and
// downloading some of its items, for the benchmarks that start the app with one.
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_NAME, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { within } from './_figures.mjs';
import { storedLibrary } from './_library.mjs';

/** The local files' database (its stores) and cache, as src/sw/indexeddb-files.ts and cache-names.ts name them. */
const LOCAL_FILES = {
  database: 'corvane-local-files',
  stores: ['files', 'parts', 'partials'],
  store: 'files',
  cache: 'corvane-local-files',
};

/**
 * The stored library's texts and local files, written as the app keeps them: the texts into its
 * IndexedDB store (from a page of the origin that does not run the app), the files into the
 * store the app keeps new files in in this engine (Cache Storage in Chromium, the database in
 * WebKit), so that the worker finds nothing of an earlier version to move.
 * @param {import('./_engines.mjs').BenchTab} tab
 * @param {string} origin
 * @param {{ records: number, downloadedEvery: number, language: string, remote?: string }} size
 * @param {string} contentDir where the library's texts are served from (too big to hand over)
 */
export async function storeLibrary(tab, origin, { records, downloadedEvery, language, remote }, contentDir) {
  const picture = `${origin}/local/previews/bench-preview.jpg`;
  const library = storedLibrary({
    records,
    language,
    origin,
    downloadedEvery,
    picture,
    ...(remote ? { remote } : {}),
  });
  fs.mkdirSync(path.join(contentDir, 'bench'), { recursive: true });
  fs.writeFileSync(path.join(contentDir, 'bench/video_list.txt'), library.videoList);
  fs.writeFileSync(path.join(contentDir, 'bench/category_list.txt'), library.categoryList);
  fs.writeFileSync(path.join(contentDir, 'bench/files.txt'), JSON.stringify(library.files));
  await within('opening a page of the origin that is not the app', 60_000, () =>
    tab.goto(`${origin}/manifest.webmanifest`),
  );
  await within('storing the texts and the files in the page', 150_000, () => plant());
  return library;

  function plant() {
    return tab.evaluate(
      /** @param {{ database: string, store: string, language: string, picture: string, local: typeof LOCAL_FILES }} names */
      async ({ database, store, language, picture, local }) => {
        // Which step it is at, for a failure of a step that does not end.
        let step = 'fetching the texts';
        /** @type {ReturnType<typeof setTimeout> | undefined} */
        let timer;
        const stuck = new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`stuck ${step} for 120 s`)), 120_000);
        });
        const stored = await Promise.race([stuck, work()]);
        clearTimeout(timer);
        return stored;

        async function work() {
          // Each answer within a minute, or a failure that says how the page's worker stands.
          const answer = async (/** @type {string} */ address) => {
            try {
              return await fetch(address, { signal: AbortSignal.timeout(60_000) });
            } catch (error) {
              const found = await navigator.serviceWorker?.getRegistration();
              const states = ['installing', 'waiting', 'active'].map(
                (name) => `${name} ${/** @type {any} */ (found)?.[name]?.state ?? 'none'}`,
              );
              const controller = navigator.serviceWorker?.controller?.state ?? 'none';
              throw new Error(
                `${address}: ${String(error)} (worker: ${states.join(', ')}; controller ${controller})`,
              );
            }
          };
          const text = async (/** @type {string} */ name) => (await answer(`/bench/${name}`)).text();
          const [videoList, categoryList, files] = await Promise.all(
            ['video_list.txt', 'category_list.txt', 'files.txt'].map(text),
          );
          step = 'fetching the preview picture';
          const demo = await (
            await answer('/media/previews/101-anti-reflective-coatings-explained.jpg')
          ).blob();
          const film = new Blob(['film'], { type: 'video/mp4' });
          /** @type {[string, Blob][]} */
          const stored = [
            [picture, demo],
            ...JSON.parse(files ?? '[]').map((/** @type {string} */ a) => [a, film]),
          ];
          // Where this engine's app keeps new files (storeForNewFiles in src/sw/file-store.ts: Cache
          // Storage where the engine names itself Chromium, the database elsewhere). Files in the
          // other store would be an earlier version's, which the worker moves over at start-up.
          // @ts-expect-error: the DOM typings do not have userAgentData yet
          const brands = navigator.userAgentData?.brands;
          const inCache = Array.isArray(brands) && brands.some((entry) => entry?.brand === 'Chromium');
          step = inCache ? 'putting the files into the cache' : 'opening the files database';
          if (inCache) {
            const cache = await caches.open(local.cache);
            for (let i = 0; i < stored.length; i += 200) {
              await Promise.all(
                stored
                  .slice(i, i + 200)
                  .map(([a, blob]) =>
                    cache.put(a, new Response(blob, { headers: { 'Content-Type': blob.type } })),
                  ),
              );
            }
          } else {
            // As the app's database is made (src/sw/indexeddb-files.ts): its stores made by the next
            // version where one is missing; a record of the Blob and its media type per address.
            const open = (/** @type {number | undefined} */ version) =>
              /** @type {Promise<IDBDatabase>} */ (
                new Promise((resolve, reject) => {
                  const opening = indexedDB.open(local.database, version);
                  opening.onupgradeneeded = () => {
                    for (const name of local.stores) {
                      if (!opening.result.objectStoreNames.contains(name))
                        opening.result.createObjectStore(name);
                    }
                  };
                  opening.onsuccess = () => resolve(opening.result);
                  opening.onerror = () => reject(opening.error);
                  opening.onblocked = () =>
                    reject(new Error('the local files database is held open elsewhere'));
                })
              );
            let files = await open(undefined);
            if (!local.stores.every((name) => files.objectStoreNames.contains(name))) {
              const next = files.version + 1;
              files.close();
              files = await open(next);
            }
            step = 'writing the files into the database';
            await new Promise((resolve, reject) => {
              const writing = files.transaction(local.store, 'readwrite');
              const records = writing.objectStore(local.store);
              for (const [a, blob] of stored) records.put({ blob, type: blob.type }, a);
              writing.oncomplete = () => resolve(undefined);
              writing.onerror = () => reject(writing.error);
            });
            files.close();
          }
          step = 'opening the texts database';
          /** @type {IDBDatabase} */
          const db = await new Promise((resolve, reject) => {
            const opening = indexedDB.open(database);
            opening.onupgradeneeded = () => {
              if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
            };
            opening.onsuccess = () => resolve(opening.result);
            opening.onerror = () => reject(opening.error);
            opening.onblocked = () => {
              step = 'opening the texts database (blocked by another connection)';
            };
          });
          step = 'writing the texts';
          await new Promise((resolve, reject) => {
            const writing = db.transaction(store, 'readwrite');
            const texts = writing.objectStore(store);
            texts.put(language, 'language');
            texts.put(videoList, 'video_list');
            texts.put(categoryList, 'category_list');
            texts.put(String(Date.now()), 'video_list_updated_on');
            writing.oncomplete = () => resolve(undefined);
            writing.onerror = () => reject(writing.error);
          });
          db.close();
          localStorage.clear();
          return null;
        }
      },
      { database: DATABASE_NAME, store: TEXTS_STORE, language, picture, local: LOCAL_FILES },
    );
  }
}
