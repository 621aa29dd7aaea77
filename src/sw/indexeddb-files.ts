// The local files in IndexedDB: one database, a record per file keyed by its local file address
// (see file-store.ts for why). A file stored whole holds its Blob with its media type; a file
// stored in parts as they arrived holds the id of its parts, which are records of the object
// store `parts` keyed [address, id, index], and the records of unfinished transfers are in
// `partials` by address. The page writes, the worker reads; both keep one connection open, and
// give it up when the other side asks to upgrade the database or the browser closes it.
import { CACHE_PREFIX } from './cache-names';
import {
  type FileStore,
  type FoundPartial,
  isPartialFile,
  missingParts,
  type OpenedFile,
  openedParts,
  openedWhole,
  type PartialFile,
  type StoredFile,
} from './file-store';

export const FILES_DATABASE = `${CACHE_PREFIX}-local-files`;
export const FILES_STORE = 'files';
export const PARTS_STORE = 'parts';
export const PARTIALS_STORE = 'partials';
const STORES = [FILES_STORE, PARTS_STORE, PARTIALS_STORE] as const;
type StoreName = (typeof STORES)[number];

/** A file stored in parts: the record under its address. */
interface PartedRecord {
  parts: string;
  count: number;
  partBytes: number;
  size: number;
  type: string;
}

function isPartedRecord(value: unknown): value is PartedRecord {
  const file = value as Partial<PartedRecord> | undefined;
  return (
    typeof file?.parts === 'string' &&
    typeof file.count === 'number' &&
    typeof file.partBytes === 'number' &&
    file.partBytes > 0 &&
    typeof file.size === 'number' &&
    typeof file.type === 'string'
  );
}

/** The key range of the parts of one transfer of an address (all of them, or first..last). */
function partRange(address: string, id: string, first = 0, last = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([address, id, first], [address, id, last]);
}

