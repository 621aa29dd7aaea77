// The browser's key-value store: the write-through store over IndexedDB, which takes over the
// texts that earlier versions kept in localStorage on the first start. Where IndexedDB cannot be
// opened, localStorage itself is the backing (as large a library as 5.2 M UTF-16 units hold).
import type { OpenElsewhere } from '../types';
import { afterNextFrame, type StoreBacking, WriteThroughStore } from '../write-through-store';
import { openIndexedDbBacking } from './indexeddb-texts';
import { ownStore } from './store-owner';
import storeWorkerUrl from './store-worker?worker&url';
import { type WorkerWrites, type WriterPort, writesThroughWorker } from './store-writer';

/** The Trusted Types policy through which the page starts the store's writer. */
export const STORE_POLICY = 'corvane-store';
let policy: TrustedTypePolicy | undefined;

/**
 * The page's end of the worker that writes the store's texts (store-worker.ts), started at the
 * first write (a start that writes nothing starts none), through the page's Trusted Types policy
 * where the page enforces them.
 */
export function storeWorkerPort(scriptUrl: string = storeWorkerUrl): WriterPort {
  let worker: Worker | undefined;
  let ended = false;
  let onReport: Parameters<WriterPort['listen']>[0] = () => {};
  let onFailure: Parameters<WriterPort['listen']>[1] = () => {};
  const start = (): Worker => {
    const url = new URL(scriptUrl, document.baseURI).href;
    const factory = typeof window === 'undefined' ? undefined : window.trustedTypes;
    policy ??= factory?.createPolicy(STORE_POLICY, {
      createScriptURL: (input) => {
        if (input !== url) throw new TypeError(`unexpected worker address ${input}`);
        return input;
      },
    });
    // The DOM typings take a string; a TrustedScriptURL is what a policy-enforcing page wants.
    const started = new Worker((policy ? policy.createScriptURL(url) : url) as string);
    started.onmessage = (event) => onReport(event.data);
    // A script that cannot be fetched or run, or an error it did not catch: it answers no more.
    started.onerror = (event) => {
      event.preventDefault();
      onFailure(event.message || 'its script could not be run');
    };
    started.onmessageerror = () => onFailure('a message of it could not be read');
    return started;
  };
  return {
    post(request) {
      if (ended) return;
      try {
        worker ??= start();
      } catch (error) {
        onFailure(`it could not be started: ${String(error)}`);
        return;
      }
      worker.postMessage(request);
    },
    listen(report, failed) {
      onReport = report;
      onFailure = failed;
    },
    end() {
      ended = true;
      worker?.terminate();
    },
  };
}

export function localStorageBacking(storage: Storage): StoreBacking {
  return {
    name: 'localStorage',
    async load() {
      const loaded = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && value !== null) loaded.set(key, value);
      }
      return loaded;
    },
    async write(key, value) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    },
  };
}

/** localStorage, or none when the browser refuses it (reading the property itself can throw). */
export function availableLocalStorage(log: (line: string) => void): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch (error) {
    log(`localStorage is not available: ${String(error)}`);
    return undefined;
  }
}

/**
 * The keys earlier versions kept in localStorage: the library's two texts, the time of the last
 * update, the language, and the backups of unreadable texts. Other keys of the origin stay where
 * they are.
 */
export const EARLIER_KEYS = /^(video_list|category_list|video_list_updated_on|language)(\.unreadable\.\d+)?$/;
export const takenFromEarlier = (key: string) => EARLIER_KEYS.test(key);

async function chooseBacking(
  log: (line: string) => void,
): Promise<{ backing: StoreBacking; earlier?: StoreBacking; writer?: WorkerWrites }> {
  const storage = availableLocalStorage(log);
  const earlier = storage ? localStorageBacking(storage) : undefined;
  try {
    if (!globalThis.indexedDB) throw new Error('no indexedDB');
    const inPage = await openIndexedDbBacking(globalThis.indexedDB, log);
    // Where there are workers, the texts are written from one (./store-writer); read here.
    const writer =
      typeof Worker === 'undefined' ? undefined : writesThroughWorker(inPage, storeWorkerPort(), log);
    const backing = writer ?? inPage;
    return { backing, ...(earlier ? { earlier } : {}), ...(writer ? { writer } : {}) };
  } catch (error) {
    if (earlier) {
      log(`IndexedDB cannot be opened (${String(error)}); the library is kept in localStorage`);
      return { backing: earlier };
    }
    log(`Neither IndexedDB nor localStorage can be opened (${String(error)}); nothing will be kept`);
    return {
      backing: {
        name: 'no store',
        load: async () => new Map(),
        write: () => Promise.reject(new Error('nothing can be stored')),
      },
    };
  }
}

