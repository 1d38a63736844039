/*
 * Checks the row compressor by unpacking its output with Node's zlib, a separate decoder, and
 * comparing every byte. Rows go through write, finish closes a piece, and reset readies the same
 * compressor for another; pieces stay open so that they can be joined into one zlib stream. The
 * warm-up and the Huffman code lengths are tested on their own.
 */
import { inflateRawSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adler32 } from '../../src/utils/png/adler32';
import { joinDeflated } from '../../src/utils/png/deflate_join';
import { codeLengths, RowDeflater, warmUpRowDeflater } from '../../src/utils/png/row_deflate';

/** Stored rows (filter byte 0, then pixels) of `rows` rows made by `pixel`. */
function storedRows(width: number, rows: number, pixelBytes: number, pixel: (x: number, y: number) => number[]) {
  // The extra byte is the filter byte, left at 0 by the new array; pixels start one byte into each
  // row.
  const rowBytes = width * pixelBytes + 1;
  const out = new Uint8Array(rows * rowBytes);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < width; x++) out.set(pixel(x, y).slice(0, pixelBytes), y * rowBytes + 1 + x * pixelBytes);
  return { bytes: out, rowBytes };
}

const noise = (seed: number) => {
  let s = seed;
  // Math.imul keeps the low 32 bits exact where a plain product would lose them. The top byte is
  // returned because the low bits of such a generator repeat after short periods.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
};

/** Screenshot-like: flat background, rows of "text" specks that repeat, a rule now and then. */
function screen(width: number, rows: number, pixelBytes: number) {
  const next = noise(9);
  const glyphs = Array.from({ length: 64 }, () => next());
  return storedRows(width, rows, pixelBytes, (x, y) => {
    if (y % 40 === 0) return [200, 200, 200, 255];
    // Text fills alternate bands of 16 rows. The speck pattern repeats every 64 pixels and moves
    // one pixel left per row: x = 60, y = 5 reads glyph 65 & 63 = 1.
    if ((y >> 4) % 2 === 0 && glyphs[(x + (y & 15)) & 63]! > 200) return [20, 20, 30, 255];
    // The changing alpha reaches only RGBA rows, since storedRows cuts each pixel to pixelBytes.
    return [250, 250, 245, y % 3 === 0 ? 128 : 255];
  });
}

function compress(bytes: Uint8Array, rowBytes: number, pixelBytes: number, chunkRows: number) {
  const d = new RowDeflater(rowBytes, pixelBytes);
  const step = chunkRows * rowBytes;
  // Each write gets whole rows in a copy of its own; slice stops at the end, so the last write may
  // be shorter.
  for (let at = 0; at < bytes.length; at += step) d.write(bytes.slice(at, at + step));
  return d.finish();
}

