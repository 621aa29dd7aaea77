// @vitest-environment node
// @ts-check
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.mjs';

/**
 * 35 characters repeated 40 times give 1400 bytes, which must stay at or above MIN_COMPRESS_BYTES
 * for the rows that expect copies.
 */
const TEXT = 'body { color: #1d2430; margin: 0 } '.repeat(40);

/** @type {string} */
let dir;

/** @type {[string, string | Buffer, boolean][]} name, bytes, whether copies are written */
const files = [
  ['index.html', `<!doctype html><title>x</title>${TEXT}`, true],
  ['assets/index-1.js', TEXT, true],
  ['assets/index-1.css', TEXT, true],
  ['manifest.webmanifest', `{"name":"${TEXT}"}`, true],
  ['favicon.svg', `<svg>${TEXT}</svg>`, true],
  ['sw.js', TEXT, true],
  ['tiny.js', 'console.log(1);', false],
  ['img/logo.png', TEXT, false],
  ['noise.svg', randomBytes(4096), false],
];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-precompress-'));
  for (const [name, bytes] of files) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), bytes);
  }
  // Runs once, after all the files exist, because the directory is walked a single time and the
  // rows only read the result.
  await precompressDir(dir);
});

afterAll(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('the build writes compressed copies', () => {
  it.each(files)('%s: copies written = %s', async (name, bytes, written) => {
    // A missing copy reads as null, so its absence can be asserted instead of rejecting.
    const read = (/** @type {string} */ suffix) =>
      fs.readFile(path.join(dir, name + suffix)).catch(() => null);
    const [br, gz] = [await read('.br'), await read('.gz')];
    // Each of these rows is skipped for its own reason: `tiny.js` has only 15 bytes, `logo.png`
    // holds compressible text under a picture's name, and the random bytes of `noise.svg` don't
    // shrink.
    if (!written) {
      expect([br, gz]).toEqual([null, null]);
      return;
    }
    // With no copy, `br` is null and the assertion fails, without a decompression error hiding the
    // cause.
    expect(br && brotliDecompressSync(br).equals(Buffer.from(bytes))).toBe(true);
    expect(gz && gunzipSync(gz).equals(Buffer.from(bytes))).toBe(true);
    expect(br?.length).toBeLessThanOrEqual(/** @type {number} */ (gz?.length));
  });
});
