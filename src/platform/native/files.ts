// Local files of the native shell: the app's private data directory through the Filesystem
// plugin (Library/NoCloud on iOS, which is kept out of iCloud backups; the app's files folder on
// Android), and downloads through the FileTransfer plugin.
//
// The FileTransfer plugin promises nothing about a download that fails halfway, so every
// download goes to a temporary name in the target's folder and is renamed into place only once
// it is whole: a failed transfer leaves nothing, and an earlier file of that name stays as it
// was until the new one replaces it. Its progress events come to one listener for all
// transfers, keyed by address, and are handed to every transfer of that address.
import { Directory } from '@capacitor/filesystem';
import type {
  FileEntry,
  FileSystemRoot,
  FileTransfer,
  PersistentFileSystem,
  TransferError,
  TransferErrorKind,
  TransferProgress,
} from '../types';
import { encodeSegment, rebase, relativePath } from './paths';
import type { CapacitorCore, FilesystemApi, FileTransferApi, TransferProgressEvent } from './plugins';

export interface NativeFiles {
  files: PersistentFileSystem;
  transfer: FileTransfer;
  /** Resolves once the data directory is known; files cannot be opened before. */
  readonly ready: Promise<void>;
  /** A local file address (a written file's own, or one stored earlier) as the page loads it. */
  convertFileSrc(address: string): string;
  /** A local file address stored earlier, under today's data directory. */
  currentAddress(stored: string): string;
  /** The file:// URI of a local file address, for the system's reader. */
  fileUri(address: string): string | undefined;
}

/** The folder the app keeps its files in on each platform. */
export function dataFolder(platform: string): Directory {
  return platform === 'ios' ? Directory.LibraryNoCloud : Directory.Data;
}

const DOWNLOAD_ERRORS: Record<string, TransferErrorKind> = {
  'OS-PLUG-FLTR-0005': 'target',
  'OS-PLUG-FLTR-0008': 'network',
  'OS-PLUG-FLTR-0010': 'status',
};

function transferError(source: string, target: string, error: unknown): TransferError {
  const { code, message, httpStatus } = (error ?? {}) as {
    code?: string;
    message?: string;
    httpStatus?: number;
  };
  const text = `${message ?? ''} ${String(error)}`;
  const kind: TransferErrorKind =
    typeof httpStatus === 'number' && httpStatus >= 400
      ? 'status'
      : ((code ? DOWNLOAD_ERRORS[code] : undefined) ??
        (/space|quota|full/i.test(text) ? 'quota' : 'storage'));
  return {
    source,
    target,
    kind,
    ...(typeof httpStatus === 'number' ? { status: httpStatus } : {}),
    reason: message ?? String(error),
  };
}

