/*
 * Runs the local files check through an app composed over an in-memory platform, where a local
 * file is an entry in a map, then compares records, files, lookups, log lines and the stored
 * library. The first two suites build their app with library(), which also counts saves and list
 * rebuilds. The last one starts an app over raw store contents, so the library can be absent or
 * damaged, and then answers the catalogue requests. Timers are faked around every test, so work
 * waiting on one moves only when flush is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIDEO_LIST_KEY } from '../app/library';
import { UPDATED_ON_KEY } from '../app/startup';
import type { VideoRecord } from '../app/types';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { unwrittenMark } from '../platform/write-through-store';
import { createTestApp } from '../testing/harness';
import { nameCandidates } from './local-names';

const NOW = new Date(2026, 11, 23, 10, 30, 42).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The folder decides how the check treats a file: it considers removing or taking back only those
 * whose folder starts with the category prefix, so the same name under previews is left out.
 */
const file = (name: string, folder = 'videos_english') => `${MEMORY_DATA_DIRECTORY}/${folder}/${name}`;
const preview = (name: string) => file(name, 'previews');
/**
 * Advancing by zero runs the timers already due and gives pending promise callbacks their turn,
 * without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A stored English library whose local files are exactly `present`; the app is composed, not started. */
function library(records: Record<number, VideoRecord>, present: string[]) {
  const videos: Record<string, VideoRecord> = {};
  for (const [key, record] of Object.entries(records)) {
    // The case's own fields are spread last, so they win over the ref, category and title filled
    // in here.
    videos[key] = { ref: Number(key), cat: 'english', title: `Item ${key}`, ...record };
  }
  const test = createTestApp(
    {
      language: 'english',
      [VIDEO_LIST_KEY]: JSON.stringify(videos),
      category_list: JSON.stringify({ english: { title: 'English' } }),
      [UPDATED_ON_KEY]: String(NOW),
    },
    { localFiles: 'none' },
  );
  // Files go straight into the map, past any download, so a case can have a file no record knows
  // of or a record whose file is absent.
  for (const address of present) test.platform.files.files.set(address, 'bytes');
  const counts = { saves: 0, settings: 0, viewer: 0 };
  const { app } = test;
  // The originals are kept before being replaced, and the counting versions call through, so the
  // store is really written and can be read back. They are called without the app in front, so
  // they must not depend on `this`.
  const [save, settings, viewer] = [app.saveSetup, app.loadSettings, app.loadVideos];
  app.saveSetup = () => {
    counts.saves++;
    save();
  };
  app.loadSettings = () => {
    counts.settings++;
    settings();
  };
  app.loadVideos = () => {
    counts.viewer++;
    viewer();
  };
  // The check works on app.videos, so the stored records have to be read first. The counters are
  // already in place here, so a save or rebuild made while loading would show up in the expected
  // zeros.
  app.loadLibrary();
  return { ...test, counts };
}

const downloadedRefs = (videos: Map<number, VideoRecord>) =>
  [...videos].filter(([, record]) => record.downloaded === true).map(([ref]) => ref);

