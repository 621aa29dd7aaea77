// Downloads steered from content selection in both engines, against the real server: a running
// download cancelled from its row, and the queue of "Download New" with its batch line, stopped.
import { describe, expect, it } from 'vitest';
import { useTabs } from '../tab';
import { buttons, ENGLISH_ROWS, hasLocalFile, openPanel, row, storedRecord, waitForButtons } from './app';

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
    expect(await storedRecord(tab, 101)).toMatchObject({ downloaded: true });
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
