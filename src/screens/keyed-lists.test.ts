// The three lists are updated in place, kept by ref: after any change of the library or the
// language, the page must read exactly as a first build from the same library gives it, and the
// elements that show the same as before must be the very same elements.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDS } from '../app/page-ids';
import type { App, VideoRecord } from '../app/types';
import { MEMORY_DATA_DIRECTORY, type MemoryPlatform } from '../platform/memory';
import { createTestApp } from '../testing/harness';

/**
 * The page observers of the apps of earlier tests: each test's app loads a page of its own into
 * the file's document, and an observer of the document that is never disconnected holds every
 * page it saw (a few hundred MB for the long lists below).
 */
const observers: MutationObserver[] = [];
const DocumentObserver = globalThis.MutationObserver;
globalThis.MutationObserver = class extends DocumentObserver {
  constructor(callback: MutationCallback) {
    super(callback);
    observers.push(this);
  }
};

beforeEach(() => {
  for (const observer of observers.splice(0)) observer.disconnect();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 9, 15));
});
afterEach(() => {
  vi.useRealTimers();
});

const preview = (ref: number) => `${MEMORY_DATA_DIRECTORY}/previews/${ref}.jpg`;

/** The DOM as text: every element with its attributes in order, every text. */
function serialise(node: Node): string {
  // Text is quoted, so a text with markup characters cannot be confused with elements, and
  // neighbouring text nodes stay apart.
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof Element)) return '';
  const attributes = Array.from(node.attributes, (a) => ` ${a.name}=${JSON.stringify(a.value)}`).join('');
  const children = Array.from(node.childNodes, serialise).join('');
  return `<${node.localName}${attributes}>${children}</${node.localName}>`;
}

/**
 * The test's own description of the library, separate from the app's: edits made here reach an app
 * only through load.
 */
interface State {
  language: string;
  videos: Record<number, VideoRecord>;
}

/** A library of one language with every kind of row and tile, and one record of another language. */
function library(): State {
  const videos: Record<number, VideoRecord> = {
    1: { title: 'Lens care', downloaded: true, src_video: 'v1', size: 12_000_000, length: 95, order: 0 },
    2: { title: 'Coatings', description: 'All about coatings.', size: 3_000_000 },
    3: { title: 'Frames', downloaded: true, hidden: true, src_video: 'v3', order: 1, type: 'image' },
    4: { title: 'Fitting', downloaded: true, src_video: 'v4', order: 2, type: 'epub', size: 1000 },
    5: { title: 'Sun lenses', downloading: true },
    6: { title: 'No picture yet', src_preview: undefined },
    7: { title: 'Progressives', downloaded: true, src_video: 'v7', order: 3, description: 'Step by step.' },
  };
  for (const [key, record] of Object.entries(videos)) {
    const ref = Number(key);
    // Defaults come first and the record's own fields are spread over them. So record 6, whose
    // src_preview is given as undefined, ends up without a picture, and records 3 and 4 keep the
    // types image and epub.
    videos[ref] = { ref, cat: 'english', type: 'video', src_preview: preview(ref), ...record };
  }
  videos[9] = { ref: 9, cat: 'french', title: 'Soins', downloaded: true, src_preview: preview(9) };
  return { language: 'english', videos };
}

/** Changes fields of one record. */
function edit(state: State, ref: number, fields: VideoRecord) {
  Object.assign(state.videos[ref] as VideoRecord, fields);
}

/** Moves every record of the state into a category of another language. */
function inLanguage(state: State, language: string) {
  state.language = language;
  for (const record of Object.values(state.videos)) if (record.cat === 'english') record.cat = language;
}

/** The app over the in-memory platform with the state's library, every list built once. */
function compose(state: State) {
  const { app, platform } = createTestApp({ language: state.language });
  load(app, platform, state);
  buildAll(app);
  return { app, platform };
}

function load(app: App, platform: MemoryPlatform, state: State) {
  // Emptied first, so a record or category that the state no longer has disappears from the app.
  // Preview files, by contrast, stay from earlier loads.
  app.videos.clear();
  app.categories.clear();
  for (const [key, record] of Object.entries(state.videos)) {
    // Cloned, so what the app does to its records does not reach the state, from which a second
    // app may be built for comparison.
    app.videos.set(Number(key), structuredClone(record));
    if (typeof record.cat === 'string') app.categories.set(record.cat, { title: record.cat, videos: {} });
    if (record.src_preview) platform.files.files.set(record.src_preview, 'jpeg');
  }
  app.Lang.Load(state.language);
}

