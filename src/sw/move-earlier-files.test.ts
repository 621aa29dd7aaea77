// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FileStore, PartialFile } from './file-store';
import { MemoryCache } from './memory-caches';
import { MemoryFileStore } from './memory-files';
import { earlierFilesMover, moveEarlierFiles } from './move-earlier-files';

const A = 'https://app.test/local/videos_english/a.mp4';
const B = 'https://app.test/local/videos_english/b.mp4';
/**
 * Ten bytes, which at the 4-byte parts used below make three parts: `abcd`, `efgh` and `ij`.
 */
const FILM = 'abcdefghij';

/** An entry as an earlier version kept it: the whole body, typed, with its length. */
const kept = (body: string, type = 'video/mp4', headers: Record<string, string> = {}) =>
  new Response(body, {
    headers: { 'Content-Type': type, 'Content-Length': String(body.length), ...headers },
  });

/**
 * Reads a whole file back; `read` takes an inclusive last byte. An undefined entry in a row's
 * `serves` checks that the store has no file.
 */
const text = async (store: FileStore, address: string) => {
  const opened = await store.open(address);
  return opened && (await opened.read(0, opened.size - 1)).text();
};

/** A current store that runs `during` at its first stored part of a move. */
class Interrupted extends MemoryFileStore {
  during?: (file: PartialFile) => Promise<void>;
  override async putPart(file: PartialFile, index: number, blob: Blob) {
    // The hook is taken out before it runs, so it fires once and later parts pass straight
    // through. The part is stored after the hook, so `super.putPart` meets what the hook left: if
    // the partial file was dropped or replaced, it rejects with an AbortError.
    const during = this.during;
    this.during = undefined;
    await during?.(file);
    return super.putPart(file, index, blob);
  }
}

/**
 * One case: how the two stores start, and what one call of `moveEarlierFiles` must report and
 * leave behind. An outcome list left out is checked as empty and `stopped` as false, so an address
 * in an unexpected list fails the row.
 */
interface Row {
  name: string;
  set(earlier: MemoryCache, current: Interrupted): Promise<void>;
  moved?: string[];
  dropped?: string[];
  failed?: string[];
  held?: string[];
  /**
   * Set in the rows where storing or reading itself fails, and left out where a rival download
   * took the address, as the files after it can still move.
   */
  stopped?: boolean;
  /** The sources of the partial files left in the current store. */
  partials?: string[];
  /** The old entries left. */
  left: string[];
  /** What the current store serves, by address. */
  serves: Record<string, string | undefined>;
}

/** A partial file of A as a move or a download left it. */
const partialOfA = (source: string, id = 'earlier'): PartialFile => ({
  address: A,
  source,
  id,
  identity: { etag: '"x"', lastModified: null, size: 10 },
  partBytes: 4,
  type: '',
  touched: 1,
});

