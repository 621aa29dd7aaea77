import { describe, expect, it } from 'vitest';
import {
  appendInGroups,
  h,
  KeyedChildren,
  LONG_RUN,
  PIECE,
  placeChildren,
  placeInGroups,
  setBreakableText,
  shortened,
} from './elements';

/** The pieces between the `<wbr>`s an element holds, and that it holds nothing else. */
function pieces(element: Element): string[] {
  const found: string[] = [];
  let piece = '';
  // Neighbouring text nodes are joined, so only a `<wbr>` separates pieces; any other node fails
  // the test.
  for (const node of element.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) piece += node.textContent ?? '';
    else if (node.nodeName === 'WBR') {
      found.push(piece);
      piece = '';
    } else throw new Error(`unexpected ${node.nodeName}`);
  }
  // The last piece is added even when empty, which is why an empty text is expected as [''] and a
  // break at the very end would show up as an extra ''.
  return [...found, piece];
}

const e = '\u0065\u0301'; // "é" as a letter and a combining accent
/**
 * Its length is 8 UTF-16 units: three surrogate pairs and two joiners. After 38 letters it fills
 * indexes 38 to 45, so the break due at 40 moves on to 46.
 */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one emoji of five code points
const piece = (letter: string) => letter.repeat(PIECE);
/** The rest of a run that makes it long: LONG_RUN letters, in whole pieces. */
const rest = Array.from({ length: LONG_RUN / PIECE }, () => piece('z'));

describe('setBreakableText', () => {
  it.each([
    [
      'an ordinary sentence',
      'Fitting progressive lenses, step by step.',
      ['Fitting progressive lenses, step by step.'],
    ],
    ['a run just short enough', 'A'.repeat(LONG_RUN), ['A'.repeat(LONG_RUN)]],
    [
      'a run one letter too long',
      'A'.repeat(LONG_RUN + 1),
      [...Array.from({ length: LONG_RUN / PIECE }, () => piece('A')), 'A'],
    ],
    [
      'a long run among words',
      `see ${'z'.repeat(LONG_RUN)}x here`,
      [`see ${piece('z')}`, ...rest.slice(1), 'x here'],
    ],
    ['an empty text', '', ['']],
    [
      'a break that would part a letter from its accent',
      `${'a'.repeat(PIECE - 1)}${e}${'z'.repeat(LONG_RUN)}`,
      [`${'a'.repeat(PIECE - 1)}${e}`, ...rest],
    ],
    [
      'a break that would part a surrogate pair',
      `${'a'.repeat(PIECE - 1)}\u{1F600}${'z'.repeat(LONG_RUN)}`,
      [`${'a'.repeat(PIECE - 1)}\u{1F600}`, ...rest],
    ],
    [
      'a break that would part an emoji sequence',
      `${'a'.repeat(PIECE - 2)}${family}${'z'.repeat(LONG_RUN)}`,
      [`${'a'.repeat(PIECE - 2)}${family}`, ...rest],
    ],
  ])('%s', (_what, value, expected) => {
    const element = document.createElement('p');
    // Starts with one text node, so a short value takes the path that rewrites that node, and a
    // long one must replace it.
    element.textContent = 'old';
    setBreakableText(element, value);
    expect(pieces(element)).toEqual(expected);
    expect(element.textContent).toBe(value);
  });

  it('puts a word of 25,000 letters in pieces, none longer than a piece', () => {
    const element = document.createElement('p');
    const word = '\u0645'.repeat(25_000);
    setBreakableText(element, word);
    const found = pieces(element);
    // 25,000 / 40 gives 625 pieces; no break is made at the end of the run, so no empty piece
    // follows.
    expect(found).toHaveLength(Math.ceil(25_000 / PIECE));
    expect(Math.max(...found.map((one) => one.length))).toBe(PIECE);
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
    // The limit counts UTF-16 units without the added "…". A cut inside a cluster moves back to
    // its start: for the emoji sequence, from 4 to 1, leaving only "a".
    expect(shortened(value, limit)).toBe(expected);
  });
});

