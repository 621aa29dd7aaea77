/*
 * Exercises the language object of a test app: which key it reports, the texts and direction a
 * Load gives, the page's language tag, and how columns that arrive on demand are taken. Load works
 * at once apart from the writing direction, which follows on a timer, so the tests run on fake
 * timers and step through the delay. The first groups use the test app's default columns; the last
 * one passes in columns whose loads stay pending until the test lets them arrive or fail. In that
 * group a key must have been asked for before it can be settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDS } from '../app/page-ids';
import { h } from '../platform/elements';
import { createTestApp, settle } from '../testing/harness';
import { type ColumnModule, loadedOnDemand } from './columns';
import { LANGUAGE_KEYS, LANGUAGE_TABLE, RTL_LANGUAGES } from './table';
import { LANGUAGE_TAGS } from './tags';

// Faked before a test creates its app, so the 20 ms between Load and the writing direction passes
// only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GetKey', () => {
  // GetKey falls back with ||, so the empty text counts as nothing stored. It does not check the
  // table: gcc_english comes back as it is, and only the choice of column turns it into English.
  it.each([
    ['nothing stored', {}, 'english'],
    ['the empty text stored', { language: '' }, 'english'],
    ['a key stored', { language: 'german' }, 'german'],
    ['a key the table does not name', { language: 'gcc_english' }, 'gcc_english'],
  ])('with %s gives the right key', (_label, store, key) => {
    const { app } = createTestApp(store);
    expect(app.Lang.GetKey()).toBe(key);
  });
});

describe('Load', () => {
  // A stored key alone loads nothing: the texts start as an empty object and the direction as left
  // to right until Load runs.
  it('gives nothing before the first Load of a run', () => {
    const { app } = createTestApp({ language: 'french' });
    expect(app.Lang.Trans('welcome_title')).toBeUndefined();
    expect(app.Lang.IsRTL()).toBe(false);
  });

  // gcc_english has no column and takes English's texts, while blank has one of its own and so
  // gives the empty text, not undefined. An undefined welcome text skips that check.
  it.each([
    ['gcc_english', 'Welcome!', false],
    ['french', 'Bienvenue\u00a0!', false],
    ['uae', undefined, true],
    ['arabic', undefined, true],
    ['blank', '', false],
  ])('%s: texts, direction and the stored key', (key, welcome, rtl) => {
    const { app, platform } = createTestApp();
    app.Lang.Load(key);
    if (welcome !== undefined) expect(app.Lang.Trans('welcome_title')).toBe(welcome);
    expect(app.Lang.IsRTL()).toBe(rtl);
    expect(app.Lang.GetKey()).toBe(key);
    expect(platform.store.getItem('language')).toBe(key);
    // The whole log is compared, so this also shows that the column was at hand: otherwise a line
    // about showing English meanwhile would stand before "RTL:".
    expect(platform.logger.lines).toEqual([`Loading Language: ${key}`, 'RTL:', String(rtl)]);
  });

  it('stores a key only when it differs from the one stored, and logs every Load', async () => {
    const { app, platform } = createTestApp({ language: 'french' });
    app.Lang.Load('french');
    app.Lang.Load('french');
    // Nothing for the store to write through: a list build's Load costs the store nothing.
    expect(platform.store.pending).toBe(false);
    expect(platform.logger.lines).toEqual([
      ...['Loading Language: french', 'RTL:', 'false'],
      ...['Loading Language: french', 'RTL:', 'false'],
    ]);
    // A key that differs is written to the store, which holds it as pending; only after the flush
    // is it looked up in the persisted data.
    app.Lang.Load('german');
    expect(platform.store.pending).toBe(true);
    await platform.store.flush();
    expect(platform.store.persisted.data.get('language')).toBe('german');
  });

  // gcc_english has no tag of its own and gets en. toString is a name that plain objects inherit,
  // so it gets en only because the lookup asks for own properties.
  it.each([
    ['english', 'en'],
    ['french', 'fr'],
    ['uae', 'ar-AE'],
    ['arabic', 'ar'],
    ['czechian', 'cs'],
    ['morocco', 'fr-MA'],
    ['gcc_english', 'en'],
    ['toString', 'en'],
  ])('%s names the page language %s at once, and keeps the page left to right', (key, tag) => {
    const { app, platform } = createTestApp();
    const root = platform.page.document.documentElement;
    app.Lang.Load(key);
    expect(root.getAttribute('lang')).toBe(tag);
    // Runs past the delayed step, so that for uae the root is checked after the direction has been
    // applied to the page.
    vi.advanceTimersByTime(20);
    expect(root.getAttribute('dir')).not.toBe('rtl');
  });

  // A key without a tag would quietly be announced as English by languageTag; here it fails, since
  // undefined matches no pattern. The region must be in capitals: ar-AE fits, ar-ae does not.
  it('names a language tag for every language key', () => {
    for (const key of LANGUAGE_KEYS) expect(LANGUAGE_TAGS[key]).toMatch(/^[a-z]{2}(-[A-Z]{2})?$/);
  });

  // Load swaps the whole set of texts and merges nothing, so blank leaves no German behind. Trans
  // looks at own properties only, which is why toString gives undefined and not the inherited
  // function.
  it('replaces every text of the language before', () => {
    const { app } = createTestApp();
    app.Lang.Load('german');
    app.Lang.Load('blank');
    expect(app.Lang.Trans('settings_title')).toBe('');
    expect(app.Lang.Trans('choose')).toBe('');
    app.Lang.Load('english');
    expect(app.Lang.Trans('choose')).toBe('Please choose your language');
    expect(app.Lang.Trans('not_a_key')).toBeUndefined();
    expect(app.Lang.Trans('toString')).toBeUndefined();
  });

  it('sets paragraphs, links and headings right to left 20 ms later, and nothing else', () => {
    const { app, platform } = createTestApp();
    // Only the h4, the first one, is to be turned; the h5 shows that not every heading level is.
    // The later slice(1) relies on this order.
    const extra = [h('h4'), h('h5'), h('span'), h('li'), h('input')];
    platform.page.document.body.append(...extra);
    app.Lang.Load('uae');
    const rtlElements = () =>
      [...platform.page.document.querySelectorAll('[dir="rtl"]')].map((e) => e.tagName);
    // 19 ms is one short of the delay, so nothing may have changed yet; the next millisecond makes
    // it 20.
    vi.advanceTimersByTime(19);
    expect(rtlElements()).toEqual([]);
    vi.advanceTimersByTime(1);
    const tags = new Set(rtlElements());
    expect([...tags].sort()).toEqual(['A', 'H1', 'H4', 'P']);
    expect(platform.page.byId('settings-toggle').getAttribute('dir')).toBe('rtl');
    for (const element of extra.slice(1)) expect(element.hasAttribute('dir')).toBe(false);
  });

  // The first Load is due at 20 ms and the second, made at 5 ms, at 25 ms. Neither cancels the
  // other, and each applies the direction it noted when it ran, so the page is right to left
  // between 20 and 25 ms.
  it('ends with the direction of the last Load when two overlap', () => {
    const { app, platform } = createTestApp();
    app.Lang.Load('uae');
    vi.advanceTimersByTime(5);
    app.Lang.Load('english');
    vi.advanceTimersByTime(15);
    // The first application has run by now; the second clears it 5 ms later.
    expect(platform.page.document.querySelectorAll('[dir="rtl"]').length).toBeGreaterThan(0);
    vi.advanceTimersByTime(5);
    expect(platform.page.document.querySelectorAll('[dir="rtl"]')).toHaveLength(0);
  });
});

/**
 * Columns loaded on demand as the built app loads them, each load held until the test lets it
 * arrive or fail.
 */
