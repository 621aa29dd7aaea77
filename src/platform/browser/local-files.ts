// Local files in the browser. Each downloaded file is one record of the file store
// (src/sw/file-store.ts: Cache Storage in Chromium, IndexedDB elsewhere, each with the files the
// other store holds beneath it),
// keyed by its local file address under the app's private data directory (<base>/local). The
// service worker answers requests for those addresses from the same store, with byte ranges,
// so pictures, films and books load from them like from any same-origin server.
//
// Folders are not real: a key names its folder in its path, so getting or creating a folder
// only checks the name and records nothing. A folder "exists" whenever it is asked for.
//
// The code of the store and of the transfer is loaded at the first use (local-store.ts).
import { LOCAL_PARTS_CACHE } from '../../sw/cache-names';
import type { FileStore, FileStoreKind } from '../../sw/file-store';
import { onDemand } from '../on-demand';
import type {
  FileSystemError,
  FileSystemRoot,
  FileTransfer,
  PersistentFileSystem,
  TransferError,
} from '../types';
import type { CacheTransferOptions } from './cache-transfer';
import partWorkerUrl from './part-worker?worker&url';
import { unavailableFiles } from './unavailable-files';

const storeCode = onDemand(() => import('./local-store'));

/** The app's private data directory for a page at `baseUri`: `<base>/local`, no trailing slash. */
export function dataDirectoryOf(baseUri: string): string {
  return new URL('local', baseUri).href;
}

/**
 * The cache key (and local file address) of a local target `<data directory>/<folder>/<name>`,
 * or undefined when the target does not name a file inside a folder of the data directory.
 *
 * The name is a segment of an already percent-encoded remote address and may still hold `?`
 * or `#`: they are escaped here, so that the query or fragment never leaves the name (a URL
 * parser would otherwise cut the name there). `\` is escaped too, because URL parsers read it
 * as `/` in http(s) addresses. Everything else is left as the URL parser writes it, so mapping
 * a key again gives the same key: `removeFile(entry.toURL())` finds the entry.
 */
