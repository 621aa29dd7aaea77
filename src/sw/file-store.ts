// The downloaded files as the page writes them and the worker serves them: one stored file per
// local file address, its bytes a Blob in the browser's own storage, beside its media type.
// The page imports this module too, so it must stay free of worker globals.
//
// Two stores hold them, and which one takes new files is decided per engine (storeForNewFiles):
// Cache Storage in Chromium, IndexedDB in every other engine, for files and their parts alike.
// Why, with figures: docs/decisions/0006-local-file-stores.md. A file stored in parts is one
// small record (or an empty cache entry) that names its parts; it is written in one step once
// every part is stored, and read span by span (OpenedFile), looking up only the parts a range
// needs.
//
// Files stored in the other store (by an earlier version, or by this one before the engine's
// choice changed) are served from there (see layeredFileStore) until they are downloaded again
// or removed; where the database is the engine's choice, the worker moves the whole files an
// earlier version left in Cache Storage into it at start-up (move-earlier-files.ts).
import { LOCAL_FILES_CACHE, LOCAL_PARTS_CACHE } from './cache-names';
import type {
  FileIdentity,
  FileStore,
  FoundPartial,
  OpenedFile,
  PartialFile,
  StoredFile,
} from './file-store-types';
import { piecedFileStore } from './pieced-files';

export type {
  FileIdentity,
  FileStore,
  FoundPartial,
  OpenedFile,
  PartialFile,
  StoredFile,
} from './file-store-types';

/** The opened form of a file stored whole: a slice of its Blob reads nothing. */
export function openedWhole(file: StoredFile): OpenedFile {
  return {
    size: file.blob.size,
    type: file.type,
    partBytes: Math.max(1, file.blob.size),
    read: async (start, end) => file.blob.slice(start, end + 1),
  };
}

/**
 * The opened form of a file stored in parts of `partBytes` (the last holds the rest): a read
 * looks up only the parts `readParts(first, last)` gives, which rejects when one is missing.
 */
export function openedParts(
  size: number,
  type: string,
  partBytes: number,
  readParts: (first: number, last: number) => Promise<Blob[]>,
): OpenedFile {
  return {
    size,
    type,
    partBytes,
    async read(start, end) {
      const first = Math.floor(start / partBytes);
      const last = Math.floor(end / partBytes);
      return sliceOfParts(await readParts(first, last), first * partBytes, start, end);
    },
  };
}

/** The error of a read that misses a part the file's record names. */
export function missingParts(address: string, first: number, last: number): DOMException {
  return new DOMException(`parts ${first}-${last} of ${address} are missing`, 'NotFoundError');
}

/** The spans [start, end] (inclusive) of the parts of a file of `size` bytes. */
export function partSpans(size: number, partBytes: number): [number, number][] {
  const spans: [number, number][] = [];
  for (let start = 0; start < size; start += partBytes)
    spans.push([start, Math.min(size, start + partBytes) - 1]);
  return spans;
}

/**
 * The files in Cache Storage caches: each file an entry of `cache` under its address, typed by
 * its Content-Type; a file stored in parts is an empty entry there whose header names its parts,
 * which are entries of `parts` (with the partial files' records) under the address with a query.
 * A local file address never holds a query of its own (see localFileKey).
 */
