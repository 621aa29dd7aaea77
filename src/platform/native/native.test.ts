/*
 * These tests run the native store, file, transfer, document and device code over a fake device
 * whose plugins answer in memory. A typical case seeds the fake's server or preferences, drives
 * the real code, then looks both at what it answers and at what the fake disk holds. The file
 * layer learns its data directory asynchronously, so the helpers and tests wait for its ready
 * promise before building a target. A second store or file layer over the same fake plays the part
 * of a restarted app.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { categoryFolder } from '../../transfers/local-names';
import type { TransferProgress } from '../types';
import { createNativeDevice, platformName } from './device';
import { createNativeDocuments } from './documents';
import { type FakeDevice, fakeDevice } from './fake-plugins';
import { createNativeFiles } from './files';
import { rebase, relativePath } from './paths';
import { createNativeStore } from './store';

/**
 * Starts with a slash and ends without one: put after "_capacitor_file_" it completes the mark
 * "/_capacitor_file_/" by which rebase knows a local address, and the tests append
 * "/<container>/Library/NoCloud".
 */
const NO_CLOUD = '/var/mobile/Containers/Data/Application';

/**
 * Each call builds a new file layer over the device it is given, so only the fake disk carries
 * files from one call to the next. The layer comes back before it is ready. Log lines go into an
 * array nobody reads unless the caller passes its own.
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
 * Downloads through a file layer of its own and hands back everything the tests compare. The
 * folder and name go into the target as they stand, so "Clip%20One.mp4" is the literal name on
 * disk. The page's address is made from the returned entry, and a failed transfer rejects out of
 * here, which the failure tests rely on.
 */
async function download(device: FakeDevice, folder: string, name: string, source: string) {
  const local = nativeFiles(device);
  await local.ready;
  const target = `${local.files.dataDirectory()}/${folder}/${name}`;
  const progress: TransferProgress[] = [];
  const entry = await local.transfer.download(source, target, (event) => progress.push(event));
  return { local, target, entry, progress, address: local.convertFileSrc(entry.toURL()) };
}

