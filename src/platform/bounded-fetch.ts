// A JSON answer fetched within bounds: a host that stalls (no headers, or a body that trickles a
// byte now and then) or sends far more than any catalogue ends the request as failed, instead of
// leaving it pending for ever or filling the page's memory. The time limit is one without
// progress: a big catalogue over a slow line is fine as long as bytes keep arriving.

/** Nothing arriving for this long (headers, then each part of the body) fails the request. */
export const IDLE_LIMIT_MS = 30_000;
/** A body larger than this (decoded) fails the request: far above any real catalogue. */
export const SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

export interface Bounds {
  idleMs: number;
  maxBytes: number;
}

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Fetches `url` and resolves with its body parsed as JSON. Rejects on a network failure, an error
 * status, a body that is not JSON, and, aborting the request, when nothing arrives for
 * `idleMs` or the body passes `maxBytes`.
 */
export async function fetchJsonWithin(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit,
  bounds: Bounds = { idleMs: IDLE_LIMIT_MS, maxBytes: SIZE_LIMIT_BYTES },
  timers: Timers = globalTimers,
): Promise<unknown> {
  const controller = new AbortController();
  let stalled: Error | undefined;
  let timer: unknown;
  /** (Re)starts the wait for the next progress. */
  const waitForProgress = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      stalled = new Error(`nothing arrived for ${bounds.idleMs} ms from ${url}`);
      controller.abort(stalled);
    }, bounds.idleMs);
  };
  const failed = (error: unknown) => stalled ?? error;
  waitForProgress();
  try {
    let response: Response;
    try {
      response = await fetcher(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw failed(error);
    }
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${response.url || url}`);
    const announced = Number(response.headers.get('Content-Length'));
    if (response.headers.get('Content-Encoding') === null && announced > bounds.maxBytes) {
      controller.abort();
      throw new Error(`an answer of ${announced} bytes is larger than ${bounds.maxBytes} bytes: ${url}`);
    }
    const reader = response.body?.getReader();
    if (!reader) return JSON.parse(await response.text());
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let received = 0;
    for (;;) {
      waitForProgress();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw failed(error);
      }
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (received > bounds.maxBytes) {
        controller.abort();
        void reader.cancel().catch(() => {});
        throw new Error(`the answer passed ${bounds.maxBytes} bytes: ${url}`);
      }
      parts.push(decoder.decode(chunk.value, { stream: true }));
    }
    parts.push(decoder.decode());
    return JSON.parse(parts.join(''));
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}
