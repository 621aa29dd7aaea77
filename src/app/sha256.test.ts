/*
 * Checks sha256Hex against fixed digests, then against WebCrypto run on the same text, first at
 * chosen lengths and then on generated strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

/** The platform's own SHA-256 (WebCrypto), as hex. */
async function reference(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  // Spread into a plain array first, since a Uint8Array's own map would turn the hex strings back
  // into numbers; padding keeps byte 10 as "0a".
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('of %j is the standard vector', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // Lengths around the block edges: the padding and the length field change blocks there.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 100_000])('of %i letters', async (length) => {
    // One byte per letter in UTF-8: 55 still fit one 64-byte block with the 0x80 byte and 8-byte
    // length, 56 need a second.
    const text = 'a'.repeat(length);
    expect(sha256Hex(text)).toBe(await reference(text));
  });

  it('agrees with WebCrypto for any text, surrogates and all', async () => {
    // Awaited because the property is asynchronous: otherwise the test would end before a mismatch
    // could fail it.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 300 }), async (text) => {
        expect(sha256Hex(text)).toBe(await reference(text));
      }),
      { numRuns: 500 },
    );
  });
});
