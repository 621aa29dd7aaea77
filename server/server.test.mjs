// @vitest-environment node
// @ts-check
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CODINGS, compressOnTheFly } from '../lib/compression.mjs';
import { precompressDir } from '../scripts/building/precompress.mjs';
import { joinedInSteps, originFilled } from './catalogue.mjs';
import {
  createContentServer,
  PARTS_POLICY,
  parseRange,
  STORE_POLICY,
  TRUSTED_TYPES_POLICY,
} from './server.mjs';

const FILM = randomBytes(1000);
/**
 * Percent-encoded, as it goes on the wire. The request log holds the decoded path instead, while a
 * fault may be set under either form, because the router passes both the decoded path and the raw
 * one to `faults.match`.
 */
const FILM_PATH = '/media/english/Lens%20Care%20Basics.mp4';
const CATALOGUE_PATH = '/domsel/videolist_v3.json';
/**
 * The repeated description adds 44 × 8 = 352 characters. The compression tests need the file to
 * reach `MIN_COMPRESS_BYTES`, or the router picks no coding for it. Both URLs hold the
 * placeholder, so what is served differs from what is on disk.
 */
const CATALOGUE = JSON.stringify({
  english: {
    title: 'English',
    videos: {
      a: {
        ref: 1,
        title: 'Lens Care Basics',
        description: 'How to clean and keep lenses, step by step. '.repeat(8),
        src_remote: '{{ORIGIN}}/media/english/Lens Care Basics.mp4',
        preview: '{{ORIGIN}}/media/english/lens.png',
      },
    },
  },
});
/**
 * Written straight into the temporary folder, the parent of both roots, so one `..` too many or a
 * followed symlink would reach it. The path tests search each refused answer's body for this text.
 */
const SECRET = 'top secret, outside both roots';
/** A script big enough to be worth compressing; the build writes its `.br` and `.gz` copies. */
const SCRIPT_PATH = '/assets/app-1a2b3c.js';
/**
 * Two hundred nearly equal lines compress well, which the check for under a third of the size
 * relies on. Plain ASCII keeps the string length equal to the byte length, so `SCRIPT.slice(0,
 * 40)` is also the first 40 bytes.
 */
const SCRIPT = Array.from({ length: 200 }, (_, i) => `export const line${i} = 'Corvane ${i}';`).join('\n');

/** @type {string} */
let tmp;
/** @type {ReturnType<typeof createContentServer>} */
let content;
/** @type {string} */
let origin;
/** @type {number} */
let port;

/**
 * @param {string} root
 * @param {string} name
 * @param {string | Uint8Array} data
 */
async function put(root, name, data) {
  // `name` is used literally, with no decoding: `Clip%20One.mp4` becomes a file with a percent
  // sign in its name.
  const file = path.join(root, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
}

// The order matters: the app's files must exist before `precompressDir` makes their copies, and
// the copy removed below must have been made first. The server starts last, and its origin and
// port are then shared by the tests that use `content`.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-server-'));
  const dist = path.join(tmp, 'dist');
  const media = path.join(tmp, 'content');
  await put(tmp, 'secret.txt', SECRET);
  await put(dist, 'index.html', '<!doctype html><title>Corvane Video Player</title>');
  await put(dist, 'sw.js', 'self.addEventListener("fetch", () => {});');
  await put(dist, 'manifest.webmanifest', '{"name":"Corvane Video Player"}');
  await put(dist, 'assets/index-4f2a9c.js', 'console.log(1);');
  await put(dist, 'assets/index-4f2a9c.css', 'body{}');
  await put(dist, 'img/corvane_full.png', 'png');
  // The same name is put in both roots with different text, so the answer shows which root was
  // searched first.
  await put(dist, 'both.txt', 'from the app');
  await put(dist, SCRIPT_PATH.slice(1), SCRIPT);
  await put(dist, 'gzip-only.js', SCRIPT);
  await precompressDir(dist);
  // Leaves only the gzip copy, so a request that prefers brotli has to go on to its next accepted
  // coding.
  await fs.rm(path.join(dist, 'gzip-only.js.br'));
  await put(media, 'both.txt', 'from the content');
  await put(media, 'domsel/videolist_v3.json', CATALOGUE);
  await put(media, 'media/english/Lens Care Basics.mp4', FILM);
  // These two names differ only in a space against a literal `%20`. They tell one decoding from
  // two: `%2520` must reach the second file, and decoding it twice would reach this one.
  await put(media, 'media/Clip One.mp4', 'clip with a space');
  await put(media, 'media/Clip%20One.mp4', 'clip with a percent sign');
  await put(media, 'media/empty.webm', '');
  await put(media, 'media/poster.webp', 'webp');
  await put(media, 'media/photo.jpg', 'jpg');
  await put(media, 'books/guide.epub', 'epub');
  await put(media, 'fonts/a.woff2', 'woff2');
  await put(media, 'notes.txt', 'notes');
  await put(media, 'data.bin', 'bin');
  await put(media, 'logo.svg', '<svg/>');
  await put(media, '.hidden.txt', 'hidden');
  // Three links for the containment checks: a file link and a folder link that lead out of the
  // content root, and below them one whose target stays inside and must therefore work.
  await fs.symlink(path.join(tmp, 'secret.txt'), path.join(media, 'media/escape.mp4'));
  await fs.symlink(tmp, path.join(media, 'outside'));
  await fs.symlink(
    path.join(media, 'media/english/Lens Care Basics.mp4'),
    path.join(media, 'media/alias.mp4'),
  );
  content = createContentServer({ distDir: dist, contentDir: media });
  // Port 0 lets the system choose a free port, so test runs side by side do not collide. The
  // number is known only after listening, hence the parsing of the origin.
  origin = await content.listen(0);
  port = Number(new URL(origin).port);
});

