// The flag pictures of the language setup screen: not in the precache (a user opens one or two
// regions of five), so each is fetched when its region is first opened and kept in a cache of
// its own, from which it is answered from then on, also offline.
import { CACHE_PREFIX } from './cache-names';

/** The flags fetched so far. */
export const FLAGS_CACHE = `${CACHE_PREFIX}-flags`;

/** Whether a request is a GET of a flag picture of this scope. */
export function isFlagRequest(request: Request, scope: string): boolean {
  return request.method === 'GET' && request.url.startsWith(new URL('img/flags/', scope).href);
}

/**
 * The cached flag, or the network's answer (kept when it is a whole 200). A failure answers as
 * the network does: the page's picture shows its alt text.
 */
export async function serveFlag(request: Request, storage: CacheStorage): Promise<Response> {
  const cache = await storage.open(FLAGS_CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.status === 200) await cache.put(request, answer.clone()).catch(() => {});
  return answer;
}
