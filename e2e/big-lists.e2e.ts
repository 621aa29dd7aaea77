// Both lists of a stored library of 20,000 records in Chromium, against the real server: after
// touches that change rows and tiles (each redrawn alone), the lists read exactly as the full
// build of a new start from the same stored library; and rows and tiles far out of sight, which
// the browser leaves unstyled and unlaid, are in the accessibility tree with their roles and
// names, in reach of the keyboard and of a search of the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { storeLibrary } from '../bench/_stored-app.mjs';
import { goToSettings, settled, waitForWorker } from './engines/app';
import { TABLET, useAppServer } from './sessions';

const RECORDS = 20_000;
/** Every how manieth record is downloaded: those have tiles. */
const DOWNLOADED_EVERY = 25;
const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-big-lists-'));
fs.cpSync(path.join(import.meta.dirname, '../server/content'), contentDir, { recursive: true });
const served = useAppServer({ contentDir });
afterAll(() => fs.rmSync(contentDir, { recursive: true, force: true }));

const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/** In the page: each row and tile as text (its attributes and texts, in order), once all are named. */
function lists(): string[] | undefined {
  const list = document.querySelector('#settings .settings-list');
  const tiles = document.getElementById('viewer-list');
  if (!list || !tiles) return undefined;
  // Rows past the first are named, and given their pictures, in the tasks after a build.
  if (list.querySelector('.row-button:not([aria-label]), img.row-thumb:not([src])')) return undefined;
  const text = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
    if (!(node instanceof Element)) return '';
    const attributes = Array.from(node.attributes, (a) => ` ${a.name}=${JSON.stringify(a.value)}`).join('');
    return `<${node.localName}${attributes}>${Array.from(node.childNodes, text).join('')}</${node.localName}>`;
  };
  return [
    ...Array.from(list.querySelectorAll('.settings-row'), text),
    ...Array.from(tiles.querySelectorAll('.viewer-tile'), text),
  ];
}

async function listsWhenSettled(page: Page): Promise<string[]> {
  await settled(page, { timeout: 120_000 });
  const handle = await page.waitForFunction(lists, undefined, { timeout: 120_000, polling: 200 });
  return (await handle.jsonValue()) as string[];
}

/** The refs of the listed rows of one kind, in order. */
const refsOf = (page: Page, button: string) =>
  page.evaluate(
    (button) =>
      Array.from(document.querySelectorAll(`#settings .settings-row:has(${button})`), (one) =>
        Number(one.getAttribute('data-ref')),
      ),
    button,
  );

/** The element's node in the browser's accessibility tree: role, name, and whether it is left out. */
async function accessible(cdp: CDPSession, selector: string) {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
  const node = nodes[0];
  return { role: node?.role?.value, name: node?.name?.value, ignored: node?.ignored };
}

async function openStored(page: Page) {
  const origin = served.server.origin;
  // No catalogue answer: a merge would rebuild the lists meanwhile.
  served.server.content.faults.set('/domsel/videolist_v3.json', { delayMs: 600_000 });
  await page.goto(`${origin}/`);
  await waitForWorker(page);
  await storeLibrary(
    {
      goto: async (url: string) => {
        await page.goto(url);
      },
      evaluate: (fn: never, arg: never) => page.evaluate(fn, arg),
    } as never,
    origin,
    { records: RECORDS, downloadedEvery: DOWNLOADED_EVERY, language: 'english' },
    contentDir,
  );
  await page.goto(`${origin}/`);
  await waitForWorker(page);
  await goToSettings(page);
  // The rows past the first screen come in the tasks after the first build, at the list's end.
  await page.waitForFunction(
    (records) => document.querySelectorAll('#settings .settings-row').length === records,
    RECORDS,
    { timeout: 120_000 },
  );
  // The last row, once built, says its place in the whole list, and shows its item.
  const last = await page.evaluate(() => {
    const one = Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row')).at(-1);
    return {
      place: [one?.getAttribute('aria-posinset'), one?.getAttribute('aria-setsize')],
      title: one?.querySelector('.row-title')?.textContent,
      ref: one?.dataset.ref,
    };
  });
  expect(last).toEqual({
    place: [String(RECORDS), String(RECORDS)],
    title: `Film ${last.ref}: fitting progressive lenses`,
    ref: expect.stringMatching(/^\d+$/),
  });
}

