// The current language: its texts, whether it is written right to left, and the stored
// key. Load also re-applies the writing direction to the page 20 ms later, which is how the
// list builds give their new elements the language's direction.
//
// Load is synchronous, so the column it takes must be at hand when it runs: Prepare loads the
// columns of the languages about to be used beforehand (start-up waits for the stored one and
// English; the language setup screen asks for those it offers when it opens). Should Load still
// find its column missing (it could not be fetched), it shows English's meanwhile and takes the
// column when it arrives, telling the app to draw its lists again.
import type { KeyValueStore, Logger, PageLayer } from '../platform/types';
import type { LanguageColumns } from './columns';
import type { TranslationKey } from './table';
import { LANGUAGE_TAGS } from './tags';

export const LANGUAGE_STORE_KEY = 'language';
export const DEFAULT_LANGUAGE = 'english';
/** Delay between Load and the application of the writing direction. */
export const DIRECTION_DELAY = 20;

export interface LangApi {
  rtl: boolean;
  keys: Partial<Record<TranslationKey, string>>;
  Load(key: string): void;
  GetKey(): string;
  Trans(key: string): string | undefined;
  IsRTL(): boolean;
  /**
   * Loads the columns that Load of these keys takes (and English's), then calls `then`: at once
   * when they are at hand, otherwise once every load has ended, loaded or not.
   */
  Prepare(keys: readonly string[], then?: () => void): void;
  /** `handler` runs when a column that Load had to do without has arrived and been taken. */
  OnLateColumn(handler: () => void): void;
}

/** The page's language tag for a language key: English for a key the table does not name. */
export function languageTag(key: string): string {
  return Object.hasOwn(LANGUAGE_TAGS, key) ? LANGUAGE_TAGS[key as keyof typeof LANGUAGE_TAGS] : 'en';
}

export function createLang(
  platform: { store: KeyValueStore; page: PageLayer; logger: Logger },
  columns: LanguageColumns,
): LangApi {
  const { store, page, logger } = platform;
  /** The column name Load takes for a key: the key's own, or English's. */
  const columnName = (key: string) => (columns.names(key) ? key : DEFAULT_LANGUAGE);
  let lateHandler: (() => void) | undefined;
  /** The key of the latest Load. */
  let current: string | undefined;

  function waitForColumn(key: string, name: string) {
    columns.load(name).then(
      () => {
        if (current !== key) return;
        lang.keys = { ...columns.get(name) };
        lateHandler?.();
      },
      (error: unknown) => logger.log(`Language column ${name} could not be loaded`, String(error)),
    );
  }

  const lang: LangApi = {
    rtl: false,
    keys: {},
    Load(key) {
      logger.log(`Loading Language: ${key}`);
      // Every list build loads the language again: the key stored already is not written again,
      // which would send the store's write-through after every rebuild.
      if (store.getItem(LANGUAGE_STORE_KEY) !== key) store.setItem(LANGUAGE_STORE_KEY, key);
      current = key;
      lang.rtl = columns.rtl.has(key);
      const name = columnName(key);
      const column = columns.get(name);
      lang.keys = { ...(column ?? columns.get(DEFAULT_LANGUAGE)) };
      page.setLanguage(languageTag(key));
      if (!column) {
        logger.log(`Language column ${name} is not loaded yet: English meanwhile`);
        waitForColumn(key, name);
      }
      logger.log('RTL:');
      logger.log(String(lang.rtl));
      const rtl = lang.rtl;
      page.setTimeout(() => page.applyDirection(rtl), DIRECTION_DELAY);
    },
    GetKey() {
      return store.getItem(LANGUAGE_STORE_KEY) || DEFAULT_LANGUAGE;
    },
    Trans(key) {
      return Object.hasOwn(lang.keys, key) ? lang.keys[key as TranslationKey] : undefined;
    },
    IsRTL() {
      return lang.rtl;
    },
    Prepare(keys, then) {
      const names = new Set([DEFAULT_LANGUAGE, ...keys.map(columnName)]);
      const missing = [...names].filter((name) => !columns.get(name));
      if (missing.length === 0) {
        then?.();
        return;
      }
      const loads = missing.map((name) =>
        columns.load(name).catch((error: unknown) => {
          logger.log(`Language column ${name} could not be loaded`, String(error));
        }),
      );
      if (then) void Promise.all(loads).then(then);
    },
    OnLateColumn(handler) {
      lateHandler = handler;
    },
  };
  return lang;
}
