/*
 * Runs whole test apps over an in-memory platform to check how the library is listed, sized,
 * stored and read back. The library helper puts records straight into app.videos, while startOver
 * goes through initialize and the ready event over given stored texts, leaving the catalogue
 * requests open until a test answers or fails them. Restart tests pass the texts that persisted
 * returns to another startOver, so stored text is all that the two apps share. persisted moves the
 * fake clock, so it needs a suite that has installed fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMORY_DATA_DIRECTORY, type MemoryPlatform } from '../platform/memory';
import { createTestApp, type TestApp } from '../testing/harness';
import { MAX_TEXT_LENGTH } from './catalogue';
import {
  CATEGORY_LIST_KEY,
  formatBytes,
  isDigest,
  passwordDigest,
  readStoredRecord,
  UNREADABLE_SUFFIX,
  VIDEO_LIST_KEY,
} from './library';
import { IDS } from './page-ids';
import { UPDATED_ON_KEY } from './startup';
import type { VideoRecord } from './types';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 999999 is still below a million, so it stays in KB and
  // rounds to 1000 KB instead of becoming 1 MB. Zero decimals still leaves one place, so 1049
  // gives 1 KB and 1050 gives 1.1 KB. YB is the last unit, so 7e27 runs past a thousand of it.
  it.each([
    [0, '0 Byte'],
    [1, '1 Bytes'],
    [999, '999 Bytes'],
    [1000, '1 KB'],
    [1049, '1 KB'],
    [1050, '1.1 KB'],
    [1500, '1.5 KB'],
    [999999, '1000 KB'],
    [1000000, '1 MB'],
    [1250000, '1.3 MB'],
    [123456789, '123.5 MB'],
    [2500000000, '2.5 GB'],
    [1.5e24, '1.5 YB'],
    [7e27, '7000 YB'],
  ])('%d bytes with 0 decimals is %s', (bytes, text) => {
    expect(formatBytes(bytes, 0)).toBe(text);
  });

  it('rounds to three places when no decimals are given', () => {
    expect(formatBytes(1234567)).toBe('1.235 MB');
    // Trailing zeros are dropped: a round thousand reads 1 KB, not 1.000 KB.
    expect(formatBytes(1000)).toBe('1 KB');
  });
});

/**
 * Only the language goes through the store; the records are set in the live map, so nothing has
 * been saved when a test begins. Object.entries lists whole-number names in rising order, so the
 * refs go in ascending however the literal is written. A ref inside the record itself would win
 * over its key, because the record is spread last.
 */
function library(records: Record<number, VideoRecord>, language = 'english') {
  const { app, platform } = createTestApp({ language });
  for (const [ref, record] of Object.entries(records))
    app.videos.set(Number(ref), { ref: Number(ref), ...record });
  return { app, platform };
}

describe('getVideos', () => {
  it('lists enabled records of a category, by order, stable, unordered last', () => {
    const { app } = library({
      5: { cat: 'english', order: 1 },
      2: { cat: 'english' },
      9: { cat: 'english', order: 0 },
      7: { cat: 'english', order: 1 },
      3: { cat: 'english', enabled: false, order: 0, downloaded: true },
      4: { cat: 'french', order: 0 },
      1: { cat: 'english' },
    });
    // Record 9 has order 0, then 5 and 7 share order 1 and stay in ref order, and 1 and 2 have no
    // order and come last. Record 3 also has order 0 but is left out because it is not enabled,
    // downloaded or not.
    expect(app.getVideos('english').map((r) => r.ref)).toEqual([9, 5, 7, 1, 2]);
    // Without a category the lists are not grouped by language: 4 (French) and 9 (English) both
    // have order 0, so the lower ref goes first.
    expect(app.getVideos().map((r) => r.ref)).toEqual([4, 9, 5, 7, 1, 2]);
    expect(app.getVideos('german')).toEqual([]);
  });

  it('returns a new list each time', () => {
    const { app } = library({ 1: { cat: 'english' } });
    const list = app.getVideos();
    // Emptying the returned list must not reach the library, so the next call still finds the one
    // record.
    list.pop();
    expect(app.getVideos()).toHaveLength(1);
  });
});

