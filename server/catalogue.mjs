// @ts-check
/**
 * Catalogue filling: JSON files of the content folder name their files by absolute address, written
 * with the placeholder `{{ORIGIN}}`, which is replaced with the origin the client reached us on. So one
 * catalogue works on any port, and a test server on a free port serves addresses that lead back to it.
 *
 * The origin comes from the client's Host header, so it is trusted only when it is a loopback name with
 * a port from 1 to 65535; anything else (another name, a malformed or out-of-range port) gets the
 * server's own origin. The filled body depends on that header, so it is
 * answered `no-store` without validators.
 */

/** The placeholder that content JSON files use for the origin the client reached us on. */
export const ORIGIN_PLACEHOLDER = '{{ORIGIN}}';

/** Catalogues are small; anything bigger than this under the content dir is not read into memory as JSON. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;

/**
 * Host headers we trust enough to write back into a catalogue: loopback names with a port written the
 * plain way (no leading zero), checked for its range below.
 */
const SAFE_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\]):([1-9]\d{0,4})$/;
const MAX_PORT = 65535;

/** @param {string} name a file name */
export function isCatalogueName(name) {
  return name.toLowerCase().endsWith('.json');
}

/**
 * The origin the client reached us on, when its Host header is one we trust; otherwise our own.
 * @param {string | undefined} host the Host header
 * @param {string} ownOrigin
 */
export function clientOrigin(host, ownOrigin) {
  const port = host === undefined ? undefined : SAFE_HOST.exec(host)?.[1];
  return port !== undefined && Number(port) <= MAX_PORT ? `http://${host}` : ownOrigin;
}

/** How many placeholders one piece of a filled catalogue holds. */
const PLACEHOLDERS_PER_PIECE = 4096;

/**
 * The bytes with every placeholder replaced by `value` inserted as the inside of a JSON string,
 * in pieces of a few thousand placeholders each (a big catalogue holds a hundred thousand, some
 * 50 ms of work at 50,000 items), so that whoever takes them can let the event loop turn between
 * pieces. Works on bytes so that the rest of the file passes through untouched.
 * @param {Buffer} bytes
 * @param {string} value
 * @returns {Generator<Buffer>}
 */
export function* originFilled(bytes, value) {
  const needle = Buffer.from(ORIGIN_PLACEHOLDER);
  const insert = Buffer.from(JSON.stringify(value).slice(1, -1));
  /** @type {Buffer[]} */
  let parts = [];
  let from = 0;
  let count = 0;
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, from)) {
    parts.push(bytes.subarray(from, at), insert);
    from = at + needle.length;
    if (++count % PLACEHOLDERS_PER_PIECE === 0) {
      yield Buffer.concat(parts);
      parts = [];
    }
  }
  if (from === 0) {
    yield bytes;
    return;
  }
  parts.push(bytes.subarray(from));
  yield Buffer.concat(parts);
}

/**
 * Replaces every placeholder in `bytes` with `value` inserted as the inside of a JSON string.
 * @param {Buffer} bytes
 * @param {string} value
 */
export function replaceOrigin(bytes, value) {
  const pieces = [...originFilled(bytes, value)];
  return pieces.length === 1 ? /** @type {Buffer} */ (pieces[0]) : Buffer.concat(pieces);
}

/**
 * The pieces joined, with a turn of the event loop between two pieces.
 * @param {Iterable<Buffer>} pieces
 * @returns {Promise<Buffer>}
 */
export async function joinedInSteps(pieces) {
  /** @type {Buffer[]} */
  const parts = [];
  for (const piece of pieces) {
    if (parts.length > 0) await new Promise((resolve) => setImmediate(resolve));
    parts.push(piece);
  }
  return parts.length === 1 ? /** @type {Buffer} */ (parts[0]) : Buffer.concat(parts);
}
