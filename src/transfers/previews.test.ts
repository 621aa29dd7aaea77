/*
 * Drives the preview picture operations through a test app on the in-memory platform, with fake
 * timers standing in for the clock. A test fills the records, says which remote files exist, calls
 * an operation and flushes, then looks at two places: the record in memory and the saved list.
 * They are checked apart because an arriving picture changes its record at once, while the save
 * comes with a rebuild that may run later or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIDEO_LIST_KEY } from '../app/library';
import type { VideoRecord } from '../app/types';
import { h } from '../platform/elements';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { createTestApp } from '../testing/harness';
import { ARRIVAL_REBUILD_GAP_MS, ARRIVAL_REBUILD_SHARE, LOGO } from './previews';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The last segment of the remote address becomes the file name, so remote('one.jpg') is expected
 * to end up at local('one.jpg').
 */
const local = (name: string) => `${MEMORY_DATA_DIRECTORY}/previews/${name}`;
/**
 * Must be https: downloadFile refuses plain http from any host but the device itself.
 */
const remote = (name: string) => `https://cdn.test/p/${name}`;

function previews(records: Record<number, VideoRecord>) {
  const test = createTestApp({ language: 'english' });
  // Object.entries gives the keys as text, while the operations look records up by number, so each
  // key is turned back into one.
  for (const [ref, record] of Object.entries(records))
    test.app.videos.set(Number(ref), { ref: Number(ref), ...record });
  // Reads the store afresh on every call. An empty object means that no list has been saved yet.
  const stored = () => JSON.parse(test.platform.store.getItem(VIDEO_LIST_KEY) ?? '{}');
  return { ...test, stored };
}

/** Runs every due timer and promise callback (the memory transfer completes on a timer). */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the first download', () => {
  it('records the local picture and saves it', async () => {
    const { app, platform, stored } = previews({ 1: { cat: 'english' } });
    platform.transfer.remote.set(remote('one.jpg'), 'jpeg');
    app.downloadPreview(1, remote('one.jpg'));
    await flush();
    expect(app.videos.get(1)?.src_preview).toBe(local('one.jpg'));
    // The first arrival finds no earlier rebuild to wait for, so rebuild and save run inside the
    // download's callback and no time has to pass.
    expect(stored()['1'].src_preview).toBe(local('one.jpg'));
  });

  it('leaves the record alone when the download fails', async () => {
    const { app, platform } = previews({ 1: { cat: 'english' } });
    app.downloadPreview(1, remote('missing.jpg'));
    // Without an address downloadFile reports a failure before any transfer, and the success
    // callback that writes the record never runs.
    app.downloadPreview(1, undefined);
    await flush();
    expect(app.videos.get(1)).not.toHaveProperty('src_preview');
    expect(platform.store.getItem(VIDEO_LIST_KEY)).toBeNull();
  });
});