describe('getDownloadAllSize', () => {
  it('adds up what is left to download in the current language, downloading items included', () => {
    const { app } = library({
      1: { cat: 'english', size: 1_000_000 },
      2: { cat: 'english', size: 500_000, downloading: true },
      3: { cat: 'english', size: 9_000_000, downloaded: true },
      4: { cat: 'english', size: 9_000_000, enabled: false },
      5: { cat: 'french', size: 9_000_000 },
      6: { cat: 'english' },
    });
    // 1,000,000 and 500,000 make 1.5 MB. The three records of 9,000,000 are out for being
    // downloaded, disabled and of another language, so counting one of them by mistake would show
    // plainly. Record 6 has no size and adds nothing; a sum that took it as a number would turn
    // into NaN.
    expect(app.getDownloadAllSize()).toBe('1.5 MB');
  });

  it('is "0 Byte" for an empty library', () => {
    const { app } = library({});
    expect(app.getDownloadAllSize()).toBe('0 Byte');
    expect(app.getVideos()).toEqual([]);
  });
});

describe('the persisted library', () => {
  it('reads back equal, in ascending ref order, whatever order refs were added in', () => {
    const { app, platform } = library({});
    // The refs are added out of order on purpose: the live map has to iterate in ascending order
    // by itself for the comparison of both apps' values below to hold.
    for (const ref of [30, 4, 100, 7]) app.videos.set(ref, { ref, title: `t${ref}`, cat: 'english' });
    app.categories.set('english', { title: 'English', videos: {} });
    app.categories.set('french', { title: 'Français' });
    app.saveSetup();
    const stored = platform.store.getItem(VIDEO_LIST_KEY) ?? '';
    expect(Object.keys(JSON.parse(stored))).toEqual(['4', '7', '30', '100']);

    // The second app gets a copy of the stored texts and nothing else, so whatever it lists must
    // have gone through the JSON.
    const restarted = createTestApp(Object.fromEntries(platform.store.data));
    restarted.app.loadLibrary();
    expect([...restarted.app.videos.keys()]).toEqual([4, 7, 30, 100]);
    expect([...restarted.app.videos.values()]).toEqual([...app.videos.values()]);
    expect([...restarted.app.categories.keys()]).toEqual(['english', 'french']);
  });

  it('puts stored local addresses under the data directory of today when it has moved', () => {
    const old = 'memory-ios://OLD/data';
    const { app, platform } = createTestApp({
      [VIDEO_LIST_KEY]: JSON.stringify({
        1: {
          ref: 1,
          downloaded: true,
          src_video: `${old}/videos_english/a.mp4`,
          src_preview: `${old}/previews/a.jpg`,
        },
        2: { ref: 2, src_remote: 'https://cdn.test/b.mp4', src_preview: 'https://cdn.test/elsewhere.jpg' },
      }),
    });
    platform.device.moved = { from: 'memory-ios://OLD/', to: 'memory-ios://NEW/' };
    app.loadLibrary();
    expect(app.videos.get(1)).toMatchObject({
      src_video: 'memory-ios://NEW/data/videos_english/a.mp4',
      src_preview: 'memory-ios://NEW/data/previews/a.jpg',
    });
    expect(app.videos.get(2)).toMatchObject({
      src_remote: 'https://cdn.test/b.mp4',
      src_preview: 'https://cdn.test/elsewhere.jpg',
    });
  });

  it('converts clear passwords of an older library to digests, in records and categories', () => {
    const { app, platform } = createTestApp({
      [VIDEO_LIST_KEY]: JSON.stringify({
        1: { ref: 1, password: 'lens2024' },
        2: { ref: 2, password: passwordDigest('kept') },
        3: { ref: 3, password: 4321 },
      }),
      [CATEGORY_LIST_KEY]: JSON.stringify({
        english: {
          title: 'English',
          videos: { a: { ref: 1, password: 'lens2024' }, b: { ref: 3, password: false } },
        },
      }),
    });
    app.loadLibrary();
    expect(app.videos.get(1)?.password).toBe(passwordDigest('lens2024'));
    // A value that is already a digest is kept as it is; digesting it a second time would make the
    // password of the user stop matching.
    expect(app.videos.get(2)?.password).toBe(passwordDigest('kept'));
    // A numeric password is digested as its decimal text, so 4321 and the typed text 4321 give the
    // same digest.
    expect(app.videos.get(3)?.password).toBe(passwordDigest('4321'));
    const items = app.categories.get('english')?.videos as Record<string, { password?: unknown }>;
    expect(items.a?.password).toBe(passwordDigest('lens2024'));
    // False means that there is no password, so the member is removed, not digested as the word
    // false.
    expect(items.b).not.toHaveProperty('password');
    app.saveSetup();
    // All stored values are joined and searched, so the clear text may not survive under any key,
    // a backup included.
    const saved = [...platform.store.data.values()].join('\n');
    expect(saved).not.toContain('lens2024');
    expect(isDigest(app.videos.get(1)?.password)).toBe(true);
  });

  // The first text is cut off and fails to parse; the other two parse well but hold no members, so
  // a check for parse errors alone would let them through.
  it.each([
    ['not JSON', '{"1": {"ref": 1'],
    ['JSON but not an object', '[1, 2]'],
    ['null', 'null'],
  ])('starts empty from stored text that is %s, and keeps that text aside', (_label, text) => {
    const { app, platform } = createTestApp({
      [VIDEO_LIST_KEY]: text,
      [CATEGORY_LIST_KEY]: '{"english":{}}',
    });
    app.loadLibrary();
    expect(app.videos.size).toBe(0);
    // The two lists are read independently: losing the videos must not cost the categories.
    expect(app.categories.has('english')).toBe(true);
    // Saving writes the now empty library over video_list, so the unreadable text survives only if
    // it was set aside under another key before this.
    app.saveSetup();
    const backups = [...platform.store.data].filter(([key]) =>
      key.startsWith(`${VIDEO_LIST_KEY}.unreadable.`),
    );
    expect(backups.map(([, value]) => value)).toEqual([text]);
    expect(platform.logger.lines.some((line) => line.includes('could not be read'))).toBe(true);
  });

  it('passes over stored members that are not records under a whole-number ref', () => {
    const { app } = createTestApp({
      [VIDEO_LIST_KEY]: JSON.stringify({ 1: { ref: 1 }, x: { ref: 2 }, 3: 'text', 4: { ref: 4 } }),
    });
    app.loadLibrary();
    // The member named x has no whole-number ref and member 3 is a text, so both are passed over
    // without costing the good records around them.
    expect([...app.videos.keys()]).toEqual([1, 4]);
  });
});

