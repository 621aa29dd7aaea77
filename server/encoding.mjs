// @ts-check
/**
 * Content coding: which of brotli, gzip or the file itself to send for a request's
 * Accept-Encoding (RFC 9110 §12.5.3), and the compressed copies of filled-in catalogues.
 *
 * - q-values count: `br;q=0` refuses brotli, `gzip;q=0.8, br;q=0.5` prefers gzip; `*` stands for
 *   any coding not named; on equal q, brotli goes first (it is the smaller).
 * - The file itself (`identity`) is always acceptable; when the header names it (or `*`) with a
 *   higher q than a coding, it wins over that coding.
 * - Byte ranges are always of the file itself: a GET with a Range header is never compressed, so
 *   the positions count the bytes that a download stores (and a film is never compressed at all).
 */
import { CODINGS, compressOnTheFly } from '../lib/compression.mjs';

/** @import { Coding } from '../lib/compression.mjs' */

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * Reads an Accept-Encoding header into q-values by lower-case coding name; entries that cannot be
 * read are left out. `x-gzip` is gzip (RFC 9110 §8.4.1.3).
 * @param {string} header
 * @returns {Map<string, number>}
 */
export function parseAcceptEncoding(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(name)) continue;
    let q = 1;
    let readable = true;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((piece) => piece.trim());
      if (key?.toLowerCase() !== 'q') continue;
      if (QVALUE.test(value)) q = Number(value);
      else readable = false;
    }
    if (!readable) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    weights.set(coding, Math.max(q, weights.get(coding) ?? 0));
  }
  return weights;
}

/**
 * The coding to send among the `available` ones, or undefined for the file itself.
 * @param {{ method?: string, headers: import('node:http').IncomingHttpHeaders }} req
 * @param {readonly Coding[]} available
 * @returns {Coding | undefined}
 */
export function chooseCoding(req, available) {
  const header = req.headers['accept-encoding'];
  if (header === undefined || available.length === 0) return undefined;
  if (req.method === 'GET' && req.headers.range !== undefined) return undefined;
  const weights = parseAcceptEncoding(Array.isArray(header) ? header.join(',') : header);
  const any = weights.get('*');
  const identity = weights.get('identity') ?? any;
  /** @type {Coding | undefined} */
  let best;
  let bestQ = 0;
  for (const coding of available) {
    const q = weights.get(coding.name) ?? any ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  if (!best || (identity !== undefined && identity > bestQ)) return undefined;
  return best;
}

/** How many filled-in catalogues are kept compressed, per coding and origin. */
const KEPT_CATALOGUES = 16;

/**
 * @callback Compress how an answer made on request is compressed (never on the event loop)
 * @param {Coding} coding
 * @param {Iterable<Buffer>} pieces the body, in pieces
 * @param {number} size the body's size, or 0 when not known
 * @returns {Promise<Buffer>}
 */

/**
 * Compressed copies of filled-in catalogues. The filling depends on the client's origin, so no copy
 * can be made at build time. Each filled body is compressed once per coding, off the event loop at
 * the on-the-fly level, and kept by its key (file, version, origin), so a catalogue is compressed
 * again only when its file changes; requests that come while it is being compressed share that
 * one compression, and the server answers every other request meanwhile.
 * @param {Compress} [compress]
 */
export function createCompressedCatalogues(compress = compressOnTheFly) {
  /** @type {Map<string, Promise<Buffer>>} */
  const kept = new Map();
  return {
    /**
     * @param {string} key what identifies the filled body (file, version, origin)
     * @param {Coding} coding
     * @param {() => Iterable<Buffer>} pieces the body, in pieces (asked for only when not kept)
     * @param {number} size about the body's size
     * @returns {Promise<Buffer>}
     */
    get(key, coding, pieces, size) {
      const id = `${coding.name}\n${key}`;
      let packed = kept.get(id);
      if (!packed) {
        packed = compress(coding, pieces(), size);
        kept.set(id, packed);
        // A compression that failed is not kept: the next request tries again.
        packed.catch(() => {
          if (kept.get(id) === packed) kept.delete(id);
        });
        if (kept.size > KEPT_CATALOGUES) kept.delete(/** @type {string} */ (kept.keys().next().value));
      }
      return packed;
    },
  };
}

export { CODINGS };
