/*
 * Checks how the app counts the bytes its downloads take, refuses those that cannot fit and tells
 * the user about storage. The first blocks call the counting code directly, with a property test
 * holding the running total against a full walk. The later blocks go through `panel`, which starts
 * a whole app over an in-memory platform; a test then touches controls, finishes the held
 * transfers by hand and reads the settings page. Timers are fake, so pending promises have to be
 * flushed before their results can be read.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIDEO_LIST_KEY } from '../app/library';
import { UPDATED_ON_KEY } from '../app/startup';
import type { VideoRecord } from '../app/types';
import { LANGUAGE_TABLE } from '../language/table';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import type { InstallOffer } from '../platform/types';
import { createTestApp } from '../testing/harness';
import { DownloadsSize, downloadsSize, spaceShortBy } from './storage';

/**
 * Months count from zero, so 11 is December. `panel` stores this same instant as the last update,
 * so the library's age is zero when the app starts.
 */
const NOW = new Date(2026, 11, 23, 10, 30, 42).getTime();
/**
 * The invisible left-to-right mark. Expected texts need it on both sides of a figure; without it
 * they look the same on screen but do not compare equal.
 */
const LRM = '\u200E';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks settle, while the clock
 * stays at NOW.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The catalogue's address has a plain space, while the transfers are looked up by the escaped form
 * below. Both forms are needed: the record gets this one, the platform's map of remote files the
 * other.
 */
const remote = (ref: number) => `https://cdn.test/media/clip ${ref}.mp4`;
const encoded = (ref: number) => `https://cdn.test/media/clip%20${ref}.mp4`;
/**
 * Differs for each ref, so that two downloaded records do not share a file and get counted as one.
 */
const local = (ref: number) => `${MEMORY_DATA_DIRECTORY}/videos_english/clip%20${ref}.mp4`;
/**
 * It bubbles, so a listener on an ancestor of the control hears it too.
 */
const tap = (element: Element) =>
  element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));

describe('the space check', () => {
  // The expected result stands before the inputs because the title's placeholders take the row's
  // values in order. 1001 bytes with 1000 free are 1 short; NaN fails the `bytes > 0` test and
  // gives 0, as an undefined space does whatever the size.
  it.each([
    ['fits with room to spare', 0, 900, 1000],
    ['fits exactly', 0, 1000, 1000],
    ['is one byte too big', 1, 1001, 1000],
    ['meets nothing left', 1000, 1000, 0],
    ['has an unknown size (0), with nothing left', 0, 0, 0],
    ['has a size that is no number', 0, Number.NaN, 10],
    ['meets an unknown space left', 0, 5_000_000_000, undefined],
  ])('a download that %s is %i bytes short', (_label, short, bytes, free) => {
    expect(spaceShortBy(bytes, free)).toBe(short);
  });

  it('counts each downloaded file once, and only downloaded ones', () => {
    const videos = new Map<number, VideoRecord>([
      [1, { downloaded: true, src_video: 'a', size: 1000 }],
      // The same file, listed twice by the catalogue.
      [2, { downloaded: true, src_video: 'a', size: 1000 }],
      [3, { downloaded: true, src_video: 'b', size: 250 }],
      [4, { downloaded: false, src_video: 'c', size: 9000 }],
      [5, { downloading: true, size: 9000 }],
      [6, { downloaded: true, src_video: 'd' }],
    ]);
    // File `a` counts once at 1000 and `b` adds 250. Record 6 has no size and adds 0; records 4
    // and 5 are skipped because `downloaded` is not true.
    expect(downloadsSize(videos)).toBe(1250);
  });
});

