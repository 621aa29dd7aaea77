// Downloads steered from content selection in both engines, against the real server: a running
// download cancelled from its row, two items that name one file sharing one transfer and its progress, and the
// queue of "Download New" with its batch line, stopped.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTabs } from '../tab';
import {
  buttons,
  ENGLISH_ROWS,
  hasLocalFile,
  localFileAddresses,
  openPanel,
  row,
  storedRecord,
  waitForButtons,
  waitForPreviews,
  waitForRows,
  welcomeToSettings,
} from './app';

const served = useTabs();
const LRM = '\u200E';
const FILM_101 = '/media/english/anti-reflective-coatings-explained.mp4';

/** The media paths of the English items the server was asked for since `from`, each once. */
function itemsAsked(from: number): string[] {
  const paths = served.server.content.requests.slice(from).map((request) => request.path);
  return [...new Set(paths.filter((path) => path.startsWith('/media/english/')))];
}

describe('a download under way', () => {
  it('cancelled beside its progress, stores nothing and offers "Download" again', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    // The film's answer is held back, so the download is still running when it is cancelled.
    served.server.content.faults.set(FILM_101, { delayMs: 60_000 });
    await tab.click(`${row(101)} .row-download`);
    await waitForButtons(tab, 101, ['Downloading...', 'Cancel']);
    expect(await tab.text(`${row(101)} .row-cancel`)).toBe('Cancel');
    await tab.click(`${row(101)} .row-cancel`);
    await waitForButtons(tab, 101, ['Download']);
    await expect.poll(() => storedRecord(tab, 101)).toMatchObject({ downloaded: false, downloading: false });
    expect(
      await hasLocalFile(
        tab,
        `${served.server.origin}/local/videos_english/anti-reflective-coatings-explained.mp4`,
      ),
    ).toBe(false);

    // Touched again, it downloads.
    served.server.content.faults.delete(FILM_101);
    await tab.click(`${row(101)} .row-download`);
    await waitForButtons(tab, 101, ['Hide', 'Delete']);
  });
});

