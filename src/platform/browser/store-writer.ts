// The store's writes sent to a worker (store-worker.ts), which hands each text to IndexedDB on a
// thread of its own: IndexedDB's own work on a text (more than a copy in Chromium) is done off the
// page, and a text made of members (the library's two) is sent as the members that changed at
// their place, which the worker joins. Reading stays in the page, and so do the writes of a page
// that is being hidden or left (a worker ends with its page, and a message it has not read yet
// goes with it). A worker that cannot write, or fails, hands every write it holds back to the
// page, which writes from then on. Figures and why: docs/decisions/0013-store-writes-in-a-worker.md.
import type { StoreBacking } from '../write-through-store';

/**
 * A write the page asks of the worker: a text (null removes the key), or the members of a JSON
 * object's text, each a text or, where it is the one the worker was sent last at that place for
 * the key, its index. `length` is the joined text's, which the worker checks.
 */
export type WriteRequest =
  | { id: number; key: string; value: string | null }
  | { id: number; key: string; parts: (string | number)[]; length: number };

/** Raised by the worker for members it does not hold: the page sends the whole text next. */
const OUT_OF_STEP = 'OutOfStepError';

/** What the worker says: a write committed or refused, the database lost, or that it cannot write. */
export type WriterReport =
  { id: number; error?: { name: string; message: string } } | { lost: true } | { unusable: string };

/** The page's end of the worker: a Worker, or in tests one end of a MessageChannel. */
export interface WriterPort {
  /** Sends the writes asked in one task, in their order. */
  post(requests: WriteRequest[]): void;
  /** Calls `report` with each message, `failed` once when the worker fails (it will not answer). */
  listen(report: (message: WriterReport) => void, failed: (why: string) => void): void;
  /** Ends the worker; nothing it has not committed yet is committed after this. */
  end(): void;
}

export function describeError(error: unknown): { name: string; message: string } {
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
  };
}

interface Pending {
  key: string;
  value: string | null;
  /** Sent as members. */
  parts: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A backing that reads through `page` and writes through the worker at `port`. */
export interface WorkerWrites extends StoreBacking {
  /**
   * Writes from the page itself while `on` (a page being hidden or left), through the worker
   * again once it is off.
   */
  fromPage(on: boolean): void;
  /**
   * Ends the worker for good (a page put away, whose worker the browser may stop with it before
   * it has written): the writes it held are sent from the page at once, and every later one too.
   */
  stop(): void;
}

/**
 * The page's backing `page`, its writes sent through the worker at `port` while it answers.
 * A write resolves once the worker says that its transaction committed, and rejects with the
 * error the worker met (its name and message kept), as `page.write` would.
 */
export function writesThroughWorker(
  page: StoreBacking,
  port: WriterPort,
  log: (line: string) => void,
): WorkerWrites {
  const pending = new Map<number, Pending>();
  /** By key, the members the worker holds as it was last sent them (what `parts` refer to). */
  const sentMembers = new Map<string, readonly string[]>();
  /** The writes asked in this task, sent as one message at its end (one copy, one hand-off). */
  let batch: WriteRequest[] = [];
  let next = 0;
  let down = false;
  let direct = false;
  let lostHandler: (() => void) | undefined;

  const send = () => {
    const requests = batch;
    batch = [];
    // Writes given back to the page meanwhile are no longer the worker's.
    const held = requests.filter((request) => pending.has(request.id));
    if (!down && held.length > 0) port.post(held);
  };

  /** Ends the worker: each write it held is sent from the page, in the order it was asked. */
  const stop = () => {
    if (down) return false;
    down = true;
    port.end();
    const held = [...pending.values()];
    pending.clear();
    for (const write of held) page.write(write.key, write.value).then(write.resolve, write.reject);
    return true;
  };
  const giveUp = (why: string) => {
    if (stop()) log(`The store's writer cannot write (${why}); the page writes the texts itself`);
  };

  port.listen((report) => {
    if ('lost' in report) {
      lostHandler?.();
      return;
    }
    if ('unusable' in report) {
      giveUp(report.unusable);
      return;
    }
    const write = pending.get(report.id);
    if (!write) return;
    pending.delete(report.id);
    if (report.error) {
      // Members it could not join are sent whole next time.
      if (write.parts) sentMembers.delete(write.key);
      write.reject(Object.assign(new Error(report.error.message), { name: report.error.name }));
    } else write.resolve();
  }, giveUp);

  return {
    name: page.name,
    load: () => page.load(),
    write(key, value, members) {
      if (down || direct) return page.write(key, value);
      const id = ++next;
      let request: WriteRequest;
      if (value !== null && members) {
        // Only members new at their place are copied into the message.
        const last = sentMembers.get(key);
        const parts = members.map((member, at) => (last !== undefined && last[at] === member ? at : member));
        sentMembers.set(key, members);
        request = { id, key, parts, length: value.length };
      } else {
        sentMembers.delete(key);
        request = { id, key, value };
      }
      return new Promise<void>((resolve, reject) => {
        pending.set(id, { key, value, parts: 'parts' in request, resolve, reject });
        batch.push(request);
        if (batch.length === 1) queueMicrotask(send);
      });
    },
    onLost(handler) {
      lostHandler = handler;
      page.onLost?.(handler);
    },
    fromPage(on) {
      direct = on;
    },
    stop() {
      stop();
    },
    suspend() {
      stop();
      page.suspend?.();
    },
  };
}

/** The worker's side: serves the page's writes into the backing `open` gives. */
export function serveWrites(
  port: {
    postMessage(report: WriterReport): void;
    onmessage: ((event: MessageEvent<WriteRequest[]>) => void) | null;
  },
  open: () => Promise<StoreBacking>,
): void {
  const opened = open();
  opened.then(
    (backing) => backing.onLost?.(() => port.postMessage({ lost: true })),
    (error: unknown) => {
      const { name, message } = describeError(error);
      port.postMessage({ unusable: `its database could not be opened: ${name}: ${message}` });
    },
  );
  /** By key, the members of the text last sent as members. */
  const held = new Map<string, string[]>();
  /** The text a request stands for, or undefined when it names members this worker lacks. */
  const textOf = (request: WriteRequest): string | null | undefined => {
    if (!('parts' in request)) {
      held.delete(request.key);
      return request.value;
    }
    const last = held.get(request.key);
    held.delete(request.key);
    const members: string[] = [];
    for (const part of request.parts) {
      const member = typeof part === 'number' ? last?.[part] : part;
      if (member === undefined) return undefined;
      members.push(member);
    }
    const text = `{${members.join(',')}}`;
    if (text.length !== request.length) return undefined;
    held.set(request.key, members);
    return text;
  };
  port.onmessage = (event) => {
    // Each write is handed to the backing in the order it came (IndexedDB runs them so).
    for (const request of event.data) {
      const { id, key } = request;
      const value = textOf(request);
      if (value === undefined) {
        const message = `the members of ${key} do not join into its text`;
        port.postMessage({ id, error: { name: OUT_OF_STEP, message } });
        continue;
      }
      opened.then(
        (backing) =>
          backing.write(key, value).then(
            () => port.postMessage({ id }),
            (error: unknown) => port.postMessage({ id, error: describeError(error) }),
          ),
        () => {},
      );
    }
  };
}