export function cacheFileStore(cache: Cache, parts?: Cache): FileStore {
  const partKey = (address: string, id: string, index: number) =>
    `${address}?part=${encodeURIComponent(id)}&index=${index}`;
  const partialKey = (address: string) => `${address}?partial`;
  const noParts = () => Promise.reject(new DOMException('this cache keeps no parts', 'NotSupportedError'));
  const partsOf = (response: Response) => {
    const header = /^(\S+) (\d+) (\d+)$/.exec(response.headers.get(PARTS_HEADER) ?? '');
    return header
      ? {
          id: decodeURIComponent(header[1] as string),
          count: Number(header[2]),
          partBytes: Number(header[3]),
        }
      : undefined;
  };
  const readPartial = async (address: string): Promise<PartialFile | undefined> => {
    const response = await parts?.match(partialKey(address));
    if (!response) return undefined;
    const value: unknown = await response.json().catch(() => undefined);
    return isPartialFile(value) && value.address === address ? value : undefined;
  };
  /** Every entry of `parts` under the address: its parts of every transfer, and its record. */
  const entriesOf = async (address: string) =>
    parts ? (await parts.keys(address, { ignoreSearch: true })).map((request) => new URL(request.url)) : [];
  /** Removes the address's parts of every transfer but `keep`. */
  const removeParts = async (address: string, keep: string | undefined) => {
    for (const url of await entriesOf(address)) {
      const id = url.searchParams.get('part');
      if (id !== null && id !== keep) await parts?.delete(url.href);
    }
  };
  const partial = async (address: string): Promise<FoundPartial | undefined> => {
    const file = await readPartial(address);
    if (!file) return undefined;
    const stored = (await entriesOf(address))
      .filter((url) => url.searchParams.get('part') === file.id)
      .map((url) => Number(url.searchParams.get('index')))
      .sort((a, b) => a - b);
    return { file, stored };
  };
  const open = async (address: string): Promise<OpenedFile | undefined> => {
    const response = await cache.match(address);
    if (!response) return undefined;
    const type = response.headers.get('Content-Type') ?? '';
    const joined = partsOf(response);
    if (!joined) return openedWhole({ blob: await response.blob(), type });
    const size = Number(response.headers.get(SIZE_HEADER));
    const { id, count, partBytes } = joined;
    if (!Number.isSafeInteger(size) || Math.ceil(size / partBytes) !== count) return undefined;
    return openedParts(size, type, partBytes, (first, last) =>
      Promise.all(
        Array.from({ length: last - first + 1 }, async (_, at) => {
          const part = await parts?.match(partKey(address, id, first + at));
          if (!part) throw missingParts(address, first + at, first + at);
          return part.blob();
        }),
      ),
    );
  };
  return {
    async get(address) {
      const opened = await open(address);
      return opened && { blob: await opened.read(0, opened.size - 1), type: opened.type };
    },
    open,
    async put(address, file) {
      const headers = new Headers({ 'Content-Length': String(file.blob.size) });
      headers.set('Content-Type', file.type || 'application/octet-stream');
      const earlier = await cache.match(address);
      await cache.put(address, new Response(file.blob, { status: 200, headers }));
      if (earlier && partsOf(earlier)) await removeParts(address, (await readPartial(address))?.id);
    },
    async delete(address) {
      const earlier = await cache.match(address);
      const removed = await cache.delete(address);
      if (earlier && partsOf(earlier)) await removeParts(address, (await readPartial(address))?.id);
      return removed;
    },
    // keys() answers from the index alone: no body is opened.
    has: async (address) => (await cache.keys(address)).length > 0,
    addresses: async () => (await cache.keys()).map((request) => request.url),

    partial,
    async partials() {
      if (!parts) return [];
      const found: PartialFile[] = [];
      for (const request of await parts.keys()) {
        const url = new URL(request.url);
        if (url.search !== '?partial') continue;
        url.search = '';
        const file = await readPartial(url.href);
        if (file) found.push(file);
      }
      return found;
    },
    async beginPartial(file) {
      if (!parts) return noParts();
      const before = await readPartial(file.address);
      await parts.put(
        partialKey(file.address),
        new Response(JSON.stringify(file), { headers: { 'Content-Type': 'application/json' } }),
      );
      if (before && before.id !== file.id) {
        const current = await cache.match(file.address);
        const kept = current && partsOf(current);
        for (const url of await entriesOf(file.address)) {
          if (url.searchParams.get('part') === before.id && before.id !== kept?.id)
            await parts.delete(url.href);
        }
      }
    },
    async putPart(file, index, blob) {
      if (!parts) return noParts();
      if ((await readPartial(file.address))?.id !== file.id) throw partialGone(file.address);
      const key = partKey(file.address, file.id, index);
      await parts.put(key, new Response(blob, { headers: { 'Content-Length': String(blob.size) } }));
      // Dropped while the part was being stored: the part must not stay behind.
      if ((await readPartial(file.address))?.id !== file.id) {
        await parts.delete(key);
        throw partialGone(file.address);
      }
    },
    async commitPartial(file, count) {
      if (!parts) return noParts();
      const found = await partial(file.address);
      if (found?.file.id !== file.id) throw partialGone(file.address);
      for (let index = 0; index < count; index++) {
        if (!found.stored.includes(index))
          throw new DOMException(`part ${index} is missing`, 'NotFoundError');
      }
      const headers = new Headers({ 'Content-Length': '0' });
      headers.set('Content-Type', file.type || 'application/octet-stream');
      headers.set(PARTS_HEADER, `${encodeURIComponent(file.id)} ${count} ${file.partBytes}`);
      headers.set(SIZE_HEADER, String(file.identity.size));
      // The one step: from this put on, the entry names the new parts and no other.
      await cache.put(file.address, new Response(null, { status: 200, headers }));
      await parts.delete(partialKey(file.address));
      await removeParts(file.address, file.id);
    },
    async dropPartial(address, id) {
      if (!parts) return;
      const file = await readPartial(address);
      if (!file || (id !== undefined && file.id !== id)) return;
      await parts.delete(partialKey(address));
      const current = await cache.match(address);
      await removeParts(address, current ? partsOf(current)?.id : undefined);
    },
  };
}

/**
 * The bytes start..end (inclusive) of a file, from the consecutive parts `blobs`, the first of
 * which starts at byte `offset`. Slicing and joining Blobs reads nothing.
 */
export function sliceOfParts(blobs: readonly Blob[], offset: number, start: number, end: number): Blob {
  const pieces: Blob[] = [];
  let at = offset;
  for (const blob of blobs) {
    const from = Math.max(start, at);
    const to = Math.min(end + 1, at + blob.size);
    if (from < to) pieces.push(blob.slice(from - at, to - at));
    at += blob.size;
  }
  return pieces.length === 1 ? (pieces[0] as Blob) : new Blob(pieces);
}

