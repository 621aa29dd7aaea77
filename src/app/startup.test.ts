/*
 * Drives the app through a test platform and checks what a user would see: which screens show,
 * which texts they carry, and how often the catalogue is requested. A test seeds the stored
 * settings, lets `start` bring the app up, then reads elements, store and recorded requests. Time
 * is faked, so it moves only when a test advances it, and delays and transitions can be checked to
 * the millisecond. The navigation tests dispatch touch events, which run their handlers
 * synchronously, so the result can be asserted on the next line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_TABLE } from '../language/table';
import { createTestApp, settle } from '../testing/harness';
import { IDS } from './page-ids';
import { UPDATED_ON_KEY } from './startup';

/**
 * The month argument counts from zero. Stored update times are derived from this value by
 * subtraction, so `NOW - 300_000` is five minutes old.
 */
const NOW = new Date(2026, 11, 23, 10, 30, 42).getTime();

// The fake clock has to be in place before `start` runs, or the app would set real timers and read
// the real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The argument is the stored state the app wakes up with; empty means a first run. `initialize`
 * comes before the ready signal, and `el` looks the element up afresh on each call.
 */
function start(store: Record<string, string> = {}) {
  const test = createTestApp(store);
  test.app.initialize();
  test.platform.device.fireReady();
  const el = (id: string) => test.platform.page.byId(id);
  const shown = (id: string) => test.platform.page.isShown(el(id));
  return { ...test, el, shown };
}

describe('start-up', () => {
  // Each row gives a label, the stored state and the expected number of requests. Exactly 600,000
  // ms old still counts as recent (1 request), while 660,000 ms gives 2. An unreadable time such
  // as 'soon' gives the same count as no time at all.
  it.each([
    ['no language and never updated', {}, 1],
    [
      'a language, updated five minutes ago',
      { language: 'english', [UPDATED_ON_KEY]: String(NOW - 300_000) },
      1,
    ],
    [
      'a language, updated exactly ten minutes ago',
      { language: 'english', [UPDATED_ON_KEY]: String(NOW - 600_000) },
      1,
    ],
    [
      'a language, updated eleven minutes ago',
      { language: 'english', [UPDATED_ON_KEY]: String(NOW - 660_000) },
      2,
    ],
    ['a language, never updated', { language: 'german' }, 2],
    ['a language and an unreadable update time', { language: 'german', [UPDATED_ON_KEY]: 'soon' }, 2],
    ['no language, updated a minute ago', { [UPDATED_ON_KEY]: String(NOW - 60_000) }, 0],
  ])('with %s asks for the catalogue %i time(s)', (_label, store, requests) => {
    // With no requests the loop below checks nothing, so the length assertion alone carries that
    // row.
    const { platform } = start(store);
    expect(platform.http.requests).toHaveLength(requests);
    for (const request of platform.http.requests) {
      expect(request.url).toMatch(/^https:\/\/content\.test\/domsel\/videolist_v3\.json\?test=42&_=\d+$/);
    }
  });

  it('without a language shows the language setup and stores english', () => {
    const { platform, shown } = start();
    expect(shown(IDS.languageSetup)).toBe(true);
    expect(shown(IDS.welcome)).toBe(false);
    expect(shown(IDS.settingsToggle)).toBe(false);
    // English is stored while the setup screen is still open, before any choice is made; the next
    // test relies on that.
    expect(platform.store.getItem('language')).toBe('english');
    expect(platform.statusBar.hidden).toBe(true);
    expect(platform.page.defaultSpeed).toBe(150);
  });

  it('a first start left without a choice comes back to the English welcome screen', () => {
    const first = start();
    // The second app gets a copy of everything the first one stored, as after a restart.
    const { el, shown } = start(Object.fromEntries(first.platform.store.data));
    expect(shown(IDS.welcome)).toBe(true);
    expect(el(IDS.welcomeTitle).textContent).toBe('Welcome!');
  });

  it('with a stored language shows the welcome screen in it, the part under the title fading in at the platform speed', () => {
    const { el, shown, platform } = start({ language: 'german', [UPDATED_ON_KEY]: String(NOW) });
    expect(shown(IDS.welcome)).toBe(true);
    expect(shown(IDS.languageSetup)).toBe(false);
    expect(el(IDS.welcomeTitle).textContent).toBe(LANGUAGE_TABLE.german.welcome_title);
    expect(el(IDS.welcomeIntro).textContent).toBe(LANGUAGE_TABLE.german.welcome_intro);
    expect(el(IDS.welcomeButton).textContent).toBe(LANGUAGE_TABLE.german.videos_go_to_settings);
    // The logo and the title are there from the first frame; what follows them fades in.
    expect(el(IDS.welcome).style.opacity).toBe('');
    expect(el(IDS.welcome).style.transition).toBe('');
    expect(shown(IDS.welcomeMore)).toBe(true);
    expect(el(IDS.welcomeMore).style.transition).toContain('400ms');
    expect(el(IDS.welcomeMore).style.opacity).toBe('1');
    expect(el(IDS.settingsToggleLabel).textContent).toBe(LANGUAGE_TABLE.german.menu_settings);
    expect(shown(IDS.settingsToggle)).toBe(false);
    expect(platform.device.persistenceRequests).toBe(1);
  });

  it('hides the header title again 200 ms after start-up', () => {
    const { el, shown, platform } = start({ language: 'english', [UPDATED_ON_KEY]: String(NOW) });
    expect(shown(IDS.headerTitle)).toBe(false);
    // The title is already hidden, so it is shown by hand to make the later hiding observable. 199
    // ms leaves it visible and one more reaches 200.
    platform.page.show(el(IDS.headerTitle));
    vi.advanceTimersByTime(199);
    expect(shown(IDS.headerTitle)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(IDS.headerTitle)).toBe(false);
  });
});

