// The current language: its texts, whether it is written right to left, and the stored
// key. Load also re-applies the writing direction to the page 20 ms later, which is how the
// list builds give their new elements the language's direction.
import type { KeyValueStore, Logger, PageLayer } from '../platform/types';
import {
  LANGUAGE_TABLE,
  LANGUAGE_TAGS,
  type LanguageColumn,
  RTL_LANGUAGES,
  type TranslationKey,
} from './table';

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
}

/** The page's language tag for a language key: English for a key the table does not name. */
export function languageTag(key: string): string {
  return Object.hasOwn(LANGUAGE_TAGS, key) ? LANGUAGE_TAGS[key as keyof typeof LANGUAGE_TAGS] : 'en';
}

function columnOf(key: string): LanguageColumn {
  return Object.hasOwn(LANGUAGE_TABLE, key)
    ? LANGUAGE_TABLE[key as keyof typeof LANGUAGE_TABLE]
    : LANGUAGE_TABLE[DEFAULT_LANGUAGE];
}

export function createLang(platform: { store: KeyValueStore; page: PageLayer; logger: Logger }): LangApi {
  const { store, page, logger } = platform;
  const lang: LangApi = {
    rtl: false,
    keys: {},
    Load(key) {
      logger.log(`Loading Language: ${key}`);
      store.setItem(LANGUAGE_STORE_KEY, key);
      lang.rtl = RTL_LANGUAGES.has(key);
      lang.keys = { ...columnOf(key) };
      page.setLanguage(languageTag(key));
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
  };
  return lang;
}
