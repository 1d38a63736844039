import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import {
  clampMask,
  pixelateBand,
  pixelationCellSize,
  PixelationError,
  type MaskRect,
} from '../../src/utils/mask_pixelation';
import { wholeImageExport } from '../reference/whole_image_export';

/** Pixels of every value, translucent ones included, repeatable. */
function noise(width: number, height: number, seed = 1): RgbaImage {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) >> 23;
  return { width, height, data: Uint8Array.from({ length: width * height * 4 }, next) };
}

/**
 * The rule written out pixel by pixel over the whole image: a cell whose pixels any mask covers
 * takes the mean of its pixels inside the image, halves rounded up.
 */
function reference(image: RgbaImage, masks: readonly MaskRect[], cell: number): Uint8Array {
  const { width, height, data } = image;
  const out = data.slice();
  const inMask = (x: number, y: number) =>
    masks.some((m) => x >= m.x && x < m.x + m.width && y >= m.y && y < m.y + m.height);
  for (let cy = 0; cy < height; cy += cell) {
    for (let cx = 0; cx < width; cx += cell) {
      const pixels: number[] = [];
      for (let y = cy; y < Math.min(cy + cell, height); y++) {
        for (let x = cx; x < Math.min(cx + cell, width); x++) pixels.push((y * width + x) * 4);
      }
      if (!pixels.some((p) => inMask((p / 4) % width, Math.floor(p / 4 / width)))) continue;
      for (let c = 0; c < 4; c++) {
        const mean = Math.floor(pixels.reduce((sum, p) => sum + data[p + c]!, 0) / pixels.length + 0.5);
        for (const p of pixels) out[p + c] = mean;
      }
    }
  }
  return out;
}

/** Pixelates `image` in bands of `bandRows` rows, as the export streams it. */
function inBands(image: RgbaImage, masks: readonly MaskRect[], cell: number, bandRows: number): Uint8Array {
  const out = image.data.slice();
  const rowBytes = image.width * 4;
  for (let top = 0; top < image.height; top += bandRows) {
    const rows = Math.min(bandRows, image.height - top);
    pixelateBand(out.subarray(top * rowBytes, (top + rows) * rowBytes), image.width, top, rows, masks, cell);
  }
  return out;
}

const pixel = (data: Uint8Array, width: number, x: number, y: number) => [
  ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
];

/** Positions of the pixels that differ between two images of one size. */
function changed(a: Uint8Array, b: Uint8Array, width: number): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let p = 0; p < a.length / 4; p++) {
    if (a.subarray(p * 4, p * 4 + 4).some((v, i) => v !== b[p * 4 + i]))
      out.push({ x: p % width, y: Math.floor(p / width) });
  }
  return out;
}

describe('the cell size', () => {
  it.each([
    [1, 12],
    [720, 12],
    [749, 12],
    [750, 13], // 12.5 rounds up
    [1080, 18],
    [1440, 24],
  ])('of an image %i pixels wide is %i', (width, cell) => {
    expect(pixelationCellSize(width)).toBe(cell);
  });
});

