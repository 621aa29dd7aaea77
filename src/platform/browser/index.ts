// The browser implementations of the platform interfaces.
import type { Platform } from '../types';
import { createBrowserDevice } from './device';
import { createBrowserDocuments } from './documents';
import { createBrowserHttp } from './http';
import { createLocalFiles } from './local-files';
import { createPage } from './page';
import { createBrowserStore } from './store';
import { createBrowserVideo } from './video';

export function createBrowserPlatform(): Platform {
  const logger = { log: (...parts: unknown[]) => console.log(...parts) };
  const page = createPage(document);
  // Cache Storage or IndexedDB, whichever reads and writes films fast in this engine, with the
  // files of the other beneath; otherwise a file system that cannot be opened.
  const { files, transfer } = createLocalFiles();
  const { store, opened } = createBrowserStore(logger.log);
  return {
    store,
    http: createBrowserHttp(),
    files,
    transfer,
    device: createBrowserDevice(logger.log, opened),
    video: createBrowserVideo(page.byId('video-surface'), page.byId('video-player') as HTMLVideoElement),
    documents: createBrowserDocuments(document, logger.log),
    statusBar: { hide: () => {} },
    page,
    logger,
  };
}
