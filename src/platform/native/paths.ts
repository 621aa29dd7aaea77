// Local file addresses in the native shell. Every local file lies at
// <data directory>/<folder>/<name>, and the page knows it by an address of three forms:
//   the file's own URI     file:///var/mobile/Containers/Data/Application/<id>/Library/NoCloud/videos_english/Clip%2520One.mp4
//   converted for the page capacitor://localhost/_capacitor_file_/var/mobile/…/videos_english/Clip%2520One.mp4 (iOS)
//                          https://localhost/_capacitor_file_/data/user/0/<app>/files/videos_english/Clip%2520One.mp4 (Android)
// A name on disk may hold "%" itself ("Clip%20One.mp4" is the literal name of a file fetched
// from ".../Clip One.mp4"), so in every address form a "%" of the name is written as "%25", and
// reading a name back decodes it exactly once.
//
// The data directory moves: iOS gives an app a new container path on every update or reinstall,
// so an address stored before is stale. Only its last two segments (folder and name) are the
// file's own; currentAddress() puts them under today's data directory.

const CONVERTED_MARK = '/_capacitor_file_/';

/** The folder and name a local address ends in, still encoded as in the address. */
export function lastTwoSegments(address: string): [string, string] | undefined {
  const path = address.replace(/[?#].*$/, '');
  const parts = path.split('/');
  const name = parts.at(-1);
  const folder = parts.at(-2);
  if (!name || !folder) return undefined;
  return [folder, name];
}

/** Whether an address is a local file of the shell, in either form. */
export function isLocalAddress(address: string): boolean {
  return address.startsWith('file://') || address.includes(CONVERTED_MARK);
}

/** The literal folder and name on disk that a local address names. */
export function relativePath(address: string): string | undefined {
  const segments = lastTwoSegments(address);
  if (!segments) return undefined;
  try {
    return segments.map((segment) => decodeURIComponent(segment)).join('/');
  } catch {
    return undefined;
  }
}

/** A literal name on disk as an address segment: only "%" needs writing out. */
export function encodeSegment(name: string): string {
  return name.replaceAll('%', '%25');
}

/**
 * The same file under today's data directory (given in the form the address has), or the
 * address unchanged when it is no local file of the shell.
 */
export function rebase(address: string, directories: { uri: string; converted: string }): string {
  if (!isLocalAddress(address)) return address;
  const segments = lastTwoSegments(address);
  if (!segments) return address;
  const base = address.startsWith('file://') ? directories.uri : directories.converted;
  return `${base}/${segments.join('/')}`;
}
