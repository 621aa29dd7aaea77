// Local files of the native shell: the app's private data directory through the Filesystem
// plugin (Library/NoCloud on iOS, which is kept out of iCloud backups; the app's files folder on
// Android), and downloads through the FileTransfer plugin.
//
// The FileTransfer plugin promises nothing about a download that fails halfway (Android writes
// the partial body at the path it is given), so every download goes to a temporary name in the
// folder "downloading" and is renamed into place only once it is whole: a failed transfer
// leaves nothing where the app looks, and an earlier file of that name stays as it was until
// the new one replaces it. The temporary names hold only letters, digits, "-" and ".": Android's
// Filesystem escapes a path with Uri.fromFile and its FileTransfer never decodes it, so a folder
// such as "videos_a+%C3%A9" would be written as "videos_a%2B%25C3%25A9" by the one and looked for
// under its own name by the other. The rename goes through Filesystem, by relative path.
//
// A cancel ends the download at once, but the plugin has no way to stop one (see untilCancelled):
// what it goes on to write at the temporary name is removed, and nothing is renamed into place.
// The cancel's error says when the plugin has ended (`stillRunning`), and a new download of the
// same address waits for that.
//
// Progress events come to one listener for all transfers, keyed by address, at most one every
// 100 ms for the whole plugin (FileTransferPlugin.kt `notifyProgress`, FileTransferPlugin.swift
// `reportProgressIfNeeded`), and are handed to every transfer of that address; on Android a
// transfer that the throttle passes over is followed by the size of its partial file.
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
import type {
  CapacitorCore,
  FilesystemApi,
  FileTransferApi,
  PluginRejection,
  TransferProgressEvent,
} from './plugins';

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

/** Where downloads are written until they are whole; never one of the app's own folders. */
export const DOWNLOADING_FOLDER = 'downloading';
/** The temporary names of earlier versions, in the download's own folder. */
const EARLIER_PART = /^\.download-\d+-\d+\.part$/;
/** Folders of the data directory that hold no downloaded file (the library texts on Android). */
const NOT_DOWNLOADS = new Set([DOWNLOADING_FOLDER, 'texts']);

/**
 * FileTransfer's error codes (FileTransferErrors.kt, FileTransferErrors.swift): 0004 invalid
 * parameters (a path the plugin cannot read), 0005 an invalid or empty server address, 0006
 * the storage permission refused (Android below 11), 0007 no such file, 0008 no connection,
 * 0009 HTTP 304, 0010 an HTTP error status, 0011 anything else (its cause under `exception`).
 */
const DOWNLOAD_ERRORS: Record<string, TransferErrorKind> = {
  'OS-PLUG-FLTR-0004': 'target',
  'OS-PLUG-FLTR-0005': 'network',
  'OS-PLUG-FLTR-0006': 'storage',
  'OS-PLUG-FLTR-0007': 'storage',
  'OS-PLUG-FLTR-0008': 'network',
  'OS-PLUG-FLTR-0009': 'status',
  'OS-PLUG-FLTR-0010': 'status',
};

/** What a full disk reads as: ENOSPC on Android, NSFileWriteOutOfSpaceError on iOS. */
const NO_SPACE = /no space|ENOSPC|not enough space|isn.t enough space|out of space|disk full|quota/i;
const CUT_OFF = /timeout|timed out|connection|socket|reset|network|unexpected end|closed/i;

export function transferError(source: string, target: string, error: unknown): TransferError {
  const rejection = (error ?? {}) as PluginRejection & { httpStatus?: unknown };
  const data = rejection.data ?? {};
  const code = data.code ?? rejection.code;
  const status = data.httpStatus ?? rejection.httpStatus;
  const message = data.message ?? rejection.message ?? String(error);
  const text = [message, data.exception, rejection.message].filter(Boolean).join(' ');
  let kind: TransferErrorKind =
    typeof status === 'number' && status >= 300
      ? 'status'
      : ((code ? DOWNLOAD_ERRORS[code] : undefined) ?? 'storage');
  if (kind === 'storage' && code !== 'OS-PLUG-FLTR-0006') {
    if (NO_SPACE.test(text)) kind = 'quota';
    else if (code === 'OS-PLUG-FLTR-0011' && CUT_OFF.test(text)) kind = 'network';
  }
  let reason = message;
  if (code === 'OS-PLUG-FLTR-0006') reason += ' (the storage permission that Android 10 and earlier ask for)';
  else if (data.exception && !message.includes(data.exception)) reason += ` ${data.exception}`;
  if (typeof status === 'number') reason += ` (status ${status})`;
  return {
    source,
    target,
    kind,
    ...(typeof status === 'number' ? { status } : {}),
    reason,
  };
}

