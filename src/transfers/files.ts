// Fetching one remote file into a folder of the app's private data directory, with its
// progress written into the page, and removing a local file again.
import { formatBytes } from '../app/library';
import type { App, Operations } from '../app/types';
import type { TransferProgress } from '../platform/types';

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

/** The part of an encoded address after its last "/", query and fragment included. */
export function fileNameOf(encoded: string): string {
  return encoded.slice(encoded.lastIndexOf('/') + 1);
}

/** Whether a folder or file name stays inside its folder. */
export function isSafeName(name: string): boolean {
  return name !== '' && !/^\.+$/.test(name) && !/[/\\]/.test(name);
}

/** The whole percentage of a transfer, rounded up; undefined while the total is unknown. */
export function progressPercent(progress: TransferProgress): number | undefined {
  if (!progress.lengthComputable || !(progress.total > 0)) return undefined;
  return Math.ceil((progress.loaded / progress.total) * 100);
}

export function fileOperations(app: App): Operations<'downloadFile' | 'filetransfer' | 'removeFile'> {
  const { files, transfer, device, logger, page } = app.platform;

  /**
   * Writes the progress into every element that carries the class, found anew each time so a
   * rebuilt row picks it up at the next event. A <progress> element gets the value; any other
   * element gets the text. With no total known (a server that sends no length, or a compressed
   * answer) the text is the amount received so far and a <progress> bar is indeterminate.
   */
  function showProgress(progressClass: string, progress: TransferProgress) {
    const percent = progressPercent(progress);
    const label = percent === undefined ? formatBytes(progress.loaded, 0) : `${percent}%`;
    const rtl = app.Lang.IsRTL();
    for (const element of Array.from(page.document.getElementsByClassName(progressClass))) {
      if (element instanceof HTMLProgressElement) {
        if (percent === undefined) element.removeAttribute('value');
        else element.value = Math.min(percent, 100);
      } else {
        element.textContent = label;
      }
      if (rtl) element.setAttribute('rtl', 'true');
    }
  }

  return {
    downloadFile(folder, remote, success, failure, progressClass) {
      logger.log(`Attempting download: ${remote}`);
      files.open(0).then(
        (root) => {
          const encoded = remote === undefined ? undefined : encodeAddress(remote);
          if (encoded === undefined) {
            failure?.({ source: remote, reason: remote === undefined ? 'no address' : 'malformed address' });
            return;
          }
          const name = fileNameOf(encoded);
          if (!isSafeName(folder) || !isSafeName(name)) {
            logger.log(`Refusing to download ${encoded}: the local name would leave its folder`);
            failure?.({ source: encoded, reason: 'unsafe local name' });
            return;
          }
          root.getDirectory(folder, { create: true }).then(
            () => {},
            (error: { code?: unknown }) =>
              logger.log(`!!!!!! Unable to create new directory: ${error?.code}`),
          );
          const target = `${files.dataDirectory()}/${folder}/${name}`;
          app.filetransfer(encoded, target, success, failure, progressClass);
        },
        (error: { code?: unknown }) => logger.log(`File system unavailable: ${error?.code}`),
      );
    },

    filetransfer(encoded, target, success, failure, progressClass) {
      const onProgress =
        typeof progressClass === 'string'
          ? (progress: TransferProgress) => showProgress(progressClass, progress)
          : undefined;
      transfer.download(encoded, target, onProgress).then(
        (entry) => {
          const ios = device.platform === 'iOS';
          if (ios) {
            transfer.setMetadata(entry, { ...BACKUP_EXCLUSION }).then(
              () => logger.log(`Excluded from backups: ${entry.toURL()}`),
              (error: unknown) =>
                logger.log(`Could not exclude from backups: ${entry.toURL()} ${String(error)}`),
            );
          }
          success?.(ios ? device.convertFileSrc(entry.toURL()) : entry.toURL());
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
