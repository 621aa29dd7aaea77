/*
 * Runs the app on a test platform under a fake clock and checks what the viewer does with a
 * library: which items get tiles, how a touch reveals the play overlay, and where a touch on that
 * overlay leads. Apart from the cssUrl cases, a test passes records made by `item` to `start`,
 * which boots the app and returns it with functions that read the page. The test then sends
 * touches or keys, moves the clock by exact amounts, and reads the result from the elements and
 * from the platform's video, log, transfer and document records. Fake timers must be in place
 * before `start`, because the library's date and the app's timed work depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDS } from '../app/page-ids';
import type { VideoRecord } from '../app/types';
import { LANGUAGE_TABLE } from '../language/table';
import { TITLE_LIMIT } from '../platform/elements';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import type { VideoEndEvent } from '../platform/types';
import { createTestApp } from '../testing/harness';
import { cssUrl, VIDEO_END_EVENTS } from './viewer';

// Vitest's fake timers replace Date as well as setTimeout, so `Date.now()` in `start` and the
// app's delays share one clock that moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The same path serves as the address in a record and as the key under which `start` stores the
 * preview file, so the two have to be built in one way.
 */
const local = (name: string) => `${MEMORY_DATA_DIRECTORY}/${name}`;

/** A downloaded English film with its preview on the device, unless the fields say otherwise. */
function item(ref: number, fields: VideoRecord = {}): VideoRecord {
  // The given fields are spread last, so they win over the defaults even when their value is
  // undefined: `{ src_preview: undefined }` takes the preview path away instead of keeping the
  // default.
  return {
    ref,
    title: `Item ${ref}`,
    cat: 'english',
    type: 'video',
    downloaded: true,
    src_video: local(`videos_english/${ref}.mp4`),
    src_preview: local(`previews/${ref}.jpg`),
    preview_remote: `https://content.test/previews/${ref}.jpg`,
    ...fields,
  };
}

interface StartOptions {
  language?: string;
  /**
   * Defaults to English alone, whatever `language` says, so a test in another language has to list
   * its category too or it gets the empty notice.
   */
  categories?: string[];
  /** Refs whose preview file is not on the device. */
  missing?: number[];
}

/** Starts the app with a library, and lets the start-up build's preview batch and its rebuild pass. */
async function start(records: VideoRecord[], options: StartOptions = {}) {
  // The library goes through JSON, as stored text does. A field that is undefined is dropped on
  // the way, so `{ enabled: undefined }` reaches the app as a record without that field. The
  // records are keyed by ref, so with two of the same ref the last one stays.
  const store = {
    language: options.language ?? 'english',
    video_list: JSON.stringify(Object.fromEntries(records.map((record) => [String(record.ref), record]))),
    category_list: JSON.stringify(
      Object.fromEntries((options.categories ?? ['english']).map((id) => [id, { title: id, videos: {} }])),
    ),
    video_list_updated_on: String(Date.now()),
  };
  const test = createTestApp(store);
  const { platform, app } = test;
  // The preview files are put in place before the app starts, since the start-up check of the
  // pictures looks for them. A record without `src_preview`, or one listed in `missing`, gets no
  // file and so leads to a transfer.
  for (const record of records) {
    if (record.src_preview && !options.missing?.includes(record.ref as number)) {
      platform.files.files.set(record.src_preview, 'jpeg');
    }
  }
  app.initialize();
  platform.device.fireReady();
  // The async form also lets promise callbacks run between the timers. When `start` returns, the
  // start-up work is over, and a test can count its own milliseconds from zero.
  await vi.advanceTimersByTimeAsync(3500);

  // These are functions and not stored elements because a rebuild may put other elements in the
  // list: each call looks at the page as it is then. A test that wants to compare before and after
  // keeps the element itself.
  const el = (id: string) => platform.page.byId(id);
  const list = () => el(IDS.viewerList);
  // The refs come in document order, which is what the order test relies on; `dataset` holds
  // strings, hence the conversion to numbers.
  const refs = () =>
    Array.from(list().querySelectorAll<HTMLElement>('.viewer-tile'), (tile) => Number(tile.dataset.ref));
  const tile = (ref: number) => {
    const element = list().querySelector<HTMLElement>(`.viewer-tile[data-ref="${ref}"]`);
    // Throwing here names the absent ref, where a null would fail later at some unrelated
    // property. To check that an item has no tile, use `refs` instead.
    if (!element) throw new Error(`no tile for ${ref}`);
    return {
      element,
      picture: element.querySelector<HTMLElement>('.viewer-tile-picture')!,
      overlay: element.querySelector<HTMLElement>('.viewer-tile-overlay')!,
      title: element.querySelector<HTMLElement>('.viewer-tile-title')!,
    };
  };
  return { ...test, el, list, refs, tile };
}

