// The library's store cleared by the browser under the running app, in Chromium: clearing the
// site's IndexedDB (as the user clearing part of the site data does) closes the app's connection
// from outside; the app opens the store anew and writes the whole library back into it.
import { describe, expect, it } from 'vitest';
import { goToSettings, openApp, storedRecord, storedTexts, waitForWorker } from './engines/app';
import { useAppServer } from './sessions';

const served = useAppServer();
const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

describe('the store cleared by the browser', () => {
  it('the connection closed from outside: the whole library is written back, and later changes stored', async () => {
    const { page, context } = await served.open();
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    await page.reload();
    await goToSettings(page);
    await page.locator(`${row(103)} .row-download`).tap({ timeout: 30_000 });
    await page.waitForSelector(`${row(103)} .row-delete`, { timeout: 30_000 });
    await expect.poll(async () => (await storedRecord(page, 103))?.downloaded).toBe(true);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: served.server.origin, storageTypes: 'indexeddb' });
    // The browser closes the connection as it clears: the store is made anew with every text.
    await expect
      .poll(async () => Object.keys(await storedTexts(page)).sort(), { timeout: 15_000 })
      .toEqual(['category_list', 'language', 'video_list', 'video_list_updated_on']);
    expect((await storedRecord(page, 103))?.downloaded).toBe(true);
    // And later changes are stored in it.
    await page.locator(`${row(103)} .row-hide`).tap();
    await expect.poll(async () => (await storedRecord(page, 103))?.hidden, { timeout: 15_000 }).toBe(true);
  });
});
