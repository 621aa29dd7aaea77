// SHA-256 (FIPS 180-4) of a text's UTF-8 bytes, as lower-case hex: the digest of item passwords
// and of the addresses in local file names. Written out here rather than taken from a library:
// it is all the app needs of one, at a tenth of the size in the first load.

/**
 * The first 32 bits of the fractional parts of the square (H) or cube (K) roots of the first
 * primes. Each lies at least 0.005 from the next whole number once scaled by 2^32, far more than
 * the error of any engine's `**`, so every engine computes the standard's constants.
 */
function roots(count: number, power: number): Uint32Array {
  const out = new Uint32Array(count);
  for (let n = 2, found = 0; found < count; n++) {
    let prime = true;
    for (let d = 2; d * d <= n; d++) if (n % d === 0) prime = false;
    if (prime) out[found++] = (n ** (1 / power) % 1) * 2 ** 32;
  }
  return out;
}

const H0 = roots(8, 2);
const K = roots(64, 3);
const W = new Uint32Array(64);
const encoder = new TextEncoder();

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

export function sha256Hex(text: string): string {
  const bytes = encoder.encode(text);
  // The message, a 1 bit, zeros, and the length in bits as 64 bits, in whole 64-byte blocks.
  const block = new Uint8Array((bytes.length + 72) & ~63);
  block.set(bytes);
  block[bytes.length] = 0x80;
  const view = new DataView(block.buffer);
  view.setUint32(block.length - 8, Math.floor(bytes.length / 2 ** 29));
  view.setUint32(block.length - 4, bytes.length << 3);
  const hash = H0.slice();
  for (let at = 0; at < block.length; at += 64) {
    for (let t = 0; t < 16; t++) W[t] = view.getUint32(at + t * 4);
    for (let t = 16; t < 64; t++) {
      const x = W[t - 15]!;
      const y = W[t - 2]!;
      W[t] =
        (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) +
        W[t - 7]! +
        (rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10)) +
        W[t - 16]!;
    }
    let a = hash[0]!;
    let b = hash[1]!;
    let c = hash[2]!;
    let d = hash[3]!;
    let e = hash[4]!;
    let f = hash[5]!;
    let g = hash[6]!;
    let h = hash[7]!;
    for (let t = 0; t < 64; t++) {
      const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[t]! + W[t]!) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    hash[0]! += a;
    hash[1]! += b;
    hash[2]! += c;
    hash[3]! += d;
    hash[4]! += e;
    hash[5]! += f;
    hash[6]! += g;
    hash[7]! += h;
  }
  let hex = '';
  for (const word of hash) hex += word.toString(16).padStart(8, '0');
  return hex;
}