describe('the row compressor', () => {
  const next = noise(3);
  it.each([
    ['noise, nothing to match', storedRows(101, 40, 3, () => [next(), next(), next()]), 3],
    ['one colour', storedRows(500, 90, 3, () => [7, 7, 7]), 3],
    ['a screen of text, RGB', screen(333, 300, 3), 3],
    ['a screen of text, RGBA', screen(333, 300, 4), 4],
    ['rows wider than the window', screen(12_000, 6, 3), 3],
    ['a single pixel', storedRows(1, 1, 3, () => [1, 2, 3]), 3],
  ])('gives back every byte of %s, however the rows come', (_, { bytes, rowBytes }, pixelBytes) => {
    // 1 << 20 rows is more than any case has, so everything goes in as one write.
    const whole = compress(bytes, rowBytes, pixelBytes, 1 << 20);
    expect(whole.open).toBe(true);
    expect(whole.length).toBe(bytes.length);
    expect(whole.adler).toBe(adler32(bytes));
    // Byte aligned after an empty stored block: the form pieces are joined in as they are.
    expect([...whole.raw.subarray(-4)]).toEqual([0, 0, 0xff, 0xff]);
    // The piece has no final block, so inflating it alone would fail. 0x03 0x00 is an empty final
    // block with fixed codes: it ends the stream and adds no data.
    const back = inflateRawSync(Buffer.concat([whole.raw, Uint8Array.of(0x03, 0x00)]));
    expect(back.equals(Buffer.from(bytes))).toBe(true);
    // Write sizes must not alter the output: one row or seven at a time gives the same bytes as a
    // single write.
    for (const chunkRows of [1, 7]) {
      expect(Buffer.from(compress(bytes, rowBytes, pixelBytes, chunkRows).raw).equals(Buffer.from(whole.raw))).toBe(
        true,
      );
    }
  });

  it('shrinks screens of text several times over', () => {
    const { bytes, rowBytes } = screen(1080, 400, 3);
    expect(compress(bytes, rowBytes, 3, 50).raw.length).toBeLessThan(bytes.length / 20);
  });

  it('compresses a piece after reset as a new compressor would, whatever the last piece was', () => {
    const d = new RowDeflater(200 * 3 + 1, 3);
    const first = [screen(200, 90, 3), storedRows(200, 30, 3, () => [next(), next(), 0])];
    for (const { bytes } of first) d.write(bytes);
    d.finish();
    d.reset();
    const { bytes, rowBytes } = screen(200, 70, 3);
    d.write(bytes);
    // Comparing compressed bytes, not just inflated ones, shows up anything left over from the
    // earlier piece that changes a match or a code.
    expect(Buffer.from(d.finish().raw).equals(Buffer.from(compress(bytes, rowBytes, 3, 1 << 20).raw))).toBe(true);
  });

  it('makes pieces that join into one zlib stream', () => {
    const parts = [screen(200, 50, 3), storedRows(200, 30, 3, () => [next(), 0, 0]), screen(200, 1, 3)];
    const pieces = parts.map(({ bytes, rowBytes }) => compress(bytes, rowBytes, 3, 16));
    // inflateSync also verifies the Adler-32 at the end, so the joined checksum must cover all
    // three parts in order.
    const joined = inflateSync(Buffer.concat(joinDeflated(pieces)));
    expect(joined.equals(Buffer.concat(parts.map((p) => p.bytes)))).toBe(true);
  });
});

describe('warming the compressor up', () => {
  it('goes a slice at a time and stops at the first slice after it is told to', async () => {
    let asked = 0;
    // The callback answers false, false, then true, so the third question is the last.
    await warmUpRowDeflater(() => ++asked > 2);
    expect(asked).toBe(3);
    let all = 0;
    await warmUpRowDeflater(() => (all++, false));
    expect(all).toBeGreaterThan(3);
  });
});

describe('code lengths', () => {
  // Kraft sum: lengths 1, 2, 2 give 0.5 + 0.25 + 0.25 = 1, a full code. Powers of two add exactly
  // here, so toBe(1) needs no tolerance.
  const kraft = (lengths: Uint8Array) => [...lengths].reduce((sum, l) => sum + (l ? 2 ** -l : 0), 0);
  // Fibonacci weights make a Huffman code as deep as it can be: 30 symbols would need 29 bits.
  let a = 1;
  let b = 1;
  // The assignment evaluates to the new pair, so the weights run 1, 2, 3, 5, 8.
  const fibonacci = Array.from({ length: 30 }, () => ([a, b] = [b, a + b])[0]);
  it.each([
    ['Fibonacci weights, cut to 15 bits', fibonacci, 15],
    ['Fibonacci weights, cut to 7 bits', fibonacci.slice(0, 19), 7],
    ['one symbol used', [0, 0, 5, 0], 15],
    ['none used', [0, 0, 0], 7],
    ['even weights', Array.from({ length: 286 }, () => 10), 15],
  ])('fill the code space exactly, none too long: %s', (_, freq, maxBits) => {
    const lengths = codeLengths(freq, maxBits);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(maxBits);
    // With one symbol used or none, unused symbols must get lengths too: a single code fills at
    // most half the space.
    expect(kraft(lengths)).toBe(1);
    // Every symbol used has a code, and a more frequent one never a longer code.
    freq.forEach((f, s) => f > 0 && expect(lengths[s]).toBeGreaterThan(0));
    for (let s = 0; s < freq.length; s++)
      for (let t = 0; t < freq.length; t++)
        if (freq[s]! > freq[t]! && freq[t]! > 0) expect(lengths[s]).toBeLessThanOrEqual(lengths[t]!);
  });
});
