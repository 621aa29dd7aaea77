// The keyboard roads in both engines: a language chosen on the language setup screen, and a film
// played from its tile, walked with Tab and stopped with Escape.
import { describe, expect, it } from 'vitest';
import { LANGUAGE_TABLE } from '../../src/language/table.ts';
import { shot, type Tab, useTabs } from '../tab';
import { download, openApp, openPanel, toViewer } from './app';

const served = useTabs();

/** Where the focus is: the element's id, or its class with the ref of the tile that holds it. */
const focused = () => {
  const active = document.activeElement;
  if (!active || active === document.body) return 'body';
  if (active.id) return `#${active.id}`;
  const tile = active.closest<HTMLElement>('.viewer-tile');
  const name = `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}`;
  return tile ? `${name}@${tile.dataset.ref}` : name;
};

/** Whether the focus is outside the film's surface and stop control (the page behind it). */
const behindTheFilm = () => {
  const active = document.activeElement;
  if (!active || active === document.body) return false;
  return !(
    document.getElementById('video-surface')?.contains(active) ||
    document.getElementById('video-stop')?.contains(active)
  );
};

/** Presses Tab until the focus is on the element of the selector, at most `limit` times. */
async function tabTo(tab: Tab, selector: string, limit = 20) {
  for (let i = 0; i < limit; i++) {
    if (await tab.evaluate((selector) => document.activeElement?.matches(selector) === true, selector))
      return;
    await tab.press('Tab');
  }
  throw new Error(`Tab did not reach ${selector}; the focus is on ${await tab.evaluate(focused)}`);
}

describe('the keyboard', () => {
  it('chooses a language, and the focus goes to the heading of content selection', async () => {
    const tab = await served.open();
    await openApp(tab, served.server.origin);
    await tab.waitForShown('#language-setup .language-region[data-region="europe"]');
    await tab.settled({ network: false });
    await tabTo(tab, '.language-region[data-region="gcc"]');
    await tab.press('Enter');
    // The group fades in and its first language takes the focus.
    await tab.waitFor(() => document.activeElement?.matches('.language-entry[data-language="gcc_english"]'));
    await tab.press('Tab');
    await tab.waitFor(() => document.activeElement?.matches('.language-entry[data-language="uae"]'));
    await tab.press('Enter');
    await tab.waitForShown('#language-setup', false);
    await tab.waitFor(() => document.activeElement === document.querySelector('#settings h1'));
    expect(await tab.text('#settings h1')).toBe(LANGUAGE_TABLE.uae.settings_title);
    await tab.settled({ network: false });
    await shot(tab, 'language-chosen-by-keyboard');
    // From there Tab walks content selection.
    await tab.press('Tab');
    expect(
      await tab.evaluate(() => document.getElementById('settings')?.contains(document.activeElement)),
    ).toBe(true);

    // "Change Selected Language" brings the screen back, with the focus on its title, and Tab
    // walks only the screen on top.
    await tabTo(tab, '#settings .settings-language', 40);
    await tab.press('Enter');
    await tab.waitForShown('#language-setup');
    await tab.waitFor(() => document.activeElement === document.querySelector('#language-setup h1'));
    for (let i = 0; i < 6; i++) {
      await tab.press('Tab');
      expect(
        await tab.evaluate(
          () =>
            document.activeElement === document.body ||
            document.getElementById('language-setup')?.contains(document.activeElement),
        ),
        await tab.evaluate(focused),
      ).toBe(true);
    }
  });

  it('plays a film: only the player and stop take the focus, and Escape stops it every time', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    await download(tab, 103);
    await toViewer(tab);
    await tab.settled();

    for (let round = 0; round < 2; round++) {
      await tabTo(tab, '.viewer-tile[data-ref="103"] .viewer-tile-picture');
      await tab.press('Enter');
      await tab.waitFor(() =>
        document.activeElement?.matches('.viewer-tile[data-ref="103"] .viewer-tile-overlay'),
      );
      await tab.press('Enter');
      await tab.waitForShown('#video-surface');
      await tab.waitFor(() => document.activeElement?.id === 'video-stop');
      expect(await tab.attribute('#video-stop', 'aria-label')).toBe('Stop');
      // Its picture, loaded as the film's overlay showed.
      await tab.waitFor(() => {
        const picture = document.querySelector<HTMLImageElement>('#video-stop img');
        return picture?.complete === true && picture.naturalWidth > 0;
      });
      if (round === 0) await shot(tab, 'playing-by-keyboard');

      // Tab goes round the stop control and the player's own controls, never behind them.
      const walked = new Set<string>();
      for (let i = 0; i < 12; i++) {
        await tab.press('Tab');
        expect(await tab.evaluate(behindTheFilm), await tab.evaluate(focused)).toBe(false);
        walked.add(await tab.evaluate(focused));
      }
      expect(walked.has('#video-stop')).toBe(true);

      // The second time with the focus in the player, where its controls may hold the keys.
      if (round === 1) {
        await tab.evaluate(() => document.getElementById('video-player')?.focus());
      }
      await tab.press('Escape');
      await tab.waitForShown('#video-surface', false);
      expect(
        await tab.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused),
      ).toBe(true);
      // The page is back, with the focus on the tile that played.
      await tab.waitFor(() =>
        document.activeElement?.matches('.viewer-tile[data-ref="103"] .viewer-tile-picture'),
      );
      expect(await tab.evaluate(() => document.getElementById('header')?.inert)).toBe(false);
      await tab.waitForShown('#video-stop', false);
      // The tile's overlay goes by itself before the next round.
      await tab.waitForShown('.viewer-tile[data-ref="103"] .viewer-tile-overlay', false);
    }
  });
});