describe('checking the library against the local files', () => {
  const ONE = file('one.mp4');
  const TWO = file('two.mp4');
  const SHARED = file('shared.mp4');

  it.each<{
    name: string;
    records: Record<number, VideoRecord>;
    present: string[];
    downloaded: number[];
    remaining: string[];
    /**
     * Lookups are counted per distinct address, not per record: two records sharing a file cost
     * one, and records that name no file cost none, because findGone settles those without asking
     * the file system.
     */
    lookups: number;
    /**
     * Expected only when a record changed. Removing a file no record names leaves the lists as
     * they were, so that case has false here although a file goes.
     */
    rebuilt: boolean;
  }>([
    {
      name: 'a file present keeps its record downloaded',
      records: { 1: { downloaded: true, src_video: ONE } },
      present: [ONE],
      downloaded: [1],
      remaining: [ONE],
      lookups: 1,
      rebuilt: false,
    },
    {
      name: 'a file gone makes its record not downloaded; the other keeps its file',
      records: { 1: { downloaded: true, src_video: ONE }, 2: { downloaded: true, src_video: TWO } },
      present: [TWO],
      downloaded: [2],
      remaining: [TWO],
      lookups: 2,
      rebuilt: true,
    },
    {
      name: 'a downloaded record that names no file is not downloaded',
      records: { 1: { downloaded: true }, 2: { downloaded: true, src_video: '' } },
      present: [],
      downloaded: [],
      remaining: [],
      lookups: 0,
      rebuilt: true,
    },
    {
      name: 'a file two records share is looked up once and kept for both',
      records: { 1: { downloaded: true, src_video: SHARED }, 2: { downloaded: true, src_video: SHARED } },
      present: [SHARED],
      downloaded: [1, 2],
      remaining: [SHARED],
      lookups: 1,
      rebuilt: false,
    },
    {
      name: 'a file two records share, gone, makes both not downloaded',
      records: { 1: { downloaded: true, src_video: SHARED }, 2: { downloaded: true, src_video: SHARED } },
      present: [],
      downloaded: [],
      remaining: [],
      lookups: 1,
      rebuilt: true,
    },
    {
      name: 'item files no downloaded record names are removed; previews stay',
      records: {
        1: { downloaded: true, src_video: ONE },
        // Deleted, but its file stayed (the removal was interrupted).
        2: { downloaded: false, src_video: TWO },
      },
      present: [ONE, TWO, file('old-version.mp4', 'videos_german'), preview('1.jpg'), preview('stray.jpg')],
      downloaded: [1],
      remaining: [ONE, preview('1.jpg'), preview('stray.jpg')],
      lookups: 1,
      rebuilt: false,
    },
    {
      name: 'a record naming a file outside the local files (a server address) is left as it is',
      records: { 1: { downloaded: true, src_video: 'https://content.test/media/one.mp4' } },
      present: [],
      downloaded: [1],
      remaining: [],
      lookups: 1,
      rebuilt: false,
    },
    {
      name: 'records not downloaded are not looked up',
      records: { 1: { downloading: true }, 2: {} },
      present: [],
      downloaded: [],
      remaining: [],
      lookups: 0,
      rebuilt: false,
    },
  ])('$name', async ({ records, present, downloaded, remaining, lookups, rebuilt }) => {
    const { app, platform, counts } = library(records, present);
    await app.checkLocalFiles(true);
    // The check starts a removal without waiting for it, so the files are compared only after
    // pending work has had its turn.
    await flush();
    expect(downloadedRefs(app.videos)).toEqual(downloaded);
    expect([...platform.files.files.keys()].sort()).toEqual([...remaining].sort());
    expect(platform.files.lookups).toHaveLength(lookups);
    const stored = JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}') as Record<string, VideoRecord>;
    if (rebuilt) {
      // One save and one rebuild of both lists, whatever the number of files gone.
      expect(counts).toEqual({ saves: 1, settings: 1, viewer: 1 });
      // JSON turns the refs into string keys, so they are made numbers again before the stored
      // library is held against the same list as the one in memory.
      expect(downloadedRefs(new Map(Object.entries(stored).map(([k, v]) => [Number(k), v])))).toEqual(
        downloaded,
      );
    } else {
      expect(counts).toEqual({ saves: 0, settings: 0, viewer: 0 });
    }
  });

  it('logs each record whose file has gone, with its ref', async () => {
    const { app, platform } = library({ 7: { downloaded: true, src_video: ONE } }, []);
    await app.checkLocalFiles(true);
    expect(platform.logger.lines.some((line) => line.includes('item 7') && line.includes(ONE))).toBe(true);
  });

  type Platform = ReturnType<typeof library>['platform'];
  // The two failures stop at different depths. Without a file system the check returns before it
  // groups the records, so item 2 stays downloaded too. With failing lookups it goes on: item 1 is
  // passed over, while item 2 needs no lookup and loses its mark.
  it.each([
    // Nothing is known, so nothing changes.
    ['cannot be opened', (p: Platform) => (p.files.openError = 5), [1, 2]],
    // The file of item 1 cannot be looked up, so it stays; item 2 names no file whatever the answer.
    ['cannot look files up', (p: Platform) => (p.files.storageError = 7), [1]],
  ])('keeps what it cannot know when the file system %s', async (_label, breakIt, downloaded) => {
    // No record names the file present here, and the library is intact, so a listing that
    // succeeded would have it removed; its survival shows that a failed listing counts as no files
    // found.
    const { app, platform, counts } = library(
      { 1: { downloaded: true, src_video: ONE }, 2: { downloaded: true } },
      [TWO],
    );
    breakIt(platform);
    await app.checkLocalFiles(true);
    await flush();
    expect(downloadedRefs(app.videos)).toEqual(downloaded);
    // No listing, so no file is taken for an orphan.
    expect([...platform.files.files.keys()]).toEqual([TWO]);
    // Two refs left means no record changed, so nothing is saved or rebuilt; one left means item 2
    // changed, and a single refresh raises each counter to 1.
    const rebuilds = downloaded.length === 2 ? 0 : 1;
    expect(counts).toEqual({ saves: rebuilds, settings: rebuilds, viewer: rebuilds });
  });

  it('leaves a record alone that a delete or a new download changed while the check ran', async () => {
    const { app, platform } = library(
      { 1: { downloaded: true, src_video: ONE }, 2: { downloaded: true, src_video: TWO } },
      [],
    );
    const checked = app.checkLocalFiles(true);
    // Before the answers: item 1 is deleted, item 2 is downloaded again to a new file.
    const one = app.videos.get(1) as VideoRecord;
    one.downloaded = false;
    const two = app.videos.get(2) as VideoRecord;
    two.src_video = file('two-again.mp4');
    platform.files.files.set(file('two-again.mp4'), 'bytes');
    await checked;
    expect(one.downloaded).toBe(false);
    expect(two.downloaded).toBe(true);
    expect(platform.files.files.has(file('two-again.mp4'))).toBe(true);
  });

  it('away from the start leaves the files of a folder a download may be landing in', async () => {
    // Item 1 is downloading in the English category, so away from the start the whole
    // videos_english folder is passed over and only the German stray goes. At start no folder is
    // spared, and item 1 has no remote address to claim a file with, so both strays go.
    const records: Record<number, VideoRecord> = { 1: { downloading: true } };
    const stray = file('stray.mp4');
    const elsewhere = file('stray.mp4', 'videos_german');
    const away = library(records, [stray, elsewhere]);
    await away.app.checkLocalFiles(false);
    expect([...away.platform.files.files.keys()]).toEqual([stray]);
    const atStart = library(records, [stray, elsewhere]);
    await atStart.app.checkLocalFiles(true);
    expect([...atStart.platform.files.files.keys()]).toEqual([]);
  });

  it('a second request while a check runs joins it', async () => {
    const { app, platform } = library({ 1: { downloaded: true, src_video: ONE } }, [ONE]);
    const first = app.checkLocalFiles(false);
    const second = app.checkLocalFiles(false);
    // Joining means getting the very same promise, so both callers see one result and the file is
    // looked up once.
    expect(second).toBe(first);
    await second;
    expect(platform.files.lookups).toHaveLength(1);
    // The promise is dropped once its check has settled, so this request starts a new one and
    // brings the lookups from 1 to 2.
    await app.checkLocalFiles(false);
    expect(platform.files.lookups).toHaveLength(2);
  });
});

