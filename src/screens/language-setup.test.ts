/*
 * Drives the language setup screen inside a whole test app, by touches and a key press on its
 * elements. Each test calls `start`, which fills the store from a list of records, starts the app
 * and hands back lookups; the test then touches elements, moves the fake clock and reads the page.
 * The clock matters because a region opens in two fades, 150 ms out and 200 ms in, so its group
 * stays hidden until time is advanced. The first group of tests covers the offer and how rebuilds
 * treat an open or fading region, the second what a choice does to language, lists, focus and
 * header control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDS } from '../app/page-ids';
import type { VideoRecord } from '../app/types';
import { LANGUAGE_TABLE } from '../language/table';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { createTestApp } from '../testing/harness';

// The fake clock has to be in place before `start` runs: the start, the fades and the delayed text
// direction are all stepped through by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An item of a category, as the catalogue merge leaves it. */
function item(ref: number, cat: string, fields: VideoRecord = {}): VideoRecord {
  // A downloaded item names its file, which is on the device.
  const file = fields.downloaded ? { src_video: `${MEMORY_DATA_DIRECTORY}/videos_${cat}/${ref}.mp4` } : {};
  // `fields` is spread last, so a test can replace the made-up title, such as "uae 2", or any
  // other default, the file path included.
  return { ref, cat, title: `${cat} ${ref}`, type: 'video', ...file, ...fields };
}

/** A first start (no language stored) over a library; the screen shows. */
async function start(records: VideoRecord[], store: Record<string, string> = {}) {
  // The set keeps one id per category in order of first appearance: records of english, uae and
  // uae give two categories. Without records both stored lists are empty objects.
  const categories = [...new Set(records.map((record) => record.cat as string))];
  // The list is keyed by `ref`, so two records with the same number would leave just the later
  // one. `store` is spread last and can add a key, such as a stored language, or replace one set
  // here.
  const test = createTestApp({
    video_list: JSON.stringify(Object.fromEntries(records.map((record) => [String(record.ref), record]))),
    category_list: JSON.stringify(
      Object.fromEntries(categories.map((id) => [id, { title: id, videos: {} }])),
    ),
    video_list_updated_on: String(Date.now()),
    ...store,
  });
  const { app, platform } = test;
  app.initialize();
  platform.device.fireReady();
  // The async form also runs promise callbacks between timers. A plain advance would not wait for
  // them, and the end of a fade continues in a `then`.
  await vi.advanceTimersByTimeAsync(3500);

  // The lookups below are functions, not kept elements: a build with a changed offer replaces the
  // card, and an element held from before would belong to the removed one.
  const el = (id: string) => platform.page.byId(id);
  const screen = () => el(IDS.languageSetup);
  const title = () => screen().querySelector('h1')!.textContent;
  // Matches the exact text and finds hidden buttons too; a name that no region has gives undefined
  // despite the `!`, and fails at its use.
  const regionButton = (name: string) =>
    Array.from(screen().querySelectorAll<HTMLElement>('.language-region')).find(
      (b) => b.textContent === name,
    )!;
  // Looks at the button's own `hidden` alone, not at its ancestors, so it reports the offer even
  // while the region selection or the whole screen is hidden.
  const shownRegions = () =>
    Array.from(screen().querySelectorAll<HTMLElement>('.language-region'))
      .filter((button) => !button.hidden)
      .map((button) => button.textContent);
  // The group carries the region's name as its label, the same text as the button, so one name
  // serves for both lookups.
  const group = (name: string) =>
    screen().querySelector<HTMLElement>(`.language-flags[aria-label="${name}"]`)!;
  const entry = (key: string) =>
    screen().querySelector<HTMLElement>(`.language-entry[data-language="${key}"]`)!;
  /** The entries of a group that are offered: their flag file or their label. */
  const offered = (name: string) =>
    Array.from(group(name).querySelectorAll<HTMLElement>('.language-entry'))
      .filter((element) => !element.hidden)
      .map(
        (element) =>
          element.querySelector('img')?.getAttribute('src')?.split('/').pop() ?? element.textContent,
      );
  const regions = () => screen().querySelector<HTMLElement>('.language-regions')!;
  const back = () => screen().querySelector<HTMLElement>('.language-back')!;
  return { ...test, el, screen, title, regionButton, shownRegions, group, entry, offered, regions, back };
}

