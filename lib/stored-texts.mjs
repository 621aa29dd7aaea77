// @ts-check
// Where the app keeps its key-value texts in the browser (one IndexedDB object store of texts by
// key), shared by the app's store and by the tests and scripts that look at what it stored.

export const DATABASE_NAME = 'corvane-store';
export const TEXTS_STORE = 'texts';

/**
 * Every text the app has stored, by key. Made to run inside the page, self-contained: hand it to
 * `page.evaluate(readStoredTexts, [DATABASE_NAME, TEXTS_STORE])`. Where there is no database yet
 * it makes none (the app makes it, with its object store) and gives no texts.
 * @param {readonly [string, string]} names
 * @returns {Promise<Record<string, string>>}
 */
export async function readStoredTexts([name, storeName]) {
  /** @type {IDBDatabase | null} */
  const db = await new Promise((resolve) => {
    const opening = indexedDB.open(name);
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => resolve(null);
  });
  if (!db) return {};
  try {
    if (!db.objectStoreNames.contains(storeName)) return {};
    const texts = db.transaction(storeName, 'readonly').objectStore(storeName);
    /** @type {<T>(request: IDBRequest<T>) => Promise<T>} */
    const done = (request) =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [keys, values] = await Promise.all([done(texts.getAllKeys()), done(texts.getAll())]);
    /** @type {Record<string, string>} */
    const stored = {};
    keys.forEach((key, index) => {
      stored[String(key)] = values[index];
    });
    return stored;
  } finally {
    db.close();
  }
}

/**
 * Puts texts into the app's store before it starts, as a run of the app stored them, each
 * fetched from `<prefix><key>.txt` of the page's origin (texts of many megabytes go this way,
 * not through the driver). Self-contained, like readStoredTexts.
 * @param {readonly [string, string, string, readonly string[]]} asked database, store, prefix, keys
 * @returns {Promise<void>}
 */
export async function putStoredTexts([name, storeName, prefix, keys]) {
  /** @type {IDBDatabase} */
  const db = await new Promise((resolve, reject) => {
    const opening = indexedDB.open(name);
    opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    const texts = await Promise.all(keys.map(async (key) => (await fetch(`${prefix}${key}.txt`)).text()));
    const transaction = db.transaction(storeName, 'readwrite');
    keys.forEach((key, at) => {
      transaction.objectStore(storeName).put(texts[at], key);
    });
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}
