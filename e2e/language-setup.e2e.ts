// The language setup screen in Chromium against the real content server and its demo catalogue.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, picturesLoaded, storedText } from './engines/app';
import { PHONE, type Session, TABLET, TABLET_LANDSCAPE, useAppServer } from './sessions';
import { shot } from './tab';

const served = useAppServer();
let session: Session | undefined;

/**
 * Reads the regions in document order, so a changed order fails the comparison as well as a
 * missing or extra one. A button counts as shown when it lacks the `hidden` attribute itself; a
 * hidden ancestor is not looked at.
 */
const shownRegions = (page: Page) =>
  page.$$eval('#language-setup .language-region:not([hidden])', (buttons) =>
    buttons.map((button) => button.textContent),
  );

/** A first start, waited on until the catalogue merge has filled the region selection. */
async function firstStart(viewport: { width: number; height: number } = PHONE) {
  session = await served.open({ viewport });
  const { page } = session;
  await openApp(page, served.server.origin);
  // This resolves at the first region button that shows, which may be before the last one does. A
  // test that counts or measures the regions therefore waits for all three itself.
  await page.waitForSelector('#language-setup:not([hidden]) .language-region:not([hidden])');
  return page;
}

/**
 * Needs the region selection on screen. `hasText` matches part of a text in any case, so a name
 * must occur in one button only. The same name is the `aria-label` of the flag list, and waiting
 * for that list and the back button lets callers read the heading and the entries at once.
 */
async function openRegion(page: Page, name: string) {
  await page.locator('#language-setup .language-region', { hasText: name }).tap();
  await page.waitForSelector(`#language-setup .language-flags[aria-label="${name}"]:not([hidden])`);
  await page.waitForSelector('#language-setup .language-back:not([hidden])');
}