/**
 * The events are dispatched synchronously, so what a handler does before its first wait, such as
 * changing the title, can be checked without moving the clock.
 */
function touch(element: Element, options: { moved?: boolean } = {}) {
  element.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  if (options.moved) element.dispatchEvent(new Event('touchmove', { bubbles: true, cancelable: true }));
  element.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
}

/** Touches a region button and lets the fades end. */
async function openRegion(test: Awaited<ReturnType<typeof start>>, name: string) {
  touch(test.regionButton(name));
  // 350 ms is the 150 ms fade of the region selection plus the 200 ms fade of the group, which
  // begins when the first has ended.
  await vi.advanceTimersByTimeAsync(350);
}

describe('the language setup screen', () => {
  it('shows at a first start with the logo, the title and no region before any item', async () => {
    const { screen, title, shownRegions, el } = await start([]);
    expect(screen().hidden).toBe(false);
    expect(el(IDS.settingsToggle).hidden).toBe(true);
    const logo = screen().querySelector('img.language-logo')!;
    expect(logo.getAttribute('src')).toBe('img/corvane_full.png');
    expect(logo.getAttribute('alt')).toBeTruthy();
    expect(title()).toBe('Please Choose Your Region');
    // The region buttons exist even for an empty library; each has a total of 0 and is therefore
    // hidden.
    expect(shownRegions()).toEqual([]);
  });

  // A row holds its name, the library, the regions expected and, per region, the entries expected
  // as flag file or label text. Disabled items do not count towards an offer, while hidden ones
  // do. The categories arabic and blank belong to no region, so their items bring nothing.
  it.each<[string, VideoRecord[], string[], Record<string, (string | null)[]>]>([
    ['only english', [item(1, 'english')], ['Europe'], { Europe: ['uk.png'] }],
    ['gcc_english', [item(1, 'gcc_english')], ['GCC'], { GCC: ['English'] }],
    ['arabic and blank only', [item(1, 'arabic'), item(2, 'blank')], [], {}],
    ['a language whose items are all disabled', [item(1, 'french', { enabled: false })], [], {}],
    [
      'a language whose items are all hidden',
      [item(1, 'french', { hidden: true })],
      ['Europe'],
      { Europe: ['france.png'] },
    ],
    [
      'one language of every region',
      [item(1, 'german'), item(2, 'uae'), item(3, 'turkish'), item(4, 'indonesian'), item(5, 'morocco')],
      ['Europe', 'GCC', 'Western Asia', 'Eastern Asia', 'Africa'],
      {
        Europe: ['germany.png'],
        GCC: ['عربي'],
        'Western Asia': ['turkish.png'],
        'Eastern Asia': ['indonesia.png'],
        Africa: ['morocco.png'],
      },
    ],
    [
      'the Africa group, which holds Malaysia',
      [item(1, 'malaysia'), item(2, 'southafrica'), item(3, 'tunisia')],
      ['Africa'],
      { Africa: ['malaysia.png', 'south-africa.png', 'tunisia.png'] },
    ],
  ])('with %s offers the right regions and entries', async (_label, records, regions, entries) => {
    const test = await start(records);
    expect(test.shownRegions()).toEqual(regions);
    // Rows with no expected entries skip this loop and check the regions alone. In the others, the
    // back touch lets the next region be opened from the selection, straight away and during its
    // fade in.
    for (const [region, expected] of Object.entries(entries)) {
      await openRegion(test, region);
      expect(test.offered(region)).toEqual(expected);
      touch(test.back());
    }
  });

  it('holds the 25 entries in their groups, each flag with its alt text', async () => {
    // An empty library is enough here, because a build makes an element for each entry and then
    // hides those without items.
    const { screen } = await start([]);
    const groups = Array.from(screen().querySelectorAll<HTMLElement>('.language-flags'), (group) => [
      group.getAttribute('aria-label'),
      Array.from(group.querySelectorAll<HTMLElement>('.language-entry'), (entry) => entry.dataset.language),
    ]);
    expect(groups).toEqual([
      [
        'Europe',
        [
          'english',
          'italian',
          'german',
          'french',
          'spanish',
          'portuguese',
          'bulgarian',
          'croatian',
          'hungarian',
          'romanian',
          'serbian',
          'slovenian',
          'slovakian',
          'czechian',
        ],
      ],
      ['GCC', ['gcc_english', 'uae']],
      ['Western Asia', ['russian', 'indian', 'turkish']],
      ['Eastern Asia', ['philippines', 'indonesian']],
      ['Africa', ['malaysia', 'southafrica', 'tunisia', 'morocco']],
    ]);
    const flags = Array.from(screen().querySelectorAll('.language-flag'));
    // Of the 25 entries, the two of GCC show a text label instead of a picture, which leaves 23
    // flags.
    expect(flags).toHaveLength(23);
    for (const flag of flags) {
      expect(flag.getAttribute('src')).toMatch(/^img\/flags\/set1\/[a-z-]+\.png$/);
      expect(flag.getAttribute('alt')).toBeTruthy();
    }
    // An `a` without `href` is neither a button to a screen reader nor reachable by the Tab key,
    // so entries, region buttons and the back control need both attributes.
    for (const control of screen().querySelectorAll('a')) {
      expect(control.getAttribute('role')).toBe('button');
      expect(control.getAttribute('tabindex')).toBe('0');
    }
  });

  it('opens a region: title, selection out at the default speed, then back and group in over 200 ms', async () => {
    const test = await start([item(1, 'english'), item(2, 'gcc_english')]);
    const { title, regions, group, back, regionButton } = test;
    touch(regionButton('GCC'));
    expect(title()).toBe('Please Choose a Language');
    expect(regions().style.transition).toBe('opacity 150ms ease');
    // The title changes at the touch itself, but the group waits for the end of the fade out, so
    // selection and group are not on screen together.
    expect(group('GCC').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(regions().hidden).toBe(true);
    expect(group('GCC').hidden).toBe(false);
    expect(group('GCC').style.transition).toBe('opacity 200ms ease');
    expect(back().style.transition).toBe('opacity 200ms ease');
    expect(group('Europe').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // The inline transition is removed once the fade has ended.
    expect(group('GCC').style.transition).toBe('');

    // Going back has no fade out: group and back control are hidden at once, and just the region
    // selection fades in.
    touch(back());
    expect(title()).toBe('Please Choose Your Region');
    expect(group('GCC').hidden).toBe(true);
    expect(back().hidden).toBe(true);
    expect(regions().hidden).toBe(false);
    expect(regions().style.transition).toBe('opacity 200ms ease');

    await openRegion(test, 'Europe');
    // The title belongs to the region: Europe asks for a country where GCC asks for a language.
    expect(title()).toBe('Please Choose Your Country');
  });

  it('tests the entries marked new again when a region opens', async () => {
    const test = await start([item(1, 'gcc_english'), item(2, 'english'), item(3, 'german')]);
    const { app, entry } = test;
    // Items arrive and leave without a rebuild of the screen.
    app.videos.set(4, item(4, 'uae'));
    // Russian is in Western Asia, not in the region touched below: a region touch tests the new
    // entries of all groups, not just its own.
    app.videos.set(5, item(5, 'russian'));
    // German had one enabled item when the screen was built and now has none, yet its entry stays,
    // as a region touch does not test it again.
    app.videos.get(3)!.enabled = false;
    await openRegion(test, 'GCC');
    expect(test.offered('GCC')).toEqual(['English', 'عربي']);
    expect(entry('russian').hidden).toBe(false);
    // Entries not marked new keep what the build counted.
    expect(entry('german').hidden).toBe(false);
  });

  it('a rebuild while a group is open returns to the region selection with the new counts', async () => {
    const test = await start([item(1, 'english')]);
    const { app, title, regions, back, shownRegions } = test;
    await openRegion(test, 'Europe');
    app.videos.set(2, item(2, 'russian'));
    // The offer grows from "english" to "english russian", so this build makes a new card. The
    // checks after it need no clock, since a build shows and hides without fades.
    app.loadLanguage();
    expect(title()).toBe('Please Choose Your Region');
    expect(regions().hidden).toBe(false);
    expect(back().hidden).toBe(true);
    expect(test.group('Europe').hidden).toBe(true);
    expect(shownRegions()).toEqual(['Europe', 'Western Asia']);
  });

  it('a rebuild during the fade of a region touch keeps the region selection', async () => {
    const test = await start([item(1, 'english')]);
    touch(test.regionButton('Europe'));
    // 100 ms is inside the 150 ms fade out, so the step that would open the group is still pending
    // when the build comes. The build clears `opening`, and that step then finds another value
    // than its group and stops.
    await vi.advanceTimersByTimeAsync(100);
    test.app.loadLanguage();
    // Long enough for the remaining 50 ms and a 200 ms fade in, so a group opened by mistake would
    // show by now.
    await vi.advanceTimersByTimeAsync(400);
    expect(test.regions().hidden).toBe(false);
    expect(test.group('Europe').hidden).toBe(true);
  });

  it('a build while the screen is hidden leaves the header control alone', async () => {
    // With a language stored, the start does not leave the setup screen showing.
    const { app, el, screen, shownRegions } = await start([item(1, 'english')], { language: 'english' });
    app.showSettings();
    await vi.advanceTimersByTimeAsync(200);
    const label = el(IDS.settingsToggleLabel).textContent;
    expect(el(IDS.settingsToggle).hidden).toBe(false);
    // French changes the offer and so the card, but it belongs to Europe like English, which is
    // why the list of regions stays the same.
    app.videos.set(2, item(2, 'french'));
    app.loadLanguage();
    expect(screen().hidden).toBe(true);
    expect(el(IDS.settingsToggle).hidden).toBe(false);
    expect(el(IDS.settingsToggleLabel).textContent).toBe(label);
    expect(shownRegions()).toEqual(['Europe']);
  });
});

describe('choosing a language', () => {
  it('makes "uae" current: right to left 20 ms later, its items listed, content selection shown', async () => {
    const test = await start([
      item(1, 'english', { downloaded: true }),
      item(2, 'uae', { downloaded: true, title: 'عنوان', src_preview: 'memory://p/2.jpg' }),
      item(3, 'uae', { src_preview: 'memory://p/3.jpg', title: 'ثاني' }),
    ]);
    const { app, el, platform, screen } = test;
    await openRegion(test, 'GCC');
    // The choice runs to its end within the touch, so the checks down to the first clock step see
    // its result with no time passed.
    touch(test.entry('uae'));
    expect(platform.store.getItem('language')).toBe('uae');
    expect(app.Lang.GetKey()).toBe('uae');
    expect(screen().hidden).toBe(true);
    expect(el(IDS.settingsToggleLabel).textContent).toBe(LANGUAGE_TABLE.uae.menu_settings_viewer);
    expect(el(IDS.settingsToggle).style.transition).toBe('opacity 150ms ease');
    expect(app.settings_visible).toBe(true);
    expect(el(IDS.settings).dataset.slid).toBe('in');
    // The focus goes to the heading of content selection, not to the page.
    const heading = el(IDS.settings).querySelector('h1')!;
    expect(platform.page.document.activeElement).toBe(heading);
    expect(heading.textContent).toBe(LANGUAGE_TABLE.uae.settings_title);

    const viewerTiles = () =>
      Array.from(
        el(IDS.viewerList).querySelectorAll<HTMLElement>('.viewer-tile'),
        (tile) => tile.dataset.ref,
      );
    // The viewer lists the downloaded item of the chosen language. Item 3 has the language but no
    // download, so it appears in content selection instead, and the English item in neither.
    expect(viewerTiles()).toEqual(['2']);
    expect(el(IDS.settings).textContent).toContain('ثاني');
    expect(el(IDS.settings).textContent).not.toContain('english 1');

    // Stopping at 19 ms and then adding 1 pins the delay to exactly 20 ms.
    await vi.advanceTimersByTimeAsync(19);
    expect(el(IDS.settingsToggle).getAttribute('dir')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(el(IDS.settingsToggle).getAttribute('dir')).toBe('rtl');
    expect(el(IDS.viewerList).querySelector('.viewer-tile-title')!.getAttribute('dir')).toBe('rtl');
  });

  it('gcc_english gives the English texts and lists its own items; a moved touch still chooses', async () => {
    const test = await start([
      item(1, 'english', { downloaded: true }),
      item(2, 'gcc_english', { downloaded: true }),
    ]);
    const { app, el } = test;
    await openRegion(test, 'GCC');
    // A `touchmove` between start and end does not cancel the choice.
    touch(test.entry('gcc_english'), { moved: true });
    // The key stays distinct from `english` although the texts are the same, and the items go by
    // the key: tile 2 is listed, not the downloaded English item 1.
    expect(app.Lang.GetKey()).toBe('gcc_english');
    expect(app.Lang.IsRTL()).toBe(false);
    expect(el(IDS.settingsToggleLabel).textContent).toBe('Your Viewer');
    expect(
      Array.from(
        el(IDS.viewerList).querySelectorAll<HTMLElement>('.viewer-tile'),
        (tile) => tile.dataset.ref,
      ),
    ).toEqual(['2']);
  });

  it('the change-language button road: the screen again, and the same language again', async () => {
    const test = await start([item(1, 'english', { downloaded: true })], { language: 'english' });
    const { app, el, screen } = test;
    app.showSettings();
    // Puts the focus inside content selection first, so that the later check shows it being moved
    // to the setup screen's title.
    el(IDS.settings).querySelector<HTMLElement>('.settings-language')?.focus();
    app.showLanguageSetup();
    expect(screen().hidden).toBe(false);
    // Only the screen on top takes the keys, from its title.
    expect([el(IDS.viewer).inert, el(IDS.settings).inert]).toEqual([true, true]);
    expect(test.platform.page.document.activeElement).toBe(screen().querySelector('h1'));
    expect(el(IDS.settingsToggle).hidden).toBe(true);
    expect(test.title()).toBe('Please Choose Your Region');
    await openRegion(test, 'Europe');
    const entry = test.entry('english');
    entry.focus();
    // Chooses by the Enter key rather than a touch; the same handler serves both.
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(screen().hidden).toBe(true);
    expect(test.platform.page.document.activeElement).toBe(el(IDS.settings).querySelector('h1'));
    // Content selection takes keys again as the screen on top, while the viewer beneath it stays
    // inert.
    expect([el(IDS.viewer).inert, el(IDS.settings).inert]).toEqual([true, false]);
    expect(el(IDS.settingsToggle).hidden).toBe(false);
    // Choosing the current language again loads the list anew; one tile shows that the old tile
    // was replaced and not added to.
    expect(el(IDS.viewerList).querySelectorAll('.viewer-tile')).toHaveLength(1);
  });
});
