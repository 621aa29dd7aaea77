/*
 * Runs the native store, downloads, book opening and device over fake Capacitor plugins, and
 * compares what the page gets back with what lies on the fake disk. A store or a files object is
 * built over a `fakeDevice`, its `loaded` or `ready` is usually awaited first, and the outcome is
 * read from the device afterwards. A restart of the app is played by handing an earlier device to
 * `fakeDevice`, which carries the disk over. The store writes in the background, so `flushed` is
 * awaited before the disk is read. Names on disk keep the percent escapes of their address, so a
 * page address shows them escaped twice, and many expected strings rest on that.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import manifest from '../../../android/app/src/main/AndroidManifest.xml?raw';
import { categoryFolder } from '../../transfers/local-names';
import type { TransferError, TransferProgress } from '../types';
import { createNativeDevice, platformName } from './device';
import { createNativeDocuments } from './documents';
import {
  declaredPermissions,
  type FakeDevice,
  fakeDevice,
  plistBytes,
  rejection,
  USER_DEFAULTS_LIMIT,
} from './fake-plugins';
import { createNativeFiles, dataFolder, progressOf, transferError } from './files';
import { rebase, relativePath } from './paths';
import { createNativeStore, keyOfTextFile, textFileName } from './store';

/**
 * Stops before the container's own folder, so that a case can add `/OLD`, `/NEW` or `/E5F6A7B8`
 * and then `/Library/NoCloud`; the container is the part that changes when iOS moves the app.
 */
const NO_CLOUD = '/var/mobile/Containers/Data/Application';

/**
 * Returns before the data directory is known: until `ready` has settled, `dataDirectory()` gives
 * an empty string and a target built from it is refused. Each call makes an instance with its own
 * progress listener and its own record of cancelled downloads, so cases about two transfers that
 * meet must share one instance.
 */
function nativeFiles(device: FakeDevice, log: unknown[][] = []) {
  const local = createNativeFiles(
    device.plugins.core,
    device.filesystem,
    device.fileTransfer,
    (...parts) => void log.push(parts),
  );
  return local;
}

/**
 * Downloads through a fresh instance on each call, so a second call on the same device behaves
 * like a new start of the app, with the sweep of stale files included. A failed transfer rejects
 * here with the TransferError itself. `target` is the file's own address, `address` the same file
 * as the page loads it.
 */
async function download(device: FakeDevice, folder: string, name: string, source: string) {
  const local = nativeFiles(device);
  await local.ready;
  const target = `${local.files.dataDirectory()}/${folder}/${name}`;
  const progress: TransferProgress[] = [];
  device.fileTransfer.chunk = Math.max(1, device.fileTransfer.chunk);
  const entry = await local.transfer.download(source, target, (event) => progress.push(event));
  return { local, target, entry, progress, address: local.convertFileSrc(entry.toURL()) };
}

describe('local file addresses', () => {
  // In the first row only the container changes, from OLD to NEW. The name on disk is
  // `Clip%20One.mp4`, and its `%` is escaped once more for the page, hence `%2520`; rebasing must
  // leave that as it is. An address that is already under today's directory, a remote one and one
  // of the web app come back unchanged.
  it.each([
    [
      'an iOS address of an earlier container',
      `capacitor://localhost/_capacitor_file_${NO_CLOUD}/OLD/Library/NoCloud/videos_english/Clip%2520One.mp4`,
      `capacitor://localhost/_capacitor_file_${NO_CLOUD}/NEW/Library/NoCloud/videos_english/Clip%2520One.mp4`,
    ],
    [
      'a preview of today',
      `capacitor://localhost/_capacitor_file_${NO_CLOUD}/NEW/Library/NoCloud/previews/1.jpg`,
      `capacitor://localhost/_capacitor_file_${NO_CLOUD}/NEW/Library/NoCloud/previews/1.jpg`,
    ],
    ['a remote address', 'https://cdn.test/v/1.mp4', 'https://cdn.test/v/1.mp4'],
    [
      'a local file of the web app',
      'http://127.0.0.1/local/videos_english/a.mp4',
      'http://127.0.0.1/local/videos_english/a.mp4',
    ],
  ])('%s is put under the data directory of today', (_label, stored, expected) => {
    const today = `${NO_CLOUD}/NEW/Library/NoCloud`;
    expect(
      rebase(stored, { uri: `file://${today}`, converted: `capacitor://localhost/_capacitor_file_${today}` }),
    ).toBe(expected);
  });

  // `%2520` decoded once is `%20`, which is how the name lies on disk. A second decoding would
  // give `Clip One.mp4`, a file that does not exist.
  it('reads a name back as it lies on disk, decoded exactly once', () => {
    expect(
      relativePath('https://localhost/_capacitor_file_/data/files/videos_english/Clip%2520One.mp4'),
    ).toBe('videos_english/Clip%20One.mp4');
    // The folder goes through the same single decoding as the name: `%25C3%25A7` becomes `%C3%A7`
    // and must not become `ç`.
    expect(
      relativePath(
        'https://localhost/_capacitor_file_/data/files/videos_fran%25C3%25A7ais/%25C3%25A9t%25C3%25A9.mp4',
      ),
    ).toBe('videos_fran%C3%A7ais/%C3%A9t%C3%A9.mp4');
  });
});

