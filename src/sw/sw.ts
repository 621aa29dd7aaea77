// The service worker: precaches the app shell so the app starts offline. Its listeners only
// route; what they do lives in the modules beside this one.

import { setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { CACHE_PREFIX } from './cache-names';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

setCacheNameDetails({ prefix: CACHE_PREFIX });
cleanupOutdatedCaches();
// The catalogue is never in this list: it is fetched fresh every time.
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
