// The browser implementations of the platform interfaces.
import type { Platform } from '../types';
import { createCacheFiles } from './cache-files';
import { createBrowserDevice } from './device';
import { createBrowserDocuments } from './documents';
import { createBrowserHttp } from './http';
import { createPage } from './page';
import { createBrowserStore } from './store';
import { createBrowserVideo } from './video';

export function createBrowserPlatform(): Platform {
  const logger = { log: (...parts: unknown[]) => console.log(...parts) };
  const page = createPage(document);
  // Cache Storage where the browser has it; otherwise a file system that cannot be opened.
  const { files, transfer } = createCacheFiles();
  return {
    store: createBrowserStore(),
    http: createBrowserHttp(),
    files,
    transfer,
    device: createBrowserDevice(logger.log),
    video: createBrowserVideo(page.byId('video-surface'), page.byId('video-player') as HTMLVideoElement),
    documents: createBrowserDocuments(),
    statusBar: { hide: () => {} },
    page,
    logger,
  };
}
