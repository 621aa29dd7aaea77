// The texts of the key-value store in IndexedDB: one object store of texts by key, each write a
// transaction of its own, opened anew when the database is deleted or closed under the app. Used
// by the page (store.ts) and by the worker that writes for it (store-worker.ts).
import { DATABASE_NAME, TEXTS_STORE } from '../../../lib/stored-texts.mjs';
import type { StoreBacking } from '../write-through-store';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException('aborted', 'AbortError'));
  });
}

/** Opens the database at `version` (the current one when absent), making the store of texts where it is missing. */
function openDatabase(
  factory: IDBFactory,
  version?: number,
  log?: (line: string) => void,
): Promise<IDBDatabase> {
  const opening = version === undefined ? factory.open(DATABASE_NAME) : factory.open(DATABASE_NAME, version);
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(TEXTS_STORE)) opening.result.createObjectStore(TEXTS_STORE);
  };
  // Another connection (a page of an earlier version, say) has not closed for the upgrade: the
  // open goes on once it does, or once the browser closes it.
  opening.onblocked = () => log?.('The texts database waits for another page of the app to close it');
  return done(opening);
}

/** Opens the database with its store of texts, one version up where a database of the name lacks it. */
async function openTexts(factory: IDBFactory, log?: (line: string) => void): Promise<IDBDatabase> {
  const db = await openDatabase(factory, undefined, log);
  if (db.objectStoreNames.contains(TEXTS_STORE)) return db;
  // A database of this name without the store (made by hand, or by a tool): one version up makes it.
  const version = db.version + 1;
  db.close();
  return openDatabase(factory, version, log);
}

/** How many times a write whose connection closed under it is tried again on a new one. */
const REOPEN_TRIES = 4;
/** The pause before the first of those tries; each later one waits twice as long. */
const REOPEN_PAUSE_MS = 100;

/**
 * One object store of texts by key. Each write is its own transaction; IndexedDB runs them in
 * order. When the database is deleted under the app (site data cleared, a tool, the engine), or
 * its connection is closed by the browser, every later transaction would fail with "The database
 * connection is closing": instead the backing says it was lost, and its next write opens the
 * database again, making it anew when it is gone. A later version of the app that changes the
 * database closes this connection for good: that page writes no more.
 *
 * Each write asks its transaction to commit as soon as its request is made, and when the page is
 * put away the connection is closed, so that a page kept in the browser's back-forward cache
 * holds no transaction and no connection that a new page of the app would wait for (in WebKit
 * a write begun at pagehide held the texts for a new page's writes until the cached page ran
 * again).
 */
export async function openIndexedDbBacking(
  factory: IDBFactory,
  log?: (line: string) => void,
): Promise<StoreBacking> {
  let lostHandler: (() => void) | undefined;
  /** Set once a later version has taken the database over. */
  let replaced = false;
  let connection: Promise<IDBDatabase> | undefined;
  /** The database `connection` resolved with, once it has. */
  let opened: IDBDatabase | undefined;
  /** Counts the times the page was put away: a write cut off by that is not tried again. */
  let suspensions = 0;
  const watch = (db: IDBDatabase) => {
    opened = db;
    db.onversionchange = (event) => {
      db.close();
      if (event.newVersion === null) drop(db);
      else if (opened === db) {
        replaced = true;
        connection = undefined;
      }
    };
    db.onclose = () => drop(db);
    return db;
  };
  const open = (): Promise<IDBDatabase> => {
    if (replaced) return Promise.reject(new Error('a later version of the app has taken the database over'));
    if (!connection) {
      const opening = openTexts(factory, log);
      connection = opening;
      opening.then(watch, () => {
        if (connection === opening) connection = undefined;
      });
    }
    return connection;
  };
  /** The connection is gone (closed from outside): the next transaction opens one anew. */
  const drop = (db: IDBDatabase) => {
    if (connection === undefined || opened !== db) return;
    connection = undefined;
    lostHandler?.();
  };
  /**
   * A transaction on the connection held, made at once (a write sent as the page is put away
   * makes its request before the page stops); none when there is none open.
   */
  const transactionNow = (mode: IDBTransactionMode): IDBTransaction | undefined => {
    const db = opened;
    if (connection === undefined || db === undefined) return undefined;
    try {
      return db.transaction(TEXTS_STORE, mode);
    } catch (error) {
      if ((error as DOMException)?.name !== 'InvalidStateError') throw error;
      drop(db);
      return undefined;
    }
  };
  /** A transaction, on a connection opened anew when the one held is closing. */
  const transaction = async (mode: IDBTransactionMode) => {
    const db = await open();
    try {
      return db.transaction(TEXTS_STORE, mode);
    } catch (error) {
      if ((error as DOMException)?.name !== 'InvalidStateError') throw error;
      // Closing without an event (some engines send none when the database is deleted).
      drop(db);
      return (await open()).transaction(TEXTS_STORE, mode);
    }
  };
  await open();
  return {
    name: 'IndexedDB',
    async load() {
      const texts = (await transaction('readonly')).objectStore(TEXTS_STORE);
      const [keys, values] = await Promise.all([done(texts.getAllKeys()), done(texts.getAll())]);
      const loaded = new Map<string, string>();
      keys.forEach((key, index) => {
        const value = values[index];
        if (typeof key === 'string' && typeof value === 'string') loaded.set(key, value);
      });
      return loaded;
    },
    async write(key, value) {
      const since = suspensions;
      for (let attempt = 0; ; attempt++) {
        let made: IDBTransaction | undefined;
        try {
          made = transactionNow('readwrite') ?? (await transaction('readwrite'));
          const texts = made.objectStore(TEXTS_STORE);
          if (value === null) texts.delete(key);
          else texts.put(value, key);
          const ending = committed(made);
          made.commit?.();
          return await ending;
        } catch (error) {
          // A transaction aborted by its connection closing under it, or a connection whose
          // opening was aborted (Chromium does both while it clears the site's IndexedDB, and
          // sends no close event first) is tried again on a connection opened anew, a little
          // later each time; any other failure is the write's own.
          // A write cut off while the page was put away is not tried again: another page may
          // have written since (the store reads the texts again when the page is back).
          if (
            (error as DOMException)?.name !== 'AbortError' ||
            attempt >= REOPEN_TRIES ||
            since !== suspensions
          )
            throw error;
          if (made) drop(made.db);
          await new Promise((resolve) => setTimeout(resolve, REOPEN_PAUSE_MS * 2 ** attempt));
        }
      }
    },
    onLost(handler) {
      lostHandler = handler;
    },
    suspend() {
      suspensions++;
      const db = opened;
      if (connection === undefined || db === undefined) return;
      // Closes once the transactions made on it have ended; no close event follows a close of our own.
      connection = undefined;
      opened = undefined;
      db.close();
    },
  };
}
