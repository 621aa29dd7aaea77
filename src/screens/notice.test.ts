/*
 * Starts the whole test app over a library whose records claim downloaded films, with only some of
 * the files on the device, and reads the resulting notice from the page. The missing files are
 * counted at start and again at each resume, so a test deletes a file, fires the resume and
 * flushes before it looks. The clock is fake throughout, which is why waiting goes through `flush`
 * and not through a real timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIDEO_LIST_KEY } from '../app/library';
import { UPDATED_ON_KEY } from '../app/startup';
import type { VideoRecord } from '../app/types';
import { LANGUAGE_TABLE } from '../language/table';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { createTestApp } from '../testing/harness';

const NOW = new Date(2026, 11, 23, 10, 30, 42).getTime();
const LRM = '\u200E';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock by nothing, yet runs the promise callbacks and zero timers that are due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const film = (ref: number) => `${MEMORY_DATA_DIRECTORY}/videos_english/${ref}.mp4`;
/**
 * The close button is bound with page.onTouchEnd, so a touchend is sent here and not a click.
 */
const tap = (element: Element) =>
  element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));

/** The app started over a library of downloaded films, of which only `present` are on the device. */
async function started(refs: number[], present: number[], language = 'english') {
  const videos: Record<string, VideoRecord> = {};
  for (const ref of refs) {
    videos[ref] = { ref, cat: language, title: `Film ${ref}`, downloaded: true, src_video: film(ref) };
  }
  const test = createTestApp(
    {
      language,
      [VIDEO_LIST_KEY]: JSON.stringify(videos),
      category_list: JSON.stringify({ [language]: { title: language } }),
      [UPDATED_ON_KEY]: String(NOW),
    },
    { localFiles: 'none' },
  );
  // The files go in before the app starts, so the check at start finds them. A ref left out of
  // `present` keeps a record marked downloaded with no file behind it.
  for (const ref of present) test.platform.files.files.set(film(ref), 'film');
  test.app.initialize();
  test.platform.device.fireReady();
  await flush();
  const notice = () => document.querySelector<HTMLElement>('.page-notice');
  // Null stands both for a notice never built and for one built and then hidden; `notice()` tells
  // the two apart.
  const shown = () => {
    const found = notice();
    return found && !found.hidden
      ? Array.from(found.querySelectorAll('.page-notice-text'), (line) => line.textContent)
      : null;
  };
  return { ...test, notice, shown };
}

describe('the notice of downloads gone', () => {
  it('says once, at start, how many items are gone and that they can be downloaded again', async () => {
    const { shown, notice, platform, app } = await started([1, 2, 3], [2]);
    expect(shown()).toEqual([
      `Items no longer on this device:${LRM} 2${LRM}`,
      'They can be downloaded again.',
    ]);
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(document.querySelectorAll('.page-notice')).toHaveLength(1);
    // Closed, it stays closed: a return to the app that finds nothing more gone says nothing.
    tap(notice()?.querySelector('.page-notice-close') as HTMLElement);
    expect(shown()).toBeNull();
    platform.device.fireResume();
    await flush();
    expect(shown()).toBeNull();
    // A file taken while the app was away is told on the return, as one more notice.
    platform.files.files.delete(film(2));
    platform.device.fireResume();
    await flush();
    // Closing set the sum back to 0, so film 2 counts alone: 1, where a notice left open would say
    // 2 + 1 = 3.
    expect(shown()?.[0]).toBe(`Items no longer on this device:${LRM} 1${LRM}`);
    expect(app.videos.get(2)?.downloaded).toBe(false);
  });

  it('says nothing when every file is there', async () => {
    const { notice } = await started([1, 2], [1, 2]);
    expect(notice()).toBeNull();
  });

  it('adds a count found on a return to the one still shown, in the language of the run', async () => {
    // Film 1 is missing at start, and film 3 goes while the notice is still open: 1 + 1 = 2.
    const { shown, platform } = await started([1, 2, 3], [2, 3], 'uae');
    const column = LANGUAGE_TABLE.uae;
    expect(shown()).toEqual([`${column.notice_files_gone}${LRM} 1${LRM}`, column.notice_files_gone_again]);
    platform.files.files.delete(film(3));
    platform.device.fireResume();
    await flush();
    expect(shown()?.[0]).toBe(`${column.notice_files_gone}${LRM} 2${LRM}`);
    for (const line of document.querySelectorAll('.page-notice p'))
      expect(line.getAttribute('dir')).toBe('rtl');
  });
});
