// Operations whose screens and transfers are still being built. Each keeps only the part
// that the rest of the app already relies on (a list build re-applies the language), so the
// app starts and navigates; the modules that build them replace these.
import type { App, Operations } from './types';

type Pending =
  | 'downloadVideo'
  | 'deleteVideo'
  | 'downloadAll'
  | 'downloadNext'
  | 'displayPasswordPopup'
  | 'testPassword'
  | 'clearPopupMessage'
  | 'showPopupMessage'
  | 'showLanguageSetup'
  | 'loadLanguage'
  | 'loadSettings'
  | 'getVideoListUpdatedOn'
  | 'loadVideos'
  | 'displayMedia'
  | 'videoHide'
  | 'stopVideo';

export function notYetBuilt(app: App): Operations<Pending> {
  const { page } = app.platform;
  const reapplyLanguage = () => app.Lang.Load(app.Lang.GetKey());
  const nothing = () => {};
  return {
    downloadVideo: nothing,
    deleteVideo: nothing,
    downloadAll: nothing,
    downloadNext: nothing,
    displayPasswordPopup: nothing,
    testPassword: nothing,
    clearPopupMessage: nothing,
    showPopupMessage: nothing,
    showLanguageSetup() {
      page.show(page.byId('language-setup'));
      page.hide(page.byId('settings-toggle'));
      app.loadLanguage();
    },
    loadLanguage: nothing,
    loadSettings: reapplyLanguage,
    getVideoListUpdatedOn: () => 'Never',
    loadVideos: reapplyLanguage,
    displayMedia: nothing,
    videoHide: nothing,
    stopVideo: nothing,
  };
}
