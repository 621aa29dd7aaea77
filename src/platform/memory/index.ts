// In-memory implementations of every platform interface, faithful to the browser ones in
// what the app can observe, with handles for tests to drive them (answer a request, move a
// transfer on, make the file system fail).
import { createPage } from '../browser/page';
import { cacheDefeatingAddress, StampSource } from '../http-address';
import type {
  Device,
  DocumentOpener,
  FileEntry,
  FileSystemRoot,
  FileTransfer,
  HttpClient,
  InstallOffer,
  Logger,
  PersistentFileSystem,
  Platform,
  StatusBar,
  TransferError,
  TransferProgress,
  VideoEndEvent,
  VideoSurface,
} from '../types';
import { type StoreBacking, WriteThroughStore } from '../write-through-store';

/**
 * What a restart finds of the memory store. With a quota (UTF-16 units of keys and texts, as
 * browsers count localStorage), a write that would go past it fails as the browser's does.
 */
export class MemoryBacking implements StoreBacking {
  readonly name = 'the memory store';
  readonly data = new Map<string, string>();
  /** Writes asked of it so far, refused ones included. */
  writeCount = 0;
  constructor(
    initial: Iterable<[string, string]> = [],
    public quota = Number.POSITIVE_INFINITY,
  ) {
    for (const [key, value] of initial) this.data.set(key, value);
  }
  /** UTF-16 units held, keys included. */
  used(): number {
    let units = 0;
    for (const [key, value] of this.data) units += key.length + value.length;
    return units;
  }
  load() {
    return Promise.resolve(new Map(this.data));
  }
  write(key: string, value: string | null): Promise<void> {
    this.writeCount++;
    if (value === null) {
      this.data.delete(key);
      return Promise.resolve();
    }
    const old = this.data.get(key);
    const after = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (after > this.quota) {
      const error = new Error(`${after} units would pass the quota of ${this.quota}`);
      error.name = 'QuotaExceededError';
      return Promise.reject(error);
    }
    this.data.set(key, value);
    return Promise.resolve();
  }
}

/** The write-through store over a memory backing, loaded at once. */
export class MemoryStore extends WriteThroughStore {
  readonly persisted: MemoryBacking;
  constructor(
    initial: Record<string, string> = {},
    options: { quota?: number; log?: (line: string) => void } = {},
  ) {
    const persisted = new MemoryBacking(Object.entries(initial), options.quota);
    super({ log: options.log ?? (() => {}) }, persisted, persisted.data);
    this.persisted = persisted;
  }
  /** Every text as the app reads it now (written through or not). */
  get data(): Map<string, string> {
    const texts = new Map<string, string>();
    for (const key of this.keys()) texts.set(key, this.getItem(key) as string);
    return texts;
  }
}

export interface PendingRequest {
  url: string;
  /** Answers with a body text, parsed as JSON the way the browser client does. */
  answer(body: string): void;
  answerJson(value: unknown): void;
  fail(reason?: string): void;
}

export class MemoryHttp implements HttpClient {
  readonly requests: PendingRequest[] = [];
  private readonly stamps = new StampSource();

  cacheDefeating(url: string, stamp: number) {
    return cacheDefeatingAddress(url, stamp);
  }

  getJson(url: string): Promise<unknown> {
    const address = this.cacheDefeating(url, this.stamps.next());
    return new Promise((resolve, reject) => {
      const request: PendingRequest = {
        url: address,
        answer(body) {
          try {
            resolve(JSON.parse(body));
          } catch (error) {
            reject(error);
          }
        },
        answerJson(value) {
          request.answer(JSON.stringify(value));
        },
        fail(reason = 'network down') {
          reject(new Error(reason));
        },
      };
      this.requests.push(request);
    });
  }

  get last(): PendingRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was made');
    return request;
  }
}

class MemoryEntry implements FileEntry {
  constructor(readonly address: string) {}
  toURL() {
    return this.address;
  }
}

export const MEMORY_DATA_DIRECTORY = 'memory://app/local';

