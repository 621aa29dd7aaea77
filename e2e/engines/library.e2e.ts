// Content selection in both engines: a film downloaded into the local files, the password prompt,
// a long list whose thumbnails show as they are scrolled to, and a restart of the browser that
// keeps the library and its files.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTabs } from '../tab';
import {
  buttons,
  download,
  ENGLISH_ROWS,
  hasLocalFile,
  openPanel,
  row,
  storedRecord,
  storedText,
  storedTexts,
  waitForButtons,
  welcomeToSettings,
} from './app';

/**
 * One server and its request log are shared by the tests below, so a test that counts requests has
 * to count from a mark of its own.
 */
const served = useTabs();
const CONTENT = path.join(import.meta.dirname, '../../server/content');

/** The media paths the server was asked for since `from`, each once, in the order first asked. */
function mediaAsked(from: number, folder: string): string[] {
  // The log only grows, so a caller notes its length first and passes it as the start: with 12
  // requests logged by then, the slice begins at the 13th.
  const paths = served.server.content.requests.slice(from).map((request) => request.path);
  // A film may be fetched in several requests; the set folds them into one path and keeps the
  // order of insertion.
  return [...new Set(paths.filter((path) => path.startsWith(`/media/${folder}/`)))];
}

describe('content selection', () => {
  it('downloads a film into the local files, which the row and the store then show', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    expect(await buttons(tab, 101)).toEqual(['Download']);
    await tab.click(`${row(101)} .row-download`);
    await waitForButtons(tab, 101, ['Hide', 'Delete']);
    // Polled, as the buttons changing does not by itself prove that the record is already written.
    await expect.poll(() => storedRecord(tab, 101)).toMatchObject({ downloaded: true, downloading: false });
    const record = await storedRecord(tab, 101);
    expect(record?.src_video).toBe(
      `${served.server.origin}/local/videos_english/anti-reflective-coatings-explained.mp4`,
    );
    expect(await hasLocalFile(tab, record!.src_video!)).toBe(true);
    // Read through the page's own fetch and compared with the source on disk, so a file cut short
    // fails here even though it exists.
    const size = await tab.evaluate(
      async (address) => (await (await fetch(address)).arrayBuffer()).byteLength,
      record!.src_video!,
    );
    expect(size).toBe(
      fs.statSync(path.join(CONTENT, 'media/english/anti-reflective-coatings-explained.mp4')).size,
    );
  });

  it('downloads an item with a password through the prompt, and keeps no password', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    // Marked after the panel is open, so what start-up asked for does not count as this download.
    const from = served.server.content.requests.length;
    await tab.click(`${row(104)} .row-download`);
    await tab.waitForShown('#password-popup');
    expect(await tab.text('#password-popup .popup-heading')).toBe('This file requires a password');
    expect(await tab.text('#password-popup .popup-item-title')).toBe('Fitting progressive lenses');
    expect(await tab.shown('#password-popup .popup-message')).toBe(false);

    await tab.fill('#password-popup input[type="password"]', 'lens2023');
    await tab.click('#password-popup .popup-go');
    // The text and the showing are checked apart, since the message element can be in the page
    // while hidden.
    await tab.waitFor(
      () => document.querySelector('#password-popup .popup-message')?.textContent === 'Incorrect password',
    );
    expect(await tab.shown('#password-popup .popup-message')).toBe(true);
    // A wrong password must be turned down before any request for the film goes out.
    expect(mediaAsked(from, 'english')).toEqual([]);

    // This time the prompt is sent with Enter, where the first try used the button.
    await tab.fill('#password-popup input[type="password"]', 'lens2024');
    await tab.pressEnter('#password-popup input[type="password"]');
    await tab.waitForShown('#password-popup', false);
    await waitForButtons(tab, 104, ['Hide', 'Delete']);
    expect(mediaAsked(from, 'english')).toEqual(['/media/english/fitting-progressive-lenses.mp4']);
    // Every stored text is searched as one string, for the refused password as well as the
    // accepted one.
    const storage = JSON.stringify(await storedTexts(tab));
    expect(storage).not.toContain('lens2024');
    expect(storage).not.toContain('lens2023');
  });
});

