// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deleteStaleCaches, LOCAL_FILES_CACHE, staleCaches } from './cache-names';
import { MemoryCacheStorage } from './memory-caches';

/**
 * Kept because it is listed in `current`, by its exact name: the row that only adds `old/` to the
 * end of this name is stale.
 */
const CURRENT = 'corvane-precache-v2-https://app.test/';

describe('staleCaches', () => {
  // The near misses turn on the hyphen: a stale name must start with `corvane-`, so `corvane`
  // alone and `corvanette-…` belong to others, while `corvane-thumbnails` is ours and goes.
  it.each([
    [CURRENT, false],
    [LOCAL_FILES_CACHE, false],
    ['corvane-precache-v1-https://app.test/', true],
    ['corvane-precache-v2-https://app.test/old/', true],
    ['corvane-thumbnails', true],
    ['corvane', false],
    ['corvanette-precache-v2-https://app.test/', false],
    ['other-app-precache-v2-https://app.test/', false],
    ['workbox-precache-v2-https://app.test/', false],
  ])('%s is stale: %s', (name, stale) => {
    expect(staleCaches([name], [CURRENT])).toEqual(stale ? [name] : []);
  });
});

describe('deleteStaleCaches', () => {
  it('deletes only our stale caches and keeps the local files with their entries', async () => {
    const storage = new MemoryCacheStorage();
    const local = await storage.open(LOCAL_FILES_CACHE);
    await local.put('https://app.test/local/videos_english/a.mp4', new Response('film'));
    // `other` lacks the prefix, so it has to survive along with the two kept names.
    for (const name of [CURRENT, 'corvane-precache-v1-https://app.test/', 'corvane-runtime', 'other']) {
      await storage.open(name);
    }
    // The names deleted come back in the order the storage lists them, here the order of opening.
    expect(await deleteStaleCaches(storage, [CURRENT])).toEqual([
      'corvane-precache-v1-https://app.test/',
      'corvane-runtime',
    ]);
    expect(await storage.keys()).toEqual([LOCAL_FILES_CACHE, CURRENT, 'other']);
    expect(await (await storage.match('https://app.test/local/videos_english/a.mp4'))?.text()).toBe('film');
  });
});
