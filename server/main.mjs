// @ts-check
/**
 * `npm start` / `npm run serve`: serves the built app and the demo content on http://127.0.0.1:<PORT>/.
 *
 * Environment:
 * - `PORT`: the port on 127.0.0.1 (default 8080; 0 picks a free one)
 * - `CONTENT_DIR`: the folder with `domsel/videolist_v3.json` and the media (default `server/content`)
 * - `DIST_DIR`: the built app (default `dist`, made by `npm run build`)
 */
import fs from 'node:fs';
import path from 'node:path';
import { createContentServer, DEFAULT_CONTENT_DIR, DEFAULT_DIST_DIR } from './server.mjs';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65535)
  fail(`PORT must be a number from 0 to 65535, not "${portText}".`);

const distDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : DEFAULT_DIST_DIR;
const contentDir = process.env.CONTENT_DIR ? path.resolve(process.env.CONTENT_DIR) : DEFAULT_CONTENT_DIR;

if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  fail(`The built app is missing (${path.join(distDir, 'index.html')}): run npm run build first.`);
}
if (!fs.statSync(contentDir, { throwIfNoEntry: false })?.isDirectory()) {
  fail(`The content folder ${contentDir} does not exist: set CONTENT_DIR to the folder with domsel/.`);
}

const content = createContentServer({ distDir, contentDir });
try {
  const origin = await content.listen(port);
  console.log(`Corvane Video Player: ${origin}/`);
  console.log(`Serving content from ${contentDir}`);
} catch (error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error).code;
  if (code === 'EADDRINUSE') fail(`Port ${port} on 127.0.0.1 is taken: stop the other server or set PORT.`);
  if (code === 'EACCES') fail(`Port ${port} on 127.0.0.1 is not allowed for this user: set PORT.`);
  fail(`The content server could not start: ${error instanceof Error ? error.message : String(error)}`);
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    content.close().finally(() => process.exit(0));
  });
}
