// Byte ranges of a stored body (RFC 9110 §14). Our own, because workbox-range-requests 7.4
// answers several cases wrongly: an end past the size gives 416 instead of a clamped 206, a
// start past the end or `bytes=5-2` gives an empty 206, and `bytes=0-<size>` gives a
// Content-Range one byte too long.

import { parseRange } from '../../lib/http-range.mjs';

export { parseRange };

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
