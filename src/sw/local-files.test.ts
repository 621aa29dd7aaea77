// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_FILES_CACHE } from './cache-names';
import { type FileStore, openFileStore } from './file-store';
import { isLocalFileRequest, openOnce, serveLocalFile } from './local-files';
import { MemoryCacheStorage } from './memory-caches';
import { MemoryFileStore } from './memory-files';

const SCOPE = 'https://app.test/';
const FILM = `${SCOPE}local/videos_english/Clip%20One.mp4`;
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

let storage: MemoryCacheStorage;
let current: MemoryFileStore;
let open: () => Promise<FileStore>;

/** Stores a file the way the given version of the app did. */
type Writer = (address: string, body: BodyInit, type?: string) => Promise<void>;
const inCurrentStore: Writer = async (address, body, type) => {
  await current.put(address, { blob: await new Response(body).blob(), type: type ?? '' });
};
const inEarlierCache: Writer = async (address, body, type) => {
  const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
  await (await storage.open(LOCAL_FILES_CACHE)).put(address, new Response(body, { headers }));
};

beforeEach(() => {
  storage = new MemoryCacheStorage();
  current = new MemoryFileStore();
  open = () => openFileStore({ openCurrent: async () => current, caches: storage });
});

const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
  serveLocalFile(new Request(url, { method, headers }), open);

describe('isLocalFileRequest', () => {
  it.each([
    ['GET', FILM, true],
    ['HEAD', FILM, true],
    ['GET', `${SCOPE}local/previews/a%3Fb.jpg`, true],
    ['POST', FILM, false],
    ['GET', `${SCOPE}local`, false],
    ['GET', `${SCOPE}localx/a.mp4`, false],
    ['GET', `${SCOPE}img/local/a.png`, false],
    ['GET', 'https://cdn.test/local/a.mp4', false],
  ])('%s %s: %s', (method, url, expected) => {
    expect(isLocalFileRequest(new Request(url, { method }), SCOPE)).toBe(expected);
  });
});

describe.each([
  ['written by this version', inCurrentStore],
  ["left in an earlier version's cache", inEarlierCache],
])('serveLocalFile, a file %s', (_, write) => {
  beforeEach(async () => {
    await write(FILM, new Blob([bytes]), 'video/mp4');
  });

  it('answers a stored file whole with its type and length', async () => {
    const response = await get(FILM);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('video/mp4');
    expect(response.headers.get('Content-Length')).toBe('1000');
    expect(response.headers.get('Accept-Ranges')).toBe('bytes');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('answers a range with 206 and exactly its bytes', async () => {
    const response = await get(FILM, { Range: 'bytes=900-1999' });
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe('bytes 900-999/1000');
    expect(response.headers.get('Content-Length')).toBe('100');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes.slice(900));
  });

  it('answers a range past the end with 416', async () => {
    const response = await get(FILM, { Range: 'bytes=1000-' });
    expect(response.status).toBe(416);
    expect(response.headers.get('Content-Range')).toBe('bytes */1000');
  });

  it('describes the file for HEAD without a body', async () => {
    const response = await get(FILM, {}, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Length')).toBe('1000');
    expect(response.body).toBeNull();
  });

  it('answers 404 for a file that is not stored, also one that differs only in its query', async () => {
    expect((await get(`${SCOPE}local/videos_english/Other.mp4`)).status).toBe(404);
    expect((await get(`${FILM}?v=2`)).status).toBe(404);
  });

  it('finds a file whose name holds an escaped query', async () => {
    const key = `${SCOPE}local/previews/clip.jpg%3Fv=2%23t`;
    await write(key, 'picture');
    const response = await get(key);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('picture');
  });

  it('never lets a stored page run as the app', async () => {
    const response = await get(FILM);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('Content-Security-Policy')).toMatch(/(^|; )sandbox(;|$)/);
  });

  it('answers a file stored without a media type as plain bytes', async () => {
    const key = `${SCOPE}local/videos_english/untyped`;
    await write(key, new Blob(['bytes']));
    expect((await get(key)).headers.get('Content-Type')).toBe('application/octet-stream');
  });
});

describe('serveLocalFile, both stores', () => {
  it('answers the current copy of a file that an earlier version also left', async () => {
    await inEarlierCache(FILM, 'old', 'video/mp4');
    await inCurrentStore(FILM, 'new film', 'video/webm');
    const response = await get(FILM, { Range: 'bytes=0-2' });
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Type')).toBe('video/webm');
    expect(response.headers.get('Content-Range')).toBe('bytes 0-2/8');
    expect(await response.text()).toBe('new');
  });

  it('answers 503, not a rejection, when no store can be read, and asks again at the next request', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let refuse = true;
    open = openOnce(() =>
      refuse ? Promise.reject(new DOMException('denied', 'SecurityError')) : Promise.resolve(current),
    );
    expect((await get(FILM)).status).toBe(503);
    expect(logged).toHaveBeenCalled();
    refuse = false;
    await inCurrentStore(FILM, 'film');
    expect((await get(FILM)).status).toBe(200);
  });
});
