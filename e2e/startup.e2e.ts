// Start-up, the welcome screen, the header's switch, languages and offline start, in Chromium.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_TABLE } from '../src/language/table.ts';
import {
  goToSettings,
  openApp,
  picturesLoaded,
  settled,
  storedText,
  storedTexts,
  waitForStored,
  waitForWorker,
} from './engines/app';
import { PHONE, type Session, TABLET, useAppServer } from './sessions';

/**
 * One server for the whole module. Its request log runs on from test to test, so a test that
 * counts requests must remember where the log stood when it began.
 */
const served = useAppServer();
/**
 * Kept outside the tests because startWith hands back just the page: the offline tests reach the
 * browser context through this variable. Each open() replaces it.
 */
let session: Session | undefined;

/**
 * Matches the element once its hidden attribute is gone. waitForSelector also waits for visibility
 * by default, so an element hidden by CSS alone keeps the wait going.
 */
const shown = (id: string) => `#${id}:not([hidden])`;

/**
 * Opens the app twice when a language is given. localStorage belongs to an origin, so a page of
 * the app must be open before the key can be written, and the reload then makes a start that finds
 * it. With null the page stays on its first start and nothing is awaited beyond openApp.
 */
async function startWith(language: string | null, viewport: { width: number; height: number } = PHONE) {
  session = await served.open({ viewport });
  const { page } = session;
  await openApp(page, served.server.origin);
  if (language !== null) {
    await page.evaluate((key) => localStorage.setItem('language', key), language);
    await page.reload();
    await page.waitForSelector(shown('welcome'));
  }
  return page;
}

describe('first start', () => {
  it('shows the language setup, stores english and asks for the catalogue once', async () => {
    // The log's length now; slicing from here leaves out whatever was requested before this
    // session opened.
    const before = served.server.content.requests.length;
    session = await served.open();
    const { page } = session;
    await openApp(page, served.server.origin);
    await page.waitForSelector(shown('language-setup'));
    await expect.poll(() => storedText(page, 'language')).toBe('english');
    // Waited for before counting: the catalogue is fetched while the app already shows the
    // language setup, so an earlier count could miss the request.
    await waitForStored(page, 'video_list_updated_on');
    const catalogue = served.server.content.requests
      .slice(before)
      .filter((request) => request.path === '/domsel/videolist_v3.json');
    expect(catalogue).toHaveLength(1);
    // The log's path has no query, the url has it.
    // "/domsel/videolist_v3.json?test=7&_=1700000000000" matches; "test=100" does not, as one or
    // two digits must be followed by "&".
    expect(catalogue[0]?.url).toMatch(/^\/domsel\/videolist_v3\.json\?test=\d{1,2}&_=\d+$/);
  });
});

describe('a contentful first paint', () => {
  // The browser keeps paint entries in the document's timeline, so a paint that happened before
  // this call still counts. The timeline is the document's own: after a reload the wait needs a
  // new paint.
  const contentfulPaint = (page: Page) =>
    page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 15_000,
    });

  it('is recorded on the first start and on a start with the language it stored', async () => {
    session = await served.open();
    const { page } = session;
    await openApp(page, served.server.origin);
    await page.waitForSelector(shown('language-setup'));
    await contentfulPaint(page);
    // The reload must come after this. Without a stored language the next start would be a first
    // start again, and the wait for the welcome screen would time out.
    await expect.poll(() => storedText(page, 'language')).toBe('english');

    await page.reload();
    await page.waitForSelector(shown('welcome'));
    await contentfulPaint(page);
    // The logo and the title are what the first frame shows.
    expect(await page.isVisible('.welcome-logo')).toBe(true);
    expect(await page.textContent('#welcome-title')).toBe('Welcome!');
  });
});

