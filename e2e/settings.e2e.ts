// The content selection panel and the download manager in Chromium, against the real content
// server and the real worker: a film downloading with its percentage and bar, the password
// prompt, "Download New", a transfer cut off, Delete, a reload, right-to-left rows, the
// keyboard, and an accessibility scan.
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  goToSettings,
  hasLocalFile,
  localFileAddresses,
  openApp,
  picturesLoaded,
  settled,
  storedRecord,
  storedText,
  storedTexts,
  waitForWorker,
} from './engines/app';
import { textsAre } from './in-page';
import { PHONE, type Session, TABLET_LANDSCAPE, useAppServer } from './sessions';
import { holdTouch } from './support';

const LRM = '\u200E';
/** Rows of the demo catalogue that content selection lists, per language. */
const ROWS = { english: [101, 102, 103, 104, 105], uae: [401, 402, 403] } as const;

const served = useAppServer();
let session: Session | undefined;

const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/** The row's buttons left to right, in the texts' own case (capitals come from the style sheet). */
const buttons = (page: Page, ref: number) =>
  page.locator(`${row(ref)} .row-actions .button`).allTextContents();

async function waitForButtons(page: Page, ref: number, expected: string[], timeout = 15_000) {
  await page.waitForFunction(
    textsAre,
    { selector: `${row(ref)} .row-actions .button`, expected },
    { timeout },
  );
}

/** Waits for the panel to show the language's rows (their preview pictures have arrived). */
async function waitForRows(page: Page, refs: readonly number[]) {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (r) =>
          Number(r.dataset.ref),
        ),
      ) === JSON.stringify(expected),
    [...refs].sort((a, b) => a - b),
    { timeout: 15_000 },
  );
}

/** Starts the app with a language stored and goes to content selection by "Go To Settings". */
async function openPanel(language: keyof typeof ROWS = 'english', reuse?: Session): Promise<Page> {
  session = reuse ?? (await served.open());
  const { page } = session;
  await openApp(page, served.server.origin);
  await waitForWorker(page);
  await page.evaluate((key) => localStorage.setItem('language', key), language);
  await page.reload();
  await reachPanel(page);
  await waitForRows(page, ROWS[language]);
  return page;
}

async function reachPanel(page: Page) {
  await page.waitForSelector('#welcome-button', { state: 'visible' });
  await waitForWorker(page);
  await goToSettings(page);
}

/** The stored record of a ref. */
const stored = storedRecord;

/** The media paths the server was asked for since `from`, each once, in the order first asked. */
function mediaAsked(from: number, folder: string): string[] {
  const paths = served.server.content.requests.slice(from).map((request) => request.path);
  return [...new Set(paths.filter((path) => path.startsWith(`/media/${folder}/`)))];
}

