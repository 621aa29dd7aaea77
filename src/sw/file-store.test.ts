// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LOCAL_FILES_CACHE } from './cache-names';
import {
  cacheFileStore,
  type FileStore,
  layeredFileStore,
  openFileStore,
  type PartialFile,
  storeForNewFiles,
} from './file-store';
import { MemoryCacheStorage } from './memory-caches';
import { MemoryFileStore } from './memory-files';
import { piecedFileStore } from './pieced-files';

/**
 * The tests use these two addresses as plain keys. In string order B comes before A ("previews"
 * before "videos_english"), so an expected [A, B] means the order in which the files were put, not
 * a sorted one.
 */
const A = 'https://app.test/local/videos_english/a.mp4';
const B = 'https://app.test/local/previews/b.jpg';

/**
 * An empty string passed as type stays empty, since the default applies only when the argument is
 * left out. That lets a test store a file whose type the server never gave.
 */
const file = (text: string, type = 'video/mp4') => ({ blob: new Blob([text]), type });
/**
 * Gives undefined when the store has no file at the address, so a missing file shows up as a
 * failed comparison and not as a thrown error.
 */
const text = async (store: FileStore, address: string) => (await store.get(address))?.blob.text();

/**
 * Builds fresh stores for each call. The layered store works on the very `current` and `earlier`
 * objects returned beside it, so a test can prepare or inspect one layer behind the back of
 * `store`.
 */
async function setUp() {
  const storage = new MemoryCacheStorage();
  const cache = await storage.open(LOCAL_FILES_CACHE);
  const current = new MemoryFileStore();
  const earlier = cacheFileStore(cache);
  return { storage, cache, current, earlier, store: layeredFileStore(current, earlier) };
}

describe('the files in a cache', () => {
  it('are entries with their type and length, found without a body being read', async () => {
    const { cache, earlier } = await setUp();
    await earlier.put(A, file('film'));
    await earlier.put(B, file('picture', ''));
    const response = await cache.match(A);
    expect(response?.headers.get('Content-Type')).toBe('video/mp4');
    // Header values are strings: the four characters of 'film' are four bytes, hence '4' and not
    // the number 4.
    expect(response?.headers.get('Content-Length')).toBe('4');
    expect((await earlier.get(B))?.type).toBe('application/octet-stream');
    expect(await earlier.has(A)).toBe(true);
    // An address one character longer must not match: a lookup goes by the whole address, not by a
    // prefix.
    expect(await earlier.has(`${A}x`)).toBe(false);
    expect(await earlier.addresses()).toEqual([A, B]);
  });
});

