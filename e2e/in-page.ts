// Conditions that run in the page (handed to playwright's waitForFunction or the tab layer's
// waitFor), shared by the browser tests of both engines. Each is sent as its source: it uses
// nothing but its argument and the page's globals.

/** Whether content selection lists exactly these rows, in any order (downloaded items come first). */
export function rowsListed(expected: readonly number[]): boolean {
  const listed = Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (row) =>
    Number(row.dataset.ref),
  ).sort((a, b) => a - b);
  return JSON.stringify(listed) === JSON.stringify([...expected].sort((a, b) => a - b));
}

/** Whether the elements of the selector hold exactly these texts, in this order. */
export function textsAre({ selector, expected }: { selector: string; expected: readonly string[] }): boolean {
  return (
    JSON.stringify(Array.from(document.querySelectorAll(selector), (element) => element.textContent)) ===
    JSON.stringify(expected)
  );
}

/** Where the local files are kept in the page's origin: the database and the cache (each engine puts new files in one). */
export const LOCAL_FILES = {
  database: 'corvane-local-files',
  store: 'files',
  cache: 'corvane-local-files',
} as const;

/**
 * The addresses of the local files in the database and in the cache; `remove` deletes the file
 * at that address from both first. The database is opened at its own version and never created.
 */
export async function localFilesInPage(where: {
  database: string;
  store: string;
  cache: string;
  remove?: string;
}): Promise<{ database: string[]; cache: string[] }> {
  const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
    let created = false;
    const opening = indexedDB.open(where.database);
    opening.onupgradeneeded = () => {
      created = true;
      opening.transaction?.abort();
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => (created ? resolve(undefined) : reject(opening.error));
  });
  let database: string[] = [];
  if (db?.objectStoreNames.contains(where.store)) {
    database = await new Promise<string[]>((resolve, reject) => {
      const transaction = db.transaction(where.store, 'readwrite');
      const store = transaction.objectStore(where.store);
      if (where.remove !== undefined) store.delete(where.remove);
      const keys = store.getAllKeys();
      transaction.oncomplete = () => resolve(keys.result.map(String));
      transaction.onabort = () => reject(transaction.error);
    });
  }
  db?.close();
  const cache = await caches.open(where.cache);
  if (where.remove !== undefined) await cache.delete(where.remove);
  return { database, cache: (await cache.keys()).map((request) => request.url) };
}

/**
 * Stores a file straight into the database or the cache, as an earlier version of the app did
 * (a record of the Blob and its media type; an entry typed by its Content-Type). Makes the
 * database with its object store when there is none.
 */
export async function putLocalFileInPage(file: {
  database: string;
  store: string;
  cache: string;
  where: 'database' | 'cache';
  address: string;
  body: string;
  type: string;
}): Promise<void> {
  if (file.where === 'cache') {
    const headers = { 'Content-Type': file.type };
    await (await caches.open(file.cache)).put(file.address, new Response(file.body, { headers }));
    return;
  }
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(file.database);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(file.store)) opening.result.createObjectStore(file.store);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(file.store, 'readwrite');
      transaction
        .objectStore(file.store)
        .put({ blob: new Blob([file.body], { type: file.type }), type: file.type }, file.address);
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}