describe('showVideo and hideVideo', () => {
  it('change the flag and persist it', () => {
    const { app, platform } = library({ 3: { cat: 'english', downloaded: true } });
    app.hideVideo(3);
    // No saveSetup comes in between: hideVideo and showVideo have to write the change themselves.
    expect(JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}')['3'].hidden).toBe(true);
    app.showVideo(3);
    expect(JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}')['3'].hidden).toBe(false);
  });
});

/** Starts the app over a persisted store, offline unless the test answers the catalogue. */
function startOver(persisted: Record<string, string>, storeQuota?: number): TestApp {
  const test = createTestApp(persisted, storeQuota === undefined ? {} : { storeQuota });
  test.app.initialize();
  test.platform.device.fireReady();
  return test;
}

/** What a restart finds: the persisted texts once every change has been written through. */
async function persisted(platform: MemoryPlatform): Promise<Record<string, string>> {
  // Advancing by zero runs the timers already due and lets pending promises settle, so that writes
  // under way reach the persisted copy before it is read.
  await vi.advanceTimersByTimeAsync(0);
  return Object.fromEntries(platform.store.persisted.data);
}

const failOffline = (platform: MemoryPlatform) => {
  // splice empties the queue before the first failure, so a request made in answer to one is left
  // for the next call and cannot keep this loop going.
  for (const request of platform.http.requests.splice(0)) request.fail();
};

/** Browsers keep about this many UTF-16 units (keys and texts) in localStorage per origin. */
const LOCAL_STORAGE_UNITS = 5_242_880;