/**
 * The state as the app holds it: its very records, which a change then edits where they are
 * (as downloads, pictures and the merge do); records added or removed go into or out of the map.
 */
function live(app: App, language: string): State {
  return { language, videos: Object.fromEntries(app.videos) };
}

function follow(app: App, platform: MemoryPlatform, state: State) {
  for (const ref of [...app.videos.keys()]) if (!(ref in state.videos)) app.videos.delete(ref);
  for (const [key, record] of Object.entries(state.videos)) {
    if (app.videos.get(Number(key)) !== record) app.videos.set(Number(key), record);
    if (typeof record.cat === 'string' && !app.categories.has(record.cat))
      app.categories.set(record.cat, { title: record.cat, videos: {} });
    if (record.src_preview) platform.files.files.set(record.src_preview, 'jpeg');
  }
  if (app.Lang.GetKey() !== state.language) app.Lang.Load(state.language);
}

function buildAll(app: App) {
  app.loadLanguage();
  app.loadSettings();
  app.loadVideos();
}

const LISTS = [IDS.settings, IDS.viewerList, IDS.languageSetup] as const;

/** What each list shows once the text direction has been applied, and its rows and tiles by ref. */
async function snapshot(platform: MemoryPlatform) {
  await vi.advanceTimersByTimeAsync(25);
  const page = (id: string) => platform.page.byId(id);
  // The selector is part of the key, so row 7 and tile 7 do not overwrite each other. An element
  // without a ref is keyed by its language or region, as in ".language-entry english".
  const byRef = (selector: string) =>
    new Map(
      Array.from(page(IDS.settings).ownerDocument.querySelectorAll<HTMLElement>(selector), (element) => [
        `${selector} ${element.dataset.ref ?? element.dataset.language ?? element.dataset.region}`,
        element,
      ]),
    );
  // The text is fixed at this moment, but the elements are live: reading one after a rebuild gives
  // its present state, not that of the snapshot.
  return {
    text: LISTS.map((id) => serialise(page(id))),
    elements: new Map([
      ...byRef('.settings-row'),
      ...byRef('.viewer-tile'),
      ...byRef('.language-entry'),
      ...byRef('.language-region'),
    ]),
  };
}

const CHANGES: [string, (state: State) => void][] = [
  ['nothing changed', () => {}],
  ['a title changed', (s) => edit(s, 7, { title: 'Progressive lenses' })],
  ['a description removed', (s) => void delete (s.videos[2] as VideoRecord).description],
  ['a preview arrived', (s) => edit(s, 6, { src_preview: preview(6) })],
  ['a tile preview changed its address', (s) => edit(s, 1, { src_preview: `${preview(1)}?2` })],
  [
    'a record added',
    (s) => {
      s.videos[8] = { ref: 8, cat: 'english', title: 'New', downloaded: true, src_preview: preview(8) };
    },
  ],
  ['a record removed', (s) => void delete s.videos[4]],
  ['a record disabled', (s) => edit(s, 1, { enabled: false })],
  [
    'records moved in order',
    (s) => {
      // In ascending order the downloaded records go from 1, 3, 4, 7 to 7, 3, 4, 1: the ends swap
      // while 3 and 4 keep their places.
      (s.videos[7] as VideoRecord).order = -1;
      (s.videos[1] as VideoRecord).order = 9;
    },
  ],
  ['a download started', (s) => edit(s, 2, { downloading: true })],
  [
    'a download ended',
    (s) => {
      const record = s.videos[5] as VideoRecord;
      record.downloading = false;
      record.downloaded = true;
    },
  ],
  ['an item hidden', (s) => edit(s, 7, { hidden: true })],
  ['an item deleted', (s) => edit(s, 1, { downloaded: false })],
  ['the language changed', (s) => inLanguage(s, 'french')],
  ['the direction changed', (s) => inLanguage(s, 'uae')],
  [
    'the last record of the language removed',
    (s) => {
      // Record 9 remains, so load makes a french category but none for english, which is still the
      // language.
      for (const ref of [1, 2, 3, 4, 5, 6, 7]) delete s.videos[ref];
    },
  ],
];

