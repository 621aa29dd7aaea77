// The file transfer service: downloads a remote file into the local files (src/sw/file-store.ts)
// without the bytes passing through the page's JS memory.
//
// Chromium fetches with XMLHttpRequest blobs in 8 MiB byte-range parts, four at a time, each
// stored as it arrives; WebKit fetches every part after the first in a worker of its own (lanes,
// part-lanes.ts), 4 MiB at a time. Why, with figures: docs/decisions/0007-transfer-in-parts.md.
//
// Parts of two versions of a file must never be mixed: every part carries the strong ETag of
// the first answer and must come back with the same ETag, Last-Modified date and total size.
// Same-origin requests also send it as If-Range, so the server itself refuses a changed file.
// Cross-origin requests do not: If-Range is not a CORS-safelisted header and would cost a
// preflight (and fail outright on a CDN that does not allow it), while Range alone is
// safelisted. A server without byte ranges (200), without a strong ETag, or that cannot read
// the range it sent is asked once more for the whole file in one request, stored with one put.
//
// What a failed transfer leaves: no visible file. The parts are kept out of sight (a partial
// file, see file-store.ts) and become the file in one step once every part is stored, which
// replaces an earlier file at once; until then the earlier file is served as it was. Parts
// survive a restart: the next transfer of the same address fetches only the missing ones,
// after the server has shown it still has that version (else they are dropped and the file is
// fetched from the start). A cancel, a changed file and a full storage drop the parts; parts
// nobody finishes are removed after a week (src/sw/partial-files.ts).
//
// A dropped connection or a short body is asked for again, twice at most, after a short
// pause: a part of a larger file alone, anything else whole. A request on which nothing
// arrives for a minute counts as dropped, so a stalled transfer ends in a failure instead of
// never reporting. In Chromium, requests go through the browser's HTTP cache like any other, so
// the server's caching headers hold, and requests with If-Range pass straight through it; the
// WebKit lanes ask with `no-store`, which keeps the bodies out of its cache.
//
// Two transfers of the same target at once (the download manager joins a second request for
// an item to the first): a second transfer that begins a partial file replaces the first's,
// whose next part then fails to store, so a file is never mixed from two transfers.
import { parseContentRange, TRANSFER_PART_BYTES } from '../../../lib/http-range.mjs';
import { type FileStore, type PartialFile, partSpans } from '../../sw/file-store';
import {
  abandonedPartials,
  identityOf,
  PARTIAL_MAX_AGE_MS,
  type ResumePlan,
  resumePlan,
  sameVersion,
} from '../../sw/partial-files';
import type { FileEntry, FileTransfer, TransferError, TransferErrorKind } from '../types';
import type { LaneFailure, PartLane, PartLanes } from './part-lanes';

export interface CacheTransferOptions {
  /** Opens the local files. */
  openStore(): Promise<FileStore>;
  /** The store's key of a local target, or undefined when the target is not a local file. */
  keyOf(target: string): string | undefined;
  /** The page's origin: requests to it also carry If-Range. */
  pageOrigin: string;
  /** Bytes per range part (8 MiB). */
  partBytes?: number;
  /** Parts in flight at once (4). */
  parallel?: number;
  /** Attempts per part when the connection drops or a part comes back short (3). */
  attempts?: number;
  /** Pause before a part is asked for again, times the attempt number (500 ms). */
  retryDelayMs?: number;
  /** A request that receives nothing for this long is given up as a network failure (60 s). */
  idleTimeoutMs?: number;
  /**
   * Whether `bytes` more can be written to the device's storage now (a trial write, removed
   * again); undefined where it cannot be tried.
   */
  hasRoomFor?: (bytes: number) => Promise<boolean | undefined>;
  /** Milliseconds since 1970 (Date.now). */
  now?: () => number;
  /** A new id for the parts of a transfer (a random UUID). */
  newId?: () => string;
  /** A partial file untouched for this long is removed (seven days). */
  partialMaxAgeMs?: number;
  /**
   * Where the parts after the first are fetched and stored instead of the page, one lane per
   * part in flight (workers, see part-lanes.ts); undefined: in the page.
   */
  lanes?: PartLanes;
}

