// @ts-check
// A stored library in the real app's own stores, as a user has it after merging a catalogue and
// downloading some of its items, for the benchmarks that start the app with one.
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_NAME, TEXTS_STORE } from '../lib/stored-texts.mjs';
import { storedLibrary } from './_library.mjs';

/**
 * The stored library's texts and local files, written as the app keeps them: the texts into its
 * IndexedDB store (from a page of the origin that does not run the app), the files into the
 * local files' cache.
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
  await tab.goto(`${origin}/manifest.webmanifest`);
  await tab.evaluate(
    /** @param {{ database: string, store: string, language: string, picture: string }} names */
    async ({ database, store, language, picture }) => {
      const text = async (/** @type {string} */ name) => (await fetch(`/bench/${name}`)).text();
      const [videoList, categoryList, files] = await Promise.all(
        ['video_list.txt', 'category_list.txt', 'files.txt'].map(text),
      );
      const cache = await caches.open('corvane-local-files');
      const demo = await (await fetch('/media/previews/101-anti-reflective-coatings-explained.jpg')).blob();
      await cache.put(picture, new Response(demo));
      const film = new Blob(['film']);
      const addresses = JSON.parse(files ?? '[]');
      for (let i = 0; i < addresses.length; i += 200) {
        await Promise.all(
          addresses.slice(i, i + 200).map((/** @type {string} */ a) => cache.put(a, new Response(film))),
        );
      }
      /** @type {IDBDatabase} */
      const db = await new Promise((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onupgradeneeded = () => {
          if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
        };
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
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
    },
    { database: DATABASE_NAME, store: TEXTS_STORE, language, picture },
  );
  return library;
}
