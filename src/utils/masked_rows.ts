/**
 * The result with its masks applied, readable by rows like an image: what every file of it, whole
 * or in parts, is made from. A part may begin in the middle of a row of cells, and its cells must
 * still take the means of the whole cells, as they do in the whole result; so a read reaches out
 * to whole cells, hides them, and gives back the rows asked for.
 */
import { readResultRows, type CompositionPlan, type ReadRows, type StripBounds } from './composition';
import {
  fillBand,
  pixelateBand,
  pixelationCellSize,
  solidFills,
  type MaskRect,
  type MaskStyle,
} from './mask_pixelation';

/** Rows `[top, top + height)` of the result, packed RGBA, in a buffer the caller owns. */
export type ResultRows = (top: number, height: number) => Promise<Uint8Array>;

/**
 * The result's rows with `masks` (in result pixels, inside the result) hidden in `style`. Solid
 * fills are found first, from the rows as they are, since every row of a mask takes one colour.
 */
export async function maskedResultRows<S extends StripBounds>(
  strips: readonly S[],
  plan: CompositionPlan,
  readRows: ReadRows<S['image']>,
  masks: readonly MaskRect[],
  style: MaskStyle,
): Promise<ResultRows> {
  const { width, height } = plan;
  const plain: ResultRows = (top, rows) => readResultRows(strips, plan, readRows, top, rows);
  if (masks.length === 0) return plain;
  if (style === 'solid') {
    const fills = await solidFills(masks, width, height, plain);
    return async (top, rows) => {
      const band = await plain(top, rows);
      fillBand(band, width, top, rows, fills);
      return band;
    };
  }
  const cell = pixelationCellSize(width);
  return async (top, rows) => {
    const from = Math.floor(top / cell) * cell;
    const to = Math.min(height, Math.ceil((top + rows) / cell) * cell);
    const band = await plain(from, to - from);
    pixelateBand(band, width, from, to - from, masks, cell);
    return from === top && to === top + rows
      ? band
      : band.slice((top - from) * width * 4, (top + rows - from) * width * 4);
  };
}