const MiB = 1024 * 1024;

export class Failure {
  constructor(
    readonly kind: TransferErrorKind | 'aborted',
    readonly reason: string,
    readonly status?: number,
    private readonly last = false,
  ) {}
  /** A dropped connection or a short body: a new attempt may succeed. */
  get retryable(): boolean {
    return !this.last && (this.kind === 'network' || this.kind === 'incomplete');
  }
  /** The same failure, after which no more attempts are made. */
  final(): Failure {
    return new Failure(this.kind, this.reason, this.status, true);
  }
}

interface Head {
  status: number;
  header(name: string): string | null;
}

/** Something under way that a cancel or a failed part ends. */
interface Abortable {
  abort(): void;
}

/** One XMLHttpRequest whose body goes straight into a blob. */
interface Exchange extends Abortable {
  /** Settles once the status and headers are in. */
  head: Promise<Head>;
  body: Promise<Blob>;
  /** Where progress goes once the part this answer carries has been worked out. */
  onLoadedLate?: (loaded: number) => void;
}

type LoadedListener = (loaded: number, total: number, lengthComputable: boolean) => void;

function exchange(
  url: string,
  headers: Record<string, string>,
  onLoaded: LoadedListener,
  idleTimeoutMs: number,
): Exchange {
  const xhr = new XMLHttpRequest();
  let settleHead: { resolve(head: Head): void; reject(failure: Failure): void } | undefined;
  let settleBody: { resolve(blob: Blob): void; reject(failure: Failure): void } | undefined;
  const head = new Promise<Head>((resolve, reject) => {
    settleHead = { resolve, reject };
  });
  const body = new Promise<Blob>((resolve, reject) => {
    settleBody = { resolve, reject };
  });
  // A caller that gives up on an exchange (an error status, a fallback) never awaits the rest.
  head.catch(() => {});
  body.catch(() => {});

  let idle: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  const fail = (failure: Failure) => {
    settled = true;
    clearTimeout(idle);
    settleHead?.reject(failure);
    settleBody?.reject(failure);
  };
  const touch = () => {
    clearTimeout(idle);
    if (settled) return;
    idle = setTimeout(() => {
      // A stall is a dropped connection, which a new attempt may cure: it is settled as such
      // before the abort, whose own event (fired at once, inside abort()) would otherwise
      // settle it first as given up.
      fail(new Failure('network', `nothing arrived for ${Math.round(idleTimeoutMs / 1000)} s`));
      xhr.abort();
    }, idleTimeoutMs);
  };

  xhr.onreadystatechange = () => {
    touch();
    if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) {
      settleHead?.resolve({ status: xhr.status, header: (name) => xhr.getResponseHeader(name) });
    }
  };
  xhr.onprogress = (event) => {
    touch();
    onLoaded(event.loaded, event.total, event.lengthComputable);
  };
  xhr.onload = () => {
    settled = true;
    clearTimeout(idle);
    settleBody?.resolve(xhr.response as Blob);
  };
  xhr.onerror = () => fail(new Failure('network', 'the connection failed or was cut'));
  xhr.ontimeout = () => fail(new Failure('network', 'the request timed out'));
  xhr.onabort = () => fail(new Failure('aborted', 'aborted'));
  try {
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send();
    touch();
  } catch (error) {
    fail(new Failure('network', `the request could not be made: ${String(error)}`));
  }
  return { head, body, abort: () => xhr.abort() };
}

/** A 2xx answer that carries the whole file. */
function isWhole(status: number): boolean {
  return status >= 200 && status < 300 && status !== 206;
}