describe('the native store', () => {
  // Loading starts with the call and is not awaited here; a case that reads stored values has to
  // await `loaded` itself.
  const store = (device: FakeDevice, log: unknown[][] = []) =>
    createNativeStore(device.filesystem, device.preferences, (...parts) => void log.push(parts));

  // `language` is set twice before a flush, and the second value, `uae`, is the one that must
  // survive. The reading store runs over a new device with the same disk, so its answers come from
  // the files and not from the first store's memory. A removed key has to lose its file too, or it
  // would return at the next start.
  it('keeps every key in a file of its own, loads them all before it reports loaded, and writes the changes through coalesced per key', async () => {
    const device = fakeDevice('ios');
    const first = store(device);
    await first.loaded;
    first.setItem('language', 'german');
    first.setItem('language', 'uae');
    first.setItem('video_list', '{"1":{"ref":1}}');
    await first.flushed();
    expect(device.disk.list(Directory.Library)).toEqual(['texts/language.txt', 'texts/video_list.txt']);
    first.removeItem('video_list');
    await first.flushed();
    expect(device.disk.list(Directory.Library)).toEqual(['texts/language.txt']);
    const again = store(fakeDevice('ios', device));
    await again.loaded;
    expect([again.getItem('language'), again.getItem('video_list')]).toEqual(['uae', null]);
    expect(device.preferences.writes).toEqual([]);
  });

  // One description is 70 characters repeated nine times, 630 in all, so 3,000 items bring about
  // 1.9 million characters of Arabic before titles and addresses are counted.
  it('saves a library of 3,000 items with Arabic titles, which UserDefaults refuses', async () => {
    const device = fakeDevice('ios');
    const videos: Record<string, unknown> = {};
    for (let ref = 1; ref <= 3000; ref++)
      videos[ref] = {
        ref,
        title: `فيلم تدريبي عن العدسات والطلاءات رقم ${ref}`,
        description: 'شرح مفصل للطلاءات المضادة للانعكاس وفوائدها للعملاء في الحياة اليومية '.repeat(9),
        cat: 'uae',
        src_remote: `https://cdn.test/uae/${ref}.mp4`,
        downloaded: ref % 10 === 0,
      };
    const library = JSON.stringify(videos);
    // Guards the case itself: were the library under the limit, the refusal checked next would
    // have another cause and the round trip through the file would prove nothing about size.
    expect(plistBytes(library)).toBeGreaterThan(USER_DEFAULTS_LIMIT);
    // What earlier versions did: Preferences.set resolves, and nothing is kept.
    await device.preferences.set({ key: 'video_list', value: library });
    // `set` has resolved without an error, so the missing value and the entry in `refused` are the
    // only signs that nothing was kept.
    expect(device.preferences.values.has('video_list')).toBe(false);
    expect(device.preferences.refused).toHaveLength(1);

    const first = store(device);
    await first.loaded;
    first.setItem('video_list', library);
    await first.flushed();
    const again = store(fakeDevice('ios', device));
    await again.loaded;
    expect(again.getItem('video_list')).toBe(library);
  });

  // `language` is in both earlier places with different values, so the case settles their order:
  // `french` from Preferences wins over `english` from localStorage. `video_list_updated_on` is in
  // localStorage alone and must still be taken. A key that is not the app's own stays where it is.
  it('takes over what earlier versions kept in Preferences and, before them, in localStorage, and empties both', async () => {
    const device = fakeDevice('android');
    device.preferences.values.set('video_list', '{"7":{"ref":7}}');
    device.preferences.values.set('language', 'french');
    localStorage.setItem('language', 'english');
    localStorage.setItem('video_list_updated_on', '1700000000000');
    localStorage.setItem('not-the-app', 'stays');
    const log: unknown[][] = [];
    const taken = store(device, log);
    await taken.loaded;
    expect(taken.getItem('video_list')).toBe('{"7":{"ref":7}}');
    // Preferences are the later of the two.
    expect(taken.getItem('language')).toBe('french');
    expect(taken.getItem('video_list_updated_on')).toBe('1700000000000');
    // The first line of a text file ends in a number that measures the text after it, 6 for
    // `french`. The cases of cut files further down depend on it: a file holding less than its
    // number says is not read.
    expect(device.disk.text(Directory.Library, 'texts/language.txt')).toBe('corvane-text 6\nfrench');
    expect(device.preferences.values.size).toBe(0);
    expect({ ...localStorage }).toEqual({ 'not-the-app': 'stays' });
    // localStorage belongs to the test environment and not to the fake device, so what is left in
    // it would still be there for the cases that follow.
    localStorage.clear();
  });

  it('keeps the text it took over before when an earlier store still holds the older one', async () => {
    const device = fakeDevice('android');
    const first = store(device);
    await first.loaded;
    first.setItem('language', 'german');
    await first.flushed();
    // Its removal from Preferences never happened (the app ended first).
    device.preferences.values.set('language', 'french');
    // The new device shares the Preferences of the first as well as its disk, which is why
    // `device.preferences` can be checked after this store has loaded. A text file outranks
    // Preferences, so `german` stays, and the outdated `french` is removed instead of being met
    // again at each start.
    const again = store(fakeDevice('android', device));
    await again.loaded;
    expect(again.getItem('language')).toBe('german');
    expect(device.preferences.values.size).toBe(0);
  });

  // Both ways a rename can behave are run, because the store has to replace an existing text under
  // either. After the second write the folder must hold the one finished file, with no `.new`
  // beside it.
  it.each([
    ['a rename that replaces', true],
    ['a rename that refuses to replace (iOS)', false],
  ])('never reads half a text: %s', async (_label, renameReplaces) => {
    const device = fakeDevice('ios');
    device.filesystem.renameReplaces = renameReplaces;
    const first = store(device);
    await first.loaded;
    first.setItem('video_list', '{"1":{}}');
    await first.flushed();
    first.setItem('video_list', '{"1":{},"2":{}}');
    await first.flushed();
    expect(device.disk.list(Directory.Library)).toEqual(['texts/video_list.txt']);
    // The app ends while writing the next text: a cut ".new" beside the whole one.
    device.disk.files.set(
      'Library/texts/video_list.txt.new',
      new TextEncoder().encode('corvane-text 99\n{"1":'),
    );
    // The cut `.new` claims 99 and holds the five characters `{"1":`, so it must be passed over in
    // favour of the whole file beside it.
    const after = store(fakeDevice('ios', device));
    await after.loaded;
    expect(after.getItem('video_list')).toBe('{"1":{},"2":{}}');
    // Or between the removal of the old text and the rename of the new (where rename does not replace).
    device.disk.files.delete('Library/texts/video_list.txt');
    // With the old text gone, this `.new` is the sole trace of the key. It claims 30 and holds
    // three characters, so the key has to read as null: no value is better than a broken one.
    device.disk.files.set(
      'Library/texts/video_list.txt.new',
      new TextEncoder().encode('corvane-text 30\n{"3'),
    );
    // The counterpart to the cut file: the number 6 fits `french`, so this text was complete and
    // only its rename was missing. It has to be taken as the value of `language`.
    device.disk.files.set(
      'Library/texts/language.txt.new',
      new TextEncoder().encode('corvane-text 6\nfrench'),
    );
    const last = store(fakeDevice('ios', device));
    await last.loaded;
    expect([last.getItem('video_list'), last.getItem('language')]).toEqual([null, 'french']);
    // A key removed takes its ".new" with it.
    last.removeItem('language');
    await last.flushed();
    // The cut `.new` of `video_list` is still there: loading passed it over without deleting it,
    // and removing `language` touched the files of that key alone.
    expect(device.disk.list(Directory.Library)).toEqual(['texts/video_list.txt.new']);
  });

  // The keys include what a file system would misread, such as `/` and `../`. The pattern admits
  // no slash, and no dot but the one before `txt`, so a key cannot lead out of the folder. Reading
  // the name back must give the exact key, since the file name is where a loading store learns it.
  it.each(['video_list', 'a key/with ../ marks', 'مفتاح', ''])(
    'names the file of %j so that it reads back',
    (key) => {
      const name = textFileName(key);
      expect(name).toMatch(/^[A-Za-z0-9_%-]*\.txt$/);
      expect(keyOfTextFile(name)).toBe(key);
    },
  );

  // The refusal must not reach the caller: `setItem` does not throw, `flushed` still resolves, and
  // the value stays readable in memory for this run. What shows the failure is a log line that
  // names the key.
  it('logs a write the plugin refuses, and goes on', async () => {
    const device = fakeDevice('android');
    const log: unknown[][] = [];
    // Replaced before the store is built, so that no write of its own can get through first.
    device.filesystem.writeFile = async () => {
      throw new Error('ENOSPC (No space left on device)');
    };
    const refused = store(device, log);
    refused.setItem('video_list', '{}');
    await refused.flushed();
    expect(refused.getItem('video_list')).toBe('{}');
    expect(String(log.at(-1)?.[0])).toContain('video_list');
  });
});