function heldColumns() {
  // Gets a key each time its loader is called, so a second attempt shows up as a repeated key.
  const asked: string[] = [];
  const held = new Map<string, { arrive: () => void; fail: () => void }>();
  const loaders = Object.fromEntries(
    LANGUAGE_KEYS.map((key) => [
      key,
      () => {
        asked.push(key);
        return new Promise<ColumnModule>((resolve, reject) =>
          held.set(key, {
            arrive: () => resolve({ default: LANGUAGE_TABLE[key] }),
            // A TypeError, so that a test can tell the loader's own error from the plain Error
            // given for a key without a column.
            fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
          }),
        );
      },
    ]),
  );
  // Ends the waiting load of one key and lets the code that depends on it run before the caller
  // checks. The entry is removed first, so settling the same key twice without a new load between
  // throws.
  const settleOne = async (key: string, how: 'arrive' | 'fail') => {
    const load = held.get(key);
    if (!load) throw new Error(`no load of ${key} is waiting`);
    held.delete(key);
    load[how]();
    await settle();
  };
  return {
    columns: loadedOnDemand(loaders, RTL_LANGUAGES),
    asked,
    arrive: (key: string) => settleOne(key, 'arrive'),
    fail: (key: string) => settleOne(key, 'fail'),
  };
}