describe('two items whose records name one file', () => {
  /** The app on content selection, with a second English item, 106, that names item 101's film. */
  async function withTwin() {
    const catalogue = JSON.parse(
      fs.readFileSync(path.resolve('server/content/domsel/videolist_v3.json'), 'utf8'),
    ) as Record<string, { videos: Record<string, { ref: number }> }>;
    const english = catalogue.english?.videos ?? {};
    const film = Object.values(english).find((item) => item.ref === 101);
    english.twin = { ...film, ref: 106, title: 'The same film again' } as { ref: number };
    served.server.content.faults.set('/domsel/videolist_v3.json', {
      body: JSON.stringify(catalogue),
      contentType: 'application/json',
    });
    const tab = await served.open();
    await tab.goto(`${served.server.origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
    await welcomeToSettings(tab, served.server.origin);
    await waitForRows(tab, [...ENGLISH_ROWS, 106]);
    await waitForPreviews(tab);
    return tab;
  }

  it('share one transfer of it, and both show it downloaded', async () => {
    const tab = await withTwin();
    // The film's answer is held back, so the first transfer still runs when the second item is touched.
    served.server.content.faults.set(FILM_101, { delayMs: 3000 });
    const from = served.server.content.requests.length;
    await tab.click(`${row(101)} .row-download`);
    await waitForButtons(tab, 101, ['Downloading...', 'Cancel']);
    await tab.click(`${row(106)} .row-download`);
    await waitForButtons(tab, 106, ['Downloading...', 'Cancel']);
    await waitForButtons(tab, 101, ['Hide', 'Delete']);
    await waitForButtons(tab, 106, ['Hide', 'Delete']);
    expect(itemsAsked(from)).toEqual([FILM_101]);
    const asked = served.server.content.requests.slice(from).filter((request) => request.path === FILM_101);
    // One transfer: one request for the whole of this small film.
    expect(asked.length).toBe(1);
    const address = `${served.server.origin}/local/videos_english/anti-reflective-coatings-explained.mp4`;
    // The store is written after the frame that shows the change.
    await expect.poll(() => storedRecord(tab, 106)).toMatchObject({ downloaded: true, src_video: address });
    expect((await localFileAddresses(tab)).filter((local) => local.includes('/videos_english/'))).toEqual([
      address,
    ]);
  });

  it("the one that joined shows the first one's progress", async () => {
    const tab = await withTwin();
    // A third of the film arrives, then nothing more: both rows stay at that progress.
    const size = fs.statSync(path.resolve('server/content', FILM_101.slice(1))).size;
    served.server.content.faults.set(FILM_101, { cutAfterBytes: Math.floor(size / 3), stall: true });
    const label = (ref: number) => `${row(ref)} span.progress_${ref}`;
    await tab.click(`${row(101)} .row-download`);
    await tab.waitFor(
      (selector) => /^\d+%$/.test(document.querySelector(selector)?.textContent ?? ''),
      label(101),
    );
    await tab.click(`${row(106)} .row-download`);
    // Its "Downloading..." button holds the label, which shows the first one's percentage.
    await tab.waitFor(
      ([first, second]) => {
        const shown = document.querySelector(first as string)?.textContent ?? '';
        return /^\d+%$/.test(shown) && document.querySelector(second as string)?.textContent === shown;
      },
      [label(101), label(106)],
    );
    for (const ref of [101, 106]) {
      await tab.click(`${row(ref)} .row-cancel`);
      await waitForButtons(tab, ref, ['Download']);
    }
  });
});

describe('"Download New"', () => {
  it('shows items and bytes done of all while its queue runs, and stops on "Stop"', async () => {
    const tab = await served.open();
    await openPanel(tab, served.server.origin);
    const from = served.server.content.requests.length;
    // The queue runs in ref order over the English rows (101-105; ref 100, whose film the demo
    // catalogue also lists under gcc_english with the same ref, is that later category's item):
    // 101 arrives at once, 102 is held back, so the queue is under way there (and would go on to
    // 103, then stop at 104's password).
    served.server.content.faults.set('/media/english/blue-light-filter-lenses.jpg', { delayMs: 60_000 });
    await tab.click('#settings .settings-download-all');
    await tab.waitForShown('#settings .settings-batch');
    const line = () =>
      tab.evaluate(() =>
        ['.batch-items', '.batch-bytes'].map(
          (selector) => document.querySelector(`#settings .settings-batch ${selector}`)?.textContent ?? '',
        ),
      );
    const [items, bytes] = await line();
    const all = Number(new RegExp(`^Items done:${LRM} \\d+ / (\\d+)${LRM}$`).exec(items ?? '')?.[1]);
    // Every English row not downloaded.
    expect(all).toBe(ENGLISH_ROWS.length);
    expect(bytes).toMatch(new RegExp(`^Downloaded:${LRM} .+ / .+ [KM]B${LRM}$`));
    // The item before 102 has ended; the line counts the rows that show it downloaded.
    await waitForButtons(tab, 101, ['Hide', 'Delete']);
    await waitForButtons(tab, 102, ['Downloading...', 'Cancel']);
    const shownDownloaded = () =>
      tab.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'))
          .filter((listed) => listed.querySelector('.row-delete') !== null)
          .map((listed) => Number(listed.dataset.ref)),
      );
    expect(await shownDownloaded()).toEqual([101]);
    await expect.poll(async () => (await line())[0]).toBe(`Items done:${LRM} 1 / ${all}${LRM}`);
    await expect.poll(() => storedRecord(tab, 101)).toMatchObject({ downloaded: true });
    const running = itemsAsked(from);
    expect(running.length).toBe(2);

    expect(await tab.text('#settings .batch-stop')).toBe('Stop');
    await tab.click('#settings .batch-stop');
    await tab.waitForShown('#settings .settings-batch', false);
    // The item under way is cancelled, and no other starts.
    await tab.waitFor(() => document.querySelectorAll('#settings .row-downloading').length === 0);
    expect(itemsAsked(from)).toEqual(running);
    for (const ref of [102, 103, 104, 105]) {
      const shown = await buttons(tab, ref);
      expect(shown).toEqual(['Download']);
    }
  });
});
