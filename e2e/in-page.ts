// What runs in the page (conditions handed to the tab layer's waitFor, the readers of the local
// files, the init script that counts the page's work), shared by the browser tests of both
// engines. Each is sent as its source: it uses nothing but its argument and the page's globals.

/**
 * Runs in every page before its own scripts: keeps count of the work the page has started and
 * not finished (its timers with the time each is due, its requests, its Cache Storage calls and
 * IndexedDB transactions),
 * so that a tab's `settled` can tell when the app has stopped changing the screen. It only counts: every
 * call goes on to the browser's own function unchanged.
 */
export function watchPendingWork() {
  // A document may get the page's init scripts more than once (a popup's first blank page).
  if ('__pendingWork' in window) return;
  const pending = { timers: new Map<number, number>(), calls: 0 };
  Object.defineProperty(window, '__pendingWork', { value: pending });
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (typeof handler !== 'function') return setTimer(handler, ms, ...rest);
    const id = setTimer(
      (...args: unknown[]) => {
        pending.timers.delete(id);
        handler(...args);
      },
      ms,
      ...rest,
    );
    pending.timers.set(id, performance.now() + Math.max(0, Number(ms) || 0));
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.timers.delete(id);
    clearTimer(id);
  }) as typeof window.clearTimeout;
  const counted = <T extends object>(target: T, names: string[]) => {
    for (const name of names) {
      const own = (target as Record<string, unknown>)[name];
      if (typeof own !== 'function') continue;
      (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
        pending.calls++;
        const result: Promise<unknown> = own.apply(this, args);
        const done = () => {
          pending.calls--;
        };
        result.then(done, done);
        return result;
      };
    }
  };
  counted(window, ['fetch']);
  if (typeof CacheStorage !== 'undefined') {
    counted(CacheStorage.prototype, ['open', 'match', 'has', 'delete', 'keys']);
    counted(Cache.prototype, ['match', 'matchAll', 'put', 'add', 'delete', 'keys']);
  }
  if (typeof IDBDatabase !== 'undefined') {
    // The local files' database: a transaction ends in complete or abort, whatever its requests do.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      const made = transaction.apply(this, args);
      pending.calls++;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        pending.calls--;
      };
      made.addEventListener('complete', end);
      made.addEventListener('abort', end);
      return made;
    } as typeof transaction;
  }
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args) {
    pending.calls++;
    this.addEventListener('loadend', () => pending.calls--, { once: true });
    return send.apply(this, args);
  };
}

/** In the page: whether it has settled, as a tab's `settled` waits for (needs `watchPendingWork` installed). */
export function isSettled({ horizonMs, network }: { horizonMs: number; network: boolean }): boolean {
  const work = (window as unknown as { __pendingWork: { timers: Map<number, number>; calls: number } })
    .__pendingWork;
  const soon = performance.now() + horizonMs;
  for (const due of work.timers.values()) if (due <= soon) return false;
  if (network && work.calls > 0) return false;
  return document
    .getAnimations()
    .every(
      (animation) =>
        animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
    );
}

/** Whether the page is controlled by the app's service worker. */
export const controlled = () => navigator.serviceWorker?.controller !== null;

/** Whether the player plays (its time has moved). */
export const playing = () => {
  const video = document.getElementById('video-player') as HTMLVideoElement;
  return !video.paused && video.currentTime > 0;
};

/** Whether every picture the selector names has loaded (none broken, none still coming). */
export function picturesLoaded(selector: string): boolean {
  const images = Array.from(document.querySelectorAll<HTMLImageElement>(selector));
  return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
}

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
