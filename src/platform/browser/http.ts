/*
 * Gets JSON over fetch, giving each request a newly stamped address and skipping the browser's
 * HTTP cache.
 */
import { cacheDefeatingAddress, StampSource } from '../http-address';
import type { HttpClient } from '../types';

export function createBrowserHttp(): HttpClient {
  const stamps = new StampSource();
  return {
    cacheDefeating: cacheDefeatingAddress,
    async getJson(url) {
      const response = await fetch(cacheDefeatingAddress(url, stamps.next()), {
        cache: 'no-store',
        credentials: 'omit',
        headers: { Accept: 'application/json' },
      });
      // fetch also resolves on a 404 or 500; without this check an error body would be parsed as
      // data.
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${response.url}`);
      return JSON.parse(await response.text());
    },
  };
}
