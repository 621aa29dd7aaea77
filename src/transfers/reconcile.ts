// Keeping the library true to the local files. Browsers and phones can take storage back (an
// origin evicted when the disk runs low, script-written storage deleted after days unopened,
// site data cleared by the user) while the records still say `downloaded`. At every start and
// each time the app comes back to the foreground, every downloaded record's file is looked up
// (without reading it); a record whose file is gone is not downloaded any more, so its row
// offers "Download" again, "Download New" includes it and the viewer shows no dead tile.
//
// The other way round, an item file that no downloaded record names is never removed on
// suspicion: the record may be what was lost (the library's store deleted or unreadable, a
// write that failed), and the file is then the user's download. Such a file is taken back:
// - by a record that was downloading into that very local address (the app ended, or gave the
//   library up to another window, after the file was stored and before that was recorded);
// - when the library was not read intact at this start (none stored, or unreadable), by the
//   one record, of this library or of any catalogue merged later, whose download lands at that
//   address: its row then shows "Delete" and its tile plays, without fetching it again.
// Only when the library was read intact, and the file is no record's, is it removed (a delete
// whose removal was interrupted, an earlier version of the app), so its space comes back.
// Preview pictures are left to their own recovery: a picture that fails to load is fetched
// again (previews.ts).
import type { App, LocalFilesCheck, Operations, Ref, VideoRecord } from '../app/types';
import type { FileSystemRoot } from '../platform/types';
import { encodeAddress, pageAddressOf } from './files';
import { CATEGORY_FOLDER_PREFIX, categoryFolder, fileNameOf, nameCandidates } from './local-names';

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

