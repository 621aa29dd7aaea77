// The native shell's implementations of the platform interfaces, over Capacitor's plugins.
// Chosen by main.ts when the page runs inside the shell; the page layer, the HTTP client and
// the video surface are the browser's own, which the web view provides.
import { createBrowserHttp } from '../browser/http';
import { createPage } from '../browser/page';
import { createBrowserVideo } from '../browser/video';
import type { Platform } from '../types';
import { createNativeDevice } from './device';
import { createNativeDocuments } from './documents';
import { createNativeFiles } from './files';
import type { Plugins } from './plugins';
import { createNativeStore } from './store';

export function createNativePlatform(
  plugins: Plugins,
  log = (...parts: unknown[]) => console.log(...parts),
): Platform {
  const logger = { log };
  const page = createPage(document);
  const store = createNativeStore(plugins.filesystem, plugins.preferences, log);
  const local = createNativeFiles(plugins.core, plugins.filesystem, plugins.fileTransfer, log);
  const ready = Promise.all([store.loaded, local.ready]);
  return {
    store,
    http: createBrowserHttp(),
    files: local.files,
    transfer: local.transfer,
    device: createNativeDevice(plugins.core.getPlatform(), local, ready),
    video: createBrowserVideo(page.byId('video-surface'), page.byId('video-player') as HTMLVideoElement),
    documents: createNativeDocuments(plugins.core.getPlatform(), plugins.fileOpener, local.fileUri, log),
    statusBar: {
      hide() {
        plugins.statusBar.hide().catch((error: unknown) => log('The status bar stays', error));
      },
    },
    page,
    logger,
  };
}
