// Preview pictures through the app: they arrive after a merge, load from their local address,
// are fetched again once when missing, and still show after an offline restart.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deleteLocalFile,
  goToSettings,
  hasLocalFile,
  localFileAddresses,
  openApp,
  settled,
  waitForWorker,
} from './engines/app';
import { useAppServer } from './sessions';

const served = useAppServer();
const PREVIEW = '/media/previews/101-anti-reflective-coatings-explained.jpg';
const thumbnail = (ref: number) => `#settings li[data-ref="${ref}"] img.row-thumb`;

/** Starts in English and opens content selection once the previews of the merge have arrived. */
async function contentSelection(page: Page) {
  await openApp(page, served.server.origin);
  await waitForWorker(page);
  await page.evaluate(() => localStorage.setItem('language', 'english'));
  await page.reload();
  await goToSettings(page);
  await page.waitForSelector(thumbnail(101));
}

/**
 * What a thumbnail shows now: whether its address is a local file address, and its picture's
 * width once loaded (0 while it loads). The row is found anew at each read and scrolled into
 * view (its picture loads lazily); a rebuild may replace it at any time.
 */
const thumbnailShown = (page: Page, ref: number) =>
  page.evaluate((selector) => {
    const image = document.querySelector<HTMLImageElement>(selector);
    if (!image) return null;
    image.scrollIntoView({ block: 'nearest' });
    return {
      local: new URL(image.src).pathname.startsWith('/local/previews/'),
      width: image.complete ? image.naturalWidth : 0,
    };
  }, thumbnail(ref));

/** Waits until the thumbnail shows its own picture, loaded from a local file address. */
const expectLoadedLocally = (page: Page, ref: number) =>
  expect.poll(() => thumbnailShown(page, ref)).toEqual({ local: true, width: 320 });

describe('preview pictures', () => {
  it('arrive in local storage after a merge and load from there', async () => {
    const { page } = await served.open();
    await contentSelection(page);
    await expectLoadedLocally(page, 101);
    const stored = (await localFileAddresses(page))
      .map((address) => new URL(address).pathname)
      .filter((p) => p.startsWith('/local/previews/'));
    expect(stored).toContain('/local/previews/101-anti-reflective-coatings-explained.jpg');
  });

  it('a missing picture shows the logo and is fetched again once, however often the list is rebuilt', async () => {
    const { page } = await served.open();
    await contentSelection(page);
    await expectLoadedLocally(page, 101);
    const address = await page.$eval(thumbnail(101), (image: HTMLImageElement) => image.src);
    await deleteLocalFile(page, address);
    const asked = () => served.server.content.requests.filter((request) => request.path === PREVIEW).length;
    const before = asked();
    // A new run: its first rebuilds find the picture gone.
    await page.reload();
    await goToSettings(page);
    await page.waitForSelector(thumbnail(101));
    await page.waitForFunction((selector) => {
      const image = document.querySelector<HTMLImageElement>(selector);
      image?.scrollIntoView({ block: 'nearest' });
      return image?.src.endsWith('/img/corvane_full.png');
    }, thumbnail(101));
    for (let i = 0; i < 3; i++) {
      await page.locator('#settings-toggle').tap();
      await settled(page, { network: false });
    }
    await expect.poll(asked).toBe(before + 1);
    await expect.poll(() => hasLocalFile(page, address), { timeout: 15_000 }).toBe(true);
    // The fetched picture shows at the next rebuild; no further fetch is made.
    await page.locator('#settings-toggle').tap();
    await settled(page);
    await expectLoadedLocally(page, 101);
    expect(asked()).toBe(before + 1);
  });

  it('still show after the app is closed and started again offline', async () => {
    const profile = served.profile();
    const first = await served.open({ profileDir: profile.dir });
    await contentSelection(first.page);
    await expect
      .poll(async () => (await localFileAddresses(first.page)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(15);
    await first.close();

    const second = await served.open({ profileDir: profile.dir, offline: true });
    await openApp(second.page, served.server.origin);
    await goToSettings(second.page);
    await second.page.waitForSelector(thumbnail(101));
    await expectLoadedLocally(second.page, 101);
    await second.close();
  });
});