describe('a long list', () => {
  it('shows every thumbnail once its row is scrolled to, the last one too', async () => {
    const tab = await served.open();
    const origin = served.server.origin;
    // A library as an earlier run leaves it: 80 items with their previews on the device.
    const refs = Array.from({ length: 80 }, (_, i) => 1001 + i);
    // Keyed by the ref as a string, from "1001" to "1080"; all the items share one preview
    // picture.
    const videos = Object.fromEntries(
      refs.map((ref) => [
        String(ref),
        {
          ref,
          cat: 'english',
          title: `Item ${ref}`,
          type: 'video',
          size: 1000,
          src_remote: `${origin}/media/english/${ref}.mp4`,
          src_preview: `${origin}/media/previews/101-anti-reflective-coatings-explained.jpg`,
        },
      ]),
    );
    // Storage belongs to the origin, so a plain file of the same origin lets the test fill it
    // before the app's page starts and reads it.
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.evaluate((stored) => {
      localStorage.setItem('language', 'english');
      localStorage.setItem('video_list', stored);
      localStorage.setItem('category_list', JSON.stringify({ english: { title: 'English', videos: {} } }));
    }, JSON.stringify(videos));
    await welcomeToSettings(tab, origin);
    // The first, one from the middle and the last: 1001, 1041 and 1080.
    for (const ref of [refs[0] as number, refs[40] as number, refs.at(-1) as number]) {
      await tab.waitFor(
        (selector) => {
          const thumbnail = document.querySelector<HTMLImageElement>(selector);
          // Scrolled again at each check, so a row that is built late or moves is still brought
          // into view.
          thumbnail?.scrollIntoView({ block: 'nearest' });
          // A picture that failed to load is also complete; only a natural width above zero shows
          // that it was decoded.
          return thumbnail?.complete === true && thumbnail.naturalWidth > 0;
        },
        `${row(ref)} .row-thumb`,
      );
    }
  });
});

describe('a restart', () => {
  it('keeps the library, the language and the downloaded files', async () => {
    const profile = served.profile();
    const first = await served.open({ profileDir: profile.dir });
    await openPanel(first, served.server.origin);
    await download(first, 103);
    const kept = await storedRecord(first, 103);
    // Closed before the profile is opened again, so the second browser has only what was kept on
    // disk.
    await first.close();

    const again = await served.open({ profileDir: profile.dir });
    await openPanel(again, served.server.origin, { language: false });
    expect(await storedText(again, 'language')).toBe('english');
    await waitForButtons(again, 103, ['Hide', 'Delete']);
    const record = await storedRecord(again, 103);
    expect(record).toMatchObject({ downloaded: true, src_video: kept?.src_video });
    // The record could outlive its file, so the file is looked for as well.
    expect(await hasLocalFile(again, record!.src_video!)).toBe(true);
    // The thumbnails come from the local files (each loads once scrolled near: they are lazy).
    for (const ref of ENGLISH_ROWS) {
      await again.evaluate((selector) => document.querySelector(selector)?.scrollIntoView(), row(ref));
      await again.waitFor(
        (selector) => {
          const thumbnail = document.querySelector<HTMLImageElement>(selector);
          return thumbnail?.complete === true && thumbnail.naturalWidth > 0;
        },
        `${row(ref)} .row-thumb`,
      );
      // For 103 the address must begin with /local/previews/103- on the server's origin, so a
      // thumbnail still taken from /media/ fails.
      expect(await again.attribute(`${row(ref)} .row-thumb`, 'src')).toMatch(
        new RegExp(`^${served.server.origin}/local/previews/${ref}-`),
      );
    }
    await again.close();
  });
});
