// @ts-check
// Which answers are sent compressed and how, shared by the build (which writes `.br` and `.gz`
// files beside the app's text files) and the content server (which picks one of them for a
// request, and compresses the filled-in catalogue itself).
// The build's copies take brotli's best quality (11); an answer made on request brotli 4, off the
// event loop: why, with figures, in docs/decisions/0002-compression-levels.md.
import { once } from 'node:events';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';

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

/** The brotli quality of answers compressed on request. */
export const ON_THE_FLY_BROTLI_QUALITY = 4;

/**
 * Compresses an answer made on request with `coding`, at the on-the-fly level and off the event
 * loop: the pieces are handed one at a time to Node's zlib stream, which compresses in its thread
 * pool, and the loop turns between two pieces (a body of 17 MB joined or handed over at once
 * would hold it for tens of milliseconds).
 * @param {Coding} coding
 * @param {Iterable<Buffer>} pieces the body, in pieces
 * @param {number} [sizeHint] the body's size, when known
 * @returns {Promise<Buffer>}
 */
export async function compressOnTheFly(coding, pieces, sizeHint = 0) {
  const stream =
    coding.name === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            ...(sizeHint > 0 ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
          },
        })
      : createGzip({ level: 6 });
  /** @type {Buffer[]} */
  const chunks = [];
  stream.on('data', (chunk) => chunks.push(chunk));
  const ended = once(stream, 'end');
  // Should a piece fail, the error reaches `ended` too; it must not go unhandled meanwhile.
  ended.catch(() => {});
  for (const piece of pieces) {
    if (!stream.write(piece)) await once(stream, 'drain');
    else await new Promise((resolve) => setImmediate(resolve));
  }
  stream.end();
  await ended;
  return Buffer.concat(chunks);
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