describe('columns loaded as they are needed', () => {
  // Starts an app on held columns. The loads that start-up needs have been asked for when this
  // returns, but none has ended.
  function start(store: Record<string, string>) {
    const held = heldColumns();
    const test = createTestApp(store, { languageColumns: held.columns });
    test.app.initialize();
    test.platform.device.fireReady();
    const shown = (id: string) => test.platform.page.isShown(test.platform.page.byId(id));
    const text = (id: string) => test.platform.page.byId(id).textContent;
    return { ...test, ...held, shown, text };
  }

  it("starts once the stored language's column and English's are at hand, and loads no other", async () => {
    const { asked, arrive, shown, text } = start({ language: 'german' });
    // Prepare puts English first in its set of names, whatever language is stored.
    expect(asked).toEqual(['english', 'german']);
    await arrive('german');
    expect(shown(IDS.welcome)).toBe(false);
    await arrive('english');
    expect(shown(IDS.welcome)).toBe(true);
    expect(text(IDS.welcomeTitle)).toBe(LANGUAGE_TABLE.german.welcome_title);
    expect(asked).toEqual(['english', 'german']);
  });

  // Prepare catches a failed load, so it counts as ended and does not keep the start waiting; the
  // welcome screen still waits for the stored language's column.
  it.each([
    ['german', 'german'],
    ['uae', 'uae'],
  ])('starts offline with only the column of %s to hand (English cannot be fetched)', async (key, column) => {
    const { arrive, fail, shown, text, app } = start({ language: key });
    await fail('english');
    expect(shown(IDS.welcome)).toBe(false);
    await arrive(column);
    expect(shown(IDS.welcome)).toBe(true);
    expect(text(IDS.welcomeTitle)).toBe(LANGUAGE_TABLE[key as 'german'].welcome_title);
    expect(app.Lang.IsRTL()).toBe(key === 'uae');
  });

  // Both stores lead to the column name english, which falls together with the default in
  // Prepare's set: one load, not two.
  it('takes English for a key the table does not name, and for a first start', async () => {
    for (const store of [{ language: 'gcc_english' }, {}] as Record<string, string>[]) {
      const { asked, arrive, app } = start(store);
      expect(asked).toEqual(['english']);
      await arrive('english');
      expect(app.Lang.Trans('welcome_title')).toBe('Welcome!');
    }
  });

  it('loads the columns the language setup screen offers when it opens, so a choice finds its own', async () => {
    const { asked, arrive, app, platform } = start({ language: 'english' });
    await arrive('english');
    expect(asked).toEqual(['english']);
    // English is at hand already and gcc_english takes its column too, so neither causes a load.
    // That leaves 23 of the 26 keys, compared sorted because the screen asks in its own order.
    app.showLanguageSetup();
    // Every entry's language; "arabic" and "blank" have none.
    expect(asked.slice(1).sort()).toEqual(
      LANGUAGE_KEYS.filter((key) => !['english', 'arabic', 'blank'].includes(key)).sort(),
    );
    await arrive('french');
    app.Lang.Load('french');
    expect(app.Lang.Trans('welcome_title')).toBe(LANGUAGE_TABLE.french.welcome_title);
    expect(platform.logger.lines.filter((line) => line.includes('not loaded'))).toEqual([]);
  });

  it('shows English while a column it could not have in time is on its way, then draws the lists in it', async () => {
    const { arrive, app, platform } = start({ language: 'english' });
    await arrive('english');
    app.showLanguageSetup();
    // Italian was asked for when the screen opened and is still held, so this Load shows English
    // and joins the load under way.
    app.Lang.Load('italian');
    expect(app.Lang.Trans('settings_title')).toBe(LANGUAGE_TABLE.english.settings_title);
    await arrive('italian');
    expect(app.Lang.Trans('settings_title')).toBe(LANGUAGE_TABLE.italian.settings_title);
    // The lists were drawn again in the column that came.
    const panel = platform.page.byId(IDS.settings);
    expect(panel.textContent).toContain(LANGUAGE_TABLE.italian.settings_update_button);
  });

  // When the Spanish column arrives, the latest Load is for English, so the waiting code sees
  // another key and leaves the texts alone.
  it("keeps the texts of a later Load when an earlier one's column arrives late", async () => {
    const { arrive, app } = start({ language: 'english' });
    await arrive('english');
    app.showLanguageSetup();
    app.Lang.Load('spanish');
    app.Lang.Load('english');
    await arrive('spanish');
    expect(app.Lang.Trans('settings_title')).toBe(LANGUAGE_TABLE.english.settings_title);
    expect(app.Lang.GetKey()).toBe('english');
  });

  it('shares one load between asks, and tries a failed one again at the next', async () => {
    const held = heldColumns();
    const first = held.columns.load('french');
    const second = held.columns.load('french');
    expect(held.asked).toEqual(['french']);
    // The failure rejects the promise both asks share and drops it from the loads under way, so
    // the next ask calls the loader again.
    await held.fail('french');
    await expect(first).rejects.toThrow(TypeError);
    await expect(second).rejects.toThrow(TypeError);
    const again = held.columns.load('french');
    expect(held.asked).toEqual(['french', 'french']);
    await held.arrive('french');
    await again;
    expect(held.columns.get('french')).toBe(LANGUAGE_TABLE.french);
    // Refused before a loader is called, as the key has none.
    await expect(held.columns.load('klingon')).rejects.toThrow();
  });
});
