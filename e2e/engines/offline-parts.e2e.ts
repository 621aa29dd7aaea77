// The code that runs rarely is left out of the first load and loaded when it first runs: the
// local files' store and transfer, the password prompt and the picture popup's zoom. Both
// engines, offline: the worker's precache holds their chunks, so an app opened once uses them
// without a network.
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_SCALE } from '../../src/screens/picture-zoom.ts';
import { useTabs } from '../tab';
import {
  download,
  hasLocalFile,
  openPanel,
  openTile,
  row,
  storedRecord,
  toViewer,
  waitForButtons,
  welcomeToSettings,
} from './app';

const served = useTabs();

/** Which of the app's chunks the page has loaded so far, by their name without the hash. */
const chunksLoaded = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(entry.name)?.[1])
    .filter((name) => name !== undefined && !name.startsWith('lang-'));

const zoomIs = (zoom: number) =>
  Number(document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.dataset.zoom) === zoom;

describe('code loaded when it first runs', () => {
  it('works offline: a file is removed, the password prompt opens, and the picture popup zooms', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    await download(tab, 102);
    await download(tab, 103);
    const film = (await storedRecord(tab, 103))?.src_video ?? '';
    expect(await hasLocalFile(tab, film)).toBe(true);

    await tab.setOffline(true);
    await welcomeToSettings(tab, served.server.origin);
    // The popup's code is not part of the start.
    expect(await tab.evaluate(chunksLoaded)).not.toContain('picture-zoom');

    // A delete removes the film through the local files' code, from the precache.
    await waitForButtons(tab, 103, ['Hide', 'Delete']);
    await tab.click(`${row(103)} .row-delete`);
    await waitForButtons(tab, 103, ['Download']);
    await expect.poll(() => hasLocalFile(tab, film)).toBe(false);
    expect(await tab.evaluate(chunksLoaded)).toContain('local-store');

    // The password prompt opens at the first touch on an item that asks for one.
    expect(await tab.evaluate(chunksLoaded)).not.toContain('prompt');
    await tab.click(`${row(104)} .row-download`);
    await tab.waitForShown('#password-popup .password-box');
    expect(await tab.text('#password-title')).toBe('This file requires a password');
    expect(await tab.evaluate(chunksLoaded)).toContain('prompt');
    await tab.click('#password-popup .popup-close');
    await tab.waitForShown('#password-popup', false);

    // The picture opens at the first touch, and its zoom loads as it opens.
    await toViewer(tab);
    await openTile(tab, 102);
    await tab.waitForShown('#image-popup');
    await tab.waitFor(() => {
      const picture = document.querySelector<HTMLImageElement>('#image-popup img');
      return picture?.complete === true && picture.naturalWidth > 0;
    });
    await tab.waitFor(zoomIs, 1);
    const middle = await tab.evaluate(() => {
      const box = document.querySelector('#image-popup .image-popup-frame')!.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    });
    await tab.doubleClick(middle);
    await tab.waitFor(zoomIs, DOUBLE_TAP_SCALE);
    expect(await tab.evaluate(chunksLoaded)).toContain('picture-zoom');
    await tab.setOffline(false);
  });
});
