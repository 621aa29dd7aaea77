/*
 * Builds the settings panel in a test app and checks it through the page: its texts, its rows and
 * what a touch on each control leads to. `panel` fills the store, language, category and library
 * before the first `loadSettings`, since the panel is drawn from them, and returns readers that
 * query the page at each call, so they also see later rebuilds. Tests change a record or the
 * language, call `loadSettings` again and compare. The clock is faked for each test: delayed steps
 * run when a test advances it, and work that ends in promises is awaited with `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDS } from '../app/page-ids';
import { UPDATED_ON_KEY } from '../app/startup';
import type { VideoRecord } from '../app/types';
import { LANGUAGE_TABLE } from '../language/table';
import { DESCRIPTION_LIMIT, PIECE, TITLE_LIMIT } from '../platform/elements';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { createTestApp, settle } from '../testing/harness';
import { LOGO } from '../transfers/previews';
import { BOOK_BADGE, dateText, LRM, NEVER, rowTitle, secondsToString } from './settings';

/**
 * Months count from 0, so this is 23 December 2026, 10:30:42 local time. The seconds matter to the
 * "Update Now" test, which lets the minute change during a request.
 */
const NOW = new Date(2026, 11, 23, 10, 30, 42).getTime();

beforeEach(() => {
  // Time stands still from here: a timer fires only when a test advances the clock, which lets the
  // tests check the moment just before a delay ends.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

const preview = (ref: number) => `${MEMORY_DATA_DIRECTORY}/previews/${ref}.jpg`;

/** A library of the given records in the language's category, with the panel built once. */
function panel(
  records: Record<number, VideoRecord>,
  options: { language?: string; store?: Record<string, string>; category?: boolean } = {},
) {
  // One value serves as the stored language, the loaded one, the category's key and the records'
  // default `cat`, so by default the given records belong to the list shown.
  const language = options.language ?? 'english';
  const test = createTestApp({ language, ...options.store });
  const { app, platform } = test;
  app.Lang.Load(language);
  if (options.category !== false) app.categories.set(language, { title: language, videos: {} });
  for (const [key, record] of Object.entries(records)) {
    const ref = Number(key);
    // The record is spread last so that its own fields win, even a `src_preview: undefined`, which
    // is how a test asks for an item without a picture. `cat: 'french'` likewise moves an item out
    // of the list.
    app.videos.set(ref, { ref, cat: language, src_preview: preview(ref), ...record });
  }
  app.loadSettings();
  const root = platform.page.byId(IDS.settings);
  const q = (selector: string) => root.querySelector<HTMLElement>(selector);
  // Reads each row into plain values, with null for an optional part that is absent, so a test can
  // tell a missing size line from an empty one.
  const rows = () =>
    Array.from(root.querySelectorAll<HTMLElement>('.settings-row'), (row) => ({
      ref: Number(row.dataset.ref),
      title: row.querySelector('.row-title')?.textContent,
      description: row.querySelector('.row-description')?.textContent ?? null,
      size: row.querySelector('.row-size')?.textContent ?? null,
      badge: row.querySelector('.row-badge')?.getAttribute('src') ?? null,
      buttons: Array.from(row.querySelectorAll('.row-actions .button'), (b) => b.textContent),
    }));
  const button = (ref: number, text: string) => {
    // Matches the start of the text, so a progress figure after "Downloading..." does not matter.
    // "Download" would match "Downloading..." too, so the row's state decides which button that
    // finds.
    const found = Array.from(
      root.querySelectorAll<HTMLElement>(`.settings-row[data-ref="${ref}"] .button`),
    ).find((b) => b.textContent?.startsWith(text));
    if (!found) throw new Error(`row ${ref} has no "${text}" button`);
    return found;
  };
  return { ...test, root, q, rows, button };
}

/**
 * The controls are tried with the end of a touch, not a click. It bubbles, so a listener on an
 * element further up receives it too.
 */
const tap = (element: Element) =>
  element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));

