import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../platform/elements';
import { createTestApp } from '../testing/harness';
import { LANGUAGE_KEYS, LANGUAGE_TAGS } from './table';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GetKey', () => {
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
  it('gives nothing before the first Load of a run', () => {
    const { app } = createTestApp({ language: 'french' });
    expect(app.Lang.Trans('welcome_title')).toBeUndefined();
    expect(app.Lang.IsRTL()).toBe(false);
  });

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
    expect(platform.logger.lines).toEqual([`Loading Language: ${key}`, 'RTL:', String(rtl)]);
  });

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
    vi.advanceTimersByTime(20);
    expect(root.getAttribute('dir')).not.toBe('rtl');
  });

  it('names a language tag for every language key', () => {
    for (const key of LANGUAGE_KEYS) expect(LANGUAGE_TAGS[key]).toMatch(/^[a-z]{2}(-[A-Z]{2})?$/);
  });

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
    const extra = [h('h4'), h('h5'), h('span'), h('li'), h('input')];
    platform.page.document.body.append(...extra);
    app.Lang.Load('uae');
    const rtlElements = () =>
      [...platform.page.document.querySelectorAll('[dir="rtl"]')].map((e) => e.tagName);
    vi.advanceTimersByTime(19);
    expect(rtlElements()).toEqual([]);
    vi.advanceTimersByTime(1);
    const tags = new Set(rtlElements());
    expect([...tags].sort()).toEqual(['A', 'H1', 'H4', 'P']);
    expect(platform.page.byId('settings-toggle').getAttribute('dir')).toBe('rtl');
    for (const element of extra.slice(1)) expect(element.hasAttribute('dir')).toBe(false);
  });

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
