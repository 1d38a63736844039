/** Adler-32, the checksum at the end of a zlib stream. */

const BASE = 65521;
/** Bytes that can be summed before the sums must be reduced, as zlib has it. */
const NMAX = 5552;

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Continues a checksum over `bytes`; start with 1. */
export function adler32(bytes: Uint8Array, adler = 1): number {
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 && bytes.length >= 4) return adler32Words(bytes, adler);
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

/** Words of four bytes summed at a time. */
const WORDS_PER_TURN = 128;

/**
 * `adler32` a word at a time, a quarter faster: over a turn of `k` words, the second sum gains
 * `4k` times the first plus every byte weighted by how many sums it is in; by its word that is
 * four times the running total of the words' byte sums, less 1, 2 or 3 for the word's later bytes.
 * Byte sums are kept two to a word, which a turn of 128 words cannot overflow.
 */
function adler32Words(bytes: Uint8Array, adler: number): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
  const n = words.length;
  for (let w = 0; w < n;) {
    const k = Math.min(WORDS_PER_TURN, n - w);
    const end = w + k;
    // Bytes 0 and 2 of the words, and 1 and 3, each pair summed in the halves of one number.
    let even = 0;
    let odd = 0;
    let sum = 0;
    let running = 0;
    for (; w < end; w++) {
      const x = words[w]!;
      const lo = x & 0x00ff00ff;
      const hi = (x >>> 8) & 0x00ff00ff;
      even += lo;
      odd += hi;
      const pairs = lo + hi;
      sum += (pairs & 0xffff) + (pairs >>> 16);
      running += sum;
    }
    const later = (odd & 0xffff) + 2 * (even >>> 16) + 3 * (odd >>> 16);
    b = (b + 4 * k * a + 4 * running - later) % BASE;
    a = (a + sum) % BASE;
  }
  const tail = bytes.length & 3;
  return tail ? adler32(bytes.subarray(bytes.length - tail), ((b << 16) | a) >>> 0) : ((b << 16) | a) >>> 0;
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
