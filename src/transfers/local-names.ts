// Local names: the folder of a category's item files, and the name a downloaded file gets
// inside its folder. These rules sit above every file store, so they hold whatever keeps the
// files (Cache Storage keyed by URL, a real file system, a store in memory).
//
// Both kinds of name are made only of characters that URL parsers and file systems keep as
// they are: ASCII letters and digits, a few marks, and %XX escapes. A URL parser would
// otherwise fold distinct names into one (it drops tabs and newlines, leaves a literal "%20"
// as it is but writes a space as "%20", turns a lone surrogate into U+FFFD), and two items
// would then share one file.
import { sha256Hex } from '../app/sha256';

/** A category's item files live in this prefix followed by the category id, encoded. */
export const CATEGORY_FOLDER_PREFIX = 'videos_';

/**
 * What an id keeps as it is: what a URL parser keeps in a path segment, without "%" (the escape
 * itself), "/" and "\" (separators), "?" and "#" (they end a path). Everything else is written as
 * the %XX escapes of its UTF-8 bytes.
 */
const KEPT = /^[A-Za-z0-9!$&'()*+,\-.:;=@[\]^_|~]$/;

function hex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * The UTF-8 bytes of one code point, as %XX escapes. A lone surrogate is written as the three
 * bytes its code point would have (as WTF-8 does); well-formed text never holds those bytes,
 * so it stays told apart from U+FFFD and from every other text.
 */
function escapeCodePoint(point: number): string {
  if (point < 0x80) return hex(point);
  if (point < 0x800) return hex(0xc0 | (point >> 6)) + hex(0x80 | (point & 0x3f));
  if (point < 0x10000) {
    return hex(0xe0 | (point >> 12)) + hex(0x80 | ((point >> 6) & 0x3f)) + hex(0x80 | (point & 0x3f));
  }
  return (
    hex(0xf0 | (point >> 18)) +
    hex(0x80 | ((point >> 12) & 0x3f)) +
    hex(0x80 | ((point >> 6) & 0x3f)) +
    hex(0x80 | (point & 0x3f))
  );
}

/**
 * Encodes an id for use in a folder name: one to one (distinct ids never share a name), and an
 * id of kept characters only, such as "english", stays as it is. For every id without "%", tabs,
 * newlines, lone surrogates or separators, the name is also the very text a URL parser made of
 * the id before, so folders that earlier versions filled keep their addresses.
 */
export function encodeId(id: string): string {
  let encoded = '';
  // for...of walks code points, and yields a lone surrogate as itself.
  for (const char of id) {
    encoded += KEPT.test(char) ? char : escapeCodePoint(char.codePointAt(0) as number);
  }
  return encoded;
}

/** The folder of a category's item files: "videos_english" for "english". */
export function categoryFolder(category: string): string {
  return CATEGORY_FOLDER_PREFIX + encodeId(category);
}

/**
 * Writes the "?" and "#" that an encoded address keeps as escapes, so that a query or fragment
 * in the last segment stays part of the file name for any store. The address encoding writes
 * every "%" as %25 and never writes %3F or %23 itself, so this stays one to one.
 */
function stableName(name: string): string {
  return name.replace(/[?#]/g, (mark) => (mark === '?' ? '%3F' : '%23'));
}

/** The part of an encoded address after its last "/", query and fragment included. */
export function fileNameOf(encoded: string): string {
  return encoded.slice(encoded.lastIndexOf('/') + 1);
}

/** A short digest of an encoded address, and the whole one. */
function digests(encoded: string): [string, string] {
  const whole = sha256Hex(encoded);
  return [whole.slice(0, 8), whole];
}

/**
 * The segment name with a digest before its extension: "intro.mp4" becomes "intro~1a2b3c4d.mp4",
 * "clip.mp4?v=2" becomes "clip~1a2b3c4d.mp4?v=2".
 */
function withDigest(name: string, digest: string): string {
  const queryAt = name.search(/[?#]/);
  const path = queryAt === -1 ? name : name.slice(0, queryAt);
  const rest = queryAt === -1 ? '' : name.slice(queryAt);
  const dot = path.lastIndexOf('.');
  return dot > 0 ? `${path.slice(0, dot)}~${digest}${path.slice(dot)}${rest}` : `${path}~${digest}${rest}`;
}

/**
 * The names a file of an encoded address may take in its folder, in order of preference: the
 * last segment of the address, then that name with a short digest of the address, then with the
 * whole digest. The first is what earlier versions used for every file.
 */
export function nameCandidates(encoded: string): string[] {
  const segment = fileNameOf(encoded);
  const [short, whole] = digests(encoded);
  return [
    stableName(segment),
    stableName(withDigest(segment, short)),
    stableName(withDigest(segment, whole)),
  ];
}

/**
 * Chooses the local name of a file of `encoded`. `holders(names)` gives, for each name, the
 * encoded addresses whose files hold it in the folder now (undefined for a holder whose address
 * is not known). The same address keeps its name: a name that this address holds already is taken
 * again, also once the plain name has come free. Otherwise the first name that no other address
 * holds is taken, so the first of several addresses that end alike keeps the plain name and
 * each later one gets a name of its own.
 */
export function chooseName(
  encoded: string,
  holders: (names: readonly string[]) => readonly (readonly (string | undefined)[])[],
): string {
  const names = nameCandidates(encoded);
  const held = holders(names);
  const own = held.findIndex((addresses) => addresses?.includes(encoded));
  if (own !== -1) return names[own] as string;
  const free = held.findIndex((addresses) => !addresses?.length);
  return names[free === -1 ? names.length - 1 : free] as string;
}