describe('navigation', () => {
  const tap = (element: HTMLElement) => {
    element.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true }));
    element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
  };

  it('"Go To Settings" slides the panel in and the header offers the viewer', async () => {
    const { app, el, shown } = start({ language: 'english', [UPDATED_ON_KEY]: String(NOW) });
    // Lets the 200 ms timer that hides the header title run out before the tap.
    vi.advanceTimersByTime(500);
    tap(el(IDS.welcomeButton));
    expect(app.settings_visible).toBe(true);
    expect(shown(IDS.welcome)).toBe(false);
    expect(shown(IDS.settings)).toBe(true);
    expect(shown(IDS.viewer)).toBe(true);
    expect(shown(IDS.headerTitle)).toBe(true);
    expect(shown(IDS.settingsToggle)).toBe(true);
    expect(el(IDS.settings).dataset.slid).toBe('in');
    expect(el(IDS.settings).style.transition).toContain('150ms');
    expect(el(IDS.settingsToggleLabel).textContent).toBe('Your Viewer');
    // The viewer stays shown under the panel, so `inert` is what keeps it from taking input.
    expect(el(IDS.viewer).hasAttribute('inert')).toBe(true);
    expect(el(IDS.settings).hasAttribute('inert')).toBe(false);
    await settle();
  });

  it('the header control slides the panel out over 800 ms and back in, relabelling itself', () => {
    const { app, el } = start({ language: 'english', [UPDATED_ON_KEY]: String(NOW) });
    app.showSettings();
    const toggle = el(IDS.settingsToggle);
    // A touch that moved before it ended still counts on this control.
    toggle.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    toggle.dispatchEvent(new TouchEvent('touchmove', { bubbles: true }));
    expect(app.dragging).toBe(true);
    toggle.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    expect(app.settings_visible).toBe(false);
    expect(el(IDS.settings).dataset.slid).toBe('out');
    expect(el(IDS.settings).style.transition).toContain('800ms');
    expect(el(IDS.settingsToggleLabel).textContent).toBe('Content Selection');
    expect(el(IDS.viewer).hasAttribute('inert')).toBe(false);
    expect(el(IDS.settings).hasAttribute('inert')).toBe(true);
    // Once the slide's time has passed, the inline transition is gone again.
    vi.advanceTimersByTime(800);
    expect(el(IDS.settings).style.transition).toBe('');

    tap(toggle);
    expect(app.settings_visible).toBe(true);
    expect(el(IDS.settings).dataset.slid).toBe('in');
    expect(el(IDS.settingsToggleLabel).textContent).toBe('Your Viewer');
    // A new touch clears the dragging flag, so an earlier move does not carry over.
    toggle.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    expect(app.dragging).toBe(false);
  });
});
