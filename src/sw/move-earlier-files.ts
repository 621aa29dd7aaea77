// Moves the films an earlier version kept whole in Cache Storage into the store this engine
// keeps new files in, in the background, so that they seek as fast as new downloads.
//
// Why: WebKit reads a whole Cache Storage entry for every match(), while its IndexedDB slices a
// stored Blob without reading it. Moving costs one such read. The body is read as a stream and
// stored part by part, which holds one part at a time where the engine streams it; WebKitGTK
// 2.50 does not (it holds the whole body from match() on, about twice the film): figures in
// docs/decisions/0008-files-outside-the-chosen-store.md.
//
// What stays true while it runs: the old entry serves the film until the new file is visible
// (the layered store looks in the current store first, and the parts are no file until they
// are committed in one step); the old entry is deleted only after that. A move that fails
// (storage full, the worker stopped, a download of the same address that took its place)
// leaves the old entry serving as before and removes its parts; the next start tries again.
// A delete by the user in the few milliseconds between the last check and the commit would
// leave the moved copy behind, which nothing names and the app's check of its files removes.
import type { FileStore, PartialFile } from './file-store';

/** Bytes per stored part of a moved file: as the app's transfer stores its parts. */
export const MOVE_PART_BYTES = 8 * 1024 * 1024;

/**
 * The partial files of moves say so in their source, "moved:<attempt>:<address>", so that no
 * transfer resumes one. A move records its partial file before it reads the old entry, and only
 * a move that ended without a word (the worker or the browser's storage process ended by the
 * system, as it may for the memory a whole read of a large entry takes) leaves it behind: after
 * this many such attempts the film is left where it is, until the partial file is swept as
 * abandoned (a week).
 */
const MOVED_SOURCE = 'moved:';
const MOVE_ATTEMPTS = 3;

function attemptOf(file: PartialFile | undefined): number {
  const attempt = file && /^moved:(\d+):/.exec(file.source)?.[1];
  return attempt ? Number(attempt) : 0;
}

export interface MoveOptions {
  /** The cache an earlier version kept its files in, whole (Response bodies). */
  earlier: Cache;
  /** The store this engine keeps new files in. */
  current: FileStore;
  /** A new id for a move's parts (a random UUID). */
  newId: () => string;
  /** Milliseconds since 1970 (Date.now). */
  now?: () => number;
  partBytes?: number;
  log?: (...parts: unknown[]) => void;
}

export interface MoveOutcome {
  /** Addresses now served from the current store, their old entry gone. */
  moved: string[];
  /** Old entries that the current store already shadowed, deleted. */
  dropped: string[];
  /** Addresses whose move failed; their old entry still serves them. */
  failed: string[];
  /** Addresses not tried again: their last moves ended without a word (see MOVE_ATTEMPTS). */
  held: string[];
  /** Whether the moves stopped at a failure that every file would meet alike. */
  stopped: boolean;
}

/** Whether a cache entry is a file kept whole (not one that names parts stored beside it). */
function keptWhole(response: Response): boolean {
  return !response.headers.has('X-Corvane-Parts');
}

/**
 * Moves every file kept whole in `earlier` into `current`, one after another. Stops at the
 * first failure that is not the file's own (a store that refuses every Blob, a full storage):
 * the next would fail alike, after reading a whole film for nothing.
 */
export async function moveEarlierFiles(options: MoveOptions): Promise<MoveOutcome> {
  const { earlier, current, log = () => {} } = options;
  const outcome: MoveOutcome = { moved: [], dropped: [], failed: [], held: [], stopped: false };
  for (const request of await earlier.keys()) {
    const address = request.url;
    if (await current.has(address)) {
      // Stored anew since: the old entry is only taking room.
      if (await earlier.delete(address)) outcome.dropped.push(address);
      continue;
    }
    try {
      const result = await moveOne(address, options);
      if (result === 'moved') outcome.moved.push(address);
      else if (result === 'held') outcome.held.push(address);
    } catch (error) {
      outcome.failed.push(address);
      log('An earlier file could not be moved; it is served from where it was', address, error);
      if (!isFileOwn(error)) {
        outcome.stopped = true;
        break;
      }
    }
  }
  return outcome;
}

/** A failure of one file only: its partial file taken over by a download, or its entry gone. */
function isFileOwn(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'NotFoundError';
}

/**
 * Moves one file: 'moved', 'held' (earlier attempts ended without a word), or 'left' when it is
 * not one to move (stored in parts, gone meanwhile, stored anew meanwhile).
 */
