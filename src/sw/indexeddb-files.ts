// The local files in IndexedDB: one database, one object store, a record per file keyed by its
// local file address and holding the Blob with its media type (see file-store.ts for why). The
// page writes, the worker reads; both keep one connection open, and give it up when the other
// side asks to upgrade the database or the browser closes it.
import { CACHE_PREFIX } from './cache-names';
import type { FileStore, StoredFile } from './file-store';

export const FILES_DATABASE = `${CACHE_PREFIX}-local-files`;
export const FILES_STORE = 'files';

function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/**
 * Opens the database at whatever version it has, and makes the object store when it is missing
 * (a new database, or one a tool opened before the app did) by opening the next version.
 */
async function connect(factory: IDBFactory): Promise<IDBDatabase> {
  const db = await request(factory.open(FILES_DATABASE));
  if (db.objectStoreNames.contains(FILES_STORE)) return db;
  const version = db.version + 1;
  db.close();
  const upgrading = factory.open(FILES_DATABASE, version);
  upgrading.onupgradeneeded = () => {
    if (!upgrading.result.objectStoreNames.contains(FILES_STORE))
      upgrading.result.createObjectStore(FILES_STORE);
  };
  return request(upgrading);
}

function isStoredFile(value: unknown): value is StoredFile {
  const file = value as Partial<StoredFile> | undefined;
  return file?.blob instanceof Blob && typeof file.type === 'string';
}

/** Opens the files database; rejects where the browser has no IndexedDB or refuses it. */
export async function openIndexedDbFiles(factory: IDBFactory | undefined): Promise<FileStore> {
  if (!factory) throw new Error('this browser has no IndexedDB');
  let database: Promise<IDBDatabase> | undefined = connect(factory).then(watch);
  await database;

  function watch(db: IDBDatabase): IDBDatabase {
    const drop = () => {
      db.close();
      database = undefined;
    };
    db.onversionchange = drop;
    db.onclose = drop;
    return db;
  }

  /**
   * Runs one request in a transaction of its own and resolves once the transaction has
   * completed, so that a put has been written when it resolves. A transaction that aborts
   * (a full quota among others) rejects with its error.
   */
  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    database ??= connect(factory as IDBFactory).then(watch);
    let db: IDBDatabase;
    try {
      db = await database;
    } catch (error) {
      database = undefined;
      throw error;
    }
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(FILES_STORE, mode);
      const asked = work(transaction.objectStore(FILES_STORE));
      transaction.oncomplete = () => resolve(asked.result);
      transaction.onabort = () =>
        reject(
          transaction.error ?? asked.error ?? new DOMException('the transaction was aborted', 'AbortError'),
        );
    });
  }

  return {
    async get(address) {
      const value: unknown = await run('readonly', (store) => store.get(address));
      return isStoredFile(value) ? { blob: value.blob, type: value.type } : undefined;
    },
    async put(address, file) {
      await run('readwrite', (store) => store.put({ blob: file.blob, type: file.type }, address));
    },
    async delete(address) {
      // One transaction: the count and the delete see the same store.
      let found = 0;
      await run('readwrite', (store) => {
        const counted = store.count(address);
        counted.onsuccess = () => {
          found = counted.result;
        };
        return store.delete(address);
      });
      return found > 0;
    },
    has: async (address) => (await run('readonly', (store) => store.count(address))) > 0,
    addresses: async () => (await run('readonly', (store) => store.getAllKeys())).map(String),
  };
}
