/*
 * Pins the language table cell by cell: its keys and their order, the exact English texts, and
 * rules that the other columns must meet. The row lists below serve twice, joined in table order
 * to check the translation keys and one by one to check the English wording. The language lists
 * decide which checks a column gets: copies are compared with their source, translated columns
 * with English and with each other, and blank is left out where text is required. The last group
 * tries to change the table and expects each attempt to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  LANGUAGE_KEYS,
  LANGUAGE_TABLE,
  type LanguageKey,
  RTL_LANGUAGES,
  TRANSLATION_KEYS,
  type TranslationKey,
} from './table';

/**
 * Written as an escape because in the source it would look like an ordinary space.
 */
const NBSP = '\u00a0';

/**
 * The order counts, since these rows open the expected list of translation keys. The texts are
 * compared exactly, down to the space that ends "Last updated on: ".
 */
const ENGLISH_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['choose', 'Please choose your language'],
  ['settings_title', 'Settings'],
  ['settings_last_updated_on', 'Last updated on: '],
  ['settings_updating', 'Updating...'],
  ['settings_update_button', 'Update Now'],
  ['settings_language_button', 'Change Selected Language'],
  ['videos_no_videos', 'No videos downloaded'],
  ['videos_go_to_settings', 'Go To Settings'],
  ['settings_button_video_show', 'Show'],
  ['settings_button_video_hide', 'Hide'],
  ['settings_button_video_delete', 'Delete'],
  ['settings_button_video_download', 'Download'],
  ['settings_button_video_downloading', 'Downloading...'],
  ['popup_password_title', 'This file requires a password'],
  ['popup_password_error', 'Incorrect password'],
  ['popup_password_action_go', 'Go'],
  ['popup_password_action_close', 'Close'],
  ['settings_download_all', 'Download New'],
  ['welcome_title', 'Welcome!'],
  [
    'welcome_intro',
    'This app allows you to download the Corvane videos to watch on your tablet or phone. Once downloaded these videos will be available to watch offline for ECP and consumer recommendations.',
  ],
  ['settings_help_1', 'Choose which videos you would like to download.'],
  [
    'settings_help_2',
    "You can choose which videos to display in Your Viewer by using the 'Hide/Show' button.",
  ],
  ['menu_settings', 'Content Selection'],
  ['menu_settings_viewer', 'Your Viewer'],
  ['menu_info', 'Product Information'],
];

/** The storage line's texts, which follow the 25 of the first screens. */
const STORAGE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['storage_used', 'Downloads:'],
  ['storage_free', 'Space left:'],
  ['storage_kept', 'Storage is kept on this device.'],
  ['storage_may_clear', 'The browser may clear the downloads when space runs low.'],
  ['storage_needed', 'Not enough space. Still needed:'],
  ['storage_install', 'Install the app so that the downloads are kept.'],
  ['storage_install_button', 'Install'],
  ['storage_install_ios', 'To keep the downloads, tap Share and then "Add to Home Screen".'],
];

/** The names of the viewer's controls, each followed by its item's title. */
const VIEWER_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['viewer_select', 'Select'],
  ['viewer_play', 'Play'],
  ['viewer_view', 'View'],
  ['viewer_read', 'Read'],
  ['viewer_stop', 'Stop'],
];

/** The cancel control of a download and the batch line of "Download New". */
const DOWNLOAD_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['download_cancel', 'Cancel'],
  ['download_stop', 'Stop'],
  ['download_items', 'Items done:'],
  ['download_bytes', 'Downloaded:'],
];

/** The notices' texts, which follow the storage line's. */
const NOTICE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['notice_files_gone', 'Items no longer on this device:'],
  ['notice_files_gone_again', 'They can be downloaded again.'],
  ['storage_install_menu', "To keep them, install the app from the browser's menu."],
];

/**
 * Each pair is a copy and the column it repeats. The copies are kept out of the translated list,
 * where they would fail for matching another column or English.
 */
const COPIES: ReadonlyArray<readonly [LanguageKey, LanguageKey]> = [
  ['indian', 'english'],
  ['philippines', 'english'],
  ['malaysia', 'english'],
  ['southafrica', 'english'],
  ['tunisia', 'french'],
  ['morocco', 'french'],
  ['uae', 'arabic'],
];

/**
 * The 26 keys less English, blank and the seven copies leave these 17. The list is kept by hand,
 * so a new translation has to be added here to get the checks on wording, distinctness and script.
 */