export function createNativeFiles(
  core: CapacitorCore,
  filesystem: FilesystemApi,
  fileTransfer: FileTransferApi,
  log: (...parts: unknown[]) => void,
): NativeFiles {
  const directory = dataFolder(core.getPlatform());
  let dataUri = '';
  let convertedData = '';
  let temporaries = 0;

  const ready = filesystem.getUri({ path: '', directory }).then(
    ({ uri }) => {
      dataUri = uri.replace(/\/+$/, '');
      convertedData = core.convertFileSrc(dataUri);
    },
    (error: unknown) => log('The data directory could not be found', error),
  );

  /** The folder and literal name of a local target, or undefined when it is none of ours. */
  function place(target: string): { folder: string; name: string } | undefined {
    if (!dataUri || !target.startsWith(`${dataUri}/`)) return undefined;
    const rest = target.slice(dataUri.length + 1);
    const slash = rest.indexOf('/');
    if (slash <= 0 || slash === rest.length - 1 || rest.indexOf('/', slash + 1) !== -1) return undefined;
    return { folder: rest.slice(0, slash), name: rest.slice(slash + 1) };
  }

  /**
   * The literal folder/name on disk of a local address: the file's own address (the local target,
   * its name as it lies on disk) or one converted for the page (its name escaped once).
   */
  function pathOf(address: string): string | undefined {
    const at = place(address);
    if (at) return `${at.folder}/${at.name}`;
    return address.includes('/_capacitor_file_/') ? relativePath(address) : undefined;
  }

  const listeners = new Map<string, Set<(progress: TransferProgress) => void>>();
  let listening: Promise<unknown> | undefined;
  function listen() {
    listening ??= fileTransfer
      .addListener('progress', (event: TransferProgressEvent) => {
        if (event.type !== 'download') return;
        const progress = {
          loaded: event.bytes,
          total: event.lengthComputable ? event.contentLength : 0,
          lengthComputable: event.lengthComputable && event.contentLength > 0,
        };
        for (const handler of listeners.get(event.url) ?? []) handler(progress);
      })
      .catch((error: unknown) => log('Download progress cannot be followed', error));
    return listening;
  }

  function follow(source: string, handler: ((progress: TransferProgress) => void) | undefined) {
    if (!handler) return () => {};
    const set = listeners.get(source) ?? new Set();
    listeners.set(source, set);
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0) listeners.delete(source);
    };
  }

  async function mkdir(folder: string) {
    try {
      await filesystem.mkdir({ path: folder, directory, recursive: true });
    } catch (error) {
      // A folder that is there already is what was asked for.
      const there = await filesystem.stat({ path: folder, directory }).catch(() => undefined);
      if (there?.type !== 'directory') throw error;
    }
  }

  const root: FileSystemRoot = {
    async getDirectory(name) {
      try {
        await mkdir(name);
      } catch (error) {
        throw { code: (error as { code?: string })?.code ?? 'mkdir', message: String(error) };
      }
    },
    async removeFile(localAddress) {
      const path = pathOf(localAddress);
      if (!path) throw { code: 'not-found', message: `not a local file: ${localAddress}` };
      await filesystem.deleteFile({ path, directory });
    },
    async exists(localAddress) {
      const path = pathOf(localAddress);
      if (!path) throw { code: 'not-local', message: `not a local file: ${localAddress}` };
      try {
        return (await filesystem.stat({ path, directory })).type === 'file';
      } catch (error) {
        if (/exist|not found/i.test(String((error as { message?: string })?.message ?? error))) return false;
        throw { code: 'storage', message: String((error as { message?: string })?.message ?? error) };
      }
    },
    async list() {
      const own: string[] = [];
      try {
        const { files: folders } = await filesystem.readdir({ path: '', directory });
        for (const folder of folders.filter((entry) => entry.type === 'directory')) {
          const { files: inside } = await filesystem.readdir({ path: folder.name, directory });
          for (const file of inside)
            if (file.type === 'file') own.push(`${dataUri}/${folder.name}/${file.name}`);
        }
      } catch (error) {
        throw { code: 'storage', message: `could not list the local files: ${String(error)}` };
      }
      return own;
    },
  };

  const files: PersistentFileSystem = {
    async open() {
      await ready;
      if (!dataUri) throw { code: 'unavailable', message: 'the data directory is not known' };
      return root;
    },
    dataDirectory: () => dataUri,
  };

  const transfer: FileTransfer = {
    async download(source, target, onProgress) {
      await ready;
      const at = place(target);
      if (!at) throw { source, target, kind: 'target', reason: 'not a local file' } satisfies TransferError;
      const finalPath = `${at.folder}/${at.name}`;
      const temporaryPath = `${at.folder}/.download-${Date.now()}-${++temporaries}.part`;
      const unfollow = follow(source, onProgress);
      try {
        await mkdir(at.folder).catch(() => {});
        if (onProgress) await listen();
        const { uri } = await filesystem.getUri({ path: temporaryPath, directory });
        await fileTransfer.downloadFile({ url: source, path: uri, progress: onProgress !== undefined });
      } catch (error) {
        await filesystem.deleteFile({ path: temporaryPath, directory }).catch(() => {});
        throw transferError(source, target, error);
      } finally {
        unfollow();
      }
      try {
        await filesystem.rename({ from: temporaryPath, to: finalPath, directory, toDirectory: directory });
      } catch (error) {
        // Where a rename does not replace a file, the earlier one goes only now that the new one is whole.
        try {
          await filesystem.deleteFile({ path: finalPath, directory });
          await filesystem.rename({ from: temporaryPath, to: finalPath, directory, toDirectory: directory });
        } catch {
          await filesystem.deleteFile({ path: temporaryPath, directory }).catch(() => {});
          throw transferError(source, target, error);
        }
      }
      const entry: FileEntry = { toURL: () => target };
      return entry;
    },
    async setMetadata() {
      // The files lie in a folder that the system keeps out of backups already (Library/NoCloud
      // on iOS); no plugin sets a file's backup attribute itself.
    },
  };

  return {
    files,
    transfer,
    ready,
    convertFileSrc(address) {
      const at = place(address);
      if (at) return `${convertedData}/${encodeSegment(at.folder)}/${encodeSegment(at.name)}`;
      return address.startsWith('file://') ? core.convertFileSrc(address) : address;
    },
    currentAddress: (stored) => rebase(stored, { uri: dataUri, converted: convertedData }),
    fileUri(address) {
      const path = pathOf(address);
      if (!path || !dataUri) return undefined;
      return `${dataUri}/${path.split('/').map(encodeSegment).join('/')}`;
    },
  };
}
