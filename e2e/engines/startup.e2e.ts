// Start-up in both engines: the first start's language setup, a language chosen, and an offline
// start once the app has been opened.
import { describe, expect, it } from 'vitest';
import { LANGUAGE_TABLE } from '../../src/language/table.ts';
import { type Tab, useTabs } from '../tab';
import { storedText } from './app';

const served = useTabs();

const startedUp = () => {
  const shown = (id: string) => {
    const element = document.getElementById(id);
    return element !== null && !element.hidden;
  };
  return shown('welcome') || shown('language-setup');
};

const controlled = () => navigator.serviceWorker?.controller !== null;

async function openApp(tab: Tab) {
  await tab.goto(`${served.server.origin}/`);
  await tab.waitFor(startedUp);
}

/** Whether every picture shown on the language setup screen has loaded (flags load as their region opens). */
const shownPicturesLoaded = () =>
  Array.from(document.querySelectorAll<HTMLImageElement>('#language-setup img'))
    .filter((image) => image.getClientRects().length > 0)
    .every((image) => image.complete && image.naturalWidth > 0);

const regionsShown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#language-setup .language-region'))
    .filter((button) => !button.hidden)
    .map((button) => button.textContent);

describe('the first start', () => {
  it.each([
    ['english', 'europe', 'ltr', 'Lens care basics'],
    ['uae', 'gcc', 'rtl', 'تركيب العدسات التقدمية'],
  ] as const)(
    'offers the regions, and choosing %s shows its content selection',
    async (language, region, dir, title) => {
      const tab = await served.open();
      await openApp(tab);
      await tab.waitForShown('#language-setup');
      expect(await tab.text('#language-setup h1')).toBe('Please Choose Your Region');
      // The demo catalogue has European, GCC and Western Asian languages only.
      await tab.waitFor(
        () => document.querySelectorAll('#language-setup .language-region:not([hidden])').length === 3,
      );
      expect(await tab.evaluate(regionsShown)).toEqual(['Europe', 'GCC', 'Western Asia']);
      // Every picture shown on the screen loaded (same-origin, under the page's policy).
      await tab.waitFor(shownPicturesLoaded);

      await tab.click(`#language-setup .language-region[data-region="${region}"]`);
      await tab.waitForShown(`#language-setup .language-flags[data-region="${region}"]`);
      // The region's flags load as it opens.
      await tab.waitFor(shownPicturesLoaded);
      await tab.click(`#language-setup .language-entry[data-language="${language}"]`);
      await tab.waitForShown('#language-setup', false);
      await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'in');
      await tab.waitForShown('#settings-toggle');
      expect(await tab.text('#settings-toggle-label')).toBe(LANGUAGE_TABLE[language].menu_settings_viewer);
      await expect.poll(() => storedText(tab, 'language')).toBe(language);
      await tab.waitFor((title) => document.getElementById('settings')?.textContent?.includes(title), title);
      // Rebuilds while previews arrive get the language's direction too.
      await tab.waitFor(
        (dir) =>
          Array.from(document.querySelectorAll('#settings p, #settings a, #settings h1, #settings h2')).every(
            (element) => (element.getAttribute('dir') === 'rtl') === (dir === 'rtl'),
          ),
        dir,
      );
    },
  );
});

describe('an offline start', () => {
  it('shows the welcome screen from the worker once the app has been opened', async () => {
    const tab = await served.open();
    await tab.goto(`${served.server.origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    await openApp(tab);
    await tab.waitForShown('#welcome');
    await tab.waitFor(controlled);
    await tab.setOffline(true);
    expect(
      await tab.evaluate(() =>
        fetch('/domsel/videolist_v3.json', { cache: 'no-store' }).then(
          () => 'answered',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    await tab.reload();
    await tab.waitForShown('#welcome');
    expect(await tab.text('#welcome-title')).toBe('Welcome!');
    expect(await tab.evaluate(controlled)).toBe(true);
    await tab.setOffline(false);
  });

  it('starts in its language with no language column cached beyond the current one', async () => {
    const tab = await served.open();
    await tab.goto(`${served.server.origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'german'));
    await openApp(tab);
    await tab.waitForShown('#welcome');
    await tab.waitFor(controlled);
    // Every column but German's taken out of the worker's precache (English's too).
    const left = await tab.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('corvane-precache-'));
      const cache = await caches.open(name ?? '');
      for (const request of await cache.keys()) {
        if (/\/assets\/lang-/.test(request.url) && !/\/assets\/lang-german-/.test(request.url)) {
          await cache.delete(request);
        }
      }
      return (await cache.keys())
        .map((request) => request.url)
        .filter((url) => url.includes('/assets/lang-'));
    });
    expect(left).toHaveLength(1);
    await tab.setOffline(true);
    await tab.reload();
    await tab.waitForShown('#welcome');
    expect(await tab.text('#welcome-title')).toBe(LANGUAGE_TABLE.german.welcome_title);
    expect(await tab.text('#welcome-button')).toBe(LANGUAGE_TABLE.german.videos_go_to_settings);
    await tab.setOffline(false);
  });
});