/**
 * The texts used here are ASCII, so one character is one byte: "film" makes a total of 4.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('local file addresses', () => {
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

  it('reads a name back as it lies on disk, decoded exactly once', () => {
    // "%25" decodes to "%", so "%2520" becomes "%20" and stops there. Decoding again would give a
    // space and name a file that is not on disk.
    expect(
      relativePath('https://localhost/_capacitor_file_/data/files/videos_english/Clip%2520One.mp4'),
    ).toBe('videos_english/Clip%20One.mp4');
    // The same holds for escapes of several bytes: "%25C3%25A9" becomes the literal "%C3%A9", not
    // the letter it would spell.
    expect(
      relativePath(
        'https://localhost/_capacitor_file_/data/files/videos_fran%25C3%25A7ais/%25C3%25A9t%25C3%25A9.mp4',
      ),
    ).toBe('videos_fran%C3%A7ais/%C3%A9t%C3%A9.mp4');
  });
});

describe('the native store', () => {
  it('holds every stored key before it reports loaded, writes the changes through coalesced per key, and keeps them over a restart', async () => {
    const device = fakeDevice('ios');
    device.preferences.values.set('language', 'french');
    device.preferences.values.set('video_list', '{"1":{"ref":1}}');
    const store = createNativeStore(device.preferences, () => {});
    // getItem answers synchronously from memory, so the seeded texts can be counted on only after
    // this.
    await store.loaded;
    expect(store.getItem('language')).toBe('french');
    store.setItem('language', 'german');
    store.setItem('language', 'uae');
    store.removeItem('video_list');
    // Reads see the last change at once, before anything has been written to the plugin.
    expect(store.getItem('language')).toBe('uae');
    // Waits for the load, the pending changes and the writes under way. The removal counts as a
    // write too, and the list is sorted because the order between different keys is not what is
    // checked.
    await store.flushed();
    // Coalesced: the two changes of the language in one task are one write, of the last text.
    expect(device.preferences.writes.sort()).toEqual(['language', 'video_list']);
    // A new store over the same preferences stands for the restart; the removed key must read
    // null, not its old text.
    const again = createNativeStore(device.preferences, () => {});
    await again.loaded;
    expect([again.getItem('language'), again.getItem('video_list')]).toEqual(['uae', null]);
  });

  it("takes over the library earlier versions kept in the web view's localStorage", async () => {
    const device = fakeDevice('android');
    localStorage.setItem('video_list', '{"7":{"ref":7}}');
    localStorage.setItem('not-the-app', 'stays');
    const store = createNativeStore(device.preferences, () => {});
    // Nothing is flushed here: once loaded resolves, the library taken over must already be in the
    // preferences as well as in memory.
    await store.loaded;
    expect(store.getItem('video_list')).toBe('{"7":{"ref":7}}');
    expect(device.preferences.values.get('video_list')).toBe('{"7":{"ref":7}}');
    // The key taken over has left localStorage, while a key that is not the app's stays where it
    // was.
    expect({ ...localStorage }).toEqual({ 'not-the-app': 'stays' });
    // The tests share one localStorage, and each native store looks there when it opens, so
    // leftovers would reach the stores of later tests.
    localStorage.clear();
  });

  it('logs a write the plugin refuses, and goes on', async () => {
    const device = fakeDevice('android');
    const log: unknown[][] = [];
    // Replaced before the store is created, so its first write already meets the refusal.
    device.preferences.set = async () => {
      throw new Error('disk full');
    };
    const store = createNativeStore(device.preferences, (...parts) => void log.push(parts));
    store.setItem('video_list', '{}');
    // Must resolve although the write failed; the text stays readable in memory, and the log line
    // names the key.
    await store.flushed();
    expect(store.getItem('video_list')).toBe('{}');
    expect(String(log[0]?.[0])).toContain('video_list');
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
      device.fileTransfer.server.set('https://cdn.test/v/Clip%20One.mp4', bytes('film'));
      const { address, progress } = await download(
        device,
        'videos_english',
        'Clip%20One.mp4',
        'https://cdn.test/v/Clip%20One.mp4',
      );
      // The name on disk keeps its literal "%20", while the page's address below writes that "%"
      // as "%25", giving "%2520".
      expect(device.disk.list(directory)).toEqual(['videos_english/Clip%20One.mp4']);
      expect(address).toBe(`${converted}/videos_english/Clip%2520One.mp4`);
      // The 4 bytes of "film" are reported in two events, after 2 and after 4.
      expect(progress.map((p) => [p.loaded, p.total, p.lengthComputable])).toEqual([
        [2, 4, true],
        [4, 4, true],
      ]);
    },
  );

  // The plugin's progress listener hears every transfer, and an event is told apart by its url.
  // The files differ in size, 4 and 8 bytes, so an event handed to the wrong transfer would show
  // as a foreign total.
  it('hands each transfer only the progress of its own address', async () => {
    const device = fakeDevice('ios');
    device.fileTransfer.server.set('https://cdn.test/a.mp4', bytes('aaaa'));
    device.fileTransfer.server.set('https://cdn.test/b.mp4', bytes('bbbbbbbb'));
    const local = nativeFiles(device);
    await local.ready;
    const seen: Record<string, number[]> = { a: [], b: [] };
    await Promise.all(
      (['a', 'b'] as const).map((name) =>
        local.transfer.download(
          `https://cdn.test/${name}.mp4`,
          `${local.files.dataDirectory()}/v/${name}.mp4`,
          (p) => seen[name]?.push(p.total),
        ),
      ),
    );
    expect(seen).toEqual({ a: [4, 4], b: [8, 8] });
  });

  it.each([
    ['a rename that replaces', true],
    ['a rename that refuses to replace', false],
  ])('replace an earlier file only once the new one is whole (%s)', async (_label, renameReplaces) => {
    const device = fakeDevice('android');
    // Whether a rename may land on an existing name is set per row, and the outcome must be the
    // same either way.
    device.filesystem.renameReplaces = renameReplaces;
    const url = 'https://cdn.test/v/intro.mp4';
    device.fileTransfer.server.set(url, bytes('first'));
    await download(device, 'videos_english', 'intro.mp4', url);
    device.fileTransfer.server.set(url, bytes('second version'));
    // Breaks the next transfer only: the third download of the same address below succeeds without
    // a reset.
    device.fileTransfer.breaks.set(url, { code: 'OS-PLUG-FLTR-0008', message: 'connection lost' });
    await expect(download(device, 'videos_english', 'intro.mp4', url)).rejects.toMatchObject({
      kind: 'network',
    });
    // The broken transfer left nothing: no partial file, the earlier one intact.
    expect(device.disk.list(Directory.Data)).toEqual(['videos_english/intro.mp4']);
    expect(device.disk.text(Directory.Data, 'videos_english/intro.mp4')).toBe('first');
    await download(device, 'videos_english', 'intro.mp4', url);
    expect(device.disk.text(Directory.Data, 'videos_english/intro.mp4')).toBe('second version');
    // Replacing the file must leave no temporary or set-aside name beside it.
    expect(device.disk.list(Directory.Data)).toEqual(['videos_english/intro.mp4']);
  });

  // The last two rows carry the same code and differ only in the message, so a full disk has to be
  // recognised by its text.
  it.each([
    [
      'an error status',
      { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 503 },
      { kind: 'status', status: 503 },
    ],
    ['no connection', { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect' }, { kind: 'network' }],
    ['an invalid address', { code: 'OS-PLUG-FLTR-0005', message: 'Invalid server URL' }, { kind: 'target' }],
    ['a full disk', { code: 'OS-PLUG-FLTR-0011', message: 'No space left on device' }, { kind: 'quota' }],
    ['anything else', { code: 'OS-PLUG-FLTR-0011', message: 'generic' }, { kind: 'storage' }],
  ])('name the failure: %s', async (_label, error, expected) => {
    const device = fakeDevice('ios');
    const url = 'https://cdn.test/v/a.mp4';
    device.fileTransfer.server.set(url, bytes('film'));
    device.fileTransfer.breaks.set(url, error);
    // Matches only the listed fields: the source and kind in each row, and the status where the
    // server gave one.
    await expect(download(device, 'videos_english', 'a.mp4', url)).rejects.toMatchObject({
      source: url,
      ...expected,
    });
    expect(device.disk.list(Directory.LibraryNoCloud)).toEqual([]);
  });

  it('refuse a target outside the data directory, and answer that files cannot be had before the directory is known', async () => {
    const device = fakeDevice('ios');
    const local = nativeFiles(device);
    await local.ready;
    await expect(
      local.transfer.download('https://cdn.test/a', 'file:///etc/passwd', undefined),
    ).rejects.toMatchObject({
      kind: 'target',
    });
    const lost = fakeDevice('ios');
    // Replaced before the file layer is built, because that is what asks for the directory. Nobody
    // awaits ready here, so open itself has to report the failed lookup.
    lost.filesystem.getUri = async () => {
      throw new Error('no directory');
    };
    await expect(nativeFiles(lost).files.open(0)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('what the library is checked against', () => {
  it('tells a present file from a gone one, and lists every file by its own address', async () => {
    const device = fakeDevice('android');
    device.fileTransfer.server.set('https://cdn.test/v/Clip%20One.mp4', bytes('film'));
    device.fileTransfer.server.set('https://cdn.test/p/1.jpg', bytes('jpg'));
    const { local, target, address } = await download(
      device,
      'videos_english',
      'Clip%20One.mp4',
      'https://cdn.test/v/Clip%20One.mp4',
    );
    await download(device, 'previews', '1.jpg', 'https://cdn.test/p/1.jpg');
    const root = await local.files.open(0);
    expect(await root.exists(address)).toBe(true);
    // The list gives unconverted addresses, equal to the download targets, whereas exists and
    // removeFile take the converted one. Both sides are sorted, as no order is promised.
    expect((await root.list()).sort()).toEqual(
      [target, `${local.files.dataDirectory()}/previews/1.jpg`].sort(),
    );
    await root.removeFile(address);
    expect(await root.exists(address)).toBe(false);
    // A remote address must reject rather than answer false, which a caller would take for a file
    // that is gone.
    await expect(root.exists('https://cdn.test/v/Clip%20One.mp4')).rejects.toMatchObject({
      code: 'not-local',
    });
  });
});

describe('after an update moves the iOS container', () => {
  it('finds, removes and opens the files it stored before at their new addresses', async () => {
    const before = fakeDevice('ios');
    before.fileTransfer.server.set('https://cdn.test/b/Guide%20%C3%A9t%C3%A9.epub', bytes('book'));
    const folder = categoryFolder('français');
    const { address } = await download(
      before,
      folder,
      'Guide%20%C3%A9t%C3%A9.epub',
      'https://cdn.test/b/Guide%20%C3%A9t%C3%A9.epub',
    );

    // The container gets a new id, and the second device is built from the first, so it finds the
    // same files under another path.
    before.disk.container = 'E5F6A7B8';
    const after = fakeDevice('ios', before);
    const local = nativeFiles(after);
    await local.ready;
    const current = local.currentAddress(address);
    expect(current).toBe(
      `capacitor://localhost/_capacitor_file_${NO_CLOUD}/E5F6A7B8/Library/NoCloud/videos_fran%25C3%25A7ais/Guide%2520%25C3%25A9t%25C3%25A9.epub`,
    );

    const log: unknown[][] = [];
    const documents = createNativeDocuments(
      after.fileOpener,
      local.fileUri,
      (...parts) => void log.push(parts),
    );
    documents.open(current, 'application/epub+zip');
    // open returns nothing to await, so this gives the call to the opener a turn to be recorded.
    await Promise.resolve();
    // The reader decodes the URI once, and finds the name as it lies on disk.
    const opened = after.fileOpener.opened[0];
    expect(opened?.contentType).toBe('application/epub+zip');
    expect(after.disk.relative(opened?.filePath ?? '')).toEqual({
      directory: Directory.LibraryNoCloud,
      path: 'videos_fran%C3%A7ais/Guide%20%C3%A9t%C3%A9.epub',
    });

    after.fileOpener.noReader = true;
    documents.open(current, 'application/epub+zip');
    // A timer turn lets the refusal pass through its promise callbacks and reach the log.
    await new Promise((resolve) => setTimeout(resolve));
    expect(String(log.at(-1)?.[0])).toContain('No reader opened');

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
    // The promise's executor runs at once and assigns this, which the compiler cannot see, hence
    // the "!".
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    // Only readiness is tested, so both address functions are identities.
    const device = createNativeDevice('ios', { convertFileSrc: (a) => a, currentAddress: (a) => a }, ready);
    let fired = 0;
    device.onReady(() => fired++);
    await Promise.resolve();
    expect(fired).toBe(0);
    loaded();
    await ready;
    // One more turn after ready, so that a handler queued behind it has run too; it must have
    // fired exactly once.
    await Promise.resolve();
    expect(fired).toBe(1);
  });
});