describe('the lists of a library of 20,000 records', () => {
  it('read after touches that change rows and tiles exactly as the full build of a new start', async () => {
    const { dir } = served.profile();
    const { page } = await served.open({ profileDir: dir, viewport: TABLET });
    await openStored(page);
    await settled(page, { timeout: 120_000 });
    const downloaded = await refsOf(page, '.row-hide');
    expect(downloaded.length).toBeGreaterThan(100);
    // A row near the top, one far down (out of sight until scrolled to), and one shown again.
    const touched = [downloaded[1], downloaded.at(-3), downloaded[40]] as number[];
    for (const ref of touched) await page.locator(`${row(ref)} .row-hide`).tap();
    await page.locator(`${row(touched[2] as number)} .row-show`).tap();
    for (const ref of touched.slice(0, 2)) await page.locator(`${row(ref)} .row-show`).waitFor();
    const changed = await listsWhenSettled(page);
    expect(changed.length).toBe(RECORDS + downloaded.length - 2);

    await page.reload();
    await waitForWorker(page);
    await goToSettings(page);
    const rebuilt = await listsWhenSettled(page);
    expect(rebuilt.length).toBe(changed.length);
    expect(rebuilt).toEqual(changed);
  }, 300_000);

  it('tells assistive technology of rows and tiles out of sight, and keeps them in keyboard reach and found by a search', async () => {
    const { page, context } = await served.open({ viewport: TABLET });
    await openStored(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Accessibility.enable');
    // The last row and the last tile: far below what the panel and the viewer show.
    const far = (await refsOf(page, '.row-download')).at(-1) as number;
    const farTile = (await refsOf(page, '.row-hide')).at(-1) as number;
    const tile = `.viewer-tile[data-ref="${farTile}"]`;
    for (const selector of [row(far), tile]) {
      const below = await page.evaluate((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box !== undefined && box.top > 10 * window.innerHeight;
      }, selector);
      expect(below, selector).toBe(true);
    }
    const title = `Film ${far}: fitting progressive lenses`;
    // Rows past the first are named in the tasks after the build.
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} .row-download`)?.hasAttribute('aria-label'),
      row(far),
      { timeout: 60_000 },
    );
    // What assistive technology is told of them: the row an item of the list with its place, its
    // title a heading, its button named with the item; the tile's picture a button likewise.
    const told = await page.evaluate(
      ([selector, tile]) => {
        const one = document.querySelector(selector as string) as HTMLElement;
        const button = one.querySelector('.row-download') as HTMLElement;
        const picture = document.querySelector(`${tile} .viewer-tile-picture`) as HTMLElement;
        return {
          row: [
            one.getAttribute('role'),
            one.getAttribute('aria-posinset'),
            one.getAttribute('aria-setsize'),
          ],
          heading: one.querySelector('.row-title')?.localName,
          button: [button.getAttribute('role'), button.getAttribute('aria-label')],
          picture: [picture.getAttribute('role'), picture.getAttribute('aria-label')],
        };
      },
      [row(far), tile],
    );
    expect(told).toEqual({
      row: ['listitem', String(RECORDS), String(RECORDS)],
      heading: 'h2',
      button: ['button', `Download ${title}`],
      picture: ['button', expect.stringContaining(`Film ${farTile}: fitting progressive lenses`)],
    });
    // The list in the browser's accessibility tree, its items with their places.
    expect(await accessible(cdp, '#settings .settings-list')).toMatchObject({ role: 'list', ignored: false });

    // The keyboard goes on from the last row of one group of rows into the next, out of sight.
    const [last, next] = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'));
      const end = rows[99] as HTMLElement;
      const buttons = end.querySelectorAll<HTMLElement>('.row-button');
      (buttons[buttons.length - 1] as HTMLElement).focus();
      return [end.dataset.ref, rows[100]?.dataset.ref];
    });
    expect(last).toBeDefined();
    await page.keyboard.press('Tab');
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest<HTMLElement>('.settings-row')?.dataset.ref),
      )
      .toBe(next);
    expect(
      await page.evaluate(() => {
        const box = document.activeElement?.getBoundingClientRect();
        return box !== undefined && box.bottom > 0 && box.top < window.innerHeight;
      }),
    ).toBe(true);

    // A search of the page finds a title far out of sight.
    const found = await page.evaluate((title) => {
      window.getSelection()?.removeAllRanges();
      const hit = (window as unknown as { find: (text: string) => boolean }).find(title);
      // The row's title, or its tile's: both show it.
      const at = window.getSelection()?.anchorNode?.parentElement?.closest<HTMLElement>('[data-ref]');
      return { hit, ref: at?.dataset.ref };
    }, title);
    expect(found).toEqual({ hit: true, ref: String(far) });
  }, 300_000);
});
