// The two stored texts of the library, "video_list" and "category_list", and the memory of what
// each was last made from, so that a save after which nothing changed (the common catalogue
// merge: the same catalogue as last time) costs a comparison instead of a serialisation, and
// one after a few changes makes only their part again. The texts are always exactly what one
// JSON.stringify of each map gives: a kept text is given back only when what it was made from
// is equal, field by field and in the same order (library-texts.test.ts checks this against
// videosToJson and JSON.stringify for random libraries and changes).
// Measured at 5,000 items (2.09 M and 1.74 M UTF-16 units; bench/merge.mjs), both texts made
// anew: Chromium 156 10-12 ms, WebKitGTK 2.50 12 ms, Node 20 22 ms; found unchanged: about 1,
// 2 and 1 ms (the records compared; an unchanged category costs nothing).
import type { CategoryRecord, Ref, VideoRecord } from './types';

/** The largest array index: an object lists members named 0 to this first, in rising order. */
const LARGEST_INDEX = 2 ** 32 - 2;

const isArrayIndex = (ref: Ref) => Number.isInteger(ref) && ref >= 0 && ref <= LARGEST_INDEX;

/**
 * The JSON text of the video map, members in ascending ref order, made whole: what a full save
 * writes, and what VideoListText gives for a map whose array-index refs are not in rising
 * order. When every ref is an array index (0 to 2^32 - 2, as catalogue refs are), an object
 * holding the records lists them in that order by itself, and one JSON.stringify of it gives
 * the text. Other refs (negative, larger) would be listed out of order by an object, so those
 * libraries take a walk of one JSON.stringify per record, in the map's order.
 */
export function videosToJson(videos: Map<Ref, VideoRecord>): string {
  const byRef: Record<number, VideoRecord> = {};
  let indices = true;
  for (const [ref, record] of videos) {
    if (!isArrayIndex(ref)) {
      indices = false;
      break;
    }
    byRef[ref] = record;
  }
  if (indices) return JSON.stringify(byRef);
  const members: string[] = [];
  for (const [ref, record] of videos)
    members.push(`${JSON.stringify(String(ref))}:${JSON.stringify(record)}`);
  return `{${members.join(',')}}`;
}

/** One record's member of the "video_list" text and what it was made from. */
interface Member {
  /** Each field's name and value, in the order the record lists them. */
  fields: unknown[];
  /** `"<ref>":` and the record's JSON text. */
  text: string;
}

/**
 * The "video_list" text, from one text per record, each made again only when its record differs
 * from what it was made from. Records are plain objects that many roads change in place
 * (downloads, previews, the merge), so none of them has to say so: a record equals what its
 * text was made from when it has the same fields, with the same values, in the same order. A
 * value that is not a text, number, flag or null (a member of an earlier version kept as it
 * was) is never taken as unchanged. When no record changed, the last text itself is given back.
 *
 * Measured at 5,000 records (2.09 M units), one JSON.stringify per record, joined, against one
 * JSON.stringify of an object holding them all by ref: Chromium 156 5-7 ms against 9-10 ms,
 * WebKitGTK 2.50 9 ms either way; only Node 20, which the app does not run in, is faster
 * whole (6 ms against 12-18 ms). Checking every record against what its text was made from:
 * 0.7-0.9 ms in Chromium, 1-2 ms in WebKit.
 */
export class VideoListText {
  private members = new Map<Ref, Member>();
  private text: string | undefined;
  /** The member texts the last text was joined from, in its order; undefined when not made so. */
  private joined: string[] | undefined;

  /** The members of the last text: "{" + their join with "," + "}" is it. */
  lastMembers(): readonly string[] | undefined {
    return this.joined;
  }

