// The element builder: the only way screens make elements. Text always goes in through
// textContent, so catalogue texts can never become markup.

export type Child = Node | string | number | null | undefined | false;
export type Attributes = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (attributes) {
    for (const [name, value] of Object.entries(attributes)) {
      if (value === null || value === undefined || value === false) continue;
      if (/^on/i.test(name)) throw new Error(`event handler attributes are not allowed: ${name}`);
      element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(element, ...children);
  return element;
}

/** Appends children, strings as text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? text(child) : child);
  }
}

export function text(value: string | number): Text {
  return document.createTextNode(String(value));
}

/** Replaces an element's content with the given children. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/**
 * The longest title and description the screens show; longer ones are cut, with "…". A catalogue
 * text can be of any length, and every rebuild lays out the whole of what a row shows.
 */
export const TITLE_LIMIT = 300;
export const DESCRIPTION_LIMIT = 2000;

/**
 * Runs of more than LONG_RUN characters without a space get a break opportunity (`<wbr>`) after
 * every PIECE characters. `overflow-wrap: anywhere` then only ever has one piece to break, not a
 * whole run: on a run of tens of thousands of letters whose shaping joins them (kerning pairs
 * such as "AA", Arabic letters) it tried a break at every letter, and one layout took seconds
 * (bench/long-text.mjs: 25,000 x "A", 2.9 s in Chromium; a few ms with the pieces). A run of up
 * to LONG_RUN characters (a long address, say) wraps as ever, every line full; a longer one
 * breaks at a piece's end first, so some of its lines end short.
 */
export const LONG_RUN = 200;
export const PIECE = 40;
const LONG_RUN_PATTERN = new RegExp(`\\S{${LONG_RUN + 1},}`, 'g');
/**
 * Characters that belong to the one before them, so no cut and no break goes in front of them:
 * marks (the variation selectors among them), skin tones, and the tags of a region's flag.
 */
const CONTINUES = /^(?:\p{M}|\p{Emoji_Modifier}|[\u{E0020}-\u{E007F}])/u;

/** Whether the character at `index` continues the one before it (so nothing may go between). */
function continuesCluster(value: string, index: number): boolean {
  const unit = value.charCodeAt(index);
  if (unit >= 0xdc00 && unit <= 0xdfff) return true; // the second half of a surrogate pair
  if (unit === 0x200c || unit === 0x200d) return true; // a zero-width (non-)joiner
  if (value.charCodeAt(index - 1) === 0x200d) return true; // after a zero-width joiner
  return CONTINUES.test(value.slice(index, index + 2));
}

/** At most `limit` characters of a text: a longer one is cut at a letter's end, "…" added. */
export function shortened(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let end = limit;
  while (end > 0 && continuesCluster(value, end)) end--;
  return `${value.slice(0, end)}\u2026`;
}

/**
 * Sets an element's text. Runs longer than LONG_RUN get a `<wbr>` after every PIECE characters
 * (never inside a letter with its marks, a surrogate pair or an emoji sequence); the element's
 * textContent stays the text.
 */
export function setBreakableText(element: Element, value: string): void {
  if (value.length <= LONG_RUN) {
    // An element that holds one text node (a copy of a skeleton) gets its text in that node.
    const only = element.firstChild;
    if (only !== null && only === element.lastChild && only.nodeType === Node.TEXT_NODE)
      (only as Text).data = value;
    else element.textContent = value;
    return;
  }
  LONG_RUN_PATTERN.lastIndex = 0;
  let match = LONG_RUN_PATTERN.exec(value);
  if (match === null) {
    element.textContent = value;
    return;
  }
  const parts: Node[] = [];
  let from = 0;
  while (match !== null) {
    const end = match.index + match[0].length;
    for (let at = match.index + PIECE; at < end; at += PIECE) {
      while (at < end && continuesCluster(value, at)) at++;
      if (at >= end) break;
      parts.push(text(value.slice(from, at)), document.createElement('wbr'));
      from = at;
    }
    match = LONG_RUN_PATTERN.exec(value);
  }
  parts.push(text(value.slice(from)));
  element.replaceChildren(...parts);
}

/**
 * Puts exactly `children`, in this order, into `parent`, touching only what differs: children
 * not among them are removed, and of those already there the longest run that is in order
 * stays where it is (the others are moved in front of their new successor). An element that
 * stays is never taken out of the page, so a touch that began on it still ends on it, its
 * picture stays loaded, its focus and the scroll position stay.
 */
export function placeChildren(parent: Element, children: readonly Element[]): void {
  const current = parent.children;
  if (parent.firstChild === null) {
    // A first build: all at once, one change of the page instead of one per child.
    parent.append(...children);
    return;
  }
  if (parent.childNodes.length === children.length) {
    let same = true;
    for (let i = 0; i < children.length && same; i++) same = current[i] === children[i];
    if (same) return;
  }
  const wanted = new Set<Element>(children);
  // A text or comment node among the children is not what a keyed list holds: it goes too.
  for (let node: ChildNode | null = parent.firstChild; node !== null; ) {
    const next: ChildNode | null = node.nextSibling;
    if (!(node instanceof Element) || !wanted.has(node)) parent.removeChild(node);
    node = next;
  }
  const oldIndex = new Map<Element, number>();
  for (let i = 0; i < current.length; i++) oldIndex.set(current[i] as Element, i);
  const stays = longestIncreasing(children.map((child) => oldIndex.get(child) ?? -1));
  let anchor: Element | null = null;
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i] as Element;
    if (!stays.has(i)) parent.insertBefore(child, anchor);
    anchor = child;
  }
}

