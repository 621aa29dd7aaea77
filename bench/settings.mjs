/*
 * Times how long the settings panel takes to rebuild from libraries of several sizes, alone and
 * together with the viewer's tiles. ENTRY is the text of a program that is bundled once and loaded
 * into the bench pages, where it hangs its functions on window. The Node side opens a page per
 * measurement, calls those functions through evaluate, gets arrays of milliseconds back, and
 * summarises and prints them. Everything runs strictly one after another, so no two measurements
 * compete for the processor.
 */
import path from 'node:path';
import { note, report } from './_figures.mjs';
import { bundleInPage, ROOT, summarise, withBenchPages } from './_in-page.mjs';
import { reportRebuildCases } from './_phases.mjs';
import { reportSlicedBuild } from './_sliced.mjs';

/**
 * Budgets are in milliseconds. The first two grow with the list: 8 for 300 records and 80 for
 * 3,000 is the same cost per record. At that rate 20,000 records would get about 533, so 16 can be
 * met only if a rebuild does not redo the work of every row.
 */
const SIZES = [
  { records: 300, budget: 8 },
  { records: 3000, budget: 80 },
  // One changed record at 20,000 costs what the change does: the budget of a touch.
  { records: 20_000, budget: 16 },
];
/**
 * Kept samples per series. An odd count has a single middle value, the 16th of 31 once sorted.
 */
const RUNS = 31;
/**
 * Rebuilds run first and left out of the figures: with 5, runs 0 to 4 are dropped and runs 5 to 35
 * are kept, in the panel's loop and again in the loop for both lists.
 */
const WARM_UP = 5;

/** The page-side program: composes the app and times its rebuilds. */
const ENTRY = `
import { createTestApp } from ${JSON.stringify(path.join(ROOT, 'src/testing/harness.ts'))};
import { passwordDigest } from ${JSON.stringify(path.join(ROOT, 'src/app/library.ts'))};
import { finishLists, installRebuildCases } from ${JSON.stringify(path.join(ROOT, 'bench/_rebuild-cases.js'))};

// A picture that loads without a request, so no thumbnail sends the panel to its recovery.
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
// The same picture at another address: a preview that arrived again.
const PICTURE_AGAIN = PICTURE + '#again';
const locked = passwordDigest('secret');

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
      type: ref % 10 === 0 ? 'epub' : 'video',
      size: 20_000_000 + ref * 1000,
      description: 'A paragraph about the film, as long as a real one tends to be, for the counter.',
      length: ref % 7 === 0 ? 0 : 125,
      src_remote: 'https://cdn.example.com/media/Film ' + ref + '.mp4',
      preview_remote: 'https://cdn.example.com/previews/' + ref + '.jpg',
      src_preview: ref % 25 === 0 ? undefined : PICTURE,
      downloaded: ref % 3 === 0,
      downloading: ref % 11 === 0,
      hidden: ref % 6 === 0,
      password: ref % 13 === 0 ? locked : undefined,
      order: ref % 3 === 0 ? ref : undefined,
    });
  }
  const panel = platform.page.byId('settings');
  platform.page.show(panel);
  panel.dataset.slid = 'in';
  return { app, panel };
}

installRebuildCases({
  compose: (records) => {
    const composed = compose(records);
    return { app: composed.app, list: composed.panel };
  },
  rebuild: ({ app }) => app.loadSettings(),
  count: ({ list }) => list.querySelectorAll('.settings-row').length,
  // The rows of the language's enabled records.
  total: ({ app }) => app.getVideos('english').length,
  // A record in the middle of the list: its preview arrives again, at another address.
  change: ({ app }, records, run) => {
    app.videos.get(Math.floor(records / 2) + 1).src_preview = run % 2 === 0 ? PICTURE_AGAIN : PICTURE;
  },
});

/**
 * After a first build: how long until every thumbnail has its picture's address (those past the
 * first rows get it in the tasks after the build, the frame that shows the build among them).
 */
window.__benchPictures = async (records, runs) => {
  const totals = [];
  for (let run = 0; run < runs; run++) {
    const { app, panel } = compose(records);
    const rows = app.getVideos('english').length;
    app.loadSettings();
    const built = performance.now();
    // The rows past the first screen come in the tasks after the build, without their pictures.
    while (panel.querySelectorAll('.settings-row').length < rows || panel.querySelector('img.row-thumb:not([src])'))
      await new Promise((resolve) => setTimeout(resolve, 0));
    totals.push(performance.now() - built);
  }
  return { totals };
};

window.__benchSettings = (records, runs, warmUp) => {
  const { app, panel } = compose(records);
  // The list as the rebuilds below meet it: every row in the page.
  app.loadSettings();
  finishLists();
  const script = [];
  const painted = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const start = performance.now();
    app.loadSettings();
    const built = performance.now();
    void panel.scrollHeight; // the style and layout pass the browser makes before painting
    const laidOut = performance.now();
    if (run >= warmUp) {
      script.push(built - start);
      painted.push(laidOut - start);
    }
  }
  // Both lists as the app rebuilds them after a change of the library: the panel, then the
  // viewer's tiles, from the same records (budgets as above).
  const viewer = app.platform.page.byId('viewer');
  app.platform.page.show(viewer);
  const both = [];
  app.loadVideos();
  finishLists();
  for (let run = 0; run < warmUp + runs; run++) {
    const start = performance.now();
    app.loadSettings();
    app.loadVideos();
    const built = performance.now();
    void panel.scrollHeight;
    void viewer.scrollHeight;
    if (run >= warmUp) both.push(built - start);
  }
  return {
    script,
    painted,
    both,
    rows: panel.querySelectorAll('.settings-row').length,
    tiles: viewer.querySelectorAll('.viewer-tile').length,
  };
};
`;

