// The library's store taken away, in both engines: deleted under the running app, which makes it
// anew and writes the whole library back; and gone before a start that finds the downloaded
// files, which it keeps and takes back as the catalogue's items instead of fetching them again.
import { describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../../lib/stored-texts.mjs';
import { type Tab, useTabs } from '../tab';
import { download, hasLocalFile, openPanel, storedRecord, storedTexts, waitForButtons } from './app';

const served = useTabs();

/** Deletes the store's database from the page, as a tool or the user clearing site data does. */
const deleteStore = (tab: Tab) =>
  tab.evaluate(
    (name) =>
      new Promise<string>((resolve) => {
        const deleting = indexedDB.deleteDatabase(name);
        deleting.onsuccess = () => resolve('deleted');
        deleting.onerror = () => resolve(`not deleted: ${deleting.error}`);
      }),
    DATABASE_NAME,
  );

/** The requests for the item file of 103 since `from`. */
const filmAsked = (from: number) =>
  served.server.content.requests
    .slice(from)
    .filter((request) => request.path === '/media/english/Lens Care Basics.mp4').length;

describe('the store taken away', () => {
  it('deleted under the running app: the whole library is written back, and a restart keeps it', async () => {
    const profile = served.profile();
    const first = await served.open({ profileDir: profile.dir });
    await openPanel(first, served.server.origin);
    await download(first, 103);
    const film = (await storedRecord(first, 103))?.src_video as string;
    expect(await deleteStore(first)).toBe('deleted');
    // Written back without any change of the user's: every text of the run.
    await expect
      .poll(async () => Object.keys(await storedTexts(first)).sort(), { timeout: 15_000 })
      .toEqual(['category_list', 'language', 'video_list', 'video_list_updated_on']);
    expect(await storedRecord(first, 103)).toMatchObject({ downloaded: true, src_video: film });
    // And every change after it is stored too.
    await download(first, 105);
    await first.close();

    const again = await served.open({ profileDir: profile.dir });
    await openPanel(again, served.server.origin, { language: false });
    await waitForButtons(again, 103, ['Hide', 'Delete']);
    await waitForButtons(again, 105, ['Hide', 'Delete']);
    expect(await hasLocalFile(again, film)).toBe(true);
    await again.close();
  });

  it('gone before a start that finds the files: they are kept and their items downloaded again at once', async () => {
    const profile = served.profile();
    const first = await served.open({ profileDir: profile.dir });
    await openPanel(first, served.server.origin);
    await download(first, 103);
    const film = (await storedRecord(first, 103))?.src_video as string;
    await first.close();

    // The next start finds the files but no library: the store was deleted while the app was closed.
    const again = await served.open({ profileDir: profile.dir });
    await again.goto(`${served.server.origin}/manifest.webmanifest`);
    expect(await deleteStore(again)).toBe('deleted');
    const from = served.server.content.requests.length;
    await openPanel(again, served.server.origin);
    // The catalogue's item at that local address is downloaded: its row offers "Delete".
    await waitForButtons(again, 103, ['Hide', 'Delete']);
    expect(await storedRecord(again, 103)).toMatchObject({ downloaded: true, src_video: film });
    expect(await hasLocalFile(again, film)).toBe(true);
    expect(filmAsked(from)).toBe(0);
    await again.close();
  });
});
