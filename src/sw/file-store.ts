// The downloaded files as the page writes them and the worker serves them: one stored file per
// local file address, its bytes a Blob in the browser's own storage, beside its media type.
// The page imports this module too, so it must stay free of worker globals.
//
// Where they are kept, measured (a 1 KiB range from the middle of a 125 MB and of a 1 GB film,
// loopback, persistent profiles, five reads each):
//
//   store                                  WebKitGTK 2.50            Chromium 156
//   Cache Storage (match, blob, slice)     1.7-2.0 s / 13-19 s       1-3 ms / 2-11 ms
//   IndexedDB (get, slice)                 1-5 ms / 1-7 ms           2-3 ms / 1-12 ms
//   Origin Private File System (getFile)   2-5 ms / 1 ms             1-2 ms / 2-3 ms
//
// Through the worker (bench/local-files.mjs, medians of seven): WebKit 2.1 s / 16.7 s from
// Cache Storage, 4 ms / 4 ms from IndexedDB; Chromium 15 ms / 12 ms and 11 ms / 15 ms.
//
// WebKit reads a whole Cache Storage body into memory for every match() (its processes grew by
// 1.4 GB over ten seeks of the 1 GB film), so the files live in IndexedDB: a record per file holds the
// Blob, which both engines keep as a file of their own and slice without reading it. The Origin
// Private File System reads as fast, but WebKitGTK ships it switched off (with the storage
// manager itself), it refuses to open in a session that keeps no data, and WebKit writes to it
// from the page only since createWritable() (2025): IndexedDB is there in every WebKit, and one
// put() stores the bytes with their media type or nothing at all.
//
// Files stored by earlier versions of the app stay in the Cache Storage entry they were written
// to and are served from there (see layeredFileStore) until they are downloaded again or removed.
import { LOCAL_FILES_CACHE } from './cache-names';

export interface StoredFile {
  blob: Blob;
  /** The media type the server gave the file ("" when it gave none). */
  type: string;
}

/** The stored files by local file address. Every operation rejects when the store cannot be read. */
export interface FileStore {
  get(address: string): Promise<StoredFile | undefined>;
  /**
   * Stores a file under the address, replacing an earlier one at once: a put that fails
   * (a DOMException named QuotaExceededError when the storage is full) stores nothing and
   * leaves an earlier file as it was.
   */
  put(address: string, file: StoredFile): Promise<void>;
  /** Removes the file; resolves with whether there was one. */
  delete(address: string): Promise<boolean>;
  /** Whether a file is stored under the address, found without opening it. */
  has(address: string): Promise<boolean>;
  /** Every stored file's address. */
  addresses(): Promise<string[]>;
}

/** The files in a Cache Storage cache: each an entry under its address, typed by its Content-Type. */
export function cacheFileStore(cache: Cache): FileStore {
  return {
    async get(address) {
      const response = await cache.match(address);
      if (!response) return undefined;
      return { blob: await response.blob(), type: response.headers.get('Content-Type') ?? '' };
    },
    async put(address, file) {
      const headers = new Headers({ 'Content-Length': String(file.blob.size) });
      headers.set('Content-Type', file.type || 'application/octet-stream');
      await cache.put(address, new Response(file.blob, { status: 200, headers }));
    },
    delete: (address) => cache.delete(address),
    // keys() answers from the index alone: no body is opened.
    has: async (address) => (await cache.keys(address)).length > 0,
    addresses: async () => (await cache.keys()).map((request) => request.url),
  };
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * The files of `current`, and beneath them those an earlier store still holds: a file is looked
 * up in `current` first, stored only there (and then dropped from `earlier`, where it would only
 * take room), and removed from both.
 *
 * Where `current` refuses a file for any reason but a full quota, that file and every later one
 * go to `earlier`, where they are served from as well: WebKit's IndexedDB refuses every Blob in
 * a session that keeps no data (a private window: "Error preparing Blob/File data to be stored
 * in object store"). The refused put stored nothing. This is found out by the first put, not by
 * a trial write when the store opens: in WebKitGTK 2.50 a one-byte Blob put and deleted again in
 * one transaction took the place of the Blob of a film stored just before, whose record then
 * read back as that one byte.
 */
export function layeredFileStore(current: FileStore, earlier: FileStore): FileStore {
  let refused = false;
  return {
    async get(address) {
      return (await current.get(address)) ?? (await earlier.get(address));
    },
    async put(address, file) {
      if (!refused) {
        try {
          await current.put(address, file);
          // Should this fail, the earlier copy is only shadowed: `current` answers first.
          await earlier.delete(address).catch(() => false);
          return;
        } catch (error) {
          if (isQuotaError(error)) throw error;
          refused = true;
        }
      }
      await earlier.put(address, file);
      // An older copy in `current` would shadow the new one.
      await current.delete(address).catch(() => false);
    },
    async delete(address) {
      const [fromCurrent, fromEarlier] = await Promise.all([
        current.delete(address),
        earlier.delete(address),
      ]);
      return fromCurrent || fromEarlier;
    },
    async has(address) {
      return (await current.has(address)) || (await earlier.has(address));
    },
    async addresses() {
      const [now, before] = await Promise.all([current.addresses(), earlier.addresses()]);
      return [...new Set([...now, ...before])];
    },
  };
}

export interface FileStoreSources {
  /** The store files are written to (IndexedDB); undefined where it cannot be had. */
  openCurrent?: () => Promise<FileStore>;
  /** Cache Storage, where files of earlier versions are; undefined where the browser has none. */
  caches?: CacheStorage;
}

/**
 * The local files, decided once per call from what the browser has: the current store with the
 * files of earlier versions beneath it; the current store alone, or Cache Storage alone (which
 * then also takes new files), when only one of them opens. Rejects when neither does, with the
 * current store's reason.
 */
export async function openFileStore(sources: FileStoreSources): Promise<FileStore> {
  const [current, cache] = await Promise.allSettled([
    sources.openCurrent ? sources.openCurrent() : Promise.reject(new Error('no current store')),
    sources.caches ? sources.caches.open(LOCAL_FILES_CACHE) : Promise.reject(new Error('no Cache Storage')),
  ]);
  if (current.status === 'fulfilled') {
    return cache.status === 'fulfilled'
      ? layeredFileStore(current.value, cacheFileStore(cache.value))
      : current.value;
  }
  if (cache.status === 'fulfilled') return cacheFileStore(cache.value);
  throw current.reason;
}