/** The fields a change in the records sets, each with the values it may take (undefined: none). */
const FIELDS: [keyof VideoRecord, unknown[]][] = [
  ['downloaded', [true, false, undefined]],
  ['downloading', [true, false, undefined]],
  ['hidden', [true, false, undefined]],
  ['enabled', [false, true, undefined]],
  ['order', [0, 1, 2, undefined]],
  ['title', ['A', 'B', undefined]],
  ['size', [0, 1500, 2.5, 4_000_000, undefined]],
  ['description', ['', 'Some words.', undefined]],
  ['type', ['video', 'epub', 'image']],
  ['src_preview', [preview(1), preview(2), undefined]],
  ['cat', ['english', 'french']],
];

describe('a rebuild of the lists after a change', () => {
  it.each(CHANGES)('%s: reads as a first build, and keeps what shows the same', async (_label, change) => {
    const state = library();
    const { app, platform } = compose(state);
    const before = await snapshot(platform);
    change(state);
    load(app, platform, state);
    buildAll(app);
    const after = await snapshot(platform);

    // Elements that show exactly what they showed are the same elements; the rest are new. The
    // language screen is one card: a change of what it offers makes a new card, all of it new.
    const offer = (snap: typeof before) =>
      Array.from(snap.elements)
        .filter(([key, element]) => key.startsWith('.language-') && !element.hidden)
        .map(([key]) => key)
        .join();
    const offerChanged = offer(before) !== offer(after);
    for (const [key, element] of after.elements) {
      const old = before.elements.get(key);
      const same =
        old !== undefined &&
        serialise(old) === serialise(element) &&
        !(offerChanged && key.startsWith('.language-'));
      // Fails both ways: when an element was replaced though it shows the same, and when a
      // language entry or region was kept although the offer changed. Removed elements are not
      // visited here; the text comparison below covers them.
      expect(element === old, `${key} kept`).toBe(same);
    }

    // The change is already in the state, so this is a first build of the changed library. Only
    // texts are compared, since another app has other elements.
    const fresh = compose(state);
    expect(after.text).toEqual((await snapshot(fresh.platform)).text);
  });

  it.each(CHANGES)('%s in the records themselves: reads as a first build', async (_label, change) => {
    const { app, platform } = compose(library());
    await snapshot(platform);
    const state = live(app, 'english');
    change(state);
    follow(app, platform, state);
    buildAll(app);
    const after = await snapshot(platform);
    expect(after.text).toEqual((await snapshot(compose(state).platform)).text);
  });

  it('reads as a first build after any run of changes made in the records themselves', async () => {
    const change = fc.record({
      ref: fc.integer({ min: 1, max: 9 }),
      field: fc.integer({ min: 0, max: FIELDS.length - 1 }),
      value: fc.nat(),
      lists: fc.constantFrom('both', 'settings', 'viewer'),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 6 }), async (changes) => {
        const { app, platform } = compose(library());
        for (const { ref, field, value, lists } of changes) {
          const [name, values] = FIELDS[field] as [keyof VideoRecord, unknown[]];
          const record = app.videos.get(ref);
          if (!record) continue;
          const chosen = values[value % values.length];
          if (chosen === undefined) delete record[name];
          else Object.assign(record, { [name]: chosen });
          if (lists !== 'viewer') app.loadSettings();
          if (lists !== 'settings') app.loadVideos();
        }
        buildAll(app);
        const after = await snapshot(platform);
        expect(after.text).toEqual((await snapshot(compose(live(app, 'english')).platform)).text);
      }),
      { numRuns: 40 },
    );
  });

  it('reads as a first build after any run of one-record changes that say their record', async () => {
    // As the touches on a row and the library's own operations make them: the record changed and
    // saved inside app.changing, then one list or both rebuilt, with now and then a save that
    // says nothing (a merge, a transfer's end) or a rebuild of no change, as the app has them.
    const change = fc.record({
      ref: fc.integer({ min: 1, max: 9 }),
      field: fc.integer({ min: 0, max: FIELDS.length - 1 }),
      value: fc.nat(),
      lists: fc.constantFrom('both', 'settings', 'viewer', 'none'),
      said: fc.constantFrom(true, true, true, false),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 8 }), async (changes) => {
        // The timers of the apps of earlier runs (the preview batch 3 s after a first build)
        // would draw into the same page.
        vi.clearAllTimers();
        const { app, platform } = compose(library());
        for (const { ref, field, value, lists, said } of changes) {
          const [name, values] = FIELDS[field] as [keyof VideoRecord, unknown[]];
          const record = app.videos.get(ref);
          if (!record) continue;
          const chosen = values[value % values.length];
          const apply = () => {
            if (chosen === undefined) delete record[name];
            else Object.assign(record, { [name]: chosen });
            app.saveSetup();
            if (lists === 'settings' || lists === 'both') app.loadSettings();
            if (lists === 'viewer' || lists === 'both') app.loadVideos();
          };
          if (said) app.changing(ref, apply);
          else apply();
        }
        // The lists are told of the records changed since their last rebuild, and look at those
        // alone: what they show must still be what a first build shows.
        app.loadLanguage();
        app.changing(1, () => {
          app.saveSetup();
          app.loadSettings();
          app.loadVideos();
        });
        const after = await snapshot(platform);
        expect(after.text).toEqual((await snapshot(compose(live(app, 'english')).platform)).text);
      }),
      { numRuns: 60 },
    );
  });

  it('shows "Download New"\'s total and the rows as a first build after touches on rows', async () => {
    const { app, platform } = compose(library());
    const touch = (selector: string) =>
      platform.page.document
        .querySelector(selector)
        ?.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    touch('.settings-row[data-ref="7"] .row-hide');
    touch('.settings-row[data-ref="2"] .row-download');
    touch('.settings-row[data-ref="1"] .row-delete');
    await vi.advanceTimersByTimeAsync(0);
    app.loadSettings();
    app.loadVideos();
    const after = await snapshot(platform);
    expect(platform.page.document.querySelector('.settings-download-all')?.textContent).toBe(
      `Download New\u200E (${app.getDownloadAllSize()}\u200E)\u200E`,
    );
    expect(after.text).toEqual((await snapshot(compose(live(app, 'english')).platform)).text);
  });

  it('reads as a first build at each step of "Download New", its items downloaded or not', async () => {
    const state = library();
    const remote = (ref: number) => `https://content.test/media/${ref}.mp4`;
    for (const ref of [2, 6]) edit(state, ref, { src_remote: remote(ref) });
    const { app, platform } = compose(state);
    // The first item's file is there, the second's is not (404).
    platform.transfer.remote.set(remote(2), 'film');
    platform.transfer.hold = true;
    // The rows, "Download New"'s total and the tiles; the batch line is the run's own.
    const lists = async (on: MemoryPlatform) => {
      await snapshot(on);
      const doc = on.page.document;
      return ['.settings-list', '.settings-download-all', '#viewer-list'].map((selector) =>
        serialise(doc.querySelector(selector) as Element),
      );
    };
    const fresh = () => lists(compose(live(app, 'english')).platform);
    platform.page.document
      .querySelector('.settings-download-all')
      ?.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    for (const end of ['succeed', 'fail'] as const) {
      await vi.advanceTimersByTimeAsync(0);
      const held = platform.transfer.held.shift();
      expect(held?.source).toBe(remote(end === 'succeed' ? 2 : 6));
      // The item under way, as a first build shows it. The start of a download rebuilds content
      // selection alone, and the end of one starts the next: the tiles are compared at the end.
      expect((await lists(platform)).slice(0, 2)).toEqual((await fresh()).slice(0, 2));
      if (end === 'succeed') held?.succeed();
      else held?.fail(404);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(await lists(platform)).toEqual(await fresh());
    expect(app.videos.get(2)?.downloaded).toBe(true);
    expect(app.videos.get(6)?.downloaded).toBe(false);
  });

  it('back from right to left to left to right reads as a first build', async () => {
    const state = library();
    inLanguage(state, 'uae');
    const { app, platform } = compose(state);
    // Lets the direction be applied before the way back, so there is something to undo.
    await snapshot(platform);
    // inLanguage cannot do this, as it moves records out of english only.
    for (const record of Object.values(state.videos)) if (record.cat === 'uae') record.cat = 'english';
    state.language = 'english';
    load(app, platform, state);
    buildAll(app);
    const after = await snapshot(platform);
    // Left to right is shown by having no dir attribute, as in a first build, so a leftover dir of
    // any value fails.
    expect(after.text.join('')).not.toContain('dir=');
    expect(after.text).toEqual((await snapshot(compose(state).platform)).text);
  });
});