/** A touch on an element: start, optionally a move, then the end. */
function touch(element: Element, options: { moved?: boolean } = {}) {
  // Dispatching is synchronous, so the handlers have run by the time `touch` returns and a test
  // may check the first effect without moving the clock. The events bubble, so listeners on
  // ancestors get them too.
  element.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  if (options.moved) element.dispatchEvent(new Event('touchmove', { bubbles: true, cancelable: true }));
  element.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
}

/** Whether a faded element is fully shown: visible, and no fade running. */
const fullyShown = (element: HTMLElement) => !element.hidden && element.style.transition === '';

describe('viewer tiles', () => {
  it.each<[string, VideoRecord, 'tile' | 'dimmed' | 'none']>([
    ['a downloaded item', {}, 'tile'],
    ['a downloaded item shown again', { hidden: false }, 'tile'],
    ['a downloaded item without enabled', { enabled: undefined }, 'tile'],
    ['a downloaded item that is hidden', { hidden: true }, 'none'],
    ['a downloaded item whose enabled is false', { enabled: false }, 'none'],
    ['a downloaded item of another language', { cat: 'french' }, 'none'],
    ['an item being downloaded', { downloaded: false, downloading: true }, 'dimmed'],
    ['an item being downloaded again', { downloading: true }, 'dimmed'],
    ['an item neither downloaded nor downloading', { downloaded: false }, 'none'],
    [
      'an item whose downloaded flag is not exactly true',
      { downloaded: 'yes' as unknown as boolean },
      'none',
    ],
  ])('%s', async (_label, fields, expected) => {
    // French is in the category list as well, so the French item is left out because of the
    // current language and not because its category is unknown.
    const { refs, tile, list } = await start([item(1, fields)], { categories: ['english', 'french'] });
    if (expected === 'none') {
      expect(refs()).toEqual([]);
      expect(list().querySelector('.viewer-empty')).not.toBeNull();
      return;
    }
    expect(refs()).toEqual([1]);
    expect(tile(1).picture.classList.contains('is-downloading')).toBe(expected === 'dimmed');
  });

  it('follows the library order, ties in ref order, and shows titles as plain text', async () => {
    const { refs, tile, list } = await start([
      item(5, { order: 1 }),
      item(2, { order: 2 }),
      item(9, { order: 0, title: '<b>Bold</b> & "quoted"' }),
      item(3, { order: 1 }),
    ]);
    // Order 0 puts item 9 first, the tie at order 1 is settled by ref (3 before 5, although 5 was
    // stored first in the list given), and order 2 puts item 2 last.
    expect(refs()).toEqual([9, 3, 5, 2]);
    expect(tile(9).title.textContent).toBe('<b>Bold</b> & "quoted"');
    // Equal text alone would not show that the title was never parsed as markup; the absence of a
    // `b` element does.
    expect(tile(9).title.querySelector('b')).toBeNull();
    expect(list().querySelectorAll('.viewer-tiles')).toHaveLength(1);
  });

  it('cuts a title of 25,000 letters on the band and in the labels', async () => {
    const { tile } = await start([item(1, { title: 'A'.repeat(25_000) })]);
    const shown = `${'A'.repeat(TITLE_LIMIT)}\u2026`;
    // The title is cut before the verb is put in front of it, so the label is longer than the
    // band's text by exactly "Select ".
    expect([tile(1).title.textContent, tile(1).picture.getAttribute('aria-label')]).toEqual([
      shown,
      `Select ${shown}`,
    ]);
  });

  it('draws the preview as the background of the picture area, and none without a preview', async () => {
    const { tile } = await start([item(1), item(2, { src_preview: undefined, title: undefined })]);
    expect(tile(1).picture.style.backgroundImage).toBe(`url("${local('previews/1.jpg')}")`);
    expect(tile(2).picture.style.backgroundImage).toBe('');
    expect(tile(2).title.textContent).toBe('');
  });

  it('gives the whole title, which the band may cut, as its tooltip and in the names of the picture and overlay', async () => {
    const long = 'Fiche produit : verres photochromiques pour la vitrine et le comptoir';
    // Item 2 has no title at all: its names must be the bare verb, with neither a trailing space
    // nor the word "undefined".
    const { tile } = await start([item(1, { title: long }), item(2, { title: undefined })]);
    const named = (ref: number) => ({
      tooltip: tile(ref).title.getAttribute('title'),
      picture: tile(ref).picture.getAttribute('aria-label'),
      overlay: tile(ref).overlay.getAttribute('aria-label'),
    });
    expect(named(1)).toEqual({ tooltip: long, picture: `Select ${long}`, overlay: `Play ${long}` });
    // Without a title a control is named by what it does.
    expect(named(2)).toEqual({ tooltip: '', picture: 'Select', overlay: 'Play' });
  });

  it.each<[string, string | undefined, 'viewer_play' | 'viewer_view' | 'viewer_read']>([
    ['english', 'video', 'viewer_play'],
    ['french', undefined, 'viewer_play'],
    ['french', 'image', 'viewer_view'],
    ['uae', 'epub', 'viewer_read'],
    ['gcc_english', 'epub', 'viewer_read'],
  ])('names the picture and the overlay with the item in %s (type %s)', async (language, type, word) => {
    // The texts expected for gcc_english are those of the English table. The cast only satisfies
    // the type checker; the index used is the language of the case.
    const texts = LANGUAGE_TABLE[language === 'gcc_english' ? 'english' : (language as 'english')];
    const { tile } = await start([item(1, { cat: language, type, title: 'Verres 360°' })], {
      language,
      categories: [language],
    });
    expect([tile(1).picture.getAttribute('aria-label'), tile(1).overlay.getAttribute('aria-label')]).toEqual([
      `${texts.viewer_select} Verres 360°`,
      `${texts[word]} Verres 360°`,
    ]);
  });

  it('fetches the preview again for a tile whose picture is missing, under its own ref', async () => {
    // Item 2 has no path on the device, item 3 has a path but no file there, and item 1 has both.
    // Item 4 has no file either, so it would show up among the transfers if hidden items were
    // checked.
    const { platform } = await start(
      [item(1), item(2, { src_preview: undefined }), item(3), item(4, { hidden: true })],
      { missing: [3, 4] },
    );
    // Tiles 2 and 3 fail their check; the hidden item gets no tile and so no check.
    expect(platform.transfer.started).toEqual([
      'https://content.test/previews/2.jpg',
      'https://content.test/previews/3.jpg',
    ]);
  });

  it('marks an e-book overlay for the book picture and films and pictures for the play button', async () => {
    const { tile } = await start([item(1, { type: 'epub' }), item(2, { type: 'image' }), item(3)]);
    const kind = (ref: number) => tile(ref).overlay.classList;
    expect([kind(1).contains('is-book'), kind(1).contains('is-play')]).toEqual([true, false]);
    expect([kind(2).contains('is-book'), kind(2).contains('is-play')]).toEqual([false, true]);
    expect([kind(3).contains('is-book'), kind(3).contains('is-play')]).toEqual([false, true]);
    expect(tile(1).overlay.hidden).toBe(true);
  });

  it('right-aligns nothing itself: a new title gets the language direction 20 ms after the build', async () => {
    const { app, tile, list } = await start([item(1, { cat: 'uae' })], {
      language: 'uae',
      categories: ['uae'],
    });
    // The record is added straight to the live library, and `loadVideos` builds its tile before it
    // returns. That leaves the 20 ms before the direction is set open to inspection; tile 1 got
    // its direction while `start` ran the clock.
    app.videos.set(2, item(2, { cat: 'uae' }));
    app.loadVideos();
    expect(tile(2).title.getAttribute('dir')).toBeNull();
    // A tile the build kept keeps the direction it has.
    expect(tile(1).title.getAttribute('dir')).toBe('rtl');
    await vi.advanceTimersByTimeAsync(20);
    expect(tile(2).title.getAttribute('dir')).toBe('rtl');
    // The row container follows the page, so tiles still fill rows from the left.
    expect(list().querySelector('.viewer-tiles')!.hasAttribute('dir')).toBe(false);
  });
});

