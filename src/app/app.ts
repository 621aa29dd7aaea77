// Composes the application object from each module's operations.
import { type LanguageColumns, NO_COLUMNS } from '../language/columns';
import { createLang } from '../language/lang';
import type { Platform } from '../platform/types';
import { type LanguageSetupOperations, languageSetupOnDemand } from '../screens/language-setup-on-demand';
import { type NoticeOperations, noticeOnDemand } from '../screens/notice-on-demand';
import { type OpenElsewhereOperations, openElsewhereOnDemand } from '../screens/open-elsewhere-on-demand';
import { type PromptOperations, promptOnDemand } from '../screens/prompt-on-demand';
import { settingsOperations } from '../screens/settings';
import { storageLineOperations } from '../screens/storage-line';
import { viewerOperations } from '../screens/viewer';
import { type DownloadsOperations, downloadsOnDemand } from '../transfers/downloads-on-demand';
import { fileOperations } from '../transfers/files';
import { previewOperations } from '../transfers/previews';
import { type ReconcileOperations, reconcileOnDemand } from '../transfers/reconcile-on-demand';
import { storageOperations } from '../transfers/storage';
import { catalogueOperations } from './catalogue';
import { libraryOperations } from './library';
import { startupOperations } from './startup';
import type { App } from './types';
import { VideoMap } from './video-map';

export interface AppConfig {
  /** The catalogue address. */
  remote_list: string;
  /**
   * Where the language table's columns come from (main.ts: loaded as they are needed; tests: the
   * whole table). Without it no column is at hand, and every text is absent.
   */
  languageColumns?: LanguageColumns;
  /**
   * The code of the parts that run rarely, or only after the first screen shows (main.ts: each
   * loaded at its first use, the default; tests: at hand).
   */
  atHand?: Partial<PartsAtHand>;
}

export interface PartsAtHand {
  prompt: PromptOperations;
  notice: NoticeOperations;
  openElsewhere: OpenElsewhereOperations;
  languageSetup: LanguageSetupOperations;
  reconcile: ReconcileOperations;
  downloads: DownloadsOperations;
}

export function createApp(platform: Platform, config: AppConfig): App {
  const atHand = config.atHand ?? {};
  const app = {
    platform,
    Lang: createLang(platform, config.languageColumns ?? NO_COLUMNS),
    videos: new VideoMap(),
    categories: new Map(),
    settings_visible: false,
    dragging: false,
    libraryReadIntact: false,
  } as Partial<App> as App;
  Object.assign(
    app,
    libraryOperations(app),
    startupOperations(app),
    catalogueOperations(app, config.remote_list),
    fileOperations(app),
    atHand.reconcile ? atHand.reconcile(app) : reconcileOnDemand(app),
    storageOperations(app),
    previewOperations(app),
    settingsOperations(app),
    storageLineOperations(app),
    atHand.downloads ? atHand.downloads(app) : downloadsOnDemand(app),
    atHand.prompt ? atHand.prompt(app) : promptOnDemand(app),
    atHand.notice ? atHand.notice(app) : noticeOnDemand(app),
    viewerOperations(app),
    atHand.languageSetup ? atHand.languageSetup(app) : languageSetupOnDemand(app),
    atHand.openElsewhere ? atHand.openElsewhere(app) : openElsewhereOnDemand(app),
  );
  return app;
}
