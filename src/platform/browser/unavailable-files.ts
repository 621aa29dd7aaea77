import type { FileEntry, FileTransfer, PersistentFileSystem } from '../types';

/** Local files for a browser without Cache Storage: the file system cannot be opened. */
export function unavailableFiles(): { files: PersistentFileSystem; transfer: FileTransfer } {
  return {
    files: {
      open: () => Promise.reject({ code: 'unsupported', message: 'local files are not available' }),
      dataDirectory: () => new URL('local', document.baseURI).href,
    },
    transfer: {
      download: (source, target) =>
        Promise.reject({ source, target, kind: 'storage', reason: 'local files are not available' }),
      setMetadata: (_entry: FileEntry) => Promise.resolve(),
    },
  };
}
