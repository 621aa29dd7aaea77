// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_FILES_CACHE } from './cache-names';
import { isLocalFileRequest, serveLocalFile } from './local-files';
import { MemoryCacheStorage } from './memory-caches';

const SCOPE = 'https://app.test/';
const FILM = `${SCOPE}local/videos_english/Clip%20One.mp4`;
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

let storage: MemoryCacheStorage;

beforeEach(async () => {
  storage = new MemoryCacheStorage();
  const cache = await storage.open(LOCAL_FILES_CACHE);
  await cache.put(
    FILM,
    new Response(new Blob([bytes]), { headers: { 'Content-Type': 'video/mp4', 'Content-Length': '1000' } }),
  );
});

const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
  serveLocalFile(new Request(url, { method, headers }), storage);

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

describe('serveLocalFile', () => {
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
    await (await storage.open(LOCAL_FILES_CACHE)).put(key, new Response('picture'));
    const response = await get(key);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('picture');
  });

  it('never lets a stored page run as the app', async () => {
    const response = await get(FILM);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('Content-Security-Policy')).toMatch(/(^|; )sandbox(;|$)/);
  });

  it('answers 503, not a rejection, when the cache cannot be read', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage.open = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    const response = await get(FILM);
    expect(response.status).toBe(503);
    expect(logged).toHaveBeenCalled();
  });
});