describe('the tile touch and the play overlay', () => {
  it('fades the overlay in over 200 ms, keeps it 3000 ms and fades it out over 200 ms', async () => {
    const { tile, platform } = await start([item(1)]);
    const { picture, overlay } = tile(1);
    touch(picture);
    // The space at the end belongs to the logged line, and `toContain` on an array compares whole
    // entries. The tests that expect this line to be absent use the same string, so if the message
    // changes they would pass without checking anything; change them together.
    expect(platform.logger.lines).toContain('Show Play ');
    expect(overlay.hidden).toBe(false);
    expect(overlay.style.transition).toBe('opacity 200ms ease');

    // Each boundary is tested one millisecond before and at its time: fully shown at 200, fading
    // out from 3200 (200 + 3000), hidden at 3400 (3200 + 200).
    await vi.advanceTimersByTimeAsync(199);
    expect(fullyShown(overlay)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fullyShown(overlay)).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fullyShown(overlay)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The opacity is set to its target as soon as the fade begins, while `hidden` follows only
    // when the fade is over. An overlay is therefore still there to be touched during its last 200
    // ms.
    expect(overlay.style.opacity).toBe('0');
    expect(overlay.style.transition).toBe('opacity 200ms ease');
    await vi.advanceTimersByTimeAsync(199);
    expect(overlay.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.hidden).toBe(true);
  });

  it('a second touch within the 3400 ms opens the item; the tile itself is not touched again', async () => {
    const { tile, platform } = await start([item(1)]);
    const { picture, overlay } = tile(1);
    touch(picture);
    // This is the last millisecond of the overlay's time, well into the fade-out. The touch still
    // opens the item, and it does not prolong the overlay, which is hidden one millisecond later.
    await vi.advanceTimersByTimeAsync(3399);
    touch(overlay);
    expect(platform.video.playing).toBe(true);
    // A count of one shows that the touch on the overlay did not run the tile's own reveal a
    // second time.
    expect(platform.logger.lines.filter((line) => line === 'Show Play ')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.hidden).toBe(true);
  });

  it('a touch that moved reveals nothing, and a dimmed tile ignores every touch', async () => {
    const { tile, platform } = await start([item(1), item(2, { downloaded: false, downloading: true })]);
    touch(tile(1).picture, { moved: true });
    touch(tile(2).picture);
    // A click is sent as well as a touch, since a dimmed tile must answer neither. The 300 ms that
    // follow are longer than the 200 ms fade-in, so a late reveal would be seen.
    tile(2).picture.dispatchEvent(new Event('click', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(300);
    expect(tile(1).overlay.hidden).toBe(true);
    expect(tile(2).overlay.hidden).toBe(true);
    expect(platform.logger.lines).not.toContain('Show Play ');
  });

  it('a touch that moved and ends on a revealed overlay still opens the item', async () => {
    const { tile, platform } = await start([item(1)]);
    touch(tile(1).picture);
    await vi.advanceTimersByTimeAsync(500);
    // The rule for a moved touch differs between the two elements: on the picture it reveals
    // nothing, on a revealed overlay it opens the item all the same.
    touch(tile(1).overlay, { moved: true });
    expect(platform.video.source).toBe(local('videos_english/1.mp4'));
  });

  it('answers Enter on a focused tile and on its overlay, for keyboard users', async () => {
    const { tile, platform } = await start([item(1)]);
    const enter = (element: Element) =>
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    enter(tile(1).picture);
    expect(tile(1).overlay.hidden).toBe(false);
    // The focus moves to the overlay as it is revealed, so that a second Enter opens the item
    // without a Tab in between.
    expect(platform.page.document.activeElement).toBe(tile(1).overlay);
    enter(tile(1).overlay);
    expect(platform.video.playing).toBe(true);
  });

  it('a touch on the title band does nothing', async () => {
    const { tile, platform } = await start([item(1)]);
    touch(tile(1).title);
    await vi.advanceTimersByTimeAsync(300);
    expect(tile(1).overlay.hidden).toBe(true);
    expect(platform.logger.lines).not.toContain('Show Play ');
  });

  it('several tiles keep their own timing', async () => {
    const { tile } = await start([item(1), item(2)]);
    // Tile 1 is touched at 0 and tile 2 at 1000. At 3400 the first is hidden, while the second is
    // 2400 ms into its own time and fully shown (200 to 3200); it is hidden at 4400.
    touch(tile(1).picture);
    await vi.advanceTimersByTimeAsync(1000);
    touch(tile(2).picture);
    await vi.advanceTimersByTimeAsync(2400);
    expect(tile(1).overlay.hidden).toBe(true);
    expect(fullyShown(tile(2).overlay)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tile(2).overlay.hidden).toBe(true);
  });
});

/** Escape pressed with the focus on an element. */
function pressEscape(element: Element) {
  // The event bubbles, so a listener on the document hears it whether it is sent to the body or to
  // an element inside the player.
  element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

/** Reveals a tile's overlay and touches it. */

async function openItem(test: Awaited<ReturnType<typeof start>>, ref: number) {
  // The 200 ms let the overlay's fade-in finish. On return the item has just been opened, with no
  // time passed since, and the overlay still has 3200 ms to run; tests that count on from here
  // have to add those 200 ms.
  touch(test.tile(ref).picture);
  await vi.advanceTimersByTimeAsync(200);
  touch(test.tile(ref).overlay);
}

describe('opening an item', () => {
  it.each<[string, VideoRecord, 'film' | 'popup' | 'reader']>([
    ['a film', { type: 'video' }, 'film'],
    ['an item without a type', { type: undefined }, 'film'],
    ['an item of an unknown type', { type: 'hologram' }, 'film'],
    ['a picture', { type: 'image', src_video: local('videos_english/sheet.jpg') }, 'popup'],
    ['an e-book', { type: 'epub', src_video: local('videos_english/book.epub') }, 'reader'],
  ])('%s', async (_label, fields, road) => {
    const test = await start([item(1, fields)]);
    const { platform, el } = test;
    await openItem(test, 1);
    expect(platform.logger.lines).toContain('Play vid');
    // The record is made again from the same fields to have its address for comparison, as the app
    // works on its own copy read from the stored JSON.
    const record = item(1, fields);

    // Each road is checked for what it opens and for what it leaves shut, so an item that opened
    // two things at once would fail. An unknown type and a missing type both go the film's way.
    expect(platform.video.shown).toBe(road === 'film');
    expect(platform.video.playing).toBe(road === 'film');
    expect(el(IDS.videoStop).hidden).toBe(road !== 'film');
    expect(el(IDS.imagePopup).hidden).toBe(road !== 'popup');
    expect(platform.documents.opened).toEqual(
      road === 'reader' ? [{ address: record.src_video, mediaType: 'application/epub+zip' }] : [],
    );
    if (road === 'film') {
      expect(platform.video.source).toBe(record.src_video);
      // No time has passed since the touch, so the 150 ms fade-in is still running and its
      // transition can be read.
      expect(el(IDS.videoStop).style.transition).toBe('opacity 150ms ease');
      for (const event of VIDEO_END_EVENTS) expect(platform.video.handlers.get(event)?.size).toBe(1);
    }
    if (road === 'popup') {
      // The log line says "video" for a picture too; the text has to match as it stands.
      expect(platform.logger.lines).toContain('Showing video: 1');
      const picture = el(IDS.imagePopup).querySelector('img')!;
      expect(picture.getAttribute('src')).toBe(record.src_video);
      expect(el(IDS.imagePopup).style.transition).toBe('opacity 150ms ease');
    }
  });

  it('an end event hides the surface and the stop control at once and pauses, without a rebuild', async () => {
    const test = await start([item(1), item(2)]);
    const { platform, el, tile } = test;
    // Overlay 2 is revealed at 0 and `openItem` takes 200 ms, so the film ends at 200. Another
    // 3200 ms bring overlay 2 to its usual end at 3400, which shows that the film's end did not
    // disturb its timing.
    touch(tile(2).picture);
    await openItem(test, 1);
    const before = tile(2).element;
    platform.video.emit('ended');
    expect(platform.video.shown).toBe(false);
    expect(platform.video.playing).toBe(false);
    expect(el(IDS.videoStop).hidden).toBe(true);
    // The comparison is by identity: a rebuild that made a new tile would fail here even if the
    // tile looked the same.
    expect(tile(2).element).toBe(before);
    // The overlay revealed before playing finishes its own fade.
    expect(tile(2).overlay.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(3200);
    expect(tile(2).overlay.hidden).toBe(true);
    // The surface keeps its source until the next film.
    expect(platform.video.source).toBe(local('videos_english/1.mp4'));
  });

  it('after three films each end event still runs one handler', async () => {
    const test = await start([item(1), item(2), item(3)]);
    const { platform } = test;
    for (const ref of [1, 2, 3]) {
      await openItem(test, ref);
      // The third film is left running, so its source and its handlers can be checked. One handler
      // for each event after three films means that opening a film does not add to those already
      // there.
      if (ref < 3) platform.video.emit('ended');
    }
    expect(platform.video.source).toBe(local('videos_english/3.mp4'));
    for (const event of VIDEO_END_EVENTS) expect(platform.video.handlers.get(event)?.size).toBe(1);
    for (const event of ['webkitendfullscreen', 'done'] as VideoEndEvent[]) {
      // The surface is started directly and not through a tile, so no new handlers are bound
      // between the two rounds. The second event passes only if the handlers survive the first.
      platform.video.play();
      platform.video.show();
      platform.video.emit(event);
      expect(platform.video.shown).toBe(false);
      expect(platform.video.playing).toBe(false);
    }
  });

  it('the stop control pauses, hides the surface, rebuilds the viewer and fades out over 150 ms', async () => {
    const test = await start([item(1), item(2)]);
    const { platform, el, tile } = test;
    // This overlay would stay until 3400, and the stop comes at 350 (200 in `openItem`, then 150).
    // Finding it hidden right after the stop can only come from the rebuild, which is what sets
    // the stop control apart from an end event.
    touch(tile(2).picture);
    await openItem(test, 1);
    await vi.advanceTimersByTimeAsync(150);
    const stop = el(IDS.videoStop);
    expect(fullyShown(stop)).toBe(true);

    touch(stop);
    expect(platform.video.playing).toBe(false);
    expect(platform.video.shown).toBe(false);
    // Rebuilt: every revealed overlay is gone.
    expect(tile(2).overlay.hidden).toBe(true);
    expect(stop.style.transition).toBe('opacity 150ms ease');
    expect(stop.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(stop.hidden).toBe(true);
  });

  it.each<[string, (test: Awaited<ReturnType<typeof start>>) => void]>([
    ['Escape', (test) => pressEscape(test.platform.page.document.body)],
    ['Escape in the player', (test) => pressEscape(test.el(IDS.videoSurface).querySelector('video')!)],
    ['the stop control', (test) => touch(test.el(IDS.videoStop))],
    ['the end of the film', (test) => test.platform.video.emit('ended')],
  ])('while a film plays only the player and stop take the focus, until %s ends it', async (_label, end) => {
    // The library is French so that the stop control's label differs from the English one and
    // proves to come from the current language.
    const french = [1, 2].map((ref) => item(ref, { cat: 'french' }));
    const test = await start(french, { language: 'french', categories: ['french'] });
    const { platform, el, tile } = test;
    // An inert part of the page can hold no focus. Both the header and the pages must be so while
    // the film plays, and both must be given back when it ends.
    const inert = () => [IDS.header, IDS.pages].map((id) => el(id).hasAttribute('inert'));
    // The second round shows that each way of ending leaves things ready for another film: the
    // inert marks are set again, the focus moves again, and the stop control still answers.
    for (let round = 0; round < 2; round++) {
      await openItem(test, 1);
      expect(platform.video.playing).toBe(true);
      expect(inert()).toEqual([true, true]);
      const stop = el(IDS.videoStop);
      expect(platform.page.document.activeElement).toBe(stop);
      expect(stop.getAttribute('aria-label')).toBe(LANGUAGE_TABLE.french.viewer_stop);
      end(test);
      expect([platform.video.playing, platform.video.shown]).toEqual([false, false]);
      expect(inert()).toEqual([false, false]);
      // The focus goes back to the tile that played.
      expect(platform.page.document.activeElement).toBe(tile(1).picture);
      // More than the 3200 ms that the overlay has left, so the next round starts with a hidden
      // overlay.
      await vi.advanceTimersByTimeAsync(3500);
    }
    // With no film playing Escape does nothing.
    const before = tile(2).element;
    // Stopping a film rebuilds the viewer, so Escape without a film must not take that path; the
    // tile that is still the same element shows it did not.
    pressEscape(platform.page.document.body);
    expect(tile(2).element).toBe(before);
  });

  it('a rebuild while a film plays or the picture popup is open leaves both as they are', async () => {
    const test = await start([item(1), item(2, { type: 'image' })]);
    const { app, platform, el } = test;
    // The popup is opened first and stays open while the film is started from the other tile.
    // Dispatched events reach their target directly, so a popup lying over the tile does not get
    // in the way.
    await openItem(test, 2);
    platform.video.emit('ended');
    await openItem(test, 1);
    app.loadVideos();
    expect(platform.video.playing).toBe(true);
    expect(platform.video.shown).toBe(true);
    expect(el(IDS.imagePopup).hidden).toBe(false);
  });
});

describe('a film loaded ahead of the touch on its overlay', () => {
  it("has the stop control's picture loaded with it, not first when the film starts", async () => {
    const test = await start([item(1, { type: 'image' }), item(2)]);
    const { el, tile } = test;
    const loading = () => el(IDS.videoStop).querySelector('img')!.getAttribute('loading');
    // The picture stays lazy until a film's overlay is revealed. Revealing the overlay of item 1,
    // an image, must not change that, as no stop control will be needed for it.
    expect(loading()).toBe('lazy');
    touch(tile(1).picture);
    expect(loading()).toBe('lazy');
    touch(tile(2).picture);
    expect(loading()).toBe('eager');
  });

  const film = (ref: number) => local(`videos_english/${ref}.mp4`);

  it('starts loading when its overlay is revealed, and the touch plays that load', async () => {
    const test = await start([item(1)]);
    const { platform, tile } = test;
    touch(tile(1).picture);
    expect(platform.video).toMatchObject({
      preloading: film(1),
      source: film(1),
      shown: false,
      playing: false,
    });
    await vi.advanceTimersByTimeAsync(1000);
    touch(tile(1).overlay);
    expect(platform.video).toMatchObject({
      preloading: undefined,
      source: film(1),
      shown: true,
      playing: true,
    });
    // One entry means that the touch took over the load already under way; a second would mean
    // that the film was fetched anew.
    expect(platform.video.loads).toEqual([film(1)]);
    // The overlay's fade ends while the film plays: it is not given up.
    await vi.advanceTimersByTimeAsync(2400);
    expect(tile(1).overlay.hidden).toBe(true);
    expect(platform.video.source).toBe(film(1));
  });

  it('is given up when its overlay hides untouched, or a rebuild hides it', async () => {
    const test = await start([item(1)]);
    const { app, platform, tile } = test;
    touch(tile(1).picture);
    // The load lasts as long as the overlay can be touched: at 3399 it is still there, and at 3400
    // the hiding clears the source along with it.
    await vi.advanceTimersByTimeAsync(3399);
    expect(platform.video.preloading).toBe(film(1));
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.video).toMatchObject({ preloading: undefined, source: undefined });
    touch(tile(1).picture);
    expect(platform.video.preloading).toBe(film(1));
    app.loadVideos();
    expect(tile(1).overlay.hidden).toBe(true);
    expect(platform.video).toMatchObject({ preloading: undefined, source: undefined });
  });

  it('is one at a time: another revealed overlay takes its place, a picture or a book loads nothing', async () => {
    const test = await start([item(1), item(2), item(3, { type: 'image' }), item(4, { type: 'epub' })]);
    const { platform, tile } = test;
    touch(tile(1).picture);
    await vi.advanceTimersByTimeAsync(1000);
    touch(tile(2).picture);
    expect(platform.video.preloading).toBe(film(2));
    // The first overlay hides: the second one's film goes on loading.
    await vi.advanceTimersByTimeAsync(2400);
    expect(tile(1).overlay.hidden).toBe(true);
    expect(platform.video.preloading).toBe(film(2));
    for (const ref of [3, 4]) {
      touch(tile(2).picture);
      touch(tile(ref).picture);
      expect(platform.video).toMatchObject({ preloading: undefined, source: undefined });
    }
    // Film 1 and film 2 load once each on the first two touches. In the loop's first round film 2
    // is still loading, so touching tile 2 adds nothing, and tile 3 gives it up; in the second
    // round it has to load again, and tile 4 gives it up. That makes three loads.
    expect(platform.video.loads).toEqual([film(1), film(2), film(2)]);
  });

  it('gives way to the film of another revealed overlay that is touched', async () => {
    const test = await start([item(1), item(2)]);
    const { platform, tile } = test;
    touch(tile(1).picture);
    touch(tile(2).picture);
    await vi.advanceTimersByTimeAsync(200);
    touch(tile(1).overlay);
    expect(platform.video).toMatchObject({ preloading: undefined, source: film(1), playing: true });
    // Overlay 2 hides at 3400 (200 + 3200) while film 1 plays. Its own film was already displaced,
    // so the hiding must leave the playing source alone.
    await vi.advanceTimersByTimeAsync(3200);
    expect(tile(2).overlay.hidden).toBe(true);
    expect(platform.video.source).toBe(film(1));
    expect(platform.video.loads).toEqual([film(1), film(2), film(1)]);
  });

  it('is not started while a film plays', async () => {
    const test = await start([item(1), item(2)]);
    const { platform, tile } = test;
    await openItem(test, 1);
    // The key is sent straight to the picture, so it arrives wherever the focus is. A load started
    // here would replace the source of the film that is playing.
    tile(2).picture.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    expect(platform.video).toMatchObject({ preloading: undefined, source: film(1), playing: true });
  });
});

describe('the image popup', () => {
  it('stays open until Close, which fades it out over 150 ms, also across the header control', async () => {
    const test = await start([item(1, { type: 'image', title: 'Product sheet' })]);
    const { el } = test;
    await openItem(test, 1);
    const popup = el(IDS.imagePopup);
    const close = popup.querySelector<HTMLElement>('.popup-close')!;
    expect(close.textContent).toBe('Close');
    expect(close.getAttribute('role')).toBe('button');
    expect(popup.querySelector('img')!.getAttribute('alt')).toBe('Product sheet');

    // The header control is used while the popup is open, and the popup must outlast it; the 1000
    // ms leave time for a delayed closing to show.
    touch(el(IDS.settingsToggle));
    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.hidden).toBe(false);

    touch(close);
    expect(popup.style.transition).toBe('opacity 150ms ease');
    await vi.advanceTimersByTimeAsync(149);
    expect(popup.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(popup.hidden).toBe(true);
  });

  it('shows nothing for an item that is not downloaded', async () => {
    const { app, platform, el } = await start([item(1, { type: 'image', downloaded: false })]);
    app.displayMedia(1);
    // The line is logged even though nothing opens, so it tells that the call was made and not
    // that a picture is shown.
    expect(platform.logger.lines).toContain('Showing video: 1');
    expect(el(IDS.imagePopup).hidden).toBe(true);
  });

  it('keeps the close label of the last password prompt, in the language of that moment', async () => {
    const { app, el } = await start([item(1, { type: 'image' }), item(2, { password: 'sha256:00' })], {
      language: 'french',
      categories: ['english', 'french'],
    });
    const close = () => el(IDS.imagePopup).querySelector('.popup-close')!.textContent;
    expect(close()).toBe('Close');
    // The order matters: the prompt sets the label while the language is French, and only then is
    // English loaded. Neither the rebuild nor opening the picture writes the label again, so it
    // stays French; before any prompt it is "Close" even in a French start.
    app.displayPasswordPopup(2);
    app.Lang.Load('english');
    app.loadVideos();
    app.displayMedia(1);
    expect(close()).toBe(LANGUAGE_TABLE.french.popup_password_action_close);
  });
});

describe('the empty viewer', () => {
  // Three different ways to have no tile: no records, a downloaded English item without an English
  // category to hold it, and items that are all hidden. They have to end in the same notice.
  it.each<[string, VideoRecord[], StartOptions]>([
    ['an empty library', [], {}],
    ['a language without a category', [item(1)], { categories: ['french'] }],
    ['only hidden items', [item(1, { hidden: true }), item(2, { hidden: true })], {}],
  ])(
    'with %s shows the notice, whose button slides content selection in',
    async (_label, records, options) => {
      const { list, el, app } = await start(records, options);
      const title = list().querySelector('.viewer-empty h2');
      const button = list().querySelector<HTMLElement>('.viewer-empty .button');
      expect(title?.textContent).toBe('No videos downloaded');
      expect(button?.textContent).toBe('Go To Settings');
      expect(button?.getAttribute('role')).toBe('button');
      expect(list().querySelector('.viewer-tile')).toBeNull();

      // The notice is kept as an element so that it can be compared after the touch; a rebuilt
      // list would hold an equal but different one.
      const notice = list().firstElementChild;
      touch(button!);
      expect(app.settings_visible).toBe(true);
      expect(el(IDS.settings).dataset.slid).toBe('in');
      // The button does not rebuild the viewer.
      expect(list().firstElementChild).toBe(notice);
    },
  );

  it('is in the current language and gives way to tiles at the next build', async () => {
    const { app, list, refs } = await start([item(1, { cat: 'german', downloaded: false })], {
      language: 'german',
      categories: ['german'],
    });
    expect(list().querySelector('.viewer-empty h2')!.textContent).toBe(
      LANGUAGE_TABLE.german.videos_no_videos,
    );
    // Changing the live record does not redraw anything by itself; the tile appears with the build
    // that follows.
    app.videos.get(1)!.downloaded = true;
    app.loadVideos();
    expect(refs()).toEqual([1]);
    expect(list().querySelector('.viewer-empty')).toBeNull();
  });
});

describe('cssUrl', () => {
  // A line break, carriage return or form feed becomes a backslash, its hex code and a space. The
  // space ends the escape: in "a\nb" the next letter is itself a hex digit, so without it CSS
  // would read the code as ab and not as a followed by the letter b. Double quotes and backslashes
  // get a backslash, which keeps the whole address inside the string; a single quote needs none
  // there.
  it.each([
    ['https://content.test/a.jpg', 'url("https://content.test/a.jpg")'],
    ['memory://app/local/previews/Lens Care.jpg', 'url("memory://app/local/previews/Lens Care.jpg")'],
    ['a"b', 'url("a\\"b")'],
    ['a\\b', 'url("a\\\\b")'],
    ['a\nb\rc\fd', 'url("a\\a b\\d c\\c d")'],
    ['x"); background: red; ("', 'url("x\\"); background: red; (\\"")'],
    ["it's", 'url("it\'s")'],
  ])('quotes %j', (address, expected) => {
    expect(cssUrl(address)).toBe(expected);
  });
});