function statusFailure(status: number): Failure {
  return new Failure('status', `the server answered ${status}`, status);
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

class LocalFile implements FileEntry {
  constructor(private readonly address: string) {}
  toURL(): string {
    return this.address;
  }
}

function isPartialGone(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** A new id for the parts of one transfer. */
function randomId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Why a put failed, named: a write refused for space is a full storage, not a broken store. */
function storeFailure(cause: unknown, what: string): Failure {
  return isQuotaError(cause)
    ? new Failure('quota', 'the storage is full: the file could not be stored')
    : new Failure('storage', `${what}: ${String(cause)}`);
}

export function createCacheTransfer(options: CacheTransferOptions): FileTransfer {
  const partBytes = options.partBytes ?? TRANSFER_PART_BYTES;
  const parallel = Math.max(1, options.parallel ?? 4);
  const attempts = Math.max(1, options.attempts ?? 3);
  const retryDelayMs = options.retryDelayMs ?? 500;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const now = options.now ?? (() => Date.now());
  const newId = options.newId ?? randomId;
  const maxAgeMs = options.partialMaxAgeMs ?? PARTIAL_MAX_AGE_MS;
  /** Set once a lane's store has refused a part: from then on parts are stored by the page. */
  let lanesRefused = false;
  /** The local files of the transfers under way in this page, by store key. */
  const live = new Map<string, number>();
  let swept = false;

  /** Removes partial files nobody has touched for a long time, once per page. */
  function sweep(store: FileStore) {
    if (swept) return;
    swept = true;
    void store
      .partials()
      .then((partials) =>
        Promise.all(
          abandonedPartials(partials, new Set(live.keys()), now(), maxAgeMs).map((file) =>
            store.dropPartial(file.address, file.id),
          ),
        ),
      )
      .catch(() => {
        swept = false;
      });
  }

  /** Runs `task` again after a failure that a new attempt may cure, up to `attempts` times. */
  async function retrying<T>(task: () => Promise<T>, signal: Stop): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        signal.check();
        return await task();
      } catch (error) {
        if (!(error instanceof Failure) || !error.retryable || attempt >= attempts) throw error;
      }
      await signal.sleep(retryDelayMs * attempt);
    }
  }

  /** One answer with the whole file; its length is checked against the server's. */
  async function whole(ex: Exchange, head: Head, length: () => number | undefined, report: Reporter) {
    const blob = await ex.body;
    const expected = length();
    if (expected !== undefined && expected !== blob.size) {
      throw new Failure('incomplete', `${blob.size} of ${expected} bytes arrived`);
    }
    report(blob.size, expected ?? 0, expected !== undefined);
    return { blob, type: head.header('Content-Type') };
  }

  /** One request without a range: the whole file. */
  async function single(source: string, report: Reporter, stop: Stop) {
    // With Content-Encoding the length is the compressed size, and XHR says so by reporting
    // it as not computable; the network layer itself rejects a cut compressed body.
    let length: number | undefined;
    const ex = stop.track(
      exchange(
        source,
        {},
        (loaded, total, computable) => {
          length = computable ? total : undefined;
          report(loaded, total, computable);
        },
        idleTimeoutMs,
      ),
    );
    try {
      const head = await ex.head;
      if (!isWhole(head.status)) {
        ex.abort();
        throw statusFailure(head.status);
      }
      return await whole(ex, head, () => length, report);
    } finally {
      stop.untrack(ex);
    }
  }

  /**
   * Fetches the parts `indexes` of `file` (the first of them arriving through `first`, when
   * given, whose answer has been checked already), `parallel` at a time, each stored as soon as
   * it has arrived. Every part after the first checked answer must come back as the same
   * version, or the transfer fails as `changed`.
   */
  async function fetchParts(
    store: FileStore,
    file: PartialFile,
    indexes: readonly number[],
    first: Exchange | undefined,
    report: Reporter,
    baseBytes: number,
    stop: Stop,
  ): Promise<void> {
    const spans = partSpans(file.identity.size, file.partBytes);
    const { size } = file.identity;
    /** Bytes counted per part: the most any attempt at that part has received. */
    const counted = new Map<number, number>();
    let total = baseBytes;
    const count = (index: number, loaded: number) => {
      const before = counted.get(index) ?? 0;
      if (loaded <= before) return;
      counted.set(index, loaded);
      total += loaded - before;
      report(Math.min(size, total), size, true);
    };
    const sameOrigin = new URL(file.source, options.pageOrigin).origin === options.pageOrigin;
    let onFirst: ((loaded: number) => void) | undefined;
    /** Set once a part has failed for good: no more parts are started. */
    let failed = false;

    const fetchPart = async (index: number, given?: Exchange): Promise<Blob> => {
      const [start, end] = spans[index] as [number, number];
      let ex: Exchange | undefined = given;
      if (given) onFirst = (loaded) => count(index, loaded);
      const blob = await retrying(async () => {
        const current: Exchange =
          ex ??
          exchange(
            file.source,
            { Range: `bytes=${start}-${end}`, ...(sameOrigin ? { 'If-Range': file.identity.etag } : {}) },
            (loaded) => count(index, loaded),
            idleTimeoutMs,
          );
        const checked = current === given;
        ex = undefined;
        stop.track(current);
        try {
          if (!checked) checkPartAnswer(await current.head, file, start, end);
          const body = await current.body;
          if (body.size !== end - start + 1) {
            throw new Failure('incomplete', `bytes ${start}-${end}: ${body.size} bytes arrived`);
          }
          return body;
        } catch (error) {
          current.abort();
          throw error;
        } finally {
          stop.untrack(current);
        }
      }, stop);
      count(index, blob.size);
      stop.check();
      return blob;
    };

    /** The first failure for good, which the transfer ends with (not the aborts it causes). */
    let failure: unknown;
    const failWith = (error: unknown) => {
      failure ??= error;
      failed = true;
      stop.abortAll();
    };
    const storePart = async (index: number, blob: Blob) => {
      try {
        await store.putPart({ ...file, touched: now() }, index, blob);
      } catch (cause) {
        failWith(
          stop.cancelled
            ? new Failure('cancelled', 'the download was cancelled')
            : isPartialGone(cause)
              ? new Failure('storage', 'the download was replaced by another of the same file')
              : storeFailure(cause, 'a part could not be stored'),
        );
      }
    };

    /**
     * Part `index` fetched and stored by `lane`; 'refused' when the lane's store refused it
     * while the partial file is still this transfer's (WebKit's sessions that keep no data
     * refuse Blobs in IndexedDB: the page's store then keeps the parts elsewhere).
     */
    const throughLane = (lane: PartLane, index: number): Promise<'stored' | 'refused'> => {
      const [start, end] = spans[index] as [number, number];
      return retrying(async () => {
        const run = stop.track(
          lane.run(
            {
              url: file.source,
              headers: {
                Range: `bytes=${start}-${end}`,
                ...(sameOrigin ? { 'If-Range': file.identity.etag } : {}),
              },
              file: { ...file, touched: now() },
              index,
              start,
              end,
              idleTimeoutMs,
            },
            (loaded) => count(index, loaded),
          ),
        );
        try {
          count(index, await run.done);
          return 'stored' as const;
        } catch (error) {
          const ended = error as LaneFailure;
          if (stop.cancelled) throw new Failure('cancelled', 'the download was cancelled');
          if (ended.stage === 'aborted') throw new Failure('aborted', 'aborted');
          if (ended.stage === 'fetch') throw new Failure(ended.kind, ended.reason, ended.status);
          const cause = new DOMException(ended.message, ended.name);
          if (!isQuotaError(cause)) {
            const found = await store.partial(file.address).catch(() => undefined);
            if (found?.file.id === file.id) {
              lanesRefused = true;
              return 'refused' as const;
            }
          }
          throw isPartialGone(cause)
            ? new Failure('storage', 'the download was replaced by another of the same file')
            : storeFailure(cause, 'a part could not be stored').final();
        } finally {
          stop.untrack(run);
        }
      }, stop);
    };

    let next = first ? 1 : 0;
    // Each worker fetches its next part while the last one it fetched is being stored: the
    // store's time overlaps the network's, and at most one part per worker waits in memory.
    // With lanes, a part is fetched and stored in its lane, and the page holds no body.
    const worker = async (startWith?: number) => {
      let storing: Promise<void> = Promise.resolve();
      const lane = options.lanes && !lanesRefused ? options.lanes() : undefined;
      try {
        const take = async (index: number, given?: Exchange) => {
          const blob = await fetchPart(index, given);
          await storing;
          if (!failed) storing = storePart(index, blob);
        };
        if (startWith !== undefined) await take(startWith, first);
        while (!failed && !stop.cancelled && next < indexes.length) {
          const index = indexes[next++] as number;
          if (lane && !lanesRefused && (await throughLane(lane, index)) === 'stored') continue;
          await take(index);
        }
      } catch (error) {
        failWith(error);
      } finally {
        await storing;
        lane?.close();
      }
    };
    const running = Promise.all([
      worker(first ? indexes[0] : undefined),
      ...Array.from({ length: parallel - 1 }, () => worker()),
    ]);
    if (first) {
      // The first answer's progress events until its part takes them over.
      first.onLoadedLate = (loaded) => onFirst?.(loaded);
    }
    await running;
    if (failure !== undefined) throw failure;
    stop.check();
  }

  /** The file whole, or as the first part of a file fetched in parts (stored as they arrive). */
  async function fresh(store: FileStore, key: string, source: string, report: Reporter, stop: Stop) {
    // The first request asks for the first part. Whatever it brings that holds the whole file
    // (a 200 from a server without ranges, a file no larger than a part) is simply asked for
    // again after a drop; only the parts of a larger file are fetched and retried one by one,
    // and they are kept across attempts, restarts and outages.
    const body = await retrying(async () => {
      let mode: 'first' | 'whole' | 'parts' = 'first';
      let length: number | undefined;
      const first = stop.track(
        exchange(
          source,
          { Range: `bytes=0-${partBytes - 1}` },
          (loaded, total, computable) => {
            if (mode === 'parts') first.onLoadedLate?.(loaded);
            else if (mode === 'whole') {
              length = computable ? total : undefined;
              report(loaded, total, computable);
            }
          },
          idleTimeoutMs,
        ),
      );
      try {
        const head = await first.head;
        if (isWhole(head.status)) {
          mode = 'whole';
          return await whole(first, head, () => length, report);
        }
        if (head.status === 416) {
          // An empty file has no byte 0 to ask for.
          first.abort();
          return await single(source, report, stop);
        }
        if (head.status !== 206) {
          first.abort();
          throw statusFailure(head.status);
        }
        const range = parseContentRange(head.header('Content-Range'));
        if (range === undefined || range.start !== 0) {
          first.abort();
          return await single(source, report, stop);
        }
        if (range.end + 1 === range.total) {
          mode = 'whole';
          return await whole(first, head, () => range.total, report);
        }
        const identity = identityOf(head.header, range.total);
        if (identity === undefined) {
          // Without a strong validator, parts could come from two versions of the file.
          first.abort();
          return await single(source, report, stop);
        }
        mode = 'parts';
        const file: PartialFile = {
          address: key,
          source,
          id: newId(),
          identity,
          partBytes: range.end + 1,
          type: head.header('Content-Type') ?? '',
          touched: now(),
        };
        try {
          await store.beginPartial(file);
        } catch (cause) {
          first.abort();
          throw storeFailure(cause, 'the download could not be recorded').final();
        }
        const indexes = partSpans(identity.size, file.partBytes).map((_, index) => index);
        try {
          await fetchParts(store, file, indexes, first, report, 0, stop);
        } catch (error) {
          // Each part has had its attempts already; the parts stored are kept for a resume.
          throw error instanceof Failure ? error.final() : error;
        }
        return file;
      } finally {
        stop.untrack(first);
      }
    }, stop);
    if ('blob' in body) {
      try {
        await store.put(key, { blob: body.blob, type: body.type ?? '' });
      } catch (cause) {
        throw storeFailure(cause, 'the file could not be stored');
      }
      // Parts of an earlier attempt are of no use next to the whole file.
      await store.dropPartial(key).catch(() => {});
      return;
    }
    await commit(store, body);
  }

  async function commit(store: FileStore, file: PartialFile) {
    try {
      await store.commitPartial(file, partSpans(file.identity.size, file.partBytes).length);
    } catch (cause) {
      throw storeFailure(cause, 'the parts could not be made the file');
    }
  }

  /**
   * Fetches the parts a partial file lacks, once the server has shown that it still has that
   * version; 'changed' when it has another (nothing of the new answer is kept).
   */
  async function resume(
    store: FileStore,
    plan: Extract<ResumePlan, { kind: 'resume' }>,
    report: Reporter,
    stop: Stop,
  ): Promise<'done' | 'changed'> {
    const { file, missing, haveBytes } = plan;
    report(haveBytes, file.identity.size, true);
    if (missing.length > 0) {
      const spans = partSpans(file.identity.size, file.partBytes);
      const sameOrigin = new URL(file.source, options.pageOrigin).origin === options.pageOrigin;
      const outcome = await retrying(async () => {
        const index = missing[0] as number;
        const [start, end] = spans[index] as [number, number];
        const first = stop.track(
          exchange(
            file.source,
            { Range: `bytes=${start}-${end}`, ...(sameOrigin ? { 'If-Range': file.identity.etag } : {}) },
            (loaded) => first.onLoadedLate?.(loaded),
            idleTimeoutMs,
          ),
        );
        try {
          const head = await first.head;
          try {
            checkPartAnswer(head, file, start, end);
          } catch (error) {
            if (error instanceof Failure && error.kind === 'changed') {
              first.abort();
              return 'changed' as const;
            }
            throw error;
          }
          try {
            await fetchParts(store, file, missing, first, report, haveBytes, stop);
          } catch (error) {
            throw error instanceof Failure ? error.final() : error;
          }
          return 'done' as const;
        } catch (error) {
          first.abort();
          throw error;
        } finally {
          stop.untrack(first);
        }
      }, stop);
      if (outcome === 'changed') return outcome;
    }
    await commit(store, file);
    return 'done';
  }

  return {
    async download(source, target, onProgress = () => {}, control = {}) {
      const error = (failure: Failure): TransferError => ({
        source,
        target,
        kind: failure.kind === 'aborted' ? 'network' : failure.kind,
        ...(failure.status === undefined ? {} : { status: failure.status }),
        reason: failure.reason,
      });
      const key = options.keyOf(target);
      if (key === undefined) throw error(new Failure('target', 'not a local file address'));
      const stop = new Stop(control.signal);
      if (stop.cancelled) throw error(new Failure('cancelled', 'the download was cancelled'));
      let store: FileStore;
      try {
        store = await options.openStore();
      } catch (cause) {
        throw error(new Failure('storage', `local files cannot be opened: ${String(cause)}`));
      }
      sweep(store);
      live.set(key, (live.get(key) ?? 0) + 1);
      // Progress never goes back: an attempt that starts over is counted from where the best
      // attempt before it got to.
      let best = 0;
      /** The file's size, once an answer has told it. */
      let expected = 0;
      const report: Reporter = (loaded, total, lengthComputable) => {
        if (lengthComputable && total > 0) expected = total;
        if (loaded <= best) return;
        best = loaded;
        onProgress({ loaded, total: lengthComputable ? total : 0, lengthComputable });
      };
      try {
        const found = await store.partial(key).catch(() => undefined);
        const plan = resumePlan(found, source, now(), maxAgeMs);
        if (plan.kind === 'resume') {
          if ((await resume(store, plan, report, stop)) === 'done') return new LocalFile(key);
          // Another version of the file: its parts are never joined to these.
          await store.dropPartial(key, plan.file.id).catch(() => {});
          best = 0;
        } else if (plan.drop) {
          await store.dropPartial(key, plan.drop.id).catch(() => {});
        }
        await fresh(store, key, source, report, stop);
        return new LocalFile(key);
      } catch (cause) {
        let failure = cause instanceof Failure ? cause : new Failure('network', String(cause));
        if (stop.cancelled) failure = new Failure('cancelled', 'the download was cancelled');
        else if (failure.kind === 'network' || failure.kind === 'storage') {
          // A full disk shows itself in Chromium as a cut connection (the browser cannot write
          // the bodies it receives, and frees them again when they fail), and the storage
          // estimate does not tell (Chromium reports a fixed quota whatever the disk holds): a
          // trial write of what the file still needs (at most 256 MiB) does. A disk without
          // room for the rest of the file is full for this download, whatever cut it off.
          const rest = expected > 0 ? Math.max(expected - best, partBytes) : parallel * partBytes;
          const room = await options.hasRoomFor?.(Math.min(rest, TRIAL_MAX_BYTES)).catch(() => undefined);
          if (room === false) failure = new Failure('quota', `the storage is full (${failure.reason})`);
        }
        // A cancel, or a full storage, keeps no parts: the one stores nothing new, the other
        // gives the space back. A cut connection or a changed file keeps what is stored of the
        // current version for the next attempt.
        if (failure.kind === 'cancelled' || failure.kind === 'quota' || failure.kind === 'changed') {
          const found = await store.partial(key).catch(() => undefined);
          if (found?.file.source === source) await store.dropPartial(key, found.file.id).catch(() => {});
        }
        throw error(failure);
      } finally {
        const left = (live.get(key) ?? 1) - 1;
        if (left > 0) live.set(key, left);
        else live.delete(key);
      }
    },
    // Only iOS keeps anything in file metadata (its backup exclusion); a browser has nowhere
    // to put it, and its storage is never part of a device backup.
    setMetadata: () => Promise.resolve(),
  };
}

