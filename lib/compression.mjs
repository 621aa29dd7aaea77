// @ts-check
// Which answers are sent compressed and how, shared by the build (which writes `.br` and `.gz`
// files beside the app's text files) and the content server (which picks one of them for a
// request, and compresses the filled-in catalogue itself).
//
// Two speeds: the build's copies are made once, so they take brotli's best quality (11); an answer
// made on request is compressed at the level web servers use on the fly (brotli 4), and off the
// event loop (Node's async zlib runs in its thread pool), so the server goes on answering meanwhile.
// Quality 11 takes about 12 s for a 9 MB catalogue; quality 4 a twentieth of a second, for a body
// that came out no bigger on our catalogues.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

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
 * `compress` is the build's, at the best quality and synchronous: never call it while serving.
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

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The brotli quality of answers compressed on request. */
export const ON_THE_FLY_BROTLI_QUALITY = 4;

/**
 * Compresses an answer made on request with `coding`, off the event loop, at the on-the-fly level.
 * @param {Coding} coding
 * @param {Buffer} bytes
 * @returns {Promise<Buffer>}
 */
export function compressOnTheFly(coding, bytes) {
  if (coding.name === 'br') {
    return brotliAsync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipAsync(bytes, { level: 6 });
}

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
