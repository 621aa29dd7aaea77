/*
 * Times how long the app takes to rebuild its viewer list, inside real browser pages and at
 * several library sizes. The ENTRY text is a program of its own: it is bundled once, runs in the
 * page, and shares no variables with the code around it except the paths written into it. For each
 * size a page composes a library, rebuilds the list repeatedly and hands its raw timings back to
 * be summarised and reported against a budget. The rebuild cases and the sliced build are then
 * measured by shared helpers, which are given the page opener and the sizes.
 */
import path from 'node:path';
import { report } from './_figures.mjs';
import { bundleInPage, ROOT, summarise, withBenchPages } from './_in-page.mjs';
import { reportRebuildCases } from './_phases.mjs';
import { reportSlicedBuild } from './_sliced.mjs';

/**
 * Budgets are in milliseconds, as the timings come from performance.now(). Each one is used for
 * the script figure, the figure with layout and the rebuild cases alike.
 */
const SIZES = [
  { records: 300, budget: 8 },
  { records: 3000, budget: 80 },
  // One changed record at 20,000 costs what the change does: the budget of a touch.
  { records: 20_000, budget: 16 },
];
/**
 * Counts only the rebuilds that are kept. With the warm-up the page makes 5 + 31 = 36 timed
 * rebuilds, and runs 0 to 4 are dropped.
 */
const RUNS = 31;
const WARM_UP = 5;

/** The page-side program: composes the app and times its viewer rebuilds. */
const ENTRY = `
import { createTestApp } from ${JSON.stringify(path.join(ROOT, 'src/testing/harness.ts'))};
import { finishLists, installRebuildCases } from ${JSON.stringify(path.join(ROOT, 'bench/_rebuild-cases.js'))};

// A picture that loads without a request, so no tile is queued for a fetch.
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
// The same picture at another address: a preview that arrived again.
const PICTURE_AGAIN = PICTURE + '#again';

function compose(records) {
  const { app, platform } = createTestApp({ language: 'english' });
  // The preview checks find the pictures, as a browser loading them would.
  platform.pictures.add(PICTURE);
  platform.pictures.add(PICTURE_AGAIN);
  app.Lang.Load('english');
  app.categories.set('english', { title: 'English', videos: {} });
  for (let ref = 1; ref <= records; ref++) {
    app.videos.set(ref, {
      ref,
      title: 'Film ' + ref + ': fitting progressive lenses',
      cat: ref % 10 === 9 ? 'french' : 'english',
      type: ref % 10 === 0 ? 'epub' : ref % 7 === 0 ? 'image' : 'video',
      src_video: 'memory://app/local/videos_english/Film ' + ref + '.mp4',
      src_preview: ref % 25 === 0 ? undefined : PICTURE,
      preview_remote: 'https://cdn.example.com/previews/' + ref + '.jpg',
      downloaded: ref % 5 !== 0,
      downloading: ref % 11 === 0,
      hidden: ref % 17 === 0,
      order: ref,
    });
  }
  const viewer = platform.page.byId('viewer');
  platform.page.show(viewer);
  return { app, list: platform.page.byId('viewer-list') };
}

installRebuildCases({
  compose: (records) => {
    const composed = compose(records);
    return { app: composed.app, list: composed.list };
  },
  rebuild: ({ app }) => app.loadVideos(),
  count: ({ list }) => list.querySelectorAll('.viewer-tile').length,
  // The tiles: the language's enabled records downloaded or downloading, and not hidden.
  total: ({ app }) =>
    app.getVideos('english').filter((r) => (r.downloaded === true || r.downloading === true) && r.hidden !== true)
      .length,
  // A record in the middle of the list: its preview arrives again, at another address.
  change: ({ app }, records, run) => {
    app.videos.get(Math.floor(records / 2) + 1).src_preview = run % 2 === 0 ? PICTURE_AGAIN : PICTURE;
  },
});

window.__benchViewer = (records, runs, warmUp) => {
  const { app, list } = compose(records);
  // The list as the rebuilds below meet it: every tile in the page.
  app.loadVideos();
  finishLists();
  const script = [];
  const painted = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const start = performance.now();
    app.loadVideos();
    const built = performance.now();
    void list.scrollHeight; // the style and layout pass the browser makes before painting
    const laidOut = performance.now();
    if (run >= warmUp) {
      script.push(built - start);
      painted.push(laidOut - start);
    }
  }
  return { script, painted, tiles: list.querySelectorAll('.viewer-tile').length };
};
`;

const code = await bundleInPage(ENTRY, 'viewer-bench');
// The size of a tablet in landscape (three tiles to a row).
const VIEWPORT = { width: 1366, height: 1024 };

// Everything inside is awaited in turn, so no two measurements started here compete for the
// processor.
await withBenchPages(code, async (newPage) => {
  for (const { records, budget } of SIZES) {
    // A fresh page per size.
    const page = await newPage(VIEWPORT);
    // The function runs in the page and cannot see this module's constants, so they travel as one
    // array argument. The result must survive serialisation, hence plain arrays and a number.
    const result = await page.evaluate(
      ([n, runs, warmUp]) =>
        // @ts-expect-error: set by the bench bundle
        window.__benchViewer(n, runs, warmUp),
      [records, RUNS, WARM_UP],
    );
    // The figure of every earlier version: the viewer rebuilt again and again from the same library.
    const what = `loadVideos, ${records} records (${result.tiles} tiles)`;
    // There are fewer tiles than records: record 5 is neither downloaded nor downloading and gets
    // none, while 55 is downloading and qualifies.
    report(what, summarise(result.script), budget);
    // This figure already contains the script time, since both are measured from the same start;
    // the two must not be added.
    report(`${what}, with style and layout`, summarise(result.painted), budget);
    await page.close();

    await reportRebuildCases(newPage, {
      label: 'loadVideos',
      unit: 'tiles',
      viewport: VIEWPORT,
      records,
      budget,
      runs: RUNS,
      warmUp: WARM_UP,
    });
    // Of the present sizes only 20,000 passes this test.
    if (records >= 20_000) await sliced(newPage, records);
  }
  // This size is outside SIZES, so it has no budget and skips the plain rebuild loop and the
  // rebuild cases.
  await sliced(newPage, 50_000);
});

/**
 * @param {(viewport: { width: number, height: number }) => Promise<import("playwright-core").Page>} newPage
 * @param {number} records
 */
async function sliced(newPage, records) {
  await reportSlicedBuild(newPage, {
    label: 'loadVideos',
    unit: 'tiles',
    viewport: VIEWPORT,
    records,
    runs: 7,
  });
}
