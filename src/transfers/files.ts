// Fetching one remote file into a folder of the app's private data directory, with its
// progress handed to the screens to draw, and removing a local file again.
import type { App, Operations } from '../app/types';
import type { Device, TransferProgress } from '../platform/types';
import { chooseName, fileNameOf } from './local-names';

/** iOS keeps a file out of the device's backups when it carries this metadata entry. */
export const BACKUP_EXCLUSION = { 'com.apple.MobileBackup': 1 } as const;

/**
 * Percent-encodes an address as a whole: everything but letters, digits and
 * - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , # becomes its UTF-8 bytes as %XX (upper-case hex).
 * A percent sign is encoded too, so an address that is already encoded is encoded again.
 * Returns undefined for text that is not well-formed Unicode (a lone surrogate).
 */
export function encodeAddress(address: string): string | undefined {
  try {
    // encodeURI leaves exactly that set of characters alone.
    return encodeURI(address);
  } catch {
    return undefined;
  }
}

/** Hosts that name this device, from which plain http is fetched too (the demo, tests). */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Whether an encoded address may be fetched: an absolute https address, or http from this
 * device itself. Nothing else is asked for: not javascript: or data:, and not a relative
 * address, which would resolve to the app's own origin and copy the app's own files. The
 * scheme must be followed by "//", which makes the address mean the same with or without a
 * base ("https:x" would be read relative to an https page).
 */
export function isFetchable(encoded: string): boolean {
  const scheme = /^(https?):\/\//i.exec(encoded)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  let url: URL;
  try {
    url = new URL(encoded);
  } catch {
    return false;
  }
  return scheme === 'https' || LOOPBACK_HOST.test(url.hostname);
}

/** Whether a folder or file name stays inside its folder. */
export function isSafeName(name: string): boolean {
  return name !== '' && !/^\.+$/.test(name) && !/[/\\]/.test(name);
}

/**
 * The whole percentage of a transfer, rounded up; undefined while the total is unknown. Where
 * the transfer gives no total (an answer without a length, a native plugin's event with bytes
 * only), the catalogue's size of the file stands in, kept at 100 should the file be larger.
 */
export function progressPercent(progress: TransferProgress, expected?: number): number | undefined {
  if (progress.lengthComputable && progress.total > 0)
    return Math.ceil((progress.loaded / progress.total) * 100);
  if (expected === undefined || !(expected > 0)) return undefined;
  return Math.min(100, Math.ceil((progress.loaded / expected) * 100));
}

/** The address a record's field holds, encoded; undefined when it holds no usable text. */
function encodedField(value: unknown): string | undefined {
  return typeof value === 'string' ? encodeAddress(value) : undefined;
}

/**
 * The address the page loads a written file by: converted where the page cannot load the file's
 * own address (on iOS, and in the native shell on every platform), the file's own elsewhere.
 */
export function pageAddressOf(device: Device, own: string): string {
  return device.convertFileSrc(own);
}

