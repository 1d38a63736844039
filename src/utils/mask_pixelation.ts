/**
 * Hiding parts of the result for good: every square cell of a grid laid from the image's top-left
 * corner that a mask touches takes its mean colour. Only the mean of a cell is left, so nothing
 * can be sharpened back out of the file, and a mask covers its whole rectangle and a little more.
 */

/** A rectangle of the result, in whole pixels: columns x..x+width−1, rows y..y+height−1. */
export interface MaskRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The side of a cell: about a sixtieth of the width, never so small that text stays legible. */
export function pixelationCellSize(imageWidth: number): number {
  return Math.max(12, Math.round(imageWidth / 60));
}

/**
 * The part of `mask` that lies inside an image of this size, or undefined when none of it does
 * (or it has no area). Coordinates that are not whole numbers are widened to the pixels they
 * touch, so a mask never hides less than asked.
 */
export function clampMask(mask: MaskRect, imageWidth: number, imageHeight: number): MaskRect | undefined {
  const { x, y, width, height } = mask;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return undefined;
  const left = Math.max(0, Math.floor(x));
  const top = Math.max(0, Math.floor(y));
  const right = Math.min(imageWidth, Math.ceil(x + width));
  const bottom = Math.min(imageHeight, Math.ceil(y + height));
  if (right <= left || bottom <= top) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Which cells of one row of cells are pixelated: flag 1 at each column of cells that a mask
 * touches. The row of cells covers image rows `top` to `top + rows − 1`.
 */
export function maskedColumns(
  imageWidth: number,
  top: number,
  rows: number,
  masks: readonly MaskRect[],
  cellSize: number,
): Uint8Array {
  const flags = new Uint8Array(Math.ceil(imageWidth / cellSize));
  for (const m of masks) {
    if (m.y >= top + rows || m.y + m.height <= top) continue;
    const first = Math.max(0, Math.floor(m.x / cellSize));
    const last = Math.min(flags.length - 1, Math.floor((m.x + m.width - 1) / cellSize));
    flags.fill(1, first, last + 1);
  }
  return flags;
}

export class PixelationError extends Error {
  override name = 'PixelationError';
}

/**
 * Pixelates, in place, a band of the composed result: `rgba` holds image rows `top` to
 * `top + height − 1`, packed. Masks are in result coordinates and already inside the image
 * (`clampMask`). A cell must not be split between two bands, so `top` is a multiple of the cell
 * size and so is `height`, except for the band that ends at the image's last row, whose cells are
 * cut off by the image's edge and averaged over the rows they have.
 */
export function pixelateBand(
  rgba: Uint8Array,
  imageWidth: number,
  top: number,
  height: number,
  masks: readonly MaskRect[],
  cellSize: number,
): void {
  if (rgba.length !== imageWidth * height * 4) {
    throw new PixelationError(`a band of ${height} rows of ${imageWidth} pixels has ${rgba.length} bytes`);
  }
  if (top % cellSize !== 0) throw new PixelationError(`band at row ${top} splits cells of ${cellSize} rows`);
  if (masks.length === 0) return;
  const rowBytes = imageWidth * 4;
  for (let y0 = 0; y0 < height; y0 += cellSize) {
    const rows = Math.min(cellSize, height - y0);
    const flags = maskedColumns(imageWidth, top + y0, rows, masks, cellSize);
    for (let col = 0; col < flags.length; col++) {
      if (!flags[col]) continue;
      const x0 = col * cellSize;
      const cols = Math.min(cellSize, imageWidth - x0);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y0 + rows; y++) {
        const start = y * rowBytes + x0 * 4;
        const end = start + cols * 4;
        for (let i = start; i < end; i += 4) {
          r += rgba[i]!;
          g += rgba[i + 1]!;
          b += rgba[i + 2]!;
          a += rgba[i + 3]!;
        }
      }
      const n = rows * cols;
      // Sums stay far below 2^53, so halves round up exactly in integers.
      const mean = (sum: number) => Math.floor((2 * sum + n) / (2 * n));
      // The cell's first row is written pixel by pixel; its other rows are copies of it.
      const first = y0 * rowBytes + x0 * 4;
      const end = first + cols * 4;
      const [mr, mg, mb, ma] = [mean(r), mean(g), mean(b), mean(a)];
      for (let i = first; i < end; i += 4) {
        rgba[i] = mr;
        rgba[i + 1] = mg;
        rgba[i + 2] = mb;
        rgba[i + 3] = ma;
      }
      for (let y = y0 + 1; y < y0 + rows; y++) rgba.copyWithin(y * rowBytes + x0 * 4, first, end);
    }
  }
}