const rows: Row[] = [
  {
    name: 'a film of several parts, and a short one stored whole',
    async set(earlier) {
      await earlier.put(A, kept(FILM));
      await earlier.put(B, kept('xyz', 'video/webm'));
    },
    moved: [A, B],
    left: [],
    serves: { [A]: FILM, [B]: 'xyz' },
  },
  {
    name: 'a film stored anew since: the old entry only goes',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      await current.put(A, { blob: new Blob(['new film']), type: 'video/mp4' });
    },
    dropped: [A],
    left: [],
    serves: { [A]: 'new film' },
  },
  {
    name: 'an entry that names parts (not an earlier version): left alone',
    async set(earlier) {
      await earlier.put(A, kept('', 'video/mp4', { 'X-Corvane-Parts': 'id 3 4' }));
    },
    left: [A],
    serves: { [A]: undefined },
  },
  {
    name: 'a full storage: the old entry serves, the next file is not read',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      await earlier.put(B, kept(FILM));
      // One put fails and the next would succeed, so B staying out of both `moved` and `failed`
      // shows that the run stopped at A.
      current.failPuts = 1;
    },
    failed: [A],
    stopped: true,
    left: [A, B],
    serves: { [A]: undefined, [B]: undefined },
  },
  {
    name: 'a store that refuses every Blob (a private window)',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      current.refusesBlobs = true;
    },
    failed: [A],
    stopped: true,
    left: [A],
    serves: { [A]: undefined },
  },
  {
    name: 'the film deleted by the user while it moves: nothing is stored',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      // Deletes the old entry while the first part is being put. The partial file is still
      // recorded, so the put itself succeeds and the move has to notice that its source is gone. A
      // then appears in no outcome list.
      current.during = async () => {
        await earlier.delete(A);
      };
    },
    left: [],
    serves: { [A]: undefined },
  },
  {
    name: 'a move that ended without a word once (the worker ended): tried again',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      // The number in the source is the count of tries so far. One try does not block another, and
      // the finished move leaves no partial file, so the count goes with it.
      await current.beginPartial(partialOfA(`moved:1:${A}`));
    },
    moved: [A],
    left: [],
    serves: { [A]: FILM },
  },
  {
    name: 'a move that ended without a word three times: not tried again, the old entry serves',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      // At a count of three the address is reported as held and the partial file stays, so the
      // count is still there for a later run.
      await current.beginPartial(partialOfA(`moved:3:${A}`));
    },
    held: [A],
    left: [A],
    serves: { [A]: undefined },
    partials: [`moved:3:${A}`],
  },
  {
    name: 'the parts of a download of the address that may be resumed: left alone',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      // A source without the `moved:` prefix belongs to a download. Beginning a move here would
      // replace its record and delete its parts, because an address has one partial file.
      await current.beginPartial(partialOfA('https://cdn.test/a.mp4'));
    },
    left: [A],
    serves: { [A]: undefined },
    partials: ['https://cdn.test/a.mp4'],
  },
  {
    name: 'a short film, and a download of it that begins and ends meanwhile: the download stays',
    async set(earlier, current) {
      await earlier.put(A, kept('abc'));
      current.during = async (file) => {
        // As the transfer begins: it drops the partial file of another source, then stores whole.
        await current.dropPartial(A, file.id);
        // The move's partial file is gone by now, so its pending put is refused and `new film` is
        // not overwritten.
        await current.put(A, { blob: new Blob(['new film']), type: 'video/mp4' });
      };
    },
    failed: [A],
    left: [A],
    serves: { [A]: 'new film' },
  },
  {
    name: 'a download of the same address begun meanwhile: that one wins, the next file still moves',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      await earlier.put(B, kept(FILM));
      current.during = async (file) => {
        // Takes over the address's one partial file under another id. The move's pending put then
        // finds an id that is not its own and fails with an AbortError, which counts against A
        // alone: B still moves.
        await current.beginPartial({ ...file, id: 'download', source: 'https://cdn.test/a.mp4' });
      };
    },
    moved: [B],
    failed: [A],
    left: [A],
    serves: { [A]: undefined, [B]: FILM },
    partials: ['https://cdn.test/a.mp4'],
  },
  {
    name: 'a body cut after its first part: no file, the old entry serves, no part left',
    async set(earlier) {
      await earlier.put(A, kept(FILM));
      // Replaces `match` alone: `keys` still lists the entry, but its body now breaks off midway.
      earlier.match = async () => {
        let sent = false;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            // The first pull hands out six bytes, one whole part and two bytes over. The error
            // waits for the next pull, since erroring the stream at once would discard the queued
            // chunk.
            if (sent) controller.error(new TypeError('the read was cut'));
            else controller.enqueue(new TextEncoder().encode('abcdef'));
            sent = true;
          },
        });
        return new Response(body, { headers: { 'Content-Type': 'video/mp4' } });
      };
    },
    failed: [A],
    stopped: true,
    left: [A],
    serves: { [A]: undefined },
  },
  {
    name: 'a store that refuses the second part (full): no file, the old entry serves, no part left',
    async set(earlier, current) {
      await earlier.put(A, kept(FILM));
      const putPart = current.putPart.bind(current);
      let puts = 0;
      current.putPart = async (file, index, blob) => {
        // `failPuts = 1` would hit the first part. Counting calls lets `abcd` be stored and
        // refuses the second put, so the failed move has something to clear away.
        if (++puts === 2) throw new DOMException('the quota is used up', 'QuotaExceededError');
        return putPart(file, index, blob);
      };
    },
    failed: [A],
    stopped: true,
    left: [A],
    serves: { [A]: undefined },
  },
];