export function localFileKey(target: string, dataDirectory: string): string | undefined {
  const prefix = `${dataDirectory}/`;
  if (!target.startsWith(prefix)) return undefined;
  const relative = target.slice(prefix.length).replace(/[?#\\]/g, (mark) => ESCAPES[mark] ?? mark);
  const segments = relative.split('/');
  if (segments.length !== 2 || segments.some((segment) => !isPlainSegment(segment))) return undefined;
  let url: URL;
  try {
    url = new URL(prefix + relative);
  } catch {
    return undefined;
  }
  // Percent-encoded dots (%2e) are dot segments to a URL parser; a key must not climb out.
  return url.href.startsWith(prefix) && url.href.slice(prefix.length).split('/').length === 2
    ? url.href
    : undefined;
}

const ESCAPES: Record<string, string> = { '?': '%3F', '#': '%23', '\\': '%5C' };

function isPlainSegment(segment: string): boolean {
  return segment !== '' && !/^(\.|%2e)+$/i.test(segment);
}

function fileSystemError(code: string, message: string): FileSystemError {
  return { code, message };
}

export interface LocalFilesOptions extends Omit<CacheTransferOptions, 'openStore' | 'keyOf' | 'pageOrigin'> {
  /** The page's base address (document.baseURI). */
  baseUri?: string;
  /** The Cache Storage to use (the window's). */
  storage?: CacheStorage;
  /** Opens the files database (in the window's IndexedDB). */
  openDatabase?: () => Promise<FileStore>;
  /** The store new files go to; by default the engine's (storeForNewFiles). */
  newFiles?: FileStoreKind;
  /** The address of the lanes' worker script (part-worker.ts as built), relative to the page. */
  laneWorker?: string;
}

/**
 * The browser's local files and transfer service over the file store, or, where the browser has
 * neither IndexedDB nor Cache Storage (an insecure context, some private modes), the unavailable
 * ones: then the file system cannot be opened and the app runs without downloads.
 */
export function createLocalFiles(options: LocalFilesOptions = {}): {
  files: PersistentFileSystem;
  transfer: FileTransfer;
} {
  const storage = options.storage ?? (typeof caches === 'undefined' ? undefined : caches);
  const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  if (!storage && !options.openDatabase && !idb) return unavailableFiles();
  const baseUri = options.baseUri ?? document.baseURI;
  const dataDirectory = dataDirectoryOf(baseUri);
  // Decided once, at the first use: which stores open says where files go from then on.
  const openStore = onDemand(async () => {
    const code = await storeCode();
    const openDatabase = options.openDatabase ?? (idb ? () => code.openIndexedDbFiles(idb) : undefined);
    const newFiles =
      options.newFiles ?? code.storeForNewFiles(typeof navigator === 'undefined' ? undefined : navigator);
    return code.openFileStore({ caches: storage, newFiles, ...(openDatabase ? { openDatabase } : {}) });
  });
  const keyOf = (target: string) => localFileKey(target, dataDirectory);

  const root = (store: FileStore): FileSystemRoot => ({
    async getDirectory(name) {
      if (!isPlainSegment(name) || /[/\\]/.test(name)) {
        throw fileSystemError('invalid-name', `not a folder name: ${name}`);
      }
    },
    async removeFile(localAddress) {
      const key = keyOf(localAddress);
      if (key === undefined) throw fileSystemError('not-local', `not a local file: ${localAddress}`);
      let removed: boolean;
      try {
        removed = await store.delete(key);
      } catch (error) {
        throw fileSystemError('storage', `could not remove ${key}: ${String(error)}`);
      }
      if (!removed) throw fileSystemError('not-found', `no file at ${key}`);
    },
    async exists(localAddress) {
      const key = keyOf(localAddress);
      if (key === undefined) throw fileSystemError('not-local', `not a local file: ${localAddress}`);
      try {
        // Found from the index alone: no file is opened.
        return await store.has(key);
      } catch (error) {
        throw fileSystemError('storage', `could not look ${key} up: ${String(error)}`);
      }
    },
    async list() {
      let addresses: string[];
      try {
        addresses = await store.addresses();
      } catch (error) {
        throw fileSystemError('storage', `could not list the local files: ${String(error)}`);
      }
      // Only keys that are local files of a folder: the stores hold nothing else, but a key
      // that does not map to itself is no file the app could have written.
      return addresses.filter((address) => keyOf(address) === address);
    },
  });

  const files: PersistentFileSystem = {
    async open() {
      // The requested size does not matter: the stores have the origin's quota, and a
      // transfer that would exceed it fails with a quota error of its own.
      try {
        return root(await openStore());
      } catch (error) {
        throw fileSystemError('unavailable', `local files cannot be opened: ${String(error)}`);
      }
    },
    dataDirectory: () => dataDirectory,
  };

  const transferCode = onDemand(async () => {
    const code = await storeCode();
    const newFiles =
      options.newFiles ?? code.storeForNewFiles(typeof navigator === 'undefined' ? undefined : navigator);
    // Where new files go to the database (WebKit, ...), parts are fetched and stored in workers
    // of their own, in smaller parts: see part-lanes.ts.
    const lanes =
      newFiles === 'database'
        ? code.dedicatedWorkerLanes(options.laneWorker ?? partWorkerUrl, baseUri)
        : undefined;
    return code.createCacheTransfer({
      hasRoomFor: trialWrite(storage),
      ...(lanes ? { lanes, partBytes: LANE_PART_BYTES } : {}),
      ...options,
      openStore,
      keyOf,
      pageOrigin: new URL(baseUri).origin,
    });
  });
  const transfer: FileTransfer = {
    async download(source, target, onProgress, control) {
      let loaded: FileTransfer;
      try {
        loaded = await transferCode();
      } catch (error) {
        throw {
          source,
          target,
          kind: 'network',
          reason: `the transfer could not be loaded: ${String(error)}`,
        } satisfies TransferError;
      }
      return loaded.download(source, target, onProgress, control);
    },
    async setMetadata(entry, metadata) {
      return (await transferCode()).setMetadata(entry, metadata);
    },
  };
  return { files, transfer };
}

/** Bytes per part where the lanes fetch them (4 MiB): a lane's worker holds two of them at most. */
const LANE_PART_BYTES = 4 * 1024 * 1024;

/**
 * A trial write of `bytes` into Cache Storage, removed again: whether the device has room for
 * them now. A refusal for any reason counts as no room only when it names the quota or the
 * disk; undefined where there is no Cache Storage.
 */
function trialWrite(storage: CacheStorage | undefined): (bytes: number) => Promise<boolean | undefined> {
  return async (bytes) => {
    if (!storage) return undefined;
    const cache = await storage.open(LOCAL_PARTS_CACHE);
    const key = new URL(`local/.room-${Date.now().toString(36)}`, document.baseURI).href;
    try {
      // One buffer of at most 32 MiB, named as often as needed: the Blob holds the bytes.
      const chunk = new Uint8Array(Math.min(bytes, 32 * 1024 * 1024));
      const chunks = Array.from({ length: Math.ceil(bytes / Math.max(1, chunk.length)) }, () => chunk);
      await cache.put(key, new Response(new Blob(chunks)));
      return true;
    } catch (error) {
      return (error as { name?: unknown } | null)?.name === 'QuotaExceededError' ||
        /space|disk|quota|full/i.test(String(error))
        ? false
        : undefined;
    } finally {
      await cache.delete(key).catch(() => false);
    }
  };
}
