// Composes the application object from each module's operations.
import { type LanguageColumns, NO_COLUMNS } from '../language/columns';
import { createLang } from '../language/lang';
import type { Platform } from '../platform/types';
import { languageSetupOperations } from '../screens/language-setup';
import { noticeOperations } from '../screens/notice';
import { openElsewhereOperations } from '../screens/open-elsewhere';
import { type PromptOperations, promptOnDemand } from '../screens/prompt-on-demand';
import { settingsOperations } from '../screens/settings';
import { storageLineOperations } from '../screens/storage-line';
import { viewerOperations } from '../screens/viewer';
import { downloadsOperations } from '../transfers/downloads';
import { fileOperations } from '../transfers/files';
import { previewOperations } from '../transfers/previews';
import { reconcileOperations } from '../transfers/reconcile';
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
  /** The password prompt's code (main.ts: loaded at its first use, the default; tests: at hand). */
  prompt?: PromptOperations;
}

export function createApp(platform: Platform, config: AppConfig): App {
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
    reconcileOperations(app),
    storageOperations(app),
    previewOperations(app),
    settingsOperations(app),
    storageLineOperations(app),
    downloadsOperations(app),
    config.prompt ? config.prompt(app) : promptOnDemand(app),
    noticeOperations(app),
    viewerOperations(app),
    languageSetupOperations(app),
    openElsewhereOperations(app),
  );
  return app;
}
