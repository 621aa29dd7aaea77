// One part of a download fetched and stored outside the page, as a lane's worker does it
// (part-worker.ts; see part-lanes.ts for why). The body is read piece by piece, so that progress
// reaches the page as it arrives and a request on which nothing arrives for the idle time counts
// as dropped; the pieces are joined into one Blob, which the store keeps whole or not at all.
import type { FileStore } from '../../sw/file-store';
import { checkPartAnswer, Failure } from './cache-transfer';
import type { LaneJob, LaneReport } from './part-lanes';

/** Progress goes out at most every this many bytes (and at the end). */
const REPORT_BYTES = 256 * 1024;

export interface LaneJobContext {
  fetch: typeof fetch;
  /** The store the part goes to (the files database). */
  openStore(): Promise<FileStore>;
  report(message: LaneReport): void;
}

async function fetchPart(job: LaneJob, context: LaneJobContext): Promise<Blob> {
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let stalled = false;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, job.idleTimeoutMs);
  };
  const dropped = (error: unknown) =>
    stalled
      ? new Failure('network', `nothing arrived for ${Math.round(job.idleTimeoutMs / 1000)} s`)
      : new Failure('network', `the connection failed or was cut: ${String(error)}`);
  touch();
  try {
    let answer: Response;
    try {
      // Not kept by the browser's HTTP cache: the part is kept by the store, and WebKit holds a
      // cacheable body in its network process until the request ends.
      answer = await context.fetch(job.url, {
        headers: job.headers,
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      throw dropped(error);
    }
    touch();
    checkPartAnswer(
      { status: answer.status, header: (name) => answer.headers.get(name) },
      job.file,
      job.start,
      job.end,
    );
    const wanted = job.end - job.start + 1;
    const pieces: Uint8Array[] = [];
    let loaded = 0;
    let reported = 0;
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        throw dropped(error);
      }
      if (read.done) break;
      touch();
      pieces.push(read.value);
      loaded += read.value.byteLength;
      if (loaded > wanted) {
        void reader.cancel().catch(() => {});
        break;
      }
      if (loaded - reported >= REPORT_BYTES) {
        reported = loaded;
        context.report({ type: 'loaded', loaded });
      }
    }
    if (loaded !== wanted) {
      throw new Failure('incomplete', `bytes ${job.start}-${job.end}: ${loaded} bytes arrived`);
    }
    context.report({ type: 'loaded', loaded });
    return new Blob(pieces as BlobPart[]);
  } finally {
    clearTimeout(idle);
  }
}

/** Fetches and stores the job's part; says how it went through `context.report`, once at the end. */
export async function runLaneJob(job: LaneJob, context: LaneJobContext): Promise<void> {
  let blob: Blob;
  try {
    blob = await fetchPart(job, context);
  } catch (error) {
    const failure = error instanceof Failure ? error : new Failure('network', String(error));
    context.report({
      type: 'failed',
      stage: 'fetch',
      kind: failure.kind,
      reason: failure.reason,
      ...(failure.status === undefined ? {} : { status: failure.status }),
    });
    return;
  }
  try {
    await (await context.openStore()).putPart(job.file, job.index, blob);
    context.report({ type: 'stored', size: blob.size });
  } catch (error) {
    const named = error as { name?: unknown; message?: unknown } | null;
    context.report({
      type: 'failed',
      stage: 'store',
      name: typeof named?.name === 'string' ? named.name : 'Error',
      message: typeof named?.message === 'string' ? named.message : String(error),
    });
  }
}
