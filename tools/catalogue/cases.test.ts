// One table of catalogue cases, held to three judges at once: the checker's rules, the schema an
// editor uses, and the app's own merge of the catalogue into its library. The rules give an
// error exactly where the merged library loses something the catalogue means (no region, an
// item not taken, not offered, not listed, not downloadable under its name, opened as the wrong
// kind, or without its password); the schema marks a catalogue exactly when the rules find an
// error or a warning, except for the cases JSON Schema cannot say.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TEXT_LENGTH } from '../../src/app/catalogue';
import type { App } from '../../src/app/types';
import { REGIONS } from '../../src/language/regions';
import type { MemoryHttp } from '../../src/platform/memory';
import { createTestApp, settle } from '../../src/testing/harness';
import { encodeAddress, isFetchable, isSafeName } from '../../src/transfers/files';
import { fileNameOf } from '../../src/transfers/local-names';
import { isRecord } from './catalogue';
import { OFFERED_LANGUAGES, ruleFindings } from './rules';
import { SCHEMA_FILE, schemaErrors } from './schema';

/**
 * Builds an item that by itself raises no finding, so a row spells out just the member it is
 * about. `extra` is spread last and wins over the defaults: item(2, { ref: undefined }) keeps the
 * title "Film 2" and the addresses for 2 but has no usable ref. Changing a default here touches
 * nearly the whole table.
 */
const item = (ref: number, extra: Record<string, unknown> = {}) => ({
  ref,
  title: `Film ${ref}`,
  src_remote: `https://cdn.test/v/${ref}.mp4`,
  preview: `https://cdn.test/p/${ref}.jpg`,
  ...extra,
});
/**
 * Keys the items by position, item0, item1 and so on. Findings about an item without a usable ref
 * name it by that key, so in one(item(1), null) the faulty one is item "item1". The result has the
 * single member `english`, which lets a row spread it beside another category.
 */
const one = (...items: unknown[]) => ({
  english: { title: 'English', videos: Object.fromEntries(items.map((value, i) => [`item${i}`, value])) },
});

/**
 * A row holds one input and what each judge must say about it. The two optional flags change what
 * is expected of the schema and how a file name is read; without them the general rule of the test
 * below applies.
 */
interface Case {
  name: string;
  /**
   * Typed unknown because rows also hold what is no catalogue at all, such as a list.
   */
  catalogue: unknown;
  /** The rules' findings: "severity rule where". */
  findings: string[];
  /** A fault JSON Schema cannot say (across items, or in the bytes of a name): it accepts it. */
  beyondSchema?: true;
  /** The address carries a real query: the host holds the name before it. */
  realQuery?: true;
}

/**
 * The order inside `findings` counts, as the lists are compared element by element. Rows about a
 * faulty item or category often put a good item(1) beside it: alone, the fault would leave no
 * region on offer and add "error no-region catalogue" to the one finding the row is about.
 */
