// Code that runs rarely is kept out of the first load and loaded when it first runs. The
// service worker precaches its chunks with the rest of the app, so it loads offline too.

/**
 * One load of a module, shared by every caller; a load that fails (a chunk that could not be
 * fetched) is tried again by the next caller instead of failing for the rest of the run.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
