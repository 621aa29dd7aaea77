// The service worker: answers the local files (downloaded films, pictures and books) from
// their store and precaches the app shell so the app starts offline. Its listeners only route;
// what they do lives in the modules beside this one.

import { cacheNames, setCacheNameDetails } from 'workbox-core';
import { addPlugins, precacheAndRoute } from 'workbox-precaching';
import { CACHE_PREFIX, deleteStaleCaches, LOCAL_FILES_CACHE } from './cache-names';
import { openFileStore, storeForNewFiles } from './file-store';
import { FLAGS_CACHE, isFlagRequest, serveFlag } from './flags';
import { openIndexedDbFiles } from './indexeddb-files';
import { precacheDeadline } from './install-deadline';
import { isLocalFileRequest, openOnce, serveLocalFile } from './local-files';
import { earlierFilesMover } from './move-earlier-files';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

setCacheNameDetails({ prefix: CACHE_PREFIX });

// The same choice of store as the page's, so a file is looked for first where it was written.
const newFiles = storeForNewFiles(self.navigator);
const localFiles = openOnce(() =>
  openFileStore({
    openDatabase: () => openIndexedDbFiles(self.indexedDB),
    caches: self.caches,
    newFiles,
  }),
);
// Where files go to the database (WebKit), a Blob answer is read whole before its first byte
// goes out: large answers are streamed instead. Chromium hands a Blob on without reading it.
const stream = newFiles === 'database';

// Films an earlier version kept in Cache Storage move to the database where that is this
// engine's store (WebKit reads a whole Cache Storage entry for every range), in the background
// of a start: a few seconds after the first request the worker sees after it starts, and after
// each navigation of the app, when that cache holds anything. The request keeps the worker
// alive until the move ends, and is answered meanwhile as ever.
const earlierFiles = earlierFilesMover({
  openEarlier: async () =>
    (await self.caches.has(LOCAL_FILES_CACHE)) ? self.caches.open(LOCAL_FILES_CACHE) : undefined,
  openCurrent: () => openIndexedDbFiles(self.indexedDB),
  newId: () => self.crypto.randomUUID(),
});
self.addEventListener('fetch', (event) => {
  if (newFiles !== 'database') return;
  const move = earlierFiles.start(event.request.mode === 'navigate');
  if (move) event.waitUntil(move);
});

// Registered before the precache's listener, and the only listener that sees a local file:
// the precache never answers one (its URL variations, such as an added ".html", could match).
self.addEventListener('fetch', (event) => {
  if (!isLocalFileRequest(event.request, self.registration.scope)) return;
  event.stopImmediatePropagation();
  event.respondWith(serveLocalFile(event.request, localFiles, { stream }));
});

// The flags of the regions a user has opened (they are not in the precache).
self.addEventListener('fetch', (event) => {
  if (!isFlagRequest(event.request, self.registration.scope)) return;
  event.respondWith(serveFlag(event.request, self.caches));
});

// The app shell only: the catalogue and the media are not in the build, so the catalogue is
// always fetched fresh (see globIgnores in vite.config.ts). An install whose files do not all
// arrive in time fails, so that the next start installs anew instead of waiting for good.
addPlugins([precacheDeadline()]);
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Our own caches of earlier versions only; never the local files, never another app's caches
  // (workbox's cleanupOutdatedCaches would delete any "-precache-" cache of the scope).
  const cleanup = deleteStaleCaches(self.caches, [cacheNames.precache, FLAGS_CACHE]).catch(
    (error: unknown) => {
      console.error('Stale caches could not be listed', error);
    },
  );
  event.waitUntil(Promise.all([cleanup, self.clients.claim()]));
});