/**
 * How a long list holds its children: in groups of `size`, each an element that `make` gives,
 * holding its children in the element `body` names (the group itself by default).
 */
export interface Grouping {
  size: number;
  make: () => Element;
  body?: (group: Element) => Element;
}

/**
 * Puts exactly `children`, in this order, into `parent` in consecutive groups of `grouping.size`
 * (the last one shorter), each group an element of its own: the groups `parent` holds are kept
 * and filled in turn (see placeChildren), new ones made as needed, the rest removed. A style
 * that leaves a group out of sight unstyled and unlaid (content-visibility) then costs the
 * browser one box per group instead of one per child, while every child stays in the page.
 */
export function placeInGroups(parent: Element, children: readonly Element[], grouping: Grouping): void {
  const groups: Element[] = [];
  const held = parent.children;
  for (let from = 0, at = 0; from < children.length; from += grouping.size, at++) {
    const group = (held[at] as Element | undefined) ?? grouping.make();
    groups.push(group);
    placeChildren(grouping.body?.(group) ?? group, children.slice(from, from + grouping.size));
  }
  placeChildren(parent, groups);
}

/**
 * The positions of a longest strictly increasing run of the values (-1s left out): patience
 * sorting, n log n.
 */
function longestIncreasing(values: readonly number[]): Set<number> {
  const tails: number[] = []; // position of the last value of the best run of each length
  const previous = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    if (value < 0) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((values[tails[middle] as number] as number) < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[i] = tails[low - 1] as number;
    tails[low] = i;
  }
  const run = new Set<number>();
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i >= 0; i = previous[i] as number)
    run.add(i);
  return run;
}

export type Key = string | number;

/**
 * Adds `children` after the first `placed` children of a list held in groups (see placeInGroups):
 * the last group is filled up, then new groups are made, each filled before it goes into the
 * page. The list ends as placeInGroups of all its children would leave it.
 */
export function appendInGroups(
  parent: Element,
  children: readonly Element[],
  placed: number,
  grouping: Grouping,
): void {
  let at = placed;
  for (let from = 0; from < children.length; ) {
    const room = grouping.size - (at % grouping.size);
    const part = children.slice(from, from + room);
    const held = parent.children[Math.floor(at / grouping.size)];
    if (held !== undefined) (grouping.body?.(held) ?? held).append(...part);
    else {
      const group = grouping.make();
      (grouping.body?.(group) ?? group).append(...part);
      parent.append(group);
    }
    from += part.length;
    at += part.length;
  }
}

type Entry<E, S> = { shows: S; element: E; stale?: boolean };

/**
 * The children of one list, kept by key between updates. An update asks `item` for each
 * entry in order, with what the entry shows (a value that `same` compares; a text by default):
 * an entry whose key is that of the previous update and which shows the same gets its element
 * back, any other a new one from `build`. `place` then puts this update's elements into the list
 * (see placeChildren) and forgets the keys it did not ask for. The list's content is then exactly
 * what building every element anew would give, only with fewer elements made and moved.
 *
 * An update may also be placed in parts, for a long list built over several tasks: `placeStart`
 * puts the elements asked for so far into the list as the whole of it and leaves the update open,
 * each `placeMore` adds those asked for since at its end, and `end` closes the update. While it
 * is open the list holds exactly the elements placed so far, and `element`, `refresh` and
 * `forget` speak of those; `abandon` closes it where it stands, for a new update to take over.
 */
