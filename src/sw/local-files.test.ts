// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_FILES_CACHE } from './cache-names';
import { type FileStore, type FileStoreKind, openFileStore } from './file-store';
import { isLocalFileRequest, openOnce, serveLocalFile } from './local-files';
import { MemoryCacheStorage } from './memory-caches';
import { MemoryFileStore } from './memory-files';

const SCOPE = 'https://app.test/';
/**
 * The space stays escaped as %20 because both stores look a file up by the exact request URL. An
 * address written here and one read back from a Request must be the same string.
 */
const FILM = `${SCOPE}local/videos_english/Clip%20One.mp4`;
/**
 * A thousand bytes that count 0 to 250 and start over, so each value fits in a byte without
 * wrapping. The byte at 900 is 900 - 3 * 251 = 147, and a slice that is off by one starts with a
 * different value.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

let storage: MemoryCacheStorage;
let database: MemoryFileStore;
let newFiles: FileStoreKind;
let open: () => Promise<FileStore>;

/** Stores a file straight into one of the stores, as this or an earlier version may have. */
type Writer = (address: string, body: BodyInit, type?: string) => Promise<void>;
/**
 * Wrapping the body in a Response turns a string or a Blob alike into a Blob. The media type is
 * stored beside it, and is the empty string when the caller gives none.
 */
const inDatabase: Writer = async (address, body, type) => {
  await database.put(address, { blob: await new Response(body).blob(), type: type ?? '' });
};
/**
 * No Content-Type is set when the type is left out, but the Response still adds one of its own for
 * a string body (text/plain). A test that needs an untyped entry has to pass a Blob without a
 * type.
 */
const inCache: Writer = async (address, body, type) => {
  const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
  await (await storage.open(LOCAL_FILES_CACHE)).put(address, new Response(body, { headers }));
};

beforeEach(() => {
  storage = new MemoryCacheStorage();
  database = new MemoryFileStore();
  newFiles = 'database';
  // Reads `newFiles` and both stores when it is called, not when it is assigned, so a nested
  // beforeEach or a test can still change the choice before its first request.
  open = () => openFileStore({ openDatabase: async () => database, caches: storage, newFiles });
});

/**
 * Hands over whatever `open` holds at the time of the call, which lets a test replace it. With the
 * default one the stores are opened and layered anew for each request.
 */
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
    // The prefix compared is the scope plus "local/", slash included. That is why "local" alone
    // and "localx/" fail, and why a "local/" deeper in the path or on another origin does not
    // count.
    expect(isLocalFileRequest(new Request(url, { method }), SCOPE)).toBe(expected);
  });
});

// Crosses the store that takes new files with the store that holds the file. In the second and
// fourth rows the first lookup finds nothing, so the answer has to come from the store beneath.
// The third column only serves the title.
describe.each([
  ['the database', 'database', 'in it', inDatabase],
  ['the database', 'database', 'in Cache Storage', inCache],
  ['Cache Storage', 'cache', 'in it', inCache],
  ['Cache Storage', 'cache', 'in the database', inDatabase],
] as const)('serveLocalFile where new files go to %s, a file stored %s', (_, chosen, __, write) => {
  beforeEach(async () => {
    newFiles = chosen;
    // Runs after the outer beforeEach, so it writes into fresh, empty stores. The writer goes past
    // the layered store, which would otherwise put the file where new files go.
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
    // The end is past the last byte, 999, and is clamped to it: 900 to 999 makes 100 bytes.
    const response = await get(FILM, { Range: 'bytes=900-1999' });
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe('bytes 900-999/1000');
    expect(response.headers.get('Content-Length')).toBe('100');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes.slice(900));
  });

  it('answers a range past the end with 416', async () => {
    // Offsets count from 0, so 1000 is the first one past the end and the range selects nothing.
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
    // The query is part of the address: neither store is asked to ignore it, so the same path with
    // "?v=2" is another file.
    expect((await get(`${FILM}?v=2`)).status).toBe(404);
  });

  it('finds a file whose name holds an escaped query', async () => {
    // Escaped as %3F and %23, the question mark and the hash belong to the path. Bare, they would
    // begin a query and a fragment, and a fragment is not part of a cache key.
    const key = `${SCOPE}local/previews/clip.jpg%3Fv=2%23t`;
    await write(key, 'picture');
    const response = await get(key);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('picture');
  });

  it('never lets a stored page run as the app', async () => {
    const response = await get(FILM);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    // Matches sandbox only as a directive without a value. An added token such as allow-scripts
    // would give rights back to the document and fails the pattern.
    expect(response.headers.get('Content-Security-Policy')).toMatch(/(^|; )sandbox(;|$)/);
  });

  it('answers a file stored without a media type as plain bytes', async () => {
    const key = `${SCOPE}local/videos_english/untyped`;
    // The Blob has no type of its own, so nothing fills in a Content-Type on the way into Cache
    // Storage. A plain string would arrive there as text.
    await write(key, new Blob(['bytes']));
    expect((await get(key)).headers.get('Content-Type')).toBe('application/octet-stream');
  });
});

describe('serveLocalFile, both stores', () => {
  it.each([
    ['the database', 'database', inDatabase, inCache],
    ['Cache Storage', 'cache', inCache, inDatabase],
  ] as const)(
    'answers the copy in %s, where new files go, of a file both hold',
    async (_, chosen, current, other) => {
      newFiles = chosen;
      // Both copies are written directly, since a put through the layered store would drop the
      // other one. They differ in type and size, so an answer from the old copy would show as
      // video/mp4 and "bytes 0-2/3".
      await other(FILM, 'old', 'video/mp4');
      await current(FILM, 'new film', 'video/webm');
      const response = await get(FILM, { Range: 'bytes=0-2' });
      expect(response.status).toBe(206);
      expect(response.headers.get('Content-Type')).toBe('video/webm');
      expect(response.headers.get('Content-Range')).toBe('bytes 0-2/8');
      expect(await response.text()).toBe('new');
    },
  );

  it('answers 503, not a rejection, when no store can be read, and asks again at the next request', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let refuse = true;
    // The flag is read at each opening. One openOnce wrapper serves both requests, so the second
    // succeeds only if the wrapper has forgotten its rejected promise.
    open = openOnce(() =>
      refuse ? Promise.reject(new DOMException('denied', 'SecurityError')) : Promise.resolve(database),
    );
    expect((await get(FILM)).status).toBe(503);
    expect(logged).toHaveBeenCalled();
    refuse = false;
    await inDatabase(FILM, 'film');
    expect((await get(FILM)).status).toBe(200);
  });
});
