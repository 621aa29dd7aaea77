// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FileIdentity, FoundPartial, PartialFile } from './file-store';
import { abandonedPartials, identityOf, PARTIAL_MAX_AGE_MS, resumePlan, sameVersion } from './partial-files';

/**
 * Given both as the default record's source and as the source of the transfer, so the two match
 * unless a row replaces the record's.
 */
const SOURCE = 'https://cdn.test/media/film.mp4';
const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed time handed to the functions under test instead of the clock, so a record can lie
 * exactly on the age limit or one millisecond past it.
 */
const NOW = Date.UTC(2027, 0, 3);

/**
 * The defaults make a record that can be resumed: the source matches, it is one day old against a
 * limit of seven, and both sizes are positive. A test therefore names only what it changes.
 * Overrides replace top-level fields whole, so an `identity` override has to give all three of its
 * fields.
 */
function partial(overrides: Partial<PartialFile> = {}): PartialFile {
  return {
    address: 'https://app.test/local/videos_english/film.mp4',
    source: SOURCE,
    id: 'one',
    identity: { etag: '"v1"', lastModified: 'Sun, 03 Jan 2027 08:00:00 GMT', size: 100 },
    partBytes: 32,
    type: 'video/mp4',
    touched: NOW - DAY,
    ...overrides,
  };
}

// The spans are bytes 0-31, 32-63, 64-95 and 96-99, so parts 0 and 2 give 64 bytes while part 3
// alone gives 4. The two age rows sit on either side of a strict comparison: exactly the limit is
// kept, one millisecond more is dropped.
describe('what a new transfer keeps of the parts stored for its target', () => {
  // A file of 100 bytes in parts of 32: parts 0-2 of 32 bytes, part 3 of 4.
  it.each<[string, FoundPartial | undefined, string, object]>([
    ['nothing stored', undefined, SOURCE, { kind: 'fresh', drop: undefined }],
    [
      'some parts stored: only the missing ones are fetched',
      { file: partial(), stored: [0, 2] },
      SOURCE,
      { kind: 'resume', have: [0, 2], missing: [1, 3], haveBytes: 64 },
    ],
    [
      'the last, short part stored',
      { file: partial(), stored: [3] },
      SOURCE,
      { kind: 'resume', have: [3], missing: [0, 1, 2], haveBytes: 4 },
    ],
    [
      'every part stored (the commit did not happen): nothing to fetch',
      { file: partial(), stored: [0, 1, 2, 3] },
      SOURCE,
      { kind: 'resume', missing: [], haveBytes: 100 },
    ],
    [
      'no part stored yet: the version is known, every part is fetched',
      { file: partial(), stored: [] },
      SOURCE,
      { kind: 'resume', have: [], missing: [0, 1, 2, 3], haveBytes: 0 },
    ],
    [
      'parts past the end of the file do not count',
      { file: partial(), stored: [1, 4, 9] },
      SOURCE,
      { kind: 'resume', have: [1], missing: [0, 2, 3], haveBytes: 32 },
    ],
    [
      'parts of another remote address at the same target: dropped',
      { file: partial({ source: 'https://cdn.test/other/film.mp4' }), stored: [0] },
      SOURCE,
      { kind: 'fresh', drop: expect.objectContaining({ id: 'one' }) },
    ],
    [
      'parts untouched for longer than the limit: dropped',
      { file: partial({ touched: NOW - PARTIAL_MAX_AGE_MS - 1 }), stored: [0, 1] },
      SOURCE,
      { kind: 'fresh', drop: expect.objectContaining({ id: 'one' }) },
    ],
    [
      'parts touched just within the limit: kept',
      { file: partial({ touched: NOW - PARTIAL_MAX_AGE_MS }), stored: [0] },
      SOURCE,
      { kind: 'resume', missing: [1, 2, 3] },
    ],
    [
      'a record whose sizes do not add up: dropped',
      { file: partial({ partBytes: 0 }), stored: [0] },
      SOURCE,
      { kind: 'fresh', drop: expect.objectContaining({ id: 'one' }) },
    ],
  ])('%s', (_, found, source, expected) => {
    // Compares only the fields a row names, so `why` and the resumed `file` go unchecked; an array
    // that is named must match in full, order included.
    expect(resumePlan(found, source, NOW)).toMatchObject(expected);
  });
});

describe('whether an answer is the version whose parts are stored', () => {
  // Has a date as well as an ETag, so the row without a date shows that a null on the answer's
  // side alone is enough to skip the date comparison.
  const stored: FileIdentity = { etag: '"v1"', lastModified: 'Sun, 03 Jan 2027 08:00:00 GMT', size: 100 };
  it.each<[string, FileIdentity, boolean]>([
    ['the same ETag, date and length', { ...stored }, true],
    ['no date in the answer', { ...stored, lastModified: null }, true],
    ['another ETag', { ...stored, etag: '"v2"' }, false],
    ['another length', { ...stored, size: 101 }, false],
    ['another date', { ...stored, lastModified: 'Mon, 04 Jan 2027 08:00:00 GMT' }, false],
  ])('%s: %s', (_, answer, same) => {
    expect(sameVersion(stored, answer)).toBe(same);
  });

  // The size is passed apart from the headers. The padded ETag is accepted because it is trimmed
  // first; the weak one fails because the value must begin with a quote.
  it.each<[string, Record<string, string>, number | undefined, FileIdentity | undefined]>([
    ['a strong ETag and a length', { etag: '"v1"' }, 5, { etag: '"v1"', lastModified: null, size: 5 }],
    [
      'with its date',
      { etag: ' "v1" ', 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' },
      5,
      { etag: '"v1"', lastModified: 'Sun, 03 Jan 2027 08:00:00 GMT', size: 5 },
    ],
    ['a weak ETag names no version that parts may be joined by', { etag: 'W/"v1"' }, 5, undefined],
    ['no ETag', {}, 5, undefined],
    ['no length', { etag: '"v1"' }, undefined, undefined],
  ])('the identity of an answer with %s', (_, headers, size, expected) => {
    // The rows' keys are lower case while identityOf asks for 'ETag' and 'Last-Modified', hence
    // the lowering. An absent header must come back as null, since toEqual tells a null
    // lastModified from an undefined one.
    expect(identityOf((name) => headers[name.toLowerCase()] ?? null, size)).toEqual(expected);
  });
});

describe('partial files nobody finishes', () => {
  // Matched by address, not by id: the row with this address is 30 days old, and only its place in
  // this set keeps it.
  const live = new Set(['https://app.test/local/videos_english/running.mp4']);
  // The distance from now counts in both directions: 365 days ahead is beyond the seven-day limit,
  // one day ahead is within it.
  it.each<[string, Partial<PartialFile>, boolean]>([
    ['touched yesterday', { touched: NOW - DAY }, false],
    ['untouched for longer than the limit', { touched: NOW - PARTIAL_MAX_AGE_MS - 1 }, true],
    [
      'old, but its transfer runs now',
      { touched: NOW - 30 * DAY, address: 'https://app.test/local/videos_english/running.mp4' },
      false,
    ],
    ['touched far in the future (a clock set ahead and back)', { touched: NOW + 365 * DAY }, true],
    ['touched a little in the future', { touched: NOW + DAY }, false],
  ])('%s: removed %s', (_, overrides, removed) => {
    const file = partial(overrides);
    expect(abandonedPartials([file], live, NOW)).toEqual(removed ? [file] : []);
  });
});