describe('the library and the room the store has', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const catalogue = (items: number, description: string) => ({
    english: {
      title: 'English',
      videos: Object.fromEntries(
        Array.from({ length: items }, (_, i) => [
          `item-${i}`,
          {
            ref: i + 1,
            title: `Film ${i + 1}`,
            preview: `https://cdn.test/p/${i + 1}.jpg`,
            src_remote: `https://cdn.test/v/${i + 1}.mp4`,
            size: 1000,
            description: i === 0 ? description : 'One paragraph.',
          },
        ]),
      ),
    },
  });

  it.each([
    // A description of 3 M characters is cut at the merge: the whole library fits and saves.
    [
      'a 3 M-character description, room of localStorage',
      3,
      'x'.repeat(3_000_000),
      LOCAL_STORAGE_UNITS,
      true,
    ],
    // A library larger than the room: nothing of it can be written, and every road goes on.
    ['10 items in a room of 800 units', 10, 'One paragraph.', 800, false],
  ])(
    '%s: merges, downloads, and says once what it could not store',
    async (_label, items, description, quota, fits) => {
      const first = startOver({ language: 'english' }, quota);
      const { app, platform } = first;
      // The files must be there under the catalogue's addresses before the catalogue is answered,
      // because the merge sets off the preview downloads.
      for (let ref = 1; ref <= items; ref++) {
        platform.transfer.remote.set(`https://cdn.test/p/${ref}.jpg`, 'picture');
        platform.transfer.remote.set(`https://cdn.test/v/${ref}.mp4`, 'film');
      }
      for (const request of platform.http.requests.splice(0))
        request.answerJson(catalogue(items, description));
      // Every preview arrives (400 ms apart), each saving the library again.
      await vi.advanceTimersByTimeAsync(400 * items + 1000);
      app.showSettings();
      // The row is looked up anew at each call, so the check after the download sees the panel as
      // it is then, even if the row was drawn again.
      const row = () => platform.page.byId(IDS.settings).querySelector('.settings-row[data-ref="1"]');
      row()
        ?.querySelector<HTMLElement>('.row-download')
        ?.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(10);
      expect(app.videos.get(1)?.downloaded).toBe(true);
      expect(row()?.querySelector('.row-delete')).not.toBeNull();
      const description1 = app.videos.get(1)?.description ?? '';
      expect(description1.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH + 1);

      const stored = await persisted(platform);
      // The whole list of refusals is compared, so one line per key is all that is allowed,
      // although the library is saved again after each preview.
      const refusals = platform.logger.lines.filter((line) => line.includes('could not be stored'));
      expect(refusals).toEqual(
        fits
          ? []
          : [
              expect.stringMatching(/^video_list could not be stored/),
              expect.stringMatching(/^category_list could not be stored/),
            ],
      );
      // Room for the two lists may run out, but the small update mark must still be written, even
      // with only 800 units.
      expect(stored[UPDATED_ON_KEY]).toBeDefined();

      // A restart offline finds what could be stored.
      const second = startOver(stored, quota);
      failOffline(second.platform);
      second.app.showSettings();
      const listed = second.platform.page.byId(IDS.settings).querySelectorAll('.settings-row');
      const tiles = second.platform.page.byId(IDS.viewerList).querySelectorAll('.viewer-tile');
      // Every stored item has a row in the settings panel, but the viewer shows only what is
      // downloaded: three rows and the one tile of video 1. When the lists could not be stored,
      // the restart finds neither.
      expect([listed.length, tiles.length]).toEqual(fits ? [items, 1] : [0, 0]);
    },
    // Whole apps through a merge, their previews and a download: seconds on a busy machine.
    20_000,
  );

  // A closed string followed directly by another x is not valid JSON, so the text fails however
  // long it is. The opening takes 6 units and each repeat 2, so 1,200,000 gives 1,200,006 in all;
  // pass an even number.
  const unreadable = (units: number) => `{"1": ${'"x'.repeat(units / 2)}`;
  const backupsOf = (texts: Record<string, string>) =>
    Object.entries(texts).filter(([key]) => key.startsWith(`${VIDEO_LIST_KEY}${UNREADABLE_SUFFIX}`));

  // The backup stands beside the original, so the text needs its length twice. Two of 1.2 M make
  // about 2.4 M units, which fit in the 5,242,880; two of 3 M make about 6 M, which do not, and
  // then no backup is kept.
  it.each([
    ['1.2 MB', 5, 1_200_000, true],
    ['3 MB', 2, 3_000_000, false],
  ])(
    'an unreadable %s video_list: %i starts offline, each one to the welcome screen',
    async (_label, starts, units, room) => {
      const text = unreadable(units);
      let stored: Record<string, string> = {
        language: 'english',
        [VIDEO_LIST_KEY]: text,
        [CATEGORY_LIST_KEY]: '{"english":{"title":"English"}}',
        [UPDATED_ON_KEY]: '0',
      };
      for (let start = 1; start <= starts; start++) {
        // Each start has its own time, and a backup is named after the time it was made. Finding
        // the name ending in 1000000 after the last start proves that the first backup was left
        // alone, not written again.
        vi.setSystemTime(1_000_000 * start);
        const { app, platform } = startOver(stored, LOCAL_STORAGE_UNITS);
        failOffline(platform);
        expect(platform.page.isShown(platform.page.byId(IDS.welcome))).toBe(true);
        expect(app.videos.size).toBe(0);
        // The next start begins from what this one left, so copies would pile up here if each
        // start kept its own.
        stored = await persisted(platform);
        const backups = backupsOf(stored);
        expect(backups.map(([, value]) => value)).toEqual(room ? [text] : []);
        // The first start keeps it; later starts find it kept and keep no second copy.
        if (room) expect(backups[0]?.[0]).toBe(`${VIDEO_LIST_KEY}${UNREADABLE_SUFFIX}1000000`);
        else
          expect(platform.logger.lines.join('\n')).toMatch(/video_list\.unreadable\.\d+ could not be stored/);
      }
    },
  );

  it("a new unreadable text replaces the backups kept before, earlier versions' pile included", async () => {
    vi.setSystemTime(5000);
    const { platform } = startOver({
      [VIDEO_LIST_KEY]: 'new {',
      [`${VIDEO_LIST_KEY}${UNREADABLE_SUFFIX}1000`]: 'old {',
      [`${VIDEO_LIST_KEY}${UNREADABLE_SUFFIX}2000`]: 'old {',
      [`${VIDEO_LIST_KEY}${UNREADABLE_SUFFIX}3000`]: 'older {',
      [`${CATEGORY_LIST_KEY}${UNREADABLE_SUFFIX}1000`]: 'other key {',
    });
    // The clock stands at 5000, which names the one new backup. All three earlier video_list
    // backups go, whatever their text, while the one of category_list stays because replacement is
    // per key.
    const stored = await persisted(platform);
    expect(Object.keys(stored).filter((key) => key.includes(UNREADABLE_SUFFIX))).toEqual([
      `${CATEGORY_LIST_KEY}${UNREADABLE_SUFFIX}1000`,
      `${VIDEO_LIST_KEY}${UNREADABLE_SUFFIX}5000`,
    ]);
  });
});