const TRANSLATED: readonly LanguageKey[] = [
  'french',
  'spanish',
  'italian',
  'german',
  'portuguese',
  'bulgarian',
  'croatian',
  'hungarian',
  'romanian',
  'serbian',
  'slovenian',
  'slovakian',
  'czechian',
  'turkish',
  'indonesian',
  'arabic',
  'russian',
];

/**
 * Taken from the table's keys, so a new language joins by itself and must then have text in every
 * row and a place in one of the ending groups.
 */
const WITH_TEXT = LANGUAGE_KEYS.filter((key) => key !== 'blank');

function cell(language: LanguageKey, key: TranslationKey): string {
  return LANGUAGE_TABLE[language][key];
}

describe('language table shape', () => {
  // Arrays are compared in order, so moving a key fails just as adding or dropping one does. The
  // row lists hold 25, 8, 5, 4 and 3 rows, which makes 45 translation keys, and a new key needs
  // its row at the matching place.
  it('names the 26 language keys, the 25 translation keys and then the storage line keys in table order', () => {
    expect(LANGUAGE_KEYS).toEqual([
      'english',
      'french',
      'spanish',
      'italian',
      'german',
      'portuguese',
      'blank',
      'bulgarian',
      'croatian',
      'hungarian',
      'romanian',
      'serbian',
      'slovenian',
      'slovakian',
      'czechian',
      'turkish',
      'indonesian',
      'arabic',
      'uae',
      'russian',
      'indian',
      'philippines',
      'malaysia',
      'southafrica',
      'tunisia',
      'morocco',
    ]);
    expect(ENGLISH_ROWS).toHaveLength(25);
    expect(TRANSLATION_KEYS).toEqual(
      [...ENGLISH_ROWS, ...STORAGE_ROWS, ...VIEWER_ROWS, ...DOWNLOAD_ROWS, ...NOTICE_ROWS].map(
        ([key]) => key,
      ),
    );
    expect(Object.keys(LANGUAGE_TABLE)).toEqual([...LANGUAGE_KEYS]);
  });

  it.each(LANGUAGE_KEYS)('column %s holds exactly the translation keys, each a string', (language) => {
    const column = LANGUAGE_TABLE[language];
    // Sorted on both sides: a column may list its texts in its own order, but a missing or extra
    // key fails.
    expect(Object.keys(column).sort()).toEqual([...TRANSLATION_KEYS].sort());
    for (const key of TRANSLATION_KEYS) expect(typeof column[key]).toBe('string');
  });

  // Compares contents, so it holds whether the copy is the same object as its source or a separate
  // one.
  it.each(COPIES)('%s repeats %s', (copy, source) => {
    expect(LANGUAGE_TABLE[copy]).toEqual(LANGUAGE_TABLE[source]);
  });

  it('blank holds the empty text everywhere', () => {
    for (const key of TRANSLATION_KEYS) expect(cell('blank', key)).toBe('');
  });

  it('every other column holds a non-empty text in every row', () => {
    for (const language of WITH_TEXT) {
      // The second argument names the cell in the failure message, since one test runs through
      // many cells.
      for (const key of TRANSLATION_KEYS) expect(cell(language, key), `${language}.${key}`).not.toBe('');
    }
  });

  it('is right to left for arabic and uae only', () => {
    // Looks at the set itself, which would reveal a stray entry that is no language key; the
    // filter on the next line could not see one.
    expect([...RTL_LANGUAGES].sort()).toEqual(['arabic', 'uae']);
    expect(LANGUAGE_KEYS.filter((key) => RTL_LANGUAGES.has(key))).toEqual(['arabic', 'uae']);
    expect(RTL_LANGUAGES.has('gcc_english')).toBe(false);
  });
});

