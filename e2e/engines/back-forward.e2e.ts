// The app left for another page in the same tab, in both engines against the real server: the
// browser keeps the page it left in its back-forward cache, with its store lock and its database
// connection. Whether the user comes back with Back, opens the app's address anew, or opens the
// app in a second tab meanwhile, the change made just before leaving is kept, and the page the
// user then has stores a change of its own, which holds after a restart.
import { describe, expect, it } from 'vitest';
import { type Tab, useTabs } from '../tab';
import {
  download,
  ENGLISH_ROWS,
  goToSettings,
  openPanel,
  row,
  storedRecord,
  waitForButtons,
  waitForRows,
} from './app';

const served = useTabs();
/** Playwright starts Chromium without its back-forward cache; a user's browser has it. */
const WITH_CACHE = { ignoreDefaultArgs: ['--disable-back-forward-cache'] };
const ELSEWHERE = '#open-elsewhere:not([hidden])';

/** Marks in the tab's session whether the page it shows next came back from the back-forward cache. */
const watchRestore = () => {
  sessionStorage.removeItem('restored');
  addEventListener('pageshow', (event) => {
    if (event.persisted) sessionStorage.setItem('restored', 'yes');
  });
};
const restored = (tab: Tab) => tab.evaluate(() => sessionStorage.getItem('restored') === 'yes');

/** Content selection in the page the tab shows now: the panel of a page restored, or of one started anew. */
async function panelAgain(tab: Tab) {
  await tab.waitFor(() => {
    const welcome = document.getElementById('welcome');
    return (
      document.getElementById('settings')?.dataset.slid === 'in' || (welcome !== null && !welcome.hidden)
    );
  });
  const panel = await tab.evaluate(() => document.getElementById('settings')?.dataset.slid === 'in');
  if (!panel) await goToSettings(tab);
  await waitForRows(tab, ENGLISH_ROWS);
}

/** The app with 103 downloaded, left just after its "Hide" for another page of the origin. */
async function leaveAfterHide(): Promise<Tab> {
  const origin = served.server.origin;
  const tab = await served.open({ profileDir: served.profile().dir, ...WITH_CACHE });
  await openPanel(tab, origin);
  await download(tab, 103);
  await tab.evaluate(watchRestore);
  // The write of the change begins as the page is left.
  await tab.click(`${row(103)} .row-hide`);
  await tab.goto(`${origin}/manifest.webmanifest`);
  return tab;
}

/** A new run of the app: both changes are in the library it reads and on its screen. */
async function bothKeptAfterRestart(tab: Tab) {
  await tab.reload();
  await panelAgain(tab);
  await waitForButtons(tab, 103, ['Show', 'Delete']);
  await waitForButtons(tab, 101, ['Hide', 'Delete']);
  expect(await storedRecord(tab, 103)).toMatchObject({ downloaded: true, hidden: true });
  expect(await storedRecord(tab, 101)).toMatchObject({ downloaded: true });
}

const ROADS: { road: string; kept: boolean; back: (tab: Tab, origin: string) => Promise<void> }[] = [
  { road: 'comes back with Back', kept: true, back: (tab) => tab.back() },
  { road: "opens the app's address anew", kept: false, back: (tab, origin) => tab.goto(`${origin}/`) },
];

describe('the app left for another page in the same tab', () => {
  it.each(ROADS)(
    'keeps the change made before leaving, and stores the next one, when the user $road',
    async ({ back, kept }) => {
      const tab = await leaveAfterHide();
      await back(tab, served.server.origin);
      await panelAgain(tab);
      // Both engines keep the page they left, and show it again on Back.
      expect(await restored(tab)).toBe(kept);
      expect(await tab.shown(ELSEWHERE)).toBe(false);
      await expect.poll(async () => (await storedRecord(tab, 103))?.hidden).toBe(true);
      await download(tab, 101);
      await bothKeptAfterRestart(tab);
    },
  );

  it('gives the library to the app opened in a second tab meanwhile, and the page shown again by Back does not write over it', async () => {
    const tab = await leaveAfterHide();
    const second = await tab.openWindow();
    await second.goto(`${served.server.origin}/`);
    await panelAgain(second);
    // The second tab has the store, with the change made before leaving in it.
    expect(await second.shown(ELSEWHERE)).toBe(false);
    await waitForButtons(second, 103, ['Show', 'Delete']);
    await download(second, 101);

    // Back in the first tab: its page comes back with the older library, and says the app is
    // open elsewhere instead of writing over the newer one.
    await tab.back();
    await tab.waitForShown(ELSEWHERE);
    expect(await restored(tab)).toBe(true);
    expect(await storedRecord(tab, 101)).toMatchObject({ downloaded: true });
    expect(await storedRecord(tab, 103)).toMatchObject({ hidden: true });
    // With the second tab closed, the first one's next run has the library.
    await second.close();
    await expect.poll(() => tab.pageCount()).toBe(1);
    await bothKeptAfterRestart(tab);
  });

  it('starts again from the library of a second tab that wrote and closed meanwhile, when the page comes back by Back', async () => {
    const tab = await leaveAfterHide();
    const second = await tab.openWindow();
    await second.goto(`${served.server.origin}/`);
    await panelAgain(second);
    await download(second, 101);
    await second.close();
    await expect.poll(() => tab.pageCount()).toBe(1);

    // The page shown again holds the library as it was before the second tab's download: it
    // reads the store again and starts anew from it, instead of writing its own over it.
    await tab.back();
    await panelAgain(tab);
    await waitForButtons(tab, 101, ['Hide', 'Delete']);
    expect(await tab.shown(ELSEWHERE)).toBe(false);
    expect(await storedRecord(tab, 101)).toMatchObject({ downloaded: true });
    expect(await storedRecord(tab, 103)).toMatchObject({ hidden: true });
    await bothKeptAfterRestart(tab);
  });
});