  of(videos: Map<Ref, VideoRecord>): string {
    const members = this.members;
    // The last text serves when the same refs come in the same order, none of them changed.
    let same = this.text !== undefined && videos.size === members.size;
    const lastOrder = members.keys();
    const texts: string[] = [];
    const made = new Map<Ref, Member>();
    let previous = -Infinity;
    let indices = true;
    for (const [ref, record] of videos) {
      if (!isArrayIndex(ref)) indices = false;
      else if (indices && ref <= previous) return this.uncached(videos);
      previous = ref;
      if (same && lastOrder.next().value !== ref) same = false;
      let member = members.get(ref);
      if (member === undefined || !unchanged(record, member.fields)) {
        same = false;
        // A number's decimal text needs no escapes; any other key (none the app sets) is quoted.
        const name = typeof ref === 'number' ? `"${ref}"` : JSON.stringify(String(ref));
        member = { fields: fieldsOf(record), text: `${name}:${JSON.stringify(record)}` };
      }
      made.set(ref, member);
      texts.push(member.text);
    }
    this.members = made;
    if (same && this.text !== undefined) return this.text;
    this.joined = texts;
    this.text = `{${texts.join(',')}}`;
    return this.text;
  }

  /**
   * Refs that are array indices but not in rising order (a map that is not a VideoMap): an
   * object would list them in rising order, which videosToJson does. Nothing is kept.
   */
  private uncached(videos: Map<Ref, VideoRecord>): string {
    this.members = new Map();
    this.text = undefined;
    this.joined = undefined;
    return videosToJson(videos);
  }
}

function unchanged(record: VideoRecord, fields: unknown[]): boolean {
  const values = record as Record<string, unknown>;
  let at = 0;
  for (const field in values) {
    if (fields[at] !== field || fields[at + 1] !== values[field]) return false;
    at += 2;
  }
  return at === fields.length;
}

function fieldsOf(record: VideoRecord): unknown[] {
  const values = record as Record<string, unknown>;
  const fields: unknown[] = [];
  for (const field in values) {
    const value = values[field];
    // A fresh object equals nothing, so a record holding one is made again every time.
    fields.push(field, typeof value === 'object' && value !== null ? {} : value);
  }
  return fields;
}

/**
 * The "category_list" text, joined from one text per category. Category records are replaced
 * whole by every merge and never changed in place, so each one's text is made once; a merge
 * that finds a category as it was keeps the record it had (see `sameJson`), and with it its
 * text. The join is what JSON.stringify gives for the object of the map: its members in the
 * order such an object lists them, each the quoted id, a colon and the record's text. It is
 * joined by concatenation, which leaves the copy of 1.7 M units to whoever reads the text
 * whole (the backing's write); Array.prototype.join copied it at once, 1.3-2.8 ms.
 */
export class CategoryListText {
  private readonly texts = new WeakMap<object, string>();
  private last: { made: unknown[]; text: string; members: string[] } | undefined;

  /** The members of the last text ("<quoted id>:<record's text>"): "{" + their join with "," + "}" is it. */
  lastMembers(): readonly string[] | undefined {
    return this.last?.members;
  }

  of(categories: Map<string, CategoryRecord>): string {
    const holder = Object.fromEntries(categories) as Record<string, unknown>;
    const ids = Object.keys(holder);
    // The ids and their records, as the last text was made from them.
    const made: unknown[] = [...ids, ...ids.map((id) => holder[id])];
    if (this.last && sameList(this.last.made, made)) return this.last.text;
    let text = '{';
    const members: string[] = [];
    for (const id of ids) {
      const record = this.textOf(holder[id]);
      if (record === undefined) continue;
      const member = `${JSON.stringify(id)}:${record}`;
      text += `${members.length === 0 ? '' : ','}${member}`;
      members.push(member);
    }
    text += '}';
    this.last = { made, text, members };
    return text;
  }

  private textOf(record: unknown): string | undefined {
    if (typeof record !== 'object' || record === null) return JSON.stringify(record);
    let text = this.texts.get(record);
    if (text === undefined) {
      text = JSON.stringify(record);
      this.texts.set(record, text);
    }
    return text;
  }
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Values nested deeper than this are taken as different rather than walked further. */
const DEEPEST = 32;

/**
 * Whether two values read from JSON give the same JSON text: equal texts, numbers, flags and
 * nulls; arrays of equal length with equal elements; objects with equal members in the same
 * order. Nesting past DEEPEST levels (no catalogue item has more than three) counts as a
 * difference, so a hostile text cannot run the walk out of stack.
 */
export function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (depth >= DEEPEST) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i], depth + 1)) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const names = Object.keys(y);
  let at = 0;
  for (const name in x) {
    if (names[at] !== name || !sameJson(x[name], y[name], depth + 1)) return false;
    at++;
  }
  return at === names.length;
}