describe('what arrives over the wire', () => {
  it('the page, its script and style and the catalogue come compressed, and the app starts from them', async () => {
    session = await served.open();
    const { page } = session;
    const codings = new Map<string, string | undefined>();
    // Attached before the app opens, or the response for "/" would be missed. Keyed by pathname,
    // so the catalogue is found whatever its query; a later response for the same path replaces
    // the earlier one.
    page.on('response', async (response) => {
      const { pathname } = new URL(response.url());
      codings.set(pathname, (await response.allHeaders())['content-encoding']);
    });
    await openApp(page, served.server.origin);
    await page.waitForSelector(shown('language-setup'));
    await waitForStored(page, 'video_list_updated_on');
    // The built files have names that are not fixed, so they are looked up by pattern: the first
    // script, and below it the first style, entered in the map.
    const script = [...codings.keys()].find((name) => /^\/assets\/.*\.js$/.test(name));
    const style = [...codings.keys()].find((name) => /^\/assets\/.*\.css$/.test(name));
    // Stops here with a plain failure if either is absent; the comparison below would otherwise be
    // between objects with odd keys.
    expect(script && style).toBeTruthy();
    expect(
      Object.fromEntries(
        ['/', script, style, '/domsel/videolist_v3.json'].map((name) => [name, codings.get(name ?? '')]),
      ),
    ).toEqual({ '/': 'br', [script ?? '']: 'br', [style ?? '']: 'br', '/domsel/videolist_v3.json': 'br' });
    // The regions come from the merged catalogue.
    await page.waitForSelector('.language-region:not([hidden])');
  });
});

describe('the welcome screen and the header', () => {
  it.each([
    ['german', PHONE],
    ['french', TABLET],
  ] as const)('shows in the stored language (%s)', async (language, viewport) => {
    const page = await startWith(language, viewport);
    const texts = LANGUAGE_TABLE[language];
    expect(await page.textContent('#welcome-title')).toBe(texts.welcome_title);
    expect(await page.textContent('#welcome-intro')).toBe(texts.welcome_intro);
    expect(await page.textContent('#welcome-button')).toBe(texts.videos_go_to_settings);
    expect(await page.isVisible('.welcome-logo')).toBe(true);
    expect(await page.isVisible('#settings-toggle')).toBe(false);
  });

  it('"Go To Settings" slides the panel in; the control slides it out over 800 ms and back', async () => {
    const page = await startWith('english');
    // Start-up hides the header title once more 200 ms after it began: that has run first.
    await goToSettings(page);
    expect(await page.isVisible('#settings')).toBe(true);
    expect(await page.isVisible('#header-title')).toBe(true);
    // The header's logo is loaded once it is shown, not with the start.
    await picturesLoaded(page, '#header-title');
    await page.waitForSelector(shown('settings-toggle'));
    expect(await page.textContent('#settings-toggle-label')).toBe('Your Viewer');
    expect(await page.isVisible('#welcome')).toBe(false);
    // Position zero means the slide in has ended. Starting the slide out earlier would let the
    // check for movement pass on the first slide's transition.
    await page.waitForFunction(() => document.getElementById('settings')?.getBoundingClientRect().left === 0);

    // The label changes at the tap, while the panel is still on its way, so it is read at once and
    // not after the slide.
    await page.locator('#settings-toggle').tap();
    expect(await page.textContent('#settings-toggle-label')).toBe('Content Selection');
    // Seen on its way: between the two edges, or its transition running.
    await page.waitForFunction((width) => {
      const panel = document.getElementById('settings');
      // A missing panel counts as resting at the left edge, which does not satisfy the condition,
      // so the wait goes on.
      const left = panel?.getBoundingClientRect().left ?? 0;
      const moving = panel?.getAnimations().some((animation) => animation.playState === 'running');
      return (left > 0 && left < width) || moving === true;
    }, PHONE.width);
    await page.waitForFunction(
      (width) => document.getElementById('settings')?.getBoundingClientRect().left === width,
      PHONE.width,
    );

    await page.keyboard.press('Tab');
    // Focus is set directly, so Enter reaches the control wherever Tab had landed.
    await page.locator('#settings-toggle').focus();
    await page.keyboard.press('Enter');
    expect(await page.textContent('#settings-toggle-label')).toBe('Your Viewer');
  });

  it('shows button texts in capitals by CSS, leaving the texts as they are', async () => {
    const page = await startWith('english');
    expect(await page.textContent('#welcome-button')).toBe('Go To Settings');
    // innerText gives the text as rendered, with text-transform applied; textContent above gives
    // what the DOM holds. The two together show that the capitals come from the style.
    expect(await page.locator('#welcome-button').innerText()).toBe('GO TO SETTINGS');
  });

  it('turns paragraphs, links and headings right to left 20 ms after loading "uae"', async () => {
    const page = await startWith('uae');
    // A rebuild (the welcome screen's catalogue update) gives its new elements the direction
    // 20 ms after it: polled until every one has it.
    const ltr = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('p, a, h1, h2, h3, h4')]
          .filter((e) => e.getAttribute('dir') !== 'rtl')
          .map((e) => e.id || e.className),
      );
    // The list names each element still without the direction by its id or class, so a timeout
    // says which ones are left.
    await expect.poll(ltr).toEqual([]);
    expect(await page.textContent('#welcome-title')).toBe(LANGUAGE_TABLE.uae.welcome_title);
  });
});

