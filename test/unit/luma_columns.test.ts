import { describe, expect, it } from 'vitest';
import { packedLumaColumns, planeLumaColumns, rgbaLumaColumns } from '../../src/utils/luma_columns';

/** The means the slow way: every pixel of a band added one by one. */
function reference(plane: Uint8Array, offset: number, stride: number, width: number, height: number, columns: number) {
  const out = new Uint8Array(columns * height);
  for (let r = 0; r < height; r++)
    for (let k = 0; k < columns; k++) {
      const a = Math.floor((k * width) / columns);
      const b = Math.floor(((k + 1) * width) / columns);
      let sum = 0;
      for (let x = a; x < b; x++) sum += plane[offset + r * stride + x]!;
      out[r * columns + k] = Math.round(sum / (b - a));
    }
  return out;
}

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

describe('luma at a few columns', () => {
  it.each([
    // width, height, columns, stride, offset: bands that start and end off the word grid, a
    // padded stride, a plane that starts mid-buffer, and bands as wide as the word sums allow.
    [1080, 5, 32, 1088, 0],
    [1081, 3, 32, 1081, 3],
    [37, 4, 5, 40, 1],
    [2048, 2, 4, 2048, 0],
    [7, 2, 7, 7, 0],
  ])(
    'equals the plain area mean (%i×%i, %i columns, stride %i, offset %i)',
    (width, height, columns, stride, offset) => {
      const plane = noise(offset + stride * height, width + columns);
      expect(planeLumaColumns(plane, offset, stride, width, height, columns)).toEqual(
        reference(plane, offset, stride, width, height, columns),
      );
      // The same plane inside a larger buffer, at an odd byte: read byte by byte, still the same.
      const shifted = new Uint8Array(plane.length + 1).subarray(1);
      shifted.set(plane);
      expect(planeLumaColumns(shifted, offset, stride, width, height, columns)).toEqual(
        reference(plane, offset, stride, width, height, columns),
      );
      // Into a buffer of an earlier frame, every byte of it written over.
      const into = new Uint8Array(columns * height).fill(255);
      expect(planeLumaColumns(plane, offset, stride, width, height, columns, into)).toBe(into);
      expect(into).toEqual(reference(plane, offset, stride, width, height, columns));
    },
  );

  it('refuses a plane too short for its rows and more columns than pixels', () => {
    expect(() => planeLumaColumns(new Uint8Array(10), 0, 4, 4, 3, 2)).toThrow(RangeError);
    expect(() => planeLumaColumns(new Uint8Array(16), 0, 4, 4, 4, 5)).toThrow(RangeError);
  });

  it('weighs red, green and blue as Rec. 601 luma for RGBA frames', () => {
    // One row: a red, a green, a blue and a white pixel; two columns.
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    expect([...rgbaLumaColumns(rgba, 4, 1, 2)]).toEqual([
      Math.round((76.245 + 149.685) / 2),
      Math.round((29.07 + 255) / 2),
    ]);
  });

  it('reads BGRX and RGBX samples in padded rows as the same pixels in RGBA', () => {
    // Two rows of four pixels (red, green, blue, grey), each row padded to 20 bytes, after 8 bytes.
    const pixels: [number, number, number][] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [90, 120, 30],
    ];
    const rgba = new Uint8Array(2 * 4 * 4);
    const padded = (red: 0 | 2) => {
      const out = new Uint8Array(8 + 2 * 20).fill(7);
      for (let r = 0; r < 2; r++)
        pixels.forEach(([R, G, B], x) => {
          const p = 8 + r * 20 + x * 4;
          out[p + red] = R;
          out[p + 1] = G;
          out[p + 2 - red] = B;
          rgba.set([R, G, B, 255], (r * 4 + x) * 4);
        });
      return out;
    };
    for (const red of [0, 2] as const) {
      const samples = padded(red);
      const got = packedLumaColumns(samples, { offset: 8, stride: 20 }, red, 4, 2, 2);
      expect([...got]).toEqual([...rgbaLumaColumns(rgba, 4, 2, 2)]);
    }
    expect(() => packedLumaColumns(new Uint8Array(40), { offset: 8, stride: 20 }, 2, 4, 2, 2)).toThrow(RangeError);
  });
});
