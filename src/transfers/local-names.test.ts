/*
 * Checks that category ids and file addresses turn into local names that stay distinct. The first
 * suite compares folder names both as plain text and after a URL parser has read them, with fixed
 * tables first and then random ids. The second suite takes the candidate names of one address and
 * hands chooseName a small table of holders in place of a real store. Nothing is written anywhere,
 * so the tests need no setup and share only constants.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FOLDED_ID_PAIRS } from '../testing/folded-ids';
import { categoryFolder, chooseName, encodeId, nameCandidates } from './local-names';

const DATA = 'https://app.test/local';
/** What a store keyed by URL (Cache Storage) makes of a local target. */
const asUrl = (folder: string, name = 'a.mp4') => new URL(`${DATA}/${folder}/${name}`).href;

describe('category folders', () => {
  it.each(FOLDED_ID_PAIRS)('%j and %j get folders of their own, also as addresses', (one, other) => {
    expect(categoryFolder(one)).not.toBe(categoryFolder(other));
    // Names that differ as text can still fold into one address once parsed, so the pair is
    // compared in both forms.
    expect(asUrl(categoryFolder(one))).not.toBe(asUrl(categoryFolder(other)));
  });

  // The folder names of earlier versions, as their local addresses hold them.
  it.each([
    ['english', 'videos_english'],
    ['gcc_english', 'videos_gcc_english'],
    ['uae', 'videos_uae'],
    ['fran\u00e7ais', 'videos_fran%C3%A7ais'],
    ['a b', 'videos_a%20b'],
    ['a?b#c', 'videos_a%3Fb%23c'],
    ["x-_.!~*'();:@&=+$,[]^|", "videos_x-_.!~*'();:@&=+$,[]^|"],
  ])('%j keeps its folder %s', (id, folder) => {
    expect(categoryFolder(id)).toBe(folder);
    expect(asUrl(folder)).toBe(`${DATA}/${folder}/a.mp4`);
  });

  // The "%" of an id must itself be escaped: "x%20y" becomes "x%2520y" and so differs from "x y",
  // which becomes "x%20y". The id ".." may stay, because behind the prefix it is never a whole
  // path segment.
  it.each([
    ['x%20y', 'x%2520y'],
    ['a/b', 'a%2Fb'],
    ['a\\b', 'a%5Cb'],
    ['..', '..'],
    ['%2e%2e', '%252e%252e'],
    ['x\ty\r\n', 'x%09y%0D%0A'],
    ['\ud800', '%ED%A0%80'],
    ['\udfff\ud800', '%ED%BF%BF%ED%A0%80'],
    ['\ud83d\ude00', '%F0%9F%98%80'],
    ['\u0000\u007f', '%00%7F'],
  ])('%j is encoded as %s', (id, encoded) => {
    expect(encodeId(id)).toBe(encoded);
  });

  it('is one to one and gives names that a URL parser keeps as they are', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (one, other) => {
        const folder = categoryFolder(one);
        expect(asUrl(folder)).toBe(`${DATA}/${folder}/a.mp4`);
        // Both ids made of a shared stem and their own ending: endings that differ must show.
        if (one !== other) expect(categoryFolder(`s${one}`)).not.toBe(categoryFolder(`s${other}`));
      }),
    );
  });
});

describe('file names', () => {
  const first = 'https://cdn.test/2019/intro.mp4';
  const second = 'https://cdn.test/2020/intro.mp4';
  // Taken while the suite is being collected, because the table of cases below needs the names
  // before any test runs.
  const [plain, short, whole] = nameCandidates(second);

  it('offer the plain name first, then the name with a short and with the whole digest', () => {
    expect(plain).toBe('intro.mp4');
    expect(short).toMatch(/^intro~[0-9a-f]{8}\.mp4$/);
    expect(whole).toMatch(/^intro~[0-9a-f]{64}\.mp4$/);
    // Both addresses end in "intro.mp4"; the digest covers the whole address, so it tells them
    // apart.
    expect(nameCandidates(first)[1]).not.toBe(short);
    expect(nameCandidates('https://cdn.test/a/clip.mp4?v=2#t')[1]).toMatch(
      /^clip~[0-9a-f]{8}\.mp4%3Fv=2%23t$/,
    );
    expect(nameCandidates('https://cdn.test/a/README')[1]).toMatch(/^README~[0-9a-f]{8}$/);
    // A dot in first place starts no extension, so the digest goes to the end.
    expect(nameCandidates('https://cdn.test/a/.mp4')[1]).toMatch(/^\.mp4~[0-9a-f]{8}$/);
  });

  // Who holds which name now (by encoded address; undefined: a holder whose address is unknown).
  it.each<[string, Record<string, (string | undefined)[]>, string]>([
    ['nothing is stored', {}, 'intro.mp4'],
    ['the plain name holds this address', { 'intro.mp4': [second] }, 'intro.mp4'],
    ['the plain name holds this and another address', { 'intro.mp4': [first, second] }, 'intro.mp4'],
    ['the plain name holds another address', { 'intro.mp4': [first] }, short as string],
    ['the plain name holds an unknown address', { 'intro.mp4': [undefined] }, short as string],
    ['this address holds its digest name', { 'intro.mp4': [], [short as string]: [second] }, short as string],
    [
      'this address holds its digest name, another the plain one',
      { 'intro.mp4': [first], [short as string]: [second] },
      short as string,
    ],
    [
      'another address holds the digest name too',
      { 'intro.mp4': [first], [short as string]: ['https://cdn.test/x/intro~0.mp4'] },
      whole as string,
    ],
  ])('when %s, the choice is right', (_, held, name) => {
    // A name absent from the table counts as free. When the address holds the short name and the
    // plain one is free, index 1 still wins, since its own name is looked for first.
    expect(chooseName(second, (names) => names.map((candidate) => held[candidate] ?? []))).toBe(name);
  });
});
