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
    element.textContent = value;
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