describe('the bytes the downloads take, kept as records change', () => {
  /** A change of one record: a field set (or removed, undefined), or the record removed or added. */
  const change = fc.record({
    ref: fc.integer({ min: 1, max: 6 }),
    what: fc.oneof(
      fc.record({ downloaded: fc.constantFrom(true, false, undefined) }),
      // Few files, so records share them.
      fc.record({ src_video: fc.constantFrom('a', 'b', 'c', '', 7, undefined) }),
      fc.record({ size: fc.constantFrom(0, 250, 1000, 4_000_000_000, 2.5, -1, Number.NaN, undefined) }),
      fc.constant('removed' as const),
      fc.constant('added' as const),
    ),
    said: fc.constantFrom(true, true, true, false),
  });

  // Three changes in four are told, so mostly the record-by-record path runs; the rest pass
  // undefined and force a rebuild. The values reach the odd branches as well: 2.5 makes the total
  // fall back to a walk, -1 and NaN count as 0, and the names '' and 7 count as no file.
  it('equals a walk of the library after any run of changes, told of them or not', () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 20 }), (changes) => {
        // Records 1 and 2 name one file at different sizes, which counts at the larger, 1000;
        // record 3 names none and adds its 300. The start total is 1300, and removing record 1 has
        // to bring `a` down to 250, not to 0.
        const videos = new Map<number, VideoRecord>([
          [1, { downloaded: true, src_video: 'a', size: 1000 }],
          [2, { downloaded: true, src_video: 'a', size: 250 }],
          [3, { downloaded: true, size: 300 }],
          [4, { downloaded: false, src_video: 'b', size: 9000 }],
        ]);
        const total = new DownloadsSize();
        // This first call walks the map and remembers it, which the later calls with a single ref
        // build on.
        expect(total.of(videos, undefined)).toBe(downloadsSize(videos));
        for (const { ref, what, said } of changes) {
          // The ref may have no record, in which case nothing is deleted and the total has to stay
          // as it was.
          if (what === 'removed') videos.delete(ref);
          else if (what === 'added') videos.set(ref, { downloaded: true, src_video: 'c', size: 40 });
          else {
            // An existing record is changed in place, so the map holds the same object before and
            // after. The total can notice the change only because it keeps its own copy of the
            // file and size.
            const record = videos.get(ref) ?? {};
            videos.set(ref, record);
            const [[name, value]] = Object.entries(what) as [[keyof VideoRecord, unknown]];
            // Undefined stands for taking the field off, so the key is deleted and not left behind
            // with an undefined value.
            if (value === undefined) delete record[name];
            else Object.assign(record, { [name]: value });
          }
          // Compared after each change and not just at the end, since a wrong step in a running
          // sum could be cancelled out by a later one.
          expect(total.of(videos, said ? new Set([ref]) : undefined)).toBe(downloadsSize(videos));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('walks a library that is another map', () => {
    const total = new DownloadsSize();
    total.of(new Map([[1, { downloaded: true, size: 10 }]]), undefined);
    const other = new Map<number, VideoRecord>([[1, { downloaded: true, size: 20 }]]);
    // The set is empty, so nothing is announced as changed; only noticing that the map is another
    // object leads to 20 instead of the remembered 10.
    expect(total.of(other, new Set())).toBe(20);
  });
});

/** A started app over an English library, showing content selection; transfers wait for the test. */
async function panel(
  records: Record<number, VideoRecord>,
  options: {
    /**
     * Left out, the space left is unknown, and no download is held back.
     */
    free?: number;
    /**
     * The platform's answer to the request to keep the storage; refused when left out.
     */
    persistence?: boolean;
    offer?: InstallOffer;
    language?: string;
    /**
     * Spread last over the stored values, so an app can be started on what an earlier one saved.
     */
    store?: Record<string, string>;
  } = {},
) {
  const videos: Record<string, VideoRecord> = {};
  for (const [key, record] of Object.entries(records)) {
    const ref = Number(key);
    // The record's own fields come last and win over these defaults, so a test can set another
    // `cat`. No size is filled in: a record without one counts as unknown, 0 in the sums.
    videos[key] = {
      ref,
      cat: 'english',
      title: `Item ${ref}`,
      src_remote: remote(ref),
      src_preview: `${MEMORY_DATA_DIRECTORY}/previews/${ref}.jpg`,
      ...record,
    };
  }
  const test = createTestApp({
    language: options.language ?? 'english',
    [VIDEO_LIST_KEY]: JSON.stringify(videos),
    category_list: JSON.stringify({ [options.language ?? 'english']: { title: 'English' } }),
    [UPDATED_ON_KEY]: String(NOW),
    ...options.store,
  });
  const { app, platform } = test;
  // The device has to be set up before the app is initialized, because the app asks it to keep the
  // storage at the start.
  platform.device.free = options.free;
  platform.device.persistence = options.persistence ?? false;
  platform.device.installOffer = options.offer;
  for (const ref of Object.keys(records)) platform.transfer.remote.set(encoded(Number(ref)), `film ${ref}`);
  // With this on, a transfer stays in `held` until the test calls `succeed()`, so the state in the
  // middle of a download can be looked at.
  platform.transfer.hold = true;
  app.initialize();
  platform.device.fireReady();
  app.showSettings();
  await flush();
  // Looked up afresh at each call, as the page may have been built anew since the last one.
  const line = () => document.querySelector<HTMLElement>('#settings .settings-storage') as HTMLElement;
  // Gives null for an element that is missing or itself hidden, and an empty string for one that
  // shows but has no text. The tests below rely on that difference.
  const text = (selector: string) => {
    const element = line().querySelector<HTMLElement>(selector);
    return element && !element.hidden ? element.textContent : null;
  };
  const row = (ref: number) => document.querySelector(`#settings .settings-row[data-ref="${ref}"]`);
  const button = (ref: number, name: string) => row(ref)?.querySelector(`.row-${name}`) as HTMLElement;
  // Takes the refs back out of the escaped addresses, in the order the transfers were started.
  const started = () => platform.transfer.started.map((source) => Number(/clip%20(\d+)/.exec(source)?.[1]));
  /** The space notice at a touched control: its text and where it stands. */
  const note = () => {
    const found = document.querySelector<HTMLElement>('#settings .storage-note');
    // Inside a row the place is the row's ref, as a string; elsewhere it is the class of the
    // element around the notice.
    const place =
      found?.closest('.settings-row')?.getAttribute('data-ref') ?? found?.parentElement?.className;
    return found ? { text: found.textContent, place } : null;
  };
  return { ...test, line, text, button, started, note };
}

describe('the storage line', () => {
  it('shows what the downloads take and what is left, as a meter and figures, under the last update', async () => {
    const { line, text } = await panel(
      { 1: { downloaded: true, src_video: local(1), size: 123_456_789 }, 2: { size: 5000 } },
      { free: 2_500_000_000 },
    );
    expect(line().previousElementSibling?.className).toBe('settings-updated');
    expect(line().getAttribute('aria-live')).toBe('polite');
    // Units step by 1000 and are rounded to one decimal: 123,456,789 bytes read 123.5 MB. Record 2
    // is not downloaded, so its 5000 bytes are not in it.
    expect(text('.storage-used')).toBe(`Downloads:${LRM} 123.5 MB${LRM}`);
    expect(text('.storage-free')).toBe(`Space left:${LRM} 2.5 GB${LRM}`);
    const meter = line().querySelector('meter') as HTMLMeterElement;
    expect(meter.hidden).toBe(false);
    // The maximum is the downloads plus the space left, 2,623,456,789, and not the size of the
    // whole disk.
    expect([meter.getAttribute('value'), meter.getAttribute('max')]).toEqual([
      String(123_456_789),
      String(123_456_789 + 2_500_000_000),
    ]);
    expect(text('.storage-kept')).toBe('The browser may clear the downloads when space runs low.');
    expect(text('.storage-needed')).toBeNull();
  });

  it('with the space left unknown shows only what the downloads take, without a meter', async () => {
    const { line, text } = await panel({ 1: { downloaded: true, src_video: local(1), size: 1000 } });
    expect(text('.storage-used')).toBe(`Downloads:${LRM} 1 KB${LRM}`);
    // Empty and not null: the element for the space left stays visible without text, while the
    // meter is hidden.
    expect(text('.storage-free')).toBe('');
    expect(line().querySelector('meter')?.hidden).toBe(true);
  });

  it.each([
    ['persistent', true, false],
    ['installed', false, true],
  ])('says the storage is kept when it is %s', async (_label, persistence, installed) => {
    const test = await panel({}, { persistence });
    // `panel` has no option for this, so it is set on the running app. Loading the settings again
    // is enough, because `getStorage` asks `isInstalled()` at each call.
    test.platform.device.installed = installed;
    test.app.loadSettings();
    expect(test.text('.storage-kept')).toBe('Storage is kept on this device.');
  });

  it('is updated after a download and after a delete', async () => {
    const { app, platform, text, button } = await panel({ 7: { size: 82_098 } }, { free: 1_000_000 });
    expect(text('.storage-used')).toBe(`Downloads:${LRM} 0 Byte${LRM}`);
    tap(button(7, 'download'));
    await flush();
    // Set before the transfer ends, since the app keeps the last answer and asks again only when
    // the storage changes. 1,000,000 less 82,098 leaves 917,902.
    platform.device.free = 917_902;
    platform.transfer.held[0]?.succeed();
    await flush();
    expect(text('.storage-used')).toBe(`Downloads:${LRM} 82.1 KB${LRM}`);
    expect(text('.storage-free')).toBe(`Space left:${LRM} 917.9 KB${LRM}`);
    platform.device.free = 1_000_000;
    app.deleteVideo(7);
    await flush();
    expect(text('.storage-used')).toBe(`Downloads:${LRM} 0 Byte${LRM}`);
    expect(text('.storage-free')).toBe(`Space left:${LRM} 1 MB${LRM}`);
  });

  it.each([
    ['french', 'Téléchargements :', 'ltr'],
    ['uae', 'التنزيلات:', 'rtl'],
  ])('speaks %s, numbers kept left to right', async (language, label) => {
    const { text, line } = await panel({}, { language, free: 1000 });
    expect(text('.storage-used')).toBe(`${label}${LRM} 0 Byte${LRM}`);
    const column = LANGUAGE_TABLE[language as 'french' | 'uae'];
    expect(text('.storage-kept')).toBe(column.storage_may_clear);
    // The direction is read only after some fake time has passed. A language written left to right
    // is expected to have no `dir` attribute at all.
    await vi.advanceTimersByTimeAsync(20);
    expect(line().querySelector('.storage-figures')?.getAttribute('dir')).toBe(
      language === 'uae' ? 'rtl' : null,
    );
  });
});

describe('a download that cannot fit', () => {
  it('does not start, and the line says how much more is needed until the storage changes', async () => {
    const { app, text, button, started, platform } = await panel(
      { 1: { size: 50_000 }, 2: { size: 1_500_000 } },
      { free: 1_000_000 },
    );
    tap(button(2, 'download'));
    await flush();
    expect(started()).toEqual([]);
    expect(app.videos.get(2)?.downloading).not.toBe(true);
    // 1,500,000 bytes against 1,000,000 free leave 500,000 to find.
    expect(text('.storage-needed')).toBe(`Not enough space. Still needed:${LRM} 500 KB${LRM}`);
    expect(button(2, 'download')).toBeTruthy();
    // Another rebuild keeps the notice; a download that fits starts, and its end clears it.
    app.loadSettings();
    expect(text('.storage-needed')).not.toBeNull();
    tap(button(1, 'download'));
    await flush();
    expect(started()).toEqual([1]);
    // The refused download never became a transfer, so the first one held is ref 1. Its end calls
    // `updateStorage`, which resets the notice to 0.
    platform.transfer.held[0]?.succeed();
    await flush();
    expect(text('.storage-needed')).toBeNull();
  });

  it('says so at the row touched as well, through rebuilds, until the storage changes', async () => {
    const { app, note, button, platform } = await panel(
      {
        1: { size: 50_000, cat: 'uae' },
        2: { size: 1_500_000, cat: 'uae' },
        3: { size: 2_000_000, cat: 'uae' },
      },
      { free: 1_000_000, language: 'uae' },
    );
    tap(button(2, 'download'));
    await flush();
    const needed = `${LANGUAGE_TABLE.uae.storage_needed}${LRM} 500 KB${LRM}`;
    // A refused touch is told in two places; this is the notice inside the row, with the same 500
    // KB as the storage line would give.
    expect(note()).toEqual({ text: needed, place: '2' });
    expect(document.querySelector('.storage-note')?.getAttribute('dir')).toBe('rtl');
    // The row built anew (its title changed) has the notice still.
    app.videos.get(2)!.title = 'Renamed';
    app.loadSettings();
    expect(note()).toEqual({ text: needed, place: '2' });
    // Another item touched moves it there; "Download New" puts it under the panel's buttons.
    tap(button(3, 'download'));
    await flush();
    expect(note()?.place).toBe('3');
    // The whole set needs 3,550,000 bytes, so 2,550,000 are lacking, shown as 2.6 MB. There is no
    // flush before the check: the notice has to be there as soon as the call returns.
    app.downloadAll();
    expect(note()).toEqual({
      text: `${LANGUAGE_TABLE.uae.storage_needed}${LRM} 2.6 MB${LRM}`,
      place: 'settings-top',
    });
    tap(button(1, 'download'));
    await flush();
    platform.transfer.held[0]?.succeed();
    await flush();
    expect(note()).toBeNull();
  });

  it('counts the transfers under way against the space left', async () => {
    const { text, button, started } = await panel(
      { 1: { size: 600_000 }, 2: { size: 600_000 } },
      { free: 1_000_000 },
    );
    // The platform still reports 1,000,000 free while the first transfer is held, so its 600,000
    // have to be added to the second's: 1,200,000 needed, 200,000 short.
    tap(button(1, 'download'));
    tap(button(2, 'download'));
    await flush();
    expect(started()).toEqual([1]);
    expect(text('.storage-needed')).toBe(`Not enough space. Still needed:${LRM} 200 KB${LRM}`);
  });

  it.each([
    ['exactly fits', { size: 1_000_000 }, 1_000_000],
    ['has no size', { size: 0 }, 0],
    ['meets an unknown space left', { size: 9_000_000_000 }, undefined],
  ])('starts when it %s', async (_label, record, free) => {
    // In each case `spaceShortBy` gives 0: the size equals the space, is 0, or meets an undefined
    // space, where even 9 GB are let through.
    const { button, started, text } = await panel({ 1: record }, { free });
    tap(button(1, 'download'));
    await flush();
    expect(started()).toEqual([1]);
    expect(text('.storage-needed')).toBeNull();
  });

  it('"Download New" says so for the whole set and starts none of it', async () => {
    const { app, text, started } = await panel(
      {
        1: { size: 400_000 },
        2: { size: 400_000 },
        3: { size: 400_000 },
        4: { downloaded: true, src_video: local(4) },
      },
      { free: 1_000_000 },
    );
    app.downloadAll();
    await flush();
    // Any two of the three would fit, yet none starts: the set is judged as a whole, 1,200,000
    // against 1,000,000. Ref 4 is downloaded already and needs nothing.
    expect(started()).toEqual([]);
    expect(text('.storage-needed')).toBe(`Not enough space. Still needed:${LRM} 200 KB${LRM}`);
  });

  it('"Download New" starts its queue when the whole set fits', async () => {
    const { app, started } = await panel({ 1: { size: 400_000 }, 2: { size: 600_000 } }, { free: 1_000_000 });
    app.downloadAll();
    await flush();
    // The two take exactly 1,000,000, which fits. Only ref 1 shows as started because its transfer
    // is held and the queue waits for it.
    expect(started()).toEqual([1]);
  });
});

describe('storage that stays', () => {
  it('is asked for at start and once more at the first download while refused', async () => {
    const { platform, button } = await panel({ 1: {}, 2: {} }, { persistence: false });
    expect(platform.device.persistenceRequests).toBe(1);
    tap(button(1, 'download'));
    await flush();
    platform.transfer.held[0]?.succeed();
    await flush();
    // `keepStorage` asks a second time only while the first answer was a refusal, and it takes a
    // finished download to get there.
    expect(platform.device.persistenceRequests).toBe(2);
    tap(button(2, 'download'));
    await flush();
    platform.transfer.held[1]?.succeed();
    await flush();
    // Two requests are the limit, so the second download adds none even though the answer is still
    // no.
    expect(platform.device.persistenceRequests).toBe(2);
  });

  it('is not asked for again once granted', async () => {
    const { platform, button } = await panel({ 1: {} }, { persistence: true });
    tap(button(1, 'download'));
    await flush();
    platform.transfer.held[0]?.succeed();
    await flush();
    expect(platform.device.persistenceRequests).toBe(1);
  });
});

describe('the install offer', () => {
  const promptOffer = () => {
    const offer = { kind: 'prompt' as const, asked: 0, prompt: () => Promise.resolve(false) };
    // Assigned once the object exists, so that the function can count its calls on `offer.asked`.
    offer.prompt = () => {
      offer.asked++;
      return Promise.resolve(false);
    };
    return offer;
  };

  it("offers the browser's prompt once a run: used once, it does not come back", async () => {
    const offer = promptOffer();
    const { app, text, line } = await panel({}, { offer });
    expect(text('.storage-offer-text')).toBe('Install the app so that the downloads are kept.');
    expect(text('.storage-install')).toBe('Install');
    tap(line().querySelector('.storage-install') as HTMLElement);
    await flush();
    expect(offer.asked).toBe(1);
    // The prompt was answered with false, and the offer goes all the same: using it once is what
    // counts, not the outcome.
    expect(text('.storage-offer')).toBeNull();
    app.loadSettings();
    expect(text('.storage-offer')).toBeNull();
  });

  it('shows the "Add to Home Screen" steps where there is no prompt, until put away', async () => {
    const { app, text, line } = await panel({}, { offer: { kind: 'steps' } });
    expect(text('.storage-offer-text')).toBe(
      'To keep the downloads, tap Share and then "Add to Home Screen".',
    );
    expect(text('.storage-install')).toBeNull();
    tap(line().querySelector('.storage-dismiss') as HTMLElement);
    // No flush is needed in between; putting the offer away takes effect at once and has to
    // outlast this reload.
    app.loadSettings();
    expect(text('.storage-offer')).toBeNull();
  });

  it('put away, stays away after a restart until a later download has finished', async () => {
    const first = await panel({ 1: {} }, { offer: { kind: 'steps' } });
    tap(first.line().querySelector('.storage-dismiss') as HTMLElement);
    expect(first.text('.storage-offer')).toBeNull();
    // The line stays, calmly, without its remedy.
    expect(first.text('.storage-kept')).toBe('The browser may clear the downloads when space runs low.');

    // A second app gets everything the first one stored, including that the offer was put away, so
    // it begins as after a restart.
    const again = await panel(
      { 1: {} },
      { offer: { kind: 'steps' }, store: Object.fromEntries(first.platform.store.data) },
    );
    expect(again.text('.storage-offer')).toBeNull();
    tap(again.button(1, 'download'));
    await flush();
    // The download has only started here. The offer may return when it has finished, not before.
    expect(again.text('.storage-offer')).toBeNull();
    again.platform.transfer.held[0]?.succeed();
    await flush();
    expect(again.text('.storage-offer-text')).toBe(
      'To keep the downloads, tap Share and then "Add to Home Screen".',
    );
  });

  it.each([
    ['english', "To keep them, install the app from the browser's menu."],
    ['french', LANGUAGE_TABLE.french.storage_install_menu],
  ])('without an offer from the browser names its menu as the remedy, in %s', async (language, remedy) => {
    const { text } = await panel({}, { language });
    expect(text('.storage-kept')).toBe(LANGUAGE_TABLE[language as 'english'].storage_may_clear);
    expect(text('.storage-offer-text')).toBe(remedy);
    // Without a prompt from the browser there is nothing a button could call, so the remedy is
    // text alone, with a way to close it.
    expect(text('.storage-install')).toBeNull();
    expect(text('.storage-dismiss')).toBe(LANGUAGE_TABLE[language as 'english'].popup_password_action_close);
  });

  it('is not made where the storage is kept already', async () => {
    const { text } = await panel({}, { offer: promptOffer(), persistence: true });
    // A prompt is at hand, but the granted request makes `kept` true, and then there is nothing
    // left to remedy.
    expect(text('.storage-offer')).toBeNull();
  });
});
