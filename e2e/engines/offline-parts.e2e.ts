// The code that runs rarely, or after the first screen shows, is left out of the first load and
// loaded when it first runs: the local files' store and transfer, the password prompt, the
// picture popup's zoom, the local files check with the notice of files gone, the language setup
// screen and the notice of another window. Both engines, offline: the worker's precache holds
// their chunks, so an app opened once uses them without a network.
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_SCALE } from '../../src/screens/picture-zoom.ts';
import { useTabs } from '../tab';
import {
  deleteLocalFile,
  download,
  hasLocalFile,
  openApp,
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

/** Whether the page has loaded the chunk of that name (in page: self-contained). */
const chunkLoaded = (name: string) =>
  performance
    .getEntriesByType('resource')
    .some((entry) => /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(entry.name)?.[1] === name);

const zoomIs = (zoom: number) =>
  Number(document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.dataset.zoom) === zoom;

describe('code loaded when it first runs', () => {
  it('works offline: a file is removed, the password prompt opens, and the picture popup zooms', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    // The downloads' code comes with the first touch that asks for one.
    expect(await tab.evaluate(chunksLoaded)).not.toContain('downloads');
    await download(tab, 102);
    expect(await tab.evaluate(chunksLoaded)).toContain('downloads');
    await download(tab, 103);
    const film = (await storedRecord(tab, 103))?.src_video ?? '';
    expect(await hasLocalFile(tab, film)).toBe(true);

    await tab.setOffline(true);
    await welcomeToSettings(tab, served.server.origin);
    // The popup's code is not part of the start.
    expect(await tab.evaluate(chunksLoaded)).not.toContain('picture-zoom');

    // A delete removes the film through the downloads' and the local files' code, from the precache.
    expect(await tab.evaluate(chunksLoaded)).not.toContain('downloads');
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

  it('works offline: the local files check, the other window notice, the language setup and the notice of files gone', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    // The downloads' code comes with the first touch that asks for one.
    expect(await tab.evaluate(chunksLoaded)).not.toContain('downloads');
    await download(tab, 102);
    expect(await tab.evaluate(chunksLoaded)).toContain('downloads');
    const picture = (await storedRecord(tab, 102))?.src_video ?? '';
    expect(await hasLocalFile(tab, picture)).toBe(true);

    // An offline start: the local files check runs after the first screen, and finds all there.
    await tab.setOffline(true);
    await welcomeToSettings(tab, served.server.origin);
    await tab.waitFor(chunkLoaded, 'reconcile');
    await waitForButtons(tab, 102, ['Hide', 'Delete']);
    const loaded = await tab.evaluate(chunksLoaded);
    for (const name of ['notice', 'language-setup', 'open-elsewhere']) expect(loaded).not.toContain(name);

    // A second window of the app, while this one has the library, says so from its own chunk.
    // Opened by a touch, as a browser lets a page open a window only on one.
    await tab.evaluate(() => {
      const opener = document.createElement('button');
      opener.id = 'open-second';
      opener.textContent = 'Open';
      opener.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 10000; width: 60px; height: 60px';
      opener.addEventListener('click', () => {
        (window as unknown as { second?: Window | null }).second = window.open('/', '_blank');
        opener.remove();
      });
      document.body.append(opener);
    });
    await tab.click('#open-second');
    await tab.waitFor(() => {
      const second = (window as unknown as { second?: Window | null }).second;
      const title = second?.document.querySelector('#open-elsewhere:not([hidden]) h1');
      return title?.textContent === 'Corvane Video Player is open in another window';
    });
    expect(
      await tab.evaluate(() =>
        (window as unknown as { second: Window }).second.performance
          .getEntriesByType('resource')
          .some((entry) => /\/assets\/open-elsewhere-[\w-]{8}\.js$/.test(entry.name)),
      ),
    ).toBe(true);
    await tab.evaluate(() => (window as unknown as { second: Window }).second.close());
    expect(await tab.evaluate(chunksLoaded)).not.toContain('open-elsewhere');

    // "Change Selected Language" opens the setup screen from its chunk; a language is chosen.
    await tab.click('#settings .settings-language');
    await tab.waitForShown('#language-setup .language-region[data-region="europe"]');
    expect(await tab.evaluate(chunksLoaded)).toContain('language-setup');
    await tab.click('#language-setup .language-region[data-region="europe"]');
    await tab.waitForShown('#language-setup .language-entry[data-language="english"]');
    await tab.click('#language-setup .language-entry[data-language="english"]');
    await tab.waitForShown('#language-setup', false);
    await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'in');

    // The picture's file goes behind the app's back: the next start finds it gone, and says so.
    await deleteLocalFile(tab, picture);
    await openApp(tab, served.server.origin);
    await tab.waitForShown('.page-notice');
    expect(await tab.evaluate(chunksLoaded)).toContain('notice');
    await expect.poll(async () => (await storedRecord(tab, 102))?.downloaded).toBe(false);
    await tab.setOffline(false);
  });
});