/**
 * The progress a plugin event gives, with a total only where it is one: iOS sends -1 with
 * lengthComputable true when the server sends no length, and Android reads the length as an
 * int (-1, or less than what arrived, past 2 GiB).
 */
export function progressOf(event: TransferProgressEvent): TransferProgress {
  const known =
    event.lengthComputable &&
    Number.isFinite(event.contentLength) &&
    event.contentLength > 0 &&
    event.contentLength >= event.bytes;
  return { loaded: event.bytes, total: known ? event.contentLength : 0, lengthComputable: known };
}

/** An address as URL parsers write it, so that an event keyed by its normalised form finds its transfer. */
function normalised(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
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
    async ({ uri }) => {
      dataUri = uri.replace(/\/+$/, '');
      convertedData = core.convertFileSrc(dataUri);
      await removeStaleDownloads();
    },
    (error: unknown) => log('The data directory could not be found', error),
  );

  /**
   * What a run that ended while downloading left behind (nothing of a request survives a
   * restart): the files in "downloading", and the ".download-<n>-<n>.part" files that earlier
   * versions wrote beside the downloads.
   */
  async function removeStaleDownloads() {
    const inside = async (folder: string) =>
      (await filesystem.readdir({ path: folder, directory }).catch(() => ({ files: [] }))).files;
    const stale: string[] = [];
    for (const entry of await inside('')) {
      if (entry.type !== 'directory') continue;
      for (const file of await inside(entry.name))
        if (file.type === 'file' && (entry.name === DOWNLOADING_FOLDER || EARLIER_PART.test(file.name)))
          stale.push(`${entry.name}/${file.name}`);
    }
    for (const path of stale)
      await filesystem
        .deleteFile({ path, directory })
        .catch((error: unknown) => log(`A broken download stays: ${path}`, error));
  }

  /**
   * Waits for the plugin's download, or for a cancel, which rejects at once with the signal's
   * reason. FileTransfer has no way to stop a download it has begun (no cancel or abort in
   * its API; FileTransferPlugin.kt runs IONFLTRController.downloadFile to its end, and
   * FileTransferPlugin.swift keeps its URLSession task to itself), so a cancelled download goes
   * on in the plugin until it ends by itself. What it writes is removed: on Android it writes
   * at the temporary path as the bytes arrive (IONFLTRController's FileOutputStream), and the
   * file removed now takes that stream's bytes with it; on iOS it moves the whole file there at
   * its end, which is removed once the plugin reports. The temporary name is never renamed into
   * place, so an earlier copy stays as it was.
   */
  function untilCancelled(
    running: Promise<unknown>,
    signal: AbortSignal,
    temporaryPath: string,
    cancelled: TransferError,
  ) {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        void removeTemporary(temporaryPath);
        // Whatever the plugin reports later, what it left at the temporary path goes; until
        // then it holds the network, and on Android the disk space of the removed file, whose
        // stream stays open.
        const reported = running.then(
          () => removeTemporary(temporaryPath),
          () => removeTemporary(temporaryPath),
        );
        const key = normalised(cancelled.source);
        const runningOn = Promise.all([runOn.get(key), reported]).then(() => {
          if (runOn.get(key) === runningOn) runOn.delete(key);
        });
        runOn.set(key, runningOn);
        cancelled.stillRunning = reported;
        reject(cancelled);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      running.then(
        () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /**
   * Cancelled downloads the plugin still runs, by address: each settles once the plugin has
   * reported and what it wrote is gone.
   */
  const runOn = new Map<string, Promise<void>>();

  /** Waits for `running` to settle; a cancel meanwhile rejects at once, nothing having started. */
  function ended(running: Promise<void>, signal: AbortSignal | undefined, cancelled: TransferError) {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(cancelled);
      signal?.addEventListener('abort', onAbort, { once: true });
      void running.then(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
    });
  }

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

  /** A transfer whose progress is followed: its address, its temporary file, what it last showed. */
  interface Followed {
    readonly keys: ReadonlySet<string>;
    readonly temporaryPath: string;
    readonly handler: (progress: TransferProgress) => void;
    loaded: number;
    total: number;
    /** Events of other transfers since this one's last. */
    missed: number;
    looking: boolean;
  }
  const followed = new Set<Followed>();
  /**
   * The plugin's one throttle hands its windows to whichever transfer has a chunk ready, so one
   * transfer can go without an event while another has many. After this many events of others,
   * Android's partial file (written at the path as it arrives) tells how far it is; iOS keeps
   * its partial body elsewhere until it moves the whole file.
   */
  const MISSED_BEFORE_LOOKING = 3;
  const partialFileAtPath = core.getPlatform() === 'android';

  function lookAt(transfer: Followed) {
    transfer.missed = 0;
    transfer.looking = true;
    filesystem
      .stat({ path: transfer.temporaryPath, directory })
      .then(
        ({ size }) => {
          if (!followed.has(transfer) || !(size > transfer.loaded)) return;
          transfer.loaded = size;
          const known = transfer.total > 0 && transfer.total >= size;
          transfer.handler({ loaded: size, total: known ? transfer.total : 0, lengthComputable: known });
        },
        () => {},
      )
      .finally(() => {
        transfer.looking = false;
      });
  }

  let listening: Promise<unknown> | undefined;
  function listen() {
    listening ??= fileTransfer
      .addListener('progress', (event: TransferProgressEvent) => {
        if (event.type !== 'download') return;
        const progress = progressOf(event);
        for (const transfer of followed) {
          if (transfer.keys.has(event.url)) {
            transfer.missed = 0;
            transfer.loaded = Math.max(transfer.loaded, progress.loaded);
            if (progress.lengthComputable) transfer.total = progress.total;
            transfer.handler(progress);
          } else if (++transfer.missed >= MISSED_BEFORE_LOOKING && partialFileAtPath && !transfer.looking) {
            lookAt(transfer);
          }
        }
      })
      .catch((error: unknown) => log('Download progress cannot be followed', error));
    return listening;
  }

  /** Hands the events of `source` to `handler`, under the address as given and as iOS writes it back. */
  function follow(
    source: string,
    temporaryPath: string,
    handler: ((progress: TransferProgress) => void) | undefined,
  ) {
    if (!handler) return () => {};
    const transfer: Followed = {
      keys: new Set([source, normalised(source)]),
      temporaryPath,
      handler,
      loaded: 0,
      total: 0,
      missed: 0,
      looking: false,
    };
    followed.add(transfer);
    return () => void followed.delete(transfer);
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
        for (const folder of folders) {
          if (folder.type !== 'directory' || NOT_DOWNLOADS.has(folder.name)) continue;
          const { files: inside } = await filesystem.readdir({ path: folder.name, directory });
          for (const file of inside)
            if (file.type === 'file' && !EARLIER_PART.test(file.name))
              own.push(`${dataUri}/${folder.name}/${file.name}`);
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

  const removeTemporary = (path: string) => filesystem.deleteFile({ path, directory }).catch(() => {});

  const transfer: FileTransfer = {
    async download(source, target, onProgress, control) {
      await ready;
      const at = place(target);
      if (!at) throw { source, target, kind: 'target', reason: 'not a local file' } satisfies TransferError;
      const cancelled: TransferError = {
        source,
        target,
        kind: 'cancelled',
        reason: 'the download was cancelled',
      };
      const signal = control?.signal;
      if (signal?.aborted) throw cancelled;
      // The plugin's progress events name only the address: a download of an address whose
      // cancelled download still runs in the plugin waits for that one to end, or the other's
      // bytes would show as its progress.
      const before = runOn.get(normalised(source));
      if (before) await ended(before, signal, cancelled);
      const finalPath = `${at.folder}/${at.name}`;
      const temporaryPath = `${DOWNLOADING_FOLDER}/${Date.now()}-${++temporaries}.part`;
      const unfollow = follow(source, temporaryPath, onProgress);
      try {
        await mkdir(at.folder).catch(() => {});
        await mkdir(DOWNLOADING_FOLDER).catch(() => {});
        if (onProgress) await listen();
        const { uri } = await filesystem.getUri({ path: temporaryPath, directory });
        if (signal?.aborted) throw cancelled;
        const running = fileTransfer.downloadFile({
          url: source,
          path: uri,
          progress: onProgress !== undefined,
        });
        if (signal) await untilCancelled(running, signal, temporaryPath, cancelled);
        else await running;
        // Cancelled as the plugin reported: the file is not put in place.
        if (signal?.aborted) throw cancelled;
      } catch (error) {
        await removeTemporary(temporaryPath);
        throw error === cancelled ? cancelled : transferError(source, target, error);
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
    // Every mark of the name escaped: FileOpener on iOS decodes a path with escapes through
    // URL(string:)!, which is nil (a crash) before iOS 17 for "[", "]", "^" or "|" left as they
    // are (FileOpenerPlugin.swift, `open`); Android's Uri.parse().getPath() decodes it once.
    fileUri(address) {
      const path = pathOf(address);
      if (!path || !dataUri) return undefined;
      return `${dataUri}/${path.split('/').map(encodeURIComponent).join('/')}`;
    },
  };
}