describe('language table texts', () => {
  it.each([...ENGLISH_ROWS, ...STORAGE_ROWS, ...VIEWER_ROWS, ...DOWNLOAD_ROWS, ...NOTICE_ROWS])(
    'english %s is %j',
    (key, text) => {
      expect(cell('english', key as TranslationKey)).toBe(text);
    },
  );

  // Collects the cells that hold a no-break space and compares the full list, so one that is lost
  // fails as surely as one that slips in. The Tunisian, Moroccan and uae cells are there because
  // those columns repeat French and Arabic.
  it('puts no-break spaces in exactly the agreed cells', () => {
    const found: string[] = [];
    for (const language of LANGUAGE_KEYS) {
      for (const key of TRANSLATION_KEYS) {
        if (cell(language, key).includes(NBSP)) found.push(`${language}.${key}`);
      }
    }
    expect(found.sort()).toEqual(
      [
        'french.welcome_title',
        'tunisia.welcome_title',
        'morocco.welcome_title',
        'turkish.welcome_title',
        'turkish.welcome_intro',
        'indonesian.welcome_intro',
        'arabic.welcome_intro',
        'uae.welcome_intro',
      ].sort(),
    );

    expect(cell('french', 'welcome_title')).toBe(`Bienvenue${NBSP}!`);
    // In these three cells the no-break space comes first, is the only one, and is followed
    // directly by the text.
    for (const [language, key] of [
      ['turkish', 'welcome_title'],
      ['turkish', 'welcome_intro'],
      ['indonesian', 'welcome_intro'],
    ] as const) {
      const text = cell(language, key);
      expect(text.startsWith(NBSP), `${language}.${key}`).toBe(true);
      expect(text.slice(1).includes(NBSP), `${language}.${key}`).toBe(false);
      expect(/^\s/u.test(text.slice(1)), `${language}.${key}`).toBe(false);
    }

    // One no-break space, standing in for the space between the two sentences.
    const parts = cell('arabic', 'welcome_intro').split(NBSP);
    // Two parts mean exactly one no-break space. The first part must end in a full stop and the
    // second start with a visible character, so no ordinary space sits beside it.
    expect(parts).toHaveLength(2);
    expect(parts[0]).toMatch(/\S\.$/u);
    expect(parts[1]).toMatch(/^\S/u);
    // A full stop followed by whitespace inside the first part would be a sentence break with an
    // ordinary space.
    expect(parts[0]).not.toMatch(/\.\s/u);
  });

  // The whitespace that is allowed is taken off first, and what remains must have none at its ends
  // and no two in a row.
  it('has no stray leading, trailing or doubled whitespace', () => {
    for (const language of WITH_TEXT) {
      for (const key of TRANSLATION_KEYS) {
        let text = cell(language, key);
        // Only the last-updated label may end in a space, and only after a colon: "Last updated
        // on: " is checked as "Last updated on:".
        if (key === 'settings_last_updated_on' && text.endsWith(': ')) text = text.slice(0, -1);
        // Takes off one leading no-break space. \s matches that character too, so a second one
        // would still fail, while the single one inside the French welcome title passes.
        if (text.startsWith(NBSP)) text = text.slice(1);
        const where = `${language}.${key}`;
        expect(/^\s|\s$/u.test(text), where).toBe(false);
        expect(/\s\s/u.test(text), where).toBe(false);
        // A single tab or line break between two words would get past both checks above.
        expect(/[\t\n\r]/u.test(text), where).toBe(false);
      }
    }
  });

  // Each group has a label for the test name, the pattern of the ending and the languages that use
  // it. The label's ending differs by language, so code that puts a date after it cannot count on
  // a closing space.
  const ENDINGS: ReadonlyArray<readonly [string, RegExp, readonly LanguageKey[]]> = [
    [
      'a colon and a space',
      // French sets a space before the colon.
      /[^\s:] ?: $/u,
      [
        'english',
        'french',
        'spanish',
        'italian',
        'indian',
        'philippines',
        'malaysia',
        'southafrica',
        'tunisia',
        'morocco',
      ],
    ],
    [
      'a colon alone',
      /[^\s:]:$/u,
      [
        'german',
        'portuguese',
        'bulgarian',
        'croatian',
        'hungarian',
        'serbian',
        'slovenian',
        'czechian',
        'arabic',
        'uae',
        'russian',
      ],
    ],
    ['its last word', /\p{L}$/u, ['romanian', 'slovakian', 'turkish', 'indonesian']],
  ];

  // Joining the groups keeps duplicates, so a language named in two groups fails just like one
  // named in none. The groups hold 10, 11 and 4 languages, the 25 columns with text.
  it('groups every column with text into one ending of the last-updated label', () => {
    expect(ENDINGS.flatMap(([, , languages]) => languages).sort()).toEqual([...WITH_TEXT].sort());
  });

  it.each(ENDINGS)('the last-updated label ends in %s', (_ending, pattern, languages) => {
    for (const language of languages) {
      expect(cell(language, 'settings_last_updated_on'), language).toMatch(pattern);
    }
  });

  // Texts are plain characters: a tag or an entity such as an escaped ampersand in a cell fails
  // here.
  it('holds no markup characters', () => {
    for (const language of LANGUAGE_KEYS) {
      for (const key of TRANSLATION_KEYS) {
        expect(cell(language, key), `${language}.${key}`).not.toMatch(/[<>&]/u);
      }
    }
  });

  // Italian keeps the English word on the download button; no other translated text repeats English.
  const SAME_AS_ENGLISH = new Set(['italian.settings_button_video_download']);

  // The exception is checked as well: the Italian download button must equal the English
  // "Download", so translating it means removing it from the set above.
  it.each(TRANSLATED)('%s translates every text', (language) => {
    for (const key of TRANSLATION_KEYS) {
      const where = `${language}.${key}`;
      if (SAME_AS_ENGLISH.has(where)) expect(cell(language, key), where).toBe(cell('english', key));
      else expect(cell(language, key), where).not.toBe(cell('english', key));
    }
  });

  // Turns each column into one string, so two translated columns with the same content would fall
  // together in the set and make it smaller than 17.
  it('keeps every translated column distinct from the others', () => {
    const columns = TRANSLATED.map((language) => JSON.stringify(LANGUAGE_TABLE[language]));
    expect(new Set(columns).size).toBe(TRANSLATED.length);
  });

  // Each pattern spans exactly one character, because the test below applies it letter by letter.
  // Languages not singled out here are held to Latin, which includes Serbian.
  const SCRIPTS: ReadonlyArray<readonly [LanguageKey, RegExp]> = TRANSLATED.map((language) => {
    if (language === 'arabic') return [language, /^\p{Script=Arabic}$/u] as const;
    if (language === 'bulgarian' || language === 'russian')
      return [language, /^\p{Script=Cyrillic}$/u] as const;
    return [language, /^\p{Script=Latin}$/u] as const;
  });

  it.each(SCRIPTS)('%s writes its letters in its own script', (language, script) => {
    for (const key of TRANSLATION_KEYS) {
      // The brand and ECP stay in Latin letters in every column with text, so they are removed
      // before the Arabic and Cyrillic columns are judged.
      const text = cell(language, key).replaceAll('Corvane', '').replaceAll('ECP', '');
      // Only letters are judged; digits, spaces and punctuation belong to no single script and are
      // passed over. Spreading the text splits it by code point, so a letter outside the basic
      // plane stays whole.
      const foreign = [...text].filter((ch) => /\p{L}/u.test(ch) && !script.test(ch));
      expect(foreign, `${language}.${key}`).toEqual([]);
    }
  });

  // Unlike the script check, this covers English and the copies too.
  it.each(WITH_TEXT)('%s keeps the brand and ECP in the welcome text', (language) => {
    expect(cell(language, 'welcome_intro')).toContain('Corvane');
    expect(cell(language, 'welcome_intro')).toContain('ECP');
  });

  // The help line quotes labels that are shown elsewhere, so renaming a button or the viewer in a
  // language means changing its help line too. In English it must contain "Hide/Show", in that
  // order, and "Your Viewer".
  it.each(WITH_TEXT)('%s names its own Hide/Show buttons and viewer in the second help line', (language) => {
    const help = cell(language, 'settings_help_2');
    const buttons = `${cell(language, 'settings_button_video_hide')}/${cell(language, 'settings_button_video_show')}`;
    expect(help).toContain(buttons);
    expect(help).toContain(cell(language, 'menu_settings_viewer'));
  });
});

