// The download manager: one item's download behind its password gate, the record's state
// while the transfer runs and after it, Delete, and "Download New", which fetches every new
// item of the current language one after the other. The queue, the "Download New" guard and
// the transfers under way in this run live here, in this module's closure, and are never
// persisted.
import { passwordDigest } from '../app/library';
import type { App, DownloadProgress, Operations, Ref, VideoRecord } from '../app/types';
import type { TransferError } from '../platform/types';
import { categoryFolder } from './local-names';
import { itemSize } from './storage';

/** "Download New" cannot be started again for this long after an accepted start. */
export const DOWNLOAD_ALL_GUARD_MS = 10_000;
/** A transfer started in this run that has not reported yet. */
interface LiveTransfer {
  /**
   * The items whose file it writes (more than one when their records name one remote file in
   * one category, which gives them one local file), each with the completions of its requests.
   */
  items: Map<Ref, (() => void)[]>;
  /** Cancels it. */
  controller: AbortController;
  /** The bytes received so far, and the progress last shown (for items that join later). */
  loaded: number;
  shown: DownloadProgress | undefined;
  /**
   * Ends one item's download at once as cancelled: the transfer itself stops with its last item
   * (its own report that follows only tells whether the platform still runs it), and goes on
   * for the others.
   */
  cancel(ref: Ref): void;
}

/** What names an item's local file: its category and remote address (undefined without either). */
function fileOf(record: VideoRecord): string | undefined {
  return typeof record.cat === 'string' && record.cat !== '' && typeof record.src_remote === 'string'
    ? `${record.cat}\n${record.src_remote}`
    : undefined;
}

/** The items of one "Download New" and how far they have come. */
interface Batch {
  refs: Set<Ref>;
  /** Items that have ended, downloaded or not, and those of them downloaded. */
  ended: Set<Ref>;
  downloaded: Set<Ref>;
  /**
   * The batch's items by the local file they fill, with its size: items that name one file
   * share one transfer, so its bytes count once.
   */
  files: { refs: Ref[]; size: number }[];
}

/** The download manager's operations (downloads-on-demand.ts loads them on first use). */
export type DownloadsName =
  | 'downloadVideo'
  | 'deleteVideo'
  | 'downloadAll'
  | 'downloadNext'
  | 'cancelDownload'
  | 'stopDownloadAll'
  | 'testPassword';