describe('downloads in the native shell', () => {
  it.each([
    [
      'ios',
      Directory.LibraryNoCloud,
      'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/A1B2C3D4/Library/NoCloud',
    ],
    [
      'android',
      Directory.Data,
      'https://localhost/_capacitor_file_/data/user/0/com.corvane.videoplayer/files',
    ],
  ] as const)(
    'on %s land in the private data directory under their own name, converted for the page',
    async (platform, directory, converted) => {
      const device = fakeDevice(platform);
      device.fileTransfer.serve('https://cdn.test/v/Clip%20One.mp4', 'film');
      const { address } = await download(
        device,
        'videos_english',
        'Clip%20One.mp4',
        'https://cdn.test/v/Clip%20One.mp4',
      );
      // The exact list proves two things: the name kept its `%20` undecoded, and nothing stayed in
      // `downloading`. It names files and not folders, since the `downloading` folder itself was
      // made on the way.
      expect(device.disk.list(directory)).toEqual(['videos_english/Clip%20One.mp4']);
      // The one `%` of the name on disk becomes `%25` for the page, so `%20` turns into `%2520`;
      // the web view's own decoding then arrives at the real name.
      expect(address).toBe(`${converted}/videos_english/Clip%2520One.mp4`);
    },
  );

  // Marks such as `+`, `%`, `[` and `^` are where the two Android plugins would disagree about a
  // path. The transfer sees only the plain temporary name and the rename goes by relative path, so
  // the folder must come out exactly as `categoryFolder` names it, without a differently escaped
  // twin.
  it.each([
    ['ios', 'a+é'],
    ['android', 'a+é'],
    ['android', 'x$&,;=:@[]^|y'],
  ] as const)(
    'on %s download into the folder of the category %j as it is named on disk, leaving nothing else',
    async (platform, category) => {
      const device = fakeDevice(platform);
      const url = 'https://cdn.test/v/a.mp4';
      device.fileTransfer.serve(url, 'film');
      const folder = categoryFolder(category);
      const { address, local } = await download(device, folder, 'a.mp4', url);
      expect(device.disk.list(dataFolder(platform))).toEqual([`${folder}/a.mp4`]);
      expect(device.disk.text(dataFolder(platform), `${folder}/a.mp4`)).toBe('film');
      const root = await local.files.open(0);
      // `exists` is asked with the page's address and has to decode it once, while `list` answers
      // with the files' own addresses, which are not escaped again. Both must mean the same file.
      expect(await root.exists(address)).toBe(true);
      expect(await root.list()).toEqual([`${local.files.dataDirectory()}/${folder}/a.mp4`]);
    },
  );

  it('on Android 10 ask for the storage permission the plugin requires, which the manifest declares up to that version', async () => {
    const url = 'https://cdn.test/v/a.mp4';
    const refused = fakeDevice('android');
    refused.fileTransfer.sdk = 29;
    refused.fileTransfer.serve(url, 'film');
    // A manifest without them: refused at once, without a dialog.
    await expect(download(refused, 'videos_english', 'a.mp4', url)).rejects.toMatchObject({
      kind: 'storage',
      reason: expect.stringContaining('permission'),
    });
    // The plugin refused before it wrote, and the cleanup of a temporary file that never existed
    // must not hide the permission error behind one of its own.
    expect(refused.disk.list(Directory.Data)).toEqual([]);

    const declared = fakeDevice('android');
    declared.fileTransfer.sdk = 29;
    // Reads the manifest the Android app is built with, so dropping a permission there fails this
    // case.
    declared.fileTransfer.declared = declaredPermissions(manifest);
    declared.fileTransfer.serve(url, 'film');
    await download(declared, 'videos_english', 'a.mp4', url);
    expect(declared.disk.list(Directory.Data)).toEqual(['videos_english/a.mp4']);
    // From Android 11 on the plugin asks for nothing, and the manifest asks for nothing more.
    expect(declaredPermissions(manifest).get('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(29);
    // 29 is the API level of Android 10, the last version on which the plugin asks for these
    // permissions.
    expect(declaredPermissions(manifest).get('android.permission.READ_EXTERNAL_STORAGE')).toBe(29);
  });

  // `length` tells the fake server whether to send a content length, and `first` is the event
  // expected just before the last one. Without a length, iOS reports -1 and still calls it
  // computable, so `progressOf` has to turn that into a total of 0 and `lengthComputable` false.
  it.each([
    ['ios', 'a length', true, [[100, 100, true]]],
    ['ios', 'no length (-1)', false, [[100, 0, false]]],
    ['android', 'no length', false, [[100, 0, false]]],
  ] as const)(
    'on %s with %s, take only the throttled events the plugin sends, with a total where it is one',
    async (platform, _label, length, first) => {
      const device = fakeDevice(platform);
      const url = 'https://cdn.test/v/a.mp4';
      device.fileTransfer.serve(url, 'x'.repeat(100), length);
      const { progress } = await download(device, 'videos_english', 'a.mp4', url);
      // 25 chunks of 40 ms: one event per 100 ms at most, and the final one forced.
      expect(progress.length).toBeLessThanOrEqual(12);
      // Takes the next-to-last event, which still carries what the server said about the length.
      // The forced last one gives 100 of 100 even where no length was sent, so it could not tell
      // the rows apart.
      expect(progress.slice(-2, -1).map((p) => [p.loaded, p.total, p.lengthComputable])).toEqual(first);
      expect(progress.at(-1)).toEqual({ loaded: 100, total: 100, lengthComputable: true });
    },
  );

  // Both downloads go through one instance and so through one listener, which sorts events by
  // address. The sizes differ, 40 and 80 bytes, so that an event handed to the wrong transfer
  // would show as a number above 40 in `a`.
  it('moves two transfers at once, each with its own events, under one throttle for both', async () => {
    const device = fakeDevice('ios');
    device.fileTransfer.serve('https://cdn.test/a.mp4', 'a'.repeat(40));
    device.fileTransfer.serve('https://cdn.test/b.mp4', 'b'.repeat(80));
    const local = nativeFiles(device);
    await local.ready;
    const seen: Record<string, number[]> = { a: [], b: [] };
    await Promise.all(
      (['a', 'b'] as const).map((name) =>
        local.transfer.download(
          `https://cdn.test/${name}.mp4`,
          `${local.files.dataDirectory()}/v/${name}.mp4`,
          (p) => seen[name]?.push(p.loaded),
        ),
      ),
    );
    expect(seen.a?.at(-1)).toBe(40);
    expect(seen.b?.at(-1)).toBe(80);
    expect(seen.a?.every((loaded) => loaded <= 40)).toBe(true);
    // Each event sent was handed on exactly once. The sum holds on iOS because partial files are
    // not looked at there; on Android a look at the file's size would add calls that no event
    // stands behind.
    expect(device.fileTransfer.events.length).toBe((seen.a?.length ?? 0) + (seen.b?.length ?? 0));
  });

  it('on Android follows a transfer that the one throttle passes over by the size of its partial file', async () => {
    const device = fakeDevice('android');
    const busy = 'https://cdn.test/busy.mp4';
    const starved = 'https://cdn.test/starved.mp4';
    device.fileTransfer.serve(busy, 'a'.repeat(80));
    device.fileTransfer.serve(starved, 'b'.repeat(80));
    // The plugin's throttle gives every window to the busy transfer: the other one hears only its
    // forced last event.
    const addListener = device.fileTransfer.addListener.bind(device.fileTransfer);
    // Has to be in place before the first download, since the listener is registered once and
    // kept. The original is bound because it is called here without its object.
    device.fileTransfer.addListener = (event, listener) =>
      addListener(event, (progress) => {
        // Busy events pass untouched; of the starved ones only that with all 80 bytes does.
        if (progress.url !== starved || progress.bytes === 80) listener(progress);
      });
    // With 100 ms to a chunk, a chunk lasts as long as a throttle window, so the busy transfer
    // reports often enough. Its events count as missed ones for the other: 1, 2, and at the third
    // the partial file's size is looked up.
    device.fileTransfer.msPerChunk = 100;
    const local = nativeFiles(device);
    await local.ready;
    const seen: Record<string, number[]> = { busy: [], starved: [] };
    await Promise.all(
      (
        [
          ['busy', busy],
          ['starved', starved],
        ] as const
      ).map(([name, url]) =>
        local.transfer.download(url, `${local.files.dataDirectory()}/v/${name}.mp4`, (p) =>
          seen[name]?.push(p.loaded),
        ),
      ),
    );
    // A value between 0 and 80 can only come from the size of the partial file, because the
    // wrapper held back the events that would have carried one.
    expect(seen.starved?.some((loaded) => loaded > 0 && loaded < 80)).toBe(true);
    expect(seen.starved?.at(-1)).toBe(80);
    // Progress must not run backwards when file sizes and events mix. The copy matters: `sort`
    // works in place, and a sorted original would be compared with itself.
    expect(seen.starved).toEqual([...(seen.starved ?? [])].sort((a, b) => a - b));
  });

  // `lengthComputable` is true in all three events, so the number alone decides. With 5 bytes
  // loaded, -1 and 3 cannot be totals and give 0, while 10 can.
  it('reads a length that Android gives as -1 past 2 GiB, or one below what arrived, as unknown', () => {
    const event = { type: 'download' as const, url: 'u', lengthComputable: true };
    expect(progressOf({ ...event, bytes: 5, contentLength: -1 })).toEqual({
      loaded: 5,
      total: 0,
      lengthComputable: false,
    });
    expect(progressOf({ ...event, bytes: 5, contentLength: 3 })).toEqual({
      loaded: 5,
      total: 0,
      lengthComputable: false,
    });
    expect(progressOf({ ...event, bytes: 5, contentLength: 10 })).toEqual({
      loaded: 5,
      total: 10,
      lengthComputable: true,
    });
  });

  // Where a rename refuses to replace, the download deletes the earlier file and renames again,
  // but not before the new file is whole. The broken transfer in the middle never gets as far as a
  // rename, so `first` must survive it in both rows.
  it.each([
    ['a rename that replaces', true],
    ['a rename that refuses to replace', false],
  ])('replace an earlier file only once the new one is whole (%s)', async (_label, renameReplaces) => {
    const device = fakeDevice('android');
    device.filesystem.renameReplaces = renameReplaces;
    const url = 'https://cdn.test/v/intro.mp4';
    device.fileTransfer.serve(url, 'first');
    await download(device, 'videos_english', 'intro.mp4', url);
    device.fileTransfer.serve(url, 'second version');
    // Holds for one transfer: the third download of this address succeeds without the entry being
    // removed. The wording counts, as `unexpected end` is what makes `transferError` call an
    // otherwise unnamed failure `network`.
    device.fileTransfer.breaks.set(url, 'unexpected end of stream');
    await expect(download(device, 'videos_english', 'intro.mp4', url)).rejects.toMatchObject({
      kind: 'network',
    });
    // The broken transfer left nothing: no partial file, the earlier one intact.
    expect(device.disk.list(Directory.Data)).toEqual(['videos_english/intro.mp4']);
    expect(device.disk.text(Directory.Data, 'videos_english/intro.mp4')).toBe('first');
    await download(device, 'videos_english', 'intro.mp4', url);
    expect(device.disk.text(Directory.Data, 'videos_english/intro.mp4')).toBe('second version');
    expect(device.disk.list(Directory.Data)).toEqual(['videos_english/intro.mp4']);
  });

  it.each(['ios', 'android'] as const)(
    'on %s end a cancelled download at once, and remove what the plugin goes on to write, keeping the earlier copy',
    async (platform) => {
      const device = fakeDevice(platform);
      const folder = dataFolder(platform);
      const url = 'https://cdn.test/v/intro.mp4';
      device.fileTransfer.serve(url, 'first');
      await download(device, 'videos_english', 'intro.mp4', url);
      // 15 characters 400 times make 6,000 bytes, long enough for the plugin to be still busy when
      // the first progress event cancels the download.
      device.fileTransfer.serve(url, 'second version '.repeat(400));
      const local = nativeFiles(device);
      await local.ready;
      const controller = new AbortController();
      const running = local.transfer.download(
        url,
        `${local.files.dataDirectory()}/videos_english/intro.mp4`,
        () => controller.abort(),
        { signal: controller.signal },
      );
      await expect(running).rejects.toMatchObject({ source: url, kind: 'cancelled' });
      // The plugin cannot be stopped: it is still writing.
      expect(device.fileTransfer.running).toBe(1);
      await expect.poll(() => device.fileTransfer.running).toBe(0);
      // Polled apart from the plugin's end, because the removal is started by that end and
      // finishes a little later. On iOS the whole file arrives at the temporary path just then, so
      // it may be there for a moment.
      await expect.poll(() => device.disk.list(folder)).toEqual(['videos_english/intro.mp4']);
      expect(device.disk.text(folder, 'videos_english/intro.mp4')).toBe('first');
    },
  );

  // The two downloads must share `local`: the record of what the plugin still runs lives in the
  // instance, and a second instance would start at once and receive the first one's events as its
  // own progress.
  it.each(['ios', 'android'] as const)(
    'on %s say when the cancelled download has ended, and start the same address again only then',
    async (platform) => {
      const device = fakeDevice(platform);
      const url = 'https://cdn.test/v/intro.mp4';
      const body = 'film '.repeat(2000);
      device.fileTransfer.serve(url, body);
      const local = nativeFiles(device);
      await local.ready;
      const target = `${local.files.dataDirectory()}/videos_english/intro.mp4`;
      const controller = new AbortController();
      // Turns the rejection into a value, since the error is needed further on for its
      // `stillRunning` promise.
      const error = await local.transfer
        .download(url, target, () => controller.abort(), { signal: controller.signal })
        .catch((reason: TransferError) => reason);
      expect(error).toMatchObject({ kind: 'cancelled', stillRunning: expect.any(Promise) });
      let ended = false;
      void (error as TransferError).stillRunning?.then(() => {
        ended = true;
      });
      // On Android the removed partial file's stream still fills the disk until it ends.
      if (platform === 'android') await expect.poll(() => device.disk.removedButOpen).toBeGreaterThan(0);

      const progress: number[] = [];
      const again = local.transfer.download(url, target, (event) => progress.push(event.loaded));
      await expect.poll(() => device.fileTransfer.running).toBe(1);
      // One transfer is running and one request was made, so it is the cancelled download that
      // runs; the new one has been called but has not reached the plugin.
      expect(device.fileTransfer.requests).toHaveLength(1);
      await again;
      // The second download could begin only after the plugin had reported on the first and its
      // file was removed, so `stillRunning` must have settled by now.
      expect(ended).toBe(true);
      expect(device.fileTransfer.requests).toHaveLength(2);
      // Only its own bytes showed as its progress, from the start.
      expect(progress[0]).toBeLessThan(100);
      // A late event of the cancelled transfer would carry a higher count than the new one has
      // reached, and the numbers would then fall back.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(device.disk.removedButOpen).toBe(0);
      expect(device.disk.text(dataFolder(platform), 'videos_english/intro.mp4')).toBe(body);
      expect(device.disk.list(dataFolder(platform))).toEqual(['videos_english/intro.mp4']);
    },
  );

  // The signal is checked before a folder is made or progress is followed, so neither a request
  // nor a file may appear.
  it('asks the plugin for nothing when the download is cancelled before it starts', async () => {
    const device = fakeDevice('android');
    device.fileTransfer.serve('https://cdn.test/v/a.mp4', 'film');
    const local = nativeFiles(device);
    await local.ready;
    const controller = new AbortController();
    controller.abort();
    await expect(
      local.transfer.download(
        'https://cdn.test/v/a.mp4',
        `${local.files.dataDirectory()}/v/a.mp4`,
        undefined,
        {
          signal: controller.signal,
        },
      ),
    ).rejects.toMatchObject({ kind: 'cancelled' });
    expect(device.fileTransfer.requests).toEqual([]);
    expect(device.disk.list(Directory.Data)).toEqual([]);
  });

  it('removes at the next start what a download that the app ended with left, and lists no such file', async () => {
    const device = fakeDevice('android');
    // One file of each kind: a temporary one of today, a finished download, and a temporary one
    // under the earlier naming, in a folder whose name was escaped once too often. The sweep has
    // to remove the first and the last and leave the finished one.
    for (const key of [
      'files/downloading/1-1.part',
      'files/videos_english/a.mp4',
      'files/videos_a%2B%25C3%25A9/.download-1700000000000-1.part',
    ]) {
      // The sweep finds files by reading the folders from the top, so a file set straight into the
      // map needs its parent folders as well.
      device.disk.makeParents(key);
      device.disk.files.set(key, new Uint8Array(3));
    }
    const local = nativeFiles(device);
    // The sweep is part of `ready`, so waiting for that is enough; no download has to run first.
    await local.ready;
    expect(device.disk.list(Directory.Data)).toEqual(['videos_english/a.mp4']);
    expect(device.fileTransfer.requests).toEqual([]);
    expect(await (await local.files.open(0)).list()).toEqual([
      `${local.files.dataDirectory()}/videos_english/a.mp4`,
    ]);
  });

  // A row without a cause serves nothing at the address, and the fake answers 404. The other rows
  // break a served transfer with the platform's wording, from which `transferError` tells a full
  // disk from a cut connection. The iOS sentence has a curly apostrophe, which the pattern allows
  // for by matching any character in that place.
  it.each([
    ['ios', 'an error status', undefined, { kind: 'status', status: 404 }],
    ['android', 'an error status', undefined, { kind: 'status', status: 404 }],
    ['android', 'a cut connection', 'unexpected end of stream', { kind: 'network' }],
    ['ios', 'a full disk', 'The file couldn’t be saved because there isn’t enough space.', { kind: 'quota' }],
    ['android', 'a full disk', 'ENOSPC (No space left on device)', { kind: 'quota' }],
  ] as const)('on %s name the failure: %s', async (platform, _label, cause, expected) => {
    const device = fakeDevice(platform);
    const url = 'https://cdn.test/v/a.mp4';
    if (cause !== undefined) {
      device.fileTransfer.serve(url, 'film');
      device.fileTransfer.breaks.set(url, cause);
    }
    const failure = download(device, 'videos_english', 'a.mp4', url);
    await expect(failure).rejects.toMatchObject({ source: url, ...expected });
    expect(device.disk.list(dataFolder(platform))).toEqual([]);
  });

  // These codes are checked on `transferError` directly, without a transfer. The code stands both
  // on the rejection and in its data, where it is looked for first. For 304 the HTTP status alone
  // already decides, as 300 and above means `status`.
  it.each([
    [
      'no connection',
      rejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008', { code: 'OS-PLUG-FLTR-0008' }),
      'network',
    ],
    [
      'a bad server address',
      rejection('Invalid server URL', 'OS-PLUG-FLTR-0005', { code: 'OS-PLUG-FLTR-0005' }),
      'network',
    ],
    [
      '304',
      rejection('Not Modified', 'OS-PLUG-FLTR-0009', { code: 'OS-PLUG-FLTR-0009', httpStatus: 304 }),
      'status',
    ],
  ] as const)('maps the plugin code of %s', (_label, error, kind) => {
    expect(transferError('s', 't', error).kind).toBe(kind);
  });

  it('refuse a target outside the data directory, and answer that files cannot be had before the directory is known', async () => {
    const device = fakeDevice('ios');
    const local = nativeFiles(device);
    await local.ready;
    // The target does not begin with the data directory, so it is turned away before the plugin is
    // asked for anything.
    await expect(
      local.transfer.download('https://cdn.test/a', 'file:///etc/passwd', undefined),
    ).rejects.toMatchObject({
      kind: 'target',
    });
    const lost = fakeDevice('ios');
    // Replaced before the instance is built, because the directory is asked for at once. `ready`
    // logs the failure and still resolves, so it is `open` that has to report it, by finding the
    // directory unknown.
    lost.filesystem.getUri = async () => {
      throw new Error('no directory');
    };
    await expect(nativeFiles(lost).files.open(0)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('what the library is checked against', () => {
  it('tells a present file from a gone one, and lists every file by its own address', async () => {
    const device = fakeDevice('android');
    device.fileTransfer.serve('https://cdn.test/v/Clip%20One.mp4', 'film');
    device.fileTransfer.serve('https://cdn.test/p/1.jpg', 'jpg');
    const { local, target, address } = await download(
      device,
      'videos_english',
      'Clip%20One.mp4',
      'https://cdn.test/v/Clip%20One.mp4',
    );
    // Goes through a second instance, yet the first one's `list` must show the file as well: it
    // reads the disk and keeps no record of its own.
    await download(device, 'previews', '1.jpg', 'https://cdn.test/p/1.jpg');
    // The library texts lie in the same folder on Android, and are no download.
    const store = createNativeStore(device.filesystem, device.preferences, () => {});
    store.setItem('language', 'english');
    await store.flushed();
    const root = await local.files.open(0);
    expect(await root.exists(address)).toBe(true);
    // Sorted on both sides, as the order in which folders are read is not part of the promise. The
    // text of `language` must be missing from the list although its folder lies beside the
    // downloads.
    expect((await root.list()).sort()).toEqual(
      [target, `${local.files.dataDirectory()}/previews/1.jpg`].sort(),
    );
    await root.removeFile(address);
    expect(await root.exists(address)).toBe(false);
    // An address that is not local is refused and not answered with false, so that a remote file
    // is never mistaken for a download that has gone.
    await expect(root.exists('https://cdn.test/v/Clip%20One.mp4')).rejects.toMatchObject({
      code: 'not-local',
    });
  });
});

describe('books', () => {
  // The brackets and accents are what the reader's path handling could trip over. `encodeURI`
  // writes `[` as `%5B`, and the file keeps that name on disk. For the reader its `%` is escaped
  // again, to `%255B`, and one decoding leads back to `%5B`.
  it.each([
    ['ios', 'Guide [été].epub', false],
    ['android', 'Guide [été].epub', true],
  ] as const)(
    'on %s go to the reader with a path it reads (%s), in the form that shows an EPUB',
    async (platform, title, openWithDefault) => {
      const device = fakeDevice(platform);
      const remote = encodeURI(`https://cdn.test/b/${title}`);
      device.fileTransfer.serve(remote, 'book');
      const folder = categoryFolder('x[y]^z');
      const name = remote.slice(remote.lastIndexOf('/') + 1);
      const { address, local } = await download(device, folder, name, remote);
      const log: unknown[][] = [];
      const documents = createNativeDocuments(
        platform,
        device.fileOpener,
        local.fileUri,
        (...parts) => void log.push(parts),
      );
      documents.open(address, 'application/epub+zip');
      // `open` is not awaited, so a turn of the timer queue lets the plugin's answer, and a log
      // line if it failed, arrive before the checks.
      await new Promise((resolve) => setTimeout(resolve));
      expect(log).toEqual([]);
      // The path is compared as the opener reads it, after its decoding, and so must equal the
      // name on disk letter for letter.
      expect(device.fileOpener.opened).toMatchObject([
        { path: `${device.disk.base(dataFolder(platform))}/${folder}/${name}`, openWithDefault },
      ]);
    },
  );

  it.each(['ios', 'android'] as const)('on %s log a device without a reader', async (platform) => {
    const device = fakeDevice(platform);
    device.fileTransfer.serve('https://cdn.test/b/a.epub', 'book');
    const { address, local } = await download(
      device,
      'videos_english',
      'a.epub',
      'https://cdn.test/b/a.epub',
    );
    // Cleared after the download, so the file is there and the lack of a reader is the one reason
    // left for the failure.
    device.fileOpener.readers.clear();
    const log: unknown[][] = [];
    createNativeDocuments(
      platform,
      device.fileOpener,
      local.fileUri,
      (...parts) => void log.push(parts),
    ).open(address, 'application/epub+zip');
    await new Promise((resolve) => setTimeout(resolve));
    // Android's VIEW intent finds no activity; iOS's "Open in" menu has no entry.
    expect(log).toMatchObject([
      [expect.stringContaining('No reader opened'), { code: platform === 'ios' ? '8' : '8' }],
    ]);
  });
});

describe('after an update moves the iOS container', () => {
  it('finds, removes and opens the files it stored before at their new addresses', async () => {
    const before = fakeDevice('ios');
    before.fileTransfer.serve('https://cdn.test/b/Guide%20%C3%A9t%C3%A9.epub', 'book');
    const folder = categoryFolder('français');
    const { address } = await download(
      before,
      folder,
      'Guide%20%C3%A9t%C3%A9.epub',
      'https://cdn.test/b/Guide%20%C3%A9t%C3%A9.epub',
    );

    // Changed before the second device is used, so that the data directory it reports is already
    // the new one while the files are the ones stored before.
    before.disk.container = 'E5F6A7B8';
    const after = fakeDevice('ios', before);
    const local = nativeFiles(after);
    await local.ready;
    const current = local.currentAddress(address);
    // Only the container differs from the stored address; folder and name keep their double
    // escapes.
    expect(current).toBe(
      `capacitor://localhost/_capacitor_file_${NO_CLOUD}/E5F6A7B8/Library/NoCloud/videos_fran%25C3%25A7ais/Guide%2520%25C3%25A9t%25C3%25A9.epub`,
    );
    const documents = createNativeDocuments('ios', after.fileOpener, local.fileUri, () => {});
    documents.open(current, 'application/epub+zip');
    await new Promise((resolve) => setTimeout(resolve));
    // The reader gets the new container too, with the escapes back to the single form that lies on
    // disk.
    expect(after.fileOpener.opened[0]?.path).toBe(
      `${NO_CLOUD}/E5F6A7B8/Library/NoCloud/videos_fran%C3%A7ais/Guide%20%C3%A9t%C3%A9.epub`,
    );
    // The rebased address must also serve for deletion, and the empty folder afterwards shows that
    // it met the real file.
    await (await local.files.open(0)).removeFile(current);
    expect(after.disk.list(Directory.LibraryNoCloud)).toEqual([]);
  });
});

describe('the native device', () => {
  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
  ])('names %s as the app does (%s)', (capacitor, name) => {
    expect(platformName(capacitor)).toBe(name);
  });

  it('is ready once the store and the data directory are', async () => {
    // The promise runs its function at once, so `loaded` is set before it is called; the `!` tells
    // the compiler so.
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const device = createNativeDevice('ios', { convertFileSrc: (a) => a, currentAddress: (a) => a }, ready);
    let fired = 0;
    device.onReady(() => fired++);
    // Gives a callback that did not wait for `ready` the chance to run, so that the 0 means
    // something.
    await Promise.resolve();
    expect(fired).toBe(0);
    loaded();
    await ready;
    // One more turn after `ready` leaves room for a callback that is chained behind it. The count
    // must then be exactly 1, since a second call would start the app twice.
    await Promise.resolve();
    expect(fired).toBe(1);
  });
});
