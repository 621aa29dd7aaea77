/*
 * Checks the JSON texts of the library against reference texts built from the whole map, mostly on
 * random input. Batches of changes are applied to the records in place and one text maker is asked
 * again after each batch, so whatever it keeps between calls must still agree with a text made
 * afresh. The category text is tested likewise with records replaced instead of edited, and
 * `sameJson` with fixed pairs and against JSON.stringify.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CategoryListText, sameJson, VideoListText, videosToJson } from './library-texts';
import type { CategoryRecord, VideoRecord } from './types';
import { VideoMap } from './video-map';

describe('videosToJson', () => {
  // The reference form: one member per record, in ascending ref order.
  const perRecord = (videos: Map<number, VideoRecord>) =>
    `{${[...videos].map(([ref, record]) => `${JSON.stringify(String(ref))}:${JSON.stringify(record)}`).join(',')}}`;

  it('gives the text of one member per record in ascending ref order, whatever the refs', () => {
    // The constants lie around 2^32 - 2, the largest array index. An object lists keys up to there
    // first, in rising order; 2^32 - 1, larger refs and negative ones are ordinary string keys,
    // kept in the order they were added.
    const ref = fc.oneof(
      fc.nat({ max: 1000 }),
      fc.constantFrom(0, 2 ** 32 - 2, 2 ** 32 - 1, 2 ** 32, -1, Number.MAX_SAFE_INTEGER),
      fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }),
    );
    const record = fc.record(
      { title: fc.string(), size: fc.integer(), downloaded: fc.boolean(), order: fc.nat() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(ref, record), { maxLength: 30 }), (entries) => {
        const videos = new VideoMap();
        for (const [key, value] of entries) videos.set(key, { ref: key, ...value });
        expect(videosToJson(videos)).toBe(perRecord(videos));
      }),
      { numRuns: 200 },
    );
  });
});

/** One change a road of the app makes to the library's records, in place. */
type Change =
  | { kind: 'set'; ref: number; field: string; value: unknown }
  | { kind: 'remove'; ref: number; field: string }
  | { kind: 'again'; ref: number; field: string }
  | { kind: 'add'; ref: number }
  | { kind: 'nested'; ref: number; value: string }
  | { kind: 'reload' };

/**
 * Few names and small values make it likely that a change meets a field the record already has, or
 * writes the value it already holds.
 */
const FIELD = fc.constantFrom('title', 'downloaded', 'order', 'src_preview', 'password', 'extra');
const VALUE = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.integer({ min: -2, max: 2 }),
  fc.boolean(),
  fc.constant(null),
);
const REF = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constantFrom(-1, 2 ** 32 - 1, 2 ** 40));
const CHANGE: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('set'), ref: REF, field: FIELD, value: VALUE }),
  fc.record({ kind: fc.constant('remove'), ref: REF, field: FIELD }),
  fc.record({ kind: fc.constant('again'), ref: REF, field: FIELD }),
  fc.record({ kind: fc.constant('add'), ref: REF }),
  fc.record({ kind: fc.constant('nested'), ref: REF, value: fc.string({ maxLength: 3 }) }),
  fc.record({ kind: fc.constant('reload') }),
);

/** Applies a change as the roads of the app do: in place, without saying so. */
function apply(videos: VideoMap, change: Change): VideoMap {
  if (change.kind === 'reload') {
    // A new map of equal records, as loadLibrary makes from the stored text.
    const loaded = new VideoMap();
    // The clones are equal to the old records but are other objects, so nothing remembered by a
    // record's identity matches after a reload.
    for (const [ref, record] of videos) loaded.set(ref, structuredClone(record));
    return loaded;
  }
  const record = videos.get(change.ref) as Record<string, unknown> | undefined;
  if (change.kind === 'add') {
    if (!record) videos.set(change.ref, { ref: change.ref });
    return videos;
  }
  if (!record) return videos;
  if (change.kind === 'set') record[change.field] = change.value;
  else if (change.kind === 'remove') delete record[change.field];
  else if (change.kind === 'again' && change.field in record) {
    // The same value once more, but now listed last.
    const value = record[change.field];
    // Deleting first is what moves the field, as assigning to an existing member keeps its place.
    // With title done again, { ref, title, order } becomes { ref, order, title }: no value
    // differs, yet the JSON text does.
    delete record[change.field];
    record[change.field] = value;
  } else if (change.kind === 'nested') {
    // `kept` is not among the FIELD names, so no other kind of change touches it. From the second
    // time on the same inner object is edited: the record still holds the same reference while its
    // text changes, which a comparison of the record's own members would miss.
    const kept = record.kept;
    if (typeof kept === 'object' && kept !== null) (kept as Record<string, unknown>).inner = change.value;
    else record.kept = { inner: change.value };
  }
  return videos;
}