const CASES: Case[] = [
  // The whole catalogue.
  {
    name: 'a plain catalogue',
    catalogue: { ...one(item(1), item(2)), french: { videos: { a: item(3) } } },
    findings: [],
  },
  { name: 'an empty catalogue', catalogue: {}, findings: ['error no-region catalogue'] },
  { name: 'a catalogue that is a list', catalogue: [], findings: ['error shape catalogue'] },
  {
    name: 'only a category without items',
    catalogue: { english: { title: 'English' } },
    findings: ['error no-region catalogue', 'warning empty-category english'],
  },
  {
    name: 'a category without items beside one with items',
    catalogue: { ...one(item(1)), french: { title: 'Français', videos: {} } },
    findings: ['warning empty-category french'],
  },
  {
    name: 'only a category the language setup never offers',
    catalogue: { arabic: { videos: { a: item(1) } } },
    findings: ['error no-region catalogue', 'error language arabic'],
  },
  {
    name: 'a category the language setup never offers beside one it offers',
    catalogue: { ...one(item(1)), dutch: { videos: { a: item(2) } } },
    findings: ['error language dutch'],
  },
  {
    name: 'every item withdrawn',
    catalogue: one(item(1, { enabled: false })),
    findings: ['error no-region catalogue', 'note disabled english › ref 1'],
    beyondSchema: true,
  },
  {
    name: 'a "$schema" member',
    catalogue: { $schema: './catalogue.schema.json', ...one(item(1)) },
    findings: ['warning shape $schema'],
  },
  {
    name: 'a category title that is a number',
    catalogue: { english: { title: 7, videos: { a: item(1) } } },
    findings: ['warning shape english › title'],
  },
  // Items the merge passes over.
  {
    name: 'items that are a list',
    catalogue: { ...one(item(1)), german: { videos: [item(2)] } },
    findings: ['error shape german › videos'],
  },
  {
    name: 'an item that is a text',
    catalogue: one(item(1), 'not an item'),
    findings: ['error shape english › item "item1"'],
  },
  {
    name: 'an item that is null',
    catalogue: one(item(1), null),
    findings: ['error shape english › item "item1"'],
  },
  {
    name: 'an item without a ref',
    catalogue: one(item(1), item(2, { ref: undefined })),
    findings: ['error ref english › item "item1" › ref'],
  },
  {
    name: 'a ref as text',
    catalogue: one(item(1), item(2, { ref: '12' })),
    findings: ['error ref english › item "item1" › ref'],
  },
  {
    name: 'a ref with a fraction',
    catalogue: one(item(1), item(2, { ref: 1.5 })),
    findings: ['error ref english › item "item1" › ref'],
  },
  {
    name: 'a ref beyond the whole numbers a double holds',
    catalogue: one(item(1), item(2, { ref: 2 ** 60 })),
    findings: ['error ref english › item "item1" › ref'],
  },
  { name: 'a negative ref', catalogue: one(item(-4)), findings: [] },
  {
    name: 'the same ref twice in one category',
    catalogue: one(item(1), item(1, { src_remote: 'https://cdn.test/v/x.mp4' })),
    findings: ['error duplicate-ref english › ref 1'],
    beyondSchema: true,
  },
  {
    name: 'the same ref in two categories',
    catalogue: { ...one(item(1)), french: { videos: { b: item(1) } } },
    findings: ['error duplicate-ref french › ref 1'],
    beyondSchema: true,
  },
  // Texts.
  {
    name: 'no title',
    catalogue: one(item(1, { title: undefined })),
    findings: ['warning title english › ref 1 › title'],
  },
  {
    name: 'an empty title',
    catalogue: one(item(1, { title: '' })),
    findings: ['warning title english › ref 1 › title'],
  },
  {
    name: 'a blank title',
    catalogue: one(item(1, { title: '   ' })),
    findings: ['warning title english › ref 1 › title'],
  },
  {
    name: 'a title that is a number',
    catalogue: one(item(1, { title: 42 })),
    findings: ['warning title english › ref 1 › title'],
  },
  {
    name: 'a title longer than the app keeps',
    catalogue: one(item(1, { title: 'x'.repeat(MAX_TEXT_LENGTH + 1) })),
    findings: ['warning long-text english › ref 1 › title'],
  },
  {
    name: 'a description that is a list',
    catalogue: one(item(1, { description: ['a'] })),
    findings: ['warning description english › ref 1 › description'],
  },
  // Kinds.
  {
    name: 'type "Video"',
    catalogue: one(item(1, { type: 'Video' })),
    findings: ['warning type english › ref 1 › type'],
  },
  {
    name: 'type "audio"',
    catalogue: one(item(1, { type: 'audio' })),
    findings: ['warning type english › ref 1 › type'],
  },
  {
    name: 'type "Image"',
    catalogue: one(item(1, { type: 'Image' })),
    findings: ['error type english › ref 1 › type'],
  },
  {
    name: 'type "epub " with a space',
    catalogue: one(item(1, { type: 'epub ' })),
    findings: ['error type english › ref 1 › type'],
  },
  {
    name: 'type as a number',
    catalogue: one(item(1, { type: 3 })),
    findings: ['warning type english › ref 1 › type'],
  },
  {
    name: 'size as text',
    catalogue: one(item(1, { size: '1000' })),
    findings: ['warning size english › ref 1 › size'],
  },
  {
    name: 'size with a fraction',
    catalogue: one(item(1, { size: 1000.5 })),
    findings: ['warning size english › ref 1 › size'],
  },
  {
    name: 'a negative size',
    catalogue: one(item(1, { size: -1 })),
    findings: ['warning size english › ref 1 › size'],
  },
  {
    name: 'length as text',
    catalogue: one(item(1, { length: '90' })),
    findings: ['warning length english › ref 1 › length'],
  },
  {
    name: 'length with a fraction',
    catalogue: one(item(1, { length: 90.4 })),
    findings: ['warning length english › ref 1 › length'],
  },
  {
    name: 'enabled as text',
    catalogue: one(item(1, { enabled: 'yes' })),
    findings: ['warning enabled english › ref 1 › enabled'],
  },
  {
    name: 'a withdrawn item beside a listed one',
    catalogue: one(item(1), item(2, { enabled: false })),
    findings: ['note disabled english › ref 2'],
  },
  {
    name: 'a member the app does not know (a typo)',
    catalogue: one(item(1, { lenght: 90 })),
    findings: ['warning unknown-member english › ref 1 › lenght'],
  },
  // Passwords.
  {
    name: 'a password',
    catalogue: one(item(1, { password: 4321 })),
    findings: ['note password english › ref 1 › password'],
  },
  { name: 'password false', catalogue: one(item(1, { password: false })), findings: [] },
  {
    name: 'password null',
    catalogue: one(item(1, { password: null })),
    findings: ['warning password english › ref 1 › password'],
  },
  {
    name: 'an empty password',
    catalogue: one(item(1, { password: '' })),
    findings: ['warning password english › ref 1 › password'],
  },
  {
    name: 'a password with spaces around it',
    catalogue: one(item(1, { password: ' lens ' })),
    findings: ['warning password english › ref 1 › password'],
  },
  {
    name: 'password true',
    catalogue: one(item(1, { password: true })),
    findings: ['error password english › ref 1 › password'],
  },
  {
    name: 'a password object',
    catalogue: one(item(1, { password: { secret: 'x' } })),
    findings: ['error password english › ref 1 › password'],
  },
  // Addresses.
  {
    name: 'no file address',
    catalogue: one(item(1, { src_remote: undefined })),
    findings: ['error no-file english › ref 1 › src_remote'],
  },
  {
    name: 'an empty file address',
    catalogue: one(item(1, { src_remote: '' })),
    findings: ['error no-file english › ref 1 › src_remote'],
  },
  {
    name: 'no preview',
    catalogue: one(item(1, { preview: undefined })),
    findings: ['error no-preview english › ref 1 › preview'],
  },
  {
    name: 'a preview that is a number',
    catalogue: one(item(1, { preview: 5 })),
    findings: ['error no-preview english › ref 1 › preview'],
  },
  {
    name: 'a plain http host',
    catalogue: one(item(1, { src_remote: 'http://cdn.test/v/1.mp4' })),
    findings: ['error https english › ref 1 › src_remote'],
  },
  {
    name: 'http from this device',
    catalogue: one(item(1, { src_remote: 'http://127.0.0.1:8080/v/1.mp4' })),
    findings: [],
  },
  {
    name: 'a relative address',
    catalogue: one(item(1, { preview: '/p/1.jpg' })),
    findings: ['error https english › ref 1 › preview'],
  },
  {
    name: 'a javascript: address',
    catalogue: one(item(1, { src_remote: 'javascript:alert(1)' })),
    findings: ['error https english › ref 1 › src_remote'],
  },
  {
    name: 'a "#" in a name',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/Lens #1.mp4' })),
    findings: ['error hash english › ref 1 › src_remote'],
  },
  {
    name: 'a "?" in a name',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/What? Why.mp4' })),
    findings: ['error query english › ref 1 › src_remote'],
    beyondSchema: true,
  },
  {
    name: 'a real query',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/1.mp4?v=2' })),
    findings: [],
    realQuery: true,
  },
  {
    name: 'a name already percent-encoded',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/Lens%20Care.mp4' })),
    findings: ['warning percent-encoded english › ref 1 › src_remote'],
  },
  {
    name: 'a decomposed name',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/Gla\u0308ser.mp4' })),
    findings: ['warning unicode-form english › ref 1 › src_remote'],
    beyondSchema: true,
  },
  {
    name: 'an address ending in "/"',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/' })),
    findings: ['error file-name english › ref 1 › src_remote'],
  },
  {
    name: 'a dots-only name',
    catalogue: one(item(1, { preview: 'https://cdn.test/p/..' })),
    findings: ['error file-name english › ref 1 › preview'],
  },
  {
    name: 'a lone surrogate',
    catalogue: one(item(1, { src_remote: 'https://cdn.test/v/\ud800.mp4' })),
    findings: ['error file-name english › ref 1 › src_remote'],
    beyondSchema: true,
  },
  {
    name: 'two files of one language with one name',
    catalogue: one(
      item(1, { src_remote: 'https://cdn.test/2019/intro.mp4' }),
      item(2, { src_remote: 'https://cdn.test/2020/intro.mp4' }),
    ),
    findings: ['note name-collision english › ref 2 › src_remote'],
  },
  {
    name: 'one file in two languages',
    catalogue: {
      ...one(item(1, { src_remote: 'https://cdn.test/v/shared.mp4' })),
      french: { videos: { a: item(2, { src_remote: 'https://cdn.test/v/shared.mp4' }) } },
    },
    findings: [],
  },
];

