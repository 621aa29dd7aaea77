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
 * A caller that has read the body itself gives it as `body`, with the file's `size`.
 */
export function rangeResponse(
  blob: Blob,
  rangeHeader: string | null,
  headers: Record<string, string>,
  options: { head?: boolean } = {},
  size = blob.size,
  body?: BodyInit,
): Response {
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
  const answer = options.head ? null : (body ?? (status === 200 ? blob : blob.slice(start, end + 1)));
  return new Response(answer, { status, statusText, headers: common });
}

/** Answers larger than this are streamed piece by piece where `stream` is asked for. */
export const STREAM_PIECE_BYTES = 1024 * 1024;

/**
 * The answer to a GET of a stored file that is read span by span (file-store.ts OpenedFile),
 * as rangeResponse answers for a Blob. With `stream`, a body larger than one piece is read a
 * piece at a time as the reader asks for it, so its first byte goes out after one piece has
 * been read: WebKit reads a Blob body whole before the first byte (about 250 ms for a 125 MB
 * film), and its media player asks for the whole film first ("bytes=0-").
 */
export async function openedRangeResponse(
  file: { size: number; read(start: number, end: number): Promise<Blob> },
  rangeHeader: string | null,
  headers: Record<string, string>,
  options: { head?: boolean; stream?: boolean } = {},
): Promise<Response> {
  const { size } = file;
  const range = parseRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable' || options.head || size === 0) {
    return rangeResponse(new Blob([]), rangeHeader, headers, options, size);
  }
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
  let body: Blob | ReadableStream<Uint8Array>;
  if (options.stream && end - start + 1 > STREAM_PIECE_BYTES) {
    let at = start;
    body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const to = Math.min(end, at + STREAM_PIECE_BYTES - 1);
          const piece = new Uint8Array(await (await file.read(at, to)).arrayBuffer());
          at = to + 1;
          controller.enqueue(piece);
          if (at > end) controller.close();
        },
      },
      { highWaterMark: 0 },
    );
  } else {
    body = await file.read(start, end);
  }
  return rangeResponse(new Blob([]), rangeHeader, headers, options, size, body);
}
