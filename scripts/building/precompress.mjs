// @ts-check
// A Vite plugin that writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the
// build (JS, CSS, HTML, the web manifest, SVG), once the service worker is written too, so the
// content server sends them without compressing per request. A copy that would not be smaller
// than its file is not written.
import fs from 'node:fs/promises';
import path from 'node:path';
import { CODINGS, isCompressible, MIN_COMPRESS_BYTES } from '../../lib/compression.mjs';

/**
 * @param {string} dir
 * @returns {AsyncGenerator<string>}
 */
async function* filesUnder(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes the compressed copies of the text files under `dir` (a fresh build: Vite empties it first).
 * @param {string} dir
 * @returns {Promise<{ files: number, bytes: number, brotli: number, gzip: number }>}
 */
export async function precompressDir(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for await (const file of filesUnder(dir)) {
    if (!isCompressible(file)) continue;
    const bytes = await fs.readFile(file);
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    totals.files++;
    totals.bytes += bytes.length;
    for (const coding of CODINGS) {
      const packed = coding.compress(bytes);
      const target = file + coding.suffix;
      if (packed.length >= bytes.length) continue;
      await fs.writeFile(target, packed);
      totals[coding.name === 'br' ? 'brotli' : 'gzip'] += packed.length;
    }
  }
  return totals;
}

/** @returns {import('vite').Plugin} */
export function precompress() {
  /** @type {string} */
  let outDir;
  return {
    name: 'corvane:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker plugin has written sw.js.
      order: 'post',
      sequential: true,
      async handler() {
        const totals = await precompressDir(outDir);
        const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
        this.environment?.logger?.info?.(
          `precompressed ${totals.files} files: ${kb(totals.bytes)} -> brotli ${kb(totals.brotli)}, gzip ${kb(totals.gzip)}`,
        );
      },
    },
  };
}