afterAll(async () => {
  // The optional call and the `tmp` check cover a setup that failed halfway, when either may still
  // be unset. The server stops before its folders are removed.
  await content?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

afterEach(() => {
  // The tests share one server, and a fault without `once` stays until cleared, so one left behind
  // would change the answers of later tests.
  content.faults.clear();
});

/**
 * @typedef {object} Answer
 * @property {number} status
 * @property {http.IncomingHttpHeaders} headers
 * @property {Buffer} body
 * @property {boolean} complete whether the whole body arrived before the connection closed
 */

/**
 * A raw HTTP/1.1 request, so the request target reaches the server exactly as written.
 * @param {string} target
 * @param {{ method?: string, headers?: Record<string, string> }} [options]
 * @returns {Promise<Answer>}
 */
function request(target, { method = 'GET', headers = {} } = {}) {
  // Settles on `close` and not on `end`, because a body that is cut off has no normal end. A
  // broken body is reported through `complete`; the promise rejects only for an error on the
  // request itself, such as a refused connection.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one that the server cuts off cannot
    // affect the next request. The target is passed as a plain `path` because a URL object would
    // resolve `..` before sending.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        let broken = false;
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('aborted', () => {
          broken = true;
        });
        // A response cut off midway emits `error`, which would end the test process if nothing
        // listened for it. Here it only marks the answer as incomplete.
        res.on('error', () => {
          broken = true;
        });
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete && !broken,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('ranges on a 1000-byte film', () => {
  // Asks the running server for its current validators instead of working them out, so the
  // `If-Range` cases do not depend on how the tag is made. HEAD avoids fetching the film.
  const etagOf = async () =>
    /** @type {string} */ ((await request(FILM_PATH, { method: 'HEAD' })).headers.etag);
  const lastModifiedOf = async () =>
    /** @type {string} */ ((await request(FILM_PATH, { method: 'HEAD' })).headers['last-modified']);

  /** @type {{ name: string, range?: string, ifRange?: 'etag' | 'weak etag' | 'other etag' | 'date' | 'old date', status: number, bytes?: [number, number] }[]} */
  const cases = [
    { name: 'no Range: the whole file', status: 200, bytes: [0, 999] },
    { name: 'a-b', range: 'bytes=0-9', status: 206, bytes: [0, 9] },
    { name: 'a-b in the middle', range: 'bytes=100-199', status: 206, bytes: [100, 199] },
    { name: 'one byte', range: 'bytes=999-999', status: 206, bytes: [999, 999] },
    { name: 'a-', range: 'bytes=990-', status: 206, bytes: [990, 999] },
    { name: 'a- from 0', range: 'bytes=0-', status: 206, bytes: [0, 999] },
    { name: 'suffix -n', range: 'bytes=-10', status: 206, bytes: [990, 999] },
    { name: 'suffix longer than the file', range: 'bytes=-5000', status: 206, bytes: [0, 999] },
    { name: 'end past the size is clamped', range: 'bytes=995-5000', status: 206, bytes: [995, 999] },
    { name: 'end equal to the size is clamped', range: 'bytes=0-1000', status: 206, bytes: [0, 999] },
    { name: 'unit is case-insensitive', range: 'Bytes=0-1', status: 206, bytes: [0, 1] },
    { name: 'start at the size', range: 'bytes=1000-', status: 416 },
    { name: 'start past the size', range: 'bytes=2000-3000', status: 416 },
    { name: 'suffix of 0', range: 'bytes=-0', status: 416 },
    { name: 'last before first is invalid', range: 'bytes=5-2', status: 200, bytes: [0, 999] },
    { name: 'not a number', range: 'bytes=abc', status: 200, bytes: [0, 999] },
    { name: 'empty set', range: 'bytes=', status: 200, bytes: [0, 999] },
    { name: 'no dash', range: 'bytes=5', status: 200, bytes: [0, 999] },
    { name: 'unknown unit', range: 'items=0-9', status: 200, bytes: [0, 999] },
    { name: 'negative start', range: 'bytes=-5-10', status: 200, bytes: [0, 999] },
    { name: 'several ranges', range: 'bytes=0-9,20-29', status: 200, bytes: [0, 999] },
    { name: 'If-Range with the ETag', range: 'bytes=0-9', ifRange: 'etag', status: 206, bytes: [0, 9] },
    {
      name: 'If-Range with another ETag',
      range: 'bytes=0-9',
      ifRange: 'other etag',
      status: 200,
      bytes: [0, 999],
    },
    {
      name: 'If-Range with a weak ETag',
      range: 'bytes=0-9',
      ifRange: 'weak etag',
      status: 200,
      bytes: [0, 999],
    },
    { name: 'If-Range with Last-Modified', range: 'bytes=0-9', ifRange: 'date', status: 206, bytes: [0, 9] },
    {
      name: 'If-Range with an older date',
      range: 'bytes=0-9',
      ifRange: 'old date',
      status: 200,
      bytes: [0, 999],
    },
  ];

  // Every case also offers gzip and brotli, which shows that a film stays uncompressed with or
  // without a range. In the table `bytes` is inclusive at both ends, and the 416 cases leave it
  // out.
  it.each(cases)('$name → $status', async ({ range, ifRange, status, bytes }) => {
    /** @type {Record<string, string>} */
    const headers = { 'Accept-Encoding': 'gzip, br' };
    if (range) headers.Range = range;
    if (ifRange === 'etag') headers['If-Range'] = await etagOf();
    // The prefix turns the current tag into a weak one. `If-Range` needs a strong match, so even
    // the right tag in weak form has to bring the whole file with status 200.
    if (ifRange === 'weak etag') headers['If-Range'] = `W/${await etagOf()}`;
    if (ifRange === 'other etag') headers['If-Range'] = '"0-0"';
    if (ifRange === 'date') headers['If-Range'] = await lastModifiedOf();
    // One day back, 86,400,000 ms, is earlier than the film's modification time, since the setup
    // of this same run wrote it. The condition fails and the range is dropped.
    if (ifRange === 'old date') headers['If-Range'] = new Date(Date.now() - 86_400_000).toUTCString();

    const answer = await request(FILM_PATH, { headers });

    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-encoding']).toBeUndefined();
    if (status === 416) {
      expect(answer.headers['content-range']).toBe('bytes */1000');
      expect(answer.body.length).toBe(0);
      return;
    }
    // `last` is inclusive while `subarray` excludes its end, hence the `+ 1`. For `bytes=990-` the
    // pair is 990 and 999, which gives `subarray(990, 1000)` and a `Content-Length` of 10.
    const [first, last] = /** @type {[number, number]} */ (bytes);
    expect(answer.body.equals(FILM.subarray(first, last + 1))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(last - first + 1));
    expect(answer.headers['content-type']).toBe('video/mp4');
    // A 200 must not carry `Content-Range`, even when the request had a `Range` header that was
    // ignored; `undefined` here checks that it is missing.
    expect(answer.headers['content-range']).toBe(status === 206 ? `bytes ${first}-${last}/1000` : undefined);
  });

  it.each([
    ['bytes=0-', 416],
    // A non-zero suffix is satisfiable even on an empty file (RFC 9110 §14.1.2), but no 206 can
    // carry zero bytes: the whole (empty) file is the answer.
    ['bytes=-1', 200],
    [undefined, 200],
  ])('an empty file with Range %s answers %i', async (range, status) => {
    // With size 0, `bytes=0-` starts at the size itself and so cannot be satisfied, just as
    // `bytes=1000-` cannot on the film. The header is left out when the case has no range, since
    // Node refuses an undefined header value.
    const answer = await request('/media/empty.webm', { headers: range ? { Range: range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
    if (status === 416) expect(answer.headers['content-range']).toBe('bytes */0');
    else expect(answer.headers['content-type']).toBe('video/webm');
  });

  it('parses huge positions without overflowing into a wrong range', () => {
    // These numbers are far above what a double holds exactly. A huge start must still count as
    // past the end, and a huge end must be clamped to size minus one, here 999.
    expect(parseRange('bytes=99999999999999999999999-', 1000)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=10-99999999999999999999999', 1000)).toEqual({
      kind: 'partial',
      start: 10,
      end: 999,
    });
  });
});

describe('validators and HEAD', () => {
  it('answers HEAD with the GET headers and no body, ignoring Range', async () => {
    const get = await request(FILM_PATH);
    // The `Range` header would make a GET answer 206 with 10 bytes. For HEAD it has no effect, so
    // the status stays 200 and the length 1000.
    const head = await request(FILM_PATH, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe('1000');
    for (const name of ['content-type', 'etag', 'last-modified', 'cache-control', 'accept-ranges']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
  });

  it('gives media a strong ETag and Last-Modified, and answers 304 when they still hold', async () => {
    const first = await request(FILM_PATH);
    const etag = /** @type {string} */ (first.headers.etag);
    // Quotes without a leading `W/` mean a strong tag. `If-Range` depends on that, as the weak
    // case in the range table shows.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['last-modified']).toBeTruthy();

    // Checks two rules at once: a match anywhere in the list counts, and a matching
    // `If-None-Match` is decided before `Range`, so the answer is 304 and not 206.
    const byEtag = await request(FILM_PATH, {
      headers: { 'If-None-Match': `"nope", ${etag}`, Range: 'bytes=0-9' },
    });
    expect(byEtag.status).toBe(304);
    expect(byEtag.body.length).toBe(0);
    expect(byEtag.headers.etag).toBe(etag);

    // `Last-Modified` has whole seconds while a file time can have a fraction. Sending the header
    // back unchanged must still count as not modified, so the fraction may not take part in the
    // comparison.
    const byDate = await request(FILM_PATH, {
      headers: { 'If-Modified-Since': /** @type {string} */ (first.headers['last-modified']) },
    });
    expect(byDate.status).toBe(304);

    const stale = await request(FILM_PATH, { headers: { 'If-None-Match': '"stale"' } });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(FILM)).toBe(true);
  });

  it('changes the ETag when the file changes', async () => {
    const file = path.join(tmp, 'content/media/changing.mp4');
    await fs.writeFile(file, 'one');
    const before = (await request('/media/changing.mp4')).headers.etag;
    // The new text has five bytes instead of three, so the size that goes into the tag changes
    // even if both writes happen to get the same modification time.
    await fs.writeFile(file, 'three');
    const after = await request('/media/changing.mp4', { headers: { 'If-None-Match': String(before) } });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('three');
    expect(after.headers.etag).not.toBe(before);
  });
});

describe('paths', () => {
  // The targets fail at different steps. `/%zz` and the invalid UTF-8 in `/%C0%AE` make decoding
  // throw, and the full URL does not begin with a slash: all 400. `/%252e%252e/` decodes once to
  // the literal name `%2e%2e`, which does not exist: 404. `/media%2fphoto.jpg` would name a real
  // file, yet an encoded separator is refused before any lookup. The symlinks pass the parser and
  // are stopped when the file is opened.
  it.each([
    '/../secret.txt',
    '/media/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret.txt',
    '/media/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/a%2fb',
    '/media%2fphoto.jpg',
    '/media%2Fphoto.jpg',
    '/media%5cphoto.jpg',
    '/%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/a%00b',
    '/media/english/Lens%20Care%20Basics.mp4%00.txt',
    '/%252e%252e/secret.txt',
    '/%25%32%65%25%32%65/secret.txt',
    '//etc/passwd',
    '/media//../../secret.txt',
    '/%zz',
    '/%C0%AE%C0%AE/secret.txt',
    `http://127.0.0.1/../secret.txt`,
    '//<tmp>/secret.txt',
    '/<tmp>/secret.txt',
    '/media/escape.mp4',
    '/outside/secret.txt',
    '/.hidden.txt',
  ])('never serves what lies outside the roots, or by an encoded separator: %s', async (target) => {
    // The temporary folder is known only at run time, so the table holds a marker for it. Dropping
    // its leading slash makes `/<tmp>/secret.txt` the exact absolute path, and
    // `//<tmp>/secret.txt` the same with a doubled slash.
    const answer = await request(target.replace('<tmp>', tmp.slice(1)));
    // Either status will do, since the parser answers 400 for some targets and 404 for others.
    // What matters is that the secret's text is missing.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('decodes once: a space as %20, a literal %20 in a name as %2520', async () => {
    expect((await request('/media/Clip%20One.mp4')).body.toString()).toBe('clip with a space');
    expect((await request('/media/Clip%2520One.mp4')).body.toString()).toBe('clip with a percent sign');
    // One decoding gives the name `Clip%2520One.mp4`, which no file has. A second decoding would
    // find the file with the percent sign and answer 200.
    expect((await request('/media/Clip%252520One.mp4')).status).toBe(404);
  });

  it('follows a symlink that stays inside the root', async () => {
    const answer = await request('/media/alias.mp4');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(FILM)).toBe(true);
  });

  it('looks in the app before the content, ignores the query, and lists no folders', async () => {
    expect((await request('/both.txt')).body.toString()).toBe('from the app');
    expect((await request(`${CATALOGUE_PATH}?_=1700000000000`)).status).toBe(200);
    // A path that ends in a slash has an empty last segment, and the router gives up on it before
    // searching either root. That is also why `/index.html/` is 404 although `index.html` exists.
    expect((await request('/media/')).status).toBe(404);
    expect((await request('/media')).status).toBe(404);
    expect((await request('/index.html/')).status).toBe(404);
    expect((await request('/missing.mp4')).status).toBe(404);
  });

  // The type follows the last segment of the path, with `/` counted as `index.html`. `/data.bin`
  // has an extension with no specific type here and shows the general fallback. The two common
  // headers are checked on app and content files alike.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-4f2a9c.css', 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/img/corvane_full.png', 'image/png'],
    [CATALOGUE_PATH, 'application/json; charset=utf-8'],
    ['/logo.svg', 'image/svg+xml'],
    ['/media/photo.jpg', 'image/jpeg'],
    ['/media/poster.webp', 'image/webp'],
    ['/books/guide.epub', 'application/epub+zip'],
    ['/fonts/a.woff2', 'font/woff2'],
    ['/notes.txt', 'text/plain; charset=utf-8'],
    ['/data.bin', 'application/octet-stream'],
  ])('%s is served as %s', async (target, type) => {
    const answer = await request(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('headers', () => {
  it('puts the Content Security Policy on the page', async () => {
    const page = await request('/');
    expect(page.body.toString()).toContain('<title>Corvane Video Player</title>');
    // Compares the whole policy as one string, so adding, dropping or reordering a directive in
    // `contentSecurityPolicy` has to be repeated here. `connect-src` holds the origin with the
    // port chosen for this run.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
        `media-src 'self' blob:; connect-src 'self' https: ${origin}; worker-src 'self'; manifest-src 'self'; ` +
        "font-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
        `require-trusted-types-for 'script'; trusted-types ${TRUSTED_TYPES_POLICY} ${PARTS_POLICY} ${STORE_POLICY}`,
    );
    // The page creates the policy under its own constant; the two must name the same policy.
    const bridge = await fs.readFile(
      new URL('../src/platform/browser/sw-bridge.ts', import.meta.url),
      'utf8',
    );
    // Reads the constant out of the source text, so it must stay written as an `export const` with
    // a single-quoted value. Otherwise the pattern finds nothing and the comparison fails. The
    // same goes for the two constants below.
    expect(/export const SW_POLICY = '([^']+)'/.exec(bridge)?.[1]).toBe(TRUSTED_TYPES_POLICY);
    const lanes = await fs.readFile(
      new URL('../src/platform/browser/part-lanes.ts', import.meta.url),
      'utf8',
    );
    expect(/export const PARTS_POLICY = '([^']+)'/.exec(lanes)?.[1]).toBe(PARTS_POLICY);
    const store = await fs.readFile(new URL('../src/platform/browser/store.ts', import.meta.url), 'utf8');
    expect(/export const STORE_POLICY = '([^']+)'/.exec(store)?.[1]).toBe(STORE_POLICY);
    expect((await request('/index.html')).headers['content-security-policy']).toBe(
      page.headers['content-security-policy'],
    );
  });

  // Only app files under `/assets/` may be kept for a year without asking again; a changed file
  // there needs a new name to be seen. The other files shown are checked on each use, and the
  // catalogue is not stored at all.
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-4f2a9c.js', 'public, max-age=31536000, immutable'],
    [FILM_PATH, 'no-cache'],
    [CATALOGUE_PATH, 'no-store'],
  ])('%s has Cache-Control %s', async (target, cacheControl) => {
    expect((await request(target)).headers['cache-control']).toBe(cacheControl);
  });

  it('lets other origins read content and its range headers', async () => {
    const answer = await request(FILM_PATH, {
      headers: { Origin: 'https://example.com', Range: 'bytes=0-1' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Without this list a page from another origin could fetch the bytes but could not read
    // `Content-Range` or `ETag` from its script.
    expect(String(answer.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag']),
    );
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // The policy belongs to HTML only: `appHeaders` adds it when the type begins with `text/html`,
    // and this script's type does not.
    expect((await request('/sw.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('answers a CORS preflight for Range requests', async () => {
    // The router answers OPTIONS before it looks for a file, so this does not depend on the film
    // existing.
    const answer = await request(FILM_PATH, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://example.com',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range, if-range',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(String(answer.headers['access-control-allow-methods'])).toMatch(/\bGET\b.*\bHEAD\b/);
    // Lowercased because header names ignore case: the server lists `Range`, while the request
    // above asks for `range`.
    const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['range', 'if-range']));
  });

  // The film exists, so only the method can cause the refusal. `nosniff` is there too because the
  // router sets the common headers before it looks at the method.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('refuses %s with 405', async (method) => {
    const answer = await request(FILM_PATH, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD, OPTIONS');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the catalogue', () => {
  /** @param {string} host */
  async function catalogueFor(host) {
    // An explicit `Host` replaces the one Node would derive from the address, while the connection
    // still goes to the test server. So the client can claim an origin different from the real
    // one.
    const answer = await request(CATALOGUE_PATH, { headers: { Host: host } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    return { answer, film: JSON.parse(answer.body.toString()).english.videos.a.src_remote };
  }

  // The accepted form is one of three loopback names plus a port, with both ends of the port
  // range, 1 and 65535, among the cases.
  it.each([
    [`127.0.0.1:${8080}`, 'http://127.0.0.1:8080'],
    ['localhost:5173', 'http://localhost:5173'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['localhost:1', 'http://localhost:1'],
    ['127.0.0.1:65535', 'http://127.0.0.1:65535'],
  ])('names the origin the client used: Host %s', async (host, expected) => {
    const { film } = await catalogueFor(host);
    expect(film).toBe(`${expected}/media/english/Lens Care Basics.mp4`);
  });

  // Each of these misses the accepted form in some way: a foreign name, a missing port, a port of
  // 0 or above 65535, a leading zero, a sign, or the letter O for a zero. The value is written
  // into JSON text, so a `Host` containing a quote could otherwise change the structure of the
  // catalogue.
  it.each([
    'evil.example',
    'evil.example:8080',
    'localhost',
    'localhost:8080.evil.example',
    '127.0.0.1:80/"},"x":{"y":"',
    'localhost:1"}',
    '127.0.0.1:123456',
    'localhost:99999',
    'localhost:65536',
    '[::1]:70000',
    'localhost:0',
    'localhost:08080',
    'localhost:',
    '[::1]',
    '127.0.0.1:8080:8080',
    '127.0.0.1:-1',
    '127.0.0.1:+80',
    '127.0.0.1:8O80',
    '127.0.0.1 :8080',
    '::1:8080',
    '[::1:8080',
    '127.1:8080',
    'user@127.0.0.1:8080',
    '',
  ])('falls back to its own origin for the Host %j', async (host) => {
    const { film } = await catalogueFor(host);
    expect(film).toBe(`${origin}/media/english/Lens Care Basics.mp4`);
  });

  it('carries no validators, since the body depends on the Host', async () => {
    const { answer } = await catalogueFor(`127.0.0.1:${port}`);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers['last-modified']).toBeUndefined();
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('serves ranges of the replaced body', async () => {
    // Both requests send the same default `Host`, so their bodies match and can be compared. The
    // total in `Content-Range` has to be the filled length, because the client counts positions in
    // what it receives.
    const whole = await request(CATALOGUE_PATH);
    const part = await request(CATALOGUE_PATH, { headers: { Range: 'bytes=-20' } });
    expect(part.status).toBe(206);
    expect(part.body.equals(whole.body.subarray(-20))).toBe(true);
    expect(part.headers['content-range']).toBe(
      `bytes ${whole.body.length - 20}-${whole.body.length - 1}/${whole.body.length}`,
    );
  });
});

describe('compression', () => {
  /** @param {Answer} answer */
  function decoded(answer) {
    // Undoes whatever coding the answer names and returns any other body unchanged, so compressed
    // and plain answers can be compared by the same check.
    const coding = answer.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(answer.body);
    if (coding === 'gzip') return gunzipSync(answer.body);
    return answer.body;
  }

  /** @type {[string, string | undefined][]} */
  const cases = [
    ['', undefined],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0.000', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['identity;q=1, gzip;q=0.5', undefined],
    ['identity;q=0.5, gzip', 'gzip'],
    ['identity;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=1.5, gzip;q=0.9', 'gzip'],
    ['deflate, compress', undefined],
  ];
  // Brotli wins a tie, a higher `q` beats that preference, and `q=0` rules a coding out. For
  // `*;q=0.5, br;q=0` the star stands for what is not named, which leaves gzip. An unreadable or
  // too large `q`, as in `br;q=1.5`, drops that coding and not the whole header.
  it.each(cases)('Accept-Encoding %j gets %s', async (acceptEncoding, coding) => {
    const answer = await request(SCRIPT_PATH, { headers: { 'Accept-Encoding': acceptEncoding } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on plain answers too: a shared cache has to know that the choice depended on this
    // header before it hands a stored copy to another client.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(decoded(answer).toString()).toBe(SCRIPT);
    if (coding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('without the header sends the file itself', async () => {
    const answer = await request(SCRIPT_PATH);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it('gives each coding its own strong ETag, and answers 304 per coding with Vary', async () => {
    // The router passes the coding's name to `makeEtag`, so the three forms of one file get three
    // tags. With a common tag, a client could be told 304 while holding bytes in another coding.
    const tags = new Set();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await request(SCRIPT_PATH, { headers: { 'Accept-Encoding': acceptEncoding } });
      const etag = /** @type {string} */ (first.headers.etag);
      expect(etag).toMatch(/^"[^"]+"$/);
      tags.add(etag);
      const again = await request(SCRIPT_PATH, {
        headers: { 'Accept-Encoding': acceptEncoding, 'If-None-Match': etag },
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers.vary).toBe('Accept-Encoding');
      expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    expect(tags.size).toBe(3);
    // The brotli copy's tag does not validate the gzip copy.
    const brotli = await request(SCRIPT_PATH, { headers: { 'Accept-Encoding': 'br' } });
    const gzip = await request(SCRIPT_PATH, {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(brotli.headers.etag) },
    });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['content-encoding']).toBe('gzip');
  });

  it("answers HEAD with the compressed copy's headers and no body", async () => {
    const get = await request(SCRIPT_PATH, { headers: { 'Accept-Encoding': 'br' } });
    // The length must be that of the brotli copy and not of the script, so HEAD has to go through
    // the same negotiation as GET.
    const head = await request(SCRIPT_PATH, { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary', 'content-type']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
  });

  it.each([
    ['bytes=0-9', 206],
    ['bytes=-5', 206],
    ['bytes=5-2', 200],
  ])('answers a Range request (%s) from the file itself', async (range, status) => {
    // Byte positions refer to the file, so a request with `Range` gets no coding. That holds even
    // for `bytes=5-2`, which is invalid and brings the whole file with status 200.
    const answer = await request(SCRIPT_PATH, { headers: { 'Accept-Encoding': 'gzip, br', Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const whole = Buffer.from(SCRIPT);
    const expected =
      range === 'bytes=0-9' ? whole.subarray(0, 10) : range === 'bytes=-5' ? whole.subarray(-5) : whole;
    expect(answer.body.equals(expected)).toBe(true);
  });

  it('falls back to the copy that exists', async () => {
    // The router tries brotli first, finds no `.br` beside the file, takes that coding off the
    // offer and chooses again, which leads to gzip.
    const answer = await request('/gzip-only.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer).toString()).toBe(SCRIPT);
  });

  it('does not send a copy older than its file', async () => {
    const file = path.join(tmp, 'dist/assets/edited.js');
    await fs.writeFile(file, SCRIPT);
    await fs.writeFile(`${file}.br`, brotliCompressSync(Buffer.from(SCRIPT)));
    const edited = `${SCRIPT}\nexport const edited = true;`;
    await fs.writeFile(file, edited);
    const later = new Date(Date.now() + 60_000);
    // Sets the file's time a minute ahead so that the copy is clearly older. Written moments
    // apart, both could carry the same time, and the router drops a copy only when its time is
    // strictly lower.
    await fs.utimes(file, later, later);
    const answer = await request('/assets/edited.js', { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(edited);
  });

  it('compresses the catalogue after filling in the origin, and never its ranges', async () => {
    // Sent without `Accept-Encoding`, so this is the filled text itself. Each decoded answer has
    // to equal it byte for byte, which shows that filling came before compressing.
    const plain = await request(CATALOGUE_PATH);
    for (const coding of ['br', 'gzip']) {
      const answer = await request(CATALOGUE_PATH, { headers: { 'Accept-Encoding': coding } });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers.etag).toBeUndefined();
      expect(decoded(answer).equals(plain.body)).toBe(true);
    }
    // The same file and coding as in the loop but another origin. The origin is part of the key of
    // the kept results, so the body compressed for the first origin must not come back here.
    const other = await request(CATALOGUE_PATH, {
      headers: { 'Accept-Encoding': 'br', Host: 'localhost:4000' },
    });
    expect(JSON.parse(decoded(other).toString()).english.videos.a.src_remote).toBe(
      'http://localhost:4000/media/english/Lens Care Basics.mp4',
    );
    const part = await request(CATALOGUE_PATH, { headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-9' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(plain.body.subarray(0, 10))).toBe(true);
  });

  it('never compresses films, pictures or a file too small to gain', async () => {
    // The film and the photo are left out by their type, the page and the note by their size. The
    // film also has no `Vary`, as its answer does not depend on what the client accepts.
    for (const target of [FILM_PATH, '/media/photo.jpg', '/', '/notes.txt']) {
      const answer = await request(target, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(answer.headers['content-encoding'], target).toBeUndefined();
    }
    expect((await request(FILM_PATH, { headers: { 'Accept-Encoding': 'br' } })).headers.vary).toBeUndefined();
  });

  it("sends a cut-off answer as the file itself, so its first bytes are the file's", async () => {
    // With `cutAfterBytes` set the router asks for the plain file even though brotli is accepted.
    // Forty bytes of a brotli copy would not be the first forty of the script.
    content.faults.set(SCRIPT_PATH, { cutAfterBytes: 40 });
    const answer = await request(SCRIPT_PATH, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.complete).toBe(false);
    expect(answer.body.toString()).toBe(SCRIPT.slice(0, 40));
  });
});

describe('faults', () => {
  it('answers a status, once, and then the file again', async () => {
    // `once` uses the fault up with the first matching request, so the second one gets the real
    // catalogue with no clearing between them.
    content.faults.set(CATALOGUE_PATH, { status: 503, once: true });
    const failed = await request(CATALOGUE_PATH);
    expect(failed.status).toBe(503);
    expect(failed.body.length).toBe(0);
    expect((await request(CATALOGUE_PATH)).status).toBe(200);
  });

  it('answers a status for a prefix, the longest prefix winning, until cleared', async () => {
    content.faults.set('/media/*', { status: 500 });
    content.faults.set('/media/english/*', { status: 404, body: 'gone' });
    expect((await request('/media/photo.jpg')).status).toBe(500);
    const film = await request(FILM_PATH);
    expect(film.status).toBe(404);
    expect(film.body.toString()).toBe('gone');
    content.faults.clear();
    expect((await request(FILM_PATH)).status).toBe(200);
  });

  it('replaces the body: a catalogue that is not JSON', async () => {
    // A fault with a body and no status keeps 200, so the client sees a successful answer whose
    // content it cannot parse.
    content.faults.set(CATALOGUE_PATH, { body: '<html>Service unavailable' });
    const answer = await request(CATALOGUE_PATH);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<html>Service unavailable');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(() => JSON.parse(answer.body.toString())).toThrow();
  });

  it('replaces the body at a path that has no file, with the placeholder filled in', async () => {
    const hostile = JSON.stringify({
      english: {
        videos: { x: { title: '<img src=x onerror=alert(1)>', src_remote: '{{ORIGIN}}/media/x.mp4' } },
      },
    });
    // The router looks at faults before it opens files, so the path needs no file. The type still
    // follows the `.json` name, and the origin comes from the request's `Host`. The markup in the
    // title has to arrive unchanged.
    content.faults.set('/domsel/hostile.json', { body: hostile });
    const answer = await request('/domsel/hostile.json', { headers: { Host: 'localhost:4000' } });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const parsed = JSON.parse(answer.body.toString());
    expect(parsed.english.videos.x.src_remote).toBe('http://localhost:4000/media/x.mp4');
    expect(parsed.english.videos.x.title).toBe('<img src=x onerror=alert(1)>');
  });

  it('delays an answer while others go ahead', async () => {
    content.faults.set('/media/photo.jpg', { delayMs: 300 });
    /** @type {string[]} */
    const order = [];
    const slow = request('/media/photo.jpg').then((answer) => order.push(`slow ${answer.status}`));
    // Gives the delayed request time to reach the server first. The second one can then finish
    // first only if the 300 ms wait does not hold up the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fast = request('/notes.txt').then((answer) => order.push(`fast ${answer.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('cuts a film off after N bytes: full Content-Length, then a premature close', async () => {
    // Set under the decoded path while the request uses the encoded one; the next test sets it
    // under the encoded form.
    content.faults.set('/media/english/Lens Care Basics.mp4', { cutAfterBytes: 300 });
    const answer = await request(FILM_PATH);
    expect(answer.status).toBe(200);
    // The headers promise 1000 bytes and 300 arrive before the connection closes. That gap is how
    // the client can tell a broken answer from a short file.
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.complete).toBe(false);
    expect(answer.body.equals(FILM.subarray(0, 300))).toBe(true);
  });

  it('cuts a range off counting from its start', async () => {
    content.faults.set(FILM_PATH, { cutAfterBytes: 10 });
    const answer = await request(FILM_PATH, { headers: { Range: 'bytes=500-599' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.complete).toBe(false);
    // The cut counts from the start of the range: 10 bytes from 500 are bytes 500 to 509, and
    // `subarray` excludes its end.
    expect(answer.body.equals(FILM.subarray(500, 510))).toBe(true);
  });

  it('makes fetch() reject on a cut-off body, as the app sees it', async () => {
    content.faults.set(CATALOGUE_PATH, { cutAfterBytes: 5 });
    const response = await fetch(`${origin}${CATALOGUE_PATH}`);
    expect(response.status).toBe(200);
    // The headers arrived, so `fetch` itself has already resolved with 200. The break shows only
    // while the body is read.
    await expect(response.text()).rejects.toThrow();
  });

  it('cuts a large file off without sending the rest', async () => {
    const big = randomBytes(4 * 1024 * 1024);
    await fs.writeFile(path.join(tmp, 'content/media/big.mp4'), big);
    // The cut lies 7 bytes past 1 MiB, so it falls inside a block of data and not on a round
    // boundary. Only the exact count makes the comparison below hold.
    content.faults.set('/media/big.mp4', { cutAfterBytes: 1024 * 1024 + 7 });
    const answer = await request('/media/big.mp4');
    expect(answer.headers['content-length']).toBe(String(big.length));
    expect(answer.complete).toBe(false);
    expect(answer.body.equals(big.subarray(0, 1024 * 1024 + 7))).toBe(true);
  });

  it('with stall, sends the first bytes and then nothing, keeping the connection open', async () => {
    content.faults.set(FILM_PATH, { cutAfterBytes: 300, stall: true });
    /** @type {Buffer[]} */
    const chunks = [];
    // Resolves as soon as the headers arrive. The `request` helper waits for the connection to
    // close, which a stalled answer does not do by itself.
    const answer = await new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: FILM_PATH, agent: false }, (res) => {
        res.on('data', (chunk) => chunks.push(chunk));
        // The test breaks the connection itself further down, and the error that can follow needs
        // a listener so that it does not end the run.
        res.on('error', () => {});
        resolve(res);
      });
      req.on('error', reject);
    });
    await expect.poll(() => Buffer.concat(chunks).length).toBe(300);
    // Still open: the log has the answer under way (its status comes when the connection closes).
    expect(content.requests.at(-1)).toMatchObject({
      path: '/media/english/Lens Care Basics.mp4',
      status: 0,
      sent: 300,
    });
    const res = /** @type {http.IncomingMessage} */ (answer);
    expect(res.complete).toBe(false);
    expect(Buffer.concat(chunks).equals(FILM.subarray(0, 300))).toBe(true);
    // Closing from the client side ends the stalled answer. Only then does the log entry change
    // from status 0 to the 200 that was sent.
    res.destroy();
    await expect.poll(() => content.requests.at(-1)?.status).toBe(200);
  });

  it('is not reachable over HTTP', async () => {
    // The query is cut off before faults are matched, and no header takes part in the matching, so
    // neither can start one. Tests do it through the `faults` object in the same process.
    const answer = await request(`${FILM_PATH}?status=500&cutAfterBytes=1`, {
      headers: { 'X-Fault': 'status=500' },
    });
    expect(answer.status).toBe(200);
    expect(answer.complete).toBe(true);
  });
});

describe('the request log', () => {
  it('records what was asked for and how it was answered', async () => {
    // Empties the array in place. The router writes to this same array, so the log has to be
    // cleared through it and not by putting a new array in its place.
    content.requests.length = 0;
    await request(`${CATALOGUE_PATH}?_=42`);
    await request(FILM_PATH, { headers: { Range: 'bytes=0-99' } });
    await request('/../secret.txt');
    content.faults.set(FILM_PATH, { cutAfterBytes: 10 });
    await request(FILM_PATH, { headers: { Range: 'bytes=500-599' } });
    // The server logs the answer once its connection has closed.
    await expect.poll(() => content.requests.at(-1)?.status).toBe(206);
    // `path` is decoded and has no query, while `url` is the target exactly as it came. For the
    // refused request there is no decoded path, so both fields hold the raw target.
    expect(content.requests).toEqual([
      {
        method: 'GET',
        path: CATALOGUE_PATH,
        url: `${CATALOGUE_PATH}?_=42`,
        range: null,
        status: 200,
        sent: expect.any(Number),
      },
      {
        method: 'GET',
        path: '/media/english/Lens Care Basics.mp4',
        url: FILM_PATH,
        range: 'bytes=0-99',
        status: 206,
        sent: 100,
      },
      {
        method: 'GET',
        path: '/../secret.txt',
        url: '/../secret.txt',
        range: null,
        status: 400,
        sent: expect.any(Number),
      },
      // What was sent of an answer broken off, not what its range asked for.
      {
        method: 'GET',
        path: '/media/english/Lens Care Basics.mp4',
        url: FILM_PATH,
        range: 'bytes=500-599',
        status: 206,
        sent: 10,
      },
    ]);
    expect(content.requests[0]?.sent).toBeGreaterThan(100);
  });

  it('keeps only the last 1000 requests', async () => {
    content.requests.length = 0;
    // Reuses up to 8 connections in place of opening 1005 at once, which could run into the
    // system's limits.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    await Promise.all(
      Array.from(
        { length: 1005 },
        (_, i) =>
          new Promise((resolve, reject) => {
            http
              .get({ host: '127.0.0.1', port, path: `/notes.txt?n=${i}`, agent }, (res) => {
                // The body has to be read even though nothing needs it: without that, `end` does
                // not come and the connection does not go back to the agent for the next request.
                res.resume();
                res.on('end', resolve);
              })
              .on('error', reject);
          }),
      ),
    );
    agent.destroy();
    // 1005 requests went in, so five entries must have been dropped.
    expect(content.requests).toHaveLength(1000);
    // A thousand requests take a while on a busy machine; nothing here is timed.
  }, 30_000);
});

describe('compressing a catalogue on request', () => {
  // The sharing test below looks for the literal `item-50000`, so a new count has to be changed
  // there as well.
  const ITEMS = 50_000;
  /** A catalogue of 50,000 items, as a big brand's is (about 17 MB). */
  const big = JSON.stringify({
    english: {
      title: 'English',
      videos: Object.fromEntries(
        Array.from({ length: ITEMS }, (_, i) => [
          `item-${i + 1}`,
          {
            ref: i + 1,
            title: `Film ${i + 1}: fitting progressive lenses`,
            src_remote: `{{ORIGIN}}/media/english/Film ${i + 1}.mp4`,
            preview: `{{ORIGIN}}/media/previews/${i + 1}.jpg`,
            size: 20_000_000 + i,
          },
        ]),
      ),
    },
  });

  /**
   * A server over the test's folders whose compressions wait for `release` (each call is counted
   * and announced), and a GET to it that settles with the whole answer.
   * @param {{ fail?: boolean }} [options]
   */
  async function heldServer({ fail = false } = {}) {
    /** @type {(() => void)[]} */
    const waiting = [];
    /** @type {((value?: unknown) => void)[]} */
    const started = [];
    // Counts compressions that were started and not requests, which is how the tests can see
    // whether a result was shared.
    let calls = 0;
    const server = createContentServer({
      distDir: path.join(tmp, 'dist'),
      contentDir: path.join(tmp, 'big'),
      compress: async (coding, pieces, size) => {
        calls++;
        // Waking the waiting tests before the entry is added to `waiting` works because their code
        // continues only after the current synchronous run. By then the line below has added it,
        // so an immediate `release` finds it. `splice(0)` empties the list, so each waiter is told
        // once.
        for (const announce of started.splice(0)) announce();
        await new Promise((resolve) => waiting.push(() => resolve(undefined)));
        // Fails only after the release, so the error comes in the middle of a request that is
        // already waiting, as a real compressor's would.
        if (fail) throw new Error('the compressor broke');
        return compressOnTheFly(coding, pieces, size);
      },
    });
    const at = await server.listen(0);
    /**
     * @param {string} target
     * @param {Record<string, string>} [headers]
     * @returns {Promise<{ status: number, headers: http.IncomingHttpHeaders, body: Buffer }>}
     */
    const get = (target, headers = {}) =>
      new Promise((resolve, reject) => {
        http
          .get(`${at}${target}`, { headers, agent: false }, (res) => {
            /** @type {Buffer[]} */
            const chunks = [];
            res.on('data', (chunk) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      });
    return {
      server,
      get,
      // A function, because a plain property would keep the count at the moment this object was
      // made, which is 0.
      calls: () => calls,
      /** Resolves once a compression has begun (at once when one is waiting already). */
      compressing: () =>
        new Promise((resolve) => (waiting.length > 0 ? resolve(undefined) : started.push(resolve))),
      // Lets go what is waiting now and nothing else. A compression that starts later waits for
      // its own release, which lets a test hold a second round.
      release: () => {
        for (const go of waiting.splice(0)) go();
      },
    };
  }

  beforeAll(async () => {
    // The outer setup runs first, so `tmp` exists here. The folder is separate from the shared
    // server's content, and the big file stays out of the other tests.
    await put(tmp, 'big/domsel/videolist_v3.json', big);
    await put(tmp, 'big/notes.txt', 'notes');
  });

  it('answers other requests while a big catalogue is being compressed', async () => {
    const held = await heldServer();
    try {
      let catalogueDone = false;
      const catalogue = held.get(CATALOGUE_PATH, { 'Accept-Encoding': 'br' }).then((answer) => {
        catalogueDone = true;
        return answer;
      });
      // Asking for the other paths before the compression has begun would show nothing, since they
      // could be answered ahead of it.
      await held.compressing();
      // The compression is under way and cannot end before it is released: these answers come
      // while it runs, or never (a server busy compressing on its event loop answers nothing).
      const others = await Promise.all([held.get('/sw.js'), held.get('/notes.txt'), held.get('/')]);
      expect(others.map((answer) => answer.status)).toEqual([200, 200, 200]);
      // Shows that the three answers came while the catalogue was still held, and not after it.
      expect(catalogueDone).toBe(false);
      held.release();
      const answer = await catalogue;
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      const filled = JSON.parse(brotliDecompressSync(answer.body).toString());
      expect(Object.keys(filled.english.videos)).toHaveLength(ITEMS);
      expect(filled.english.videos['item-7'].src_remote).toBe(
        `${held.server.url()}/media/english/Film 7.mp4`,
      );
    } finally {
      // Also runs when a check above fails with a compression still held. `close` drops open
      // connections, so it does not wait for that answer.
      await held.server.close();
    }
  });

  it('compresses a version once: requests meanwhile share it, a changed file is compressed again', async () => {
    const held = await heldServer();
    try {
      // The three requests start together and just one compression may result. One that arrives
      // after the release finds the finished result, so the count stays at 1 whichever way they
      // fall.
      const first = Promise.all([1, 2, 3].map(() => held.get(CATALOGUE_PATH, { 'Accept-Encoding': 'gzip' })));
      await held.compressing();
      held.release();
      const answers = await first;
      expect(held.calls()).toBe(1);
      for (const answer of answers) expect(gunzipSync(answer.body).toString()).toContain('"item-50000"');
      // The same version again comes from what was kept.
      expect((await held.get(CATALOGUE_PATH, { 'Accept-Encoding': 'gzip' })).status).toBe(200);
      expect(held.calls()).toBe(1);
      const file = path.join(tmp, 'big/domsel/videolist_v3.json');
      const later = new Date(Date.now() + 5000);
      // Changes only the modification time. The key holds path, size, time and origin, so a new
      // time is a new version even though the text is the same.
      await fs.utimes(file, later, later);
      // Not awaited yet: the answer cannot come until `release` is called two lines down, so
      // waiting here would hang the test.
      const changed = held.get(CATALOGUE_PATH, { 'Accept-Encoding': 'gzip' });
      await held.compressing();
      held.release();
      expect((await changed).status).toBe(200);
      expect(held.calls()).toBe(2);
    } finally {
      await held.server.close();
    }
  });

  // The counts lie around the piece size of 4096 placeholders: none, one, one below, exact, one
  // above, and more than two pieces' worth.
  it.each([0, 1, 4095, 4096, 4097, 9000])(
    'fills %i placeholders in pieces that join to the whole, and compresses the pieces to it',
    async (count) => {
      const text = `{"a":"x"${Array.from({ length: count }, (_, i) => `,"${i}":"{{ORIGIN}}/f ${i}"`).join('')}}`;
      const value = 'http://localhost:4000';
      const whole = text.replaceAll('{{ORIGIN}}', value);
      // What `originFilled` returns is used up by one pass, so every check below calls it again.
      const pieces = [...originFilled(Buffer.from(text), value)];
      expect(Buffer.concat(pieces).toString()).toBe(whole);
      // A piece ends after each 4096 placeholders and the rest of the text makes one more: 4095
      // gives 1 piece, 4096 gives 2, and 9000 gives 2 + 1 = 3.
      expect(pieces.length).toBe(Math.floor(count / 4096) + 1);
      expect((await joinedInSteps(originFilled(Buffer.from(text), value))).toString()).toBe(whole);
      // The size passed is that of the unfilled text, as in the router, so it is not the exact
      // length of what gets compressed. The gzip call below leaves it out and must still give the
      // whole text.
      const packed = await compressOnTheFly(
        /** @type {import("../lib/compression.mjs").Coding} */ (CODINGS[0]),
        originFilled(Buffer.from(text), value),
        text.length,
      );
      expect(brotliDecompressSync(packed).toString()).toBe(whole);
      const zipped = await compressOnTheFly(
        /** @type {import("../lib/compression.mjs").Coding} */ (CODINGS[1]),
        originFilled(Buffer.from(text), value),
      );
      expect(gunzipSync(zipped).toString()).toBe(whole);
    },
  );

  it('answers 500 when a compression fails, and tries again at the next request', async () => {
    const held = await heldServer({ fail: true });
    try {
      const failed = held.get(CATALOGUE_PATH, { 'Accept-Encoding': 'br' });
      await held.compressing();
      held.release();
      // The error passes through the router to the server's handler. No headers have been sent at
      // that point, so a clean 500 is still possible.
      expect((await failed).status).toBe(500);
      const again = held.get(CATALOGUE_PATH, { 'Accept-Encoding': 'br' });
      await held.compressing();
      held.release();
      expect((await again).status).toBe(500);
      // Two calls show that the failed result was not kept. If it were, the second request would
      // get the old error with no new attempt, and `compressing` above would wait without end.
      expect(held.calls()).toBe(2);
    } finally {
      await held.server.close();
    }
  });
});

describe('lifecycle', () => {
  it('listens on a free port of 127.0.0.1 only, and closes with connections still open', async () => {
    const other = createContentServer({
      distDir: path.join(tmp, 'dist'),
      contentDir: path.join(tmp, 'content'),
    });
    // The refusal comes before the server tries to bind, so the same server can still listen
    // properly on the next line.
    await expect(other.listen(0, '0.0.0.0')).rejects.toThrow(/loopback/);
    const otherOrigin = await other.listen(0);
    expect(otherOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(otherOrigin).not.toBe(origin);
    expect(other.url()).toBe(otherOrigin);
    const agent = new http.Agent({ keepAlive: true });
    // Leaves an idle keep-alive connection behind on purpose. `close` must drop it instead of
    // waiting for the client to hang up.
    await new Promise((resolve) =>
      http.get(`${otherOrigin}/notes.txt`, { agent }, (res) => res.resume().on('end', resolve)),
    );
    await other.close();
    agent.destroy();
    // Once closed the server has no address, and `url` throws rather than return an origin that no
    // longer answers.
    expect(() => other.url()).toThrow();
  });
});
