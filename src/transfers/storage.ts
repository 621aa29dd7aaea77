// The storage the downloads live in: what they take, what is left, whether the platform keeps
// it, and whether a download can fit before it starts. A transfer that would not fit runs for
// minutes and then fails on the quota; checked first, it never starts, and the storage line
// says how much more is needed.
//
// What the downloads take is counted from the records (the catalogue's size of each
// downloaded file, once per file), the same figures the rows show. What is left comes from the
// platform (the browser's quota less its usage, or a native shell's free space); until it has
// answered, or where it cannot tell, nothing is left "unknown" and nothing is ever blocked.
import type { App, Operations, Ref, StorageFigures, VideoRecord } from '../app/types';

/** The catalogue's size of an item's file; 0 when unknown, which never blocks a download. */
export const itemSize = (record: VideoRecord): number =>
  typeof record.size === 'number' && Number.isFinite(record.size) && record.size > 0 ? record.size : 0;

/** The bytes the downloaded files take: each file once, however many records name it. */
export function downloadsSize(videos: Map<Ref, VideoRecord>): number {
  const byFile = new Map<string, number>();
  let unnamed = 0;
  for (const record of videos.values()) {
    if (record.downloaded !== true) continue;
    const file =
      typeof record.src_video === 'string' && record.src_video !== '' ? record.src_video : undefined;
    if (file === undefined) unnamed += itemSize(record);
    else byFile.set(file, Math.max(byFile.get(file) ?? 0, itemSize(record)));
  }
  let total = unnamed;
  for (const size of byFile.values()) total += size;
  return total;
}

/**
 * The bytes more than `free` that `bytes` need: 0 when they fit (exactly fitting fits), when
 * the size is unknown (0) or when nothing is known of the space left.
 */
export function spaceShortBy(bytes: number, free: number | undefined): number {
  if (free === undefined || !(bytes > 0)) return 0;
  return Math.max(0, bytes - free);
}

export function storageOperations(
  app: App,
): Operations<'updateStorage' | 'keepStorage' | 'getStorage' | 'spaceNeeded'> {
  const { device, logger } = app.platform;
  let free: number | undefined;
  /** The platform's last answer to the request to keep the storage; undefined until it came. */
  let persisted: boolean | undefined;
  let asked = 0;
  /** Counts the answers, so that only the latest one is taken. */
  let estimates = 0;

  function ask() {
    asked++;
    device.requestPersistence().then(
      (kept) => {
        persisted = kept;
        logger.log(kept ? 'Storage will be kept' : 'Storage may be cleared by the browser');
        app.showStorage();
      },
      () => logger.log('Storage persistence could not be asked for'),
    );
  }

  return {
    updateStorage() {
      const mine = ++estimates;
      // The storage has changed (or may have): a space notice of before no longer holds.
      app.showStorage(0);
      device.freeSpace().then(
        (bytes) => {
          if (mine !== estimates) return;
          free = bytes;
          app.showStorage();
        },
        () => {},
      );
    },

    keepStorage() {
      // Asked at start; asked once more at the first successful download while refused, when
      // the browser is likelier to grant it to a site that is being used.
      if (asked === 0 || (asked === 1 && persisted === false)) ask();
    },

    getStorage(): StorageFigures {
      const installed = device.isInstalled();
      return {
        used: downloadsSize(app.videos),
        free,
        kept: persisted === true || installed,
        installed,
      };
    },

    spaceNeeded(bytes) {
      return spaceShortBy(bytes, free);
    },
  };
}
