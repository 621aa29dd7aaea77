// The language setup screen: a region first, then a language of that region. Only languages
// whose category holds enabled items are offered, and only regions that offer one. The
// screen's own texts are fixed English.
import '../styles/language-setup.css';
import { countByCategory } from '../app/library';
import { IDS } from '../app/page-ids';
import type { App, Operations } from '../app/types';
import { type LanguageEntry, REGIONS, type Region, TITLE_REGION } from '../language/regions';
import { append, h, placeChildren, replaceChildren } from '../platform/elements';

/** The back control and the opened flag group fade in over this. */
export const GROUP_FADE_MS = 200;

const LOGO_PICTURE = 'img/corvane_full.png';
/** The logo in one size per pixel density; it is shown up to 400 px wide (language-setup.css). */
const LOGO_SIZES = 'img/corvane_full-400.png 400w, img/corvane_full-800.png 800w, img/corvane_full.png 1200w';
const BACK_PICTURE = 'img/back.png';
/** The pictures' own sizes, so their room is kept before they load. */
const LOGO_SIZE = { width: 1200, height: 300 };
const FLAG_SIZE = { width: 160, height: 120 };
const BACK_SIZE = { width: 100, height: 100 };
const FLAGS = 'img/flags/set1/';

interface Screen {
  inner: HTMLElement;
  logo: HTMLElement;
  title: HTMLElement;
  regionSelection: HTMLElement;
  back: HTMLElement;
  regions: {
    region: Region;
    button: HTMLElement;
    group: HTMLElement;
    entries: { entry: LanguageEntry; element: HTMLElement }[];
  }[];
  /** The entries marked new, tested again whenever a region opens. */
  newEntries: { entry: LanguageEntry; element: HTMLElement }[];
  /** The language keys the screen offers, as one text (see offered). */
  offer: string;
}

/** The language key of every entry. */
const OFFERED_KEYS = REGIONS.flatMap((region) => region.entries.map((entry) => entry.key));

/** The language keys that a build offers for these counts, as one text. */
function offered(listed: Map<string, number>): string {
  return REGIONS.flatMap((region) => region.entries)
    .filter((entry) => (listed.get(entry.key) ?? 0) > 0)
    .map((entry) => entry.key)
    .join(' ');
}