describe('the files of this version over those of an earlier one', () => {
  it('answers a file from the current store first, else from the earlier one', async () => {
    const { current, earlier, store } = await setUp();
    await earlier.put(A, file('old'));
    await earlier.put(B, file('picture', 'image/jpeg'));
    // Put straight into the layer and not through `store`, whose own put would remove the earlier
    // copy. This way both layers hold A at once and the order of lookup can be seen.
    await current.put(A, file('new', 'video/webm'));
    expect(await text(store, A)).toBe('new');
    expect((await store.get(A))?.type).toBe('video/webm');
    expect(await text(store, B)).toBe('picture');
    expect((await store.get(B))?.type).toBe('image/jpeg');
    expect(await store.get(`${B}x`)).toBeUndefined();
    // A is held by both layers but expected once, so the two lists must be merged without
    // duplicates. Sorting both sides leaves the order of the merged list open.
    expect((await store.addresses()).sort()).toEqual([B, A].sort());
    expect(await store.has(B)).toBe(true);
  });

  it('stores a file in the current store and drops the earlier copy', async () => {
    const { current, earlier, store } = await setUp();
    await earlier.put(A, file('old'));
    await store.put(A, file('new'));
    expect(await text(current, A)).toBe('new');
    expect(await earlier.has(A)).toBe(false);
  });

  it('keeps the earlier copy when the put fails, and says why', async () => {
    const { current, earlier, store } = await setUp();
    await earlier.put(A, file('old'));
    // Makes one put of this store fail with a QuotaExceededError. The earlier copy may be removed
    // only after the new one is stored; dropping it first would leave no file at all here.
    current.failPuts = 1;
    await expect(store.put(A, file('new'))).rejects.toHaveProperty('name', 'QuotaExceededError');
    expect(await text(store, A)).toBe('old');
    expect(await current.has(A)).toBe(false);
  });

  it('puts every file into the earlier store once the current one refuses one, and serves it from there', async () => {
    const { current, earlier, store } = await setUp();
    // A copy in the current store, which is read first, would hide the film that is about to go to
    // the earlier store. The fallback therefore has to remove it too, which the empty address list
    // below checks.
    await current.put(A, file('old copy'));
    current.refusesBlobs = true;
    await store.put(A, file('film'));
    await store.put(B, file('picture', 'image/jpeg'));
    // From here the current store would accept blobs again. The third file still has to land in
    // the earlier store, so one refusal must be remembered for the later puts of this layered
    // store.
    current.refusesBlobs = false;
    await store.put(`${B}2`, file('second picture'));
    expect(await text(earlier, A)).toBe('film');
    expect(await text(earlier, `${B}2`)).toBe('second picture');
    expect(await current.addresses()).toEqual([]);
    expect(await text(store, A)).toBe('film');
    expect((await store.get(B))?.type).toBe('image/jpeg');
  });

  it('moves a download to the earlier store when the current one refuses its parts, also parts that arrive meanwhile', async () => {
    const storage = new MemoryCacheStorage();
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // constructor returns. The empty function above only gives the variable a value and a type
    // until then.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Its partial file is dropped only once the gate opens: the move to the earlier store waits.
    const current = new (class extends MemoryFileStore {
      /**
       * Once the gate is open, awaiting it no longer holds anything back, so later drops go
       * straight through to the in-memory store.
       */
      override async dropPartial(address: string, id?: string) {
        await gate;
        return super.dropPartial(address, id);
      }
    })();
    // The earlier store gets a second cache here, for the parts of unfinished downloads, because
    // the download has to continue there part by part.
    const store = layeredFileStore(
      current,
      cacheFileStore(await storage.open(LOCAL_FILES_CACHE), await storage.open('corvane-local-parts')),
    );
    current.refusesBlobs = true;
    // Twelve bytes at four bytes per part make exactly three full parts, 0 to 2, matching the
    // three blobs sent below and the count given to the commit.
    const partial: PartialFile = {
      address: A,
      source: 'https://cdn.test/a.mp4',
      id: 'one',
      identity: { etag: '"one"', lastModified: null, size: 12 },
      partBytes: 4,
      type: 'video/mp4',
      touched: 1,
    };
    // Beginning carries no blob, so the refusal can only show at the first putPart, when the
    // download is already recorded in the current store.
    await store.beginPartial(partial);
    // The first part is refused; the others come before the partial file is recorded again.
    const first = store.putPart(partial, 0, new Blob(['abcd']));
    // A timer runs after the pending promise callbacks, so the first part has been refused and the
    // move has reached the closed gate before the next parts are sent. Without this pause all
    // three parts would start together and the case would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Started but not awaited: these parts may have to wait for the move, which the gate still
    // holds, so awaiting them before `release` could block the test for good.
    const others = [
      store.putPart(partial, 1, new Blob(['efgh'])),
      store.putPart(partial, 2, new Blob(['ijkl'])),
    ];
    release();
    await Promise.all([first, ...others]);
    await store.commitPartial(partial, 3);
    // The joined text proves that no part was lost or misplaced, neither the refused one, which
    // must be stored again in the earlier store, nor the two sent during the move.
    expect(await (await store.get(A))?.blob.text()).toBe('abcdefghijkl');
    expect(await current.addresses()).toEqual([]);
  });

  // Each row gives a label, whether the current store holds the file, whether the earlier one
  // does, and what delete must answer. Only the label is used in the test's name.
  it.each([
    ['only the current store', true, false, true],
    ['only the earlier one', false, true, true],
    ['both', true, true, true],
    ['neither', false, false, false],
  ])(
    'removes a file held by %s from both, and says whether there was one',
    async (_, inCurrent, inEarlier, found) => {
      const { current, earlier, store } = await setUp();
      if (inCurrent) await current.put(A, file('new'));
      if (inEarlier) await earlier.put(A, file('old'));
      expect(await store.delete(A)).toBe(found);
      // The row with both copies matters most here: deleting only the current copy would bring the
      // older one back into view.
      expect(await store.has(A)).toBe(false);
    },
  );
});

