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

/**
 * Replaces every placeholder in `bytes` with `value` inserted as the inside of a JSON string.
 * Works on bytes so that the rest of the file passes through untouched.
 * @param {Buffer} bytes
 * @param {string} value
 */
export function replaceOrigin(bytes, value) {
  const needle = Buffer.from(ORIGIN_PLACEHOLDER);
  if (bytes.indexOf(needle) === -1) return bytes;
  const insert = Buffer.from(JSON.stringify(value).slice(1, -1));
  /** @type {Buffer[]} */
  const parts = [];
  let from = 0;
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, from)) {
    parts.push(bytes.subarray(from, at), insert);
    from = at + needle.length;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}
