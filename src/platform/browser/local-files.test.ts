/*
 * Checks how local targets become store keys and how the file system built on those keys answers.
 * The key tests call the mapping functions directly, and a fast-check property feeds them names
 * from the app's own naming code. The file system tests put records straight into an in-memory
 * cache or database store and then go through an opened root, so a file has to be found or removed
 * whichever store holds it. Failures of the file system are checked by their code, not their
 * message.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_FILES_CACHE } from '../../sw/cache-names';
import { MemoryCacheStorage } from '../../sw/memory-caches';
import { MemoryFileStore } from '../../sw/memory-files';
import { encodeAddress, isSafeName } from '../../transfers/files';
import { categoryFolder, nameCandidates } from '../../transfers/local-names';
import { createLocalFiles, dataDirectoryOf, localFileKey } from './local-files';

const BASE = 'https://app.test/';
const DATA = 'https://app.test/local';

describe('the data directory', () => {
  it.each([
    ['https://app.test/', 'https://app.test/local'],
    ['https://app.test/index.html?x=1#y', 'https://app.test/local'],
    ['https://app.test/corvane/', 'https://app.test/corvane/local'],
  ])('of a page at %s is %s', (base, directory) => {
    // The last path segment, with its query and fragment, gives way to local: index.html?x=1#y
    // disappears, while /corvane/ stays because its trailing slash makes it a folder.
    expect(dataDirectoryOf(base)).toBe(directory);
  });
});

describe('localFileKey', () => {
  it.each([
    ['videos_english/Clip%20One.mp4', `${DATA}/videos_english/Clip%20One.mp4`],
    ['videos_english/Clip%2520One.mp4', `${DATA}/videos_english/Clip%2520One.mp4`],
    // A query or fragment kept by the address encoding stays part of the name.
    ['previews/clip.jpg?v=2&x=1#t=3', `${DATA}/previews/clip.jpg%3Fv=2&x=1%23t=3`],
    ['previews/?:@&=+$,#', `${DATA}/previews/%3F:@&=+$,%23`],
    ['previews/..?x', `${DATA}/previews/..%3Fx`],
    ["previews/-_.!~*'();", `${DATA}/previews/-_.!~*'();`],
    ['videos_english/a%5C..%5Cb.mp4', `${DATA}/videos_english/a%5C..%5Cb.mp4`],
    // A backslash is escaped into the name, never read as a separator.
    ['videos_english/a\\..\\..\\b.mp4', `${DATA}/videos_english/a%5C..%5C..%5Cb.mp4`],
    ['videos_fran\u00e7ais/a.mp4', `${DATA}/videos_fran%C3%A7ais/a.mp4`],
  ])('%s is kept under %s', (relative, key) => {
    // Escaping comes before the check for dot segments, so ..?x becomes ..%3Fx, an ordinary name.
    // Nothing is decoded on the way: %2520 stays %2520.
    expect(localFileKey(`${DATA}/${relative}`, DATA)).toBe(key);
    // The key maps to itself, so the address handed back finds the file again.
    expect(localFileKey(key, DATA)).toBe(key);
  });

  // The app tells which record holds a file by comparing the address handed back with the
  // target it asked for, so the names it makes must come back as they went in.
  it('keeps every folder and file name the app makes as it is', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (id, path) => {
        const encoded = encodeAddress(`https://cdn.test/${path}`);
        // Input that has no encoded form makes no name, so the run passes without an assertion.
        if (encoded === undefined) return;
        for (const name of nameCandidates(encoded)) {
          if (!isSafeName(name)) continue;
          const target = `${DATA}/${categoryFolder(id)}/${name}`;
          expect(localFileKey(target, DATA)).toBe(target);
        }
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    'https://app.test/other/videos_english/a.mp4',
    'https://app.test/localx/videos_english/a.mp4',
    `${DATA}/a.mp4`,
    `${DATA}/videos_english/`,
    `${DATA}/videos_english/a/b.mp4`,
    `${DATA}/videos_english/..`,
    `${DATA}/videos_english/%2e%2E`,
    `${DATA}/../videos_english/a.mp4`,
    `${DATA}//a.mp4`,
  ])('%s is not a local file', (target) => {
    // The reasons differ: localx lacks the slash that ends the prefix, a.mp4 alone is one segment,
    // a/b.mp4 makes three, //a.mp4 has an empty folder, and %2e%2E consists of nothing but encoded
    // dots.
    expect(localFileKey(target, DATA)).toBeUndefined();
  });
});

describe('the local file system', () => {
  const setUp = () => {
    const storage = new MemoryCacheStorage();
    const current = new MemoryFileStore();
    const { files } = createLocalFiles({ storage, baseUri: BASE, openDatabase: async () => current });
    return { storage, current, files };
  };

  it.each([
    ['this version stored', false],
    ['an earlier version left in its cache', true],
  ])('removes a file %s by the address it was handed back under, once', async (_, earlier) => {
    const { storage, current, files } = setUp();
    const key = `${DATA}/previews/clip.jpg%3Fv=2`;
    // The same key goes into one store or the other, so removal has to reach both: the cache in
    // the earlier case, the database otherwise.
    if (earlier) await (await storage.open(LOCAL_FILES_CACHE)).put(key, new Response('picture'));
    else await current.put(key, { blob: new Blob(['picture']), type: 'image/jpeg' });
    const root = await files.open(0);
    await root.removeFile(key);
    expect(await storage.match(key)).toBeUndefined();
    expect(await current.has(key)).toBe(false);
    await expect(root.removeFile(key)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('removes by the local target too, and refuses addresses outside the local files', async () => {
    const { storage, files } = setUp();
    await (await storage.open(LOCAL_FILES_CACHE)).put(`${DATA}/previews/a.jpg%3Fv=2`, new Response('x'));
    // A second cache in the same storage holds a page file. Its address does not start with the
    // data directory, so keyOf gives undefined and removeFile throws before it calls the store;
    // the match at the end finds the record still there.
    await (await storage.open('corvane-precache-v2-https://app.test/')).put(
      `${BASE}index.html`,
      new Response('x'),
    );
    const root = await files.open(0);
    // The ? is escaped to %3F on the way in, which gives the key stored above.
    await root.removeFile(`${files.dataDirectory()}/previews/a.jpg?v=2`);
    await expect(root.removeFile(`${BASE}index.html`)).rejects.toMatchObject({ code: 'not-local' });
    expect(await storage.match(`${BASE}index.html`)).toBeDefined();
  });

  it('looks files of this and of earlier versions up and lists them by the addresses they were handed back under', async () => {
    const { storage, current, files } = setUp();
    const film = `${DATA}/videos_english/Clip%20One.mp4`;
    const picture = `${DATA}/previews/clip.jpg%3Fv=2`;
    await current.put(film, { blob: new Blob(['film']), type: 'video/mp4' });
    await (await storage.open(LOCAL_FILES_CACHE)).put(picture, new Response('picture'));
    const root = await files.open(0);
    expect(await root.exists(film)).toBe(true);
    // The local target finds the same file as its key.
    expect(await root.exists(`${DATA}/previews/clip.jpg?v=2`)).toBe(true);
    expect(await root.exists(`${DATA}/videos_english/Clip%20Two.mp4`)).toBe(false);
    await expect(root.exists(`${BASE}index.html`)).rejects.toMatchObject({ code: 'not-local' });
    expect((await root.list()).sort()).toEqual([picture, film].sort());
    await root.removeFile(film);
    expect(await root.exists(film)).toBe(false);
    expect(await root.list()).toEqual([picture]);
  });

  it('says so with a code when a store cannot answer a lookup or a listing', async () => {
    const { storage, files } = setUp();
    const cache = await storage.open(LOCAL_FILES_CACHE);
    const root = await files.open(0);
    // Replaced only after the root is open, so the failure meets the lookup and the listing and
    // not the opening. A lookup that fails must reject: answering false would tell the caller that
    // the file is missing.
    cache.keys = () => Promise.reject(new DOMException('gone', 'InvalidStateError'));
    await expect(root.exists(`${DATA}/previews/a.jpg`)).rejects.toMatchObject({ code: 'storage' });
    await expect(root.list()).rejects.toMatchObject({ code: 'storage' });
  });

  it('accepts folders without making anything, and refuses names that leave the root', async () => {
    const { storage, current, files } = setUp();
    const root = await files.open(0);
    await root.getDirectory('videos_english', { create: true });
    expect((await storage.open(LOCAL_FILES_CACHE)).entries.size).toBe(0);
    expect(current.files.size).toBe(0);
    // The first two names fail isPlainSegment, the last two the test for separators.
    for (const name of ['', '..', 'a/b', 'a\\b']) {
      await expect(root.getDirectory(name, { create: true })).rejects.toHaveProperty('code', 'invalid-name');
    }
  });

  it('cannot be opened when no store opens, says so with a code, and tries again next time', async () => {
    const storage = new MemoryCacheStorage();
    const open = storage.open.bind(storage);
    storage.open = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    const { files } = createLocalFiles({
      storage,
      baseUri: BASE,
      openDatabase: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    });
    await expect(files.open(0)).rejects.toMatchObject({ code: 'unavailable' });
    // Only Cache Storage comes back; the database still refuses. The second open works because
    // openStore forgets a rejected promise; had it kept it, every later open would fail with the
    // first error.
    storage.open = open;
    await expect(files.open(0)).resolves.toBeDefined();
  });

  it('is not offered where the browser has neither IndexedDB nor Cache Storage', async () => {
    // With no storage or openDatabase option, createLocalFiles falls back to these globals, and
    // without both it returns the unavailable pair. The download there still rejects with an error
    // that names its source.
    vi.stubGlobal('caches', undefined);
    vi.stubGlobal('indexedDB', undefined);
    const { files, transfer } = createLocalFiles({ baseUri: BASE });
    await expect(files.open(0)).rejects.toHaveProperty('code');
    await expect(transfer.download('https://cdn.test/a.mp4', `${DATA}/previews/a.mp4`)).rejects.toMatchObject(
      {
        source: 'https://cdn.test/a.mp4',
      },
    );
    vi.unstubAllGlobals();
  });
});
