// Keeping the library true to the local files. Browsers and phones can take storage back (an
// origin evicted when the disk runs low, script-written storage deleted after days unopened,
// site data cleared by the user) while the records still say `downloaded`. At every start and
// each time the app comes back to the foreground, every downloaded record's file is looked up
// (without reading it); a record whose file is gone is not downloaded any more, so its row
// offers "Download" again, "Download New" includes it and the viewer shows no dead tile.
//
// Item files that no downloaded record names (an interrupted delete, an earlier version of the
// app) are removed, so their space comes back. Preview pictures are left to their own
// recovery: a picture that fails to load is fetched again (previews.ts).
import type { App, Operations, Ref, VideoRecord } from '../app/types';
import type { FileSystemRoot } from '../platform/types';
import { pageAddressOf } from './files';
import { CATEGORY_FOLDER_PREFIX, categoryFolder } from './local-names';

/** The local file a record names, if any. */
const fileOf = (record: VideoRecord) =>
  typeof record.src_video === 'string' && record.src_video !== '' ? record.src_video : undefined;

/** The downloaded records by the local file each names; records naming none under `undefined`. */
function downloadedByFile(videos: Map<Ref, VideoRecord>): Map<string | undefined, Ref[]> {
  const byFile = new Map<string | undefined, Ref[]>();
  for (const [ref, record] of videos) {
    if (record.downloaded !== true) continue;
    const address = fileOf(record);
    const refs = byFile.get(address);
    if (refs) refs.push(ref);
    else byFile.set(address, [ref]);
  }
  return byFile;
}

export function reconcileOperations(app: App): Operations<'checkLocalFiles'> {
  const { files, logger } = app.platform;
  /** The check under way: a second request while one runs joins it. */
  let running: Promise<void> | undefined;

  /**
   * Looks every named file up at once. A lookup that fails, or an address the file system does
   * not hold files under (a server address, say), counts as present: nothing is known of it.
   */
  async function findGone(root: FileSystemRoot, byFile: Map<string | undefined, Ref[]>) {
    const gone = new Map<Ref, string | undefined>();
    await Promise.all(
      [...byFile].map(async ([address, refs]) => {
        let present: boolean;
        try {
          present = address !== undefined && (await root.exists(address));
        } catch (error) {
          logger.log(`Local file could not be looked up: ${address}`, error);
          return;
        }
        if (!present) for (const ref of refs) gone.set(ref, address);
      }),
    );
    return gone;
  }

  /**
   * Item files that no downloaded record names. Away from the start, a download may be landing
   * in the folder of a record that is downloading, so such folders wait for the next start.
   */
  async function findOrphans(root: FileSystemRoot, named: Set<string>, atStart: boolean) {
    // Every item folder starts with the prefix; the preview pictures have a folder of their own.
    const itemFolders = `${files.dataDirectory()}/${CATEGORY_FOLDER_PREFIX}`;
    const landing = new Set<string>();
    if (!atStart) {
      for (const record of app.videos.values()) {
        if (record.downloading === true && typeof record.cat === 'string') {
          landing.add(`${files.dataDirectory()}/${categoryFolder(record.cat)}/`);
        }
      }
    }
    let listed: string[];
    try {
      listed = await root.list();
    } catch (error) {
      logger.log('Local files could not be listed', error);
      return [];
    }
    return listed
      .filter((own) => own.startsWith(itemFolders))
      .filter((own) => ![...landing].some((folder) => own.startsWith(folder)))
      .map((own) => pageAddressOf(app.platform.device, own))
      .filter((address) => !named.has(address));
  }

  async function check(atStart: boolean): Promise<void> {
    let root: FileSystemRoot;
    try {
      root = await files.open(0);
    } catch (error) {
      logger.log(`Local files cannot be checked: ${(error as { code?: unknown })?.code}`);
      return;
    }
    const byFile = downloadedByFile(app.videos);
    const named = new Set([...byFile.keys()].filter((address) => address !== undefined));
    const [gone, orphans] = await Promise.all([findGone(root, byFile), findOrphans(root, named, atStart)]);

    let changed = false;
    for (const [ref, address] of gone) {
      const record = app.videos.get(ref);
      // Only a record that still names the file it was checked for: a delete or a download
      // that ended meanwhile has said what is true since.
      if (record?.downloaded !== true || fileOf(record) !== address) continue;
      record.downloaded = false;
      changed = true;
      logger.log(`Local file gone, item ${ref} is no longer downloaded: ${address ?? '(none named)'}`);
    }
    // Named again now: a download that ended meanwhile may have written one of them.
    const namedNow = new Set(downloadedByFile(app.videos).keys());
    for (const address of orphans) {
      if (namedNow.has(address)) continue;
      logger.log(`Removing a local file no downloaded item names: ${address}`);
      app.removeFile(address);
    }
    if (changed) {
      app.saveSetup();
      app.loadSettings();
      app.loadVideos();
    }
  }

  return {
    checkLocalFiles(atStart) {
      running ??= check(atStart).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
