// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ruleFindings, schemeProblem } from './rules';

/**
 * An item that breaks no rule by itself. Its addresses contain the ref, so items with different
 * refs do not collide by name. extra is spread last and can replace a field, or blank it with
 * undefined as the case without a preview does.
 */
const item = (ref: number, extra: Record<string, unknown> = {}) => ({
  ref,
  title: `Film ${ref}`,
  src_remote: `https://cdn.test/v/${ref}.mp4`,
  preview: `https://cdn.test/p/${ref}.jpg`,
  ...extra,
});

/**
 * Reduces a finding to severity, rule and place, so the wording of problem and fix can change
 * without breaking these tests. The order of the findings is kept and compared.
 */
const rulesOf = (catalogue: unknown) =>
  ruleFindings(catalogue).map((finding) => `${finding.severity} ${finding.rule} ${finding.where}`);

describe('the rules the schema cannot say', () => {
  it('find nothing in a plain catalogue', () => {
    // The base for the table below: since plain items in two languages give an empty list, a
    // finding there comes from the one thing its case changes.
    expect(
      rulesOf({ english: { videos: { a: item(1), b: item(2) } }, french: { videos: { a: item(3) } } }),
    ).toEqual([]);
  });

  // Each row holds a label, a catalogue with one fault and the expected findings. Where two items
  // clash, the later one is named: refs 1 and 2 with "intro.mp4" in different folders give a note
  // on ref 2. The same ref is a warning across categories but an error within one. Films are shown
  // to collide inside a language, previews also between languages.
  it.each([
    [
      'the same ref in two categories',
      { english: { videos: { a: item(1) } }, french: { videos: { b: item(1) } } },
      ['warning duplicate-ref french › ref 1'],
    ],
    [
      'the same ref twice in one category',
      { english: { videos: { a: item(1), b: item(1, { src_remote: 'https://cdn.test/v/x.mp4' }) } } },
      ['error duplicate-ref english › ref 1'],
    ],
    [
      'a category the language setup never offers',
      { arabic: { videos: { a: item(1) } } },
      ['warning language arabic'],
    ],
    ['a category without items', { english: { videos: {} } }, ['warning empty-category english']],
    [
      'an item without a preview',
      { english: { videos: { a: item(1, { preview: undefined }) } } },
      ['warning no-preview english › ref 1 › preview'],
    ],
    [
      'a withdrawn item',
      { english: { videos: { a: item(1, { enabled: false }) } } },
      ['note disabled english › ref 1'],
    ],
    [
      'a name already percent-encoded',
      { english: { videos: { a: item(1, { src_remote: 'https://cdn.test/v/Lens%20Care.mp4' }) } } },
      ['warning percent-encoded english › ref 1 › src_remote'],
    ],
    [
      'a "#" in a name',
      { english: { videos: { a: item(1, { src_remote: 'https://cdn.test/v/no#1.mp4' }) } } },
      ['error hash english › ref 1 › src_remote'],
    ],
    [
      'a decomposed name',
      { english: { videos: { a: item(1, { src_remote: 'https://cdn.test/v/Gla\u0308ser.mp4' }) } } },
      ['warning unicode-form english › ref 1 › src_remote'],
    ],
    [
      'an address ending in "/"',
      { english: { videos: { a: item(1, { src_remote: 'https://cdn.test/v/' }) } } },
      ['error file-name english › ref 1 › src_remote'],
    ],
    [
      'a dots-only name',
      { english: { videos: { a: item(1, { preview: 'https://cdn.test/p/..' }) } } },
      ['error file-name english › ref 1 › preview'],
    ],
    [
      'a lone surrogate',
      { english: { videos: { a: item(1, { src_remote: 'https://cdn.test/v/\ud800.mp4' }) } } },
      ['error file-name english › ref 1 › src_remote'],
    ],
    [
      'a plain http host',
      { english: { videos: { a: item(1, { src_remote: 'http://cdn.test/v/1.mp4' }) } } },
      ['error https english › ref 1 › src_remote'],
    ],
    [
      'a relative address',
      { english: { videos: { a: item(1, { preview: '/p/1.jpg' }) } } },
      ['error https english › ref 1 › preview'],
    ],
    [
      'a javascript: address',
      { english: { videos: { a: item(1, { src_remote: 'javascript:alert(1)' }) } } },
      ['error https english › ref 1 › src_remote'],
    ],
    [
      'two files of one language with one name',
      {
        english: {
          videos: {
            a: item(1, { src_remote: 'https://cdn.test/2019/intro.mp4' }),
            b: item(2, { src_remote: 'https://cdn.test/2020/intro.mp4' }),
          },
        },
      },
      ['note name-collision english › ref 2 › src_remote'],
    ],
    [
      'two previews of two languages with one name',
      {
        english: { videos: { a: item(1, { preview: 'https://cdn.test/en/p.jpg' }) } },
        french: { videos: { a: item(2, { preview: 'https://cdn.test/fr/p.jpg' }) } },
      },
      ['note name-collision french › ref 2 › preview'],
    ],
    [
      'a password with spaces around it',
      { english: { videos: { a: item(1, { password: ' lens ' }) } } },
      ['warning password english › ref 1 › password'],
    ],
    [
      'a password',
      { english: { videos: { a: item(1, { password: 4321 }) } } },
      ['note password english › ref 1 › password'],
    ],
  ])('%s', (_label, catalogue, expected) => {
    // Compares the whole list, so a row also fails when its catalogue sets off a second rule. A
    // new row should therefore change one thing and leave the rest of the item plain.
    expect(rulesOf(catalogue)).toEqual(expected);
  });

  it('let one file stand in two languages and in two listings of one ref', () => {
    // Both addresses are the same for the two items, unlike the collision rows above, where
    // different addresses end in the same name. Sharing one file is allowed; two files under one
    // name are not.
    const shared = { src_remote: 'https://cdn.test/v/shared.mp4', preview: 'https://cdn.test/p/shared.jpg' };
    expect(
      rulesOf({ english: { videos: { a: item(1, shared) } }, french: { videos: { a: item(2, shared) } } }),
    ).toEqual([]);
  });

  it.each([
    ['https://cdn.test/a.mp4', undefined],
    ['http://127.0.0.1:8080/a.mp4', undefined],
    ['http://localhost/a.mp4', undefined],
    ['http://cdn.test/a.mp4', 'is plain http:, which the app (a secure page) may not load'],
    ['data:text/html,x', 'is not an absolute address'],
    ['ftp://cdn.test/a.mp4', 'uses ftp:, which the app never requests'],
    ['a.mp4', 'is not an absolute address'],
  ])('judge the scheme of %s', (address, problem) => {
    // Checks the exact words, because they are set into longer sentences: host.ts writes "the
    // catalogue address", then this text, then the consequence. A new wording must still read on
    // from such a subject.
    expect(schemeProblem(address)).toBe(problem);
  });
});
