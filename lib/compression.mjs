// @ts-check
// Which answers are sent compressed and how, shared by the build (which writes `.br` and `.gz`
// files beside the app's text files) and the content server (which picks one of them for a
// request, and compresses the filled-in catalogue itself).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Files worth compressing: text. Pictures, films and books are compressed already, and films are
 * read by byte ranges, which must count the file's own bytes.
 */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/**
 * The codings we offer, best first: brotli is a fifth to a tenth smaller than gzip on our files.
 * @typedef {{ name: 'br' | 'gzip', suffix: string, compress: (bytes: Buffer) => Buffer }} Coding
 * @type {readonly Coding[]}
 */
export const CODINGS = Object.freeze([
  {
    name: 'br',
    suffix: '.br',
    compress: (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { name: 'gzip', suffix: '.gz', compress: (bytes) => gzipSync(bytes, { level: 9 }) },
]);

/** Below this, the headers of a compressed answer outweigh what it saves. */
export const MIN_COMPRESS_BYTES = 256;

/**
 * Whether a file of this name is one we compress.
 * @param {string} name
 */
export function isCompressible(name) {
  const dot = name.lastIndexOf('.');
  return dot > 0 && COMPRESSIBLE.has(name.slice(dot).toLowerCase());
}
