// Files a host sends with a type of no use (`application/octet-stream`, as nginx gives every file
// when a `types` block replaces its mime.types): in both engines the film still plays from the
// local files, the picture still shows, and the book still goes to the browser as a book, since
// the app names its type itself.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTabs } from '../tab';
import { download, openPanel, openTile, toViewer } from './app';

const served = useTabs();

const MEDIA = path.join(import.meta.dirname, '../../server/content/media/english');
const FILES = ['Lens Care Basics.mp4', 'blue-light-filter-lenses.jpg', 'progressive-lens-handbook.epub'];

describe('files sent as application/octet-stream', () => {
  it('play, show and are handed over as a book from the local files', async () => {
    for (const name of FILES) {
      served.server.content.faults.set(`/media/english/${name}`, {
        body: fs.readFileSync(path.join(MEDIA, name)),
        contentType: 'application/octet-stream',
      });
    }
    const tab = await served.open();
    const origin = served.server.origin;
    await openPanel(tab, origin);
    for (const ref of [103, 102, 105]) await download(tab, ref);
    const asked = served.server.content.requests.filter((request) =>
      request.path.startsWith('/media/english/'),
    );
    expect(new Set(asked.map((request) => request.path))).toEqual(
      new Set(FILES.map((name) => `/media/english/${name}`)),
    );
    // The local files keep the type the host sent.
    const film = `${origin}/local/videos_english/Lens%20Care%20Basics.mp4`;
    const localType = await tab.evaluate(
      async (url) => (await fetch(url, { headers: { Range: 'bytes=0-1' } })).headers.get('Content-Type'),
      film,
    );
    expect(localType).toBe('application/octet-stream');
    await toViewer(tab);

    await openTile(tab, 103);
    await tab.waitForShown('#video-surface');
    await tab.waitFor(() => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      return !video.paused && video.currentTime > 0;
    });
    await tab.click('#video-stop');
    await tab.waitForShown('#video-surface', false);

    await openTile(tab, 102);
    await tab.waitForShown('#image-popup');
    await tab.waitFor(() => {
      const picture = document.querySelector<HTMLImageElement>('#image-popup img');
      return picture?.complete === true && picture.naturalWidth > 0;
    });
    await tab.click('#image-popup .popup-close');
    await tab.waitForShown('#image-popup', false);

    // The type the book is handed over with, as the page names it (the page's policy lets no
    // test read the blob back).
    await tab.evaluate(() => {
      const types: string[] = [];
      (window as unknown as { handedTypes: string[] }).handedTypes = types;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        types.push(object instanceof Blob ? object.type : '');
        return create(object);
      };
    });
    await openTile(tab, 105);
    await expect
      .poll(async () => (await tab.downloads()).map((handed) => handed.name), { timeout: 15_000 })
      .toEqual(['progressive-lens-handbook.epub']);
    expect(await tab.evaluate(() => (window as unknown as { handedTypes: string[] }).handedTypes)).toEqual([
      'application/epub+zip',
    ]);
  });
});