describe('language table at run time', () => {
  it('cannot be changed', () => {
    // The cast sets the read-only types aside so that the writes below compile and meet the frozen
    // objects at run time.
    const table = LANGUAGE_TABLE as unknown as Record<string, Record<string, string>>;
    expect(Object.isFrozen(LANGUAGE_TABLE)).toBe(true);
    expect(Object.isFrozen(LANGUAGE_KEYS)).toBe(true);
    expect(Object.isFrozen(TRANSLATION_KEYS)).toBe(true);
    // Freezing is shallow: a frozen table says nothing of its columns, so each one is checked by
    // itself.
    for (const language of LANGUAGE_KEYS)
      expect(Object.isFrozen(LANGUAGE_TABLE[language]), language).toBe(true);

    // Modules run in strict mode, where writing to a frozen object throws a TypeError; in sloppy
    // code the write would be ignored without a word.
    expect(() => {
      table.english!.settings_title = 'Changed';
    }).toThrow(TypeError);
    expect(() => {
      table.blank!.choose = 'Changed';
    }).toThrow(TypeError);
    // Adding a column and deleting one are refused by the freeze of the outer table, not by those
    // of the columns.
    expect(() => {
      table.klingon = {};
    }).toThrow(TypeError);
    expect(() => {
      delete table.french;
    }).toThrow(TypeError);
    // Reads the cells again, to show that the attempts left no trace besides throwing.
    expect(cell('english', 'settings_title')).toBe('Settings');
    expect(cell('blank', 'choose')).toBe('');
    expect('klingon' in LANGUAGE_TABLE).toBe(false);
    expect(cell('french', 'settings_title')).toBe('Paramètres');
  });
});
