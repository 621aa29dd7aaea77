// @ts-check
// The browser's naive best at storing a download, which the app's transfer is measured against:
// one `cache.put(await fetch(url))`, timed, then removed. Runs in the page (page.evaluate).

/** @param {string} source */
export async function plainPut(source) {
  const cache = await caches.open('corvane-local-files');
  const key = new URL('local/bench/plain.bin', document.baseURI).href;
  const started = performance.now();
  await cache.put(key, await fetch(source));
  const ms = performance.now() - started;
  await cache.delete(key);
  return ms;
}
