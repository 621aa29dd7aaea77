// A first start with a catalogue of thousands of items, in both engines: the merge's build of
// content selection makes its first rows at once and the rest in the tasks after it at the list's
// end, until the list holds every item in the library's order, each row telling its place in the
// whole.
import { afterAll, describe, expect, it } from 'vitest';
import { bigContentFolder } from '../../bench/_big-catalogue.mjs';
import { useTabs } from '../tab';
import { openApp } from './app';

const ITEMS = 3000;
const content = bigContentFolder(ITEMS);
const served = useTabs({ contentDir: content.dir });
afterAll(() => content.remove());

describe('a first start with a catalogue of thousands of items', () => {
  it('lists every item in order once the later rows are built, each row with its place', async () => {
    const tab = await served.open();
    const origin = served.server.origin;
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    await openApp(tab, origin);
    // The merge builds the list whether it shows or not. (The preview downloads it schedules, one
    // every 400 ms, keep the page from ever settling: the welcome button is touched once the list
    // is whole, long after start-up's own delays.)
    await tab.waitFor(
      (items) => document.querySelectorAll('#settings .settings-row').length === items,
      ITEMS,
      { timeout: 60_000 },
    );
    await tab.click('#welcome-button');
    await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'in');
    const rows = await tab.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (row) => [
        row.dataset.ref,
        row.getAttribute('aria-posinset'),
        row.getAttribute('aria-setsize'),
      ]),
    );
    // The catalogue gives no order: ascending refs, as one build lists them.
    expect(rows).toEqual(
      Array.from({ length: ITEMS }, (_, at) => [String(at + 1), String(at + 1), String(ITEMS)]),
    );
    // The last row shows its item and is named with it, as the first rows are.
    const last = `#settings .settings-row[data-ref="${ITEMS}"]`;
    await tab.waitFor((selector) => document.querySelector(`${selector} .row-download[aria-label]`), last);
    expect(await tab.text(`${last} .row-title`)).toBe(`Film ${ITEMS}: fitting progressive lenses`);
    // Scrolled to, as a reader of the screen would reach it.
    await tab.evaluate((selector) => document.querySelector(selector)?.scrollIntoView(), last);
    await expect
      .poll(() => tab.accessibleNames(`${last} .row-download`), { timeout: 15_000 })
      .toEqual([`Download Film ${ITEMS}: fitting progressive lenses`]);
  }, 180_000);
});
