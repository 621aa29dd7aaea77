// @ts-check
// A rebuild whose list holds one item with a hostile text: a word of tens of thousands of
// letters that neither wraps nor ends, in the content selection list and on the viewer. Each
// case composes the app in a fresh phone-sized page (the narrowest column makes the most lines),
// with a library of 30 ordinary items and the hostile one first, on screen. The figure is the
// rebuild with the frame it renders, against the same library without the hostile text.
import path from 'node:path';
import { report } from './_figures.mjs';
import { bundleInPage, ROOT, summarise, withBenchPages } from './_in-page.mjs';

const RECORDS = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARM_UP = 3;
const BUDGET_MS = 16;

/** [what, field, text]: the field of the first record that gets the text. */
const CASES = [
  ['ordinary texts only', 'description', 'A paragraph about the film.'],
  ['a description of 25,000 x "A"', 'description', 'A'.repeat(25_000)],
  ['a description of 200,000 x "A"', 'description', 'A'.repeat(200_000)],
  ['a description of 25,000 x Arabic "\u0645"', 'description', '\u0645'.repeat(25_000)],
  ['a title of 25,000 x "A"', 'title', 'A'.repeat(25_000)],
];

const ENTRY = `
import { createTestApp } from ${JSON.stringify(path.join(ROOT, 'src/testing/harness.ts'))};
import { timeWithFrame } from ${JSON.stringify(path.join(ROOT, 'bench/_frame.js'))};
import { storedLibrary } from ${JSON.stringify(path.join(ROOT, 'bench/_library.mjs'))};

// A picture that loads without a request.
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

window.__benchLongText = async (screen, field, text, records, runs, warmUp) => {
  // Every item downloaded, so each has its row and its tile.
  const library = storedLibrary({ records, language: 'english', origin: 'memory://app', downloadedEvery: 1, picture: PICTURE });
  const { app, platform } = createTestApp({
    language: 'english',
    video_list: library.videoList,
    category_list: library.categoryList,
  });
  app.loadLibrary();
  app.Lang.Load('english');
  app.videos.get(1)[field] = text;
  let rebuild;
  if (screen === 'settings') {
    const panel = platform.page.byId('settings');
    platform.page.show(panel);
    panel.dataset.slid = 'in';
    rebuild = () => app.loadSettings();
  } else {
    platform.page.show(platform.page.byId('viewer'));
    rebuild = () => app.loadVideos();
  }
  const totals = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const { total } = await timeWithFrame(rebuild);
    if (run >= warmUp) totals.push(total);
  }
  const root = document.documentElement;
  return { totals, overflow: root.scrollWidth - root.clientWidth };
};
`;

const code = await bundleInPage(ENTRY, 'long-text-bench');
await withBenchPages(code, async (newPage) => {
  for (const screen of ['settings', 'viewer']) {
    for (const [what, field, text] of CASES) {
      if (screen === 'viewer' && field !== 'title' && what !== CASES[0]?.[0]) continue;
      const page = await newPage({ width: 375, height: 667 });
      const result = await page.evaluate(
        ([s, f, t, n, runs, warmUp]) =>
          // @ts-expect-error: set by the bench bundle
          window.__benchLongText(s, f, t, n, runs, warmUp),
        /** @type {const} */ ([screen, field, text, RECORDS, RUNS, WARM_UP]),
      );
      const name = `${screen === 'settings' ? 'loadSettings' : 'loadVideos'} and its frame, ${RECORDS} items, ${what}${
        result.overflow > 0 ? ` (the page overflows by ${result.overflow} px)` : ''
      }`;
      report(name, summarise(result.totals), BUDGET_MS);
      await page.close();
    }
  }
});