describe('pictures that arrive close together', () => {
  /** Counts the rebuilds of the content selection list; each takes `cost` ms of the page's clock. */
  function counted(count: number, cost = 0) {
    const test = previews(
      Object.fromEntries(Array.from({ length: count }, (_, at) => [at + 1, { cat: 'english' }])),
    );
    for (let at = 1; at <= count; at++) test.platform.transfer.remote.set(remote(`${at}.jpg`), 'jpeg');
    const rebuilds: number[] = [];
    // Bound before the method is replaced below; calling test.app.loadSettings inside the
    // replacement would call itself without end.
    const loadSettings = test.app.loadSettings.bind(test.app);
    test.app.loadSettings = () => {
      rebuilds.push(Date.now());
      loadSettings();
      // Moves the clock on without running timers, so the rebuild seems to have taken `cost` ms
      // when its end is read.
      vi.setSystemTime(Date.now() + cost);
    };
    return { ...test, rebuilds };
  }

  it('share one rebuild and one save, while one after a quiet spell is drawn at once', async () => {
    const { app, rebuilds, stored } = counted(4);
    app.downloadPreview(1, remote('1.jpg'));
    await flush();
    expect(rebuilds).toHaveLength(1);
    // The second picture arrives within the gap and sets a timer; the third finds that timer
    // waiting and adds none, so one rebuild serves both.
    app.downloadPreview(2, remote('2.jpg'));
    app.downloadPreview(3, remote('3.jpg'));
    await flush();
    expect(rebuilds).toHaveLength(1);
    expect(app.videos.get(3)?.src_preview).toBe(local('3.jpg'));
    await vi.advanceTimersByTimeAsync(ARRIVAL_REBUILD_GAP_MS);
    expect(rebuilds).toHaveLength(2);
    expect(stored()['3'].src_preview).toBe(local('3.jpg'));
    // The second rebuild allows the next one after 100 ms. With 500 ms gone the fourth picture has
    // nothing to wait for.
    await vi.advanceTimersByTimeAsync(ARRIVAL_REBUILD_GAP_MS * 5);
    app.downloadPreview(4, remote('4.jpg'));
    await flush();
    expect(rebuilds).toHaveLength(3);
  });

  it('leave the page a share of its time when a rebuild is slow', async () => {
    const cost = 200;
    const { app, rebuilds } = counted(3, cost);
    app.downloadPreview(1, remote('1.jpg'));
    await flush();
    app.downloadPreview(2, remote('2.jpg'));
    await flush();
    // The first rebuild took 200 ms, so the next waits max(100, 200 * 4) = 800 ms from its end:
    // 799 ms is still too early.
    await vi.advanceTimersByTimeAsync(cost * ARRIVAL_REBUILD_SHARE - 1);
    expect(rebuilds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toHaveLength(2);
    // Measured from start to start: 200 ms of rebuilding plus 800 ms of waiting, 1000 ms in all.
    expect(rebuilds[1]! - rebuilds[0]!).toBeGreaterThanOrEqual(cost + cost * ARRIVAL_REBUILD_SHARE);
  });
});

describe('a thumbnail that fails to load', () => {
  function thumbnail(ref: string) {
    return h('img', { src: 'missing.jpg', 'data-ref': ref, alt: '' });
  }

  it('shows the logo and causes one fetch in the run, however often the list is rebuilt', async () => {
    const { app, platform, stored } = previews({
      4: { preview_remote: remote('four.jpg'), src_preview: 'gone' },
    });
    // Keeps the transfer open until the test settles it by hand, so all three builds happen while
    // the fetch is unfinished.
    platform.transfer.hold = true;
    for (let build = 0; build < 3; build++) {
      // A rebuilt list has new elements without the handled mark, so only the remembered ref can
      // stop a second fetch.
      const element = thumbnail('4');
      app.imgError(element);
      expect(element.getAttribute('src')).toBe(LOGO);
    }
    await flush();
    expect(platform.transfer.started).toEqual([remote('four.jpg')]);
    expect(platform.logger.lines.filter((l) => l === 'Skipping missing image, already tried.')).toHaveLength(
      2,
    );
    platform.transfer.remote.set(remote('four.jpg'), 'jpeg');
    platform.transfer.held[0]?.succeed();
    await flush();
    // The fetched picture shows at the next rebuild; it is not saved by itself.
    expect(app.videos.get(4)?.src_preview).toBe(local('four.jpg'));
    expect(stored()).toEqual({});
  });

  it('a picture fetched again is looked at by the next rebuild of one record, before any save of it', async () => {
    const { app, platform, stored } = previews({
      4: { preview_remote: remote('four.jpg'), src_preview: 'gone' },
      5: { cat: 'english' },
    });
    const lists = app.changeReader();
    lists.take();
    platform.transfer.remote.set(remote('four.jpg'), 'jpeg');
    app.imgError(thumbnail('4'));
    await flush();
    expect(stored()).toEqual({});
    // Another record changed alone: the list it rebuilds looks at both.
    app.hideVideo(5);
    // Ref 4 is reported because reDownloadPreview marks its record as changed without saving it.
    expect([...(lists.take() ?? [])].sort()).toEqual([4, 5]);
  });

  it('does not handle the logo failing as well', async () => {
    const { app, platform } = previews({ 4: { preview_remote: remote('four.jpg') } });
    const element = thumbnail('4');
    app.imgError(element);
    // A source other than the logo shows whether the second call did anything: had it been
    // handled, the logo would be back.
    element.setAttribute('src', 'still-missing');
    app.imgError(element);
    await flush();
    expect(platform.transfer.started).toHaveLength(1);
    expect(element.getAttribute('src')).toBe('still-missing');
  });

  it('fetches nothing for an element without a ref, and a record without an address fails silently', async () => {
    const { app, platform } = previews({ 5: {} });
    // Number('') is 0, a whole number, so the empty ref has to be ruled out by itself or record 0
    // would be asked for.
    app.imgError(thumbnail(''));
    app.imgError(thumbnail('5'));
    await flush();
    expect(platform.transfer.started).toEqual([]);
  });
});

describe("the viewer's batch", () => {
  /** What a viewer build does: one check per tile, then the batch. */
  function build(app: ReturnType<typeof previews>['app'], tiles: number[]) {
    for (const ref of tiles)
      app.imageExists(app.videos.get(ref)?.src_preview, () => app.queueReDownloadPreview(ref));
    // Comes after the checks because it waits for those started since its last call; called first,
    // it would find none and fetch at once.
    app.reDownloadPreviews();
  }

  it('fetches every failed tile after the checks report, then rebuilds and saves 3000 ms later', async () => {
    const { app, platform, stored } = previews({
      1: { src_preview: local('one.jpg'), preview_remote: remote('one.jpg') },
      2: { src_preview: local('gone.jpg'), preview_remote: remote('two.jpg') },
      3: { preview_remote: remote('three.jpg') },
    });
    // Only the first tile's file exists. The second names a file that is gone and the third names
    // none, so those two checks fail.
    platform.files.files.set(local('one.jpg'), 'jpeg');
    platform.transfer.remote.set(remote('two.jpg'), 'jpeg');
    platform.transfer.remote.set(remote('three.jpg'), 'jpeg');
    build(app, [1, 2, 3]);
    expect(platform.transfer.started).toEqual([]);
    await flush();
    // In the order the checks failed.
    expect([...platform.transfer.started].sort()).toEqual([remote('three.jpg'), remote('two.jpg')]);
    expect(app.videos.get(3)?.src_preview).toBe(local('three.jpg'));
    // The 3000 ms count from the moment the fetches are started, which the flush reached without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stored()).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()['3'].src_preview).toBe(local('three.jpg'));
    expect(stored()['2'].src_preview).toBe(local('two.jpg'));

    // Later builds never start the batch again in this run.
    platform.files.files.clear();
    // The first tile's check now fails too and its ref is queued, but the batch has already run
    // once and returns early.
    build(app, [1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.transfer.started).toHaveLength(2);
  });

  it('with no tile runs at once with nothing to fetch, and still rebuilds and saves', async () => {
    const { app, platform, stored } = previews({ 1: { cat: 'english' } });
    // With no checks to wait for, the batch runs within this call, and its rebuild and save still
    // follow after 3000 ms.
    build(app, []);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()).toHaveProperty('1');
    build(app, [1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.transfer.started).toEqual([]);
  });
});
