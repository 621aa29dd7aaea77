// Books go to the system's reader for their type through the FileOpener plugin, given the
// file's own file:// URI. On iOS the plugin's default (`openWithDefault: true`) is Quick Look,
// which shows no EPUB (FileOpenerPlugin.swift `presentPreview`): there the "Open in" menu lets
// the user's book reader take the file. On Android the default is a plain VIEW intent, which the
// reader chosen before takes at once; the other form would ask every time. A device without
// such a reader is logged; nothing is reported.
import type { DocumentOpener } from '../types';
import type { FileOpenerApi } from './plugins';

export function createNativeDocuments(
  platform: string,
  opener: FileOpenerApi,
  fileUri: (address: string) => string | undefined,
  log: (...parts: unknown[]) => void,
): DocumentOpener {
  const openWithDefault = platform !== 'ios';
  return {
    open(localAddress, mediaType) {
      const filePath = fileUri(localAddress);
      if (!filePath) {
        log(`Not a local file, not opened: ${localAddress}`);
        return;
      }
      opener
        .open({ filePath, contentType: mediaType, openWithDefault })
        .catch((error: unknown) => log(`No reader opened ${filePath}`, error));
    },
  };
}