describe('an element that a rebuild keeps', () => {
  const element = (platform: MemoryPlatform, selector: string) => {
    const found = platform.page.document.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  const fire = (target: Element, type: string) =>
    target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  /** Another record changes and both lists are rebuilt, as when a preview arrives. */
  const unrelatedRebuild = (app: App) => {
    // Changes the app's record directly, so no load runs and the other records remain the same
    // objects.
    (app.videos.get(2) as VideoRecord).title = 'Coatings, again';
    app.loadSettings();
    app.loadVideos();
  };

  it('ends a touch that began before the rebuild, and acts on the record as it is at the touch', () => {
    const { app, platform } = compose(library());
    const hide = element(platform, '.settings-row[data-ref="7"] .row-hide');
    fire(hide, 'touchstart');
    unrelatedRebuild(app);
    // A browser delivers touchend to the element the touch began on, even if that has left the
    // page, so the button on the page must still be that one.
    expect(element(platform, '.settings-row[data-ref="7"] .row-hide')).toBe(hide);
    fire(hide, 'touchend');
    expect(app.videos.get(7)?.hidden).toBe(true);
    expect(element(platform, '.settings-row[data-ref="7"] .row-show').textContent).toBe('Show');

    const picture = element(platform, '.viewer-tile[data-ref="1"] .viewer-tile-picture');
    fire(picture, 'touchstart');
    unrelatedRebuild(app);
    fire(picture, 'touchend');
    expect(element(platform, '.viewer-tile[data-ref="1"] .viewer-tile-overlay').hidden).toBe(false);
  });

  it('starts a tile with its overlay hidden, and the old reveal does not cut a new one short', async () => {
    const { app, platform } = compose(library());
    // The once-per-run preview batch rebuilds both lists 3 s after the first build: past it.
    await vi.advanceTimersByTimeAsync(3500);
    const picture = element(platform, '.viewer-tile[data-ref="1"] .viewer-tile-picture');
    const overlay = element(platform, '.viewer-tile[data-ref="1"] .viewer-tile-overlay');
    fire(picture, 'touchend');
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay.hidden).toBe(false);
    app.loadVideos();
    // The overlay is kept, so the rebuild has to undo the reveal itself: hidden again, with no
    // inline style left behind.
    expect(element(platform, '.viewer-tile[data-ref="1"] .viewer-tile-overlay')).toBe(overlay);
    expect(overlay.hidden).toBe(true);
    expect(overlay.hasAttribute('style')).toBe(false);

    await vi.advanceTimersByTimeAsync(500);
    fire(picture, 'touchend');
    // The first reveal would have faded out 3200 ms after its touch; this one stays till 4700.
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlay.hidden).toBe(false);
    expect(overlay.style.opacity).toBe('');
    // The sum is 400 ms. Counted from the first touch, the clock goes from 4500 to 4900, past the
    // 4700 at which the second reveal ends.
    await vi.advanceTimersByTimeAsync(200 + 3000 + 200 - 3000);
    expect(overlay.hidden).toBe(true);
  });

  it('shows a downloading row without progress until the next report, as a new row', () => {
    const { app, platform } = compose(library());
    const label = element(platform, '.settings-row[data-ref="5"] .progress_5');
    const bar = element(platform, '.settings-row[data-ref="5"] progress') as HTMLProgressElement;
    label.textContent = '42%';
    // Plays the part of a progress report. Setting the property also writes the value attribute,
    // which is what the last expectation looks for; a progress element without it is
    // indeterminate.
    bar.value = 42;
    unrelatedRebuild(app);
    expect(element(platform, '.settings-row[data-ref="5"] .progress_5')).toBe(label);
    expect(label.textContent).toBe('');
    expect(bar.hasAttribute('value')).toBe(false);
  });

  it('is made anew once its picture failed, so the next rebuild tries the picture again', async () => {
    const state = library();
    const { app, platform } = compose(state);
    const row = element(platform, '.settings-row[data-ref="2"]');
    const thumbnail = element(platform, '.settings-row[data-ref="2"] .row-thumb');
    thumbnail.dispatchEvent(new Event('error'));
    expect(thumbnail.getAttribute('src')).toBe('img/corvane_full.png');
    // Keeping the row would leave the fallback picture in place; a new row asks for the preview
    // again.
    app.loadSettings();
    const again = element(platform, '.settings-row[data-ref="2"]');
    expect(again).not.toBe(row);
    expect(element(platform, '.settings-row[data-ref="2"] .row-thumb').getAttribute('src')).toBe(preview(2));

    // A tile whose preview check fails, likewise.
    const tile = element(platform, '.viewer-tile[data-ref="7"]');
    platform.files.files.delete(preview(7));
    app.loadVideos();
    // The check is answered asynchronously, so a rebuild straight after the file is gone still
    // keeps the tile. Advancing by 0 ms lets the failure arrive, and the rebuild after that makes
    // a new tile.
    expect(element(platform, '.viewer-tile[data-ref="7"]')).toBe(tile);
    await vi.advanceTimersByTimeAsync(0);
    app.loadVideos();
    expect(element(platform, '.viewer-tile[data-ref="7"]')).not.toBe(tile);
  });

  it('on a language card that a changed offer replaced, does nothing when touched', () => {
    const state = library();
    const { app, platform } = compose(state);
    app.Lang.Load('french');
    const kept = element(platform, '.language-entry[data-language="english"]');
    state.videos[20] = { ref: 20, cat: 'german', title: 'Pflege', src_preview: preview(20) };
    load(app, platform, state);
    // The load has just set the language back to the state's english, so french is chosen again.
    // Otherwise a touch on english would change nothing, and the check on the replaced entry could
    // not tell whether it acted.
    app.Lang.Load('french');
    app.loadLanguage();
    expect(element(platform, '.language-entry[data-language="english"]')).not.toBe(kept);
    fire(kept, 'touchend');
    expect(app.Lang.GetKey()).toBe('french');
    fire(element(platform, '.language-entry[data-language="english"]'), 'touchend');
    expect(app.Lang.GetKey()).toBe('english');
  });

  it('returns the language screen to its regions, and a fade under way opens nothing', async () => {
    const { app, platform } = compose(library());
    const europe = element(platform, '.language-region[data-region="europe"]');
    const group = element(platform, '.language-flags[data-region="europe"]');
    fire(europe, 'touchend');
    // At 50 ms the fade is still under way; the 1000 ms after the rebuild give it time to end,
    // which must not show the flags.
    await vi.advanceTimersByTimeAsync(50);
    app.loadLanguage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(group.hidden).toBe(true);
    expect(element(platform, '.language-regions').hidden).toBe(false);
    expect(element(platform, '.language-title').textContent).toBe('Please Choose Your Region');
    // The offer did not change, so the card is reset, not replaced.
    expect(element(platform, '.language-region[data-region="europe"]')).toBe(europe);
  });
});