describe('downloading from content selection', () => {
  it('shows a film arriving in its percentage and bar, keeps it over a reload, and Delete removes its file', async () => {
    const page = await openPanel();
    // Slow the network down so that the film arrives in many progress events.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 40 * 1024,
      uploadThroughput: -1,
    });
    await page.evaluate(() => {
      const seen: [string, number | null][] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const label = document.querySelector('.settings-row[data-ref="101"] span.progress_101');
        const bar = document.querySelector<HTMLProgressElement>(
          '.settings-row[data-ref="101"] progress.progress_101',
        );
        if (!label || !bar) return;
        const entry: [string, number | null] = [
          label.textContent ?? '',
          bar.hasAttribute('value') ? bar.value : null,
        ];
        const last = seen.at(-1);
        if (!last || last[0] !== entry[0] || last[1] !== entry[1]) seen.push(entry);
      }).observe(document.getElementById('settings')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });

    await page.locator(`${row(101)} .row-download`).tap();
    await waitForButtons(page, 101, ['Downloading...', 'Cancel']);
    await waitForButtons(page, 101, ['Hide', 'Delete'], 30_000);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const seen = await page.evaluate(() => (window as unknown as { seen: [string, number | null][] }).seen);
    const percents = seen.filter(([label]) => label !== '').map(([label]) => Number(label.replace('%', '')));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The bar follows the label: wherever both were read, they say the same.
    for (const [label, value] of seen) if (label !== '' && value !== null) expect(`${value}%`).toBe(label);
    expect(seen.filter(([label]) => label !== '').at(-1)).toEqual(['100%', 100]);

    await expect.poll(() => stored(page, 101)).toMatchObject({ downloaded: true, downloading: false });
    const record = await stored(page, 101);
    expect(record?.src_video).toMatch(/\/videos_english\/anti-reflective-coatings-explained\.mp4$/);
    expect(await hasLocalFile(page, record!.src_video!)).toBe(true);

    // A restart keeps all of it, and the thumbnails load from the local files.
    await page.reload();
    await reachPanel(page);
    await waitForRows(page, ROWS.english);
    await expect.poll(() => buttons(page, 101)).toEqual(['Hide', 'Delete']);
    await picturesLoaded(page, '#settings .row-thumb');

    await page.locator(`${row(101)} .row-delete`).tap();
    await waitForButtons(page, 101, ['Download']);
    await expect.poll(() => hasLocalFile(page, record!.src_video!), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => stored(page, 101)).toMatchObject({ downloaded: false, downloading: false });
    await page.reload();
    await reachPanel(page);
    await waitForRows(page, ROWS.english);
    await expect.poll(() => buttons(page, 101)).toEqual(['Download']);
  });

  it('downloads a password item through the prompt, and no password reaches the log or the store', async () => {
    session = await served.open();
    const logged: string[] = [];
    session.page.on('console', (message) => logged.push(message.text()));
    const page = await openPanel('english', session);
    const from = served.server.content.requests.length;
    await page.locator(`${row(104)} .row-download`).tap();
    const popup = page.locator('#password-popup');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.locator('.popup-heading').textContent()).toBe('This file requires a password');
    expect(await popup.locator('.popup-item-title').textContent()).toBe('Fitting progressive lenses');
    expect(await popup.locator('.popup-message').isVisible()).toBe(false);

    await popup.locator('input[type="password"]').fill('lens2023');
    await popup.locator('.popup-go').tap();
    await expect.poll(() => popup.locator('.popup-message').textContent()).toBe('Incorrect password');
    expect(await popup.locator('.popup-message').isVisible()).toBe(true);
    expect(mediaAsked(from, 'english')).toEqual([]);

    await popup.locator('input[type="password"]').fill('lens2024');
    await popup.locator('input[type="password"]').press('Enter');
    await popup.waitFor({ state: 'hidden' });
    await waitForButtons(page, 104, ['Hide', 'Delete']);
    expect(mediaAsked(from, 'english')).toEqual(['/media/english/fitting-progressive-lenses.mp4']);

    const storage = JSON.stringify(await storedTexts(page));
    for (const secret of ['lens2024', 'lens2023']) {
      expect(storage).not.toContain(secret);
      expect(logged.join('\n')).not.toContain(secret);
    }
  });

  it('"Download New" fetches the new items in ascending ref order and stops at one with a password', async () => {
    const page = await openPanel();
    const from = served.server.content.requests.length;
    await page.locator('#settings .settings-download-all').tap();
    const popup = page.locator('#password-popup');
    await popup.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await popup.locator('.popup-item-title').textContent()).toBe('Fitting progressive lenses');
    for (const ref of [101, 102, 103]) await waitForButtons(page, ref, ['Hide', 'Delete']);
    expect(mediaAsked(from, 'english')).toEqual([
      '/media/english/anti-reflective-coatings-explained.mp4',
      '/media/english/blue-light-filter-lenses.jpg',
      '/media/english/Lens Care Basics.mp4',
    ]);
    // The queue stays stopped: after the password only that item comes.
    await popup.locator('input[type="password"]').fill('lens2024');
    await popup.locator('.popup-go').tap();
    await waitForButtons(page, 104, ['Hide', 'Delete']);
    // Had the queue gone on, the next item would have started with that success.
    await settled(page);
    expect(await buttons(page, 105)).toEqual(['Download']);
    expect(mediaAsked(from, 'english')).not.toContain('/media/english/progressive-lens-handbook.epub');
    expect(await page.locator('#settings .settings-download-all').textContent()).toBe(
      `Download New${LRM} (21.7 KB${LRM})${LRM}`,
    );
  });

  it('a transfer cut off by the server returns the row to "Download" and stores nothing', async () => {
    const page = await openPanel();
    served.server.content.faults.set('/media/english/Lens Care Basics.mp4', { cutAfterBytes: 4096 });
    const from = served.server.content.requests.length;
    await page.locator(`${row(103)} .row-download`).tap();
    // The transfer was made (its "Downloading..." may be over before a look at the row catches it).
    await expect.poll(() => mediaAsked(from, 'english')).toEqual(['/media/english/Lens Care Basics.mp4']);
    await waitForButtons(page, 103, ['Download'], 30_000);
    await expect.poll(() => stored(page, 103)).toMatchObject({ downloaded: false, downloading: false });
    const files = await localFileAddresses(page);
    expect(files.filter((url) => url.includes('/videos_english/'))).toEqual([]);
  });
});

