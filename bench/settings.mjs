// @ts-check
// The rebuild of the content selection panel (`loadSettings`) with 300 and 3000 records, in
// headless Chromium (budgets: 300 records < 8 ms median, 3000 < 80 ms). The real app is
// composed over the in-memory platform inside a real browser page with the app's style
// sheets, so the figure is the panel's own work on a real DOM; a second figure adds the
// style and layout pass that the browser makes before it paints the rebuilt list, and a third
// line times both lists rebuilt together from the same records, the panel and then the viewer.
//   node bench/settings.mjs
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

/** The page-side program: composes the app and times its rebuilds. */
const ENTRY = `
import { createTestApp } from ${JSON.stringify(path.join(ROOT, 'src/testing/harness.ts'))};
import { passwordDigest } from ${JSON.stringify(path.join(ROOT, 'src/app/library.ts'))};

// A picture that loads without a request, so no thumbnail sends the panel to its recovery.
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const locked = passwordDigest('secret');

function compose(records) {
  const { app, platform } = createTestApp({ language: 'english' });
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

window.__benchSettings = (records, runs, warmUp) => {
  const { app, panel } = compose(records);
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

/** Bundles the page-side program with the app's sources (and the page's own style sheets). */
async function bundle() {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: 'settings-bench-entry',
        resolveId: (id) => (id === 'virtual:settings-bench' ? '\0settings-bench' : undefined),
        load: (id) => (id === '\0settings-bench' ? ENTRY : undefined),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rollupOptions: { input: 'virtual:settings-bench', output: { format: 'iife', name: 'settingsBench' } },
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
    // A fresh page per size, the size of a tablet in portrait.
    const page = await browser.newPage({ viewport: { width: 1024, height: 1366 } });
    await page.setContent('<!doctype html><html lang="en"><head></head><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: code });
    const result = await page.evaluate(
      ([n, runs, warmUp]) =>
        // @ts-expect-error: set by the bench bundle
        window.__benchSettings(n, runs, warmUp),
      [records, RUNS, WARM_UP],
    );
    const script = summarise(result.script);
    const painted = summarise(result.painted);
    const verdict = script.median < budget ? 'within' : 'OVER';
    console.log(
      `[bench] loadSettings, ${records} records (${result.rows} rows): median ${script.median.toFixed(2)} ms, p90 ${script.p90.toFixed(2)} ms, min ${script.min.toFixed(2)} ms over ${script.runs} runs (budget < ${budget} ms: ${verdict}); with style and layout: median ${painted.median.toFixed(2)} ms`,
    );
    const both = summarise(result.both);
    console.log(
      `[bench] both lists (loadSettings, then loadVideos), ${records} records (${result.rows} rows, ${result.tiles} tiles): median ${both.median.toFixed(2)} ms, p90 ${both.p90.toFixed(2)} ms, min ${both.min.toFixed(2)} ms over ${both.runs} runs (budget < ${budget} ms: ${both.median < budget ? 'within' : 'OVER'})`,
    );
    await page.close();
  }
} finally {
  await browser.close();
}
