// Serves the downloaded files: GET (and HEAD) requests under <scope>local/ are answered from
// the local-files cache that the page's transfer fills, with byte ranges so films seek. Every
// failure becomes an HTTP answer (404, 416, 503), never a rejected promise: a rejected
// respondWith() shows the page a network error instead of a status it can act on.
import { LOCAL_FILES_CACHE } from './cache-names';
import { rangeResponse } from './range';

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

export async function serveLocalFile(request: Request, storage: CacheStorage): Promise<Response> {
  let stored: Response | undefined;
  try {
    const cache = await storage.open(LOCAL_FILES_CACHE);
    // Keys are bare local file addresses: the Range and other headers of the request play no part.
    stored = await cache.match(request.url);
  } catch (error) {
    console.error('local files: the cache cannot be read', error);
    return plain(503, 'Service Unavailable');
  }
  if (!stored) return plain(404, 'Not Found');
  try {
    // A cached body is a blob in the browser's storage; blob() hands it over without reading it.
    const blob = await stored.blob();
    return rangeResponse(
      blob,
      request.headers.get('Range'),
      {
        'Content-Type': stored.headers.get('Content-Type') ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': LOCAL_FILE_POLICY,
      },
      { head: request.method === 'HEAD' },
    );
  } catch (error) {
    console.error('local files: a stored file cannot be read', request.url, error);
    return plain(503, 'Service Unavailable');
  }
}