/** The largest trial write that tells whether a download can still be stored. */
const TRIAL_MAX_BYTES = 256 * MiB;

type Reporter = (loaded: number, total: number, lengthComputable: boolean) => void;

/** Checks a part's answer against the version whose parts are stored; throws a Failure otherwise. */
export function checkPartAnswer(head: Head, file: PartialFile, start: number, end: number) {
  if (head.status === 206) {
    const answered = parseContentRange(head.header('Content-Range'));
    if (answered?.start !== start || answered.end !== end) {
      throw new Failure(
        'changed',
        `asked for bytes ${start}-${end}/${file.identity.size}, got ${head.header('Content-Range')}`,
      );
    }
    const identity = identityOf(head.header, answered.total);
    if (identity === undefined || !sameVersion(file.identity, identity)) {
      throw new Failure('changed', 'the file changed on the server during the download');
    }
  } else if (isWhole(head.status) || head.status === 416) {
    // If-Range no longer holds: the server sends the new version whole (or it is shorter now).
    throw new Failure('changed', 'the file changed on the server during the download');
  } else {
    throw statusFailure(head.status);
  }
}

/**
 * The stop of one transfer: its cancel signal, and the requests under way, which a cancel or
 * a failed part aborts.
 */
class Stop {
  private readonly running = new Set<Abortable>();
  /** Whether the transfer was cancelled. */
  cancelled = false;
  private readonly wakers = new Set<() => void>();
  constructor(signal: AbortSignal | undefined) {
    if (signal?.aborted) this.cancelled = true;
    signal?.addEventListener('abort', () => {
      this.cancelled = true;
      this.abortAll();
      for (const wake of this.wakers) wake();
    });
  }
  check() {
    if (this.cancelled) throw new Failure('cancelled', 'the download was cancelled');
  }
  track<T extends Abortable>(ex: T): T {
    this.running.add(ex);
    if (this.cancelled) ex.abort();
    return ex;
  }
  untrack(ex: Abortable) {
    this.running.delete(ex);
  }
  abortAll() {
    for (const ex of this.running) ex.abort();
  }
  /** A pause that a cancel ends at once. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }
}