export function downloadsOperations(app: App): Operations<DownloadsName> {
  const { page, logger } = app.platform;
  const trans = (key: string) => app.Lang.Trans(key) ?? '';

  // The transient state of one run.
  const downloadQueue: Ref[] = [];
  let downloadAllLimit = false;
  /**
   * The items whose transfer was started in this run and has not reported. The persisted
   * `downloading` flag cannot tell such a transfer from one left over by an earlier run (the
   * app ended, the service never answered); this can, as nothing of it survives a restart.
   */
  const live = new Map<Ref, LiveTransfer>();
  /** The same transfers by the local file they write (fileOf). */
  const byFile = new Map<string, LiveTransfer>();
  /**
   * Cancelled transfers that the platform goes on with (a native plugin that cannot be stopped
   * writes until its body ends), with the bytes they may still take; each stays until the
   * platform says it has ended.
   */
  const lingering = new Map<LiveTransfer, number>();
  /** The "Download New" under way, for its batch line; undefined when none runs. */
  let batch: Batch | undefined;

  /** The batch of these items: grouped by the file they fill, each file with its largest size. */
  function newBatch(refs: Set<Ref>): Batch {
    const files = new Map<string, { refs: Ref[]; size: number }>();
    for (const ref of refs) {
      const record = app.videos.get(ref) ?? {};
      const key = fileOf(record) ?? `#${ref}`;
      const file = files.get(key) ?? { refs: [], size: 0 };
      file.refs.push(ref);
      file.size = Math.max(file.size, itemSize(record));
      files.set(key, file);
    }
    return { refs, ended: new Set(), downloaded: new Set(), files: [...files.values()] };
  }

  /** Draws the batch line from the batch and the transfers under way. */
  function drawBatch() {
    if (!batch) {
      app.showDownloadBatch(undefined);
      return;
    }
    const { ended, downloaded } = batch;
    let bytesDone = 0;
    let bytesAll = 0;
    for (const { refs, size } of batch.files) {
      bytesAll += size;
      if (refs.some((ref) => downloaded.has(ref))) bytesDone += size;
      else {
        // A file counts as far as its transfer got, once, whichever of its items it runs for.
        const running = refs.find((ref) => !ended.has(ref) && live.has(ref));
        const loaded = running === undefined ? 0 : (live.get(running)?.loaded ?? 0);
        bytesDone += Math.min(loaded, size || Number.POSITIVE_INFINITY);
      }
    }
    app.showDownloadBatch({ done: downloaded.size, all: batch.refs.size, bytesDone, bytesAll });
  }

  /** An item of the batch has ended; the batch ends with its last item. */
  function batchItemEnded(ref: Ref, downloaded: boolean) {
    if (!batch?.refs.has(ref) || batch.ended.has(ref)) return;
    batch.ended.add(ref);
    if (downloaded) batch.downloaded.add(ref);
    if (batch.ended.size === batch.refs.size) batch = undefined;
    drawBatch();
  }

  /** The batch ends before its last item: what has not started stays out of it. */
  function endBatch() {
    if (!batch) return;
    batch = undefined;
    drawBatch();
  }

  const refOf = (ref: Ref | string): Ref | undefined => {
    const number = typeof ref === 'number' ? ref : Number(ref);
    return Number.isSafeInteger(number) && String(ref).trim() !== '' ? number : undefined;
  };

  function recordOf(ref: Ref | string, what: string): [Ref, VideoRecord] | undefined {
    const number = refOf(ref);
    const record = number === undefined ? undefined : app.videos.get(number);
    if (number === undefined || !record) {
      logger.log(`${what}: no item ${JSON.stringify(String(ref))}`);
      return undefined;
    }
    return [number, record];
  }

  /**
   * The bytes the transfers of this run still under way will take: the space left does not move
   * until a file is stored, so they are counted against it.
   */
  function reservedBytes(): number {
    let total = 0;
    for (const transfer of new Set(live.values())) total += reservedBy(transfer);
    for (const bytes of lingering.values()) total += bytes;
    return total;
  }

  /** The bytes one transfer will take: the largest size of the items it fills. */
  function reservedBy(transfer: LiveTransfer): number {
    let largest = 0;
    for (const ref of transfer.items.keys()) largest = Math.max(largest, itemSize(app.videos.get(ref) ?? {}));
    return largest;
  }

  /**
   * Fills the labels of a transfer's items, which a rebuild has just emptied, with how far it
   * has come; an item that has joined it shows that at once.
   */
  function showProgress(transfer: LiveTransfer) {
    const { shown } = transfer;
    if (shown) for (const item of transfer.items.keys()) app.showDownloadProgress(`progress_${item}`, shown);
  }

  function refreshAll() {
    app.saveSetup();
    app.loadSettings();
    app.loadVideos();
  }

  /** Runs the completions of one transfer's requests, each in turn. */
  function complete(completions: (() => void)[]) {
    for (const completion of completions) completion();
  }

  function startTransfer(ref: Ref, record: VideoRecord, completion: (() => void) | undefined) {
    const file = fileOf(record);
    let reported = false;
    const transfer: LiveTransfer = {
      items: new Map([[ref, completion ? [completion] : []]]),
      controller: new AbortController(),
      loaded: 0,
      shown: undefined,
      cancel: (which) => {
        const waiting = transfer.items.get(which);
        if (reported || !waiting) return;
        if (transfer.items.size === 1) {
          // The row shows "Download" at once. What the cancel waits on (a queue's next item)
          // goes on once the platform has answered it, which says whether its transfer still
          // runs (a native plugin that cannot be stopped): until that one ends, its file's size
          // stays counted against the space left.
          const after = completions();
          transfer.items.set(which, []);
          lingering.set(transfer, reservedBy(transfer));
          transfer.controller.abort();
          fail({ kind: 'cancelled', reason: 'the download was cancelled' });
          answered = (error) => {
            answered = undefined;
            const release = () => {
              if (lingering.delete(transfer)) app.updateStorage();
            };
            const still = (error as Partial<TransferError> | undefined)?.stillRunning;
            if (still) still.then(release, release);
            else release();
            complete(after);
          };
          return;
        }
        // Another item shares the file: only this one leaves the transfer.
        transfer.items.delete(which);
        if (live.get(which) === transfer) live.delete(which);
        logger.log(`Download cancelled: ${which}`);
        const current = app.videos.get(which);
        if (current) {
          current.downloaded = false;
          current.downloading = false;
        }
        refreshAll();
        batchItemEnded(which, false);
        complete(waiting);
      },
    };
    /** Set by a cancel: takes the platform's late answer (its error, or nothing on success). */
    let answered: ((error?: unknown) => void) | undefined;
    live.set(ref, transfer);
    if (file) byFile.set(file, transfer);
    /** Each transfer reports once; a second report of the same transfer is dropped. */
    const first = () => {
      if (reported) return false;
      reported = true;
      for (const item of transfer.items.keys()) if (live.get(item) === transfer) live.delete(item);
      if (file && byFile.get(file) === transfer) byFile.delete(file);
      return true;
    };
    /**
     * Runs a change of the records of the transfer's items alone, as the library is told, so
     * that the lists look at those rows only. The completions run after it: the next item of a
     * queue is a change of its own.
     */
    const changingItems = (change: () => void) =>
      [...transfer.items.keys()].reduceRight<() => void>(
        (inner, item) => () => app.changing(item, inner),
        change,
      )();
    /** The records of the items of the transfer, in the order they joined it. */
    const records = () =>
      [...transfer.items.keys()].map((item) => [item, app.videos.get(item) ?? record] as const);
    const completions = () => [...transfer.items.values()].flat();

    const succeed = (address: string) => {
      answered?.();
      if (!first()) return;
      changingItems(() => {
        for (const [, current] of records()) {
          current.downloaded = true;
          current.src_video = address;
          current.downloading = false;
        }
        refreshAll();
        app.keepStorage();
        app.offerInstallAgain();
        app.updateStorage();
      });
      for (const item of transfer.items.keys()) batchItemEnded(item, true);
      complete(completions());
    };
    const fail = (error: unknown) => {
      answered?.(error);
      if (!first()) return;
      const kind = (error as { kind?: unknown } | null)?.kind;
      changingItems(() => {
        for (const [item, current] of records()) {
          // Only the ref: the error names the address and nothing else is needed to find the item.
          logger.log(
            kind === 'cancelled' ? `Download cancelled: ${item}` : `Error downloading video: ${item}`,
          );
          current.downloaded = false;
          current.downloading = false;
        }
        refreshAll();
      });
      if (kind === 'quota') {
        // The storage is full: the storage line says so, with what the item needs, as it does
        // for a download that could not fit before it started.
        logger.log(`Not enough space for item ${ref}: the storage is full`);
        app.updateStorage();
        app.showStorage(Math.max(1, itemSize(app.videos.get(ref) ?? record)));
      }
      for (const item of transfer.items.keys()) batchItemEnded(item, false);
      complete(completions());
    };

    if (typeof record.cat !== 'string' || record.cat === '') {
      // No category, no folder to put the file in: it fails at once like a missing address.
      fail({ reason: 'no category' });
      return;
    }
    app.downloadFile(categoryFolder(record.cat), record.src_remote, succeed, fail, `progress_${ref}`, {
      signal: transfer.controller.signal,
      expectedSize: itemSize(record),
      onProgress: (progress) => {
        if (reported) return;
        transfer.loaded = progress.loaded;
        transfer.shown = progress;
        // The transfer draws the label of the item it was started for; the items that joined
        // it show the same progress in theirs.
        for (const item of transfer.items.keys())
          if (item !== ref) app.showDownloadProgress(`progress_${item}`, progress);
        if (batch && [...transfer.items.keys()].some((item) => batch?.refs.has(item))) drawBatch();
      },
    });
  }

  return {
    downloadVideo(ref, password, completion) {
      const found = recordOf(ref, 'Download');
      if (!found) return;
      const [number, record] = found;
      app.saveSetup();
      app.loadSettings();
      if (record.downloaded === true) {
        batchItemEnded(number, true);
        completion?.();
        return;
      }

      const running = live.get(number);
      if (running) {
        // A second request for an item whose transfer runs in this run (a touch on
        // "Downloading...", a second "Go" while the prompt fades, the queue reaching an item
        // started by hand) joins that transfer instead of starting another: two transfers
        // never write the item's file at once, and no late failure can undo a success. Its
        // completion runs when that transfer ends, so a queue waits for it and then goes on.
        // A download left over from an earlier run has no live transfer and starts again.
        if (completion) running.items.get(number)?.push(completion);
        if (record.downloading !== true) {
          record.downloading = true;
          app.saveSetup();
          app.loadSettings();
        }
        showProgress(running);
        return;
      }

      // An item whose local file another item's transfer is writing (their records name one
      // remote file in one category) joins that transfer, once past its own password: two
      // transfers never write one file, and both items end with its outcome.
      const file = fileOf(record);
      const sharing = file === undefined ? undefined : byFile.get(file);

      // Before the password: a download that cannot fit is not worth one.
      const short = app.spaceNeeded((sharing ? 0 : itemSize(record)) + reservedBytes());
      if (short > 0) {
        logger.log(`Not enough space for item ${number}: ${short} bytes more are needed`);
        app.showSpaceNeeded(short, number);
        batchItemEnded(number, false);
        completion?.();
        return;
      }

      if (
        record.password !== undefined &&
        (password === undefined || passwordDigest(password) !== record.password)
      ) {
        // A queue stops here for good (its other items wait for the next "Download New"),
        // and so does its batch line.
        if (batch?.refs.has(number) && !batch.ended.has(number)) endBatch();
        app.displayPasswordPopup(number);
        return;
      }

      record.downloading = true;
      app.saveSetup();
      app.loadSettings();
      if (sharing) {
        sharing.items.set(number, completion ? [completion] : []);
        live.set(number, sharing);
        showProgress(sharing);
        if (batch?.refs.has(number)) drawBatch();
        return;
      }
      startTransfer(number, record, completion);
    },

    deleteVideo(ref) {
      const found = recordOf(ref, 'Delete');
      if (!found) return;
      const [number, record] = found;
      const address = record.src_video;
      record.downloaded = false;
      record.downloading = false;
      refreshAll();
      app.updateStorage();
      if (typeof address !== 'string' || address === '') {
        logger.log(`Delete: item ${number} names no local file`);
        return;
      }
      // Two items of one address share one local file (addresses that only end alike get
      // files of their own, see local-names.ts). The file stays while another item that is
      // still downloaded names it, so deleting one of them never takes the other's film away;
      // the last one deleted removes it.
      for (const [other, candidate] of app.videos) {
        if (other !== number && candidate.downloaded === true && candidate.src_video === address) {
          logger.log(`Delete: item ${number}'s file is also item ${other}'s; the file is kept`);
          return;
        }
      }
      app.removeFile(address);
    },

    downloadAll() {
      if (downloadAllLimit) return;
      downloadAllLimit = true;
      page.setTimeout(() => {
        downloadAllLimit = false;
      }, DOWNLOAD_ALL_GUARD_MS);
      downloadQueue.length = 0;
      const language = app.Lang.GetKey();
      for (const [ref, record] of app.videos) {
        if (record.enabled === false || record.downloaded === true || record.downloading === true) continue;
        if (record.cat !== language) continue;
        downloadQueue.push(ref);
      }
      // The whole set must fit before the queue starts, or it would stop on the quota halfway.
      let total = reservedBytes();
      for (const ref of downloadQueue) total += itemSize(app.videos.get(ref) ?? {});
      const short = app.spaceNeeded(total);
      if (short > 0) {
        logger.log(`Not enough space for the new items: ${short} bytes more are needed`);
        downloadQueue.length = 0;
        app.showSpaceNeeded(short);
        return;
      }
      // The batch line counts the new queue and what an earlier queue still has under way.
      const refs = new Set<Ref>(downloadQueue);
      for (const ref of batch?.refs ?? []) if (live.has(ref)) refs.add(ref);
      batch = refs.size === 0 ? undefined : newBatch(refs);
      drawBatch();
      app.downloadNext();
    },

    downloadNext() {
      const ref = downloadQueue.shift();
      if (ref === undefined) return;
      // A change of that item's record alone, as a touch on its row is: the lists look at it
      // alone instead of walking the library.
      app.changing(ref, () => app.downloadVideo(ref, undefined, () => app.downloadNext()));
    },

    cancelDownload(ref) {
      const found = recordOf(ref, 'Cancel');
      if (!found) return;
      const [number, record] = found;
      const running = live.get(number);
      if (running) {
        running.cancel(number);
        return;
      }
      // A download left over from an earlier run: nothing runs, only the record says so.
      if (record.downloading === true) {
        logger.log(`Download cancelled: ${number}`);
        record.downloading = false;
        app.saveSetup();
        app.loadSettings();
        app.loadVideos();
      }
    },

    stopDownloadAll() {
      const stopping = batch;
      downloadQueue.length = 0;
      endBatch();
      // What the queue started is cancelled; a download started by hand goes on.
      for (const ref of stopping?.refs ?? []) live.get(ref)?.cancel(ref);
    },

    testPassword(ref, typed) {
      app.clearPopupMessage();
      const found = recordOf(ref, 'Password');
      if (!found) return;
      const [number, record] = found;
      // An item whose catalogue has since dropped its password needs none.
      if (record.password !== undefined && passwordDigest(typed) !== record.password) {
        app.showPopupMessage(trans('popup_password_error'));
        return;
      }
      app.closePasswordPopup();
      app.downloadVideo(number, typed);
    },
  };
}