/** The header of a cache entry that stands for a file stored in parts: "<id> <count> <part bytes>". */
const PARTS_HEADER = 'X-Corvane-Parts';
/** The size of a file stored in parts (its own entry is empty). */
const SIZE_HEADER = 'X-Corvane-Size';

function partialGone(address: string): DOMException {
  return new DOMException(`the partial file of ${address} is no longer recorded`, 'AbortError');
}

/** Whether a value read back is a partial file's record. */
export function isPartialFile(value: unknown): value is PartialFile {
  const file = value as Partial<PartialFile> | undefined;
  const identity = file?.identity as Partial<FileIdentity> | undefined;
  return (
    typeof file?.address === 'string' &&
    typeof file.source === 'string' &&
    typeof file.id === 'string' &&
    typeof file.type === 'string' &&
    typeof file.touched === 'number' &&
    typeof file.partBytes === 'number' &&
    file.partBytes > 0 &&
    typeof identity?.etag === 'string' &&
    typeof identity.size === 'number' &&
    (identity.lastModified === null || typeof identity.lastModified === 'string')
  );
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
  /** Partial files being moved to `earlier` after a refusal, by address. */
  const moving = new Map<string, Promise<void>>();
  /** The store that takes new files and parts: `current` until it refuses one. */
  const taking = () => (refused ? earlier : current);
  /** Runs a write on `current`; on a refusal other than a full quota, from then on on `earlier`. */
  async function write(work: (store: FileStore) => Promise<void>): Promise<'current' | 'earlier'> {
    if (!refused) {
      try {
        await work(current);
        return 'current';
      } catch (error) {
        if (isQuotaError(error) || isPartialGone(error)) throw error;
        refused = true;
      }
    }
    await work(earlier);
    return 'earlier';
  }
  return {
    async get(address) {
      return (await current.get(address)) ?? (await earlier.get(address));
    },
    async open(address) {
      return (await current.open(address)) ?? (await earlier.open(address));
    },
    async put(address, file) {
      if ((await write((store) => store.put(address, file))) === 'current') {
        // Should this fail, the earlier copy is only shadowed: `current` answers first.
        await earlier.delete(address).catch(() => false);
      } else {
        // An older copy in `current` would shadow the new one.
        await current.delete(address).catch(() => false);
      }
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
    partial: (address) => taking().partial(address),
    async partials() {
      const [now, before] = await Promise.all([
        current.partials(),
        earlier.partials().catch(() => [] as PartialFile[]),
      ]);
      return [...now, ...before];
    },
    beginPartial: (file) => taking().beginPartial(file),
    async putPart(file, index, blob) {
      if (refused) {
        // Parts that arrive while the partial file is being moved wait for it to be recorded there.
        await moving.get(file.address);
        return earlier.putPart(file, index, blob);
      }
      try {
        await current.putPart(file, index, blob);
      } catch (error) {
        if (isQuotaError(error) || isPartialGone(error)) throw error;
        // The partial file moves to `earlier` with this part and the ones still to come (the
        // refusal comes with the first Blob, so none has been stored before).
        refused = true;
        let move = moving.get(file.address);
        if (!move) {
          move = (async () => {
            await current.dropPartial(file.address, file.id).catch(() => {});
            if ((await earlier.partial(file.address))?.file.id !== file.id) await earlier.beginPartial(file);
          })();
          moving.set(file.address, move);
          void move.finally(() => moving.delete(file.address)).catch(() => {});
        }
        await move;
        await earlier.putPart(file, index, blob);
      }
    },
    async commitPartial(file, count) {
      const store = taking();
      await store.commitPartial(file, count);
      await (store === current ? earlier : current).delete(file.address).catch(() => false);
    },
    async dropPartial(address, id) {
      await Promise.all([current.dropPartial(address, id), earlier.dropPartial(address, id).catch(() => {})]);
    },
  };
}

function isPartialGone(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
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
    sources.caches
      ? Promise.all([sources.caches.open(LOCAL_FILES_CACHE), sources.caches.open(LOCAL_PARTS_CACHE)])
      : Promise.reject(new Error('no Cache Storage')),
  ]);
  const chosen = sources.newFiles;
  const opened = {
    database: database.status === 'fulfilled' ? database.value : undefined,
    // Where Cache Storage is not the engine's choice it reads a whole entry for every range, so
    // what it takes (WebKit's private windows) is stored in small pieces (pieced-files.ts).
    cache:
      cache.status === 'fulfilled'
        ? chosen === 'cache'
          ? cacheFileStore(...cache.value)
          : piecedFileStore(cacheFileStore(...cache.value))
        : undefined,
  };
  const other: FileStoreKind = chosen === 'cache' ? 'database' : 'cache';
  const current = opened[chosen];
  const earlier = opened[other];
  if (current && earlier) return layeredFileStore(current, earlier);
  const alone = current ?? earlier;
  if (alone) return alone;
  // Neither opened: both were rejected.
  throw ((chosen === 'cache' ? cache : database) as PromiseRejectedResult).reason;
}