/** The key range of every part of an address, of every transfer. */
function addressRange(address: string): IDBKeyRange {
  return IDBKeyRange.bound([address], [address, []]);
}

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
  if (STORES.every((name) => db.objectStoreNames.contains(name))) return db;
  const version = db.version + 1;
  db.close();
  const upgrading = factory.open(FILES_DATABASE, version);
  upgrading.onupgradeneeded = () => {
    for (const name of STORES) {
      if (!upgrading.result.objectStoreNames.contains(name)) upgrading.result.createObjectStore(name);
    }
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
    let asked: IDBRequest<T> | undefined;
    await runAll(mode, [FILES_STORE], (stores) => {
      asked = work(stores.files);
    });
    return (asked as IDBRequest<T>).result;
  }

  /**
   * Runs `work` on the named stores in one transaction; resolves once it has completed. `work`
   * may go on in request callbacks; throwing there (or calling abort) undoes all of it.
   */
  async function runAll(
    mode: IDBTransactionMode,
    names: readonly StoreName[],
    work: (stores: Record<StoreName, IDBObjectStore>, transaction: IDBTransaction) => void,
  ): Promise<void> {
    database ??= connect(factory as IDBFactory).then(watch);
    let db: IDBDatabase;
    try {
      db = await database;
    } catch (error) {
      database = undefined;
      throw error;
    }
    return new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(names as string[], mode);
      const stores = Object.fromEntries(names.map((name) => [name, transaction.objectStore(name)])) as Record<
        StoreName,
        IDBObjectStore
      >;
      let refusal: unknown;
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(
          refusal ??
            refused.get(transaction) ??
            transaction.error ??
            new DOMException('the transaction was aborted', 'AbortError'),
        );
      try {
        work(stores, transaction);
      } catch (error) {
        refusal = error;
        transaction.abort();
      }
    });
  }

  /** Calls `then` with a request's result inside the transaction; a throw aborts it with that error. */
  function after<T>(asked: IDBRequest<T>, transaction: IDBTransaction, then: (result: T) => void) {
    asked.onsuccess = () => {
      try {
        then(asked.result);
      } catch (error) {
        refused.set(transaction, error);
        transaction.abort();
      }
    };
  }
  /** Errors thrown in request callbacks, by transaction, which its rejection carries. */
  const refused = new WeakMap<IDBTransaction, unknown>();

  async function readPartial(address: string): Promise<FoundPartial | undefined> {
    let found: FoundPartial | undefined;
    await runAll('readonly', [PARTIALS_STORE, PARTS_STORE], (stores) => {
      const record = stores.partials.get(address);
      record.onsuccess = () => {
        const file: unknown = record.result;
        if (!isPartialFile(file) || file.address !== address) return;
        const keys = stores.parts.getAllKeys(partRange(address, file.id));
        keys.onsuccess = () => {
          found = { file, stored: keys.result.map((key) => Number((key as unknown[])[2])) };
        };
      };
    });
    return found;
  }

  async function open(address: string): Promise<OpenedFile | undefined> {
    const value: unknown = await run('readonly', (store) => store.get(address));
    if (isStoredFile(value)) return openedWhole({ blob: value.blob, type: value.type });
    if (!isPartedRecord(value) || Math.ceil(value.size / value.partBytes) !== value.count) return undefined;
    const { parts, partBytes, size, type } = value;
    return openedParts(size, type, partBytes, async (first, last) => {
      let blobs: unknown[] = [];
      await runAll('readonly', [PARTS_STORE], (stores) => {
        const asked = stores.parts.getAll(partRange(address, parts, first, last));
        asked.onsuccess = () => {
          blobs = asked.result;
        };
      });
      if (blobs.length !== last - first + 1 || !blobs.every((blob) => blob instanceof Blob)) {
        throw missingParts(address, first, last);
      }
      return blobs as Blob[];
    });
  }

  /** Deletes, in `transaction`, the parts of the address's transfers other than `keep`. */
  function deletePartsBut(
    stores: Record<StoreName, IDBObjectStore>,
    address: string,
    keep: readonly string[],
  ) {
    const keys = stores.parts.getAllKeys(addressRange(address));
    keys.onsuccess = () => {
      for (const key of keys.result) {
        if (!keep.includes(String((key as unknown[])[1]))) stores.parts.delete(key);
      }
    };
  }

  /** The ids of the parts an address's file and its partial file hold, read in `transaction`. */
  function idsInUse(
    stores: Record<StoreName, IDBObjectStore>,
    address: string,
    then: (file: string | undefined, partial: string | undefined) => void,
  ) {
    const file = stores.files.get(address);
    file.onsuccess = () => {
      const partial = stores.partials.get(address);
      partial.onsuccess = () => {
        const fileValue: unknown = file.result;
        const partialValue: unknown = partial.result;
        then(
          isPartedRecord(fileValue) ? fileValue.parts : undefined,
          isPartialFile(partialValue) ? partialValue.id : undefined,
        );
      };
    };
  }

  const ALL = STORES;
  return {
    async get(address) {
      const opened = await open(address);
      return opened && { blob: await opened.read(0, Math.max(0, opened.size - 1)), type: opened.type };
    },
    open,
    async put(address, file) {
      await runAll('readwrite', ALL, (stores) => {
        stores.files.put({ blob: file.blob, type: file.type }, address);
        idsInUse(stores, address, (_, partial) => deletePartsBut(stores, address, partial ? [partial] : []));
      });
    },
    async delete(address) {
      // One transaction: the count and the delete see the same store.
      let found = 0;
      await runAll('readwrite', ALL, (stores) => {
        const counted = stores.files.count(address);
        counted.onsuccess = () => {
          found = counted.result;
        };
        idsInUse(stores, address, (_, partial) => {
          stores.files.delete(address);
          deletePartsBut(stores, address, partial ? [partial] : []);
        });
      });
      return found > 0;
    },
    has: async (address) => (await run('readonly', (store) => store.count(address))) > 0,
    addresses: async () => (await run('readonly', (store) => store.getAllKeys())).map(String),

    partial: readPartial,
    async partials() {
      let found: PartialFile[] = [];
      await runAll('readonly', [PARTIALS_STORE], (stores) => {
        const all = stores.partials.getAll();
        all.onsuccess = () => {
          found = (all.result as unknown[]).filter(isPartialFile);
        };
      });
      return found;
    },
    async beginPartial(file) {
      await runAll('readwrite', ALL, (stores) => {
        idsInUse(stores, file.address, (kept) => {
          stores.partials.put(file, file.address);
          deletePartsBut(stores, file.address, kept ? [kept, file.id] : [file.id]);
        });
      });
    },
    async putPart(file, index, blob) {
      await runAll('readwrite', [PARTIALS_STORE, PARTS_STORE], (stores, transaction) => {
        after(stores.partials.get(file.address), transaction, (value: unknown) => {
          if (!isPartialFile(value) || value.id !== file.id) throw partialGone(file.address);
          stores.parts.put(blob, [file.address, file.id, index]);
          stores.partials.put({ ...value, touched: file.touched }, file.address);
        });
      });
    },
    async commitPartial(file, count) {
      await runAll('readwrite', ALL, (stores, transaction) => {
        after(stores.partials.get(file.address), transaction, (value: unknown) => {
          if (!isPartialFile(value) || value.id !== file.id) throw partialGone(file.address);
          after(stores.parts.getAllKeys(partRange(file.address, file.id)), transaction, (keys) => {
            const stored = new Set(keys.map((key) => Number((key as unknown[])[2])));
            for (let index = 0; index < count; index++) {
              if (!stored.has(index)) throw new DOMException(`part ${index} is missing`, 'NotFoundError');
            }
            const record: PartedRecord = {
              parts: file.id,
              count,
              partBytes: file.partBytes,
              size: file.identity.size,
              type: file.type,
            };
            stores.files.put(record, file.address);
            stores.partials.delete(file.address);
            deletePartsBut(stores, file.address, [file.id]);
          });
        });
      });
    },
    async dropPartial(address, id) {
      await runAll('readwrite', ALL, (stores) => {
        idsInUse(stores, address, (kept, partial) => {
          if (partial === undefined || (id !== undefined && partial !== id)) return;
          stores.partials.delete(address);
          deletePartsBut(stores, address, kept ? [kept] : []);
        });
      });
    },
  };
}

function partialGone(address: string): DOMException {
  return new DOMException(`the partial file of ${address} is no longer recorded`, 'AbortError');
}