/**
 * How a mask hides: `mosaic` leaves each cell's mean, which on large text can still be guessed
 * back; `solid` leaves one colour over all the mask's cells, the mean of all their pixels, so
 * nothing of what they held is left.
 */
export type MaskStyle = 'mosaic' | 'solid';

export const MASK_STYLES: readonly MaskStyle[] = ['mosaic', 'solid'];

export function isMaskStyle(value: unknown): value is MaskStyle {
  return value === 'mosaic' || value === 'solid';
}

/** The cells a mask touches, as one rectangle of whole cells cut to the image. */
export function maskCellArea(mask: MaskRect, imageWidth: number, imageHeight: number, cellSize: number): MaskRect {
  const x = Math.floor(mask.x / cellSize) * cellSize;
  const y = Math.floor(mask.y / cellSize) * cellSize;
  const right = Math.min(imageWidth, Math.ceil((mask.x + mask.width) / cellSize) * cellSize);
  const bottom = Math.min(imageHeight, Math.ceil((mask.y + mask.height) / cellSize) * cellSize);
  return { x, y, width: right - x, height: bottom - y };
}

/** A mask's cells and the one colour they all take, packed RGBA (red in the high byte). */
export interface SolidFill extends MaskRect {
  readonly rgba: number;
}

/**
 * The fill of every mask in solid style: the mean of the pixels of the cells it touches, each
 * channel rounded half up. `rows` gives rows of the result as they are, before any mask; a tall
 * mask is read a few hundred rows at a time.
 */
export async function solidFills(
  masks: readonly MaskRect[],
  imageWidth: number,
  imageHeight: number,
  rows: (top: number, height: number) => Promise<Uint8Array>,
): Promise<SolidFill[]> {
  const cell = pixelationCellSize(imageWidth);
  const rowBytes = imageWidth * 4;
  const fills: SolidFill[] = [];
  for (const mask of masks) {
    const area = maskCellArea(mask, imageWidth, imageHeight, cell);
    const sums: [number, number, number, number] = [0, 0, 0, 0];
    const step = Math.max(1, Math.floor((1 << 20) / rowBytes));
    for (let top = area.y; top < area.y + area.height; top += step) {
      const count = Math.min(step, area.y + area.height - top);
      const band = await rows(top, count);
      for (let y = 0; y < count; y++) {
        const end = y * rowBytes + (area.x + area.width) * 4;
        for (let i = y * rowBytes + area.x * 4; i < end; i += 4) {
          sums[0] += band[i]!;
          sums[1] += band[i + 1]!;
          sums[2] += band[i + 2]!;
          sums[3] += band[i + 3]!;
        }
      }
    }
    const n = area.width * area.height;
    // Below 2^53 for any image a buffer can hold, so the halves round up exactly.
    const [r, g, b, a] = sums.map((sum) => Math.floor((2 * sum + n) / (2 * n))) as [number, number, number, number];
    fills.push({ ...area, rgba: ((r << 24) | (g << 16) | (b << 8) | a) >>> 0 });
  }
  return fills;
}

/** Paints the fills over a band of the result holding rows `top` to `top + height − 1`; later fills lie over earlier ones. */
export function fillBand(
  rgba: Uint8Array,
  imageWidth: number,
  top: number,
  height: number,
  fills: readonly SolidFill[],
): void {
  const rowBytes = imageWidth * 4;
  for (const f of fills) {
    const from = Math.max(top, f.y);
    const to = Math.min(top + height, f.y + f.height);
    if (from >= to) continue;
    const first = (from - top) * rowBytes + f.x * 4;
    const end = first + f.width * 4;
    for (let i = first; i < end; i += 4) {
      rgba[i] = f.rgba >>> 24;
      rgba[i + 1] = (f.rgba >>> 16) & 0xff;
      rgba[i + 2] = (f.rgba >>> 8) & 0xff;
      rgba[i + 3] = f.rgba & 0xff;
    }
    for (let y = from + 1; y < to; y++) rgba.copyWithin((y - top) * rowBytes + f.x * 4, first, end);
  }
}
