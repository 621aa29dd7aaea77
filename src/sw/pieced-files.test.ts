// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LOCAL_FILES_CACHE } from './cache-names';
import { cacheFileStore, type PartialFile } from './file-store';
import { MemoryCache, MemoryCacheStorage } from './memory-caches';
import { piecedFileStore } from './pieced-files';

const A = 'https://app.test/local/videos_english/a.mp4';
/**
 * Only the sizes vary, because the split into parts and pieces depends on them alone; the fixed id
 * keeps every call of a test on the same partial file.
 */
const partial = (size: number, partBytes: number): PartialFile => ({
  address: A,
  source: 'https://cdn.test/a.mp4',
  id: 'one',
  identity: { etag: '"one"', lastModified: null, size },
  partBytes,
  type: 'video/mp4',
  touched: 1,
});

/** A cache that counts the bytes its match() hands out, as WebKit reads them all. */
class CountingCache extends MemoryCache {
  /**
   * A running total that a test sets back to zero just before the read it wants to measure.
   */
  bytesRead = 0;
  override async match(request: RequestInfo | URL, options?: CacheQueryOptions) {
    const found = await super.match(request, options);
    // Counts the entry's whole body, however little of it the caller goes on to use. The clone is
    // what gets read, because a body can be read only once and the caller still needs `found`.
    if (found) this.bytesRead += (await found.clone().blob()).size;
    return found;
  }
}

async function setUp(pieceBytes: number) {
  const storage = new MemoryCacheStorage();
  const parts = new CountingCache();
  const files = await storage.open(LOCAL_FILES_CACHE);
  // Only the cache for parts counts its reads; it is returned so that a test can reset the count
  // or make its puts fail.
  return { parts, files, store: piecedFileStore(cacheFileStore(files, parts), pieceBytes) };
}

/**
 * One byte per character, so string indexes are byte offsets, and the letters repeat only after
 * 26, so a piece out of place shows in the text.
 */
const text = (length: number) =>
  Array.from({ length }, (_, at) => String.fromCharCode(97 + (at % 26))).join('');

describe('parts stored in pieces', () => {
  it('reads a range from the pieces that hold it, not from the whole part', async () => {
    const { parts, store } = await setUp(4);
    // Parts of 16, 16 and 8 bytes, which in pieces of 4 make ten pieces.
    const file = partial(40, 16);
    const body = text(40);
    await store.beginPartial(file);
    for (let index = 0; index < 3; index++)
      await store.putPart(file, index, new Blob([body.slice(index * 16, index * 16 + 16)]));
    await store.commitPartial(file, 3);
    const opened = await store.open(A);
    expect(opened).toMatchObject({ size: 40, partBytes: 4 });
    parts.bytesRead = 0;
    // `read` includes its last byte and `slice` does not, hence 18 against 19. Both bytes lie in
    // the piece holding bytes 16-19, so 4 bytes are read where the whole part would cost 16.
    expect(await (await opened?.read(17, 18))?.text()).toBe(body.slice(17, 19));
    expect(parts.bytesRead).toBe(4);
    expect(await (await opened?.read(0, 39))?.text()).toBe(body);
  });

  it.each([
    // [pieces of the part stored, what the transfer is told is stored]
    ['every piece of both parts', [0, 1, 2, 3], [0, 1]],
    ['a part with one piece missing', [0, 2, 3], [1]],
    ['the short last part whole', [2, 3], [1]],
    ['the short last part without its last byte', [0, 1, 2], [0]],
    ['nothing', [], []],
  ])('tells the transfer a part is stored only when all its pieces are: %s', async (_, pieces, stored) => {
    // A file of 7 bytes in parts of 4, pieces of 2: the last part is 3 bytes, in two pieces.
    const inner = cacheFileStore(new MemoryCache(), new MemoryCache());
    const pieced = piecedFileStore(inner, 2);
    const file = partial(7, 4);
    await pieced.beginPartial(file);
    // The record as the inner store knows it: parts of 2 bytes, with the transfer's own 4 in
    // `joinedPartBytes`. Writing pieces straight to the inner store makes it possible to leave a
    // part half stored.
    const innerFile = { ...file, partBytes: 2, joinedPartBytes: 4 };
    for (const piece of pieces) await inner.putPart(innerFile, piece, new Blob(['xx']));
    // The caller gets its own record back, with `partBytes` 4 and not the inner 2.
    expect(await pieced.partial(A)).toEqual({ file, stored });
    expect(await pieced.partials()).toEqual([file]);
  });

  it('keeps parts whole that the pieces do not divide', async () => {
    const { store } = await setUp(3);
    const file = partial(8, 4);
    await store.beginPartial(file);
    await store.putPart(file, 0, new Blob(['abcd']));
    await store.putPart(file, 1, new Blob(['efgh']));
    await store.commitPartial(file, 2);
    expect(await store.open(A)).toMatchObject({ partBytes: 4 });
    // Bytes 3 and 4 are the last of one part and the first of the next, so the read has to join
    // two parts.
    expect(await (await (await store.open(A))?.read(3, 4))?.text()).toBe('de');
  });

  it('stores nothing visible when a piece is refused, and keeps an earlier copy', async () => {
    const { parts, store } = await setUp(2);
    await store.put(A, { blob: new Blob(['old!']), type: 'video/mp4' });
    const file = partial(8, 4);
    await store.beginPartial(file);
    // Set after beginPartial, so that the refusal falls on the part's pieces, 'ab' and 'cd'.
    parts.failPuts = 1;
    await expect(store.putPart(file, 0, new Blob(['abcd']))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // One missing piece is enough for part 0 not to count, so a resumed transfer would fetch it
    // again.
    expect(await store.partial(A)).toMatchObject({ stored: [] });
    await expect(store.commitPartial(file, 2)).rejects.toMatchObject({ name: 'NotFoundError' });
    // The failed commit has not replaced the file stored at the same address before.
    expect(await (await store.get(A))?.blob.text()).toBe('old!');
  });
});
