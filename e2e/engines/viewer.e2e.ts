// The viewer in both engines with items downloaded through the app: a film loaded when its
// overlay is revealed, played and seeked from its local address, a picture in the popup, and an
// e-book handed over to the browser.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTabs } from '../tab';
import { download, openPanel, openTile, tileRefs, toViewer } from './app';

const served = useTabs();

const BOOK_BYTES = fs.statSync(
  path.join(import.meta.dirname, '../../server/content/media/english/progressive-lens-handbook.epub'),
).size;

describe('the viewer', () => {
  it('plays and seeks a film, shows a picture and hands over a book, all from the local files', async () => {
    const tab = await served.open();
    const origin = served.server.origin;
    await openPanel(tab, origin);
    for (const ref of [103, 102, 105]) await download(tab, ref);
    await toViewer(tab);
    expect((await tileRefs(tab)).sort()).toEqual([102, 103, 105]);

    // A revealed overlay starts loading its film on the hidden player, and gives it up when it
    // hides untouched.
    const film = `${origin}/local/videos_english/Lens%20Care%20Basics.mp4`;
    await tab.settled();
    await tab.click('.viewer-tile[data-ref="103"] .viewer-tile-picture');
    await tab.waitFor(
      (address) => (document.getElementById('video-player') as HTMLVideoElement).src === address,
      film,
    );
    expect(await tab.shown('#video-surface')).toBe(false);
    await tab.waitForShown('.viewer-tile[data-ref="103"] .viewer-tile-overlay', false);
    await tab.waitFor(() => !document.getElementById('video-player')?.hasAttribute('src'));

    // The film, from its local address, played and then sought to its middle.
    await openTile(tab, 103);
    await tab.waitForShown('#video-surface');
    await tab.waitFor(() => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      return !video.paused && video.currentTime > 0;
    });
    expect(
      await tab.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentSrc),
    ).toBe(film);
    const target = await tab.evaluate(() => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      const middle = video.duration / 2;
      video.addEventListener(
        'seeked',
        () => {
          video.dataset.seekedAt = String(video.currentTime);
        },
        { once: true },
      );
      video.currentTime = middle;
      return middle;
    });
    await tab.waitFor(() => document.getElementById('video-player')?.dataset.seekedAt !== undefined);
    const seekedAt = Number(await tab.attribute('#video-player', 'data-seeked-at'));
    expect(Math.abs(seekedAt - target)).toBeLessThan(0.5);
    // It plays on from there.
    await tab.waitFor((from) => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      return !video.paused && video.currentTime > from;
    }, seekedAt);
    await tab.waitForShown('#video-stop');
    await tab.click('#video-stop');
    await tab.waitForShown('#video-surface', false);
    expect(
      await tab.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused),
    ).toBe(true);

    // The picture, in the popup, from its local address.
    await openTile(tab, 102);
    await tab.waitForShown('#image-popup');
    await tab.waitFor(() => {
      const picture = document.querySelector<HTMLImageElement>('#image-popup img');
      return picture?.complete === true && picture.naturalWidth > 0;
    });
    expect(await tab.attribute('#image-popup img', 'src')).toBe(
      `${origin}/local/videos_english/blue-light-filter-lenses.jpg`,
    );
    await tab.click('#image-popup .popup-close');
    await tab.waitForShown('#image-popup', false);

    // The book, handed to the browser, which receives the whole file for the system's reader
    // and leaves no page behind.
    expect(await tab.pageCount()).toBe(1);
    await openTile(tab, 105);
    await expect
      .poll(() => tab.downloads(), { timeout: 15_000 })
      .toEqual([
        { url: expect.stringMatching(/^blob:/), name: 'progressive-lens-handbook.epub', bytes: BOOK_BYTES },
      ]);
    expect(await tab.shown('#video-surface')).toBe(false);
    expect(await tab.pageCount()).toBe(1);
  });
});
