// The app's roads as a user takes them, and what the app has stored, for every browser test: each
// takes a tab of either engine, or the page of a Chromium session (see tabOf in ../tab).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DATABASE_NAME, readStoredTexts, TEXTS_STORE } from '../../lib/stored-texts.mjs';
import {
  controlled,
  LOCAL_FILES,
  localFilesInPage,
  picturesLoaded as picturesLoadedInPage,
  playing,
  putLocalFileInPage,
  rowsListed,
  textsAre,
} from '../in-page';
import { type SettledOptions, type Tab, tabOf } from '../tab';

export { controlled, playing };

/** A tab, or the page of a Chromium session taken as its tab. */
type On = Tab | Page;

/** What only reads or writes in the page: also a test's own driver that runs a function there. */
type Evaluates = On | Pick<Page, 'evaluate'>;

const evaluateIn = <R, A>(on: Evaluates, fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> =>
  'engine' in on ? on.evaluate(fn, arg) : (on.evaluate(fn as never, arg) as Promise<Awaited<R>>);

/** Rows of the demo catalogue that content selection lists in English. */
export const ENGLISH_ROWS = [101, 102, 103, 104, 105] as const;

export const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;

/** Opens the app and waits until start-up has run (a first screen shows). */
export async function openApp(on: On, origin: string): Promise<void> {
  const tab = tabOf(on);
  await tab.goto(`${origin}/`);
  await tab.waitFor(() => {
    const shown = (id: string) => {
      const element = document.getElementById(id);
      return element !== null && !element.hidden;
    };
    return shown('welcome') || shown('language-setup');
  });
}

/** Waits until the page is controlled by the app's service worker. */
export async function waitForWorker(on: On): Promise<void> {
  await tabOf(on).waitFor(controlled);
}

/**
 * Waits until the page has settled: no timer of the page due within the horizon (the 20 ms text
 * direction, fades, slides, the start-up's own delays), no transition or animation of a fixed
 * length running, and by default no request or Cache Storage call under way (a preview
 * arriving rebuilds the lists). What is read after it can still be rebuilt by something that
 * starts later, so what a test asserts on the screen is polled as well.
 */
export async function settled(on: On, options: SettledOptions = {}): Promise<void> {
  await tabOf(on).settled(options);
}

/** Waits until every picture the selector names has loaded (none broken, none still coming). */
export async function picturesLoaded(on: On, selector: string): Promise<void> {
  await tabOf(on).waitFor(picturesLoadedInPage, selector, { timeout: 30_000 });
}

/**
 * Starts the app in English (stored as an earlier start leaves it) and opens content selection by
 * "Go To Settings", waiting until the worker controls the page and the rows are listed.
 */
export async function openPanel(on: On, origin: string, options: { language?: boolean } = {}) {
  const tab = tabOf(on);
  if (options.language !== false) {
    await tab.goto(`${origin}/manifest.webmanifest`);
    await tab.evaluate(() => localStorage.setItem('language', 'english'));
  }
  await welcomeToSettings(tab, origin);
  await waitForRows(tab, ENGLISH_ROWS);
  await waitForPreviews(tab);
}

/** Opens the app, which shows the welcome screen, and goes to content selection by "Go To Settings". */
export async function welcomeToSettings(on: On, origin: string) {
  await openApp(on, origin);
  await waitForWorker(on);
  await goToSettings(on);
}

/**
 * From the welcome screen to content selection by "Go To Settings", once start-up has settled
 * (its header title is hidden a second time 200 ms after start), and waits for the panel's slide.
 */
export async function goToSettings(on: On) {
  const tab = tabOf(on);
  await tab.waitForShown('#welcome-button');
  await tab.settled({ network: false });
  await tab.click('#welcome-button');
  await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'in');
}

/**
 * Waits until every preview of the library has arrived. Each arrival rebuilds both lists, and a
 * touch whose press and release fall on two sides of a rebuild reaches no control (WebDriver's
 * click is slow enough to be caught by one, a playwright tap rarely is).
 */
