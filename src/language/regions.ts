// The regions of the language setup screen and the languages each offers, in the order the
// screen shows them. The publishing tools read the same list, so a catalogue is judged by the
// languages the app really offers. The texts are fixed English.

export const TITLE_REGION = 'Please Choose Your Region';
export const TITLE_COUNTRY = 'Please Choose Your Country';
export const TITLE_LANGUAGE = 'Please Choose a Language';

export interface LanguageEntry {
  key: string;
  /** A flag picture in img/flags/set1/, or a text label drawn as a framed button. */
  flag?: string;
  label?: string;
  /** The language's name (the flag's alt text), in the language itself. */
  name: string;
  /** The BCP 47 tag of the name, so that assistive technology reads it right. */
  lang: string;
  /** Tested again whenever a region opens. */
  isNew?: boolean;
}

export interface Region {
  id: string;
  name: string;
  title: string;
  entries: readonly LanguageEntry[];
}

export const REGIONS: readonly Region[] = [
  {
    id: 'europe',
    name: 'Europe',
    title: TITLE_COUNTRY,
    entries: [
      { key: 'english', flag: 'uk.png', name: 'English', lang: 'en-GB' },
      { key: 'italian', flag: 'italy.png', name: 'Italiano', lang: 'it' },
      { key: 'german', flag: 'germany.png', name: 'Deutsch', lang: 'de' },
      { key: 'french', flag: 'france.png', name: 'Français', lang: 'fr' },
      { key: 'spanish', flag: 'spain.png', name: 'Español', lang: 'es' },
      { key: 'portuguese', flag: 'portugal.png', name: 'Português', lang: 'pt' },
      { key: 'bulgarian', flag: 'bulgarian.png', name: 'Български', lang: 'bg' },
      { key: 'croatian', flag: 'croatian.png', name: 'Hrvatski', lang: 'hr' },
      { key: 'hungarian', flag: 'hungarian.png', name: 'Magyar', lang: 'hu' },
      { key: 'romanian', flag: 'romanian.png', name: 'Română', lang: 'ro' },
      { key: 'serbian', flag: 'serbian.png', name: 'Srpski', lang: 'sr' },
      { key: 'slovenian', flag: 'slovenian.png', name: 'Slovenščina', lang: 'sl' },
      { key: 'slovakian', flag: 'slovakian.png', name: 'Slovenčina', lang: 'sk' },
      { key: 'czechian', flag: 'czechian.png', name: 'Čeština', lang: 'cs' },
    ],
  },
  {
    id: 'gcc',
    name: 'GCC',
    title: TITLE_LANGUAGE,
    entries: [
      { key: 'gcc_english', label: 'English', name: 'English', lang: 'en' },
      { key: 'uae', label: 'عربي', name: 'عربي', lang: 'ar', isNew: true },
    ],
  },
  {
    id: 'western-asia',
    name: 'Western Asia',
    title: TITLE_COUNTRY,
    entries: [
      { key: 'russian', flag: 'russia.png', name: 'Русский', lang: 'ru', isNew: true },
      { key: 'indian', flag: 'india.png', name: 'English (India)', lang: 'en-IN', isNew: true },
      { key: 'turkish', flag: 'turkish.png', name: 'Türkçe', lang: 'tr' },
    ],
  },
  {
    id: 'eastern-asia',
    name: 'Eastern Asia',
    title: TITLE_COUNTRY,
    entries: [
      {
        key: 'philippines',
        flag: 'philippines.png',
        name: 'English (Philippines)',
        lang: 'en-PH',
        isNew: true,
      },
      { key: 'indonesian', flag: 'indonesia.png', name: 'Bahasa Indonesia', lang: 'id' },
    ],
  },
  {
    id: 'africa',
    name: 'Africa',
    title: TITLE_COUNTRY,
    entries: [
      // The Africa group holds the Malaysia entry, as the brand has always listed it.
      { key: 'malaysia', flag: 'malaysia.png', name: 'English (Malaysia)', lang: 'en-MY', isNew: true },
      {
        key: 'southafrica',
        flag: 'south-africa.png',
        name: 'English (South Africa)',
        lang: 'en-ZA',
        isNew: true,
      },
      { key: 'tunisia', flag: 'tunisia.png', name: 'Français (Tunisie)', lang: 'fr-TN', isNew: true },
      { key: 'morocco', flag: 'morocco.png', name: 'Français (Maroc)', lang: 'fr-MA', isNew: true },
    ],
  },
];
