// Telling a picture from its first bytes: its format and size, without decoding it whole.

export interface PictureInfo {
  /**
   * Decided by the signature in the bytes; the file's name and Content-Type play no part.
   */
  format: 'jpeg' | 'png' | 'gif' | 'webp';
  width: number;
  height: number;
}

/**
 * Walks the segments up to the first frame header. The caller has already checked the opening
 * bytes.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // Skips the two-byte start-of-image marker, 0xff 0xd8.
  let at = 2;
  // Keeps the furthest read, at + 8, inside the array.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After marker, length and one byte of precision comes the height, then the width, high byte
      // first: 0x02 0xd0 is 720.
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      return { width, height };
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
    // leads to 20.
    at += 2 + length;
  }
  return undefined;
}

/** The picture's format and size, or undefined when the bytes are no picture a browser shows. */
export function pictureInfo(bytes: Uint8Array): PictureInfo | undefined {
  // The offset matters when bytes is a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 24 && ascii(1, 4) === 'PNG' && bytes[0] === 0x89 && ascii(12, 16) === 'IHDR') {
    return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const size = jpegSize(bytes);
    return size && size.width > 0 && size.height > 0 ? { format: 'jpeg', ...size } : undefined;
  }
  if (bytes.length > 10 && ascii(0, 4) === 'GIF8') {
    return { format: 'gif', width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (bytes.length > 30 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    const chunk = ascii(12, 16);
    // Sizes are stored less one in 24 bits: 1279 means 1280. The mask drops the neighbouring
    // fourth byte.
    if (chunk === 'VP8X')
      return {
        format: 'webp',
        width: 1 + (view.getUint32(24, true) & 0xffffff),
        height: 1 + (view.getUint32(27, true) & 0xffffff),
      };
    if (chunk === 'VP8 ')
      return {
        format: 'webp',
        width: view.getUint16(26, true) & 0x3fff,
        height: view.getUint16(28, true) & 0x3fff,
      };
    if (chunk === 'VP8L') {
      // Two 14-bit values, each less one: 320×180 is stored as 319 and, above it, 179.
      const bits = view.getUint32(21, true);
      return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
  }
  return undefined;
}
