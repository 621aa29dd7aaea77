/*
 * Photographs four screens of the served app at each viewport size and writes them as PNG files.
 * One content server and one browser serve the whole run, while each size gets its own context.
 * Within a size the steps depend on each other: the stored language leads to the welcome screen,
 * and the taps go on from there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { DATABASE_NAME, readStoredTexts, TEXTS_STORE } from '../../lib/stored-texts.mjs';
import { createContentServer } from '../../server/server.mjs';
import { chromiumLaunch } from '../browsers/chromium.mjs';

const language = process.argv[2] ?? 'english';
const folder = process.argv[3] ?? '/tmp/corvane-shots';
fs.mkdirSync(folder, { recursive: true });

/** @type {[string, string]} */
const STORE = [DATABASE_NAME, TEXTS_STORE];
const sizes = {
  phone: { width: 390, height: 844 },
  'small-phone': { width: 320, height: 640 },
  tablet: { width: 1024, height: 1366 },
  'tablet-landscape': { width: 1366, height: 1024 },
};

const content = createContentServer();
/**
 * Port 0 lets the system pick a free port, so the address must come from the returned origin.
 */
const origin = await content.listen(0);
const browser = await chromium.launch(chromiumLaunch());
try {
  for (const [name, viewport] of Object.entries(sizes)) {
    // A new context starts with empty storage, so the language stored for one size doesn't carry
    // over to the next.
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    /** @param {string} screen */
    const shot = (screen) =>
      page.screenshot({ path: path.join(folder, `${screen}-${language}-${name}.png`) });
    await page.goto(`${origin}/`);
    await page.waitForSelector('#language-setup:not([hidden]), #welcome:not([hidden])');
    // The first merge has been stored: the language setup counts every language's items.
    for (let tries = 0; !(await page.evaluate(readStoredTexts, STORE)).video_list_updated_on; tries++) {
      // 300 waits of 100 ms make the 30 s, not counting the time the reads take.
      if (tries > 300) throw new Error('the catalogue was not merged within 30 s');
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(800);
    await shot('language-setup');
    // Stored before the reload, because the page has already started without it.
    await page.evaluate((key) => localStorage.setItem('language', key), language);
    await page.reload();
    await page.waitForSelector('#welcome:not([hidden])');
    await page.waitForTimeout(600);
    await shot('welcome');
    await page.locator('#welcome-button').tap();
    await page.waitForTimeout(2500);
    await shot('content-selection');
    await page.locator('#settings-toggle').tap();
    await page.waitForTimeout(1200);
    await shot('viewer');
    await context.close();
  }
} finally {
  await browser.close();
  await content.close();
}
console.log(`Screenshots in ${folder}`);