describe('pixelation', { timeout: 30_000 }, () => {
  it('lays its cells from the top-left corner: a 1 × 1 mask changes exactly its whole cell', () => {
    const image = noise(50, 40);
    const out = inBands(image, [{ x: 13, y: 30, width: 1, height: 1 }], 12, 24);
    const hit = changed(image.data, out, image.width);
    // The cell of (13, 30) spans columns 12..23 and rows 24..35; noise changes nearly all of it.
    expect(hit.every(({ x, y }) => x >= 12 && x < 24 && y >= 24 && y < 36)).toBe(true);
    expect(hit.length).toBeGreaterThan(130);
    const first = pixel(out, image.width, 12, 24);
    for (let y = 24; y < 36; y++) for (let x = 12; x < 24; x++) expect(pixel(out, image.width, x, y)).toEqual(first);
    expect(out).toEqual(reference(image, [{ x: 13, y: 30, width: 1, height: 1 }], 12));
  });

  it('averages the cells cut by the right and bottom edges over their pixels inside the image, halves up', () => {
    // 30 × 29 with cells of 12: the last column of cells is 6 wide, the last row of cells 5 tall.
    const width = 30;
    const height = 29;
    const data = new Uint8Array(width * height * 4).fill(255);
    // The corner cell's 30 pixels: red 0 and 1 alternating gives 15/30 = 0.5, rounded up to 1;
    // green all 7 but one 8 gives 7.03 → 7; alpha 100 and 101 in turn → 100.5 → 101.
    let k = 0;
    for (let y = 24; y < 29; y++) {
      for (let x = 24; x < 30; x++, k++) data.set([k % 2, k === 0 ? 8 : 7, 0, 100 + (k % 2)], (y * width + x) * 4);
    }
    const image = { width, height, data };
    const masks = [{ x: 29, y: 28, width: 1, height: 1 }];
    // One band ending at the last row, taller than a multiple of the cell size.
    const out = inBands(image, masks, 12, 29);
    for (let y = 24; y < 29; y++) for (let x = 24; x < 30; x++) expect(pixel(out, width, x, y)).toEqual([1, 7, 0, 101]);
    expect(changed(image.data, out, width).every(({ x, y }) => x >= 24 && y >= 24)).toBe(true);
    expect(out).toEqual(reference(image, masks, 12));
  });

  it('gives the same file band by band as over the whole image, for a mask across a seam and a band boundary', async () => {
    // Two strips joined at result row 37; bands of 24 rows meet at row 48. The mask spans both.
    const upper = noise(61, 50, 3);
    const lower = noise(61, 60, 4);
    const strips = [new Strip(upper, 3, 40), new Strip(lower, 10.4, 60)];
    const { image: composed } = await wholeImageExport(strips, async (i) => i.data);
    expect(composed.height).toBe(37 + 50);
    const masks = [{ x: 5, y: 30, width: 40, height: 25 }];
    const expected = reference(composed, masks, 12);
    for (const bandRows of [12, 24, 48, composed.height]) {
      expect(inBands(composed, masks, 12, bandRows), `bands of ${bandRows}`).toEqual(expected);
    }
    // Rows 24..59 of columns 0..47 are the cells touched; nothing else moved.
    const hit = changed(composed.data, expected, composed.width);
    expect(hit.every(({ x, y }) => x < 48 && y >= 24 && y < 60)).toBe(true);
    expect(hit.some(({ y }) => y < 37) && hit.some(({ y }) => y >= 48)).toBe(true);
  });

  it('pixelates a cell shared by overlapping masks once, from the original pixels', () => {
    const image = noise(100, 70, 9);
    const a = { x: 10, y: 10, width: 30, height: 20 };
    const b = { x: 25, y: 20, width: 30, height: 30 };
    const both = inBands(image, [a, b], 12, 36);
    expect(both).toEqual(reference(image, [a, b], 12));
    // Cells are averaged from the original pixels, never from a neighbour's averaged ones, so the
    // order of the masks does not matter.
    expect(inBands(image, [b, a], 12, 36)).toEqual(both);
    const hit = changed(image.data, both, image.width);
    expect(hit.every(({ x, y }) => x < 60 && y < 60)).toBe(true);
  });

  it('leaves a band without masks, or rows no mask reaches, exactly as they were', () => {
    const image = noise(40, 48, 5);
    expect(inBands(image, [], 12, 24)).toEqual(image.data);
    const out = inBands(image, [{ x: 0, y: 40, width: 40, height: 2 }], 12, 24);
    expect(out.subarray(0, 36 * 40 * 4)).toEqual(image.data.subarray(0, 36 * 40 * 4));
  });

  it('refuses a band that would split cells or whose size does not match its bytes', () => {
    const band = new Uint8Array(10 * 12 * 4);
    expect(() => pixelateBand(band, 10, 6, 12, [], 12)).toThrow(PixelationError);
    expect(() => pixelateBand(band, 10, 0, 11, [], 12)).toThrow(PixelationError);
  });
});

describe('masks outside the image', () => {
  it.each<[string, MaskRect, MaskRect | undefined]>([
    ['inside', { x: 2, y: 3, width: 4, height: 5 }, { x: 2, y: 3, width: 4, height: 5 }],
    [
      'past the right and bottom edges',
      { x: 90, y: 45, width: 30, height: 30 },
      { x: 90, y: 45, width: 10, height: 5 },
    ],
    ['before the left and top edges', { x: -5, y: -5, width: 10, height: 6 }, { x: 0, y: 0, width: 5, height: 1 }],
    [
      'fractional, widened to the pixels it touches',
      { x: 1.5, y: 2.2, width: 1, height: 0.5 },
      { x: 1, y: 2, width: 2, height: 1 },
    ],
    ['wholly to the right', { x: 100, y: 0, width: 5, height: 5 }, undefined],
    ['wholly below', { x: 0, y: 50, width: 5, height: 5 }, undefined],
    ['empty', { x: 1, y: 1, width: 0, height: 5 }, undefined],
    ['not a number', { x: NaN, y: 1, width: 3, height: 5 }, undefined],
  ])('%s', (_, mask, expected) => {
    expect(clampMask(mask, 100, 50)).toEqual(expected);
  });
});
