// The names of the caches this app makes. The page imports this module too (for the local
// files), so it must stay free of worker globals.

/** Every cache this app makes starts with this prefix; the worker touches no other cache. */
export const CACHE_PREFIX = 'corvane';

/**
 * The downloaded files: one entry per local file, keyed by its local file address. The page
 * writes it, the worker serves from it, and no version of the worker ever deletes it: a new
 * app version must not throw away the films a user has downloaded.
 */
export const LOCAL_FILES_CACHE = `${CACHE_PREFIX}-local-files`;

/**
 * The parts of downloads stored as they arrive (and of files stored in parts), with the records
 * of unfinished downloads: kept like the local files.
 */
export const LOCAL_PARTS_CACHE = `${CACHE_PREFIX}-local-parts`;

/**
 * The caches of this app that are no longer in use: those whose name carries our prefix and
 * is not one of `current` (the caches this version of the worker uses) nor the local files.
 * Caches of other apps on the same origin are never ours to delete.
 */
export function staleCaches(names: readonly string[], current: readonly string[]): string[] {
  const keep = new Set([...current, LOCAL_FILES_CACHE, LOCAL_PARTS_CACHE]);
  return names.filter((name) => name.startsWith(`${CACHE_PREFIX}-`) && !keep.has(name));
}

/** Deletes our stale caches (see staleCaches); a cache that cannot be deleted is left for next time. */
export async function deleteStaleCaches(
  storage: CacheStorage,
  current: readonly string[],
): Promise<string[]> {
  const stale = staleCaches(await storage.keys(), current);
  const results = await Promise.allSettled(stale.map((name) => storage.delete(name)));
  return stale.filter((_, index) => results[index]?.status === 'fulfilled');
}