describe('placeChildren', () => {
  /** A list of items named by letters, the letters to put in it, and how many must be put in place. */
  it.each([
    ['the same order', 'abcde', 'abcde', 0],
    ['one added at the end', 'abcd', 'abcde', 1],
    ['one added at the start', 'bcde', 'abcde', 1],
    ['one removed in the middle', 'abxcd', 'abcd', 0],
    ['one replaced', 'abcd', 'abXd', 1],
    ['the first moved to the end', 'abcde', 'bcdea', 1],
    ['the last moved to the start', 'abcde', 'eabcd', 1],
    ['two swapped', 'abcde', 'adcbe', 2],
    ['reversed', 'abcd', 'dcba', 3],
    ['all new', 'abc', 'xyz', 3],
    ['emptied', 'abc', '', 0],
    ['from empty', '', 'abc', 3],
  ])('%s', (_label, from, to, moves) => {
    const parent = document.createElement('ul');
    // One element per letter, so a letter in both `from` and `to` stands for the same element.
    const items = new Map<string, Element>();
    const item = (name: string) => {
      let found = items.get(name);
      if (!found) {
        found = document.createElement('li');
        found.textContent = name;
        items.set(name, found);
      }
      return found;
    };
    // The text node keeps the list from being empty, so even "from empty" goes through
    // insertBefore, and it must be gone afterwards.
    parent.append(...Array.from(from, item), 'a text between');
    const before = new Map(Array.from(parent.children, (child) => [child, child.nextElementSibling]));
    let placed = 0;
    // Bound before the method is replaced below; the counting version would otherwise call itself.
    const insertBefore = parent.insertBefore.bind(parent);
    parent.insertBefore = <T extends Node>(node: T, child: Node | null): T => {
      placed++;
      return insertBefore(node, child);
    };
    placeChildren(parent, Array.from(to, item));
    expect(Array.from(parent.childNodes, (node) => node.textContent).join('')).toBe(to);
    // For "two swapped", the old positions are 0, 3, 2, 1, 4; the longest increasing run has
    // three, so two elements move.
    expect(placed).toBe(moves);
    // Nothing that stays is taken out: no element that the wanted order keeps was moved.
    if (moves === 0) for (const child of parent.children) expect(before.has(child)).toBe(true);
  });
});

describe('KeyedChildren', () => {
  it('gives back the element of a key whose signature is the same, and builds the others', () => {
    const list = new KeyedChildren<HTMLLIElement>();
    const parent = document.createElement('ul');
    const build = (text: string) => () => {
      const li = document.createElement('li');
      li.textContent = text;
      return li;
    };
    const a = list.item(1, 'A', build('A'));
    const b = list.item(2, 'B', build('B'));
    // Ends the first update. Without it, asking for key 2 again would count as a duplicate within
    // one update and build a new element.
    list.place(parent);
    expect(list.item(2, 'B', build('B'))).toBe(b);
    const a2 = list.item(1, 'A2', build('A2'));
    expect(a2).not.toBe(a);
    // A key asked for twice in one update gets two elements.
    const twice = list.item(1, 'A2', build('A2'));
    expect(twice).not.toBe(a2);
    expect(list.place(parent)).toEqual([b, a2, twice]);
    expect(Array.from(parent.children, (li) => li.textContent)).toEqual(['B', 'A2', 'A2']);
    // Key 2 is kept with the signature "B" at this point, so only forgetting it makes the same
    // request build anew.
    list.forget(2);
    expect(list.item(2, 'B', build('B'))).not.toBe(b);
  });

  const li = (text: string) => () => h('li', null, text);
  const texts = (parent: Element) => Array.from(parent.children, (one) => one.textContent).join('');

  it('placed in parts, holds what it placed so far, and ends as one placing of the whole', () => {
    const list = new KeyedChildren<HTMLElement>();
    const parent = h('ul');
    for (const key of 'abcd') list.item(key, key, li(key));
    list.place(parent);
    const [a, b] = Array.from(parent.children);
    // A new update in parts: "b" changed, "e" added, in the order b a e c.
    list.item('b', 'B', li('B'));
    list.item('a', 'a', li('a'));
    list.placeStart(parent);
    expect(texts(parent)).toBe('Ba');
    expect(parent.children[1]).toBe(a);
    // While it is open the list speaks of what the page holds: the old "b" and "c" are not there.
    expect(list.element('b')).not.toBe(b);
    expect(list.element('c')).toBeUndefined();
    expect(list.refresh('c', 'c', li('c'))).toBeUndefined();
    list.item('e', 'e', li('e'));
    const c = list.item('c', 'c', li('x'));
    list.placeMore(parent);
    expect(texts(parent)).toBe('Baec');
    expect(list.isKept('c', c)).toBe(true);
    expect(list.placed).toBe(4);
    list.end();
    // "d", not asked for, is forgotten: the next update builds it anew.
    expect(list.element('d')).toBeUndefined();
    expect(list.refresh('a', 'A', li('A'))).not.toBe(a);
    expect(texts(parent)).toBe('BAec');
  });

  it('abandoned where it stands, gives a new update the elements of both updates to take again', () => {
    const list = new KeyedChildren<HTMLElement>();
    const parent = h('ul');
    for (const key of 'abc') list.item(key, key, li(key));
    list.place(parent);
    const [, b, c] = Array.from(parent.children);
    list.item('x', 'x', li('x'));
    list.item('a', 'A', li('A'));
    list.placeStart(parent);
    const [x, a] = Array.from(parent.children);
    list.forget('x');
    list.abandon();
    for (const key of 'cbax') list.item(key, key === 'a' ? 'A' : key, li(key));
    list.place(parent);
    const now = Array.from(parent.children);
    // "c" and "b" from the update before, "a" from the abandoned one, "x" made anew: forgotten.
    expect(now.slice(0, 3)).toEqual([c, b, a]);
    expect(now[3]).not.toBe(x);
    expect(texts(parent)).toBe('cbAx');
  });
});

