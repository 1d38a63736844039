/*
 * Pins down how rowMeans turns each row of RGBA pixels into one whole number: the mean of all its
 * bytes, alpha included, rounded to the nearest with halves going up. Small rows worked by hand
 * fix the rounding, a plain summing loop checks a wide image, and a buffer too short for the
 * stated size must throw.
 */
import { describe, expect, it } from 'vitest';
import { rowMeans } from '../../src/utils/row_mean/row_means';

/** Packs rows of RGBA pixels, each pixel given as [r, g, b, a]. */
function pixels(rows: number[][][]): Uint8Array {
  // Two levels are flattened, rows and then pixels, leaving the bytes in row order.
  return Uint8Array.from(rows.flat(2));
}

describe('rowMeans', () => {
  it.each([
    // name, one row of pixels, expected signature
    ['opaque black counts its alpha', [[0, 0, 0, 255]], 64], // 255 / 4 = 63.75
    ['transparent black', [[0, 0, 0, 0]], 0],
    ['white', [[255, 255, 255, 255]], 255],
    [
      'a small fraction rounds down',
      [
        [1, 0, 0, 0],
        [0, 0, 0, 0],
      ],
      0,
    ], // 1/8
    [
      '127.5 gives 128',
      [
        [255, 0, 0, 255],
        [0, 0, 255, 255],
      ],
      128,
    ], // 1020 / 8 = 127.5
    ['0.5 gives 1', [[1, 1, 0, 0]], 1], // 2 / 4
    [
      'just below a half rounds down',
      [
        [1, 1, 0, 0],
        [0, 0, 0, 0],
        [1, 0, 0, 0],
      ],
      0,
    ], // 3/12 = 0.25
    ['2.5 gives 3', [[3, 3, 2, 2]], 3], // 10 / 4
  ])('%s', (_name, row, expected) => {
    // The width passed is a count of pixels, not bytes; the height is 1.
    expect(Array.from(rowMeans(pixels([row]), row.length, 1))).toEqual([expected]);
  });

  it('gives one value per row, each row taken from its own 4 × width bytes', () => {
    const data = pixels([
      [
        [10, 10, 10, 10],
        [10, 10, 10, 10],
      ],
      [
        [200, 200, 200, 200],
        [0, 0, 0, 0],
      ],
      [
        [255, 255, 255, 255],
        [255, 255, 255, 253],
      ],
    ]);
    // 10; 800/8 = 100; 2038/8 = 254.75
    expect(Array.from(rowMeans(data, 2, 3))).toEqual([10, 100, 255]);
  });

  it('matches a direct mean over random rows of a wide image', () => {
    let seed = 7;
    // The fixed seed gives the same bytes on every run, so a failure can be repeated.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    const width = 1080;
    const height = 40;
    const data = new Uint8Array(4 * width * height).map(() => rand());
    const expected: number[] = [];
    for (let r = 0; r < height; r++) {
      let sum = 0;
      for (let b = 0; b < 4 * width; b++) sum += data[4 * width * r + b]!;
      const mean = sum / (4 * width);
      // The divisor is 4320, so a half is represented exactly and the comparison with 0.5 is
      // reliable.
      expected.push(mean - Math.floor(mean) >= 0.5 ? Math.ceil(mean) : Math.floor(mean));
    }
    expect(Array.from(rowMeans(data, width, height))).toEqual(expected);
  });

  it('refuses pixel data shorter than the image', () => {
    // 23 bytes, where 3 × 2 pixels need 24: one missing byte is enough.
    expect(() => rowMeans(new Uint8Array(4 * 3 * 2 - 1), 3, 2)).toThrow(RangeError);
  });
});