describe('a rebuild of nothing changed', () => {
  /** What the page writes while `run` runs and the timers it sets run: kind, attribute, element. */
  async function writes(platform: MemoryPlatform, run: () => void) {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((seen) => records.push(...seen));
    observer.observe(platform.page.document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    run();
    await vi.advanceTimersByTimeAsync(25);
    records.push(...observer.takeRecords());
    observer.disconnect();
    return records.map((record) => {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      return `${record.type} ${record.attributeName ?? ''} ${target?.localName}.${target?.getAttribute('class') ?? ''}`;
    });
  }

  const REBUILDS: [string, (app: App) => void][] = [
    ['both lists and the language screen', buildAll],
    [
      'content selection, told which record changed',
      (app) =>
        app.changing(7, () => {
          app.saveSetup();
          app.loadSettings();
        }),
    ],
    [
      'both lists, after a save that says no record',
      (app) => {
        app.saveSetup();
        app.loadSettings();
        app.loadVideos();
      },
    ],
  ];
  const STORAGE: [string, number | undefined, boolean][] = [
    ['the space left unknown', undefined, false],
    ['the space left known and the storage kept', 5_000_000_000, true],
  ];

  describe.each(STORAGE)('with %s', (_storage, free, kept) => {
    it.each(REBUILDS)('%s: writes nothing to the page', async (_label, rebuild) => {
      const { app, platform } = compose(library());
      platform.device.free = free;
      platform.device.persistence = kept;
      app.keepStorage();
      app.updateStorage();
      await snapshot(platform);
      expect(await writes(platform, () => rebuild(app))).toEqual([]);
    });
  });
});

describe('a first build of long lists, made a group at a time in the tasks after it', () => {
  // Long enough for groups of rows and of tiles in two tasks after the build; 20,000 rows would
  // take this test document gigabytes (the browser test of a library of 20,000 checks those).
  const BIG = 700;
  const LISTED = BIG - BIG / 10;

  /** A library of BIG records of every kind, a tenth of them in another language. */
  function bigLibrary(): State {
    const videos: Record<number, VideoRecord> = {};
    for (let ref = 1; ref <= BIG; ref++) {
      videos[ref] = {
        ref,
        cat: ref % 10 === 9 ? 'french' : 'english',
        title: `Film ${ref}`,
        type: ref % 10 === 0 ? 'epub' : ref % 7 === 0 ? 'image' : 'video',
        size: ref % 8 === 0 ? 0 : 1_000_000 + ref,
        length: ref % 5 === 0 ? 0 : 95,
        ...(ref % 4 === 0 ? { description: 'Step by step.' } : {}),
        ...(ref % 25 === 0 ? {} : { src_preview: preview(ref) }),
        src_video: `v${ref}`,
        downloaded: ref % 11 !== 0 && ref % 13 !== 0,
        downloading: ref % 11 === 0,
        hidden: ref % 20 === 0,
        ...(ref % 3 === 0 ? { order: BIG - ref } : {}),
      };
    }
    return { language: 'english', videos };
  }

  /** How many tiles the viewer shows of a library. */
  const tilesOf = (state: State) =>
    Object.values(state.videos).filter(
      (r) => r.cat === state.language && (r.downloaded || r.downloading) && !r.hidden,
    ).length;
  const rowsIn = (platform: MemoryPlatform) =>
    platform.page.byId(IDS.settings).querySelectorAll<HTMLElement>('.settings-row');
  const tilesIn = (platform: MemoryPlatform) =>
    platform.page.byId(IDS.viewerList).querySelectorAll<HTMLElement>('.viewer-tile');

  /**
   * Both lists once every task of the build has run (well before the preview batch's rebuild,
   * 3 s after the first build), as text: each row and tile on its own, then the rest of each
   * list's screen without them, so that a difference names its row.
   */
  async function lists(platform: MemoryPlatform): Promise<string[]> {
    await vi.advanceTimersByTimeAsync(1000);
    const outside = (id: string, selector: string) => {
      const copy = platform.page.byId(id).cloneNode(true) as Element;
      for (const one of copy.querySelectorAll(selector)) one.remove();
      return serialise(copy);
    };
    return [
      ...Array.from(rowsIn(platform), serialise),
      ...Array.from(tilesIn(platform), serialise),
      outside(IDS.settings, '.settings-row'),
      outside(IDS.viewerList, '.viewer-tile'),
    ];
  }

  /** The first place where two lists' texts differ, with both texts there; none when they are equal. */
  function difference(a: string[], b: string[]) {
    const at = a.findIndex((text, i) => text !== b[i]);
    if (at < 0 && a.length === b.length) return undefined;
    return { at, lengths: [a.length, b.length], a: a[at], b: b[at] };
  }

  /**
   * What the lists read as when built in one task: a rebuild into lists that already hold every
   * row and tile makes them all at once, from records taken anew (so the order is taken anew),
   * every one of them made anew: the lists held the library in another language before.
   */
  async function builtAtOnce(state: State, { without }: { without?: string } = {}): Promise<string[]> {
    // The timers of the app before (the preview batch's rebuild 3 s after its first build)
    // would draw into the same page.
    vi.clearAllTimers();
    const before = structuredClone(state);
    for (const record of Object.values(before.videos))
      if (record.cat === state.language) record.cat = 'german';
    before.language = 'german';
    const { app, platform } = compose(before);
    await lists(platform);
    load(app, platform, state);
    if (without !== undefined) app.categories.delete(without);
    buildAll(app);
    const counts = [rowsIn(platform).length, tilesIn(platform).length];
    const text = await lists(platform);
    // Nothing came in a later task.
    expect([rowsIn(platform).length, tilesIn(platform).length]).toEqual(counts);
    return text;
  }

  it("shows the first rows and tiles at once, the rest at the lists' ends in later tasks, and ends as one build", async () => {
    const state = bigLibrary();
    const { platform } = compose(state);
    const rows = Array.from(rowsIn(platform));
    const tiles = Array.from(tilesIn(platform));
    expect([rows.length, tiles.length]).toEqual([100, 96]);
    // Each row says from the first its place in the whole list.
    expect([rows[0]?.getAttribute('aria-posinset'), rows[0]?.getAttribute('aria-setsize')]).toEqual([
      '1',
      String(LISTED),
    ]);
    // One task later: a few groups more, after the first rows, which are the very same elements.
    await vi.advanceTimersToNextTimerAsync();
    const later = Array.from(rowsIn(platform));
    expect(later.length).toBeGreaterThan(100);
    expect(later.length).toBeLessThanOrEqual(100 * 5);
    expect(later.slice(0, 100)).toEqual(rows);
    expect(Array.from(tilesIn(platform)).slice(0, 96)).toEqual(tiles);

    const text = await lists(platform);
    expect(rowsIn(platform).length).toBe(LISTED);
    expect(difference(text, await builtAtOnce(state))).toBeUndefined();
  }, 120_000);

  // Changes while the later groups are still to come, each followed by what the app does then.
  const MIDWAY: [string, (app: App, platform: MemoryPlatform) => void][] = [
    [
      'a preview of a row still to come arrives, and both lists are rebuilt',
      (app) => {
        app.changing(BIG - 25, () => {
          (app.videos.get(BIG - 25) as VideoRecord).src_preview = preview(BIG - 25);
          app.saveSetup();
          app.loadSettings();
          app.loadVideos();
        });
      },
    ],
    [
      'a record still to come changes with no rebuild (a preview fetched again)',
      (app) => {
        (app.videos.get(BIG - 1) as VideoRecord).src_preview = `${preview(BIG - 1)}?again`;
      },
    ],
    [
      'a row already shown is hidden by a touch, and acts at once',
      (app, platform) => {
        const hide = platform.page.document.querySelector('.settings-row[data-ref="1"] .row-hide');
        hide?.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
        expect(app.videos.get(1)?.hidden).toBe(true);
        expect(platform.page.document.querySelector('.settings-row[data-ref="1"] .row-show')).not.toBe(null);
      },
    ],
    [
      'a record is added at the top, and both lists are rebuilt (their order taken anew)',
      (app) => {
        app.videos.set(BIG + 1, {
          ref: BIG + 1,
          cat: 'english',
          title: 'New',
          downloaded: true,
          src_preview: preview(BIG + 1),
          order: -1,
        });
        app.saveSetup();
        app.loadSettings();
        app.loadVideos();
      },
    ],
    [
      'the language changes to one written right to left',
      (app) => {
        for (const record of app.videos.values()) if (record.cat === 'english') record.cat = 'uae';
        app.categories.set('uae', { title: 'uae', videos: {} });
        app.Lang.Load('uae');
        app.loadSettings();
        app.loadVideos();
      },
    ],
    [
      "the language's category goes",
      (app) => {
        app.categories.delete('english');
        app.loadSettings();
        app.loadVideos();
      },
    ],
  ];

  it.each(MIDWAY)(
    '%s: the lists end as one build of the library as it is then',
    async (_label, change) => {
      const { app, platform } = compose(bigLibrary());
      await vi.advanceTimersToNextTimerAsync();
      // Both lists have more to come.
      expect(rowsIn(platform).length).toBeLessThan(LISTED);
      expect(tilesIn(platform).length).toBeLessThan(tilesOf(bigLibrary()));
      change(app, platform);
      const text = await lists(platform);
      const now: State = structuredClone({
        language: app.Lang.GetKey(),
        videos: Object.fromEntries(app.videos),
      });
      const without = app.getCategories().has(now.language) ? {} : { without: now.language };
      expect(difference(text, await builtAtOnce(now, without))).toBeUndefined();
    },
    120_000,
  );

  it("gives the rows and tiles that come later the language's direction in the task they come in", async () => {
    const state = bigLibrary();
    inLanguage(state, 'uae');
    const { platform } = compose(state);
    // Before the direction the build asked for, 20 ms after it, the next group is there with its own.
    await vi.advanceTimersToNextTimerAsync();
    const rows = rowsIn(platform);
    const tiles = tilesIn(platform);
    expect(rows.length).toBeGreaterThan(100);
    const last = (of: NodeListOf<HTMLElement>, selector: string) =>
      of[of.length - 1]?.querySelector(selector);
    expect(last(rows, '.row-title')?.getAttribute('dir')).toBe('rtl');
    expect(last(tiles, '.viewer-tile-title')?.getAttribute('dir')).toBe('rtl');
  });

  it.each([
    ['Tab', { key: 'Tab' }],
    ['Shift+Tab', { key: 'Tab', shiftKey: true }],
    ['a search of the page', { key: 'f', ctrlKey: true }],
  ])(
    'puts every row and tile in the page at once on %s',
    (_label, key) => {
      const { platform } = compose(bigLibrary());
      expect(rowsIn(platform).length).toBe(100);
      platform.page.document.body.dispatchEvent(new KeyboardEvent('keydown', { ...key, bubbles: true }));
      expect(rowsIn(platform).length).toBe(LISTED);
      expect(tilesIn(platform).length).toBe(tilesOf(bigLibrary()));
    },
    120_000,
  );
});
