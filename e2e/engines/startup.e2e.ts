// Start-up in both engines: the first start's language setup, a language chosen, an offline
// start once the app has been opened, and the worker's install when a file fails and when the
// app is updated under a page left open.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_TABLE } from '../../src/language/table.ts';
import { type Tab, useTabs } from '../tab';
import { storedText } from './app';

const served = useTabs();
const DIST = path.resolve(import.meta.dirname, '../../dist');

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

describe("the service worker's install", () => {
  /** Whether the origin has no worker at all (a first install that failed leaves none). */
  const noWorker = () =>
    navigator.serviceWorker
      .getRegistration()
      .then((found) => navigator.serviceWorker.controller === null && !found?.installing && !found?.active);

  it('fails when a file of the app does not arrive whole, and the next start installs the worker', async () => {
    const tab = await served.open();
    const { content, origin } = served.server;
    // A column the page does not load itself: only the install asks for it.
    const cut = '/assets/lang-german-*';
    content.faults.set(cut, { cutAfterBytes: 64 });
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    // The file's earlier tests asked for that column too: only the requests from here on count.
    const askedBefore = content.requests.length;
    await tab.goto(`${origin}/`);
    // Only the install asks for the column, so once it is asked the worker is registered, and no
    // worker then means that its install failed. A reload while that install still runs leaves
    // WebKit's next worker installing for good.
    await expect
      .poll(
        () =>
          content.requests.slice(askedBefore).some((asked) => asked.path.startsWith('/assets/lang-german-')),
        { timeout: 60_000 },
      )
      .toBe(true);
    await tab.waitFor(noWorker, undefined, { timeout: 60_000 });
    content.faults.delete(cut);
    await tab.reload();
    await tab.waitFor(controlled, undefined, { timeout: 60_000 });
    await tab.waitForShown('#welcome', true, { timeout: 30_000 });
  });

  it('takes over a page left open while the app is updated, which then starts offline', async () => {
    const tab = await served.open();
    const { content, origin } = served.server;
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    await openApp(tab);
    await tab.waitForShown('#welcome');
    await tab.waitFor(controlled);
    await tab.evaluate(() => {
      const seen = window as unknown as { controllerChanges: number };
      seen.controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        seen.controllerChanges++;
      });
    });
    // The next version of the worker, as a deployment leaves it.
    const worker = `${fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8')}\n// the next version\n`;
    content.faults.set('/sw.js', { status: 200, body: worker, contentType: 'text/javascript' });
    try {
      await tab.evaluate(() =>
        navigator.serviceWorker.getRegistration().then(async (found) => {
          await found?.update();
          return null;
        }),
      );
      await tab.waitFor(
        () => (window as unknown as { controllerChanges: number }).controllerChanges === 1,
        undefined,
        {
          timeout: 60_000,
        },
      );
      // The page left open keeps its screen, under the new worker, which then starts it offline.
      expect(await tab.shown('#welcome')).toBe(true);
      await tab.waitFor(() =>
        navigator.serviceWorker
          .getRegistration()
          .then(
            (found) =>
              found?.active?.state === 'activated' && found.active === navigator.serviceWorker.controller,
          ),
      );
      await tab.setOffline(true);
      await tab.reload();
      await tab.waitForShown('#welcome');
      expect(await tab.evaluate(controlled)).toBe(true);
    } finally {
      await tab.setOffline(false);
      content.faults.delete('/sw.js');
    }
  });
});