// navigator as each engine has it, in a page or a worker.
const CHROMIUM_BRANDS = [
  { brand: 'Chromium', version: '156' },
  { brand: 'Not_A Brand', version: '24' },
];
// The choice rests on a brand named 'Chromium' in the list of client hints. Other brands may stand
// before or after it, and anything missing or of another shape leads to 'database' without an
// error.
describe('the store for new files', () => {
  it.each([
    ['Chromium', { userAgentData: { brands: CHROMIUM_BRANDS, mobile: false } }, 'cache'],
    [
      'Chrome on Android',
      { userAgentData: { brands: [...CHROMIUM_BRANDS, { brand: 'Google Chrome', version: '156' }] } },
      'cache',
    ],
    [
      'Android WebView',
      { userAgentData: { brands: [{ brand: 'Android WebView', version: '156' }, ...CHROMIUM_BRANDS] } },
      'cache',
    ],
    [
      'WebKit (no client hints)',
      { userAgent: 'Mozilla/5.0 (iPad) AppleWebKit/605.1.15 Safari/604.1' },
      'database',
    ],
    [
      'Firefox (no client hints)',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Firefox/140.0' },
      'database',
    ],
    // A user-agent string that names Chrome is not taken at its word.
    [
      'a string that says Chrome',
      { userAgent: 'Mozilla/5.0 AppleWebKit/537.36 Chrome/156.0 Safari/537.36' },
      'database',
    ],
    [
      'hints without the Chromium brand',
      { userAgentData: { brands: [{ brand: 'Other', version: '1' }] } },
      'database',
    ],
    ['hints without brands', { userAgentData: {} }, 'database'],
    ['brands of the wrong kind', { userAgentData: { brands: 'Chromium' } }, 'database'],
    ['no navigator', undefined, 'database'],
  ])('%s: %s', (_, hints, expected) => {
    // The navigator is passed in as a value, so the engines can all be played through in Node,
    // including the case where there is none.
    expect(storeForNewFiles(hints)).toBe(expected);
  });
});

describe('opening the local files', () => {
  // A function and not a ready promise: the rejection arises only when a store is being opened, so
  // none lies unhandled while the other tests run.
  const refused = () => Promise.reject(new DOMException('no IndexedDB here', 'InvalidStateError'));

  it.each([
    ['the database', 'database'],
    ['Cache Storage', 'cache'],
  ] as const)(
    'puts new files in %s, looks there first, and still finds and removes those of the other store',
    async (_, newFiles) => {
      // Only the two single stores are taken from setUp, under the names of their roles here.
      // `cache` is the file store around the cache in this test, not the raw cache.
      const { storage, current: database, earlier: cache } = await setUp();
      const [chosen, other] = newFiles === 'cache' ? [cache, database] : [database, cache];
      await other.put(B, file('picture'));
      await other.put(A, file('old film'));
      // The same `storage` is handed over, so the store opened here and the `cache` store of the
      // test work on the same entries, and the test can look into them directly.
      const store = await openFileStore({ openDatabase: async () => database, caches: storage, newFiles });
      expect(await text(store, A)).toBe('old film');
      await store.put(A, file('film'));
      expect(await text(chosen, A)).toBe('film');
      expect(await other.has(A)).toBe(false);
      expect(await text(store, B)).toBe('picture');
      // A copy left in the other store is shadowed by the chosen store's.
      await other.put(A, file('stale'));
      expect(await text(store, A)).toBe('film');
      // Two copies of A exist at this point, the film and the stale one. Both must go, or the list
      // of the other store would not be empty below.
      expect(await store.delete(A)).toBe(true);
      expect(await store.delete(B)).toBe(true);
      expect([await chosen.addresses(), await other.addresses()]).toEqual([[], []]);
    },
  );

  it.each([
    ['the database', 'database'],
    ['Cache Storage', 'cache'],
  ] as const)(
    'keeps the earlier file when %s, where new files go, is full, and names the quota',
    async (_, newFiles) => {
      // Here `cache` is the raw cache and `earlier` the file store around it. The failure has to
      // be set on the raw cache, while the store is what gets read.
      const { storage, cache, current: database, earlier } = await setUp();
      const [chosen, other] = newFiles === 'cache' ? [earlier, database] : [database, earlier];
      const store = await openFileStore({ openDatabase: async () => database, caches: storage, newFiles });
      await store.put(A, file('film'));
      // Both sides are set to fail once, so the same lines serve both rows. A put that moved on to
      // the other store after the full quota would be seen too.
      database.failPuts = 1;
      cache.failPuts = 1;
      await expect(store.put(A, file('new film'))).rejects.toHaveProperty('name', 'QuotaExceededError');
      // A full quota sends no file to the other store.
      await expect(store.put(B, file('picture'))).resolves.toBeUndefined();
      expect(await text(store, A)).toBe('film');
      // B went in after the failed put of A, so one full quota must not turn the store away from
      // its chosen place.
      expect(await chosen.addresses()).toEqual([A, B]);
      expect(await other.addresses()).toEqual([]);
    },
  );

  it.each([
    ['the database', 'database'],
    ['Cache Storage', 'cache'],
  ] as const)(
    'falls back to the cache alone when the database does not open (new files: %s)',
    async (_, newFiles) => {
      const { storage, earlier } = await setUp();
      // With the database refused, the preference for new files no longer matters: both rows must
      // end in the cache.
      const store = await openFileStore({ openDatabase: refused, caches: storage, newFiles });
      await store.put(A, file('film'));
      expect(await text(earlier, A)).toBe('film');
    },
  );

  it.each([
    ['the database', 'database'],
    ['Cache Storage', 'cache'],
  ] as const)(
    'uses the database alone where there is no Cache Storage (new files: %s)',
    async (_, newFiles) => {
      const current = new MemoryFileStore();
      const store = await openFileStore({ openDatabase: async () => current, newFiles });
      await store.put(A, file('film'));
      expect(await text(current, A)).toBe('film');
    },
  );

  it.each([
    ['the database', 'database', 'no IndexedDB here'],
    ['Cache Storage', 'cache', 'denied'],
  ] as const)(
    'cannot be opened when neither opens, and gives the reason of %s',
    async (_, newFiles, reason) => {
      const storage = new MemoryCacheStorage();
      // Replaces the method on this one object, so Cache Storage exists but refuses to open,
      // unlike the test above where it is left out altogether.
      storage.open = () => Promise.reject(new DOMException('denied', 'SecurityError'));
      await expect(
        openFileStore({ openDatabase: refused, caches: storage, newFiles }),
      ).rejects.toHaveProperty('message', reason);
    },
  );
});

