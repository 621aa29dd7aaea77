// @ts-check
/**
 * Renders the native shells' icons and splash screens from the brand pictures in assets/pictures/,
 * at the sizes the generated projects hold: every PNG of the list below is drawn anew.
 *
 *   node scripts/building/native-assets.mjs
 *
 * The outputs are committed with android/ and ios/. Like `npm run pictures`, no fonts are loaded
 * (the pictures draw their letters as paths), so the output is the same on every machine.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** @param {string} name */
const picture = (name) => readFile(join(root, 'assets', 'pictures', name), 'utf8');
const BACKGROUND = '#f4f6f8';

/**
 * The inside of an SVG and its viewBox.
 * @param {string} svg
 */
function parts(svg) {
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) throw new Error('not an SVG');
  const viewBox = /viewBox="([^"]+)"/.exec(open[0])?.[1] ?? '0 0 512 512';
  return { viewBox, inner: svg.slice(open.index + open[0].length, svg.lastIndexOf('</svg>')) };
}

/**
 * The logo centred on the app's background, two thirds of the shorter side wide at most.
 * @param {number} width
 * @param {number} height
 */
async function splash(width, height) {
  const { viewBox, inner } = parts(await picture('corvane_full.svg'));
  const [, , vw = 1, vh = 1] = viewBox.split(/\s+/).map(Number);
  const logoWidth = Math.round(Math.min(width * 0.6, height * 0.9, (Math.min(width, height) * 2) / 3));
  const logoHeight = Math.round((logoWidth * vh) / vw);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${BACKGROUND}"/><svg x="${(width - logoWidth) / 2}" y="${(height - logoHeight) / 2}" width="${logoWidth}" height="${logoHeight}" viewBox="${viewBox}">${inner}</svg></svg>`;
}

/** The full-bleed mark, clipped to a circle for the round launcher icon. */
async function round() {
  const { viewBox, inner } = parts(await picture('icon-maskable.svg'));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="${viewBox}"><defs><clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath></defs><g clip-path="url(#round)">${inner}</g></svg>`;
}

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** @type {Record<string, [number, number]>} */
const splashes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};

/** @type {[string, () => Promise<string>, number, number][]} file, picture, width, height */
const jobs = [];
for (const [density, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  jobs.push([`${res}/mipmap-${density}/ic_launcher.png`, () => picture('icon.svg'), icon, icon]);
  jobs.push([`${res}/mipmap-${density}/ic_launcher_round.png`, round, icon, icon]);
  jobs.push([
    `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    () => picture('icon-maskable.svg'),
    108 * scale,
    108 * scale,
  ]);
  const [long, short] = /** @type {[number, number]} */ (splashes[density]);
  jobs.push([`${res}/drawable-land-${density}/splash.png`, () => splash(long, short), long, short]);
  jobs.push([`${res}/drawable-port-${density}/splash.png`, () => splash(short, long), short, long]);
}
jobs.push([`${res}/drawable/splash.png`, () => splash(480, 320), 480, 320]);
const xcassets = 'ios/App/App/Assets.xcassets';
// iOS rounds the corners itself and wants an opaque square.
jobs.push([
  `${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`,
  () => picture('icon-maskable.svg'),
  1024,
  1024,
]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push([`${xcassets}/Splash.imageset/${name}`, () => splash(2732, 2732), 2732, 2732]);
}

for (const [file, svg, width, height] of jobs) {
  const rendered = new Resvg(await svg(), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  if (rendered.height !== height)
    throw new Error(`${file}: ${rendered.width}x${rendered.height}, not ${width}x${height}`);
  await writeFile(join(root, file), rendered.asPng());
}
console.log(`Rendered ${jobs.length} icons and splash screens for android/ and ios/.`);
