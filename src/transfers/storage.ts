// The storage the downloads live in: what they take, what is left, whether the platform keeps
// it, and whether a download can fit before it starts. A transfer that would not fit runs for
// minutes and then fails on the quota; checked first, it never starts, and the storage line
// says how much more is needed.
//
// What the downloads take is counted from the records (the catalogue's size of each
// downloaded file, once per file), the same figures the rows show. What is left comes from the
// platform (the browser's quota less its usage, or a native shell's free space); until it has
// answered, or where it cannot tell, nothing is left "unknown" and nothing is ever blocked.
import type { App, ChangeReader, Operations, Ref, StorageFigures, VideoRecord } from '../app/types';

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

/** A downloaded record's part of the total: the file it names (undefined: none) and its size. */
interface Part {
  file: string | undefined;
  size: number;
}

function partOf(record: VideoRecord | undefined): Part | undefined {
  if (record?.downloaded !== true) return undefined;
  const file = typeof record.src_video === 'string' && record.src_video !== '' ? record.src_video : undefined;
  return { file, size: itemSize(record) };
}

/**
 * What the downloaded files take, as downloadsSize counts it, kept up to date record by record:
 * told which records changed, it looks at those alone, so a touch on one row costs one record
 * and not a walk of the library. Where it is not told (or the library is another map, or a size
 * is not a whole number, whose sums depend on their order), it walks the library as ever.
 */
export class DownloadsSize {
  private videos: Map<Ref, VideoRecord> | undefined;
  private readonly parts = new Map<Ref, Part>();
  /** For each file, the sizes its records give it: it counts once, at the largest. */
  private readonly files = new Map<string, Map<Ref, number>>();
  private unnamed = 0;
  private named = 0;
  /** Parts whose size is not a safe whole number: while there is one, the total is walked. */
  private inexact = 0;

  /** The total for `videos`, told the refs of the records changed since the last call, if known. */
  of(videos: Map<Ref, VideoRecord>, changed: ReadonlySet<Ref> | undefined): number {
    if (changed === undefined || videos !== this.videos) this.rebuild(videos);
    else for (const ref of changed) this.update(ref, partOf(videos.get(ref)));
    const total = this.unnamed + this.named;
    return this.inexact > 0 || !Number.isSafeInteger(total) ? downloadsSize(videos) : total;
  }

  private rebuild(videos: Map<Ref, VideoRecord>) {
    this.videos = videos;
    this.parts.clear();
    this.files.clear();
    this.unnamed = 0;
    this.named = 0;
    this.inexact = 0;
    for (const [ref, record] of videos) this.update(ref, partOf(record));
  }

  private largest(file: string): number {
    let most = 0;
    for (const size of this.files.get(file)?.values() ?? []) most = Math.max(most, size);
    return most;
  }

  private update(ref: Ref, part: Part | undefined) {
    const old = this.parts.get(ref);
    if (old?.file === part?.file && old?.size === part?.size) return;
    if (old) {
      if (!Number.isSafeInteger(old.size)) this.inexact--;
      if (old.file === undefined) this.unnamed -= old.size;
      else this.resize(old.file, () => this.files.get(old.file as string)?.delete(ref));
      this.parts.delete(ref);
    }
    if (part) {
      if (!Number.isSafeInteger(part.size)) this.inexact++;
      this.parts.set(ref, part);
      if (part.file === undefined) this.unnamed += part.size;
      else {
        const file = part.file;
        this.resize(file, () => {
          const sizes = this.files.get(file) ?? new Map<Ref, number>();
          this.files.set(file, sizes);
          sizes.set(ref, part.size);
        });
      }
    }
  }

  /** Changes a file's sizes, and the total by what its largest moved. */
  private resize(file: string, change: () => void) {
    const before = this.largest(file);
    change();
    if (this.files.get(file)?.size === 0) this.files.delete(file);
    this.named += this.largest(file) - before;
  }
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
  const used = new DownloadsSize();
  /** The records saved since the figures were last asked for (made at the first ask). */
  let changes: ChangeReader | undefined;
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
      changes ??= app.changeReader();
      return {
        used: used.of(app.videos, changes.take()),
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
