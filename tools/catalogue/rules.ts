// The catalogue's rules, each judged by what the app does with it: an error where users meet the
// fault (no region, an item never listed, a download that fails, a password lost), a warning
// where the app copes but shows something else than written, a note for the record. The schema
// marks the same places for an editor, where JSON Schema can say it (cases.test.ts holds the
// two, and the app's own merge, to one table). Every rule reads the catalogue only; none asks
// the network.
import { MAX_TEXT_LENGTH } from '../../src/app/catalogue';
import { REGIONS } from '../../src/language/regions';
import { encodeAddress, isFetchable, isSafeName } from '../../src/transfers/files';
import { categoryFolder, fileNameOf } from '../../src/transfers/local-names';
import { type ItemPlace, isRecord, itemsOf, placeName } from './catalogue';
import type { Finding } from './findings';

/** The language keys the language setup screen offers. */
export const OFFERED_LANGUAGES: ReadonlySet<string> = new Set(
  REGIONS.flatMap((region) => region.entries.map((entry) => entry.key)),
);

/**
 * Why the app never requests an address, or undefined when it does. The app decides with
 * isFetchable; this only says why in words.
 */
export function schemeProblem(address: string): string | undefined {
  // An address that cannot be encoded is judged as written, so it still gets a verdict on its
  // scheme; addressFindings reports the encoding trouble under its own rule.
  if (isFetchable(encodeAddress(address) ?? address)) return undefined;
  // The scheme is lower-cased so that "HTTP:" and "http:" are judged alike. A bare "a.mp4" has no
  // colon after a leading scheme and gives undefined.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  // A colon alone does not make an address absolute: "data:text/html,x" yields the scheme "data"
  // and "localhost:8080/a.mp4" yields "localhost", but neither has "//" after the colon, so both
  // stop here.
  if (scheme === undefined || !/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return 'is not an absolute address';
  if (scheme === 'http') return 'is plain http:, which the app (a secure page) may not load';
  return `uses ${scheme}:, which the app never requests`;
}

/**
 * Shared by two functions that divide the work: itemFindings reports a field that is missing,
 * empty or not a text, and addressFindings judges the texts that remain.
 */
const ADDRESS_FIELDS = ['src_remote', 'preview'] as const;

/**
 * Two to five letters or digits after the last dot, at the very end: ".mp4" and ".jpeg" match,
 * while "id=5" does not.
 */
const EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

/**
 * A "?" that is part of a file name rather than the start of a query: the name before it has no
 * extension and the text after it ends in one ("What? Why.mp4"). A real query ("clip.mp4?v=2",
 * a signed address) is left alone: the app asks for it as written.
 */
export function looksLikeQueryInName(address: string): boolean {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole text. The
  // fragment is cut off because "#" has a rule of its own and would hide the extension before it.
  const name = address.slice(address.lastIndexOf('/') + 1).replace(/#.*$/s, '');
  const at = name.indexOf('?');
  // "Why?.mp4" splits into "Why", without an extension, and ".mp4", which is one, so the result is
  // true. "clip.mp4?v=2" already fails on the part before the "?".
  return at !== -1 && !EXTENSION.test(name.slice(0, at)) && EXTENSION.test(name.slice(at + 1));
}

function addressFindings(place: ItemPlace): Finding[] {
  const findings: Finding[] = [];
  for (const field of ADDRESS_FIELDS) {
    const address = place.item[field];
    // itemFindings has already reported these cases; judging them here too would give a second
    // finding for the same fault.
    if (typeof address !== 'string' || address === '') continue;
    const where = placeName(place, field);
    // The result is a phrase that begins with its verb ("is not an absolute address", "uses ftp:,
    // …"), so it completes the sentence "the address …" in the finding below.
    const scheme = schemeProblem(address);
    if (scheme) {
      findings.push({
        rule: 'https',
        severity: 'error',
        where,
        address,
        problem: `the address ${scheme}: the download fails`,
        fix: 'give the file an absolute https: address',
      });
    }
    if (address.includes('#')) {
      findings.push({
        rule: 'hash',
        severity: 'error',
        where,
        address,
        problem:
          'the address holds "#": the request stops there and the server answers for another name (404)',
        fix: 'rename the file without "#"',
      });
    }
    if (looksLikeQueryInName(address)) {
      findings.push({
        rule: 'query',
        severity: 'error',
        where,
        address,
        problem:
          'the file name holds "?": the app asks for the name only up to it, and the rest goes as a query, so the server answers for another name (404)',
        fix: 'rename the file without "?"',
      });
    }
    // Only a percent sign followed by two hexadecimal digits counts, so "100% fun.mp4" passes. It
    // is a warning because a file name may really contain such a sequence.
    if (/%[0-9A-Fa-f]{2}/.test(address)) {
      findings.push({
        rule: 'percent-encoded',
        severity: 'warning',
        where,
        address,
        problem:
          'the address looks percent-encoded already: the app encodes it as a whole, so %20 is asked for as %2520',
        fix: 'write the address unencoded (a space as a space, ä as ä); keep %XX only where the file name really holds a percent sign',
      });
    }
    // An "ä" written as "a" plus a combining mark normalizes to one character and so differs from
    // the original; plain ASCII and already composed text come back unchanged.
    if (address.normalize('NFC') !== address) {
      findings.push({
        rule: 'unicode-form',
        severity: 'warning',
        where,
        address,
        problem:
          'the address holds decomposed letters (NFD): the app asks for the bytes as written, and a host that stores the composed form (NFC) answers 404',
        fix: 'write the name composed (NFC), and store the file under that name',
      });
    }
    const encoded = encodeAddress(address);
    // The name is taken from the encoded address, as in collisionFindings, and only when encoding
    // succeeded.
    const name = encoded === undefined ? undefined : fileNameOf(encoded);
    // The test for undefined comes first so that isSafeName only receives a real name. The message
    // below repeats the test on encoded to tell the two causes apart.
    if (encoded === undefined || name === undefined || !isSafeName(name)) {
      findings.push({
        rule: 'file-name',
        severity: 'error',
        where,
        address,
        problem:
          encoded === undefined
            ? 'the address holds text that cannot be encoded (a lone surrogate): the download fails'
            : 'the address ends in an empty or dots-only name: the download fails, since the file would have no name of its own',
        fix: 'end the address with the file name',
      });
    }
  }
  return findings;
}

/** A whole number the app takes as a ref (a safe integer, as its merge asks). */
export const isRef = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** The members an item may have; any other is ignored by the app. */
const ITEM_MEMBERS = new Set([
  'ref',
  'title',
  'description',
  'type',
  'src_remote',
  'preview',
  'size',
  'length',
  'enabled',
  'password',
]);

/** The longest title or description the app keeps whole (src/app/catalogue.ts cuts longer ones). */
const TEXT_LIMIT = MAX_TEXT_LENGTH;

/**
 * A bad title gives one finding at most from the first two branches, and the length check at the
 * end runs apart from them for both texts.
 */
function textFindings(place: ItemPlace): Finding[] {
  const findings: Finding[] = [];
  const { title, description } = place.item;
  const titleWhere = placeName(place, 'title');
  // A title of spaces alone counts as empty. A null title is not caught here; it goes to the next
  // branch, where kindOf names it.
  if (title === undefined || (typeof title === 'string' && title.trim() === '')) {
    findings.push({
      rule: 'title',
      severity: 'warning',
      where: titleWhere,
      problem: `the item has ${title === undefined ? 'no title' : 'an empty title'}: its row and tile show the file name of its address instead`,
      fix: 'give the item a title',
    });
  } else if (typeof title !== 'string') {
    findings.push({
      rule: 'title',
      severity: 'warning',
      where: titleWhere,
      problem: `the title is ${kindOf(title)}, not a text: the app keeps the title it had (a new item shows its file name)`,
      fix: 'write the title as a text in quotes',
    });
  }
  // A description is optional, so a missing or empty one passes without a word, unlike the title.
  if (description !== undefined && typeof description !== 'string') {
    findings.push({
      rule: 'description',
      severity: 'warning',
      where: placeName(place, 'description'),
      problem: `the description is ${kindOf(description)}, not a text: the app keeps the one it had (none for a new item)`,
      fix: 'write the description as a text in quotes',
    });
  }
  for (const [member, value] of [
    ['title', title],
    ['description', description],
  ] as const) {
    // The length counts UTF-16 units, so many emoji count as two. A text of exactly TEXT_LIMIT
    // passes; one unit more is reported.
    if (typeof value === 'string' && value.length > TEXT_LIMIT) {
      findings.push({
        rule: 'long-text',
        severity: 'warning',
        where: placeName(place, member),
        problem: `the ${member} has ${value.length} characters: the app keeps the first ${TEXT_LIMIT} and marks the cut with "…"`,
        fix: `keep the ${member} under ${TEXT_LIMIT} characters`,
      });
    }
  }
  return findings;
}

/** "a number", "true", "null", "a list" for a finding's text. */
function kindOf(value: unknown): string {
  // null and lists must be picked out before the object test, since typeof gives "object" for both
  // and the finding would call them "an object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'object') return 'an object';
  // The callers that look at an optional member handle undefined beforehand, so the text does not
  // have to read well for it.
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

/** "size" and "length": numbers the app keeps as given (a text is not taken at all). */
function numberFindings(place: ItemPlace): Finding[] {
  const findings: Finding[] = [];
  // These clauses complete the message for a value of the wrong type only; negative and fractional
  // numbers have different effects and bring their own wording below.
  const shown = {
    size: 'the row shows no size and "Download New" counts it as 0',
    length: 'the row shows no running time',
  };
  for (const member of ['size', 'length'] as const) {
    const value = place.item[member];
    // Both members are optional, so leaving one out is no finding.
    if (value === undefined) continue;
    const where = placeName(place, member);
    const unit = member === 'size' ? 'bytes' : 'seconds';
    let problem: string | undefined;
    // The order decides the message: the type is settled before any comparison, so "12" in quotes
    // is reported as a text and not compared as a number. A value of -1.5 is reported as negative,
    // not as a fraction.
    if (typeof value !== 'number') {
      problem = `"${member}" is ${kindOf(value)}, not a number: the app does not take it, so ${shown[member]}`;
    } else if (value < 0) {
      problem = `"${member}" is ${value}: the row shows no ${member === 'size' ? 'size, and "Download New" takes it off its total' : 'running time'}`;
    } else if (!Number.isInteger(value)) {
      problem = `"${member}" is ${value}, not a whole number of ${unit}: ${member === 'size' ? 'the row and "Download New" count the fraction' : 'the row shows it cut to whole seconds'}`;
    }
    // Zero and positive whole numbers leave problem unset and end here.
    if (problem === undefined) continue;
    findings.push({
      rule: member,
      severity: 'warning',
      where,
      problem,
      fix: `write "${member}" as a whole number of ${unit}, without quotes`,
    });
  }
  return findings;
}

/** What the viewer does with a type: pictures in the popup, books to the reader, the rest plays as a film. */
function typeFindings(place: ItemPlace): Finding[] {
  const type = place.item.type;
  // The comparison is exact: "Image" or "epub " does not pass and is examined below.
  if (type === undefined || type === 'video' || type === 'image' || type === 'epub') return [];
  const where = placeName(place, 'type');
  // Trimming and lower-casing serve only to recognise what was intended: " Image " becomes "image"
  // and earns the error with the exact spelling to write.
  const meant = typeof type === 'string' ? type.trim().toLowerCase() : undefined;
  if (meant === 'image' || meant === 'epub') {
    return [
      {
        rule: 'type',
        severity: 'error',
        where,
        problem: `"type" is "${type}", which the app does not read as "${meant}": it opens the ${meant === 'image' ? 'picture' : 'book'} as a film, which fails`,
        fix: `write "type": "${meant}"`,
      },
    ];
  }
  // "Video" with a capital ends here as a warning, not an error, because the app plays an unknown
  // type as a film anyway.
  return [
    {
      rule: 'type',
      severity: 'warning',
      where,
      problem: `"type" is ${typeof type === 'string' ? `"${type}"` : kindOf(type)}, not "video", "image" or "epub": the app plays the item as a film`,
      fix: 'write "type": "video", "image" or "epub" (or leave it out for a film)',
    },
  ];
}

/**
 * Gives one finding at most: the first case that matches returns. The later tests rely on the
 * earlier ones, so their order matters.
 */
function passwordFindings(place: ItemPlace): Finding[] {
  const password = place.item.password;
  // false means the same as leaving the member out. true is not let through; it reaches the type
  // test below and is an error.
  if (password === undefined || password === false) return [];
  const where = placeName(place, 'password');
  if (password === null) {
    return [
      {
        rule: 'password',
        severity: 'warning',
        where,
        problem: '"password" is null: the app reads it as no password',
        fix: 'leave "password" out (or write false) when the item needs none',
      },
    ];
  }
  // Past this point the password is a text or a number. A number, 0 included, skips the two text
  // checks and ends at the closing note.
  if (typeof password !== 'string' && typeof password !== 'number') {
    return [
      {
        rule: 'password',
        severity: 'error',
        where,
        problem: `"password" is ${kindOf(password)}, not a text or a number: the app does not take it, and the item downloads without a password (or keeps the one it had)`,
        fix: 'write the password as a text, or false when the item needs none',
      },
    ];
  }
  // This needs its own test: trimming an empty text changes nothing, so it would slip past the
  // white space check and be noted as an ordinary password.
  if (password === '') {
    return [
      {
        rule: 'password',
        severity: 'warning',
        where,
        problem: 'the password is empty: the prompt opens, and an empty field unlocks the item',
        fix: 'give the item a real password, or leave "password" out',
      },
    ];
  }
  // A password made of spaces alone is caught here as well, since trimming leaves it shorter.
  if (typeof password === 'string' && password.trim() !== password) {
    return [
      {
        rule: 'password',
        severity: 'warning',
        where,
        problem: 'the password begins or ends with white space, which nobody types',
        fix: 'remove the spaces around the password',
      },
    ];
  }
  // Reached by every password without a fault in its form, so a well-formed one still leaves a
  // note in the record.
  return [
    {
      rule: 'password',
      severity: 'note',
      where,
      problem:
        'the password travels in clear in this catalogue: it keeps casual users out and is no access control',
      fix: 'keep confidential films off a public catalogue',
    },
  ];
}

/**
 * Expects an item whose ref is usable, which ruleFindings ensures by filtering. Member names and
 * missing addresses are checked here; the values go to the specialised functions, whose findings
 * are added in a fixed order.
 */
function itemFindings(place: ItemPlace): Finding[] {
  const { item } = place;
  const findings: Finding[] = [];
  for (const member of Object.keys(item)) {
    // Names are compared exactly, so "Title" is reported as unknown, and textFindings then reports
    // the missing "title" as well.
    if (ITEM_MEMBERS.has(member)) continue;
    findings.push({
      rule: 'unknown-member',
      severity: 'warning',
      where: placeName(place, member),
      problem: `the app knows no member "${member}" and ignores it`,
      fix: `remove it, or correct its name (the members are ${[...ITEM_MEMBERS].join(', ')})`,
    });
  }
  for (const field of ADDRESS_FIELDS) {
    const address = item[field];
    // The reverse of the test in addressFindings: a usable text is skipped here and judged there.
    if (typeof address === 'string' && address !== '') continue;
    const preview = field === 'preview';
    // The message is put together from parts. A missing preview reads "the item has no preview
    // address: …", an empty one "“preview” is empty, not a preview address: …".
    findings.push({
      rule: preview ? 'no-preview' : 'no-file',
      severity: 'error',
      where: placeName(place, field),
      problem: `${address === undefined ? 'the item has no' : `"${field}" is ${address === '' ? 'empty' : kindOf(address)}, not a`} ${preview ? 'preview address' : 'file address'}: ${preview ? 'the content selection screen never lists the item, so it cannot be downloaded' : 'the download always fails'}`,
      fix: preview
        ? 'add a preview picture (about 320×180, JPEG or PNG)'
        : 'give the item the https: address of its file',
    });
  }
  findings.push(...addressFindings(place), ...textFindings(place), ...typeFindings(place));
  findings.push(...numberFindings(place), ...passwordFindings(place));
  if (item.enabled === false) {
    findings.push({
      rule: 'disabled',
      severity: 'note',
      where: placeName(place),
      problem: 'the item is withdrawn ("enabled": false): no list shows it and "Download New" skips it',
      fix: 'remove "enabled": false to offer it again',
    });
  } else if (item.enabled !== undefined && typeof item.enabled !== 'boolean') {
    // Only a present value that is neither true nor false gets here, such as null or the text
    // "false"; true and a missing member need no remark.
    findings.push({
      rule: 'enabled',
      severity: 'warning',
      where: placeName(place, 'enabled'),
      problem: `"enabled" is ${kindOf(item.enabled)}, not true or false: the app ignores it, so a new item is listed and a known one keeps its state`,
      fix: 'write "enabled": false to withdraw the item, or leave it out',
    });
  }
  return findings;
}

/**
 * The language keys the language setup screen offers for this catalogue, as the app's merge
 * leaves its library: each ref in the category that lists it last, withdrawn when its last
 * listing says "enabled": false.
 */
export function offeredLanguages(catalogue: Record<string, unknown>): string[] {
  // Keyed by ref, so a ref listed again updates its one record instead of adding a second, and its
  // earlier category no longer counts through it.
  const records = new Map<number, { cat: string; enabled?: boolean }>();
  // "Last" follows the order of Object.entries and Object.values: keys that look like whole
  // numbers come first, ascending, then the others as written. Items keyed "10" and "2" are
  // therefore visited as "2", "10".
  for (const [category, record] of Object.entries(catalogue)) {
    if (!isRecord(record) || !isRecord(record.videos)) continue;
    for (const item of Object.values(record.videos)) {
      if (!isRecord(item) || !isRef(item.ref)) continue;
      const known = records.get(item.ref) ?? { cat: category };
      known.cat = category;
      // Three cases: true or false replaces the state, a missing member clears it, and another
      // value leaves it alone. If ref 7 is first withdrawn with false and then listed in a second
      // category with "yes", it moves there and stays withdrawn.
      if (typeof item.enabled === 'boolean') known.enabled = item.enabled;
      else if (item.enabled === undefined) delete known.enabled;
      records.set(item.ref, known);
    }
  }
  // Only an explicit false withdraws a record, so one unwithdrawn item is enough to list its
  // category.
  const listed = new Set([...records.values()].filter((r) => r.enabled !== false).map((r) => r.cat));
  // Filtering the offered keys keeps the order of REGIONS and drops categories that are no offered
  // language.
  return [...OFFERED_LANGUAGES].filter((key) => listed.has(key));
}

/** The shapes the app passes over: a catalogue, a category or an item that is not an object. */
function shapeFindings(catalogue: unknown): Finding[] {
  // Nothing inside can be examined, so this is the only finding; ruleFindings makes the same test
  // and stops as well.
  if (!isRecord(catalogue)) {
    return [
      {
        rule: 'shape',
        severity: 'error',
        where: 'catalogue',
        problem: `the catalogue is ${kindOf(catalogue)}, not an object of categories: the app leaves its library as it was and offers no region`,
        fix: 'write the catalogue as {"english": {"title": "English", "videos": {...}}, ...}',
      },
    ];
  }
  const findings: Finding[] = [];
  for (const [category, record] of Object.entries(catalogue)) {
    if (!isRecord(record)) {
      findings.push({
        rule: 'shape',
        severity: 'warning',
        where: category,
        problem: `"${category}" is ${kindOf(record)}, not a category: the app passes over it${category === '$schema' ? ' (every top-level member is a category to the app)' : ''}`,
        fix:
          category === '$schema'
            ? 'remove it, and point the editor at the schema in its settings'
            : 'remove it, or write it as {"title": "…", "videos": {...}}',
      });
      // A category that is no object has no title or items to look into; the loop goes on with the
      // next one.
      continue;
    }
    if (record.title !== undefined && typeof record.title !== 'string') {
      findings.push({
        rule: 'shape',
        severity: 'warning',
        where: `${category} › title`,
        problem: `the category's title is ${kindOf(record.title)}, not a text: the app keeps it and never shows it`,
        fix: 'write the title as a text, such as "English"',
      });
    }
    const { videos } = record;
    // A category without "videos" is no shape fault; categoryFindings reports it as empty.
    if (videos !== undefined && !isRecord(videos)) {
      findings.push({
        rule: 'shape',
        severity: 'error',
        where: `${category} › videos`,
        problem: `"videos" is ${kindOf(videos)}, not an object of items: the app takes no item of "${category}"`,
        fix: 'write the items as "videos": {"<key>": {...}, ...}',
      });
      continue;
    }
    // After the test above, the fallback stands in for a missing "videos" and makes the loop run
    // zero times.
    for (const [key, item] of Object.entries(videos ?? {})) {
      const where = `${category} › item "${key}"`;
      if (!isRecord(item)) {
        findings.push({
          rule: 'shape',
          severity: 'error',
          where,
          problem: `the item is ${kindOf(item)}, not an object: the app passes over it`,
          fix: 'write the item as {"ref": …, "title": "…", "src_remote": "…", "preview": "…"}',
        });
      } else if (!isRef(item.ref)) {
        // A number is shown by its value and anything else by its kind: 1.5 reads "the ref is
        // 1.5", while "5" in quotes reads "the ref is a text". The item gets no further findings,
        // because ruleFindings leaves it out of its places.
        findings.push({
          rule: 'ref',
          severity: 'error',
          where: `${where} › ref`,
          problem: `${item.ref === undefined ? 'the item has no ref' : `the ref is ${typeof item.ref === 'number' ? item.ref : kindOf(item.ref)}, not a whole number`}: the app passes over the item`,
          fix: 'give the item a whole-number ref of its own, without quotes, and keep it for ever',
        });
      }
    }
  }
  return findings;
}

function categoryFindings(catalogue: Record<string, unknown>): Finding[] {
  const findings: Finding[] = [];
  const offered = offeredLanguages(catalogue);
  // Categories that are no objects are left to shapeFindings, so a catalogue holding nothing else
  // counts as having no category here.
  const categories = Object.entries(catalogue).filter(([, record]) => isRecord(record));
  if (offered.length === 0) {
    findings.push({
      rule: 'no-region',
      severity: 'error',
      where: 'catalogue',
      problem:
        categories.length === 0
          ? 'the catalogue holds no category: the language setup offers no region, and the app lists nothing'
          : 'no category of a language the language setup offers holds an item that is not withdrawn: the language setup offers no region, and the app lists nothing',
      fix: `add items to a category named after one of: ${[...OFFERED_LANGUAGES].join(', ')}`,
    });
  }
  for (const [category, record] of categories) {
    // The filter above has checked each record, but the type of the pairs does not show it, hence
    // the cast.
    const { videos } = record as Record<string, unknown>;
    // Items of another shape than an object are the shape rule's.
    if (videos !== undefined && !isRecord(videos)) continue;
    // All keys count, even those of items without a usable ref. A category of faulty items is thus
    // not called empty, though it may still offer no region.
    const items = videos === undefined ? [] : Object.keys(videos);
    // The number of items is asked too, so an unknown category with no items gets only the
    // empty-category warning.
    if (!OFFERED_LANGUAGES.has(category) && items.length > 0) {
      findings.push({
        rule: 'language',
        severity: 'error',
        where: category,
        problem: `"${category}" is not a language the language setup screen offers: nobody can choose its items`,
        fix: `name the category after one of: ${[...OFFERED_LANGUAGES].join(', ')}`,
      });
    }
    if (items.length === 0) {
      findings.push({
        rule: 'empty-category',
        severity: 'warning',
        where: category,
        problem: 'the category holds no items: its language is not offered',
        fix: 'add items, or remove the category',
      });
    }
  }
  return findings;
}

/** Refs listed more than once: the later listing wins, in one category or across two. */
function refFindings(places: readonly ItemPlace[]): Finding[] {
  const findings: Finding[] = [];
  // Holds the first listing of each ref and is not updated afterwards. With three listings, the
  // second and the third are each compared with the first, which gives two findings.
  const first = new Map<number, ItemPlace>();
  for (const place of places) {
    const ref = place.item.ref;
    if (!isRef(ref)) continue;
    const earlier = first.get(ref as number);
    if (!earlier) {
      first.set(ref as number, place);
      continue;
    }
    // Decides both the message and the advice: within one category an item is lost, while across
    // two the earlier category loses it.
    const same = earlier.category === place.category;
    findings.push({
      rule: 'duplicate-ref',
      severity: 'error',
      where: placeName(place),
      problem: same
        ? `ref ${ref} stands twice in "${place.category}" (items "${earlier.key}" and "${place.key}"): the app keeps only the later one`
        : `ref ${ref} is listed in "${earlier.category}" and again in "${place.category}": the app keeps one record per ref and shows it only in "${place.category}", the later one, so "${earlier.category}" never lists it`,
      fix: same
        ? 'give each item a ref of its own'
        : 'give the item in each category a ref of its own (the same file may stand in both)',
    });
  }
  return findings;
}

/**
 * Different remote addresses that would be stored under one local name: item files share a
 * folder per category, previews share one folder for the whole catalogue.
 */
function collisionFindings(places: readonly ItemPlace[]): Finding[] {
  // The last listing of a ref decides its category and addresses, as in the app.
  const byRef = new Map<unknown, ItemPlace>();
  // Setting a ref again replaces its place, so addresses of an overridden listing cause no
  // collision. An item without a ref would be keyed by its own place and so not merged with
  // another.
  for (const place of places) byRef.set(place.item.ref ?? place, place);
  // Folder, then local name, then the first address that took the name. The outer level keeps
  // equal names in different folders apart.
  const folders = new Map<string, Map<string, { address: string; place: ItemPlace }>>();
  const findings: Finding[] = [];
  for (const place of byRef.values()) {
    for (const [field, folder] of [
      ['src_remote', categoryFolder(place.category)],
      ['preview', 'previews'],
    ] as const) {
      const address = place.item[field];
      if (typeof address !== 'string') continue;
      const encoded = encodeAddress(address);
      // Without an encoded address there is no local name to compare; addressFindings has reported
      // this as an error.
      if (encoded === undefined) continue;
      const name = fileNameOf(encoded);
      const names = folders.get(folder) ?? new Map();
      folders.set(folder, names);
      const holder = names.get(name);
      // The first address to use a name holds it. The same address listed again is no collision,
      // as only differing addresses compete.
      if (!holder) names.set(name, { address, place });
      else if (holder.address !== address) {
        findings.push({
          rule: 'name-collision',
          severity: 'note',
          where: placeName(place, field),
          address,
          problem: `ends in the same file name as ${placeName(holder.place, field)} (${holder.address}) in the folder "${folder}": the app stores this one under the name with a digest of its address added`,
          fix: 'give every file of a language, and every preview, a name of its own, so the local files keep plain names',
        });
      }
    }
  }
  return findings;
}

/** Every rule, in catalogue order. */
export function ruleFindings(catalogue: unknown): Finding[] {
  // Runs before the check below because it accepts a value of any shape, while the other rules
  // need an object of categories.
  const shape = shapeFindings(catalogue);
  if (!isRecord(catalogue)) return shape;
  // Items without a ref are passed over by the app: nothing more is said of them.
  const places = itemsOf(catalogue).filter((place) => isRef(place.item.ref));
  // The findings come in groups: shapes, categories, each item in turn, then the two rules that
  // compare items with one another and so need the whole list of places.
  return [
    ...shape,
    ...categoryFindings(catalogue),
    ...places.flatMap(itemFindings),
    ...refFindings(places),
    ...collisionFindings(places),
  ];
}