describe('readStoredRecord', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'keeps members it does not know, whatever their name',
      { ref: 1, constructor: 'x', hasOwnProperty: 2, toString: [1], extra: { a: 1 } },
      { ref: 1, constructor: 'x', hasOwnProperty: 2, toString: [1], extra: { a: 1 } },
      [],
    ],
    [
      'leaves out fields of the wrong kind, named in the order of the fields',
      { order: 'first', title: 7, ref: 3, downloaded: 'yes', cat: 'english' },
      { ref: 3, cat: 'english' },
      ['title', 'downloaded', 'order'],
    ],
    [
      'digests a clear password and drops one that is no text or number',
      { ref: 4, password: 'lens2024' },
      { ref: 4, password: passwordDigest('lens2024') },
      [],
    ],
    [
      'drops a password that is an object',
      { ref: 5, password: { a: 1 }, size: '1' },
      { ref: 5 },
      ['size', 'password'],
    ],
    ['reads false as no password', { ref: 6, password: false }, { ref: 6 }, []],
  ])('%s', (_name, stored, read, dropped) => {
    // The trip through JSON gives the reader the plain objects that stored text would give, with
    // nothing shared with the expected values of the table.
    const parsed = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>;
    const result = readStoredRecord(parsed);
    expect(result.record).toStrictEqual(read);
    // toStrictEqual tells an undefined member from an absent one but ignores order, so the order
    // of the names is checked apart. It matters because JSON.stringify writes members in that
    // order.
    expect(Object.keys(result.record)).toEqual(Object.keys(read));
    // False as a password is a known way of saying none, so it is not reported, while an object in
    // its place is.
    expect(result.dropped).toEqual(dropped);
  });
});

