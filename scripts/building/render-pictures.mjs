// @ts-check
/**
 * Renders the app's pictures (SVG -> PNG) into public/.
 *
 *   npm run pictures
 *
 * Sources: assets/pictures/*.svg (drawn for this app, no <text>: letters are paths) and the flags
 * of the `flag-icons` package. The outputs are committed, so the app builds without running this.
 * The script is deterministic: fonts are never loaded (system fonts differ between machines), and
 * a file is only rewritten when its bytes change.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sourceDir = join(root, 'assets', 'pictures');
const flagDir = join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
const publicDir = join(root, 'public');

/**
 * One picture to write.
 * @typedef {object} Job
 * @property {string} out path relative to public/
 * @property {() => Promise<string>} svg loads the SVG text
 * @property {number} width output width in px (the height follows the SVG's aspect ratio)
 * @property {number} [height] expected output height in px, checked after rendering
 */

/** Flag file names the app uses -> ISO 3166-1 alpha-2 code in flag-icons. */
const flags = /** @type {const} */ ({
  uk: 'gb',
  italy: 'it',
  germany: 'de',
  france: 'fr',
  spain: 'es',
  portugal: 'pt',
  bulgarian: 'bg',
  croatian: 'hr',
  hungarian: 'hu',
  romanian: 'ro',
  serbian: 'rs',
  slovenian: 'si',
  slovakian: 'sk',
  czechian: 'cz',
  russia: 'ru',
  india: 'in',
  turkish: 'tr',
  philippines: 'ph',
  indonesia: 'id',
  malaysia: 'my',
  'south-africa': 'za',
  tunisia: 'tn',
  morocco: 'ma',
});

/**
 * @param {string} name file name in assets/pictures/
 * @returns {() => Promise<string>}
 */
const source = (name) => () => readFile(join(sourceDir, name), 'utf8');

/**
 * Wraps a 640x480 flag-icons SVG in a frame with slightly rounded corners and a faint edge, so
 * white flags still show their outline on a light page.
 * @param {string} code ISO code
 * @returns {Promise<string>}
 */
async function framedFlag(code) {
  const flag = (await readFile(join(flagDir, `${code}.svg`), 'utf8')).replace(/<\?xml[^>]*\?>/, '').trim();
  if (!/viewBox="0 0 640 480"/.test(flag)) throw new Error(`flag ${code}: expected a 640x480 viewBox`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <defs><clipPath id="corvane-flag-frame"><rect width="640" height="480" rx="24"/></clipPath></defs>
  <g clip-path="url(#corvane-flag-frame)">
    ${flag.replace('<svg ', '<svg width="640" height="480" ')}
    <rect x="2" y="2" width="636" height="476" rx="22" fill="none" stroke="#000" stroke-opacity="0.14" stroke-width="4"/>
  </g>
</svg>`;
}

/** @type {Job[]} */
const jobs = [
  // The logo is shown up to 400 px wide: one size per pixel density (the page picks by srcset).
  { out: 'img/corvane_full.png', svg: source('corvane_full.svg'), width: 1200, height: 300 },
  { out: 'img/corvane_full-800.png', svg: source('corvane_full.svg'), width: 800, height: 200 },
  { out: 'img/corvane_full-400.png', svg: source('corvane_full.svg'), width: 400, height: 100 },
  { out: 'img/back.png', svg: source('back.svg'), width: 100, height: 100 },
  { out: 'img/play-button.png', svg: source('play-button.svg'), width: 256, height: 256 },
  { out: 'img/book-icon.png', svg: source('book-icon.svg'), width: 64, height: 64 },
  { out: 'img/book-icon-large.png', svg: source('book-icon-large.svg'), width: 256, height: 256 },
  { out: 'img/menu.png', svg: source('menu.svg'), width: 120, height: 120 },
  { out: 'img/icon-192.png', svg: source('icon.svg'), width: 192, height: 192 },
  { out: 'img/icon-512.png', svg: source('icon.svg'), width: 512, height: 512 },
  { out: 'img/icon-maskable-512.png', svg: source('icon-maskable.svg'), width: 512, height: 512 },
  { out: 'img/favicon.png', svg: source('favicon.svg'), width: 48, height: 48 },
  ...Object.entries(flags).map(([name, code]) => ({
    out: `img/flags/set1/${name}.png`,
    svg: () => framedFlag(code),
    width: 160,
    height: 120,
  })),
];

/** Files copied verbatim: public/ path -> assets/pictures/ name. */
const copies = { 'favicon.svg': 'favicon.svg' };

/**
 * Writes `data` to public/`out` unless the file already holds exactly these bytes.
 * @param {string} out
 * @param {Buffer} data
 * @returns {Promise<boolean>} whether the file was (re)written
 */
async function writeIfChanged(out, data) {
  const file = join(publicDir, out);
  const old = await readFile(file).catch(() => null);
  if (old?.equals(data)) return false;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  return true;
}

/**
 * @param {Job} job
 * @param {string} svg
 * @returns {Buffer}
 */
function render(job, svg) {
  // A <text> would need fonts, and fonts are deliberately not loaded: draw letters as paths.
  if (/<text[\s>]/.test(svg)) throw new Error(`${job.out}: the SVG contains <text>; convert it to paths`);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: job.width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error', // 'warn' would only report that no default font exists, which is intended
  });
  const image = resvg.render();
  if (image.width !== job.width || (job.height !== undefined && image.height !== job.height)) {
    throw new Error(
      `${job.out}: rendered ${image.width}x${image.height}, expected ${job.width}x${job.height}`,
    );
  }
  return image.asPng();
}

async function main() {
  const started = performance.now();
  let written = 0;
  for (const job of jobs) {
    if (await writeIfChanged(job.out, render(job, await job.svg()))) written++;
  }
  for (const [out, name] of Object.entries(copies)) {
    if (await writeIfChanged(out, await readFile(join(sourceDir, name)))) written++;
  }
  const total = jobs.length + Object.keys(copies).length;
  const ms = Math.round(performance.now() - started);
  console.log(`pictures: ${written} of ${total} files written to ${relative(root, publicDir)}/ (${ms} ms)`);
}

await main();
