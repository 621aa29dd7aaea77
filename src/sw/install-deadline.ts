// A deadline for each file the worker's install fetches into the precache. Without one, a
// request that never ends (a server that holds it open, a connection that stalls mid-body) keeps
// the install waiting for good, and the browser queues every later registration of the scope
// behind it: the app then never gets a worker, not even at its next start. With the deadline the
// fetch is aborted, the precache's install rejects, the worker becomes redundant and the next
// start installs anew.
import type { WorkboxPlugin } from 'workbox-core/types';

/**
 * Milliseconds one precached file may take, headers and body. The largest file of the app shell
 * is tens of KB: at a slow mobile link's 5 KB/s that is well under a minute.
 */
export const PRECACHE_FETCH_MS = 60_000;

/** A precache plugin that aborts the install's fetches that take longer than `ms`. */
export function precacheDeadline(ms = PRECACHE_FETCH_MS): WorkboxPlugin {
  return {
    async requestWillFetch({ request, event }) {
      // Only the install's: a fetch the route falls back to is the page's own request.
      if (event?.type !== 'install') return request;
      const controller = new AbortController();
      // A timer left after the file has been stored aborts nothing.
      setTimeout(() => {
        controller.abort(new DOMException(`${request.url} took over ${ms} ms`, 'TimeoutError'));
      }, ms);
      return new Request(request, { signal: controller.signal });
    },
  };
}