describe('the video_list text', () => {
  it('is the text of the whole map after every change, made again or not', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(REF, fc.dictionary(FIELD, VALUE)), { maxLength: 8 }),
        fc.array(fc.array(CHANGE, { maxLength: 4 }), { maxLength: 8 }),
        (records, saves) => {
          let videos = new VideoMap();
          for (const [ref, fields] of records) videos.set(ref, { ref, ...fields } as VideoRecord);
          // One maker serves all the batches, because its repeated use is what is tested. A batch
          // may also be empty, which asks again with nothing changed.
          const text = new VideoListText();
          expect(text.of(videos)).toBe(videosToJson(videos));
          for (const changes of saves) {
            for (const change of changes) videos = apply(videos, change);
            const made = text.of(videos);
            expect(made).toBe(videosToJson(videos));
            // Its members, where it was made of them, join into it.
            const members = text.lastMembers();
            if (members) expect(`{${members.join(',')}}`).toBe(made);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('lists array-index refs in rising order for a map that holds them otherwise', () => {
    const videos = new Map<number, VideoRecord>([
      [7, { ref: 7 }],
      [3, { ref: 3, title: 'three' }],
    ]);
    const text = new VideoListText();
    expect(text.of(videos)).toBe('{"3":{"ref":3,"title":"three"},"7":{"ref":7}}');
    // Ref 5 is last in the map but lies between 3 and 7 by number, so adding its member at the end
    // of the earlier text would not do.
    videos.set(5, { ref: 5 });
    expect(text.of(videos)).toBe(videosToJson(videos));
  });

  it('follows the order of a map of other refs, also when only the order changed', () => {
    const records: [number, VideoRecord][] = [
      [-1, { ref: -1 }],
      [2 ** 40, { ref: 2 ** 40 }],
    ];
    const text = new VideoListText();
    expect(text.of(new Map(records))).toBe('{"-1":{"ref":-1},"1099511627776":{"ref":1099511627776}}');
    // The same record objects in reverse order: each ref still has its record, so only a check of
    // the order itself can tell that the text is out of date.
    const turned = new Map([...records].reverse());
    expect(text.of(turned)).toBe(videosToJson(turned));
  });
});

describe('the category_list text', () => {
  // As object keys, '12' and '0' are array indices and move to the front, while '4294967295' is
  // one past the largest index and stays where it was added. '__proto__' and 'toString' are also
  // names found on Object.prototype.
  const ID = fc.constantFrom('english', 'french', '12', '0', '__proto__', 'toString', '4294967295');
  const RECORD: fc.Arbitrary<CategoryRecord> = fc.record(
    {
      title: fc.string({ maxLength: 3 }),
      videos: fc.dictionary(fc.string({ maxLength: 2 }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );
  // Object.fromEntries defines own members, so '__proto__' appears in the text like any other id;
  // a bracket assignment would set the prototype instead and lose it.
  const whole = (categories: Map<string, CategoryRecord>) => JSON.stringify(Object.fromEntries(categories));

  it('is the text of the whole map as records are replaced, added and kept', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.tuple(ID, fc.option(RECORD, { nil: undefined })), { maxLength: 4 }), {
          maxLength: 6,
        }),
        (merges) => {
          const categories = new Map<string, CategoryRecord>();
          const text = new CategoryListText();
          for (const merge of merges) {
            // undefined keeps the record the map has (a category found as it was).
            for (const [id, record] of merge) categories.set(id, record ?? categories.get(id) ?? {});
            const made = text.of(categories);
            expect(made).toBe(whole(categories));
            // The members must be there after every call: undefined would turn into the text
            // {undefined} and fail, while an empty list gives {} as an empty map does.
            expect(`{${text.lastMembers()?.join(',')}}`).toBe(made);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('sameJson', () => {
  it.each([
    ['equal objects', { a: 1, b: [1, { c: 'x' }] }, { a: 1, b: [1, { c: 'x' }] }, true],
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a member more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a member fewer', { a: 1, b: 2 }, { a: 1 }, false],
    ['an array and an object of its indices', [1], { 0: 1 }, false],
    ['arrays of other lengths', [1, 2], [1], false],
    ['null and an empty object', null, {}, false],
    ['a number and its text', 1, '1', false],
    ['an object nested past 32 levels, equal', deep(40), deep(40), false],
    ['nested 31 levels, equal', deep(31), deep(31), true],
  ])('%s', (_what, a, b, same) => {
    // Equal values nested too deep count as different. For the merge of the catalogue that answer
    // only means that the new category record is stored in place of the earlier one.
    expect(sameJson(a, b)).toBe(same);
  });

  it('is true only for values of one JSON text, and for every such pair read apart', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), fc.jsonValue({ maxDepth: 4 }), (a, b) => {
        if (sameJson(a, b)) expect(JSON.stringify(a)).toBe(JSON.stringify(b));
        const text = JSON.stringify(a);
        // Parsing makes a separate copy, so the answer has to come from the content and not from
        // identity. The depth of 4 keeps the values well below the nesting at which equal ones are
        // refused.
        expect(sameJson(a, JSON.parse(text))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * Wraps 'leaf' in that many objects: deep(2) is { next: { next: 'leaf' } }. Two calls share no
 * object, so a comparison has to go all the way down.
 */
function deep(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}