describe('the panel', () => {
  it.each([
    ['a phone', PHONE],
    ['a tablet', TABLET_LANDSCAPE],
  ])(
    'right to left on %s: titles and descriptions go right, everything else stays',
    async (_label, viewport) => {
      const page = await openPanel('uae', await served.open({ viewport }));
      // Each rebuild (a preview arriving) gives the new rows their direction 20 ms later: what
      // is read is polled until the rows show it.
      const layout = () =>
        page.$$eval('#settings .settings-row', (rows) =>
          rows.map((r) => {
            const box = (selector: string) => r.querySelector(selector)!.getBoundingClientRect();
            const style = (selector: string) => getComputedStyle(r.querySelector(selector)!);
            return {
              titleAlign: style('.row-title').textAlign,
              descriptionAlign: style('.row-description').textAlign,
              sizeDirection: style('.row-size').direction,
              // The buttons beside the text, or on a phone below it; never before it.
              order:
                box('.row-thumb').right <= box('.row-text').left + 1 &&
                (box('.row-text').right <= box('.row-actions').left + 1 ||
                  box('.row-actions').top >= box('.row-text').bottom - 1),
              buttonsRight:
                Math.abs(box('.row-actions .button').right - (box('.row-actions').right - 12)) < 2,
            };
          }),
        );
      const expected = {
        titleAlign: 'right',
        descriptionAlign: 'right',
        sizeDirection: 'ltr',
        order: true,
        buttonsRight: true,
      };
      await expect.poll(layout).toEqual([expected, expected, expected]);
      const topPart = () =>
        page.evaluate(() => {
          const align = (selector: string) => getComputedStyle(document.querySelector(selector)!).textAlign;
          const x = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().left;
          return {
            title: align('#settings .settings-title'),
            updated: align('#settings .settings-updated'),
            order:
              x('#settings .settings-update') <= x('#settings .settings-download-all') &&
              x('#settings .settings-download-all') <= x('#settings .settings-language'),
            download: document.querySelector('#settings .settings-download-all')!.textContent,
          };
        });
      await expect.poll(topPart).toMatchObject({ title: 'center', updated: 'center', order: true });
      const top = await topPart();
      expect(top.download).toMatch(new RegExp(`^.+${LRM} \\(\\d+(\\.\\d)? KB${LRM}\\)${LRM}$`));
    },
  );

  it('a touch held on a row while the list is rebuilt still acts when it ends', async () => {
    // A screen that shows the row and "Update Now" at once.
    const page = await openPanel('english', await served.open({ viewport: TABLET_LANDSCAPE }));
    await settled(page, { network: false });
    const updatedBefore = await storedText(page, 'video_list_updated_on');
    // One finger rests on "Download"; a second one touches "Update Now", which rebuilds the list
    // at once, and the merge of the catalogue it asks for (which stores its time) again.
    const finger = await holdTouch(page, `${row(103)} .row-download`);
    await finger.tapBeside('#settings .settings-update');
    await expect.poll(() => storedText(page, 'video_list_updated_on')).not.toBe(updatedBefore);
    await settled(page, { network: false });
    // The first finger lifts on the row that the rebuilds kept: the download starts.
    await finger.lift();
    await waitForButtons(page, 103, ['Hide', 'Delete'], 30_000);
    // The store is written after the frame that shows the change.
    await expect.poll(async () => (await stored(page, 103))?.downloaded).toBe(true);
  });

  it('keeps titles and descriptions that are words of 25,000 letters on a phone screen, rows and prompt', async () => {
    // The demo catalogue with hostile texts: a film's description, another's title in Arabic
    // letters, and the title of the item with a password, which the prompt shows.
    const catalogue = JSON.parse(fs.readFileSync('server/content/domsel/videolist_v3.json', 'utf8'));
    const items = Object.values(catalogue.english.videos) as {
      ref: number;
      title: string;
      description: string;
    }[];
    const item = (ref: number) => items.find((one) => one.ref === ref) as (typeof items)[number];
    item(101).description = 'A'.repeat(25_000);
    item(103).title = '\u0645'.repeat(25_000);
    item(104).title = 'A'.repeat(25_000);
    served.server.content.faults.set('/domsel/videolist_v3.json', {
      status: 200,
      body: JSON.stringify(catalogue),
    });
    const page = await openPanel('english', await served.open({ viewport: { width: 320, height: 568 } }));

    /** How far the page, and each of the given elements, reach past the screen or their own box. */
    const overflow = (selector: string) =>
      page.evaluate((within) => {
        const root = document.documentElement;
        const width = root.clientWidth;
        const over = Array.from(document.querySelectorAll(within), (element) => {
          const box = element.getBoundingClientRect();
          return Math.max(0, -box.left, box.right - width, element.scrollWidth - element.clientWidth);
        });
        return { page: root.scrollWidth - width, elements: Math.max(0, ...over), count: over.length };
      }, selector);
    await expect
      .poll(() => overflow('#settings, #settings .settings-row, #settings .row-text > *'), {
        timeout: 15_000,
      })
      .toEqual({ page: 0, elements: 0, count: 1 + 5 + 10 });
    const shown = await page.evaluate(() => ({
      description: document.querySelector('#settings [data-ref="101"] .row-description')?.textContent,
      title: document.querySelector('#settings [data-ref="103"] .row-title')?.textContent,
    }));
    expect(shown.description).toMatch(/^A{100,}\u2026$/);
    expect(shown.title).toMatch(/^\u0645{100,}\u2026$/);

    await page.locator(`${row(104)} .row-download`).tap();
    await page.locator('#password-popup').waitFor({ state: 'visible' });
    await expect
      .poll(() => overflow('#password-popup .popup-item-title, #password-popup .popup-box'), {
        timeout: 15_000,
      })
      .toMatchObject({ page: 0, elements: 0 });
  });

  it('works from the keyboard alone, with a visible focus ring', async () => {
    session = await served.open({ hasTouch: false });
    const { page } = session;
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    await page.reload();
    await page.waitForSelector('#welcome-button', { state: 'visible' });
    await waitForWorker(page);
    await settled(page, { network: false });
    const focusOn = async (selector: string) => {
      for (let i = 0; i < 60; i++) {
        if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`the keyboard never reached ${selector}`);
    };
    await focusOn('#welcome-button');
    await page.keyboard.press('Enter');
    await waitForRows(page, ROWS.english);

    await focusOn(`${row(102)} .row-download`);
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe('solid');
    await page.keyboard.press('Enter');
    await waitForButtons(page, 102, ['Hide', 'Delete']);
    // The focus stays in the row through its rebuilds.
    const focused = () =>
      page.evaluate(() => ({
        ref: document.activeElement?.closest<HTMLElement>('.settings-row')?.dataset.ref,
        text: document.activeElement?.textContent,
      }));
    await expect.poll(focused).toEqual({ ref: '102', text: 'Delete' });
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toEqual({ ref: '102', text: 'Hide' });
    await page.keyboard.press(' ');
    await waitForButtons(page, 102, ['Show', 'Delete']);
    await expect.poll(focused).toEqual({ ref: '102', text: 'Show' });

    // The password prompt: its field, Enter to go; Escape closes it.
    await focusOn(`${row(104)} .row-download`);
    await page.keyboard.press('Enter');
    await page.locator('#password-popup').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#password-popup').waitFor({ state: 'hidden' });
    await expect.poll(focused).toEqual({ ref: '104', text: 'Download' });
    await page.keyboard.press('Enter');
    await page.locator('#password-popup').waitFor({ state: 'visible' });
    await focusOn('#password-popup input');
    await page.keyboard.type('lens2024');
    await page.keyboard.press('Enter');
    await waitForButtons(page, 104, ['Hide', 'Delete']);
  });

  it('has no serious or critical accessibility violation, with a row downloading and with the prompt', async () => {
    const page = await openPanel();
    served.server.content.faults.set('/media/english/*', { delayMs: 30_000 });
    await page.locator(`${row(101)} .row-download`).tap();
    await waitForButtons(page, 101, ['Downloading...', 'Cancel']);
    const serious = async (selector: string) => {
      const result = await new AxeBuilder({ page }).include(selector).analyze();
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    expect(await serious('#settings')).toEqual([]);
    await page.locator(`${row(104)} .row-download`).tap();
    await page.locator('#password-popup').waitFor({ state: 'visible' });
    // The film's transfer is held back by the server: only the page's own timers count.
    await settled(page, { network: false });
    await page.locator('#password-popup input').fill('nope');
    await page.locator('#password-popup .popup-go').tap();
    await page.locator('#password-popup .popup-message').waitFor({ state: 'visible' });
    await settled(page, { network: false });
    expect(await serious('#password-popup')).toEqual([]);
  });
});