describe('secondsToString', () => {
  // Minutes are not carried into hours: 3605 is 60 × 60 + 5 and reads "60:05". A fraction is
  // dropped, not rounded, so 95.7 reads as 95 does.
  it.each([
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [95, '1:35'],
    [600, '10:00'],
    [3605, '60:05'],
    [0, '0:00'],
    [95.7, '1:35'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(secondsToString(seconds)).toBe(text);
  });
});

describe('the last-updated line', () => {
  // Day, month and hour have no leading zero but minutes do: 0:05 on 1 January gives "1/1/2020
  // 0:05". Seconds are cut, so 23:09:59 stays 23:09.
  it.each([
    [new Date(2019, 2, 8, 8, 57), '8/3/2019 8:57'],
    [new Date(2020, 0, 1, 0, 5), '1/1/2020 0:05'],
    [new Date(2018, 11, 25, 13, 40), '25/12/2018 13:40'],
    [new Date(2026, 9, 31, 23, 9, 59), '31/10/2026 23:09'],
  ])('%s gives the date text %s in local time', (date, text) => {
    expect(dateText(date.getTime())).toBe(text);
    // The store holds the time as a string of milliseconds; the panel's line and
    // `getVideoListUpdatedOn` must both turn it into the same date text.
    const { app, q } = panel({}, { store: { [UPDATED_ON_KEY]: String(date.getTime()) } });
    expect(app.getVideoListUpdatedOn()).toBe(text);
    expect(q('.settings-updated')?.textContent).toBe(`Last updated on:  ${text}`);
  });

  // A missing time and one that cannot be read end alike. The label is translated but the word
  // "Never" is not, which the German panel shows.
  it.each([
    ['never updated', {}],
    ['an unreadable time', { [UPDATED_ON_KEY]: 'yesterday' }],
    ['an empty time', { [UPDATED_ON_KEY]: '' }],
  ])('with %s ends with "Never", in every language', (_label, store) => {
    const { app, q } = panel({}, { language: 'german', store });
    expect(app.getVideoListUpdatedOn()).toBe(NEVER);
    expect(q('.settings-updated')?.textContent).toBe(
      `${LANGUAGE_TABLE.german.settings_last_updated_on} Never`,
    );
  });
});

describe('the top of the panel', () => {
  // The expected texts come from the language table itself, so rewording a translation there does
  // not break this test, while a text in the wrong place does.
  it.each(['english', 'german', 'uae'] as const)('holds the %s texts as the table gives them', (language) => {
    const texts = LANGUAGE_TABLE[language];
    const { q, root } = panel({}, { language });
    expect(q('h1.settings-title')?.textContent).toBe(texts.settings_title);
    expect(Array.from(root.querySelectorAll('.settings-help'), (p) => p.textContent)).toEqual([
      texts.settings_help_1,
      texts.settings_help_2,
    ]);
    // In this order, left to right; capitals come from the style sheet, not the texts.
    expect(Array.from(root.querySelectorAll('.settings-buttons .button'), (b) => b.textContent)).toEqual([
      texts.settings_update_button,
      `${texts.settings_download_all}${LRM} (0 Byte${LRM})${LRM}`,
      texts.settings_language_button,
    ]);
  });

  // Items 1, 2 and 3 count: 1,000,000 + 250,000 + 50,000 = 1,300,000, shown as "1.3 MB". The
  // downloaded, the disabled and the French item are left out; adding one of them would change the
  // figure.
  it('totals what is not downloaded in the "Download New" label, listed or not', () => {
    const { q } = panel({
      1: { size: 1_000_000 },
      // No preview picture yet: not listed, but counted.
      2: { size: 250_000, src_preview: undefined },
      // Under way: counted.
      3: { size: 50_000, downloading: true },
      4: { size: 7_000_000, downloaded: true },
      5: { size: 9_000_000, enabled: false },
      6: { size: 9_000_000, cat: 'french' },
    });
    expect(q('.settings-download-all')?.textContent).toBe(`Download New${LRM} (1.3 MB${LRM})${LRM}`);
  });

  it('writes every text again at each rebuild, in the language current then', () => {
    const { app, q } = panel({ 1: { title: 'One' } });
    // Loading a language does not give it a category, so one is set before the rebuild. Item 1
    // keeps `cat: 'english'` and must drop out of the list.
    app.Lang.Load('french');
    app.categories.set('french', {});
    app.loadSettings();
    expect(q('.settings-title')?.textContent).toBe(LANGUAGE_TABLE.french.settings_title);
    expect(q('.settings-update')?.textContent).toBe(LANGUAGE_TABLE.french.settings_update_button);
    // English items are not French ones.
    expect(q('.settings-row')).toBeNull();
  });

  it('without a category for the language shows the top over an empty list, all three buttons working', () => {
    const { q, platform } = panel({ 1: { title: 'One' } }, { category: false });
    expect(q('.settings-row')).toBeNull();
    expect(q('.settings-title')?.textContent).toBe('Settings');
    // The buttons must work with no list under them, because this is the state from which a user
    // picks another language or fetches the catalogue.
    tap(q('.settings-language')!);
    expect(platform.page.isShown(platform.page.byId(IDS.languageSetup))).toBe(true);
    tap(q('.settings-update')!);
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('the list', () => {
  // Items with an `order` come first, lowest first, so 16 (order 0) precedes 10 (order 1) although
  // its ref is higher; the rest follow by ref. Being hidden does not take an item off this list,
  // being disabled or in another language does.
  it('lists every enabled item of the language in library order, a picture not yet arrived as an empty box', () => {
    const { rows, app, root } = panel({
      10: { title: 'Ten', order: 1, downloaded: true },
      11: { title: 'Eleven', src_preview: undefined },
      12: { title: 'Twelve' },
      13: { title: 'Thirteen', src_preview: undefined },
      14: { title: 'Fourteen', enabled: false },
      15: { title: 'Fifteen', cat: 'german' },
      16: { title: 'Sixteen', order: 0, downloaded: true, hidden: true },
    });
    const order = [16, 10, 11, 12, 13];
    // Gives the address for a real picture and the class name for the empty box, so one array
    // shows both which rows have a picture and which kind of element stands in.
    const thumbnails = () =>
      Array.from(root.querySelectorAll('.settings-row'), (row) => {
        const box = row.querySelector('.row-thumb');
        return box instanceof HTMLImageElement ? box.getAttribute('src') : box?.className;
      });
    expect(rows().map((row) => row.ref)).toEqual(order);
    expect(thumbnails()).toEqual([
      preview(16),
      preview(10),
      'row-thumb row-thumb-empty',
      preview(12),
      'row-thumb row-thumb-empty',
    ]);
    const before = Array.from(root.querySelectorAll('.settings-row'));
    // The first child stands for a row's content: if the row is filled anew, this is a different
    // node even when it looks the same.
    const contents = () => Array.from(root.querySelectorAll('.settings-row'), (row) => row.firstChild);
    const contentBefore = contents();
    // A preview picture that arrives fills its box at the next rebuild; no row moves, every row
    // keeps its element, and only the changed row's content is new.
    app.videos.get(13)!.src_preview = preview(13);
    app.loadSettings();
    expect(rows().map((row) => row.ref)).toEqual(order);
    expect(thumbnails()[4]).toBe(preview(13));
    expect(Array.from(root.querySelectorAll('.settings-row'))).toEqual(before);
    const contentAfter = contents();
    // Compared by identity. Only index 4, item 13, may have a new node; a rebuild that refilled
    // every row would list all five.
    expect(contentAfter.filter((media, at) => media !== contentBefore[at])).toEqual([contentAfter[4]]);
  });

  // `downloaded` wins over `downloading`, and `hidden` matters only once an item is downloaded,
  // where it swaps "Hide" for "Show". A flag counts only when it is exactly true: 'yes' and 1
  // leave the row at "Download".
  it.each<[string, VideoRecord, string[]]>([
    ['not downloaded', {}, ['Download']],
    ['not downloaded, hidden', { hidden: true }, ['Download']],
    ['downloading', { downloading: true }, ['Downloading...', 'Cancel']],
    ['downloading, hidden', { downloading: true, hidden: true }, ['Downloading...', 'Cancel']],
    ['downloaded', { downloaded: true }, ['Hide', 'Delete']],
    ['downloaded and still flagged downloading', { downloaded: true, downloading: true }, ['Hide', 'Delete']],
    ['downloaded, hidden', { downloaded: true, hidden: true }, ['Show', 'Delete']],
    [
      'flags that are not true',
      { downloaded: 'yes', downloading: 1 } as unknown as VideoRecord,
      ['Download'],
    ],
  ])(
    'a record %s shows its buttons left to right (the first one outermost right)',
    (_label, state, buttons) => {
      const { rows } = panel({ 7: state });
      expect(rows()[0]?.buttons).toEqual(buttons);
    },
  );

  // The label and the bar share the class `progress_42`, the name under which progress is reported
  // for item 42. A bar without a `value` attribute is indeterminate, which differs from one
  // standing at 0.
  it('gives a downloading row an empty progress label and an unfilled bar of its own class', () => {
    const { q } = panel({ 42: { downloading: true } });
    const label = q('.row-downloading .progress_42');
    expect(label?.tagName).toBe('SPAN');
    expect(label?.textContent).toBe('');
    const bar = q('progress.progress_42') as HTMLProgressElement | null;
    expect(bar?.getAttribute('max')).toBe('100');
    expect(bar?.hasAttribute('value')).toBe(false);
    expect(q('.settings-row[data-ref="42"] .row-downloading')?.textContent).toBe('Downloading...');
  });

  it.each([
    ['english', ['Download Fitting lenses', 'Hide Coatings', 'Delete Coatings', 'Downloading... Care']],
    [
      'french',
      ['Télécharger Fitting lenses', 'Masquer Coatings', 'Supprimer Coatings', 'Téléchargement... Care'],
    ],
  ])('names each row button with its item in %s, the progress too while it downloads', (language, names) => {
    const { root, app } = panel(
      {
        1: { title: 'Fitting lenses' },
        2: { title: 'Coatings', downloaded: true },
        3: { title: 'Care', downloading: true },
      },
      { language },
    );
    // Names come in page order: one button for row 1, two for row 2, then the progress button and
    // "Cancel" of row 3. That puts the progress name at index 3.
    const read = () =>
      Array.from(root.querySelectorAll('.row-button'), (control) => control.getAttribute('aria-label'));
    // The cast only satisfies the table's type; the lookup uses the language of the case, so the
    // French run reads the French word.
    const cancel = `${LANGUAGE_TABLE[language as 'english'].download_cancel} Care`;
    expect(read()).toEqual([names[0], names[1], names[2], names[3], cancel]);
    app.showDownloadProgress('progress_3', { percent: 45, loaded: 450 });
    // The figure goes between the text and the title: "Downloading... Care" becomes
    // "Downloading... 45% Care".
    expect(read()[3]).toBe(names[3]!.replace(' Care', ' 45% Care'));
    // A rebuild that keeps the row clears the progress from its text and its name.
    app.loadSettings();
    expect(read()[3]).toBe(names[3]);
  });

  // Sixty rows are enough for the last to be left for later. Its name is still absent right after
  // the build and is there once the timers already due have run, without the clock moving.
  it('names the buttons of rows past the first ones in the tasks just after the build', () => {
    const records = Object.fromEntries(
      Array.from({ length: 60 }, (_, at) => [at + 1, { title: `Film ${at + 1}` }]),
    );
    const { root } = panel(records);
    const name = (ref: number) =>
      root.querySelector(`.settings-row[data-ref="${ref}"] .row-download`)?.getAttribute('aria-label');
    expect(name(1)).toBe('Download Film 1');
    expect(name(60)).toBeNull();
    vi.advanceTimersByTime(0);
    expect(name(60)).toBe('Download Film 60');
  });

  // Units are decimal and rounded to one place: 123,456,789 bytes read "123.5 MB", 1500 read "1.5
  // KB". A length of 95 adds "(1:35)" and a second mark; a length of 0 adds nothing. Without a
  // size above 0 there is no line at all, even when the length is known.
  it.each<[string, VideoRecord, string | null]>([
    ['size and length', { size: 123_456_789, length: 95 }, `123.5 MB (1:35)${LRM}${LRM}`],
    ['size, length 0', { size: 123_456_789, length: 0 }, `123.5 MB${LRM}`],
    ['size, no length', { size: 1500 }, `1.5 KB${LRM}`],
    ['size 0 with a length', { size: 0, length: 95 }, null],
    ['no size', { length: 95 }, null],
    ['a negative size', { size: -5 }, null],
  ])('the size line with %s', (_label, record, size) => {
    const { rows } = panel({ 1: record });
    expect(rows()[0]?.size).toBe(size);
  });

  // The order of the two records matters: a size carried over from the row before would show up in
  // the second one.
  it('a record without a size after one with a size shows no size line', () => {
    const { rows } = panel({ 1: { size: 1000 }, 2: {} });
    expect(rows().map((row) => row.size)).toEqual([`1 KB${LRM}`, null]);
  });

  it('shows the book badge on e-books, with or without a size line', () => {
    const { rows } = panel({ 1: { type: 'epub', size: 2000 }, 2: { type: 'epub' }, 3: { type: 'video' } });
    expect(rows().map((row) => [row.badge, row.size])).toEqual([
      [BOOK_BADGE, `2 KB${LRM}`],
      [BOOK_BADGE, null],
      [null, null],
    ]);
  });

  it('shows catalogue texts as plain text, and a description only when there is one', () => {
    // Put in as HTML, this would create a `b` and an `img` element. The test therefore checks both
    // that the text reads back character for character and that no such elements exist.
    const markup = '<b>Bold</b> & "quoted" <img src=x onerror=alert(1)>';
    const { rows, root } = panel({
      1: { title: markup, description: markup },
      2: { title: 'Two', description: '' },
    });
    expect(rows().map((row) => [row.title, row.description])).toEqual([
      [markup, markup],
      ['Two', null],
    ]);
    expect(root.querySelector('b')).toBeNull();
    // The thumbnails and badges are the panel's own pictures and are excluded; what is left could
    // only come from the catalogue text.
    expect(root.querySelectorAll('img:not(.row-thumb):not(.row-badge)')).toHaveLength(0);
  });

  it('cuts a title and a description of a word of 25,000 letters, in pieces the browser can break', () => {
    const word = 'A'.repeat(25_000);
    const { rows, root } = panel({
      1: { title: word, description: word },
      2: { title: 'Two', description: 'Short.' },
    });
    // The ellipsis comes on top of the limit, so a cut title is `TITLE_LIMIT` + 1 characters long.
    // Titles and descriptions have separate limits.
    expect(rows().map((row) => [row.title, row.description])).toEqual([
      [`${word.slice(0, TITLE_LIMIT)}\u2026`, `${word.slice(0, DESCRIPTION_LIMIT)}\u2026`],
      ['Two', 'Short.'],
    ]);
    const breaks = (selector: string) =>
      root.querySelectorAll(`.settings-row[data-ref="1"] ${selector} wbr`).length;
    // One break follows each full piece of the cut text, hence the division rounded down. The
    // breaks are elements and add nothing to the text compared above.
    expect([breaks('.row-title'), breaks('.row-description')]).toEqual([
      Math.floor(TITLE_LIMIT / PIECE),
      Math.floor(DESCRIPTION_LIMIT / PIECE),
    ]);
    expect(root.querySelectorAll('.settings-row[data-ref="2"] wbr')).toHaveLength(0);
  });

  // The title falls back in steps: the title unless it is blank, then the last part of the address
  // without its query ("b.mp4" from ".../a/b.mp4"), then "#" and the ref. An address ending in "/"
  // has no last part, so it ends at "#9".
  it.each<[string, VideoRecord, string]>([
    ['a title', { title: 'Lens care' }, 'Lens care'],
    ['no title', { src_remote: 'https://cdn.test/media/Lens Care Basics.mp4?v=2' }, 'Lens Care Basics.mp4'],
    ['a blank title', { title: '  ', src_remote: 'https://cdn.test/a/b.mp4' }, 'b.mp4'],
    ['no title and no address', {}, '#9'],
    ['no title and an address ending in "/"', { src_remote: 'https://cdn.test/a/' }, '#9'],
  ])('with %s the title line reads %j', (_label, record, title) => {
    expect(rowTitle(record, 9)).toBe(title);
    const { rows } = panel({ 9: record });
    expect(rows()[0]?.title).toBe(title);
  });

  it('gives the thumbnail the picture and the ref, and hands a failing one to the preview recovery', async () => {
    const { q, platform, app } = panel({ 5: { preview_remote: 'https://cdn.test/p/5.jpg' } });
    platform.transfer.hold = true;
    const thumbnail = q('.row-thumb') as HTMLImageElement;
    expect(thumbnail.getAttribute('src')).toBe(preview(5));
    expect(thumbnail.dataset.ref).toBe('5');
    // The recovery listens from code; an attribute would show here.
    expect(thumbnail.hasAttribute('onerror')).toBe(false);
    thumbnail.dispatchEvent(new Event('error'));
    // The logo is there at once, before anything is awaited, so the broken picture is not left
    // standing while the fetch goes on.
    expect(thumbnail.getAttribute('src')).toBe(LOGO);
    await settle();
    expect(platform.transfer.started).toEqual(['https://cdn.test/p/5.jpg']);
    // A rebuild makes a new thumbnail whose failure is not fetched twice in the run.
    app.loadSettings();
    const again = q('.row-thumb') as HTMLImageElement;
    again.dispatchEvent(new Event('error'));
    await settle();
    expect(again.getAttribute('src')).toBe(LOGO);
    // Still the one transfer from before: the second failure ends at the logo, which keeps a
    // picture that cannot be had from being fetched at every rebuild.
    expect(platform.transfer.started).toHaveLength(1);
  });

  it('re-applies the language so that new rows get its direction 20 ms later', () => {
    const { app, root } = panel(
      { 1: { title: 'عنوان', description: 'وصف', size: 1000 } },
      { language: 'uae' },
    );
    // The direction is set by a delayed step after the build, so the rows are read only once its
    // 20 ms are over.
    vi.advanceTimersByTime(20);
    const row = root.querySelector('.settings-row')!;
    expect(row.querySelector('.row-title')?.getAttribute('dir')).toBe('rtl');
    expect(row.querySelector('.row-description')?.getAttribute('dir')).toBe('rtl');
    // The row itself keeps the page's order: thumbnail left, buttons right.
    expect(row.hasAttribute('dir')).toBe(false);
    // The size line holds digits and Latin units, so it gets no direction of its own and carries a
    // left-to-right mark instead.
    expect(row.querySelector('.row-size')?.textContent).toBe(`1 KB${LRM}`);
    expect(row.querySelector('.row-size')?.hasAttribute('dir')).toBe(false);
    app.Lang.Load('english');
    app.loadSettings();
    vi.advanceTimersByTime(20);
    // Going back to a left-to-right language has to remove the attribute, not merely stop setting
    // it, since a rebuild can keep a row's elements.
    expect(root.querySelector('[dir]')).toBeNull();
  });
});

describe('the controls', () => {
  it('Hide, Show and Delete change the record and the row', async () => {
    const { button, rows, app, platform } = panel({
      1: { downloaded: true, src_video: `${MEMORY_DATA_DIRECTORY}/videos_english/one.mp4` },
    });
    // The file must exist under the record's `src_video`, or the last check would pass without
    // "Delete" having removed anything.
    platform.files.files.set(`${MEMORY_DATA_DIRECTORY}/videos_english/one.mp4`, 'film');
    tap(button(1, 'Hide'));
    expect(app.videos.get(1)?.hidden).toBe(true);
    expect(rows()[0]?.buttons).toEqual(['Show', 'Delete']);
    tap(button(1, 'Show'));
    // "Show" writes false; it does not remove the flag.
    expect(app.videos.get(1)?.hidden).toBe(false);
    tap(button(1, 'Delete'));
    // The row changes as soon as the button is touched; the file is checked only after `settle`,
    // because its removal ends later.
    expect(rows()[0]?.buttons).toEqual(['Download']);
    await settle();
    expect(platform.files.files.size).toBe(0);
  });

  it("Download and Downloading... both ask for the row's item", async () => {
    const { button, rows, platform } = panel({
      3: { src_remote: 'https://cdn.test/3.mp4' },
      // Left over from an earlier run: the touch is how it starts again.
      4: { src_remote: 'https://cdn.test/4.mp4', downloading: true },
    });
    platform.transfer.hold = true;
    tap(button(3, 'Download'));
    // The touched row is redrawn at once, before the transfer is seen to start.
    expect(rows()[0]?.buttons).toEqual(['Downloading...', 'Cancel']);
    tap(button(4, 'Downloading...'));
    await settle();
    // A record still flagged as downloading has no transfer behind it at first, so the flag alone
    // must not make the touch do nothing. Both start, in the order of the touches.
    expect(platform.transfer.started).toEqual(['https://cdn.test/3.mp4', 'https://cdn.test/4.mp4']);
  });

  it('"Download New" starts the queue', async () => {
    const { q, platform } = panel({ 3: { src_remote: 'https://cdn.test/3.mp4' } });
    platform.transfer.hold = true;
    tap(q('.settings-download-all')!);
    await settle();
    expect(platform.transfer.started).toEqual(['https://cdn.test/3.mp4']);
  });

  it('each control runs once per touch after any number of rebuilds', async () => {
    const file = `${MEMORY_DATA_DIRECTORY}/videos_english/one.mp4`;
    const { q, app, platform } = panel({ 1: { downloaded: true, src_video: file } });
    platform.files.files.set(file, 'film');
    // With the build in `panel` this makes four. A listener added again at each build would send
    // four requests for the one touch below.
    for (let i = 0; i < 3; i++) app.loadSettings();
    tap(q('.settings-update')!);
    expect(platform.http.requests).toHaveLength(1);
    // A second run of Delete would try to remove the file again and log that it is gone.
    tap(q('.row-delete')!);
    await settle();
    expect(platform.files.files.has(file)).toBe(false);
    expect(platform.logger.lines.filter((line) => line.startsWith('file system error'))).toEqual([]);
  });

  it('keeps the keyboard focus on the row it was in across a rebuild', () => {
    const { button, app, platform } = panel({ 1: {}, 2: { downloaded: true } });
    // Focus is given explicitly because a touch event made by the test does not move it.
    button(2, 'Hide').focus();
    tap(button(2, 'Hide'));
    // `button` looks the control up again: the focused "Hide" has given way to "Show", and the
    // focus must have moved to it, not fallen back to the page.
    expect(platform.page.document.activeElement).toBe(button(2, 'Show'));
    button(1, 'Download').focus();
    // This time the record changes without a touch, as when a download starts elsewhere; the focus
    // has to survive that rebuild as well.
    app.videos.get(1)!.downloading = true;
    app.loadSettings();
    expect(platform.page.document.activeElement).toBe(button(1, 'Downloading...'));
  });
});

describe('"Update Now"', () => {
  // Runs the whole start-up, with an update of 8 March 2019 in the store, so the header control
  // and the catalogue request work as in the app. The requests made by then are cleared so that
  // the tests count only their own.
  function started() {
    const test = panel(
      { 1: { title: 'One' } },
      { store: { [UPDATED_ON_KEY]: String(new Date(2019, 2, 8, 8, 57).getTime()) } },
    );
    test.app.initialize();
    test.platform.device.fireReady();
    test.platform.http.requests.length = 0;
    return test;
  }

  it('shows "Updating..." until the merge rebuilds the panel, then the time the request started', async () => {
    const { q, platform } = started();
    tap(q('.settings-update')!);
    // The panel stays open and in place during the update; only its date line changes.
    expect(platform.page.isShown(platform.page.byId(IDS.settings))).toBe(true);
    expect(platform.page.byId(IDS.settings).dataset.slid).toBe('in');
    expect(q('.settings-updated')?.textContent).toBe('Updating...');
    expect(platform.http.requests).toHaveLength(1);
    // 65 seconds take the clock from 10:30:42 to 10:31:47. The line must still end in 10:30
    // afterwards, which tells the start of the request from its answer.
    vi.advanceTimersByTime(65_000);
    expect(q('.settings-updated')?.textContent).toBe('Updating...');
    platform.http.last.answerJson({ english: { title: 'English', videos: {} } });
    await settle();
    expect(q('.settings-updated')?.textContent).toBe(`Last updated on:  ${dateText(NOW)}`);
  });

  it('without a network keeps "Updating..." until the next rebuild, which shows the stored date', async () => {
    const { q, platform } = started();
    tap(q('.settings-update')!);
    // A failed request stores no new time and rebuilds nothing, so the line keeps its text until
    // the header control's touch draws the panel again, with the 2019 date.
    platform.http.last.fail();
    await settle();
    expect(q('.settings-updated')?.textContent).toBe('Updating...');
    tap(platform.page.byId(IDS.settingsToggle));
    expect(q('.settings-updated')?.textContent).toBe('Last updated on:  8/3/2019 8:57');
  });

  it('shows the header control 200 ms later, also when something hid it meanwhile', () => {
    const { q, platform } = started();
    const control = platform.page.byId(IDS.settingsToggle);
    tap(q('.settings-update')!);
    // The waits add up to 199 ms with the control still hidden, and one more brings it back.
    // Hiding it halfway shows that the delayed step makes it visible itself and does not rely on
    // the earlier state.
    vi.advanceTimersByTime(100);
    platform.page.hide(control);
    vi.advanceTimersByTime(99);
    expect(platform.page.isShown(control)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(platform.page.isShown(control)).toBe(true);
    // No opacity may be left on the element, or it could count as shown and still be faint.
    expect(control.style.opacity).toBe('');
  });

  // A request under way does not block the next one: each touch sends its own.
  it('touched twice starts two catalogue requests', () => {
    const { q, platform } = started();
    tap(q('.settings-update')!);
    tap(q('.settings-update')!);
    expect(platform.http.requests).toHaveLength(2);
  });
});
