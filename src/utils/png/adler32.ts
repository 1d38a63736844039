/** Adler-32, the checksum at the end of a zlib stream. */

const BASE = 65521;
/** Bytes that can be summed before the sums must be reduced, as zlib has it. */
const NMAX = 5552;

/** Continues a checksum over `bytes`; start with 1. */
export function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const end = Math.min(i + NMAX, n);
    // Sixteen at a time: about half the time of one at a time.
    for (; i + 16 <= end; i += 16) {
      a += bytes[i]!;
      b += a;
      a += bytes[i + 1]!;
      b += a;
      a += bytes[i + 2]!;
      b += a;
      a += bytes[i + 3]!;
      b += a;
      a += bytes[i + 4]!;
      b += a;
      a += bytes[i + 5]!;
      b += a;
      a += bytes[i + 6]!;
      b += a;
      a += bytes[i + 7]!;
      b += a;
      a += bytes[i + 8]!;
      b += a;
      a += bytes[i + 9]!;
      b += a;
      a += bytes[i + 10]!;
      b += a;
      a += bytes[i + 11]!;
      b += a;
      a += bytes[i + 12]!;
      b += a;
      a += bytes[i + 13]!;
      b += a;
      a += bytes[i + 14]!;
      b += a;
      a += bytes[i + 15]!;
      b += a;
    }
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= BASE;
    b %= BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The checksum of two pieces end to end, from the checksum of each and the second one's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (second & 0xffff) + BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE * 2) sum2 -= BASE * 2;
  if (sum2 >= BASE) sum2 -= BASE;
  return (sum1 | (sum2 << 16)) >>> 0;
}
