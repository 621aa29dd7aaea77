// The page's language tag for each language key, apart from the texts so that the first load carries
// it without the table.
import type { LanguageKey } from './table';

/**
 * The language each key's texts are written in, as the page names it (BCP 47), so that screen
 * readers read them with the right voice. A key the table does not name reads as English, as
 * its texts are; "blank" holds no texts, and the words every language shares are English.
 */
export const LANGUAGE_TAGS: Readonly<Record<LanguageKey, string>> = Object.freeze({
  english: 'en',
  french: 'fr',
  spanish: 'es',
  italian: 'it',
  german: 'de',
  portuguese: 'pt',
  blank: 'en',
  bulgarian: 'bg',
  croatian: 'hr',
  hungarian: 'hu',
  romanian: 'ro',
  serbian: 'sr',
  slovenian: 'sl',
  slovakian: 'sk',
  czechian: 'cs',
  turkish: 'tr',
  indonesian: 'id',
  arabic: 'ar',
  uae: 'ar-AE',
  russian: 'ru',
  indian: 'en-IN',
  philippines: 'en-PH',
  malaysia: 'en-MY',
  southafrica: 'en-ZA',
  tunisia: 'fr-TN',
  morocco: 'fr-MA',
});