/** An address converted for the page on iOS names the same file as its own address. */
const ownAddress = (address: string) => address.replace(/^memory-ios:\/\//, 'memory://');

export class MemoryFiles implements PersistentFileSystem {
  /** Local files by local file address. */
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  /** When set, the file system cannot be opened and rejects with this code. */
  openError: number | null = null;
  /** When set, folders cannot be made. */
  folderError: number | null = null;
  /** When set, the opened file system cannot look files up, list or remove them. */
  storageError: number | null = null;
  /** Every address an existence check was asked for, in order. */
  readonly lookups: string[] = [];

  dataDirectory() {
    return MEMORY_DATA_DIRECTORY;
  }

  open(_requestedBytes: number): Promise<FileSystemRoot> {
    if (this.openError !== null) return Promise.reject({ code: this.openError });
    const root: FileSystemRoot = {
      getDirectory: async (name, options) => {
        if (this.folderError !== null) throw { code: this.folderError };
        if (!this.folders.has(name) && !options.create) throw { code: 1, message: 'not found' };
        this.folders.add(name);
      },
      removeFile: async (address) => {
        if (this.storageError !== null) throw { code: this.storageError };
        if (!this.files.delete(ownAddress(address))) throw { code: 1, message: `no file at ${address}` };
      },
      exists: async (address) => {
        if (this.storageError !== null) throw { code: this.storageError };
        this.lookups.push(address);
        const own = ownAddress(address);
        if (!own.startsWith(`${MEMORY_DATA_DIRECTORY}/`)) throw { code: 'not-local', message: address };
        return this.files.has(own);
      },
      list: async () => {
        if (this.storageError !== null) throw { code: this.storageError };
        return [...this.files.keys()];
      },
    };
    return Promise.resolve(root);
  }
}

export interface HeldTransfer {
  source: string;
  target: string;
  progress(loaded: number, total: number, lengthComputable?: boolean): void;
  succeed(): void;
  /** Fails with that HTTP status, or as a dropped connection, or as a write refused for space. */
  fail(status?: number | 'quota'): void;
  /** Whether the caller cancelled it (it has then failed as `cancelled`). */
  readonly cancelled: boolean;
  /** With `lingers`: whether it still runs after its cancel; `runOut` ends it. */
  readonly lingering: boolean;
  runOut(): void;
}

/**
 * Transfers from a table of remote files. By default each transfer reports one progress
 * event and completes on a later turn; with `hold` set, transfers wait for the test.
 */
export class MemoryTransfer implements FileTransfer {
  /** Remote files by (encoded) address. */
  readonly remote = new Map<string, string>();
  readonly held: HeldTransfer[] = [];
  readonly started: string[] = [];
  readonly metadata = new Map<string, Record<string, number | string>>();
  hold = false;
  /**
   * Whether a cancel answers at once but the service goes on until the test calls `runOut`,
   * as a native plugin without a cancel does (the rejection then carries `stillRunning`).
   */
  lingers = false;

  constructor(private readonly files: MemoryFiles) {}

  download(
    source: string,
    target: string,
    onProgress?: (progress: TransferProgress) => void,
    control: { signal?: AbortSignal } = {},
  ): Promise<FileEntry> {
    this.started.push(source);
    return new Promise((resolve, reject) => {
      let ended = false;
      let cancelled = false;
      const failure = (status?: number | 'quota' | 'cancelled'): TransferError =>
        status === 'quota' || status === 'cancelled'
          ? {
              source,
              target,
              kind: status,
              reason: status === 'quota' ? 'the storage is full' : 'the download was cancelled',
            }
          : {
              source,
              target,
              kind: status === undefined ? 'network' : 'status',
              ...(status === undefined ? {} : { status }),
              reason: status === undefined ? 'network error' : `HTTP ${status}`,
            };
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        outcome();
      };
      const signal = control.signal;
      let lingering = false;
      let runOut = () => {};
      const onAbort = () =>
        end(() => {
          cancelled = true;
          const error = failure('cancelled');
          if (this.lingers) {
            lingering = true;
            error.stillRunning = new Promise<void>((ran) => {
              runOut = () => {
                lingering = false;
                ran();
              };
            });
          }
          reject(error);
        });
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = () => {
        const body = this.remote.get(source);
        if (body === undefined) {
          reject(failure(404));
          return;
        }
        this.files.files.set(target, body);
        resolve(new MemoryEntry(target));
      };
      const transfer: HeldTransfer = {
        source,
        target,
        progress: (loaded, total, lengthComputable = total > 0) => {
          if (!ended) onProgress?.({ loaded, total, lengthComputable });
        },
        succeed: () => end(finish),
        fail: (status) => end(() => reject(failure(status))),
        get cancelled() {
          return cancelled;
        },
        get lingering() {
          return lingering;
        },
        runOut: () => runOut(),
      };
      if (this.hold) {
        this.held.push(transfer);
        return;
      }
      setTimeout(() => {
        const size = this.remote.get(source)?.length ?? 0;
        if (size > 0) transfer.progress(size, size);
        transfer.succeed();
      }, 0);
    });
  }

  setMetadata(entry: FileEntry, metadata: Record<string, number | string>): Promise<void> {
    this.metadata.set(entry.toURL(), { ...this.metadata.get(entry.toURL()), ...metadata });
    return Promise.resolve();
  }
}

