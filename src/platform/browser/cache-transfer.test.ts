// @vitest-environment node
// The transfer's timing rules, with the browser's XMLHttpRequest stood in for by a small
// faithful one (its events in the browser's order, abort() firing its events at once) and
// fake timers, so that a minute of silence takes no time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileStore, PartialFile } from '../../sw/file-store';
import { MemoryFileStore } from '../../sw/memory-files';
import type { TransferError } from '../types';
import { type CacheTransferOptions, createCacheTransfer } from './cache-transfer';
import { runLaneJob } from './part-job';
import { type LaneJob, type LaneReport, type LaneWorker, workerLanes } from './part-lanes';

type Listener = ((event: ProgressEvent) => void) | null;

/** The browser's XMLHttpRequest as far as the transfer uses it, driven by the test. */
class StandInRequest {
  /**
   * The standard's readyState values. They are statics because this class itself takes the place
   * of the global XMLHttpRequest, where page code looks such constants up.
   */
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /**
   * Requests in the order of their send() calls, across all the transfers of a test; beforeEach
   * empties it. A request that was opened but not sent is not listed.
   */
  static sent: StandInRequest[] = [];

  readyState = 0;
  status = 0;
  responseType = '';
  response: Blob | null = null;
  url = '';
  /**
   * Set by abort() and not cleared again. From then on start, fail and finish do nothing, so a
   * test may still answer a request the transfer has given up, as a late server would.
   */
  aborted = false;
  readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: Record<string, string> = {};
  /**
   * Tells an opened request that was sent from one that was only opened: both have readyState
   * OPENED, but aborting the second fires no events.
   */
  private sending = false;
  onreadystatechange: Listener = null;
  onprogress: Listener = null;
  onload: Listener = null;
  onerror: Listener = null;
  ontimeout: Listener = null;
  onabort: Listener = null;

