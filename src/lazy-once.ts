// Something made once, when it is first asked for, and shared by every caller after: a module
// loaded on demand in the page (platform/on-demand.ts), the file store the service worker opens
// at its first local file (sw/local-files.ts). It imports nothing, so the worker, which stands
// below the platform layer, and the page may both use it.

/**
 * `make` runs at the first call, and every call gives the promise of that one run. A run that
 * fails fails for the callers that waited on it; the next call runs `make` again, so a chunk that
 * could not be fetched or a store that could not open is not lost for the rest of the run.
 */
export function lazyOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}
