// What the plugins do with paths, permissions, lengths and sizes, as their own code does it, in
// pure functions: the unit tests' fake plugins and the browser tests' fake native side both
// answer by these, so that the app meets one behaviour of each plugin.
const utf8Escapes = (char: string) =>
  Array.from(
    new TextEncoder().encode(char),
    (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');

/**
 * A file URI as each platform's Filesystem.getUri writes it: Android `Uri.fromFile(file)`, whose
 * path is `Uri.encode(path, "/")` (all but letters, digits, _-!.~'()* escaped); iOS
 * `URL(fileURLWithPath:).absoluteString` (urlPathAllowed kept, a folder ends in "/").
 */
export function uriOfPath(platform: 'ios' | 'android', absolute: string, isFolder = false): string {
  const kept = platform === 'android' ? /[A-Za-z0-9_\-!.~'()*/]/ : /[A-Za-z0-9!$&'()*+,\-./:;=@_~]/;
  let encoded = '';
  for (const char of absolute) encoded += kept.test(char) ? char : utf8Escapes(char);
  return `file://${encoded}${platform === 'ios' && isFolder ? '/' : ''}`;
}

/** Foundation's `removingPercentEncoding`: nil (undefined) for a bad escape or bytes that are no UTF-8. */
export function removingPercentEncoding(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/%(?![0-9A-Fa-f]{2})/g, '%ZZ'));
  } catch {
    return undefined;
  }
}

/** Whether `URL(string:)` gives a URL before iOS 17: only URL characters and whole escapes. */
export function parsesAsUrlBefore17(text: string): boolean {
  return /^(?:[A-Za-z0-9\-._~:/?#@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/.test(text);
}

/** Android's `Uri.decode`: escapes decoded once, a bad one left as it is. */
export function uriDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * The file a FileTransfer `path` names. Android strips "file://" and never decodes
 * (IONFLTRController, as FileTransferPlugin.kt hands it `filePath`); iOS reads it with
 * `URL(string: path)` and writes at its `.path`, decoded (FileTransferPlugin.swift
 * `validateAndPrepare`).
 */
export function pathOfTransferUri(platform: 'ios' | 'android', path: string): string | undefined {
  if (platform === 'android') return path.replace(/^file:\/\//, '');
  if (!parsesAsUrlBefore17(path)) return undefined;
  return removingPercentEncoding(path.replace(/^file:\/\//, ''));
}

/**
 * The storage permissions an AndroidManifest.xml declares, with their maxSdkVersion (Infinity
 * when none): what Android grants at all. A permission not declared is refused without a dialog.
 */
export function declaredPermissions(manifest: string): Map<string, number> {
  const declared = new Map<string, number>();
  for (const tag of manifest.match(/<uses-permission\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    if (name) declared.set(name, max ? Number(max) : Number.POSITIVE_INFINITY);
  }
  return declared;
}

export const STORAGE_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The size a property list gives a text: one byte a letter when all are ASCII, else UTF-16. */
export function plistBytes(text: string): number {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range starts at U+0000.
  return /^[\x00-\x7f]*$/.test(text) ? text.length : text.length * 2;
}

/** iOS refuses a UserDefaults domain from this size on (since iOS 13). */
export const USER_DEFAULTS_LIMIT = 4 * 1024 * 1024;

/** FileTransfer sends at most one progress event this often, for all its transfers together. */
export const PROGRESS_INTERVAL_MS = 100;

/** The length FileTransfer reports while a transfer runs: Android reads it as an int (-1 past 2 GiB or when none is sent); iOS sends -1, still "computable", when none is sent. */
export function reportedLength(
  platform: 'ios' | 'android',
  size: number | undefined,
): { contentLength: number; lengthComputable: boolean } {
  if (platform === 'ios') return { contentLength: size ?? -1, lengthComputable: true };
  const contentLength = size === undefined || size > 2 ** 31 - 1 ? -1 : size;
  return { contentLength, lengthComputable: contentLength > 0 };
}