describe('what survives', () => {
  it('a reload keeps the library and the language', async () => {
    const page = await startWith('german');
    // The catalogue is merged in the background. A German record in the stored text shows that the
    // merge has written; until then a missing text reads as empty and the poll goes on.
    await expect.poll(async () => (await storedText(page, 'video_list')) ?? '').toContain('"301"');
    // The records as the merge wrote them: preview pictures may still arrive around the reload.
    const records = async () => {
      const videos = JSON.parse((await storedText(page, 'video_list')) ?? '{}') as Record<string, object>;
      // Rebuilds the library without src_preview: { 301: { ref: 301, src_preview: "x" } } becomes
      // { 301: { ref: 301 } }. A picture arriving between the two readings then makes no
      // difference.
      return Object.fromEntries(
        Object.entries(videos).map(
          ([ref, { src_preview: _, ...rest }]: [string, { src_preview?: unknown }]) => [ref, rest],
        ),
      );
    };
    // The merge's staggered preview downloads change the records as they arrive: all of them first.
    await settled(page, { horizonMs: 5000 });
    const library = await records();
    await page.reload();
    await page.waitForSelector(shown('welcome'));
    expect(await storedText(page, 'language')).toBe('german');
    expect(await page.textContent('#welcome-title')).toBe(LANGUAGE_TABLE.german.welcome_title);
    expect(await records()).toEqual(library);
  });

  it('takes over the library an earlier version kept in localStorage, texts unchanged', async () => {
    session = await served.open();
    const { page } = session;
    // All values are strings, as localStorage holds nothing else, so the later comparison is text
    // for text and would notice a record that was parsed and written differently.
    const earlier = {
      language: 'french',
      video_list: JSON.stringify({ 201: { ref: 201, cat: 'french', title: 'Un film', type: 'video' } }),
      category_list: JSON.stringify({ french: { title: 'Français', videos: {} } }),
      video_list_updated_on: String(Date.now()),
    };
    // No merge changes them here: the catalogue is down.
    served.server.content.faults.set('/domsel/videolist_v3.json', { status: 503 });
    // A page of the origin that does not start the app.
    await page.goto(`${served.server.origin}/manifest.webmanifest`);
    await page.evaluate((texts) => {
      for (const [key, value] of Object.entries(texts)) localStorage.setItem(key, value);
      // A key the app does not own, to show that the takeover removes its own keys and leaves
      // others on the origin alone.
      localStorage.setItem('not-the-app', 'stays');
    }, earlier);
    await openApp(page, served.server.origin);
    expect(await page.textContent('#welcome-title')).toBe(LANGUAGE_TABLE.french.welcome_title);
    // Polled first: once the texts are in the new store, the next line can look at what is left in
    // localStorage.
    await expect.poll(() => storedTexts(page)).toEqual(earlier);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ 'not-the-app': 'stays' });
  });

  it('starts offline once it has been opened', async () => {
    const page = await startWith('english');
    // Must come before the network is cut: without a worker to answer it, the reload would fail.
    await waitForWorker(page);
    await session?.context.setOffline(true);
    await page.reload();
    await page.waitForSelector(shown('welcome'));
    expect(await page.textContent('#welcome-title')).toBe('Welcome!');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});