export function fileOperations(app: App): Operations<'downloadFile' | 'filetransfer' | 'removeFile'> {
  const { files, transfer, device, logger } = app.platform;
  /** The transfers of this run that have not reported: encoded addresses by local target. */
  const underway = new Map<string, Map<string, number>>();

  /**
   * For each local target, the encoded addresses whose files hold it now: transfers under way
   * into it, downloaded items and preview pictures whose record names it (undefined where the
   * record's address is not usable, so that such a file is never written over by another).
   */
  function holdersOf(targets: readonly string[]): (string | undefined)[][] {
    const found = targets.map(
      (target) => [...(underway.get(target)?.keys() ?? [])] as (string | undefined)[],
    );
    // A record holds the address as it was handed back: converted for the page.
    const index = new Map<string, number>();
    targets.forEach((target, at) => {
      index.set(target, at);
      index.set(device.convertFileSrc(target), at);
    });
    const at = (stored: unknown) => (typeof stored === 'string' ? index.get(stored) : undefined);
    for (const record of app.videos.values()) {
      const video = record.downloaded === true ? at(record.src_video) : undefined;
      if (video !== undefined) found[video]?.push(encodedField(record.src_remote));
      const preview = at(record.src_preview);
      if (preview !== undefined) found[preview]?.push(encodedField(record.preview_remote));
    }
    return found;
  }

  function track(target: string, encoded: string): () => void {
    const sources = underway.get(target) ?? new Map<string, number>();
    underway.set(target, sources);
    sources.set(encoded, (sources.get(encoded) ?? 0) + 1);
    return () => {
      const left = (sources.get(encoded) ?? 1) - 1;
      if (left > 0) sources.set(encoded, left);
      else sources.delete(encoded);
      if (sources.size === 0 && underway.get(target) === sources) underway.delete(target);
    };
  }

  return {
    downloadFile(folder, remote, success, failure, progressClass, control) {
      logger.log(`Attempting download: ${remote}`);
      files.open(0).then(
        (root) => {
          // A field of another kind than text counts as absent.
          const given = typeof remote === 'string' ? remote : undefined;
          const encoded = given === undefined ? undefined : encodeAddress(given);
          if (encoded === undefined) {
            failure?.({ source: given, reason: given === undefined ? 'no address' : 'malformed address' });
            return;
          }
          if (!isFetchable(encoded)) {
            logger.log(
              `Refusing to download ${encoded}: only https addresses are fetched, and http from this device`,
            );
            failure?.({ source: encoded, reason: 'address not allowed' });
            return;
          }
          if (!isSafeName(folder) || !isSafeName(fileNameOf(encoded))) {
            logger.log(`Refusing to download ${encoded}: the local name would leave its folder`);
            failure?.({ source: encoded, reason: 'unsafe local name' });
            return;
          }
          const directory = files.dataDirectory();
          const name = chooseName(encoded, (names) =>
            holdersOf(names.map((candidate) => `${directory}/${folder}/${candidate}`)),
          );
          root.getDirectory(folder, { create: true }).then(
            () => {},
            (error: { code?: unknown }) =>
              logger.log(`!!!!!! Unable to create new directory: ${error?.code}`),
          );
          const target = `${directory}/${folder}/${name}`;
          app.filetransfer(encoded, target, success, failure, progressClass, control);
        },
        (error: { code?: unknown }) => {
          logger.log(`File system unavailable: ${error?.code}`);
          // Nothing was started, yet a cancel (now or later) is answered: a queue waiting on it
          // goes on.
          const signal = control?.signal;
          const answer = () =>
            failure?.({ source: remote, kind: 'cancelled', reason: 'the download was cancelled' });
          if (signal?.aborted) answer();
          else signal?.addEventListener('abort', answer, { once: true });
        },
      );
    },

    filetransfer(encoded, target, success, failure, progressClass, control) {
      const mine = control?.onProgress;
      const onProgress =
        typeof progressClass === 'string' || mine
          ? (progress: TransferProgress) => {
              const shown = {
                percent: progressPercent(progress, control?.expectedSize),
                loaded: progress.loaded,
              };
              if (typeof progressClass === 'string') app.showDownloadProgress(progressClass, shown);
              mine?.(shown);
            }
          : undefined;
      const done = track(target, encoded);
      const running = transfer.download(
        encoded,
        target,
        onProgress,
        control?.signal ? { signal: control.signal } : undefined,
      );
      running.then(done, done);
      running.then(
        (entry) => {
          const ios = device.platform === 'iOS';
          if (ios) {
            transfer.setMetadata(entry, { ...BACKUP_EXCLUSION }).then(
              () => logger.log(`Excluded from backups: ${entry.toURL()}`),
              (error: unknown) =>
                logger.log(`Could not exclude from backups: ${entry.toURL()} ${String(error)}`),
            );
          }
          success?.(pageAddressOf(device, entry.toURL()));
        },
        (error: { source?: string; reason?: unknown }) => {
          logger.log(`download error source ${error?.source ?? encoded}`);
          // Says why, for instance that the device's storage is full.
          if (typeof error?.reason === 'string') logger.log(`Download failed: ${error.reason}`);
          failure?.(error);
        },
      );
    },

    removeFile(localAddress) {
      files
        .open(0)
        .then((root) => root.removeFile(localAddress))
        .catch((error: unknown) => logger.log('file system error on remove', error));
    },
  };
}