export async function waitForPreviews(on: On) {
  const tab = tabOf(on);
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
export async function waitForRows(on: On, refs: readonly number[]) {
  await tabOf(on).waitFor(rowsListed, refs);
}

/** The row's buttons left to right, in the texts' own case (capitals come from the style sheet). */
export const buttons = (on: On, ref: number) =>
  tabOf(on).evaluate(
    (selector) => Array.from(document.querySelectorAll(selector), (button) => button.textContent),
    `${row(ref)} .row-actions .button`,
  );

export async function waitForButtons(on: On, ref: number, expected: string[], timeout = 30_000) {
  await tabOf(on).waitFor(textsAre, { selector: `${row(ref)} .row-actions .button`, expected }, { timeout });
}

/**
 * Downloads an item without a password from content selection, until its row offers Delete and
 * the store has the record downloaded (it writes each change through after the change shows).
 */
export async function download(on: On, ref: number) {
  await tabOf(on).click(`${row(ref)} .row-download`);
  await waitForButtons(on, ref, ['Hide', 'Delete']);
  await expect.poll(async () => (await storedRecord(on, ref))?.downloaded).toBe(true);
}

/**
 * Every text the app has stored, by key, as its store holds them on disk. The store writes each
 * change through after the task that made it: poll for a state rather than reading once.
 */
export const storedTexts = (on: Evaluates): Promise<Record<string, string>> =>
  evaluateIn(on, readStoredTexts, [DATABASE_NAME, TEXTS_STORE] as const);

/** One stored text, or null when there is none. */
export const storedText = async (on: Evaluates, key: string): Promise<string | null> =>
  (await storedTexts(on))[key] ?? null;

/** A record of the library as the store holds it. */
export interface StoredRecord {
  downloaded?: boolean;
  downloading?: boolean;
  hidden?: boolean;
  src_video?: string;
  src_preview?: string;
  description?: string;
}

/** The stored record of a ref, or null. */
export const storedRecord = async (on: Evaluates, ref: number): Promise<StoredRecord | null> =>
  JSON.parse((await storedText(on, 'video_list')) ?? '{}')[String(ref)] ?? null;

/** Waits until the app has stored a text under the key (a catalogue merge stores its time). */
export async function waitForStored(on: Evaluates, key: string, timeout = 15_000): Promise<string> {
  await expect.poll(() => storedText(on, key), { timeout }).not.toBeNull();
  return (await storedText(on, key)) as string;
}

/**
 * The local files held by the database and by the cache, read in the page (../in-page);
 * `remove` deletes the file at that address from both first.
 */
export const storedLocalFiles = (
  on: Evaluates,
  remove?: string,
): Promise<{ database: string[]; cache: string[] }> =>
  evaluateIn(on, localFilesInPage, { ...LOCAL_FILES, ...(remove === undefined ? {} : { remove }) });

/** Every local file address the page's origin holds, in either store. */
export async function localFileAddresses(on: Evaluates): Promise<string[]> {
  const { database, cache } = await storedLocalFiles(on);
  return [...new Set([...database, ...cache])];
}

/** Whether the local files (this version's or an earlier one's) hold a file under the address. */
export const hasLocalFile = async (on: Evaluates, address: string) =>
  (await localFileAddresses(on)).includes(address);

/** Removes the file at a local file address behind the app's back. */
export async function deleteLocalFile(on: Evaluates, address: string): Promise<void> {
  await storedLocalFiles(on, address);
}

/**
 * A local file as an earlier version of the app kept it: a Cache Storage entry (the versions
 * before the database), or a record of the database (the version that kept every engine's files
 * there).
 */
export async function storeAsEarlierVersion(
  on: Evaluates,
  address: string,
  body: string,
  type: string,
  where: 'cache' | 'database' = 'cache',
): Promise<void> {
  await evaluateIn(on, putLocalFileInPage, { ...LOCAL_FILES, where, address, body, type });
}

/** From content selection to the viewer by the header's control, once the panel has slid out. */
export async function toViewer(on: On) {
  const tab = tabOf(on);
  await tab.click('#settings-toggle');
  await tab.waitFor(() => document.getElementById('settings')?.dataset.slid === 'out');
}

/** The refs of the viewer's tiles, in their order. */
export const tileRefs = (on: On) =>
  tabOf(on).evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#viewer-list .viewer-tile'), (tile) =>
      Number(tile.dataset.ref),
    ),
  );

const tile = (ref: number) => `.viewer-tile[data-ref="${ref}"]`;

/** Touches a viewer tile's picture and waits for its play overlay. */
export async function revealTile(on: On, ref: number) {
  const tab = tabOf(on);
  await tab.click(`${tile(ref)} .viewer-tile-picture`);
  await tab.waitForShown(`${tile(ref)} .viewer-tile-overlay`);
}

/**
 * Opens a viewer tile's item: once the page has settled (`settle`: with `network: false` while a
 * download is held under way), its picture, then its overlay.
 */
export async function openTile(on: On, ref: number, settle: SettledOptions = {}) {
  const tab = tabOf(on);
  // A rebuild of the tiles under the touch would lose it.
  await tab.settled(settle);
  await revealTile(tab, ref);
  await tab.click(`${tile(ref)} .viewer-tile-overlay`);
}

/**
 * Touches a film's tile and then its overlay until the film plays: a rebuild of the list may
 * replace the tile under a touch, so both are touched again until the player shows. Resolves
 * with the address the player plays.
 */
export async function playTile(on: On, ref: number): Promise<string> {
  const tab = tabOf(on);
  await expect
    .poll(
      async () => {
        await tab.click(`${tile(ref)} .viewer-tile-picture`, { timeout: 5_000 }).catch(() => {});
        await tab
          .click(`${tile(ref)} .viewer-tile-overlay:not([hidden])`, { timeout: 2_000 })
          .catch(() => {});
        return tab.evaluate(() => document.querySelector('#video-surface:not([hidden])') !== null);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await tab.waitFor(playing);
  return tab.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentSrc);
}
