/*
 * Checks the Adler-32 functions and the joining of separately compressed deflate pieces into one
 * zlib stream, with Node's zlib as the judge. Generated inputs are compressed as raw deflate,
 * joined, and inflated again in one go. Finding the final block of a piece is tested on its own
 * too, both on sound streams and on damaged ones that must be refused.
 */
import { constants, deflateRawSync, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine } from '../../src/utils/png/adler32';
import { DeflateFormatError, findFinalBlock, joinDeflated } from '../../src/utils/png/deflate_join';

/** Bytes of three kinds: noise (stored or dynamic blocks), runs (long matches), few symbols. */
function bytes(n: number, seed: number, kind: 'noise' | 'runs' | 'few'): Uint8Array {
  const b = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Noise takes the top 8 bits of the state. Runs are 97 equal bytes cycling through 0, 60, 120
    // and 180, so index 200 gives 120. Few takes the top 3 bits, values 0 to 7.
    b[i] = kind === 'noise' ? s >>> 24 : kind === 'runs' ? (((i / 97) | 0) & 3) * 60 : s >>> 29;
  }
  return b;
}

/** Compressed by Node's zlib, which is not the compressor the app uses: level 0 gives stored blocks, Z_FIXED fixed ones. */
function piece(input: Uint8Array, level: number, fixed = false) {
  // Raw deflate carries neither header nor checksum, so the length and Adler-32 of the input
  // travel beside it for the joiner to combine.
  const raw = new Uint8Array(
    deflateRawSync(input, { level, strategy: fixed ? constants.Z_FIXED : constants.Z_DEFAULT_STRATEGY }),
  );
  return { raw, length: input.length, adler: adler32(input) };
}

describe('Adler-32', () => {
  it('has the known value of a short text and combines pieces', () => {
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    const a = bytes(100_000, 1, 'noise');
    const b = bytes(77_777, 2, 'runs');
    const whole = new Uint8Array([...a, ...b]);
    // Two routes to the same sum: combining finished sums, which needs the length of the second
    // part, or carrying on from the first sum as a start value.
    expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(whole));
    expect(adler32(b, adler32(a))).toBe(adler32(whole));
  });

  it('sums any length at any offset as zlib does, all bytes 255 included', () => {
    // A zlib stream ends with the Adler-32 of its input, high byte first, so its last four bytes
    // are the expected value.
    const zlibAdler = (b: Uint8Array) =>
      deflateSync(b, { level: 0 }).readUInt32BE(deflateSync(b, { level: 0 }).length - 4);
    const noise = bytes(300_000, 3, 'noise');
    // Bytes of 255 make the running sums grow fastest, so a reduction that comes too late would
    // overflow here first.
    const full = new Uint8Array(300_000).fill(255);
    for (const source of [noise, full])
      for (const offset of [0, 1, 3, 4])
        for (const length of [0, 1, 3, 4, 5, 511, 513, 5552, 5553, 299_000 - offset]) {
          const b = source.subarray(offset, offset + length);
          expect(adler32(b), `${length} bytes from ${offset}`).toBe(zlibAdler(b));
        }
  });
});

describe('joining deflate streams', { timeout: 30_000 }, () => {
  const cases: [string, [Uint8Array, number, boolean?][]][] = [
    ['one piece', [[bytes(5000, 1, 'noise'), 6]]],
    [
      'stored, fixed and dynamic pieces',
      [
        [bytes(70_000, 2, 'noise'), 0],
        [bytes(3000, 3, 'few'), 6, true],
        [bytes(200_000, 4, 'runs'), 9],
      ],
    ],
    [
      'an empty piece among others',
      [
        [bytes(1000, 5, 'few'), 1],
        [new Uint8Array(0), 6],
        [bytes(1000, 6, 'noise'), 6],
      ],
    ],
    [
      'pieces ending at every bit offset',
      Array.from(
        { length: 24 },
        (_, i) =>
          [bytes(1 + i * 37, 10 + i, i % 2 ? 'few' : 'runs'), 1 + (i % 9), i % 3 === 0] as [
            Uint8Array,
            number,
            boolean,
          ],
      ),
    ],
  ];
  it.each(cases)('inflates %s back to the input, checksum and all', (_, spec) => {
    const inputs = spec.map(([b]) => b);
    // Each piece keeps its own level and strategy, so neighbours of different block types meet at
    // the seams.
    const joined = Buffer.concat(joinDeflated(spec.map(([b, level, fixed]) => piece(b, level, fixed))));
    // inflateSync checks the header and the Adler-32 of the whole.
    expect(inflateSync(joined).equals(Buffer.concat(inputs))).toBe(true);
  });

  it('finds the final block of a stream that has many blocks', () => {
    const input = bytes(1_000_000, 7, 'few');
    const { raw } = piece(input, 6);
    const { startBit, endBit } = findFinalBlock(raw);
    expect(startBit).toBeGreaterThan(0);
    expect(Math.ceil(endBit / 8)).toBe(raw.length);
    // The bit found is the final flag: clearing it leaves zlib waiting for more.
    const cleared = raw.slice();
    // Deflate fills bytes from the lowest bit: bit 19 is byte 2, bit 3.
    cleared[startBit >> 3]! &= ~(1 << (startBit & 7));
    // Raw deflate needs a zlib header in front for inflateSync. Z_SYNC_FLUSH lets it return what
    // it has when the input ends early.
    expect(() =>
      inflateSync(Buffer.concat([Buffer.of(0x78, 0x9c), cleared]), { finishFlush: constants.Z_SYNC_FLUSH }),
    ).not.toThrow();
  });

  it.each([
    ['a stream cut short', (raw: Uint8Array) => raw.subarray(0, raw.length - 3)],
    ['bytes after the final block', (raw: Uint8Array) => new Uint8Array([...raw, 0x55])],
    ['a reserved block type', () => Uint8Array.of(0b111)],
  ])('refuses %s', (_, damage) => {
    // The third case ignores this stream: 0b111 is a final flag followed by block type 3, which
    // deflate reserves.
    const { raw } = piece(bytes(20_000, 8, 'few'), 6);
    expect(() => findFinalBlock(damage(raw))).toThrow(DeflateFormatError);
  });
});