describe('the language columns', () => {
  /** The languages whose column this document has loaded (a column is a module of its own). */
  const columnsLoaded = (page: Page) =>
    page.evaluate(() =>
      [
        ...new Set(
          performance
            .getEntriesByType('resource')
            .map((entry) => /\/assets\/lang-([a-z]+)-[^/]*\.js$/.exec(new URL(entry.name).pathname)?.[1])
            .filter((name) => name !== undefined),
        ),
      ].sort(),
    );

  it('a start loads the current column and English; the language setup the ones it offers, and a choice shows its own', async () => {
    const page = await startWith('german');
    expect(await page.textContent('#welcome-title')).toBe(LANGUAGE_TABLE.german.welcome_title);
    // Names are taken from resource entries, "/assets/lang-german-x1.js" giving "german". Those
    // entries belong to the current document, so the reload in startWith dropped what the first
    // start had loaded.
    expect(await columnsLoaded(page)).toEqual(['english', 'german']);
    await goToSettings(page);
    await page.locator('#settings .settings-language').tap();
    await page.waitForSelector(shown('language-setup'));
    await expect.poll(() => columnsLoaded(page)).toContain('french');
    expect(await columnsLoaded(page)).not.toContain('blank');
    await page.locator('#language-setup .language-region', { hasText: 'Europe' }).tap();
    await page.waitForSelector('#language-setup .language-flags[aria-label="Europe"]:not([hidden])');
    // The entry is found by its picture's alt text. It can be tapped only after its region has
    // been opened, hence the wait before it.
    await page.locator('#language-setup .language-entry:has(img[alt="Français"])').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    expect(await page.textContent('#settings .settings-title')).toBe(LANGUAGE_TABLE.french.settings_title);
    // The store is written after the frame that shows the choice.
    await expect.poll(() => storedText(page, 'language')).toBe('french');
  });

  it('starts offline with no column cached beyond the current one', async () => {
    const page = await startWith('german');
    await waitForWorker(page);
    // Only German's column is left in the precache, and nothing in the browser's own cache.
    const removed = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('corvane-precache-'));
      const cache = await caches.open(name ?? '');
      const gone: string[] = [];
      // keys() resolves to a finished array, so deleting entries inside the loop skips none.
      for (const request of await cache.keys()) {
        // Other assets stay, as the app needs them to start: "/assets/lang-french-x.js" goes,
        // "/assets/lang-german-x.js" and "/assets/index-x.js" are kept.
        if (/\/assets\/lang-/.test(request.url) && !/\/assets\/lang-german-/.test(request.url)) {
          await cache.delete(request);
          gone.push(request.url);
        }
      }
      return gone;
    });
    // Proves the deletion took place. English matters most here, since a start normally loads it
    // beside the current column.
    expect(removed.some((url) => url.includes('/assets/lang-english-'))).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    // The HTTP cache is separate from Cache Storage: clearing it leaves the precache as it is, but
    // takes away a second place a deleted column could come from.
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await session?.context.setOffline(true);
    await page.reload();
    await page.waitForSelector(shown('welcome'));
    expect(await page.textContent('#welcome-title')).toBe(LANGUAGE_TABLE.german.welcome_title);
    await goToSettings(page);
    expect(await page.textContent('#settings .settings-title')).toBe(LANGUAGE_TABLE.german.settings_title);
  });

  it('precaches no flag, and keeps those of a region once opened, for a start offline', async () => {
    const page = await startWith('english');
    await waitForWorker(page);
    const cached = (prefix: string) =>
      page.evaluate(async (start) => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          // A prefix can match several caches; the flag paths of all of them go into one list.
          if (!name.startsWith(start)) continue;
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls.filter((url) => url.startsWith('/img/flags/')).sort();
      }, prefix);
    expect(await cached('corvane-precache-')).toEqual([]);
    // Run twice: online it fills the flag cache, offline it repeats the same steps and waits for
    // the same pictures, which now have to come from what was kept.
    const openEurope = async () => {
      await goToSettings(page);
      await page.locator('#settings .settings-language').tap();
      await page.locator('#language-setup .language-region', { hasText: 'Europe' }).tap();
      await picturesLoaded(
        page,
        '#language-setup .language-flags[aria-label="Europe"] .language-entry:not([hidden]) img',
      );
    };
    await openEurope();
    const europe = await cached('corvane-flags');
    expect(europe).toContain('/img/flags/set1/uk.png');
    // True for an empty list as well, so it relies on the line above having found at least one
    // flag.
    expect(europe.every((url) => !url.includes('russia'))).toBe(true);
    await session?.context.setOffline(true);
    await page.reload();
    await page.waitForSelector(shown('welcome'));
    await openEurope();
  });
});
