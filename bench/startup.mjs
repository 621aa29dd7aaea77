// @ts-check
// Start-up of the real app, served by the content server, with a stored library as a user has it
// (both maps, 300 records, a third of them downloaded and so on the viewer, the preview pictures
// in the local files) and a stored language: the time from the navigation to the welcome screen
// shown, and to its first frame rendered. Warm: the service worker and the caches are in place.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { createContentServer } from '../server/server.mjs';
import { report, summarise } from './_figures.mjs';
import { storedLibrary } from './_library.mjs';

const RUNS = 15;
const RECORDS = 300;
const BUDGET_MS = 150;
const LANGUAGE = 'english';
const executablePath = chromiumPath();

const content = createContentServer();
const origin = await content.listen(0);
// The catalogue answer is kept away so the figure is the app's own start-up.
content.faults.set('/domsel/videolist_v3.json', { delayMs: 5000 });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const context = await browser.newContext({ viewport: { width: 1024, height: 1366 } });
  await context.addInitScript(() => {
    // The time the welcome screen is shown, and the time its first frame has been rendered.
    const seen = () => {
      const welcome = document.getElementById('welcome');
      if (!welcome || welcome.hidden) return false;
      const shown = performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => {
          // @ts-expect-error: figures for the benchmark
          window.__firstScreen = { shown, painted: performance.now() };
        }, 0),
      );
      return true;
    };
    new MutationObserver((_records, observer) => {
      if (seen()) observer.disconnect();
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const library = storedLibrary({ records: RECORDS, language: LANGUAGE, origin });
  // The local files, as the app downloads them: a demo picture under every preview's address,
  // and a small file under every downloaded item's (start-up checks that they are there).
  await page.evaluate(
    async ({ previews, files, videoList, categoryList, language }) => {
      const picture = await (
        await fetch('/media/previews/101-anti-reflective-coatings-explained.jpg')
      ).blob();
      const cache = await caches.open('corvane-local-files');
      await Promise.all([
        ...previews.map((address) => cache.put(address, new Response(picture))),
        ...files.map((address) => cache.put(address, new Response(new Blob(['film'])))),
      ]);
      localStorage.setItem('language', language);
      localStorage.setItem('video_list', videoList);
      localStorage.setItem('category_list', categoryList);
      localStorage.setItem('video_list_updated_on', String(Date.now()));
    },
    { ...library, language: LANGUAGE },
  );
  /** @type {number[]} */
  const shown = [];
  /** @type {number[]} */
  const painted = [];
  let tiles = 0;
  for (let run = 0; run < RUNS + 2; run++) {
    await page.reload();
    await page.waitForFunction(() => '__firstScreen' in window);
    const figures = await page.evaluate(() => ({
      // @ts-expect-error: set by the init script
      ...window.__firstScreen,
      tiles: document.querySelectorAll('#viewer .viewer-tile').length,
    }));
    tiles = figures.tiles;
    if (run >= 2) {
      shown.push(figures.shown);
      painted.push(figures.painted);
    }
  }
  if (tiles !== library.tiles) throw new Error(`the viewer built ${tiles} tiles of ${library.tiles}`);
  const what = `${RECORDS}-record library with ${tiles} tiles in the current language, warm, over ${shown.length} reloads`;
  report(`start-up to the welcome screen shown, ${what}`, summarise(shown), BUDGET_MS);
  report(`start-up to the welcome screen's first frame rendered, ${what}`, summarise(painted), BUDGET_MS);
} finally {
  await browser.close();
  await content.close();
}