/**
 * Texts whose writes had not ended as the page was put away, copied into localStorage where
 * earlier versions kept them, which the next page of the app takes over at its start: a page the
 * browser keeps may be stopped before its writes end (in WebKit a write begun at pagehide was
 * seen to land only once the page was shown again). A text too big for localStorage is left to
 * its write. Returns what was copied.
 */
function handOver(texts: Iterable<[string, string]>, log: (line: string) => void): Map<string, string> {
  const copied = new Map<string, string>();
  const storage = availableLocalStorage(log);
  if (!storage) return copied;
  for (const [key, text] of texts) {
    if (!takenFromEarlier(key)) continue;
    try {
      storage.setItem(key, text);
      copied.set(key, text);
    } catch (error) {
      log(`${key} could not be handed over in localStorage (${String(error)}); its write goes on`);
    }
  }
  return copied;
}

/** The browser's store: one page of the app writes it at a time (./store-owner). */
class BrowserStore extends WriteThroughStore {
  private elsewhere: OpenElsewhere | undefined;
  private elsewhereHandler: ((elsewhere: OpenElsewhere) => void) | undefined;

  onOpenElsewhere(handler: (elsewhere: OpenElsewhere) => void): void {
    this.elsewhereHandler = handler;
    if (this.elsewhere) handler(this.elsewhere);
  }

  announce(elsewhere: OpenElsewhere) {
    this.elsewhere = elsewhere;
    this.elsewhereHandler?.(elsewhere);
  }
}

/**
 * The store and the promise of its texts loaded (device ready waits for it): once this page owns
 * the store, its texts are read. Changes still waiting are written through when the page is
 * hidden or left, from the page itself: a worker ends with its page. A page the browser keeps to
 * show again (its back-forward cache, a frozen tab) sends its changes and lets go of the store's
 * lock and database as it is put away, so a new page of the app never waits for it; when it is
 * shown again it takes them back, and starts again from the store where another page has written
 * meanwhile (its own library is then the older).
 */
export function createBrowserStore(log: (line: string) => void): {
  store: WriteThroughStore;
  opened: Promise<void>;
} {
  const store = new BrowserStore({ log, schedule: afterNextFrame });
  const ownership = ownStore({
    log,
    announce: (elsewhere) => store.announce(elsewhere),
    giveUp: () => store.close(),
  });
  let open = false;
  const opened = ownership.owned
    .then(() => chooseBacking(log))
    .then(({ backing, earlier, writer: chosen }) => {
      writer = chosen;
      if (document.visibilityState === 'hidden') writer?.fromPage(true);
      return store.open(backing, earlier, takenFromEarlier);
    })
    .then(() => {
      open = true;
    });
  let writer: WorkerWrites | undefined;
  const flushNow = () => {
    writer?.fromPage(true);
    if (store.pending) void store.flush();
  };
  let away = false;
  /** The texts this page left in localStorage as it was put away, by key. */
  let handedOver = new Map<string, string>();
  const putAway = () => {
    // Before the store is open the page keeps its place: the store's first read has not ended.
    if (away || !open) return;
    away = true;
    // The page writes for itself from here on, the worker's writes first, before the changes
    // still waiting: a worker may be stopped with its page before it has written.
    writer?.stop();
    store.pause();
    handedOver = handOver(store.unsettled(), log);
    ownership.away();
  };
  const comeBack = () => {
    if (!away) return;
    away = false;
    void (async () => {
      if (!(await ownership.back())) return;
      // What no other page has taken over yet is this page's own to write again.
      const storage = availableLocalStorage(log);
      for (const [key, text] of handedOver) if (storage?.getItem(key) === text) storage.removeItem(key);
      handedOver = new Map();
      if (await store.resume()) return;
      log('The library was changed in another page while this page was away; the app starts again');
      ownership.away();
      location.reload();
    })();
  };
  addEventListener('pagehide', (event) => {
    if (event.persisted) putAway();
    else flushNow();
  });
  document.addEventListener('freeze', putAway);
  addEventListener('pageshow', (event) => {
    if (event.persisted) comeBack();
  });
  document.addEventListener('resume', comeBack);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushNow();
    else writer?.fromPage(false);
  });
  return { store, opened };
}