/**
 * Flattens a finding to the form used in the table and keeps the order the rules gave. The wording
 * of `problem` and `fix` is left out, so it can change without touching a row.
 */
const rulesOf = (catalogue: unknown) =>
  ruleFindings(catalogue).map((finding) => `${finding.severity} ${finding.rule} ${finding.where}`);

/** The catalogue's merge into a fresh library by the app itself. */
async function merged(catalogue: unknown): Promise<App> {
  // Each call makes its own app, so no record of an earlier row can hide a loss. The JSON text
  // also drops members that are undefined: a row with ref: undefined reaches the app with no ref
  // member, while the rules and the schema are given the object as written.
  const { app, platform } = createTestApp({ language: 'english' });
  // Has to come before the answer below, which goes to the last request the in-memory HTTP holds.
  app.updateList();
  // The merge may cut texts in what it received: it gets a copy, as it would from the network.
  (platform.http as MemoryHttp).last.answer(JSON.stringify(catalogue));
  // The answer is worked through asynchronously; reading the library before this would compare the
  // row with a merge that has not finished.
  await settle();
  return app;
}

/** The name the host is asked for when the app downloads an address; undefined when it never asks. */
function askedName(address: unknown): string | undefined {
  // A record's field may be missing or no text; that counts as never asked for, the same as an
  // address that cannot be encoded.
  const encoded = typeof address === 'string' ? encodeAddress(address) : undefined;
  // The app's own functions decide here, in the order encode, fetchable, name. The name is checked
  // on the encoded address, so the test does not carry a second copy of these conditions that
  // could drift from the app.
  if (encoded === undefined || !isFetchable(encoded) || !isSafeName(fileNameOf(encoded))) return undefined;
  const path = new URL(encoded).pathname;
  // Decodes exactly once, to undo the app's own encoding. The row with Lens%20Care.mp4 expects no
  // loss, so its %20 must still be there after this step; a second decoding would turn it into a
  // space and report a wrong name.
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/** The items a catalogue means to offer: every element of every category's items. */
function meantItems(catalogue: unknown): { category: string; value: unknown }[] {
  // A catalogue that is no object means no items; its loss then comes from the empty list of
  // regions in `losses`.
  if (!isRecord(catalogue)) return [];
  return Object.entries(catalogue).flatMap(([category, record]) => {
    // A member such as "$schema" holds a text, and a category may have a title and no `videos`.
    // Neither promises an item, so neither may count as a loss: the rules give at most a warning
    // for them.
    if (!isRecord(record) || record.videos === undefined) return [];
    const { videos } = record;
    // Reads more generously than the merge, on purpose of the comparison: items in a list are
    // still meant, so german with videos: [item(2)] yields one item that can then be missed in the
    // library. A single value that is neither list nor object counts as one meant item.
    const values = Array.isArray(videos) ? videos : isRecord(videos) ? Object.values(videos) : [videos];
    return values.map((value) => ({ category, value }));
  });
}

/**
 * Everything but the exact texts "image" and "epub" falls to film, including undefined and
 * "audio". That is why an unknown type is a mere warning: the item opens as a film either way.
 */
const opensAs = (type: unknown) => (type === 'image' ? 'popup' : type === 'epub' ? 'reader' : 'film');

/** What the merged library loses of what the catalogue means, in words; empty when nothing. */
function losses(app: App, catalogue: unknown, realQuery: boolean): string[] {
  // A language counts as offered when the setup's regions list it and the merged library has at
  // least one video for it. Both halves are needed: a category outside the regions never gets in,
  // however many items it has.
  const offered = REGIONS.flatMap((region) => region.entries)
    .map((entry) => entry.key)
    .filter((key) => app.getVideos(key).length > 0);
  // Seeded before the items are looked at, because an empty catalogue has none to lose and would
  // otherwise come out as lossless.
  const lost: string[] = offered.length === 0 ? ['no region is offered'] : [];
  for (const { category, value } of meantItems(catalogue)) {
    // Withdrawing an item is intended, so its absence is no loss. The comparison is strict:
    // enabled: 'yes' does not skip the item. When the sole item is withdrawn, the missing region
    // above still makes the row an error.
    if (isRecord(value) && value.enabled === false) continue;
    const ref = isRecord(value) ? value.ref : undefined;
    // The library is looked up by number, so a ref written as '12' finds nothing and the item is
    // reported as missing.
    const record = typeof ref === 'number' ? app.videos.get(ref) : undefined;
    // JSON.stringify keeps the quotes of a text ref, so a failure shows english/"12" apart from
    // english/12.
    const who = `${category}/${JSON.stringify(ref)}`;
    // The category is compared because the library holds one record per ref. With ref 1 in both
    // english and french, that record belongs to one of them and the other item is lost, although
    // a lookup by ref alone would succeed.
    if (!isRecord(value) || record === undefined || record.cat !== category) {
      lost.push(`${who} is not in the library under its category`);
      // Without the item's own record there is nothing to compare the remaining members with.
      continue;
    }
    if (!offered.includes(category)) lost.push(`${who} is in a language that is not offered`);
    // Pairs the library's field with the catalogue's member, since the preview is stored under
    // another name. Both files go through the same comparison.
    for (const [field, member] of [
      ['src_remote', 'src_remote'],
      ['preview_remote', 'preview'],
    ] as const) {
      const written = value[member];
      // The name as written, with no decoding or normalizing. For an address ending in "/" it is
      // the empty text, and for no text at all it is undefined.
      const name = typeof written === 'string' ? written.slice(written.lastIndexOf('/') + 1) : undefined;
      // Without the flag a "?" belongs to the name: "What? Why.mp4" is meant whole, and being
      // asked for as "What" is a loss. With it, 1.mp4?v=2 means 1.mp4. The last "/" was cut at
      // before this, so the query of such a row must not contain one.
      const meant = realQuery ? name?.replace(/\?.*$/s, '') : name;
      // Takes the address from the merged record, not from the catalogue, so a change the merge
      // makes to it shows too. This also catches a ref used twice in one category: one record
      // cannot hold both 1.mp4 and x.mp4.
      const asked = askedName(record[field]);
      // The comparison after this is exact, code unit by code unit. A decomposed name must
      // therefore come through in its decomposed form, which is why that row expects a warning and
      // no loss.
      if (asked === undefined) lost.push(`${who}: ${member} is never asked for`);
      else if (asked !== meant) lost.push(`${who}: ${member} is asked for as "${asked}"`);
    }
    // Trims and lowers the type to get what was meant: "Image" means a popup and "epub " a reader.
    // If the record opens as a film instead, that is a loss, whereas "Video" means a film and
    // loses nothing.
    const type = typeof value.type === 'string' ? value.type.trim().toLowerCase() : undefined;
    if (opensAs(record.type) !== opensAs(type)) lost.push(`${who} opens as a ${opensAs(record.type)}`);
    const password = value.password;
    // Undefined, null and false mean an open item. Anything else asks for protection, also true,
    // an object or an empty text.
    const protectedItem = password !== undefined && password !== null && password !== false;
    // Checks that the record has a password, not which one, so ' lens ' with its spaces causes no
    // loss here.
    if (protectedItem && record.password === undefined) lost.push(`${who} downloads without its password`);
  }
  return lost;
}

beforeEach(() => {
  // The merge schedules preview downloads; none of them is run.
  vi.useFakeTimers();
});
// Runs after a failed row too, so the fake clock does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('one table of catalogue cases', () => {
  // The name is put in front as a separate argument because %s prints the first one; the row
  // itself follows for the test's use.
  it.each(CASES.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const findings = rulesOf(row.catalogue);
    expect(findings).toEqual(row.findings);
    // Severity is the first word of the flattened finding. A note sets neither flag, so a row with
    // notes alone must pass the app and the schema untouched.
    const errors = findings.some((f) => f.startsWith('error '));
    const warnings = findings.some((f) => f.startsWith('warning '));

    const app = await merged(row.catalogue);
    const lost = losses(app, row.catalogue, row.realQuery === true);
    // Holds in both directions: an error the app does not feel fails the row, and so does a loss
    // that the rules rate as a warning or a note.
    if (errors) expect(lost, 'an error stands for something the app loses').not.toEqual([]);
    else expect(lost, 'what the app loses is an error').toEqual([]);

    // The schema judges the row's own object, which the merge has not altered as it worked on a
    // parsed copy.
    const marked = schemaErrors(row.catalogue);
    // Comes first, as a row with this flag usually has an error or warning as well. It demands
    // that the schema accepts the catalogue: should the schema learn to express the fault, the row
    // fails until its flag is taken away.
    if (row.beyondSchema) expect(marked, 'JSON Schema cannot say this').toEqual([]);
    else if (errors || warnings) expect(marked, 'the schema marks what the checker reports').not.toEqual([]);
    else expect(marked, 'the schema accepts what the checker accepts').toEqual([]);
  });

  it('holds at least one case of each kind the rules know', () => {
    // The second word of a finding is its rule, so "error no-region catalogue" gives no-region. A
    // rule found at two severities, such as shape, counts once.
    const rules = new Set(CASES.flatMap((row) => row.findings.map((f) => f.split(' ')[1])));
    // The table names exactly 25 different rules, so removing the last row of one, for instance
    // the "#" row for hash, fails here. The number is fixed and not read from the rules: a new
    // rule is held by it once it has a row and the number goes up.
    expect(rules.size).toBeGreaterThanOrEqual(25);
    expect(CASES.length).toBeGreaterThanOrEqual(31);
  });
});

describe('the schema', () => {
  it('names the same languages as the language setup screen', () => {
    const schema = JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as { propertyNames: { enum: string[] } };
    // Compared as sets, so the order in the schema file is free, but a language missing on either
    // side fails. The merge and the rules follow the code's list while an editor follows the file,
    // and this keeps the two together.
    expect(new Set(schema.propertyNames.enum)).toEqual(OFFERED_LANGUAGES);
  });

  it('marks each place of a catalogue it rejects', () => {
    // The paths are compared in order, and the unknown language comes first although it stands
    // second in the catalogue. A missing member is reported under its own path,
    // /english/videos/b/preview, not under the item that lacks it. The item inside klingon is
    // sound and adds no path.
    expect(
      schemaErrors({
        english: { videos: { a: item(1, { ref: '1', title: '' }), b: item(2, { preview: undefined }) } },
        klingon: { videos: { a: item(3) } },
      }),
    ).toEqual(['/klingon', '/english/videos/a/ref', '/english/videos/a/title', '/english/videos/b/preview']);
  });
});
