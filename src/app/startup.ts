// Start-up, the welcome screen and the header's switch between content selection and the viewer.
import { IDS } from './page-ids';
import type { App, Operations } from './types';

export const UPDATED_ON_KEY = 'video_list_updated_on';
/** A library older than this is brought up to date at start. */
export const STALE_AFTER_MS = 600_000;
export const APP_SPEED = 150;
export const PANEL_SLIDE_MS = 800;
export const TITLE_HIDE_AGAIN_MS = 200;

export function startupOperations(
  app: App,
): Operations<
  'initialize' | 'bindEvents' | 'onDeviceReady' | 'setup' | 'loadWelcome' | 'showSettings' | 'toggleSettings'
> {
  const { page, store, device, statusBar } = app.platform;
  const el = (id: string) => page.byId(id);
  const trans = (key: string) => app.Lang.Trans(key) ?? '';

  function labelToggle(key: 'menu_settings' | 'menu_settings_viewer') {
    el(IDS.settingsToggleLabel).textContent = trans(key);
  }

  /** Keys and screen readers reach only the page on top: the panel, or the viewer under it. */
  function coverViewer(covered: boolean) {
    page.setInert(el(IDS.viewer), covered);
    page.setInert(el(IDS.settings), !covered);
  }

  /** The stored time of the last update, or null when there is none that can be read. */
  function lastUpdate(): number | null {
    const text = store.getItem(UPDATED_ON_KEY);
    if (text === null) return null;
    const time = Number(text);
    return Number.isFinite(time) ? time : null;
  }

  return {
    initialize() {
      app.bindEvents();
    },

    bindEvents() {
      // Another window of the app may have the library: this one waits, saying so, until the
      // user takes it over (device ready follows then), or says so once the other took it over.
      store.onOpenElsewhere?.((elsewhere) => app.showOpenElsewhere(elsewhere));
      // The stored language's column (and English's) is at hand before start-up loads it.
      device.onReady(() => app.Lang.Prepare([app.Lang.GetKey()], () => app.onDeviceReady()));
      // A column that Load had to do without (it could not be fetched in time): the lists are
      // drawn again in it once it has come.
      app.Lang.OnLateColumn(() => {
        app.loadVideos();
        app.loadSettings();
      });
      page.trackTouches(
        () => {
          app.dragging = false;
        },
        () => {
          app.dragging = true;
        },
      );
    },

    onDeviceReady() {
      app.hideOpenElsewhere();
      app.setup();
      // The restored library is checked against the local files before anything is listed
      // from it; the answers arrive later and rebuild the lists when a file has gone.
      void app.checkLocalFiles(true).then((found) => app.showFilesGone(found.gone.length));
      app.loadVideos();
      page.setDefaultSpeed(APP_SPEED);
      statusBar.hide();
      app.keepStorage();

      const updated = lastUpdate();
      if (updated === null || page.now() - updated > STALE_AFTER_MS) app.updateList();

      page.onTouchEnd(el(IDS.settingsToggle), () => {
        app.toggleSettings();
        app.loadVideos();
      });
      page.onTouchEnd(el(IDS.videoStop), () => app.stopVideo());
      device.onResume(() => {
        void app.checkLocalFiles(false).then((found) => app.showFilesGone(found.gone.length));
        app.updateStorage();
      });
    },

    setup() {
      app.loadLibrary();
      const stored = store.getItem('language');
      if (stored === null) {
        app.showLanguageSetup();
        return;
      }
      app.Lang.Load(stored);
      page.hide(el(IDS.languageSetup));
      page.hide(el(IDS.welcome));
      labelToggle('menu_settings');
      app.loadWelcome();
      const title = el(IDS.headerTitle);
      page.hide(title);
      page.setTimeout(() => page.hide(title), TITLE_HIDE_AGAIN_MS);
    },

    loadWelcome() {
      el(IDS.welcomeTitle).textContent = trans('welcome_title');
      el(IDS.welcomeIntro).textContent = trans('welcome_intro');
      el(IDS.welcomeButton).textContent = trans('videos_go_to_settings');
      // The screen with its logo and title is there at once, so the first frame is contentful
      // (a paint made while a fade starts from nothing is not, and the fade itself paints no
      // more); what follows them fades in.
      page.show(el(IDS.welcome));
      void page.fadeIn(el(IDS.welcomeMore));
      page.hide(el(IDS.settingsToggle));
      page.onTouchEnd(el(IDS.welcomeButton), () => app.showSettings());
      app.updateList();
    },

    showSettings() {
      app.loadSettings();
      page.show(el(IDS.headerTitle));
      void page.fadeIn(el(IDS.settingsToggle));
      labelToggle('menu_settings_viewer');
      page.hide(el(IDS.welcome));
      page.show(el(IDS.settings));
      page.show(el(IDS.viewer));
      void page.slide(el(IDS.settings), 'in');
      app.settings_visible = true;
      coverViewer(true);
      // The space left is asked for when the panel that shows it comes in, not at every start:
      // WebKit was seen to lose a localStorage write made just before the browser closed while
      // an estimate of the origin's storage was under way.
      app.updateStorage();
    },

    toggleSettings() {
      app.loadSettings();
      page.hide(el(IDS.welcome));
      page.show(el(IDS.viewer));
      void page.fadeIn(el(IDS.settingsToggle));
      const panel = el(IDS.settings);
      if (app.settings_visible) {
        void page.slide(panel, 'out', PANEL_SLIDE_MS);
        labelToggle('menu_settings');
      } else {
        // The panel may never have been shown in this run; it must be there to slide in.
        page.show(panel);
        void page.slide(panel, 'in', PANEL_SLIDE_MS);
        labelToggle('menu_settings_viewer');
        app.updateStorage();
      }
      app.settings_visible = !app.settings_visible;
      coverViewer(app.settings_visible);
    },
  };
}