describe('the check at start and on return to the foreground', () => {
  function started(present: (files: string[]) => string[]) {
    const all = [file('1.mp4'), file('2.mp4')];
    // The sizes differ so that the amount offered for download tells which item is counted: 2000
    // bytes for item 2 alone reads as 2 KB, where both together would come to 3000.
    const test = library(
      {
        1: { downloaded: true, src_video: all[0], src_preview: preview('1.jpg'), size: 1000 },
        2: { downloaded: true, src_video: all[1], src_preview: preview('2.jpg'), size: 2000 },
      },
      [...present(all), preview('1.jpg'), preview('2.jpg')],
    );
    // Nothing in this suite calls the check itself: it has to come from the app's own handling of
    // the ready and resume events.
    test.app.initialize();
    test.platform.device.fireReady();
    return test;
  }

  const tiles = (doc: Document) =>
    Array.from(
      doc.querySelectorAll<HTMLElement>('#viewer-list .viewer-tile'),
      (tile) => tile.querySelector('.viewer-tile-title')?.textContent,
    );

  it('at start: the row of a film whose file has gone offers "Download", the viewer shows one tile', async () => {
    const { app, platform } = started(([one]) => [one as string]);
    await flush();
    expect(downloadedRefs(app.videos)).toEqual([1]);
    app.showSettings();
    const rowButtons = (ref: number) =>
      Array.from(
        document.querySelectorAll(`.settings-row[data-ref="${ref}"] .row-actions .button`),
        (b) => b.textContent,
      );
    expect(rowButtons(2)).toEqual(['Download']);
    expect(rowButtons(1)).toEqual(['Hide', 'Delete']);
    expect(tiles(document)).toEqual(['Item 1']);
    // "Download New" counts it again.
    expect(document.querySelector('.settings-download-all')?.textContent).toContain('2 KB');
    // The lookups run side by side, so they are sorted before comparing. Two entries also show
    // that the start made one check and not two.
    expect(platform.files.lookups.sort()).toEqual([file('1.mp4'), file('2.mp4')]);
  });

  it('on return to the foreground: a file gone while away is found, once per return', async () => {
    const { app, platform } = started((all) => all);
    await flush();
    expect(downloadedRefs(app.videos)).toEqual([1, 2]);
    platform.files.files.delete(file('1.mp4'));
    platform.device.fireResume();
    await flush();
    expect(downloadedRefs(app.videos)).toEqual([2]);
    expect(tiles(document)).toEqual(['Item 2']);
    // Two lookups at start and two on the return make four; item 1 is among the latter because it
    // still counted as downloaded when that check began. A second check for the same return would
    // look item 2 up once more.
    expect(platform.files.lookups).toHaveLength(4);
  });
});