  open(_method: string, url: string) {
    this.url = url;
    this.setState(StandInRequest.OPENED);
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  send() {
    this.sending = true;
    StandInRequest.sent.push(this);
  }
  getResponseHeader(name: string): string | null {
    // Names are put in lower case here and in start(), so a lookup ignores case as in the browser;
    // a header the server did not send gives null, not undefined.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  abort() {
    this.aborted = true;
    // Worked out before anything changes, since the lines below overwrite the state it is read
    // from. A request that is finished or was not sent goes back to UNSENT silently.
    const running =
      (this.readyState === StandInRequest.OPENED && this.sending) ||
      this.readyState === StandInRequest.HEADERS_RECEIVED ||
      this.readyState === StandInRequest.LOADING;
    this.sending = false;
    if (running) {
      this.status = 0;
      // The handlers run inside the abort() call, first readystatechange with DONE and status 0,
      // then abort. The transfer's own handlers are therefore entered before its call to abort()
      // returns.
      this.setState(StandInRequest.DONE);
      this.onabort?.(progress(0, 0));
    }
    // Assigned directly and not through setState, because the standard fires no readystatechange
    // for this last step.
    this.readyState = StandInRequest.UNSENT;
  }

  /** The server's status and headers arrive, then the first `bytes` of the body. */
  start(status: number, headers: Record<string, string>, bytes = 0) {
    if (this.aborted) return;
    this.status = status;
    this.responseHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.setState(StandInRequest.HEADERS_RECEIVED);
    this.setState(StandInRequest.LOADING);
    // With no bytes there is no progress event, so the state changes alone mark the answer. A
    // missing Content-Length gives a total of 0, which progress() turns into a length that cannot
    // be computed.
    if (bytes > 0) this.onprogress?.(progress(bytes, Number(headers['Content-Length'] ?? 0)));
  }
  /** The connection fails. */
  fail() {
    if (this.aborted) return;
    this.status = 0;
    this.setState(StandInRequest.DONE);
    this.onerror?.(progress(0, 0));
  }
  /** The whole body has arrived. */
  finish(body: string) {
    if (this.aborted) return;
    this.onprogress?.(progress(body.length, body.length));
    // The body is in place before the state becomes DONE, so a handler finds it at
    // readystatechange as well as at load.
    this.response = new Blob([body]);
    this.setState(StandInRequest.DONE);
    this.onload?.(progress(body.length, body.length));
  }
  private setState(state: number) {
    this.readyState = state;
    this.onreadystatechange?.(progress(0, 0));
  }
}

function progress(loaded: number, total: number): ProgressEvent {
  return { loaded, total, lengthComputable: total > 0 } as ProgressEvent;
}

const SOURCE = 'https://cdn.test/media/film.mp4';
const TARGET = 'https://app.test/local/videos_english/film.mp4';
const BODY = 'the whole film';
const HEADERS = { 'Content-Type': 'video/mp4', 'Content-Length': String(BODY.length) };

let storage: MemoryFileStore;

beforeEach(() => {
  vi.useFakeTimers();
  StandInRequest.sent = [];
  vi.stubGlobal('XMLHttpRequest', StandInRequest);
  storage = new MemoryFileStore();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function transfer(partBytes?: number, more: Partial<CacheTransferOptions> = {}) {
  return createCacheTransfer({
    // Every transfer of a test opens the same store, so a second call to transfer() acts as a
    // reloaded page that finds what the first one left. The assertions read this store too.
    openStore: async () => storage,
    // The store's key is the target URL itself, which is why the tests can look files up by
    // TARGET.
    keyOf: (target) => target,
    pageOrigin: 'https://app.test',
    ...(partBytes ? { partBytes } : {}),
    ...more,
  });
}

/** Answers a range request with its bytes of the body, as one version of the file. */
function answerRange(request: StandInRequest) {
  // Needs a request that carries a Range. For "bytes=4-7", start is 4 and end 7; the range
  // includes its last byte and slice does not, so the part is slice(4, 8). An end past the body is
  // cut back to 13 in Content-Range, the last byte of the 14.
  const [start, end] = (/bytes=(\d+)-(\d+)/.exec(request.requestHeaders.Range ?? '') ?? [])
    .slice(1)
    .map(Number);
  const part = BODY.slice(start, (end as number) + 1);
  request.start(206, {
    'Content-Range': `bytes ${start}-${Math.min(end as number, BODY.length - 1)}/${BODY.length}`,
    'Content-Length': String(part.length),
    ETag: '"v1"',
  });
  request.finish(part);
}

/** The request sent `count`th, once the transfer has sent it. */
async function nextRequest(count: number): Promise<StandInRequest> {
  // Promise callbacks only: the clock stands still meanwhile.
  for (let turn = 0; turn < 20 && StandInRequest.sent.length < count; turn++) await Promise.resolve();
  expect(StandInRequest.sent.length).toBeGreaterThanOrEqual(count);
  return StandInRequest.sent[count - 1] as StandInRequest;
}

describe('a request on which nothing arrives for a minute', () => {
  // Where the server falls silent: before it answers at all, or after the first bytes.
  it.each([
    ['before the answer', (request: StandInRequest) => void request],
    ['after the first bytes', (request: StandInRequest) => request.start(200, HEADERS, 4)],
  ])('once, %s, is asked for again and the file arrives', async (_, stall) => {
    const running = transfer().download(SOURCE, TARGET);
    const first = await nextRequest(1);
    stall(first);
    // One millisecond short of the minute the request must still be open, and the next one must
    // end it. In both cases the silence counts from clock zero, as the first bytes arrive without
    // the clock moving.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(first.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.aborted).toBe(true);
    // After the pause before a new attempt.
    await vi.advanceTimersByTimeAsync(500);
    const second = await nextRequest(2);
    expect(second.url).toBe(SOURCE);
    second.start(200, HEADERS);
    second.finish(BODY);
    await expect(running).resolves.toMatchObject({ toURL: expect.any(Function) });
    expect(await (await storage.get(TARGET))?.blob.text()).toBe(BODY);
  });

  it('once, on one part of a file fetched in parts, asks for that part again', async () => {
    const running = transfer(4).download(SOURCE, TARGET);
    answerRange(await nextRequest(1));
    // The other three parts are asked for at once; the first of them stalls.
    const [stalled, ...others] = [await nextRequest(2), await nextRequest(3), await nextRequest(4)];
    for (const request of others) answerRange(request);
    // A minute of silence, then the 500 ms pause before the second attempt. The two answered parts
    // are finished by then, so the fifth request can only be the stalled part again.
    await vi.advanceTimersByTimeAsync(60_000 + 500);
    expect(stalled?.aborted).toBe(true);
    const again = await nextRequest(5);
    expect(again.requestHeaders.Range).toBe(stalled?.requestHeaders.Range);
    answerRange(again);
    await expect(running).resolves.toBeDefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe(BODY);
  });

  it('on every attempt fails as a dropped connection and stores nothing', async () => {
    const running = transfer().download(SOURCE, TARGET);
    // Handlers are attached before the clock moves, because the rejection comes while the loop
    // below is still advancing it and would otherwise count as unhandled.
    const outcome = running.then(
      () => undefined,
      (error: TransferError) => error,
    );
    // The pause doubles from 500 to 1000 ms, and the third attempt is the last, so nothing follows
    // it. The whole failure takes 3 × 60,000 + 1,500 = 181,500 ms of fake time.
    for (const [count, pause] of [
      [1, 500],
      [2, 1000],
      [3, 0],
    ] as const) {
      await nextRequest(count);
      await vi.advanceTimersByTimeAsync(60_000 + pause);
    }
    expect(await outcome).toMatchObject({
      kind: 'network',
      source: SOURCE,
      target: TARGET,
      reason: 'nothing arrived for 60 s',
    });
    expect(StandInRequest.sent).toHaveLength(3);
    expect(StandInRequest.sent.every((request) => request.aborted)).toBe(true);
    expect(await storage.has(TARGET)).toBe(false);
  });

  it('keeps going while bytes arrive, however slowly', async () => {
    const running = transfer().download(SOURCE, TARGET);
    const first = await nextRequest(1);
    first.start(200, HEADERS, 1);
    // Twelve waits of 59 s, nearly twelve minutes together, with one more byte after each. Every
    // progress event has to restart the minute; a limit on the whole request would abort it here.
    for (let loaded = 2; loaded < BODY.length; loaded++) {
      await vi.advanceTimersByTimeAsync(59_000);
      first.onprogress?.(progress(loaded, BODY.length));
    }
    first.finish(BODY);
    await expect(running).resolves.toBeDefined();
    expect(StandInRequest.sent).toHaveLength(1);
    expect(first.aborted).toBe(false);
  });
});

/**
 * Answers a request as a server holding `body` under `etag` does: the range asked for (206), or
 * the whole body (200) when there is no range or an If-Range that no longer holds.
 */
function serve(request: StandInRequest, body: string, etag: string) {
  const asked = /bytes=(\d+)-(\d+)/.exec(request.requestHeaders.Range ?? '');
  const ifRange = request.requestHeaders['If-Range'];
  // A range without If-Range is served as asked, even when the file has changed; only the ETag of
  // the answer then shows it. With an If-Range that differs, the whole new body comes with status
  // 200.
  if (!asked || (ifRange !== undefined && ifRange !== etag)) {
    request.start(200, { 'Content-Length': String(body.length), ETag: etag });
    request.finish(body);
    return;
  }
  const start = Number(asked[1]);
  const end = Math.min(Number(asked[2]), body.length - 1);
  request.start(206, {
    'Content-Range': `bytes ${start}-${end}/${body.length}`,
    'Content-Length': String(end - start + 1),
    ETag: etag,
  });
  request.finish(body.slice(start, end + 1));
}

/**
 * Turns the end of a transfer into a value: undefined when it succeeded, the error when it failed.
 * As the handlers are attached at once, a test can go on answering requests while a rejection
 * arrives.
 */
const settled = (running: Promise<unknown>) =>
  running.then(
    () => undefined,
    (error: TransferError) => error,
  );

describe('a file fetched in parts', () => {
  // BODY is 14 bytes: in parts of 4, bytes 0-3, 4-7, 8-11 and 12-13.
  it('stores each part as it arrives, and shows the file only once every part is stored', async () => {
    const running = transfer(4).download(SOURCE, TARGET);
    serve(await nextRequest(1), BODY, '"v1"');
    serve(await nextRequest(2), BODY, '"v1"');
    // Moves no time; it lets the promise callbacks run that write the two answered parts, so that
    // the store can be looked at between requests.
    await vi.advanceTimersByTimeAsync(0);
    // These are part numbers, not bytes: 0 and 1 stand for bytes 0-7.
    expect((await storage.partial(TARGET))?.stored).toEqual([0, 1]);
    expect(await storage.has(TARGET)).toBe(false);
    serve(await nextRequest(3), BODY, '"v1"');
    serve(await nextRequest(4), BODY, '"v1"');
    await expect(running).resolves.toBeDefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe(BODY);
    expect(await storage.partial(TARGET)).toBeUndefined();
  });

  it('cut off, keeps its parts out of sight; the next transfer fetches only the rest, checked by If-Range', async () => {
    const source = 'https://app.test/media/film.mp4';
    // With a single attempt the first failure ends the transfer, with no retry pause to step the
    // clock through. The source is on the page's own origin, unlike SOURCE.
    const first = settled(transfer(4, { attempts: 1 }).download(source, TARGET));
    serve(await nextRequest(1), BODY, '"v1"');
    serve(await nextRequest(2), BODY, '"v1"');
    (await nextRequest(3)).fail();
    expect(await first).toMatchObject({ kind: 'network' });
    expect(await storage.has(TARGET)).toBe(false);
    expect((await storage.partial(TARGET))?.stored).toEqual([0, 1]);

    // A new page: another transfer service over the same store.
    const progress: number[] = [];
    const again = transfer(4).download(source, TARGET, (event) => progress.push(event.loaded));
    // The first transfer had sent four requests, the fourth left unanswered, so the fifth is the
    // first of the new one. It asks for part 2, as parts 0 and 1 are in the store.
    const resumed = await nextRequest(5);
    expect(resumed.requestHeaders).toEqual({ Range: 'bytes=8-11', 'If-Range': '"v1"' });
    serve(resumed, BODY, '"v1"');
    const last = await nextRequest(6);
    expect(last.requestHeaders).toEqual({ Range: 'bytes=12-13', 'If-Range': '"v1"' });
    serve(last, BODY, '"v1"');
    await expect(again).resolves.toBeDefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe(BODY);
    expect(StandInRequest.sent).toHaveLength(6);
    // It counts on from what was stored.
    expect(progress[0]).toBe(8);
    expect(progress.at(-1)).toBe(14);
  });

  it.each([
    ['a same-origin server refuses the old If-Range', 'https://app.test/media/film.mp4'],
    ['a cross-origin server answers another ETag', SOURCE],
  ])(
    'changed on the server between two transfers (%s), starts over and never joins the versions',
    async (_, source) => {
      // As long as BODY, 14 bytes, so the size cannot give the change away. A transfer that went
      // by length alone would join "the " of the old film to the rest of the new one.
      const NEWER = 'a newer film!!';
      const first = settled(transfer(4, { attempts: 1 }).download(source, TARGET));
      serve(await nextRequest(1), BODY, '"v1"');
      (await nextRequest(2)).fail();
      expect(await first).toMatchObject({ kind: 'network' });

      const again = transfer(4).download(source, TARGET);
      serve(await nextRequest(5), NEWER, '"v2"');
      // The fifth answer reveals the new version and is not kept as a part; requests 6 to 9 are
      // the four parts of the new file from byte 0.
      for (let count = 6; count <= 9; count++) serve(await nextRequest(count), NEWER, '"v2"');
      await expect(again).resolves.toBeDefined();
      expect(await (await storage.get(TARGET))?.blob.text()).toBe(NEWER);
      // The new version was asked for from its start.
      expect(StandInRequest.sent[5]?.requestHeaders.Range).toBe('bytes=0-3');
    },
  );

  it('cancelled, stores nothing new, keeps no parts and leaves the earlier copy', async () => {
    await storage.put(TARGET, { blob: new Blob(['the earlier film']), type: 'video/mp4' });
    const control = new AbortController();
    const running = settled(transfer(4).download(SOURCE, TARGET, undefined, { signal: control.signal }));
    serve(await nextRequest(1), BODY, '"v1"');
    // Waits until the other three parts are under way, so that the cancel meets requests in flight
    // as well as a part already stored.
    await nextRequest(4);
    await vi.advanceTimersByTimeAsync(0);
    control.abort();
    expect(await running).toMatchObject({ kind: 'cancelled' });
    // The first request is left out because it had finished, and a finished request is not
    // aborted.
    expect(StandInRequest.sent.slice(1).every((request) => request.aborted)).toBe(true);
    expect(await storage.partial(TARGET)).toBeUndefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe('the earlier film');
  });

  it('refused a part for space, fails as a full storage, gives the space back and keeps the earlier copy', async () => {
    await storage.put(TARGET, { blob: new Blob(['the earlier film']), type: 'video/mp4' });
    // Set after the earlier copy is in the store; set before, the refusal would fall on that copy
    // and not on a part.
    storage.failPuts = 1;
    const running = settled(transfer(4).download(SOURCE, TARGET));
    for (let count = 1; count <= 4; count++) serve(await nextRequest(count), BODY, '"v1"');
    expect(await running).toMatchObject({ kind: 'quota' });
    expect(await storage.partial(TARGET)).toBeUndefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe('the earlier film');
  });

  // The same dropped connection in each row; only the answer about room differs. A definite false
  // makes it a storage failure, while undefined must not be read as false and stays a network
  // failure.
  it.each([
    ['no room for a part on the device', 'quota', false],
    ['room on the device', 'network', true],
    ['no way to tell', 'network', undefined],
  ])('cut off with %s, fails as %s', async (_, kind, room) => {
    const running = settled(
      transfer(undefined, { attempts: 1, hasRoomFor: async () => room }).download(SOURCE, TARGET),
    );
    (await nextRequest(1)).fail();
    expect(await running).toMatchObject({ kind });
  });
});

describe('parts nobody finishes', () => {
  it('are removed by the next transfer after a week, and never become a file', async () => {
    // The transfers read this variable through the now option, so the test ages the parts by
    // changing it, without running a week of timers.
    let now = Date.UTC(2027, 0, 3);
    const other = 'https://app.test/local/videos_english/other.mp4';
    const first = settled(transfer(4, { attempts: 1, now: () => now }).download(SOURCE, other));
    serve(await nextRequest(1), BODY, '"v1"');
    (await nextRequest(2)).fail();
    await first;
    expect(await storage.partial(other)).toBeDefined();
    // Eight days, one past the week after which unfinished parts are dropped.
    now += 8 * 24 * 60 * 60 * 1000;
    const running = transfer(undefined, { now: () => now }).download(SOURCE, TARGET);
    // Requests are counted through the whole test: the first transfer sent four, so the next one's
    // first is the fifth.
    const request = await nextRequest(5);
    request.start(200, HEADERS);
    request.finish(BODY);
    await running;
    expect(await storage.partial(other)).toBeUndefined();
    expect(await storage.has(other)).toBe(false);
  });
});

/**
 * How the server sends a lane's part, per attempt: in pieces of `piece` bytes, and cut off (the
 * connection fails) or ended short after `upTo` bytes of the part.
 */
interface LaneAnswer {
  piece: number;
  /**
   * "fails" breaks the stream with an error, while "ends" closes it in the normal way. In the
   * second case no error is raised, and only comparing the bytes received with the part's length
   * shows that some are missing.
   */
  cut?: { upTo: number; how: 'fails' | 'ends' };
}

/**
 * A lane's dedicated worker, run in this thread: the worker's own job (runLaneJob) with fetch
 * answered from `body` as a server with the ETag "v1" does, over the test's store. Terminated, it
 * reports nothing more, its request fails and it writes nothing after.
 */
class StandInWorker implements LaneWorker {
  static started: StandInWorker[] = [];
  /** The answer to the attempts at each range, in order; the last one repeats. */
  static answers = new Map<string, LaneAnswer[]>();
  static body = '';
  /** The store the workers write to (the same database as the page's, or not). */
  static store: () => FileStore;
  onmessage: ((event: MessageEvent<LaneReport>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;
  /**
   * Counts the parts handed to this worker, for the check that a worker is replaced after two.
   */
  jobs = 0;
  constructor() {
    StandInWorker.started.push(this);
  }
  postMessage(job: LaneJob) {
    this.jobs++;
    // A function and not a value, because the job runs on after postMessage returns and the worker
    // may be terminated at any point in between.
    const live = () => !this.terminated;
    void runLaneJob(job, {
      fetch: async (_url, init) => this.answer(job, init?.headers as Record<string, string>),
      openStore: async () => {
        const store = StandInWorker.store();
        // The spread copies the store's own properties, not methods that sit on a class prototype.
        // putPart is therefore written out, calling the real store; another method needed by the
        // job would have to be passed on in the same way.
        return {
          ...store,
          putPart: async (file: PartialFile, index: number, blob: Blob) => {
            if (!live()) throw new DOMException('terminated', 'AbortError');
            await store.putPart(file, index, blob);
          },
        } as FileStore;
      },
      report: (message) => {
        // Delivered in a later microtask, as a worker's messages do not arrive inside the call
        // that posts them. The second live() is needed because the page may terminate the worker
        // between the report and its delivery.
        if (live()) queueMicrotask(() => live() && this.onmessage?.({ data: message } as MessageEvent));
      },
    });
  }
  terminate() {
    this.terminated = true;
  }
  private answer(job: LaneJob, headers: Record<string, string>): Response {
    const range = headers.Range as string;
    // A range without a set answer arrives in pieces of 3 bytes, so a part of 4 comes as 3 and 1
    // and the job has to join pieces even in the plain case.
    const attempts = StandInWorker.answers.get(range) ?? [{ piece: 3 }];
    // Each attempt uses up one answer until a single one is left, which then repeats. The shift
    // changes the array the test passed in, so an array cannot serve two tests.
    const { piece, cut } =
      attempts.length > 1 ? (attempts.shift() as LaneAnswer) : (attempts[0] as LaneAnswer);
    // Cuts by character before encoding, which matches the byte range only as long as the body is
    // plain ASCII.
    const bytes = new TextEncoder().encode(StandInWorker.body.slice(job.start, job.end + 1));
    const upTo = cut ? cut.upTo : bytes.length;
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        // Termination is looked at on every pull, so a request under way breaks off at its next
        // piece. With a cut at 2 and pieces of 1, the pulls at 0 and 1 send a byte and the pull at
        // 2 raises the error.
        if (this.terminated || (cut?.how === 'fails' && at >= upTo)) {
          controller.error(new TypeError('the connection was cut'));
          return;
        }
        if (at >= upTo) {
          controller.close();
          return;
        }
        // Capped at upTo, so a piece of 64 sends a 4-byte part in one go and a cut never lets a
        // byte too many through.
        controller.enqueue(bytes.slice(at, Math.min(upTo, at + piece)));
        at += piece;
      },
    });
    return new Response(body, {
      status: 206,
      headers: {
        'Content-Range': `bytes ${job.start}-${job.end}/${StandInWorker.body.length}`,
        'Content-Length': String(bytes.length),
        ETag: '"v1"',
      },
    });
  }
}

describe('a file fetched in parts through lanes', () => {
  // 26 bytes in parts of 4: the first part comes to the page, the other six to the lanes.
  const FILM = 'abcdefghijklmnopqrstuvwxyz';
  // The factory makes a new worker at each call, so workerLanes can replace one; the constructor
  // records each in started.
  const lanes = () => workerLanes(() => new StandInWorker());

  beforeEach(() => {
    StandInWorker.started = [];
    StandInWorker.answers = new Map();
    StandInWorker.body = FILM;
    StandInWorker.store = () => storage;
  });

  /** The transfer of FILM with lanes, the page's first request answered; its outcome. */
  async function throughLanes(more: Partial<CacheTransferOptions> = {}) {
    const running = settled(transfer(4, { lanes: lanes(), ...more }).download(SOURCE, TARGET));
    serve(await nextRequest(1), FILM, '"v1"');
    // The outcome promise is handed on, so awaiting throughLanes() waits for the whole transfer.
    // Tests with a retry pause keep the promise, move the clock and only then await it.
    return running;
  }

  it.each<[string, Record<string, LaneAnswer[]>]>([
    ['in pieces of one byte', { 'bytes=4-7': [{ piece: 1 }] }],
    ['in pieces larger than the part', { 'bytes=8-11': [{ piece: 64 }] }],
    [
      'cut off once mid-part',
      { 'bytes=12-15': [{ piece: 1, cut: { upTo: 2, how: 'fails' } }, { piece: 2 }] },
    ],
    ['ended short once', { 'bytes=24-25': [{ piece: 1, cut: { upTo: 1, how: 'ends' } }, { piece: 1 }] }],
  ])('sent %s, is stored exactly, each part once', async (_, answers) => {
    StandInWorker.answers = new Map(Object.entries(answers));
    const outcome = throughLanes();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBeUndefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe(FILM);
    expect(await storage.partial(TARGET)).toBeUndefined();
    // The page asked for the first part only.
    expect(StandInRequest.sent).toHaveLength(1);
  });

  it('replaces each worker after two parts and ends them all', async () => {
    const outcome = throughLanes();
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBeUndefined();
    // Six parts at no more than two for each worker need at least three workers. The sum below
    // shows that no part was handed out twice.
    expect(StandInWorker.started.every((worker) => worker.jobs <= 2 && worker.terminated)).toBe(true);
    expect(StandInWorker.started.reduce((sum, worker) => sum + worker.jobs, 0)).toBe(6);
  });

  it('cut off on every attempt, fails as a dropped connection: no visible file, the earlier copy kept, the stored parts kept for a resume', async () => {
    await storage.put(TARGET, { blob: new Blob(['the earlier film']), type: 'video/mp4' });
    // Bytes 16-19 are part 4. A single answer in the list repeats, so all attempts at this part
    // break after 3 of its 4 bytes.
    StandInWorker.answers.set('bytes=16-19', [{ piece: 1, cut: { upTo: 3, how: 'fails' } }]);
    const outcome = throughLanes();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toMatchObject({ kind: 'network' });
    expect(await (await storage.get(TARGET))?.blob.text()).toBe('the earlier film');
    const kept = await storage.partial(TARGET);
    expect(kept?.stored).toContain(0);
    expect(kept?.stored).not.toContain(4);
  });

  it('cancelled while the lanes run, stores nothing new, keeps no parts and ends every worker', async () => {
    await storage.put(TARGET, { blob: new Blob(['the earlier film']), type: 'video/mp4' });
    // Parts that never end: the lanes are still at work when the cancel comes.
    for (const range of ['bytes=4-7', 'bytes=8-11', 'bytes=12-15']) {
      // Both answers stop after 2 of the 4 bytes, so none of these three parts can be complete
      // when the cancel comes.
      StandInWorker.answers.set(range, [
        { piece: 1, cut: { upTo: 2, how: 'ends' } },
        { piece: 1, cut: { upTo: 2, how: 'ends' } },
      ]);
    }
    const control = new AbortController();
    const running = settled(
      transfer(4, { lanes: lanes() }).download(SOURCE, TARGET, undefined, { signal: control.signal }),
    );
    serve(await nextRequest(1), FILM, '"v1"');
    await vi.advanceTimersByTimeAsync(0);
    control.abort();
    expect(await running).toMatchObject({ kind: 'cancelled' });
    expect(StandInWorker.started.length).toBeGreaterThan(0);
    expect(StandInWorker.started.every((worker) => worker.terminated)).toBe(true);
    expect(await storage.partial(TARGET)).toBeUndefined();
    expect(await (await storage.get(TARGET))?.blob.text()).toBe('the earlier film');
  });

  it.each([
    // WebKit's private windows: the database refuses every Blob; the page's store keeps the parts elsewhere.
    ['refuses every Blob', () => Object.assign(new MemoryFileStore(), { refusesBlobs: true }), undefined],
    ['cannot start', 'no worker', undefined],
    ['is full', () => Object.assign(storage, { failPuts: 1 }), 'quota'],
  ] as const)('whose store %s, ends as the page alone would', async (_, lanesStore, kind) => {
    let starts = 0;
    const refusing =
      lanesStore === 'no worker'
        ? workerLanes(() => {
            // Counts the attempts to start a worker before refusing, so the check at the end can
            // tell lanes that were tried and failed from lanes that were not used at all.
            starts++;
            throw new TypeError('refused by the policy');
          })
        : lanes();
    if (lanesStore !== 'no worker') {
      // Called here and not in the table, because beforeEach creates storage after the table is
      // built. The full store is the page's own storage, changed in place; the one that refuses
      // Blobs is a separate store, so the page can still write to its own.
      const store = lanesStore();
      StandInWorker.store = () => store;
    }
    const running = settled(transfer(4, { lanes: refusing }).download(SOURCE, TARGET));
    serve(await nextRequest(1), FILM, '"v1"');
    // The page fetches what the lanes could not store.
    for (let count = 2; count <= 7 && kind === undefined; count++)
      serve(await nextRequest(count), FILM, '"v1"');
    await vi.advanceTimersByTimeAsync(0);
    expect(await running).toMatchObject(kind === undefined ? {} : { kind });
    if (kind === undefined) {
      expect(await running).toBeUndefined();
      expect(await (await storage.get(TARGET))?.blob.text()).toBe(FILM);
      // The page's first part and the six it took over, each asked for once.
      expect(StandInRequest.sent).toHaveLength(7);
    } else {
      expect(await storage.partial(TARGET)).toBeUndefined();
      expect(await storage.has(TARGET)).toBe(false);
    }
    if (lanesStore === 'no worker') expect(starts).toBeGreaterThan(0);
  });
});