// Runs the same tests on each store, so that they keep one contract for partial files. Each row
// holds a function, which gives every test an empty store of its own.
describe.each([
  ['the in-memory store', async () => new MemoryFileStore() as FileStore],
  [
    'the cache store',
    async () => {
      const storage = new MemoryCacheStorage();
      return cacheFileStore(await storage.open(LOCAL_FILES_CACHE), await storage.open('corvane-local-parts'));
    },
  ],
  [
    'the cache store in pieces',
    async () => {
      const storage = new MemoryCacheStorage();
      const cache = cacheFileStore(
        await storage.open(LOCAL_FILES_CACHE),
        await storage.open('corvane-local-parts'),
      );
      return piecedFileStore(cache, 2);
    },
  ],
])('a file stored in parts as they arrive, %s', (_, make) => {
  // The id also becomes the ETag, so two ids stand for two versions of the remote file as well as
  // two transfers. The default of 10 bytes at 4 per part gives parts of 4, 4 and 2 bytes.
  const partialOf = (id: string, size = 10): PartialFile => ({
    address: A,
    source: 'https://cdn.test/a.mp4',
    id,
    identity: { etag: `"${id}"`, lastModified: null, size },
    partBytes: 4,
    type: 'video/mp4',
    touched: 1,
  });
  // Cuts the text into parts of four characters, which are four bytes as long as the text is
  // ASCII. 'abcdefghij' gives 'abcd', 'efgh' and 'ij' under the indexes 0, 1 and 2. Nothing is
  // committed here.
  const partsOf = async (store: FileStore, file: PartialFile, text: string) => {
    await store.beginPartial(file);
    for (let index = 0; index * 4 < text.length; index++) {
      await store.putPart(file, index, new Blob([text.slice(index * 4, index * 4 + 4)]));
    }
  };
  // Both ends are inclusive, as in OpenedFile.read: 1 to 2 gives two bytes. Gives undefined when
  // no file is stored.
  const read = async (store: FileStore, start: number, end: number) =>
    (await (await store.open(A))?.read(start, end))?.text();

  it('is not a file until its parts are committed, and then is one, read span by span', async () => {
    const store = await make();
    const file = partialOf('one');
    await partsOf(store, file, 'abcdefghij');
    expect(await store.has(A)).toBe(false);
    expect(await store.open(A)).toBeUndefined();
    expect(await store.partial(A)).toMatchObject({ file: { id: 'one' }, stored: [0, 1, 2] });
    await store.commitPartial(file, 3);
    expect(await store.has(A)).toBe(true);
    expect(await store.addresses()).toEqual([A]);
    expect(await store.partial(A)).toBeUndefined();
    expect(await store.open(A)).toMatchObject({ size: 10, type: 'video/mp4' });
    // Within one part, across parts, the whole file.
    expect(await read(store, 1, 2)).toBe('bc');
    // Byte 3 is the last of part 0, bytes 4 to 7 are the whole of part 1 and byte 8 is the first
    // of part 2, so the read has to trim both outer parts.
    expect(await read(store, 3, 8)).toBe('defghi');
    expect(await read(store, 0, 9)).toBe('abcdefghij');
    expect(await (await store.get(A))?.blob.text()).toBe('abcdefghij');
  });

  it('keeps the earlier copy whole until the commit, and removes its parts after it', async () => {
    const store = await make();
    const older = partialOf('old');
    await partsOf(store, older, 'ABCDEFGHIJ');
    await store.commitPartial(older, 3);
    // Six bytes make two parts, one fewer than the older file has, so the new file must not pick
    // up the older one's third part.
    const newer = partialOf('new', 6);
    await partsOf(store, newer, 'uvwxyz');
    // At this moment all parts of the newer file are stored under the same address, yet reads must
    // still see only the older one.
    expect(await read(store, 0, 9)).toBe('ABCDEFGHIJ');
    await store.commitPartial(newer, 2);
    expect(await read(store, 0, 5)).toBe('uvwxyz');
    await store.delete(A);
    expect(await store.open(A)).toBeUndefined();
    expect(await store.partial(A)).toBeUndefined();
  });

  it('refuses a commit that lacks a part, and changes nothing', async () => {
    const store = await make();
    const file = partialOf('one');
    await store.beginPartial(file);
    await store.putPart(file, 0, new Blob(['abcd']));
    // Part 1 is left out on purpose. The highest index alone would suggest three parts, so the
    // commit has to check that each one is there.
    await store.putPart(file, 2, new Blob(['ij']));
    await expect(store.commitPartial(file, 3)).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await store.has(A)).toBe(false);
    // The partial file survives the refused commit with its two parts, so a transfer can still add
    // the missing one and commit again.
    expect(await store.partial(A)).toMatchObject({ stored: [0, 2] });
  });

  it('drops a partial file with its parts, and then refuses its parts and its commit', async () => {
    const store = await make();
    const earlier = partialOf('kept', 4);
    // A file of one part is committed first, to show at the end that dropping a later partial file
    // of the address leaves the finished file alone.
    await partsOf(store, earlier, 'keep');
    await store.commitPartial(earlier, 1);
    const file = partialOf('one');
    await partsOf(store, file, 'abcdefgh');
    // Another id is not this one: nothing happens.
    await store.dropPartial(A, 'other');
    expect(await store.partial(A)).toBeDefined();
    await store.dropPartial(A, 'one');
    expect(await store.partial(A)).toBeUndefined();
    // AbortError says that the transfer is no longer recorded, while a recorded one that lacks a
    // part gives NotFoundError, as in the test above. A caller can tell the two apart by name.
    await expect(store.putPart(file, 2, new Blob(['ij']))).rejects.toMatchObject({ name: 'AbortError' });
    await expect(store.commitPartial(file, 3)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await read(store, 0, 3)).toBe('keep');
  });

  it('begun again with another id, forgets the parts of the first', async () => {
    const store = await make();
    await partsOf(store, partialOf('first'), 'abcdefgh');
    await store.beginPartial(partialOf('second'));
    // The list of parts must be empty: 'first' had stored 0 and 1, and counting them for 'second'
    // would mix the bytes of two versions.
    expect(await store.partial(A)).toMatchObject({ file: { id: 'second' }, stored: [] });
    expect((await store.partials()).map((file) => file.id)).toEqual(['second']);
  });
});
