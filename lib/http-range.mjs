// @ts-check
// Reading HTTP Range and Content-Range headers (RFC 9110 §14), shared by the content server and
// the service worker, which both answer byte ranges of files they hold, and by the app's
// transfer and the publishing checker, which both ask for files in parts.

/** The size of the parts the app's transfer asks a file in; the checker asks as it does. */
export const TRANSFER_PART_BYTES = 8 * 1024 * 1024;

/**
 * Reads a Content-Range header of a 206 answer: the first and last byte it holds and the
 * file's size; undefined for anything else (a `*` size, bytes out of order or past the size).
 * @param {string | null | undefined} header
 * @returns {{ start: number, end: number, total: number } | undefined}
 */
export function parseContentRange(header) {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : undefined;
}

/**
 * What to answer for a Range header against a body of some size. `end` is inclusive.
 * @typedef {{ kind: 'whole' } | { kind: 'partial', start: number, end: number } | { kind: 'unsatisfiable' }} RangeAnswer
 */

/**
 * Reads a Range header. Anything that is not one valid `bytes` range is ignored and the whole
 * body answered (RFC 9110 §14.2 lets a server ignore Range, and a 200 is the right answer to
 * several ranges when no multipart bodies are sent). Only a valid range that selects no byte is
 * unsatisfiable.
 * @param {string | null | undefined} header
 * @param {number} size
 * @returns {RangeAnswer}
 */
export function parseRange(header, size) {
  if (!header) return { kind: 'whole' };
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return { kind: 'whole' };
  // A range set is a comma-separated list whose empty elements count for nothing (RFC 9110 §5.6.1).
  const ranges = /** @type {string} */ (match[1])
    .split(',')
    .map((range) => range.trim())
    .filter((range) => range !== '');
  if (ranges.length !== 1) return { kind: 'whole' };
  const range = /** @type {string} */ (ranges[0]);

  const suffix = /^-(\d+)$/.exec(range);
  if (suffix) {
    const length = Number(suffix[1]);
    if (length === 0) return { kind: 'unsatisfiable' };
    // An empty body has no bytes to send in a 206 (its Content-Range could not be written).
    if (size === 0) return { kind: 'whole' };
    return { kind: 'partial', start: Math.max(0, size - length), end: size - 1 };
  }
  const bounded = /^(\d+)-(\d*)$/.exec(range);
  if (!bounded) return { kind: 'whole' };
  const start = Number(bounded[1]);
  const last = bounded[2] === '' ? Number.POSITIVE_INFINITY : Number(bounded[2]);
  if (last < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: Math.min(last, size - 1) };
}
