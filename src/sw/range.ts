// Byte ranges of a stored body (RFC 9110 §14). Our own, because workbox-range-requests 7.4
// answers several cases wrongly: an end past the size gives 416 instead of a clamped 206, a
// start past the end or `bytes=5-2` gives an empty 206, and `bytes=0-<size>` gives a
// Content-Range one byte too long.

/** What to answer for a Range header against a body of some size. `end` is inclusive. */
export type RangeAnswer =
  { kind: 'whole' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a Range header. Anything that is not one valid `bytes` range is ignored and the whole
 * body answered (RFC 9110 §14.2 lets a server ignore Range, and a 200 is the right answer to
 * several ranges when we send no multipart bodies). Only a valid range that selects no byte is
 * unsatisfiable.
 */
export function parseRange(header: string | null | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return { kind: 'whole' };
  // A range set is a comma-separated list whose empty elements count for nothing (RFC 9110 §5.6.1).
  const specs = (match[1] as string)
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  if (specs.length !== 1) return { kind: 'whole' };
  const spec = specs[0] as string;

  const suffix = /^-(\d+)$/.exec(spec);
  if (suffix) {
    const length = Number(suffix[1]);
    if (length === 0) return { kind: 'unsatisfiable' };
    // An empty body has no bytes to send in a 206 (its Content-Range could not be written).
    if (size === 0) return { kind: 'whole' };
    return { kind: 'partial', start: Math.max(0, size - length), end: size - 1 };
  }
  const bounded = /^(\d+)-(\d*)$/.exec(spec);
  if (!bounded) return { kind: 'whole' };
  const start = Number(bounded[1]);
  const last = bounded[2] === '' ? Number.POSITIVE_INFINITY : Number(bounded[2]);
  if (last < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: Math.min(last, size - 1) };
}

/**
 * The answer to a GET of a stored body: 200 with the whole body, 206 with the slice the Range
 * header asks for, or 416. `blob.slice()` makes the slice without reading the body, so a film
 * is never read whole into memory. `headers` are added to every answer (the media type, ...).
 */
export function rangeResponse(
  blob: Blob,
  rangeHeader: string | null,
  headers: Record<string, string>,
  options: { head?: boolean } = {},
): Response {
  const size = blob.size;
  const range = parseRange(rangeHeader, size);
  const common = new Headers(headers);
  common.set('Accept-Ranges', 'bytes');
  if (range.kind === 'unsatisfiable') {
    common.set('Content-Range', `bytes */${size}`);
    common.set('Content-Length', '0');
    common.delete('Content-Type');
    return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers: common });
  }
  const [status, statusText, start, end] =
    range.kind === 'partial' ? [206, 'Partial Content', range.start, range.end] : [200, 'OK', 0, size - 1];
  common.set('Content-Length', String(end - start + 1));
  if (status === 206) common.set('Content-Range', `bytes ${start}-${end}/${size}`);
  const body = options.head ? null : status === 200 ? blob : blob.slice(start, end + 1);
  return new Response(body, { status, statusText, headers: common });
}
