// @ts-check
// A content folder with a big catalogue, as a brand with a wide product range publishes it: one
// English category of `items` films, each with a preview picture of its own (hard links to one
// demo picture, so that the folder costs no space), served by the README's server
// (server/main.mjs with CONTENT_DIR).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './_in-page.mjs';

const PICTURE = path.join(ROOT, 'server/content/media/previews/101-anti-reflective-coatings-explained.jpg');

/**
 * The catalogue text of `items` English films at `{{ORIGIN}}` addresses.
 * @param {number} items
 */
export function bigCatalogue(items) {
  /** @type {Record<string, object>} */
  const videos = {};
  for (let ref = 1; ref <= items; ref++) {
    videos[`item-${ref}`] = {
      ref,
      title: `Film ${ref}: fitting progressive lenses`,
      description: 'Measuring pupillary distance and fitting height, step by step, for the counter.',
      type: ref % 10 === 0 ? 'epub' : 'video',
      src_remote: `{{ORIGIN}}/media/english/Film ${ref}.mp4`,
      preview: `{{ORIGIN}}/media/previews/${ref}.jpg`,
      size: 20_000_000 + ref * 1000,
      length: 125,
    };
  }
  return JSON.stringify({ english: { title: 'English', videos } });
}

/**
 * Writes a content folder with the catalogue of `items` films and their previews.
 * @param {number} items
 * @returns {{ dir: string, catalogue: string, remove: () => void }}
 */
export function bigContentFolder(items) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-bench-content-${items}-`));
  fs.mkdirSync(path.join(dir, 'domsel'));
  fs.mkdirSync(path.join(dir, 'media/previews'), { recursive: true });
  const catalogue = path.join(dir, 'domsel/videolist_v3.json');
  fs.writeFileSync(catalogue, bigCatalogue(items));
  for (let ref = 1; ref <= items; ref++) {
    const target = path.join(dir, `media/previews/${ref}.jpg`);
    try {
      fs.linkSync(PICTURE, target);
    } catch {
      fs.copyFileSync(PICTURE, target);
    }
  }
  return { dir, catalogue, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The README's server (`npm run serve`: server/main.mjs) in a process of its own over a content
 * folder, on a free port.
 * @param {string} contentDir
 * @param {string} [distDir]
 * @returns {Promise<{ origin: string, stop: () => Promise<void> }>}
 */
export async function readmeServer(contentDir, distDir = path.join(ROOT, 'dist')) {
  const child = spawn(process.execPath, [path.join(ROOT, 'server/main.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', CONTENT_DIR: contentDir, DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
      const found = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the content server ended (exit ${code}): ${output}`)));
  });
  return {
    origin: /** @type {string} */ (origin),
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
