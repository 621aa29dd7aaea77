import { fetchJsonWithin } from '../bounded-fetch';
import { cacheDefeatingAddress, StampSource } from '../http-address';
import type { HttpClient } from '../types';

/** The catalogue's client: no cache, no credentials, within a time limit without progress and a size limit. */
export function createBrowserHttp(): HttpClient {
  const stamps = new StampSource();
  return {
    cacheDefeating: cacheDefeatingAddress,
    getJson(url) {
      return fetchJsonWithin((input, init) => fetch(input, init), cacheDefeatingAddress(url, stamps.next()), {
        cache: 'no-store',
        credentials: 'omit',
        headers: { Accept: 'application/json' },
      });
    },
  };
}