async function moveOne(address: string, options: MoveOptions): Promise<'moved' | 'held' | 'left'> {
  const { earlier, current, newId, now = Date.now, partBytes = MOVE_PART_BYTES } = options;
  const before = (await current.partial(address))?.file;
  // A download of the address is under way or may be resumed: its parts are not ours to drop.
  if (before && !before.source.startsWith(MOVED_SOURCE)) return 'left';
  const attempt = attemptOf(before);
  if (attempt >= MOVE_ATTEMPTS) return 'held';
  const file: PartialFile = {
    address,
    source: `${MOVED_SOURCE}${attempt + 1}:${address}`,
    id: newId(),
    // The type and the size are known once the entry has been read (a length stored with a
    // compressed answer is not the body's): the commit gives them.
    identity: { etag: '"moved"', lastModified: null, size: 1 },
    partBytes,
    type: '',
    touched: now(),
  };
  // Recorded before the entry is read (which in WebKit reads it whole): a move that never ends
  // leaves it behind (attemptOf).
  await current.beginPartial(file);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // One part's bytes, gathered in one buffer used again for every part: the worker holds no
  // more than that of the film (a Blob copies what it is made of).
  const pending = new Uint8Array(partBytes);
  let pendingBytes = 0;
  let parts = 0;
  let size = 0;
  const storePart = async (blob: Blob) => {
    await current.putPart({ ...file, touched: now() }, parts++, blob);
  };
  try {
    const response = await earlier.match(address);
    if (!response || !keptWhole(response)) {
      await current.dropPartial(address, file.id);
      return 'left';
    }
    const type = response.headers.get('Content-Type') ?? '';
    reader = response.body?.getReader();
    for (;;) {
      const { done, value } = reader ? await reader.read() : { done: true, value: undefined };
      if (value) {
        let chunk = value;
        size += chunk.byteLength;
        // A part is exactly `partBytes`: the reads of a file stored in parts rely on it.
        while (pendingBytes + chunk.byteLength >= partBytes) {
          const take = partBytes - pendingBytes;
          pending.set(chunk.subarray(0, take), pendingBytes);
          chunk = chunk.subarray(take);
          pendingBytes = 0;
          await storePart(new Blob([pending]));
        }
        pending.set(chunk, pendingBytes);
        pendingBytes += chunk.byteLength;
      }
      if (done) break;
    }
    // The old entry must still be there: a delete meanwhile was the user's.
    if ((await earlier.keys(address)).length === 0 || (await current.has(address))) {
      await current.dropPartial(address, file.id);
      return 'left';
    }
    if (size === 0) {
      await current.put(address, { blob: new Blob([]), type });
      await current.dropPartial(address, file.id);
    } else {
      // Also a file of one part goes through the partial file: a download of the address that
      // begins meanwhile drops it, and the commit then fails instead of replacing the download.
      if (pendingBytes > 0) await storePart(new Blob([pending.subarray(0, pendingBytes)]));
      await current.commitPartial({ ...file, type, identity: { ...file.identity, size } }, parts);
    }
  } catch (error) {
    await reader?.cancel().catch(() => {});
    await current.dropPartial(address, file.id).catch(() => {});
    throw error;
  }
  // Only now that the new file is the one served.
  await earlier.delete(address);
  return 'moved';
}

/** How long a run waits after the request that began it: the start's own requests go first. */
export const MOVE_DELAY_MS = 3000;

/**
 * The moves of one worker: `start(navigation)` begins a run at the worker's first request and
 * at each navigation (undefined otherwise, or while one runs, or after a run stopped at a
 * failure every file would meet); the promise settles when the run ends, never rejecting.
 *
 * A run first waits `delay` (the start it came with is not kept waiting by the move's reads of
 * the storage), then looks at the earlier cache alone: the current store is opened only when
 * that holds an entry, so a start with nothing to move costs one listing of an empty cache.
 * `openEarlier` gives undefined where there is no such cache.
 */
export function earlierFilesMover(options: {
  openEarlier: () => Promise<Cache | undefined>;
  openCurrent: () => Promise<FileStore>;
  newId: () => string;
  log?: (...parts: unknown[]) => void;
  delay?: () => Promise<void>;
}): { start(navigation: boolean): Promise<void> | undefined } {
  const log = options.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const delay = options.delay ?? (() => new Promise<void>((resolve) => setTimeout(resolve, MOVE_DELAY_MS)));
  let running: Promise<void> | undefined;
  let started = false;
  let cannot = false;
  return {
    start(navigation) {
      if (running || cannot || (started && !navigation)) return undefined;
      started = true;
      running = (async () => {
        await delay();
        const earlier = await options.openEarlier();
        if (!earlier || (await earlier.keys()).length === 0) return;
        const current = await options.openCurrent();
        const outcome = await moveEarlierFiles({ earlier, current, newId: options.newId, log });
        if (outcome.moved.length > 0) log('Earlier files moved to the current store', outcome.moved);
        cannot = outcome.stopped;
      })()
        .catch((error: unknown) => {
          cannot = true;
          log('Earlier files could not be moved', error);
        })
        .finally(() => {
          running = undefined;
        });
      return running;
    },
  };
}
