// Content selection's rows in both engines: every row in its place from the first build while
// the previews arrive one by one, the rows' buttons named with their items in the page's own
// language, and the password prompt taken by Enter, after which the rows under it take touches.
import { describe, expect, it } from 'vitest';
import { useTabs } from '../tab';
import { ENGLISH_ROWS, openApp, openPanel, row, waitForButtons, waitForRows, welcomeToSettings } from './app';

const served = useTabs();

/** The demo catalogue's English previews, each held back longer than the one before it. */
const PREVIEWS = [
  '/media/previews/101-anti-reflective-coatings-explained.jpg',
  '/media/previews/102-blue-light-filter-lenses.jpg',
  '/media/previews/103-Lens-Care-Basics.jpg',
  '/media/previews/104-fitting-progressive-lenses.jpg',
  '/media/previews/105-progressive-lens-handbook.jpg',
];

interface Snapshot {
  refs: number[];
  /** Each row's top, on the screen and within the list. */
  tops: number[];
  inList: number[];
  pictures: number;
}

/** Records the rows at every change of the list from now on, in the page. */
function watchRows() {
  const log: Snapshot[] = [];
  (window as unknown as { rowLog: Snapshot[] }).rowLog = log;
  const list = document.querySelector('#settings .settings-list') as HTMLElement;
  const take = () => {
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.settings-row'));
    const listTop = list.getBoundingClientRect().top;
    log.push({
      refs: rows.map((one) => Number(one.dataset.ref)),
      tops: rows.map((one) => Math.round(one.getBoundingClientRect().top)),
      inList: rows.map((one) => Math.round(one.getBoundingClientRect().top - listTop)),
      pictures: list.querySelectorAll('img.row-thumb').length,
    });
  };
  new MutationObserver(take).observe(list, { childList: true, subtree: true, attributes: true });
  take();
}

describe('the rows of content selection', () => {
  it('stand in their final places from the first build while the previews arrive one by one', async () => {
    // Last in the list first: each arrival would have put its row above the ones listed before.
    PREVIEWS.forEach((path, at) => {
      served.server.content.faults.set(path, { delayMs: 9000 - at * 1000 });
    });
    const tab = await served.open();
    await tab.goto(`${served.server.origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    await welcomeToSettings(tab, served.server.origin);
    // The first build after the merge lists every row, each picture an empty box of its size.
    await waitForRows(tab, ENGLISH_ROWS);
    expect(await tab.evaluate(() => document.querySelectorAll('#settings .row-thumb-empty').length)).toBe(5);
    await tab.evaluate(watchRows);
    await tab.waitFor(() => document.querySelectorAll('#settings img.row-thumb').length === 5, undefined, {
      timeout: 30_000,
    });
    const log = await tab.evaluate(() => (window as unknown as { rowLog: Snapshot[] }).rowLog);
    // The pictures came one by one while the rows were watched.
    expect(new Set(log.map((one) => one.pictures)).size).toBeGreaterThanOrEqual(4);
    const first = log[0] as Snapshot;
    expect(first.refs).toEqual([...ENGLISH_ROWS]);
    for (const snapshot of log) {
      expect({ refs: snapshot.refs, tops: snapshot.tops, inList: snapshot.inList }).toEqual({
        refs: first.refs,
        tops: first.tops,
        inList: first.inList,
      });
    }
  });

  it.each([
    ['english', 'en', 101, 'Download Anti-reflective coatings explained'],
    ['french', 'fr', 201, 'Télécharger Les traitements antireflet expliqués'],
    ['uae', 'ar-AE', 401, undefined],
  ])('in %s name the page %s and each button with its item', async (language, tag, ref, name) => {
    const tab = await served.open();
    await tab.goto(`${served.server.origin}/manifest.webmanifest`);
    await tab.evaluate((key) => localStorage.setItem('language', key), language);
    await openApp(tab, served.server.origin);
    expect(await tab.evaluate(() => document.documentElement.lang)).toBe(tag);
    // The page stays left to right; the paragraphs, links and headings take the direction.
    expect(await tab.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await welcomeToSettings(tab, served.server.origin);
    await tab.waitFor((selector) => document.querySelector(selector) !== null, `${row(ref)} .row-download`);
    const [named] = await tab.accessibleNames(`${row(ref)} .row-download`);
    const [text, title] = await tab.evaluate(
      (selector) => [
        document.querySelector(`${selector} .row-download`)?.textContent ?? '',
        document.querySelector(`${selector} .row-title`)?.textContent ?? '',
      ],
      row(ref),
    );
    expect(named).toBe(name ?? `${text} ${title}`);
  });

  it('take touches again once Enter in the prompt has downloaded its item', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    await tab.click(`${row(104)} .row-download`);
    await tab.waitForShown('#password-popup');
    await tab.fill('#password-popup input[type="password"]', 'lens2024');
    await tab.pressEnter('#password-popup input[type="password"]');
    await waitForButtons(tab, 104, ['Hide', 'Delete']);
    await tab.waitForShown('#password-popup', false);
    // The prompt lay over this row: a touch on it now reaches the row.
    await tab.click(`${row(103)} .row-download`);
    await waitForButtons(tab, 103, ['Hide', 'Delete']);
  });

  it('take a touch on one row by writing that row alone, the rest of the page as it was', async () => {
    // The film is held back: the row stays "Downloading..." with no progress yet.
    served.server.content.faults.set('/media/english/*', { delayMs: 600_000 });
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    await tab.settled({ network: false });
    await tab.evaluate((selector) => {
      const writes: string[] = [];
      (window as unknown as { pageWrites: string[] }).pageWrites = writes;
      new MutationObserver((records) => {
        for (const record of records) {
          const node = record.target;
          const element = node instanceof Element ? node : node.parentElement;
          if (element?.closest(selector)) continue;
          writes.push(
            `${record.type} ${record.attributeName ?? ''} ${element?.localName}.${element?.className}`,
          );
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    }, row(101));
    await tab.click(`${row(101)} .row-download`);
    await tab.waitFor(
      (selector) => document.querySelector(selector) !== null,
      `${row(101)} .row-downloading`,
    );
    // The rebuilds' own timers (the text direction 20 ms later) have run.
    await tab.settled({ network: false });
    expect(await tab.evaluate(() => (window as unknown as { pageWrites: string[] }).pageWrites)).toEqual([]);
  });
});