export function languageSetupOperations(app: App): Operations<'showLanguageSetup' | 'loadLanguage'> {
  const { page } = app.platform;
  const el = (id: string) => page.byId(id);
  /** What getVideos would list per language key, counted in one walk for all 25 entries. */
  const counts = () => countByCategory(app.videos);

  /** The screen's elements, made by the first build and kept by every later one. */
  let screen: Screen | undefined;
  /** The group that the latest region touch opens; a second touch during the fade wins, a build undoes it. */
  let opening: HTMLElement | undefined;

  function setVisible(element: Element, visible: boolean) {
    if (visible) page.show(element);
    else page.hide(element);
  }

  function firstShown(container: HTMLElement): HTMLElement | undefined {
    return Array.from(container.children).find((child) => page.isShown(child)) as HTMLElement | undefined;
  }

  function entryElement(entry: LanguageEntry): HTMLElement {
    if (entry.label !== undefined) {
      return h(
        'a',
        { class: 'language-entry language-entry-text', role: 'button', tabindex: 0, lang: entry.lang },
        entry.label,
      );
    }
    return h(
      'a',
      { class: 'language-entry', role: 'button', tabindex: 0 },
      // Lazy, and so loaded only once its group is opened and the language offered; `loading`
      // goes before `src`, which would otherwise start the load at once.
      h('img', {
        class: 'language-flag',
        loading: 'lazy',
        src: `${FLAGS}${entry.flag}`,
        alt: entry.name,
        lang: entry.lang,
        ...FLAG_SIZE,
      }),
    );
  }

  /** The controls of a card: its region buttons, its language entries and the back control. */
  function controlsOf(card: Screen): HTMLElement[] {
    return [
      card.back,
      ...card.regions.flatMap(({ button, entries }) => [button, ...entries.map(({ element }) => element)]),
    ];
  }

  /** The screen's elements, every group and entry hidden; each build then sets what shows. */
  function makeScreen(root: HTMLElement, offer: string): Screen {
    const title = h('h1', { class: 'language-title' }, TITLE_REGION);
    const regionSelection = h('div', { class: 'language-regions' });
    const back = h(
      'a',
      { class: 'language-back', role: 'button', tabindex: 0, hidden: true },
      h('img', { src: BACK_PICTURE, alt: 'Back', ...BACK_SIZE }),
    );
    const newEntries: Screen['newEntries'] = [];
    const regions: Screen['regions'] = REGIONS.map((region) => {
      const group = h('div', {
        class: 'language-flags',
        role: 'group',
        'aria-label': region.name,
        'data-region': region.id,
        hidden: true,
      });
      const entries = region.entries.map((entry) => {
        const element = entryElement(entry);
        element.dataset.language = entry.key;
        append(group, element);
        if (entry.isNew) newEntries.push({ entry, element });
        return { entry, element };
      });
      const button = h(
        'a',
        { class: 'button language-region', role: 'button', tabindex: 0, 'data-region': region.id },
        region.name,
      );
      append(regionSelection, button);
      return { region, button, group, entries };
    });
    const logo = h('img', {
      class: 'language-logo',
      src: LOGO_PICTURE,
      srcset: LOGO_SIZES,
      sizes: 'min(80vw, 400px)',
      alt: 'Corvane',
      ...LOGO_SIZE,
    });
    const inner = h('div', { class: 'language-setup-inner' });
    replaceChildren(root, inner);
    return { inner, logo, title, regionSelection, back, regions, newEntries, offer };
  }

  function choose(key: string) {
    app.Lang.Load(key);
    page.hide(el(IDS.languageSetup));
    el(IDS.settingsToggleLabel).textContent = app.Lang.Trans('menu_settings_viewer') ?? '';
    void page.fadeIn(el(IDS.settingsToggle));
    app.loadVideos();
    app.loadSettings();
    app.showSettings();
    // The chosen entry has gone with the screen: the focus goes to the heading of the screen
    // that came in, where a keyboard or screen reader user goes on from.
    const heading = el(IDS.settings).querySelector('h1');
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
    }
  }

  return {
    showLanguageSetup() {
      // The texts of every language the screen can offer, so that a choice finds them at hand.
      app.Lang.Prepare(OFFERED_KEYS);
      page.show(el(IDS.languageSetup));
      page.hide(el(IDS.settingsToggle));
      app.loadLanguage();
      // The screen covers the others: keys and screen readers reach only it, from its title
      // (content selection takes them back once a language is chosen).
      page.setInert(el(IDS.viewer), true);
      page.setInert(el(IDS.settings), true);
      const title = screen?.title;
      if (title) {
        title.setAttribute('tabindex', '-1');
        title.focus({ preventScroll: true });
      }
    },

    loadLanguage() {
      // Every build shows the region selection, as a new screen would: an open group closes,
      // the fades of the previous build end (and the latest region touch is undone, so the
      // end of its fade opens nothing), and the offer follows the counts. While the offer stays
      // as it was (most merged categories change nothing here) so do the elements: a flag
      // already loaded is not loaded again, and a touch on an entry survives the build. A
      // changed offer changes the card's height, and the centred card moves: it is made anew,
      // so that the move is the arrival of a new card, not a shift of the one on screen.
      const root = el(IDS.languageSetup);
      const listed = counts();
      const offer = offered(listed);
      if (!screen || !root.contains(screen.inner) || screen.offer !== offer) {
        // The old card's controls go with it: a touch that ends on one of them does nothing.
        if (screen) for (const control of controlsOf(screen)) page.offTouchEnd(control);
        screen = makeScreen(root, offer);
      }
      const { inner, logo, title, regionSelection, back, regions, newEntries } = screen;
      opening = undefined;
      if (title.textContent !== TITLE_REGION) title.textContent = TITLE_REGION;
      page.show(regionSelection);
      page.hide(back);

      for (const { region, button, group, entries } of regions) {
        page.hide(group);
        let total = 0;
        for (const { entry, element } of entries) {
          const n = listed.get(entry.key) ?? 0;
          setVisible(element, n > 0);
          total += n;
          page.onTouchEnd(element, () => choose(entry.key));
        }
        setVisible(button, total > 0);
        page.onTouchEnd(button, (event) => {
          title.textContent = region.title;
          const now = counts();
          for (const { entry, element } of newEntries) setVisible(element, (now.get(entry.key) ?? 0) >= 1);
          opening = group;
          void page.fadeOut(regionSelection).then(() => {
            if (opening !== group) return;
            void page.fadeIn(back, GROUP_FADE_MS);
            void page.fadeIn(group, GROUP_FADE_MS);
            // A keyboard user lands on the first language offered.
            if (event.type === 'keydown') firstShown(group)?.focus();
          });
        });
      }

      page.onTouchEnd(back, (event) => {
        opening = undefined;
        title.textContent = TITLE_REGION;
        for (const { group } of regions) page.hide(group);
        page.hide(back);
        void page.fadeIn(regionSelection, GROUP_FADE_MS);
        if (event.type === 'keydown') firstShown(regionSelection)?.focus();
      });

      placeChildren(inner, [logo, title, regionSelection, ...regions.map(({ group }) => group), back]);
    },
  };
}
