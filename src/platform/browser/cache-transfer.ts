// The file transfer service: downloads a remote file into the local files (src/sw/file-store.ts)
// without the bytes ever passing through JS memory.
//
// Why XMLHttpRequest with `responseType: 'blob'`, in byte-range parts: any JS stream between
// the network and the store (a counting TransformStream, a reader, tee()) halves the
// throughput in Chromium, because the bytes leave the browser's own pipes and pass through
// ArrayBuffers. A blob response stays in the browser's blob storage, and XHR still reports
// native progress events while the bytes arrive. Fetching the file as 32 MiB parts, four at a
// time, and storing `new Blob(parts)` with one put is faster again than one request
// (bench/download.mjs measures it against a plain `cache.put(await fetch(url))`). Parts of
// 8 MiB made browser memory grow with the file; 64 MiB parts were no faster and move the
// progress less evenly. Four leave the browser's other two HTTP/1.1 connections to the host
// free for the app's pictures and catalogue; six were faster still on loopback.
//
// Parts of two versions of a file must never be mixed: every part after the first carries the
// first answer's strong ETag and must come back with the same ETag and the same total size.
// Same-origin requests also send it as If-Range, so the server itself refuses a changed file.
// Cross-origin requests do not: If-Range is not a CORS-safelisted header and would cost a
// preflight (and fail outright on a CDN that does not allow it), while Range alone is
// safelisted. A server without byte ranges (200), without a strong ETag, or that cannot read
// the range it sent is asked once more for the whole file in one request.
//
// What a failed transfer leaves: nothing. The body is put into the store only once it is whole
// (every part's length checked against its Content-Range, a single answer's against its
// Content-Length), and the store's put itself stores nothing when it fails, so an earlier file
// of that name stays as it was.
//
// A dropped connection or a short body is asked for again, twice at most, after a short
// pause: a part of a larger file alone, anything else whole (without a strong ETag there is no
// safe way to join old bytes with new ones). A request on which nothing arrives for a minute
// counts as dropped, so a stalled transfer ends in a failure instead of never reporting.
// Requests go through the browser's HTTP cache like any other, so the server's caching headers
// hold; Chromium's HTTP cache passes requests with If-Range straight through.
//
// Two transfers of the same target at once: each collects its own body and stores it with one
// put of the whole file, which replaces the record at once; the last to finish wins,
// and a file is never mixed from two transfers. A transfer that fails writes nothing and
// deletes nothing, so it never removes a file that another transfer stored.
import type { FileStore } from '../../sw/file-store';
import type { FileEntry, FileTransfer, TransferError, TransferErrorKind, TransferProgress } from '../types';

export interface CacheTransferOptions {
  /** Opens the local files. */
  openStore(): Promise<FileStore>;
  /** The store's key of a local target, or undefined when the target is not a local file. */
  keyOf(target: string): string | undefined;
  /** The page's origin: requests to it also carry If-Range. */
  pageOrigin: string;
  /** Bytes per range part (32 MiB). */
  partBytes?: number;
  /** Parts in flight at once (4). */
  parallel?: number;
  /** Attempts per part when the connection drops or a part comes back short (3). */
  attempts?: number;
  /** Pause before a part is asked for again, times the attempt number (500 ms). */
  retryDelayMs?: number;
  /** A request that receives nothing for this long is given up as a network failure (60 s). */
  idleTimeoutMs?: number;
}

const MiB = 1024 * 1024;