describe('files no record names are never removed on suspicion', () => {
  const remote = (name: string) => `https://content.test/media/${name}`;
  const item = (ref: number, name: string) => ({
    ref,
    title: `Item ${ref}`,
    src_remote: remote(name),
    preview: remote(`${ref}.jpg`),
  });
  /** The item whose address ends like item 1's gets a name of its own, with a digest. */
  const ALIKE = 'https://other.test/media/one.mp4';
  // The first candidate is the plain name, which claimants leaves out when it matches names with a
  // digest; the second is the first that belongs to this address alone.
  const digestName = nameCandidates(encodeURI(ALIKE))[1] as string;
  const CATALOGUE = {
    english: {
      title: 'English',
      videos: { a: item(1, 'one.mp4'), b: item(2, 'two.mp4') },
    },
  };

  /** Starts the app over `stored` with `present` as the local files, then merges the catalogue. */
  async function start(stored: Record<string, string>, present: string[]) {
    // The stored entries come last, so a case can override the defaults; with none given there is
    // no library in the store, as on a first start.
    const test = createTestApp(
      { language: 'english', [UPDATED_ON_KEY]: String(NOW), ...stored },
      { localFiles: 'none' },
    );
    for (const address of present) test.platform.files.files.set(address, 'bytes');
    test.app.initialize();
    test.platform.device.fireReady();
    // A check that start-up has under way is joined rather than run twice, so its result is the
    // one returned here.
    const check = await test.app.checkLocalFiles(true);
    await flush();
    const { app, platform } = test;
    return { app, platform, check };
  }

  // In these cases the library was not read intact, so the check removes nothing and remembers the
  // files as unclaimed. They wait there until a merged catalogue brings records whose downloads
  // land at the same addresses.
  it.each<{
    name: string;
    stored: Record<string, string>;
    present: string[];
    kept: string[];
    afterMerge: number[];
    remaining: string[];
  }>([
    {
      name: 'a first start keeps the files and takes back the items the catalogue names at them',
      stored: {},
      present: [file('one.mp4'), file('two.mp4'), file('stray.mp4')],
      kept: [file('one.mp4'), file('stray.mp4'), file('two.mp4')],
      afterMerge: [1, 2],
      remaining: [file('one.mp4'), file('stray.mp4'), file('two.mp4')],
    },
    {
      name: 'an unreadable library is no reason to remove a file',
      stored: { [VIDEO_LIST_KEY]: '{"1":{"ref":1,' },
      present: [file('one.mp4')],
      kept: [file('one.mp4')],
      afterMerge: [1],
      remaining: [file('one.mp4')],
    },
    {
      name: 'a library whose last write failed (read older than it was) is no reason to remove a file',
      stored: { [VIDEO_LIST_KEY]: '{"1":{"ref":1}}', [unwrittenMark(VIDEO_LIST_KEY)]: '1' },
      present: [file('one.mp4')],
      kept: [file('one.mp4')],
      afterMerge: [1],
      remaining: [file('one.mp4')],
    },
    {
      name: 'a file at the name of its own goes to the item whose address it was made for',
      stored: {},
      present: [file(digestName)],
      kept: [file(digestName)],
      afterMerge: [3],
      remaining: [file(digestName)],
    },
    {
      name: 'a plain name two items end in belongs to neither: it is kept',
      stored: {},
      present: [file('one.mp4')],
      kept: [file('one.mp4')],
      afterMerge: [],
      remaining: [file('one.mp4')],
    },
  ])('$name', async ({ name, stored, present, kept, afterMerge, remaining }) => {
    const { app, platform, check } = await start(stored, present);
    expect(check.kept.sort()).toEqual(kept);
    expect(check.removed).toEqual([]);
    // Item 3's address ends like item 1's: it got a name of its own when item 1 held the plain one.
    const alike =
      name.includes('own') || name.includes('neither') ? { c: { ...item(3, 'x'), src_remote: ALIKE } } : {};
    // Item 3 joins the catalogue only when the case's name contains "own" or "neither". The match
    // is on any part of the name, so a new case with "download" in it would get item 3 as well.
    const catalogue = {
      english: { ...CATALOGUE.english, videos: { ...CATALOGUE.english.videos, ...alike } },
    };
    for (const request of platform.http.requests) request.answerJson(catalogue);
    await flush();
    // With item 3 present, two addresses end in one.mp4. A file under the digest name fits item 3
    // alone, so 3 is taken back; a file under the plain name fits both, which leaves two distinct
    // addresses and no owner.
    expect(downloadedRefs(app.videos)).toEqual(afterMerge);
    for (const ref of afterMerge) {
      // The record must point at the file that was there from the beginning, which shows it was
      // taken back and not fetched again to some other address.
      expect(app.videos.get(ref)?.src_video).toBe(
        present.find((address) =>
          address.endsWith(ref === 3 ? digestName : ref === 1 ? 'one.mp4' : 'two.mp4'),
        ),
      );
    }
    expect(
      [...platform.files.files.keys()].filter((address) => !address.includes('/previews/')).sort(),
    ).toEqual(remaining);
    // The store is read as well as the records in memory: a take back that was not saved would be
    // lost at the next start.
    const storedRecords = JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}') as Record<
      string,
      VideoRecord
    >;
    expect(
      Object.values(storedRecords)
        .filter((record) => record.downloaded)
        .map((record) => record.ref),
    ).toEqual(afterMerge);
  });

  it("with the library read intact, a download the app ended in is taken back; a deleted item's file goes", async () => {
    // Item 1 was downloading, so at start it may claim one.mp4. Item 2 has a remote address that
    // lands at two.mp4, but it was not downloading, and with an intact library that bars it from
    // claiming, so its file is removed. Item 3 names a file that is not present.
    const records = {
      1: { ref: 1, cat: 'english', src_remote: remote('one.mp4'), downloading: true },
      2: {
        ref: 2,
        cat: 'english',
        src_remote: remote('two.mp4'),
        downloaded: false,
        src_video: file('two.mp4'),
      },
      3: { ref: 3, cat: 'english', downloaded: true, src_video: file('three.mp4') },
    };
    const { app, platform, check } = await start({ [VIDEO_LIST_KEY]: JSON.stringify(records) }, [
      file('one.mp4'),
      file('two.mp4'),
    ]);
    expect(check).toEqual({ gone: [3], takenBack: [1], removed: [file('two.mp4')], kept: [] });
    // The downloading mark has to go along with the take back: left set, it would make later
    // checks away from the start pass over the item's whole folder.
    expect(app.videos.get(1)).toMatchObject({
      downloaded: true,
      downloading: false,
      src_video: file('one.mp4'),
    });
    expect([...platform.files.files.keys()]).toEqual([file('one.mp4')]);
  });

  it('reports how many downloaded records were found without their file', async () => {
    const records = {
      1: { ref: 1, cat: 'english', downloaded: true, src_video: file('one.mp4') },
      2: { ref: 2, cat: 'english', downloaded: true, src_video: file('two.mp4') },
    };
    const { check } = await start({ [VIDEO_LIST_KEY]: JSON.stringify(records) }, []);
    // Refs are listed in the order their lookups ended, which here is the order of the records.
    expect(check.gone).toEqual([1, 2]);
  });
});