export class KeyedChildren<E extends Element, S = string> {
  /** The last update's entries; while an update is open, those it may still ask for again. */
  private kept = new Map<Key, Entry<E, S>>();
  /** The entries of the update under way. */
  private next = new Map<Key, Entry<E, S>>();
  /** The elements of the update under way that are not placed yet, in order. */
  private order: E[] = [];
  /** Whether an update placed in parts is under way, and how many elements it has placed. */
  private open = false;
  private placedCount = 0;

  constructor(private readonly same: (a: S, b: S) => boolean = Object.is) {}

  /**
   * The element for an entry of this update: the kept one when it shows the same, else a new one.
   * `build` is handed the entry's element of the previous update, when there was one, which it
   * may fill anew and give back instead of making another.
   */
  item(key: Key, shows: S, build: (previous?: E) => E): E {
    if (this.next.has(key)) {
      // A key asked for twice in one update: the second entry gets an element of its own.
      const element = build();
      this.order.push(element);
      return element;
    }
    const old = this.kept.get(key);
    const element =
      old === undefined || old.stale === true
        ? build()
        : this.same(old.shows, shows)
          ? old.element
          : build(old.element);
    this.next.set(key, { shows, element });
    this.order.push(element);
    return element;
  }

  /** Whether the element was kept from the previous update, not built by this one. */
  isKept(key: Key, element: E): boolean {
    return this.kept.get(key)?.element === element;
  }

  /**
   * Puts this update's elements into `parent`, in order (in groups, with `grouping`), and starts
   * the next update.
   */
  place(parent: Element, grouping?: Grouping): E[] {
    const elements = this.order;
    this.placeStart(parent, grouping);
    this.end();
    return elements;
  }

  /**
   * Puts the elements this update asked for so far into `parent` as the whole list (see place),
   * and keeps the update open for more.
   */
  placeStart(parent: Element, grouping?: Grouping): void {
    if (grouping) placeInGroups(parent, this.order, grouping);
    else placeChildren(parent, this.order);
    this.placedCount = this.order.length;
    this.order = [];
    this.open = true;
  }

  /** Adds the elements asked for since the last placing at the list's end. */
  placeMore(parent: Element, grouping?: Grouping): void {
    if (grouping) appendInGroups(parent, this.order, this.placedCount, grouping);
    else parent.append(...this.order);
    this.placedCount += this.order.length;
    this.order = [];
  }

  /** How many elements the list holds from the open update, or from the last one. */
  get placed(): number {
    return this.placedCount;
  }

  /** Ends the update under way: the keys it did not ask for are forgotten. */
  end(): void {
    this.kept = this.next;
    this.next = new Map();
    this.order = [];
    this.open = false;
  }

  /**
   * Ends an open update where it stands, for a new update to take over: what it placed counts as
   * the last update's, and the elements of the one before that it had not asked for yet stay
   * kept too, for the new update to take again. Nothing when no update is open.
   */
  abandon(): void {
    if (!this.open) return;
    for (const [key, entry] of this.next) this.kept.set(key, entry);
    this.next = new Map();
    this.order = [];
    this.open = false;
  }

  /** The entries whose elements the list holds: the open update's, or the last one's. */
  private get shown(): Map<Key, Entry<E, S>> {
    return this.open ? this.next : this.kept;
  }

  /** The element the last update placed for the key, if any. */
  element(key: Key): E | undefined {
    return this.shown.get(key)?.element;
  }

  /**
   * Brings one entry of the last update up to date on its own, where it stands, when the rest
   * of the list is as it was (nothing added, removed or moved): the kept element when it shows
   * the same, else the one `build` gives (handed the kept one, which it may fill anew; not one
   * forgotten), put in its place. Undefined for a key the last update did not place.
   */
  refresh(key: Key, shows: S, build: (previous?: E) => E): E | undefined {
    const shown = this.shown;
    const old = shown.get(key);
    if (old === undefined) return undefined;
    if (old.stale !== true && this.same(old.shows, shows)) return old.element;
    const element = old.stale === true ? build() : build(old.element);
    if (element !== old.element) old.element.replaceWith(element);
    shown.set(key, { shows, element });
    return element;
  }

  /** Makes the next update build the entry's element anew, whatever it shows. */
  forget(key: Key): void {
    const old = this.kept.get(key);
    if (old !== undefined) old.stale = true;
    if (!this.open) {
      this.next.delete(key);
      return;
    }
    const placed = this.next.get(key);
    if (placed !== undefined) placed.stale = true;
  }
}