class Failure {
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

/** One XMLHttpRequest whose body goes straight into a blob. */
interface Exchange {
  /** Settles once the status and headers are in. */
  head: Promise<Head>;
  body: Promise<Blob>;
  abort(): void;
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

interface ContentRange {
  start: number;
  end: number;
  total: number;
}

function parseContentRange(header: string | null): ContentRange | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : undefined;
}

function isStrongEtag(etag: string | null): etag is string {
  return etag !== null && /^"[^"]*"$/.test(etag.trim());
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class LocalFile implements FileEntry {
  constructor(private readonly address: string) {}
  toURL(): string {
    return this.address;
  }
}

export function createCacheTransfer(options: CacheTransferOptions): FileTransfer {
  const partBytes = options.partBytes ?? 32 * MiB;
  const parallel = Math.max(1, options.parallel ?? 4);
  const attempts = Math.max(1, options.attempts ?? 3);
  const retryDelayMs = options.retryDelayMs ?? 500;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;

  /** Runs `task` again after a failure that a new attempt may cure, up to `attempts` times. */
  async function retrying<T>(task: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await task();
      } catch (error) {
        if (!(error instanceof Failure) || !error.retryable || attempt >= attempts) throw error;
      }
      await sleep(retryDelayMs * attempt);
    }
  }

  /** The whole body of `source` as one blob, with the server's media type. */
  function fetchBody(
    source: string,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<{ blob: Blob; type: string | null }> {
    // Progress never goes back: an attempt that starts over is counted from where the best
    // attempt before it got to.
    let best = 0;
    const report = (loaded: number, total: number, lengthComputable: boolean) => {
      if (loaded <= best) return;
      best = loaded;
      onProgress({ loaded, total: lengthComputable ? total : 0, lengthComputable });
    };

    /** One answer with the whole file; its length is checked against the server's. */
    const whole = async (ex: Exchange, head: Head, length: () => number | undefined) => {
      const blob = await ex.body;
      const expected = length();
      if (expected !== undefined && expected !== blob.size) {
        throw new Failure('incomplete', `${blob.size} of ${expected} bytes arrived`);
      }
      report(blob.size, expected ?? 0, expected !== undefined);
      return { blob, type: head.header('Content-Type') };
    };

    /** One request without a range. */
    const single = async () => {
      // With Content-Encoding the length is the compressed size, and XHR says so by reporting
      // it as not computable; the network layer itself rejects a cut compressed body.
      let length: number | undefined;
      const ex = exchange(
        source,
        {},
        (loaded, total, computable) => {
          length = computable ? total : undefined;
          report(loaded, total, computable);
        },
        idleTimeoutMs,
      );
      const head = await ex.head;
      if (!isWhole(head.status)) {
        ex.abort();
        throw statusFailure(head.status);
      }
      return whole(ex, head, () => length);
    };

    // The first request asks for the first part. Whatever it brings that holds the whole file
    // (a 200 from a server without ranges, a file no larger than a part) is simply asked for
    // again after a drop; only the parts of a larger file are fetched and retried one by one.
    return retrying(async () => {
      let mode: 'first' | 'whole' | 'parts' = 'first';
      let length: number | undefined;
      let onPart: ((loaded: number) => void) | undefined;
      const first = exchange(
        source,
        { Range: `bytes=0-${partBytes - 1}` },
        (loaded, total, computable) => {
          if (mode === 'parts') onPart?.(loaded);
          else if (mode === 'whole') {
            length = computable ? total : undefined;
            report(loaded, total, computable);
          }
        },
        idleTimeoutMs,
      );
      const head = await first.head;
      if (isWhole(head.status)) {
        mode = 'whole';
        return whole(first, head, () => length);
      }
      if (head.status === 416) {
        // An empty file has no byte 0 to ask for.
        first.abort();
        return single();
      }
      if (head.status !== 206) {
        first.abort();
        throw statusFailure(head.status);
      }
      const range = parseContentRange(head.header('Content-Range'));
      if (range === undefined || range.start !== 0) {
        first.abort();
        return single();
      }
      if (range.end + 1 === range.total) {
        mode = 'whole';
        length = range.total;
        return whole(first, head, () => range.total);
      }
      const etag = head.header('ETag');
      if (!isStrongEtag(etag)) {
        // Without a strong validator, parts could come from two versions of the file.
        first.abort();
        return single();
      }
      mode = 'parts';
      const parts = fetchParts(source, first, range, etag, head.header('Content-Type'), report);
      onPart = parts.onFirst;
      try {
        return await parts.done;
      } catch (error) {
        // Each part has had its attempts already.
        throw error instanceof Failure ? error.final() : error;
      }
    });
  }

  /** The rest of a file whose first part is arriving through `first`, in parts, joined. */
  function fetchParts(
    source: string,
    first: Exchange,
    range: ContentRange,
    etag: string,
    type: string | null,
    report: (loaded: number, total: number, lengthComputable: boolean) => void,
  ): { onFirst: (loaded: number) => void; done: Promise<{ blob: Blob; type: string | null }> } {
    const { total } = range;
    const spans: [number, number][] = [[0, range.end]];
    for (let start = range.end + 1; start < total; start += partBytes) {
      spans.push([start, Math.min(total, start + partBytes) - 1]);
    }
    /** Bytes counted per part: the most any attempt at that part has received. */
    const counted = spans.map(() => 0);
    const count = (index: number, loaded: number) => {
      if (loaded <= (counted[index] as number)) return;
      counted[index] = loaded;
      report(
        Math.min(
          total,
          counted.reduce((a, b) => a + b, 0),
        ),
        total,
        true,
      );
    };
    const sameOrigin = new URL(source, options.pageOrigin).origin === options.pageOrigin;
    const running = new Set<Exchange>();
    let stopped = false;

    const fetchPart = async (index: number, given?: Exchange): Promise<Blob> => {
      const [start, end] = spans[index] as [number, number];
      let ex: Exchange | undefined = given;
      const blob = await retrying(async () => {
        if (stopped) throw new Failure('aborted', 'aborted');
        const current: Exchange =
          ex ??
          exchange(
            source,
            { Range: `bytes=${start}-${end}`, ...(sameOrigin ? { 'If-Range': etag } : {}) },
            (loaded) => count(index, loaded),
            idleTimeoutMs,
          );
        const checked = current === given;
        ex = undefined;
        running.add(current);
        try {
          if (!checked) {
            const head: Head = await current.head;
            if (head.status === 206) {
              const answered = parseContentRange(head.header('Content-Range'));
              if (answered?.start !== start || answered.end !== end || answered.total !== total) {
                throw new Failure(
                  'changed',
                  `asked for bytes ${start}-${end}/${total}, got ${head.header('Content-Range')}`,
                );
              }
              if (head.header('ETag') !== etag) {
                throw new Failure('changed', 'the file changed on the server during the download');
              }
            } else if (isWhole(head.status)) {
              // If-Range no longer holds: the server sends the new version whole.
              throw new Failure('changed', 'the file changed on the server during the download');
            } else {
              throw statusFailure(head.status);
            }
          }
          const body = await current.body;
          if (body.size !== end - start + 1) {
            throw new Failure('incomplete', `bytes ${start}-${end}: ${body.size} bytes arrived`);
          }
          return body;
        } catch (error) {
          current.abort();
          throw error;
        } finally {
          running.delete(current);
        }
      });
      count(index, blob.size);
      return blob;
    };

    const blobs: Blob[] = new Array(spans.length);
    let next = 1;
    const worker = async (startWith?: number) => {
      if (startWith !== undefined) blobs[startWith] = await fetchPart(startWith, first);
      while (!stopped && next < spans.length) {
        const index = next++;
        blobs[index] = await fetchPart(index);
      }
    };
    const done = (async () => {
      try {
        await Promise.all([worker(0), ...Array.from({ length: parallel - 1 }, () => worker())]);
      } catch (error) {
        stopped = true;
        for (const ex of running) ex.abort();
        throw error;
      }
      return { blob: new Blob(blobs, { type: type ?? '' }), type };
    })();
    return { onFirst: (loaded) => count(0, loaded), done };
  }

  return {
    async download(source, target, onProgress = () => {}) {
      const error = (failure: Failure): TransferError => ({
        source,
        target,
        kind: failure.kind === 'aborted' ? 'network' : failure.kind,
        ...(failure.status === undefined ? {} : { status: failure.status }),
        reason: failure.reason,
      });
      const key = options.keyOf(target);
      if (key === undefined) throw error(new Failure('target', 'not a local file address'));
      let store: FileStore;
      try {
        store = await options.openStore();
      } catch (cause) {
        throw error(new Failure('storage', `local files cannot be opened: ${String(cause)}`));
      }
      let body: { blob: Blob; type: string | null };
      try {
        body = await fetchBody(source, onProgress);
      } catch (cause) {
        throw error(cause instanceof Failure ? cause : new Failure('network', String(cause)));
      }
      try {
        await store.put(key, { blob: body.blob, type: body.type ?? '' });
      } catch (cause) {
        throw error(
          isQuotaError(cause)
            ? new Failure('quota', 'the storage quota is used up')
            : new Failure('storage', `the file could not be stored: ${String(cause)}`),
        );
      }
      return new LocalFile(key);
    },
    // Only iOS keeps anything in file metadata (its backup exclusion); a browser has nowhere
    // to put it, and its storage is never part of a device backup.
    setMetadata: () => Promise.resolve(),
  };
}
