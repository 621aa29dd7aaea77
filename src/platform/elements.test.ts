import { describe, expect, it } from 'vitest';
import { LONGEST_RUN, setBreakableText, shortened } from './elements';

/** The pieces between the `<wbr>`s an element holds, and that it holds nothing else. */
function pieces(element: Element): string[] {
  const found: string[] = [];
  let piece = '';
  for (const node of element.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) piece += node.textContent ?? '';
    else if (node.nodeName === 'WBR') {
      found.push(piece);
      piece = '';
    } else throw new Error(`unexpected ${node.nodeName}`);
  }
  return [...found, piece];
}

const A = 'A'.repeat(LONGEST_RUN);
const e = '\u0065\u0301'; // "é" as a letter and a combining accent
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one emoji of five code points

describe('setBreakableText', () => {
  it.each([
    [
      'an ordinary sentence',
      'Fitting progressive lenses, step by step.',
      ['Fitting progressive lenses, step by step.'],
    ],
    ['a run just short enough', A, [A]],
    ['a run one letter too long', `${A}B`, [A, 'B']],
    ['a long run among words', `see ${A}${A}x here`, [`see ${A}`, A, 'x here']],
    ['two long runs', `${A}1 ${A}2`, [A, `1 ${A}`, '2']],
    ['an empty text', '', ['']],
    [
      'a break that would part a letter from its accent',
      `${'a'.repeat(LONGEST_RUN - 1)}${e}zz`,
      [`${'a'.repeat(LONGEST_RUN - 1)}${e}`, 'zz'],
    ],
    [
      'a break that would part a surrogate pair',
      `${'a'.repeat(LONGEST_RUN - 1)}\u{1F600}b`,
      [`${'a'.repeat(LONGEST_RUN - 1)}\u{1F600}`, 'b'],
    ],
    [
      'a break that would part an emoji sequence',
      `${'a'.repeat(LONGEST_RUN - 2)}${family}b`,
      [`${'a'.repeat(LONGEST_RUN - 2)}${family}`, 'b'],
    ],
  ])('%s', (_what, value, expected) => {
    const element = document.createElement('p');
    element.textContent = 'old';
    setBreakableText(element, value);
    expect(pieces(element)).toEqual(expected);
    expect(element.textContent).toBe(value);
  });

  it('puts a word of 25,000 letters in pieces, none longer than the longest run', () => {
    const element = document.createElement('p');
    const word = '\u0645'.repeat(25_000);
    setBreakableText(element, word);
    const found = pieces(element);
    expect(found).toHaveLength(Math.ceil(25_000 / LONGEST_RUN));
    expect(Math.max(...found.map((piece) => piece.length))).toBe(LONGEST_RUN);
    expect(element.textContent).toBe(word);
  });
});

describe('shortened', () => {
  it.each([
    ['a text within the limit', 'Lens care', 9, 'Lens care'],
    ['a text over it', 'Lens care basics', 9, 'Lens care\u2026'],
    ['a cut inside a surrogate pair', 'ab\u{1F600}cd', 3, 'ab\u2026'],
    ['a cut between a letter and its accent', `ab${e}cd`, 3, 'ab\u2026'],
    ['a cut inside an emoji sequence', `a${family}b`, 4, 'a\u2026'],
  ])('%s', (_what, value, limit, expected) => {
    expect(shortened(value, limit)).toBe(expected);
  });
});
