// @ts-check
// The JS and CSS the page ships, gzipped (budget < 40 KB) and as the brotli copies the build
// writes (what the server sends to browsers), and the service worker beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const assets = path.join(dist, 'assets');
if (!fs.existsSync(assets)) {
  console.error('No build in dist/: run npm run build first.');
  process.exit(1);
}

/** @param {string} file */
const gzipped = (file) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
/** The size of the brotli copy the build wrote beside a file (what the server sends), or 0. */
const served = (/** @type {string} */ file) =>
  fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : 0;
let page = 0;
let pageBrotli = 0;
for (const name of fs.readdirSync(assets)) {
  if (/\.(js|css)$/.test(name)) {
    page += gzipped(path.join(assets, name));
    pageBrotli += served(path.join(assets, name));
  }
}
const worker = fs.existsSync(path.join(dist, 'sw.js')) ? gzipped(path.join(dist, 'sw.js')) : 0;
const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1);
console.log(
  `[bench] page JS + CSS gzipped: ${kb(page)} KB (budget < 40 KB: ${page < 40 * 1024 ? 'within' : 'OVER'}), served as brotli: ${kb(pageBrotli)} KB; service worker gzipped: ${kb(worker)} KB`,
);
