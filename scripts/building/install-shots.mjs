// @ts-check
// The screenshots of the web app manifest (the richer install sheet): the app itself, in
// English, on content selection with the demo catalogue and one film downloaded, at phone and
// tablet size. Written as JPEG under public/img/screenshots/, at the sizes the manifest names.
// Run after a build: npm run build && node scripts/building/install-shots.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createContentServer } from '../../server/server.mjs';
import { chromiumLaunch } from '../browsers/chromium.mjs';

const folder = path.resolve(import.meta.dirname, '..', '..', 'public', 'img', 'screenshots');
fs.mkdirSync(folder, { recursive: true });
const shots = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1366, height: 1024 },
};

const content = createContentServer();
const origin = await content.listen(0);
const browser = await chromium.launch(chromiumLaunch());
try {
  for (const [name, viewport] of Object.entries(shots)) {
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    await page.reload();
    await page.waitForSelector('#welcome-button', { state: 'visible' });
    await page.locator('#welcome-button').tap();
    await page.waitForFunction(() => document.querySelectorAll('#settings .settings-row').length === 5);
    await page.locator('#settings .settings-row[data-ref="103"] .row-download').tap();
    await page.waitForSelector('#settings .settings-row[data-ref="103"] .row-delete');
    // Every thumbnail loaded, the storage line's figures in: the panel as a user sees it.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#settings img')).every(
        (image) => /** @type {HTMLImageElement} */ (image).complete,
      ),
    );
    await page.waitForFunction(() => /\d/.test(document.querySelector('.storage-free')?.textContent ?? ''));
    await page.screenshot({ path: path.join(folder, `${name}.jpg`), type: 'jpeg', quality: 80 });
    await context.close();
  }
} finally {
  await browser.close();
  await content.close();
}
console.log(`Manifest screenshots in ${folder}`);