describe('the language setup screen', () => {
  it('shows at first start and offers the regions once the catalogue has been merged', async () => {
    const page = await firstStart();
    expect(await page.locator('#language-setup h1').textContent()).toBe('Please Choose Your Region');
    // The demo catalogue has European, GCC and Western Asian languages only.
    await page.waitForFunction(
      () => document.querySelectorAll('#language-setup .language-region:not([hidden])').length === 3,
    );
    expect(await shownRegions(page)).toEqual(['Europe', 'GCC', 'Western Asia']);
    // `isHidden` answers at once without waiting, so this holds for the moment when all three
    // regions are offered and no language is chosen yet.
    expect(await page.locator('#settings-toggle').isHidden()).toBe(true);
    // Every picture shown loaded (same-origin under the page's policy): the logo, and no flag yet.
    await picturesLoaded(page, '#language-setup .language-logo');
    // The flags wait until their region is opened, and those of languages not offered stay unloaded.
    const flagsLoaded = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((name) => name.startsWith('/img/flags/'))
          .sort(),
      );
    // Has to be read before a region is opened, since opening Europe is what brings its flags in.
    expect(await flagsLoaded()).toEqual([]);
    await shot(page, 'language-regions-phone', { settle: true });

    await openRegion(page, 'Europe');
    expect(await page.locator('#language-setup h1').textContent()).toBe('Please Choose Your Country');
    // `getAttribute('src')` gives the path as written in the markup, without a leading slash,
    // where the `src` property would give the full address.
    const flags = await page.$$eval(
      '#language-setup .language-flags[aria-label="Europe"] .language-entry:not([hidden]) img',
      (images) => images.map((image) => [image.getAttribute('src'), image.getAttribute('alt')]),
    );
    expect(flags).toEqual([
      ['img/flags/set1/uk.png', 'English'],
      ['img/flags/set1/germany.png', 'Deutsch'],
      ['img/flags/set1/france.png', 'Français'],
    ]);
    // A picture gets its resource timing entry when its fetch ends, so the flags have to be loaded
    // before the list of fetched ones is compared.
    await picturesLoaded(
      page,
      '#language-setup .language-flags:not([hidden]) .language-entry:not([hidden]) img',
    );
    // The same three flags as above, but as absolute paths and sorted by name: uk, germany, france
    // on screen become france, germany, uk here. A flag fetched for another region would show up
    // as an extra path.
    expect(await flagsLoaded()).toEqual([
      '/img/flags/set1/france.png',
      '/img/flags/set1/germany.png',
      '/img/flags/set1/uk.png',
    ]);
    await shot(page, 'language-europe-phone', { settle: true });

    await page.locator('#language-setup .language-back').tap();
    await page.waitForSelector('#language-setup .language-regions:not([hidden])');
    expect(await page.locator('#language-setup h1').textContent()).toBe('Please Choose Your Region');
  });

  it('choosing English shows content selection in English', async () => {
    const page = await firstStart();
    await openRegion(page, 'Europe');
    // Chosen by its language key, because the label "English" also stands in the GCC list.
    await page.locator('#language-setup .language-entry[data-language="english"]').tap();
    await page.waitForSelector('#language-setup', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    await page.waitForSelector('#settings-toggle:not([hidden])');
    expect(await page.locator('#settings-toggle-label').textContent()).toBe('Your Viewer');
    // Polled, so that a write to storage that lands after the screen has changed still counts.
    await expect.poll(() => storedText(page, 'language')).toBe('english');
    await page.waitForFunction(() =>
      document.getElementById('settings')?.textContent?.includes('Lens care basics'),
    );
  });

  it('choosing "uae" turns the page right to left and lists its items', async () => {
    const page = await firstStart();
    await openRegion(page, 'GCC');
    // The heading depends on the region: Europe asks for a country, GCC for a language.
    expect(await page.locator('#language-setup h1').textContent()).toBe('Please Choose a Language');
    const labels = await page.$$eval(
      '#language-setup .language-flags[aria-label="GCC"] .language-entry:not([hidden])',
      (entries) => entries.map((entry) => entry.textContent),
    );
    expect(labels).toEqual(['English', 'عربي']);
    await shot(page, 'language-gcc-phone', { settle: true });

    await page.locator('#language-setup .language-entry[data-language="uae"]').tap();
    await page.waitForSelector('#language-setup', { state: 'hidden' });
    await page.waitForFunction(
      () => document.getElementById('settings-toggle')?.getAttribute('dir') === 'rtl',
    );
    // Later rebuilds (previews still arriving) get the direction 20 ms after each of them.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#settings p, #settings a, #settings h1, #settings h2')).every(
        (element) => element.getAttribute('dir') === 'rtl',
      ),
    );
    // `every` is also true for an empty list, so it is this text that shows the items are really
    // there.
    await page.waitForFunction(() => document.getElementById('settings')?.textContent?.includes('تركيب'));
    await expect.poll(() => storedText(page, 'language')).toBe('uae');
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
    ['tablet-landscape', TABLET_LANDSCAPE],
  ])('lays the screen out on a %s', async (name, viewport) => {
    const page = await firstStart(viewport);
    await page.waitForFunction(
      () => document.querySelectorAll('#language-setup .language-region:not([hidden])').length === 3,
    );
    // The logo's size is known once it has loaded.
    await picturesLoaded(page, '#language-setup .language-logo');
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const logo = box('#language-setup .language-logo');
      // The `src` attribute can be read whether or not the button is shown; its size is measured
      // later, once a region is open.
      const back = document.querySelector('#language-setup .language-back img')!;
      return {
        logoWidth: logo.width,
        logoCentre: logo.left + logo.width / 2,
        width: innerWidth,
        region: box('#language-setup .language-region:not([hidden])').height,
        backImage: back.getAttribute('src'),
      };
    });
    expect(layout.logoWidth).toBeLessThanOrEqual(400);
    // The tighter limit on narrow screens: at a width of 390 the logo may take 0.8 * 390 + 1 = 313
    // pixels, while from about 499 pixels on the limit of 400 decides. The extra pixel allows for
    // rounding.
    expect(layout.logoWidth).toBeLessThanOrEqual(layout.width * 0.8 + 1);
    expect(Math.abs(layout.logoCentre - layout.width / 2)).toBeLessThan(2);
    expect(layout.region).toBeGreaterThanOrEqual(44);
    expect(layout.backImage).toBe('img/back.png');
    await shot(page, `language-regions-${name}`, { settle: true });
    await openRegion(page, 'Europe');
    const back = await page.locator('#language-setup .language-back img').boundingBox();
    // Without a visible image `boundingBox` gives null, and the comparison with undefined then
    // fails the test.
    expect(back?.width).toBeLessThanOrEqual(50);
    const entries = await page.$$eval(
      '#language-setup .language-flags:not([hidden]) .language-entry:not([hidden])',
      (elements) =>
        elements.map((element) => {
          const rect = element.getBoundingClientRect();
          // The shorter side stands for the entry, so one of 120 by 40 counts as 40 and fails the
          // minimum of 44.
          return Math.min(rect.width, rect.height);
        }),
    );
    for (const size of entries) expect(size).toBeGreaterThanOrEqual(44);
    await shot(page, `language-europe-${name}`, { settle: true });
  });
});
