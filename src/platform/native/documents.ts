// Books go to the system's reader for their type through the FileOpener plugin, given the
// file's own file:// URI. A device without such a reader is logged; nothing is reported.
import type { DocumentOpener } from '../types';
import type { FileOpenerApi } from './plugins';

export function createNativeDocuments(
  opener: FileOpenerApi,
  fileUri: (address: string) => string | undefined,
  log: (...parts: unknown[]) => void,
): DocumentOpener {
  return {
    open(localAddress, mediaType) {
      const filePath = fileUri(localAddress);
      if (!filePath) {
        log(`Not a local file, not opened: ${localAddress}`);
        return;
      }
      opener
        .open({ filePath, contentType: mediaType, openWithDefault: true })
        .catch((error: unknown) => log(`No reader opened ${filePath}`, error));
    },
  };
}
