// Preview pictures: the first download after a merge, and fetching a picture again when a
// stored one cannot be loaded (from a thumbnail, or once per run from the viewer's tiles).
import type { App, Operations, Ref } from '../app/types';

export const LOGO = 'img/corvane_full.png';
export const PREVIEW_FOLDER = 'previews';
/** The viewer's batch is followed this long after by a rebuild of both lists and a save. */
export const BATCH_REBUILD_MS = 3000;
/**
 * Rebuilds for pictures that arrive wait at least this long after the last one ended, and
 * this many times as long as it took: pictures arrive many to a second after a merge, and in a
 * library of tens of thousands of rows each rebuild of the whole list would otherwise follow the
 * last at once and leave the page no time for a touch. Pictures that arrive meanwhile share
 * the next rebuild; one that arrives after a quiet spell is drawn at once, as ever.
 */
export const ARRIVAL_REBUILD_GAP_MS = 100;
export const ARRIVAL_REBUILD_SHARE = 4;
/** Marks a thumbnail whose failure has been handled, so the logo's own failure is not. */
const HANDLED = 'previewFallback';

export function previewOperations(
  app: App,
): Operations<
  | 'downloadPreview'
  | 'reDownloadPreview'
  | 'imageExists'
  | 'queueReDownloadPreview'
  | 'reDownloadPreviews'
  | 'imgError'
> {
  const { page, logger } = app.platform;
  // The transient state of one run.
  const redownload_previews: Ref[] = [];
  let redownload_previews_attempted = false;
  const image_error_attempts: string[] = [];
  /** The preview checks started since the last call of reDownloadPreviews: the calling build's. */
  let checksOfThisBuild: Promise<unknown>[] = [];
  /** When the next rebuild for arrived pictures may run, and the one waiting for then. */
  let arrivalRebuildAt = 0;
  let arrivalRebuild: number | undefined;

  function rebuildForArrivals() {
    arrivalRebuild = undefined;
    const started = page.now();
    app.loadSettings();
    app.loadVideos();
    app.saveSetup();
    const ended = page.now();
    arrivalRebuildAt = ended + Math.max(ARRIVAL_REBUILD_GAP_MS, (ended - started) * ARRIVAL_REBUILD_SHARE);
  }

  return {
    downloadPreview(ref, remote) {
      app.downloadFile(PREVIEW_FOLDER, remote, (address) => {
        const record = app.videos.get(ref);
        if (!record) return;
        record.src_preview = address;
        if (arrivalRebuild !== undefined) return;
        const wait = arrivalRebuildAt - page.now();
        if (wait <= 0) rebuildForArrivals();
        else arrivalRebuild = page.setTimeout(rebuildForArrivals, wait);
      });
    },

    reDownloadPreview(ref) {
      const record = app.videos.get(ref);
      app.downloadFile(PREVIEW_FOLDER, record?.preview_remote, (address) => {
        const current = app.videos.get(ref);
        if (!current) return;
        current.src_preview = address;
        // Not saved here: the batch's rebuild saves it. A list rebuilt for one record before
        // then shows this one's new picture too.
        app.changedUnsaved(ref);
      });
    },

    imageExists(address, failure) {
      const check = page.loadPicture(address).then((loaded) => {
        if (!loaded) failure();
      });
      checksOfThisBuild.push(check);
    },

    queueReDownloadPreview(ref) {
      redownload_previews.push(ref);
    },

    reDownloadPreviews() {
      const checks = checksOfThisBuild;
      checksOfThisBuild = [];
      if (redownload_previews_attempted) return;
      redownload_previews_attempted = true;
      const fetchAll = () => {
        for (const ref of redownload_previews) app.reDownloadPreview(ref);
        page.setTimeout(() => {
          app.loadSettings();
          app.loadVideos();
          app.saveSetup();
        }, BATCH_REBUILD_MS);
      };
      if (checks.length === 0) fetchAll();
      else void Promise.allSettled(checks).then(fetchAll);
    },

    imgError(thumbnail) {
      if (thumbnail.dataset[HANDLED]) return;
      thumbnail.dataset[HANDLED] = 'true';
      thumbnail.onerror = null;
      thumbnail.src = LOGO;
      const ref = thumbnail.getAttribute('data-ref') ?? '';
      if (image_error_attempts.includes(ref)) {
        logger.log('Skipping missing image, already tried.');
        return;
      }
      image_error_attempts.push(ref);
      if (ref !== '' && Number.isInteger(Number(ref))) app.reDownloadPreview(Number(ref));
    },
  };
}
