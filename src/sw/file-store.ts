// The downloaded files as the page writes them and the worker serves them: one stored file per
// local file address, its bytes a Blob in the browser's own storage, beside its media type.
// The page imports this module too, so it must stay free of worker globals.
//
// Two stores hold them, and which one takes new files is decided per engine (storeForNewFiles),
// because neither wins in both. Measured (a 1 KiB range from the middle of a 125 MB and of a 1 GB
// film, loopback, persistent profiles, five reads each):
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
// 1.4 GB over ten seeks of the 1 GB film), so there the files live in IndexedDB: a record per
// file holds the Blob, which the engine keeps as a file of its own and slices without reading it.
// Chromium reads either store fast, but writes into Cache Storage half as fast again: the app's
// transfer of 500 MiB (bench/download.mjs, medians of three, a quiet machine) ran at 326 MB/s into
// Cache Storage and 218 MB/s into IndexedDB, against 263 MB/s for a plain
// `cache.put(await fetch())`. So Chromium keeps new files in Cache Storage, every other engine in
// IndexedDB. Firefox (not measured here) gets IndexedDB too: its IndexedDB keeps a Blob as a file
// of its own, like WebKit's, while a Cache Storage body reaches blob() as a stream read whole;
// and a wrong guess towards IndexedDB costs some download speed, one towards Cache Storage costs
// seconds on every seek.
//
// The Origin Private File System reads as fast, but WebKitGTK ships it switched off (with the
// storage manager itself), it refuses to open in a session that keeps no data, and WebKit writes
// to it from the page only since createWritable() (2025): IndexedDB is there in every WebKit, and
// one put() stores the bytes with their media type or nothing at all.
//
// Files stored in the other store (by an earlier version, or by this one before the engine's
// choice changed) stay where they were written and are served from there (see layeredFileStore)
// until they are downloaded again or removed.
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
 * The files of `current` (the store this engine puts new files in), and beneath them those the
 * other store still holds: a file is looked up in `current` first, stored only there (and then
 * dropped from `earlier`, where it would only take room), and removed from both.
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

/** Where an engine keeps new files: in Cache Storage, or in the files database (IndexedDB). */
export type FileStoreKind = 'cache' | 'database';

/** What the choice of store reads of `navigator` (the page's or the worker's). */
export interface EngineHints {
  userAgentData?: { brands?: readonly { brand: string }[] } | undefined;
}

/**
 * Cache Storage in Chromium-based engines, the database everywhere else (see the header for
 * the figures). No feature test tells whether an engine slices a Cache Storage body without
 * reading it, short of timing a read of a large entry, so the engine is named, narrowly:
 * `navigator.userAgentData` (User-Agent Client Hints) exists only in Chromium-based engines, in
 * pages and workers alike (secure contexts only), and lists the brand "Chromium" there. The
 * user-agent string is not read: engines copy each other's tokens in it (every iOS browser
 * says "Safari", Chromium says "AppleWebKit"). Where the hint is missing, or a Chromium build
 * leaves the brand out, files go to the database, which reads fast in every engine.
 */
export function storeForNewFiles(navigatorLike: object | undefined): FileStoreKind {
  // The DOM typings do not have userAgentData yet: it is read as the hint's shape.
  const brands = (navigatorLike as EngineHints | undefined)?.userAgentData?.brands;
  return Array.isArray(brands) && brands.some((entry) => entry?.brand === 'Chromium') ? 'cache' : 'database';
}

export interface FileStoreSources {
  /** Opens the files database; undefined where the browser has no IndexedDB. */
  openDatabase?: () => Promise<FileStore>;
  /** Cache Storage; undefined where the browser has none. */
  caches?: CacheStorage;
  /** The store new files go to where both open (storeForNewFiles). */
  newFiles: FileStoreKind;
}

/**
 * The local files, decided once per call from what the browser has: the store `newFiles` names
 * with the other beneath it, whose files are still served; either store alone (which then also
 * takes new files) when only one of them opens. Rejects when neither does, with the reason of
 * the store `newFiles` names.
 */
export async function openFileStore(sources: FileStoreSources): Promise<FileStore> {
  const [database, cache] = await Promise.allSettled([
    sources.openDatabase ? sources.openDatabase() : Promise.reject(new Error('no IndexedDB')),
    sources.caches ? sources.caches.open(LOCAL_FILES_CACHE) : Promise.reject(new Error('no Cache Storage')),
  ]);
  const opened = {
    database: database.status === 'fulfilled' ? database.value : undefined,
    cache: cache.status === 'fulfilled' ? cacheFileStore(cache.value) : undefined,
  };
  const chosen = sources.newFiles;
  const other: FileStoreKind = chosen === 'cache' ? 'database' : 'cache';
  const current = opened[chosen];
  const earlier = opened[other];
  if (current && earlier) return layeredFileStore(current, earlier);
  const alone = current ?? earlier;
  if (alone) return alone;
  // Neither opened: both were rejected.
  throw ((chosen === 'cache' ? cache : database) as PromiseRejectedResult).reason;
}