describe('films an earlier version kept in Cache Storage, moved to the current store', () => {
  it.each(rows)('$name', async (row) => {
    const earlier = new MemoryCache();
    const current = new Interrupted();
    await row.set(earlier, current);
    let ids = 0;
    const outcome = await moveEarlierFiles({ earlier, current, newId: () => `move-${++ids}`, partBytes: 4 });
    expect(outcome).toEqual({
      moved: row.moved ?? [],
      dropped: row.dropped ?? [],
      failed: row.failed ?? [],
      held: row.held ?? [],
      stopped: row.stopped ?? false,
    });
    expect((await earlier.keys()).map((request) => request.url)).toEqual(row.left);
    for (const [address, served] of Object.entries(row.serves))
      expect(await text(current, address)).toBe(served);
    // A move that ends leaves no partial file behind, and none is taken for a download to resume.
    expect((await current.partials()).map((file) => file.source)).toEqual(row.partials ?? []);
  });

  it('stores the parts as the transfer does: whole parts of the given size, the type kept', async () => {
    // The body comes in pieces of any size, and with a length that is not the body's.
    const earlier = new (class extends MemoryCache {
      override async match() {
        // Pieces of 3, 5, 1 and 1 bytes do not line up with parts of 4, so the move must join and
        // cut them: `abc` and the `d` of the next piece make the first part.
        const chunks = ['abc', 'defgh', 'i', 'j'].map((chunk) => new TextEncoder().encode(chunk));
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            const chunk = chunks.shift();
            if (chunk) controller.enqueue(chunk);
            else controller.close();
          },
        });
        return new Response(body, { headers: { 'Content-Type': 'video/mp4', 'Content-Length': '99' } });
      }
    })();
    const current = new MemoryFileStore();
    await earlier.put(A, kept(FILM));
    await moveEarlierFiles({ earlier, current, newId: () => 'move', partBytes: 4 });
    // The size is the ten bytes that arrived, not the 99 of the header.
    expect(await current.open(A)).toMatchObject({ size: 10, type: 'video/mp4', partBytes: 4 });
    // Bytes 3 to 8, both included, touch all three parts: `d` from the first, `efgh`, and `i` from
    // the last.
    expect(await (await (await current.open(A))?.read(3, 8))?.text()).toBe('defghi');
  });

  it('keeps the order of parts whose stores end out of order, and the file whole', async () => {
    // Later parts are stored sooner: the commit must still name every part in its place.
    const film = 'abcdefghijklmnopqrstuvwxyz';
    const current = new (class extends MemoryFileStore {
      override async putPart(file: PartialFile, index: number, blob: Blob) {
        // The 26 bytes make seven parts. Index 0 waits 24 ms and index 6 only 6 ms, so puts that
        // overlap end in reverse order.
        await new Promise((resolve) => setTimeout(resolve, (8 - index) * 3));
        return super.putPart(file, index, blob);
      }
    })();
    const earlier = new MemoryCache();
    await earlier.put(A, kept(film));
    const outcome = await moveEarlierFiles({ earlier, current, newId: () => 'move', partBytes: 4 });
    expect(outcome.moved).toEqual([A]);
    expect(await text(current, A)).toBe(film);
    // `read` includes its last byte and `slice` does not, hence 22 against 23. The range runs from
    // the end of part 1 into part 5.
    expect(await (await (await current.open(A))?.read(7, 22))?.text()).toBe(film.slice(7, 23));
  });
});

describe('the moves of one worker', () => {
  it('run at its first request and at each navigation, one at a time, until a move cannot be made', async () => {
    const earlier = new MemoryCache();
    const current = new MemoryFileStore();
    let opened = 0;
    let currentOpened = 0;
    const mover = earlierFilesMover({
      openEarlier: async () => {
        opened++;
        return earlier;
      },
      openCurrent: async () => {
        currentOpened++;
        return current;
      },
      newId: () => 'move',
      log: () => {},
      delay: async () => {},
    });
    const first = mover.start(false);
    expect(first).toBeDefined();
    // While it runs, and for other requests after it, nothing more.
    expect(mover.start(true)).toBeUndefined();
    await first;
    expect(mover.start(false)).toBeUndefined();
    // Nothing to move: the current store was not opened.
    expect(currentOpened).toBe(0);
    // A start of the app moves what is there now.
    await earlier.put(A, kept(FILM));
    await mover.start(true);
    expect(await text(current, A)).toBe(FILM);
    // A store that refuses every Blob: no more runs in this worker.
    await earlier.put(B, kept(FILM));
    current.refusesBlobs = true;
    await mover.start(true);
    expect(mover.start(true)).toBeUndefined();
    // Three runs opened the old cache. The first found it empty and left the current store closed,
    // so that one was opened twice; the starts that returned undefined opened neither.
    expect([opened, currentOpened]).toEqual([3, 2]);
    expect((await earlier.keys()).map((request) => request.url)).toEqual([B]);
  });

  it('looks at the storage only after its delay, and not at all where there is no earlier cache', async () => {
    // A promise's executor runs at once, so `release` is the real resolver before the mover can
    // wait on `delayed`.
    let release = () => {};
    const delayed = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    const mover = earlierFilesMover({
      openEarlier: async () => {
        asked.push('earlier');
        return undefined;
      },
      openCurrent: async () => {
        asked.push('current');
        return new MemoryFileStore();
      },
      newId: () => 'move',
      log: () => {},
      delay: () => delayed,
    });
    const run = mover.start(true);
    await Promise.resolve();
    expect(asked).toEqual([]);
    release();
    await run;
    expect(asked).toEqual(['earlier']);
  });
});
