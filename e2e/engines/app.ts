// The app's roads as a user takes them, for the tests written for both engines.
import { expect } from 'vitest';
import { DATABASE_NAME, readStoredTexts, TEXTS_STORE } from '../../lib/stored-texts.mjs';
import { LOCAL_FILES, localFilesInPage, rowsListed, textsAre } from '../in-page';
import type { Tab } from '../tab';

/** Rows of the demo catalogue that content selection lists in English. */
export const ENGLISH_ROWS = [101, 102, 103, 104, 105] as const;

export const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/** Opens the app and waits until start-up has run (a first screen shows). */
export async function openApp(tab: Tab, origin: string): Promise<void> {
  await tab.goto(`${origin}/`);
  await tab.waitFor(() => {
    const shown = (id: string) => {
      const element = document.getElementById(id);
      return element !== null && !element.hidden;
    };
    return shown('welcome') || shown('language-setup');
  });
}

export const controlled = () => navigator.serviceWorker?.controller !== null;

/**
 * Starts the app in English (stored as an earlier start leaves it) and opens content selection by
 * "Go To Settings", waiting until the worker controls the page and the rows are listed.
 */
export async function openPanel(tab: Tab, origin: string, options: { language?: boolean } = {}) {
  if (options.language !== false) {
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
  }
  await welcomeToSettings(tab, origin);
  await waitForRows(tab, ENGLISH_ROWS);
  await waitForPreviews(tab);
}

/** Opens the app, which shows the welcome screen, and goes to content selection by "Go To Settings". */
export async function welcomeToSettings(tab: Tab, origin: string) {
  await openApp(tab, origin);
  await tab.waitFor(controlled);
  await tab.waitForShown('#welcome-button');
  // Start-up hides the header title once more 200 ms after it began.
  await tab.settled({ network: false });
  await tab.click('#welcome-button');
  await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'in');
}

/**
 * Waits until every preview of the library has arrived. Each arrival rebuilds both lists, and a
 * touch whose press and release fall on two sides of a rebuild reaches no control (WebDriver's
 * click is slow enough to be caught by one, a playwright tap rarely is).
 */
export async function waitForPreviews(tab: Tab) {
  await expect
    .poll(
      async () => {
        const records = Object.values(JSON.parse((await storedText(tab, 'video_list')) ?? '{}')) as {
          preview_remote?: string;
          src_preview?: string;
        }[];
        return (
          records.length > 0 && records.every((record) => !record.preview_remote || !!record.src_preview)
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Waits for content selection to list these rows, in any order (an item is listed once its preview
 * has arrived; downloaded items come first).
 */
export async function waitForRows(tab: Tab, refs: readonly number[]) {
  await tab.waitFor(rowsListed, refs);
}

/** The row's buttons left to right, in the texts' own case (capitals come from the style sheet). */
export const buttons = (tab: Tab, ref: number) =>
  tab.evaluate(
    (selector) => Array.from(document.querySelectorAll(selector), (button) => button.textContent),
    `${row(ref)} .row-actions .button`,
  );

export async function waitForButtons(tab: Tab, ref: number, expected: string[], timeout = 30_000) {
  await tab.waitFor(textsAre, { selector: `${row(ref)} .row-actions .button`, expected }, { timeout });
}

/**
 * Downloads an item without a password from content selection, until its row offers Delete and
 * the store has the record downloaded (it writes each change through after the change shows).
 */
export async function download(tab: Tab, ref: number) {
  await tab.click(`${row(ref)} .row-download`);
  await waitForButtons(tab, ref, ['Hide', 'Delete']);
  await expect.poll(async () => (await stored(tab, ref))?.downloaded).toBe(true);
}

/** Every text the app has stored, by key, as its store holds them on disk. */
export const storedTexts = (tab: Tab): Promise<Record<string, string>> =>
  tab.evaluate(readStoredTexts, [DATABASE_NAME, TEXTS_STORE] as const);

export const storedText = async (tab: Tab, key: string): Promise<string | null> =>
  (await storedTexts(tab))[key] ?? null;

/** The stored record of a ref. */
export const stored = async (tab: Tab, ref: number) =>
  (JSON.parse((await storedText(tab, 'video_list')) ?? '{}')[String(ref)] ?? null) as {
    downloaded?: boolean;
    downloading?: boolean;
    src_video?: string;
    src_preview?: string;
  } | null;

/** Whether the local files (this version's or an earlier one's) hold a file under the address. */
export const hasLocalFile = async (tab: Tab, address: string) => {
  const { database, cache } = await tab.evaluate(localFilesInPage, LOCAL_FILES);
  return database.includes(address) || cache.includes(address);
};

/** From content selection to the viewer by the header's control, once the panel has slid out. */
export async function toViewer(tab: Tab) {
  await tab.click('#settings-toggle');
  await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'out');
}

/** The refs of the viewer's tiles, in their order. */
export const tileRefs = (tab: Tab) =>
  tab.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#viewer-list .viewer-tile'), (tile) =>
      Number(tile.dataset.ref),
    ),
  );

/** Touches a tile's picture to reveal its overlay, then the overlay to open the item. */
export async function openTile(tab: Tab, ref: number) {
  // A rebuild of the tiles under the touch would lose it.
  await tab.settled();
  await tab.click(`.viewer-tile[data-ref="${ref}"] .viewer-tile-picture`);
  await tab.waitForShown(`.viewer-tile[data-ref="${ref}"] .viewer-tile-overlay`);
  await tab.click(`.viewer-tile[data-ref="${ref}"] .viewer-tile-overlay`);
}