export class MemoryDevice implements Device {
  private readyHandlers: (() => void)[] = [];
  persistence = true;
  persistenceRequests = 0;
  constructor(public platform = 'browser') {}
  /** Test handle: the data directory moved (as iOS moves it with an update) from one prefix to another. */
  moved: { from: string; to: string } | undefined;
  convertFileSrc(address: string) {
    return this.platform === 'iOS' ? address.replace(/^memory:\/\//, 'memory-ios://') : address;
  }
  currentAddress(stored: string) {
    const moved = this.moved;
    return moved && stored.startsWith(moved.from) ? moved.to + stored.slice(moved.from.length) : stored;
  }
  onReady(handler: () => void) {
    this.readyHandlers.push(handler);
  }
  /** Test handle: the platform has become ready. */
  fireReady() {
    const handlers = this.readyHandlers;
    this.readyHandlers = [];
    for (const handler of handlers) handler();
  }
  requestPersistence() {
    this.persistenceRequests++;
    return Promise.resolve(this.persistence);
  }
  /** What freeSpace answers; undefined: the platform cannot tell. */
  free: number | undefined = undefined;
  installed = false;
  /** The offer made once a handler is bound; none by default. */
  installOffer: InstallOffer | undefined = undefined;
  freeSpace() {
    return Promise.resolve(this.free);
  }
  isInstalled() {
    return this.installed;
  }
  onInstallOffer(handler: (offer: InstallOffer) => void) {
    const offer = this.installOffer;
    if (offer) queueMicrotask(() => handler(offer));
  }
  private resumeHandlers: (() => void)[] = [];
  onResume(handler: () => void) {
    this.resumeHandlers.push(handler);
  }
  /** Test handle: the app has come back to the foreground. */
  fireResume() {
    for (const handler of this.resumeHandlers) handler();
  }
}

export class MemoryVideo implements VideoSurface {
  source: string | undefined;
  /** The film `preload` is loading, until it is set as the source or given up. */
  preloading: string | undefined;
  /** Every film a load was started for (by `setSource` or `preload`), in order. */
  readonly loads: string[] = [];
  playing = false;
  shown = false;
  readonly handlers = new Map<VideoEndEvent, Set<() => void>>();
  setSource(address: string | undefined) {
    const loading = address !== undefined && address === this.preloading;
    this.preloading = undefined;
    if (loading) return;
    this.source = address;
    if (address !== undefined) this.loads.push(address);
  }
  preload(address: string | undefined) {
    if (this.shown) return;
    if (address === undefined) {
      if (this.preloading !== undefined) this.source = undefined;
      this.preloading = undefined;
      return;
    }
    if (address === this.preloading) return;
    this.preloading = address;
    this.source = address;
    this.loads.push(address);
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  show() {
    this.shown = true;
  }
  hide() {
    this.shown = false;
  }
  on(event: VideoEndEvent, handler: () => void) {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
  }
  /** Test handle: the surface sends an end event. */
  emit(event: VideoEndEvent) {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

export class MemoryDocuments implements DocumentOpener {
  readonly opened: { address: string; mediaType: string }[] = [];
  open(address: string, mediaType: string) {
    this.opened.push({ address, mediaType });
  }
}

export class MemoryStatusBar implements StatusBar {
  hidden = false;
  hide() {
    this.hidden = true;
  }
}

export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(...parts: unknown[]) {
    this.lines.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  }
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  http: MemoryHttp;
  files: MemoryFiles;
  transfer: MemoryTransfer;
  device: MemoryDevice;
  video: MemoryVideo;
  documents: MemoryDocuments;
  statusBar: MemoryStatusBar;
  logger: MemoryLogger;
  /** Addresses outside the local files that load as pictures (the app's own img/ files). */
  pictures: Set<string>;
}

/**
 * A whole in-memory platform over the given document (happy-dom's in unit tests). Pictures
 * load when they are local files that exist or addresses listed in `pictures`.
 */
export function createMemoryPlatform(
  options: { store?: Record<string, string>; storeQuota?: number; doc?: Document } = {},
): MemoryPlatform {
  const files = new MemoryFiles();
  const pictures = new Set<string>();
  const doc = options.doc ?? document;
  const logger = new MemoryLogger();
  return {
    store: new MemoryStore(options.store, {
      ...(options.storeQuota === undefined ? {} : { quota: options.storeQuota }),
      log: (line) => logger.log(line),
    }),
    http: new MemoryHttp(),
    files,
    transfer: new MemoryTransfer(files),
    device: new MemoryDevice(),
    video: new MemoryVideo(),
    documents: new MemoryDocuments(),
    statusBar: new MemoryStatusBar(),
    logger,
    pictures,
    page: createPage(doc, (address) => Promise.resolve(files.files.has(address) || pictures.has(address))),
  };
}
