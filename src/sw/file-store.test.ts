// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LOCAL_FILES_CACHE } from './cache-names';
import { cacheFileStore, type FileStore, layeredFileStore, openFileStore } from './file-store';
import { MemoryCacheStorage } from './memory-caches';
import { MemoryFileStore } from './memory-files';

const A = 'https://app.test/local/videos_english/a.mp4';
const B = 'https://app.test/local/previews/b.jpg';

const file = (text: string, type = 'video/mp4') => ({ blob: new Blob([text]), type });
const text = async (store: FileStore, address: string) => (await store.get(address))?.blob.text();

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
    expect(response?.headers.get('Content-Length')).toBe('4');
    expect((await earlier.get(B))?.type).toBe('application/octet-stream');
    expect(await earlier.has(A)).toBe(true);
    expect(await earlier.has(`${A}x`)).toBe(false);
    expect(await earlier.addresses()).toEqual([A, B]);
  });
});

describe('the files of this version over those of an earlier one', () => {
  it('answers a file from the current store first, else from the earlier one', async () => {
    const { current, earlier, store } = await setUp();
    await earlier.put(A, file('old'));
    await earlier.put(B, file('picture', 'image/jpeg'));
    await current.put(A, file('new', 'video/webm'));
    expect(await text(store, A)).toBe('new');
    expect((await store.get(A))?.type).toBe('video/webm');
    expect(await text(store, B)).toBe('picture');
    expect((await store.get(B))?.type).toBe('image/jpeg');
    expect(await store.get(`${B}x`)).toBeUndefined();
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
    current.failPuts = 1;
    await expect(store.put(A, file('new'))).rejects.toHaveProperty('name', 'QuotaExceededError');
    expect(await text(store, A)).toBe('old');
    expect(await current.has(A)).toBe(false);
  });

  it('puts every file into the earlier store once the current one refuses one, and serves it from there', async () => {
    const { current, earlier, store } = await setUp();
    await current.put(A, file('old copy'));
    current.refusesBlobs = true;
    await store.put(A, file('film'));
    await store.put(B, file('picture', 'image/jpeg'));
    current.refusesBlobs = false;
    await store.put(`${B}2`, file('second picture'));
    expect(await text(earlier, A)).toBe('film');
    expect(await text(earlier, `${B}2`)).toBe('second picture');
    expect(await current.addresses()).toEqual([]);
    expect(await text(store, A)).toBe('film');
    expect((await store.get(B))?.type).toBe('image/jpeg');
  });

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
      expect(await store.has(A)).toBe(false);
    },
  );
});

describe('opening the local files', () => {
  const refused = () => Promise.reject(new DOMException('no IndexedDB here', 'InvalidStateError'));

  it('puts new files in the current store and still finds those of the cache', async () => {
    const { storage, current, earlier } = await setUp();
    await earlier.put(B, file('picture'));
    const store = await openFileStore({ openCurrent: async () => current, caches: storage });
    await store.put(A, file('film'));
    expect(await current.has(A)).toBe(true);
    expect(await text(store, B)).toBe('picture');
  });

  it('falls back to the cache alone when the current store does not open', async () => {
    const { storage, earlier } = await setUp();
    const store = await openFileStore({ openCurrent: refused, caches: storage });
    await store.put(A, file('film'));
    expect(await text(earlier, A)).toBe('film');
  });

  it('uses the current store alone where there is no Cache Storage', async () => {
    const current = new MemoryFileStore();
    const store = await openFileStore({ openCurrent: async () => current });
    await store.put(A, file('film'));
    expect(await text(current, A)).toBe('film');
  });

  it('cannot be opened when neither opens, and says why', async () => {
    const storage = new MemoryCacheStorage();
    storage.open = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    await expect(openFileStore({ openCurrent: refused, caches: storage })).rejects.toHaveProperty(
      'message',
      'no IndexedDB here',
    );
  });
});
