// @ts-check
// What the first load weighs on the wire: the page (index.html) and the script and style sheets
// it names, as the brotli copies the build writes and the server sends (budget <= 30 KB), then
// the modules loaded later (the language columns, code that runs rarely), the service worker,
// and what the worker precaches. Sizes in KB of 1024 bytes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { loadAverage } from './_figures.mjs';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('No build in dist/: run npm run build first.');
  process.exit(1);
}
const BUDGET_KB = 30;

/** The size of the brotli copy the build wrote beside a file (what the server sends), or the file's. */
const brotli = (/** @type {string} */ file) =>
  fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
const gzipped = (/** @type {string} */ file) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1);

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
/** The scripts and style sheets the page names: what the browser fetches before the app runs. */
const named = [
  ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g),
].map((match) => /** @type {string} */ (match[1]));
const first = ['index.html', ...named];
const firstBrotli = first.reduce((sum, name) => sum + brotli(path.join(dist, name)), 0);
const firstGzip = first.reduce((sum, name) => sum + gzipped(path.join(dist, name)), 0);
console.log(
  `[bench] first load, HTML + JS + CSS (${first.join(', ')}): ${kb(firstBrotli)} KB brotli, ${kb(firstGzip)} KB gzip; budget <= ${BUDGET_KB} KB brotli: ${firstBrotli <= BUDGET_KB * 1024 ? 'within' : 'OVER'}; load ${loadAverage()}`,
);

const later = fs
  .readdirSync(path.join(dist, 'assets'))
  .filter((name) => /\.(js|css)$/.test(name) && !named.includes(`assets/${name}`))
  .map((name) => ({ name, size: brotli(path.join(dist, 'assets', name)) }));
const columns = later.filter(({ name }) => name.startsWith('lang-'));
const others = later.filter(({ name }) => !name.startsWith('lang-'));
const english = columns.find(({ name }) => name.startsWith('lang-english-'))?.size ?? 0;
console.log(
  `[bench] loaded later: ${columns.length} language columns, ${kb(columns.reduce((sum, { size }) => sum + size, 0))} KB brotli in all (English ${kb(english)} KB, the largest ${kb(Math.max(0, ...columns.map(({ size }) => size)))} KB); first load with the English column: ${kb(firstBrotli + english)} KB`,
);
for (const { name, size } of others)
  console.log(`[bench] loaded when it runs: ${name}: ${kb(size)} KB brotli`);

const worker = path.join(dist, 'sw.js');
if (fs.existsSync(worker)) {
  const precached = [...fs.readFileSync(worker, 'utf8').matchAll(/"url":"([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
  const flags = precached.filter((url) => url.includes('img/flags/')).length;
  console.log(
    `[bench] service worker: ${kb(brotli(worker))} KB brotli; it precaches ${precached.length} files (${flags} of them flags)`,
  );
}