describe('appendInGroups', () => {
  it.each([
    ['into an empty list', '', 'abcd'],
    ['filling up the last group', 'ab', 'cde'],
    ['after a full group', 'abc', 'd'],
    ['several groups at once', 'abcd', 'efghijk'],
    ['nothing', 'abcd', ''],
  ])('%s: the groups are those of one placing of the whole', (_label, before, added) => {
    const parent = h('ul');
    placeInGroups(
      parent,
      [...before].map((name) => h('li', null, name)),
      grouping,
    );
    appendInGroups(
      parent,
      [...added].map((name) => h('li', null, name)),
      before.length,
      grouping,
    );
    const whole = h('ul');
    placeInGroups(
      whole,
      [...(before + added)].map((name) => h('li', null, name)),
      grouping,
    );
    expect(groupsOf(parent)).toEqual(groupsOf(whole));
  });
});

/** Groups of three, each an item holding a list, as the screens' lists hold their rows. */
const grouping = {
  size: 3,
  make: () => h('li', { class: 'group' }, h('ul')),
  body: (g: Element) => g.firstElementChild as Element,
};
/** The texts of each group's children, a group a text. */
const groupsOf = (parent: Element) =>
  Array.from(parent.children, (group) =>
    Array.from(group.firstElementChild?.children ?? [], (li) => li.textContent).join(''),
  );

describe('placeInGroups', () => {
  const items = new Map<string, HTMLElement>();
  const item = (name: string) => {
    let element = items.get(name);
    if (!element) {
      element = h('li', null, name);
      items.set(name, element);
    }
    return element;
  };
  it.each([
    ['a first build', '', 'abcdefg', ['abc', 'def', 'g']],
    ['one put in at the top', 'abcdefg', 'xabcdefg', ['xab', 'cde', 'fg']],
    ['one taken out', 'abcdefg', 'abdefg', ['abd', 'efg']],
    ['moved about', 'abcdefg', 'gfedcba', ['gfe', 'dcb', 'a']],
    ['all gone', 'abcdefg', '', []],
  ])(
    '%s: the children in order, in groups of the size, the same elements',
    (_label, before, after, groups) => {
      items.clear();
      const parent = h('ul');
      placeInGroups(parent, [...before].map(item), grouping);
      const kept = Array.from(parent.children);
      placeInGroups(parent, [...after].map(item), grouping);
      expect(groupsOf(parent)).toEqual(groups);
      // Every child is one of the elements made for it: none made anew.
      expect(Array.from(parent.querySelectorAll('.group > ul > li'), (li) => li)).toEqual(
        [...after].map(item),
      );
      // The groups the list held are kept and filled in turn.
      Array.from(parent.children).forEach((group, at) => {
        if (at < kept.length) expect(group).toBe(kept[at]);
      });
    },
  );
});
