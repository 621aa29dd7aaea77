// @ts-check
// The rebuild of the viewer screen (`loadVideos`) with 300 and 3000 records, in headless
// Chromium (budgets: 300 records < 8 ms median, 3000 < 80 ms). The real app is composed over
// the in-memory platform inside a real browser page with the app's style sheets, so the figure
// is the viewer's own work on a real DOM (tiles, backgrounds, bindings, preview checks); a
// second figure adds the style and layout pass the browser makes before it paints the tiles.
//   node bench/viewer.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [
  { records: 300, budget: 8 },
  { records: 3000, budget: 80 },
];
const RUNS = 31;
const WARM_UP = 5;

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

/** The page-side program: composes the app and times its viewer rebuilds. */
const ENTRY = `
import { createTestApp } from ${JSON.stringify(path.join(ROOT, 'src/testing/harness.ts'))};

// A picture that loads without a request, so no tile is queued for a fetch.
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function compose(records) {
  const { app, platform } = createTestApp({ language: 'english' });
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

window.__benchViewer = (records, runs, warmUp) => {
  const { app, list } = compose(records);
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

/** Bundles the page-side program with the app's sources. */
async function bundle() {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: 'viewer-bench-entry',
        resolveId: (id) => (id === 'virtual:viewer-bench' ? '\0viewer-bench' : undefined),
        load: (id) => (id === '\0viewer-bench' ? ENTRY : undefined),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rollupOptions: { input: 'virtual:viewer-bench', output: { format: 'iife', name: 'viewerBench' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const code = outputs.find((o) => o.type === 'chunk');
  if (code?.type !== 'chunk') throw new Error('the bench bundle has no code');
  return code.code;
}

/** The app's style sheets, in the order the page imports them. */
function styles() {
  const main = fs.readFileSync(path.join(ROOT, 'src/main.ts'), 'utf8');
  return [...main.matchAll(/import '\.\/(styles\/[^']+\.css)';/g)]
    .map((match) => fs.readFileSync(path.join(ROOT, 'src', match[1] ?? ''), 'utf8'))
    .join('\n');
}

/** @param {number[]} times */
function summarise(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9), min: sorted[0] ?? NaN, runs: sorted.length };
}

const code = await bundle();
const css = styles();
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const { records, budget } of SIZES) {
    // A fresh page per size, the size of a tablet in landscape (three tiles to a row).
    const page = await browser.newPage({ viewport: { width: 1366, height: 1024 } });
    await page.setContent('<!doctype html><html lang="en"><head></head><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: code });
    const result = await page.evaluate(
      ([n, runs, warmUp]) =>
        // @ts-expect-error: set by the bench bundle
        window.__benchViewer(n, runs, warmUp),
      [records, RUNS, WARM_UP],
    );
    const script = summarise(result.script);
    const painted = summarise(result.painted);
    const verdict = script.median < budget ? 'within' : 'OVER';
    console.log(
      `[bench] loadVideos, ${records} records (${result.tiles} tiles): median ${script.median.toFixed(2)} ms, p90 ${script.p90.toFixed(2)} ms, min ${script.min.toFixed(2)} ms over ${script.runs} runs (budget < ${budget} ms: ${verdict}); with style and layout: median ${painted.median.toFixed(2)} ms`,
    );
    await page.close();
  }
} finally {
  await browser.close();
}
