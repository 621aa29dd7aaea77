// Serves the downloaded files: GET (and HEAD) requests under <scope>local/ are answered from
// the file store that the page's transfer fills (file-store.ts), with byte ranges so films
// seek. Every failure becomes an HTTP answer (404, 416, 503), never a rejected promise: a
// rejected respondWith() shows the page a network error instead of a status it can act on.
import { lazyOnce } from '../lazy-once';
import type { FileStore } from './file-store';
import { openedRangeResponse } from './range';

/** The folder of the local files under the worker's scope (the page's data directory). */
export const LOCAL_FOLDER = 'local/';

/** Whether the worker answers this request from the local files. */
export function isLocalFileRequest(request: Request, scope: string): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') && request.url.startsWith(scope + LOCAL_FOLDER)
  );
}

/**
 * Local files are whatever a catalogue pointed at, served from our own origin. Should one be
 * an HTML page and be opened, it must not run with the app's rights: as a document it gets an
 * opaque origin (sandbox) and no scripts. Pictures and films are not affected (a policy on a
 * picture or a film does not apply to the page that shows it).
 */
const LOCAL_FILE_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

function plain(status: number, text: string): Response {
  return new Response(`${text}\n`, {
    status,
    statusText: text,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/**
 * The answer to a request for a local file from the store `open` gives (opened once by the
 * caller and handed out again; a rejection here is answered with 503 and the next request asks
 * again). With `stream`, large answers are read piece by piece (see openedRangeResponse).
 */
export async function serveLocalFile(
  request: Request,
  open: () => Promise<FileStore>,
  options: { stream?: boolean } = {},
): Promise<Response> {
  let stored: Awaited<ReturnType<FileStore['open']>>;
  try {
    // Addresses are bare local file addresses: the Range and other headers play no part.
    stored = await (await open()).open(request.url);
  } catch (error) {
    console.error('local files: the store cannot be read', error);
    return plain(503, 'Service Unavailable');
  }
  if (!stored) return plain(404, 'Not Found');
  try {
    // A stored Blob lives in the browser's storage: slicing it reads nothing, and only the
    // parts that hold the bytes asked for are looked up.
    return await openedRangeResponse(
      stored,
      request.headers.get('Range'),
      {
        'Content-Type': stored.type || 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': LOCAL_FILE_POLICY,
      },
      { head: request.method === 'HEAD', stream: options.stream === true },
    );
  } catch (error) {
    console.error('local files: a stored file cannot be read', request.url, error);
    return plain(503, 'Service Unavailable');
  }
}

/** Opens the store with `open` on first use and keeps it; a failed open is tried again next time. */
export const openOnce: (open: () => Promise<FileStore>) => () => Promise<FileStore> = lazyOnce;