const code = await bundleInPage(ENTRY, 'settings-bench');

// The callback uses sliced before its declaration further down has been reached. That works
// because function declarations are hoisted; a const arrow function there would still be
// uninitialised during this await.
await withBenchPages(code, async (newPage) => {
  for (const { records, budget } of SIZES) {
    // A fresh page per size, the size of a tablet in portrait.
    const page = await newPage({ width: 1024, height: 1366 });
    // The function is serialised and runs in the page, so it cannot see this module's constants.
    // evaluate passes a single argument, hence the array.
    const result = await page.evaluate(
      ([n, runs, warmUp]) =>
        // @ts-expect-error: set by the bench bundle
        window.__benchSettings(n, runs, warmUp),
      [records, RUNS, WARM_UP],
    );
    // The figure of every earlier version: the panel rebuilt again and again from the same library.
    const what = `loadSettings, ${records} records (${result.rows} rows)`;
    report(what, summarise(result.script), budget);
    // Each sample contains the script time of the same run plus the forced layout, against the
    // same budget: at 300 records, 6 ms of script and 3 ms of layout would pass the line above and
    // miss this one.
    report(`${what}, with style and layout`, summarise(result.painted), budget);
    // Here the clock stops before layout is forced, so layout is not counted but cannot spill into
    // the next run either. The budget is not doubled: two lists must fit in what the panel alone
    // is given.
    report(
      `both lists (loadSettings, then loadVideos), ${records} records (${result.rows} rows, ${result.tiles} tiles)`,
      summarise(result.both),
      budget,
    );
    // Closed before the next page opens, so that its lists and leftover tasks do not weigh on the
    // next measurement.
    await page.close();

    const picturesPage = await newPage({ width: 1024, height: 1366 });
    // No warm-up is passed, because each of the 9 runs composes a new app and times what follows
    // its first build.
    const pictures = await picturesPage.evaluate(
      ([n, runs]) =>
        // @ts-expect-error: set by the bench bundle
        window.__benchPictures(n, runs),
      [records, 9],
    );
    await picturesPage.close();
    // The clock starts once loadSettings has returned, so the build itself is not in this figure.
    note(
      `loadSettings, first, ${records} records: every thumbnail has its address, after the build`,
      summarise(pictures.totals),
    );
    // The changed record is the one after the middle, 151 of 300. Its preview address alternates
    // between two values, starting with the one it does not have, so every run is a real change.
    await reportRebuildCases(newPage, {
      label: 'loadSettings',
      unit: 'rows',
      viewport: { width: 1024, height: 1366 },
      records,
      budget,
      runs: RUNS,
      warmUp: WARM_UP,
    });
    // Of the sizes above, only 20,000 gets here.
    if (records >= 20_000) await sliced(newPage, records);
  }
  // 50,000 is not in SIZES, so it has this measurement alone and no budgeted figures.
  await sliced(newPage, 50_000);
});

/**
 * @param {(viewport: { width: number, height: number }) => Promise<import("playwright-core").Page>} newPage
 * @param {number} records
 */
async function sliced(newPage, records) {
  await reportSlicedBuild(newPage, {
    label: 'loadSettings',
    unit: 'rows',
    viewport: { width: 1024, height: 1366 },
    records,
    runs: 7,
  });
}