/** The last segment of an address as its plain local name: what every name of it starts from. */
const plainName = (encoded: string) =>
  fileNameOf(encoded).replace(/[?#]/g, (mark) => (mark === '?' ? '%3F' : '%23'));
/** A local name without the digest a name of its own carries ("intro~1a2b3c4d.mp4": "intro.mp4"). */
const withoutDigest = (name: string) => name.replace(/~(?:[0-9a-f]{64}|[0-9a-f]{8})(?=[.%]|$)/, '');

export function reconcileOperations(app: App): Operations<'checkLocalFiles' | 'takeBackLocalFiles'> {
  const { files, logger, device } = app.platform;
  /** The check under way: a second request while one runs joins it. */
  let running: Promise<LocalFilesCheck> | undefined;
  /** Item files found at start that no record could take back yet: a later merge may name them. */
  const unclaimed = new Set<string>();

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
   * Item files (by the address the page loads them by) that no downloaded record names. Away
   * from the start, a download may be landing in the folder of a record that is downloading,
   * so such folders wait for the next start.
   */
  async function findUnnamed(root: FileSystemRoot, named: Set<string>, atStart: boolean) {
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
      .map((own) => pageAddressOf(device, own))
      .filter((address) => !named.has(address));
  }

  /**
   * For each of the files, the one record not downloaded whose download lands at its address,
   * among the records `may` lets claim it. A plain name that the addresses of several records
   * end in is nobody's: which of them it was cannot be told.
   */
  function claimants(addresses: readonly string[], may: (record: VideoRecord) => boolean) {
    const found = new Map<string, Ref>();
    if (addresses.length === 0) return found;
    const directory = files.dataDirectory();
    /** The files by folder, then by their name without a digest. */
    const wanted = new Map<string, Map<string, string[]>>();
    for (const address of addresses) {
      const at = address.lastIndexOf('/');
      const folder = address.slice(0, at);
      const plain = withoutDigest(address.slice(at + 1));
      const byName = wanted.get(folder) ?? new Map<string, string[]>();
      wanted.set(folder, byName);
      byName.set(plain, [...(byName.get(plain) ?? []), address]);
    }
    /** Every record that may claim a file of that folder and plain name, with its address. */
    const candidates = new Map<string, { ref: Ref; encoded: string }[]>();
    for (const [ref, record] of app.videos) {
      if (record.downloaded === true || !may(record)) continue;
      if (typeof record.cat !== 'string' || typeof record.src_remote !== 'string') continue;
      const encoded = encodeAddress(record.src_remote);
      if (encoded === undefined) continue;
      const folder = pageAddressOf(device, `${directory}/${categoryFolder(record.cat)}`);
      const plain = plainName(encoded);
      if (!wanted.get(folder)?.has(plain)) continue;
      const key = `${folder}/${plain}`;
      candidates.set(key, [...(candidates.get(key) ?? []), { ref, encoded }]);
    }
    for (const [key, records] of candidates) {
      const folder = key.slice(0, key.lastIndexOf('/'));
      for (const address of wanted.get(folder)?.get(key.slice(key.lastIndexOf('/') + 1)) ?? []) {
        const name = address.slice(address.lastIndexOf('/') + 1);
        const plainFile = withoutDigest(name) === name;
        // A name with a digest is its address's own; the plain name only when one record ends so.
        const owners = records.filter(({ encoded }) =>
          plainFile ? true : nameCandidates(encoded).slice(1).includes(name),
        );
        const distinct = new Set(owners.map(({ encoded }) => encoded));
        const owner = owners[0];
        if (owner && distinct.size === 1) found.set(address, owner.ref);
      }
    }
    return found;
  }

  /** Marks the records downloaded at the files they claimed; gives the refs taken back. */
  function takeBack(claimed: Map<string, Ref>): Ref[] {
    const refs: Ref[] = [];
    for (const [address, ref] of claimed) {
      const record = app.videos.get(ref);
      if (!record || record.downloaded === true) continue;
      record.downloaded = true;
      record.downloading = false;
      record.src_video = address;
      unclaimed.delete(address);
      refs.push(ref);
      logger.log(`Local file found where item ${ref} downloads to; it is downloaded: ${address}`);
    }
    return refs;
  }

  function refresh() {
    app.saveSetup();
    app.loadSettings();
    app.loadVideos();
  }

  async function check(atStart: boolean): Promise<LocalFilesCheck> {
    const result: LocalFilesCheck = { gone: [], takenBack: [], removed: [], kept: [] };
    let root: FileSystemRoot;
    try {
      root = await files.open(0);
    } catch (error) {
      logger.log(`Local files cannot be checked: ${(error as { code?: unknown })?.code}`);
      return result;
    }
    const byFile = downloadedByFile(app.videos);
    const named = new Set([...byFile.keys()].filter((address) => address !== undefined));
    const [gone, unnamed] = await Promise.all([findGone(root, byFile), findUnnamed(root, named, atStart)]);

    for (const [ref, address] of gone) {
      const record = app.videos.get(ref);
      // Only a record that still names the file it was checked for: a delete or a download
      // that ended meanwhile has said what is true since.
      if (record?.downloaded !== true || fileOf(record) !== address) continue;
      record.downloaded = false;
      result.gone.push(ref);
      logger.log(`Local file gone, item ${ref} is no longer downloaded: ${address ?? '(none named)'}`);
    }
    // Named again now: a download that ended meanwhile may have written one of them.
    const namedNow = new Set(downloadedByFile(app.videos).keys());
    const left = unnamed.filter((address) => !namedNow.has(address));
    const intact = app.libraryReadIntact;
    // A download that was under way when the app ended: only at start, when none is under way.
    const mayClaim = (record: VideoRecord) => !intact || (atStart && record.downloading === true);
    result.takenBack = takeBack(claimants(left, mayClaim));
    for (const address of left) {
      if (result.takenBack.some((ref) => app.videos.get(ref)?.src_video === address)) continue;
      if (intact) {
        logger.log(`Removing a local file no item names: ${address}`);
        app.removeFile(address);
        result.removed.push(address);
      } else {
        unclaimed.add(address);
        result.kept.push(address);
      }
    }
    if (result.kept.length > 0) {
      logger.log(
        `The library was not read whole at this start; ${result.kept.length} local files no item names are kept`,
      );
    }
    if (result.gone.length > 0 || result.takenBack.length > 0) refresh();
    return result;
  }

  return {
    checkLocalFiles(atStart) {
      running ??= check(atStart).finally(() => {
        running = undefined;
      });
      return running;
    },

    takeBackLocalFiles() {
      if (unclaimed.size === 0) return;
      const refs = takeBack(claimants([...unclaimed], () => true));
      if (refs.length > 0) refresh();
    },
  };
}