describe('stored fields of the wrong kind', () => {
  const KINDS: Record<string, unknown> = {
    array: ['a'],
    object: { a: 1 },
    text: 'x',
    number: 1,
    flag: true,
    null: null,
  };
  const FIELDS: [string, string][] = [
    ['ref', 'number'],
    ['title', 'text'],
    ['cat', 'text'],
    ['enabled', 'flag'],
    ['password', 'text'],
    ['type', 'text'],
    ['size', 'number'],
    ['description', 'text'],
    ['length', 'number'],
    ['src_remote', 'text'],
    ['preview_remote', 'text'],
    ['src_preview', 'text'],
    ['src_video', 'text'],
    ['downloaded', 'flag'],
    ['downloading', 'flag'],
    ['hidden', 'flag'],
    ['order', 'number'],
  ];
  // "password": false is how a catalogue says "none"; numbers are digested as passwords.
  const cases = FIELDS.flatMap(([field, kind]) =>
    Object.keys(KINDS)
      .filter(
        (wrong) => wrong !== kind && !(field === 'password' && (wrong === 'number' || wrong === 'null')),
      )
      .map((wrong) => [field, wrong] as const),
  );

  // 17 fields with 6 kinds make 102 pairs; taking out each field's own kind and the two exceptions
  // for password leaves 83 cases, each starting an app of its own.
  it.each(cases)(
    'a stored %s that is a %s is read as absent; both lists are built and the controls bound',
    (field, wrong) => {
      // Both records begin complete, with a picture and marked downloaded, so that they would get
      // a row and a tile. The wrong value is spread in last over record 1, making it the only
      // difference.
      const good = (ref: number): VideoRecord => ({
        ref,
        title: `Film ${ref}`,
        cat: 'english',
        type: 'video',
        downloaded: true,
        src_preview: `${MEMORY_DATA_DIRECTORY}/previews/${ref}.jpg`,
        src_video: `${MEMORY_DATA_DIRECTORY}/videos_english/${ref}.mp4`,
        order: ref,
      });
      const { app, platform } = startOver({
        language: 'english',
        [UPDATED_ON_KEY]: String(Date.now()),
        [CATEGORY_LIST_KEY]: '{"english":{"title":"English"}}',
        [VIDEO_LIST_KEY]: JSON.stringify({ 1: { ...good(1), [field]: KINDS[wrong] }, 2: good(2) }),
      });
      // This holds for ref as well: the record is found under the name of its stored member, not
      // by the field inside it.
      expect(app.videos.get(1)).not.toHaveProperty(field);
      expect(platform.logger.lines).toContain(
        `Stored video 1: ${field} not of the expected kind; read as absent`,
      );
      const { page } = platform;
      // The header control was bound: it opens the content selection panel.
      page.byId(IDS.settingsToggle).dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
      expect(app.settings_visible).toBe(true);
      // Record 2 is the one looked for, since one bad field in its neighbour must not stop either
      // list from being built.
      expect(page.byId(IDS.settings).querySelector('.settings-row[data-ref="2"]')).not.toBeNull();
      expect(page.byId(IDS.viewerList).querySelector('.viewer-tile[data-ref="2"]')).not.toBeNull();
    },
  );

  it('a record that cannot be drawn costs its own row and tile, never the lists', () => {
    const { app, platform } = startOver({ language: 'english', [CATEGORY_LIST_KEY]: '{"english":{}}' });
    for (const ref of [1, 2]) {
      app.videos.set(ref, {
        ref,
        cat: 'english',
        downloaded: true,
        src_preview: `p${ref}.jpg`,
        title: `Film ${ref}`,
      });
    }
    // Set in memory past the stored-text reading, as no road of the app would.
    (app.videos.get(1) as Record<string, unknown>).src_preview = {
      // Turning the value into text throws, so drawing fails in the middle of an item, which a
      // merely wrong text would not bring about.
      toString: () => {
        throw new Error('no text');
      },
    };
    app.loadSettings();
    app.loadVideos();
    const { page } = platform;
    // The panel reads a picture that is no text as none: the row stays, with an empty box.
    const rows = page.byId(IDS.settings).querySelectorAll('.settings-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]?.querySelector('.row-thumb-empty')).not.toBeNull();
    // The viewer does need the picture as text, so video 1 loses its tile there and leaves a log
    // line, and the tile of video 2 is still drawn after it.
    expect(page.byId(IDS.viewerList).querySelectorAll('.viewer-tile')).toHaveLength(1);
    expect(platform.logger.lines).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Item 1 could not be shown/)]),
    );
  });
});
