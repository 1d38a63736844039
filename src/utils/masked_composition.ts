import type { RgbaImage } from '../models/rgba_image';
import { composeStrips, type CompositionPlan, type StripBounds } from './composition';
import { pixelateBand, pixelationCellSize, type MaskRect } from './mask_pixelation';

/**
 * Composes the strips as `composeStrips` does, with the masked cells pixelated before any row
 * reaches `onRows`, so no unmasked copy of a hidden cell is ever handed on. The whole image is one
 * band here; without masks the rows go on strip by strip, as soon as each is in place.
 */
export async function composeMasked<S extends StripBounds>(
  strips: readonly S[],
  readRgba: (image: S['image']) => Promise<Uint8Array | undefined>,
  onRows: (rows: Uint8Array) => void | Promise<void>,
  plan: CompositionPlan,
  masks: readonly MaskRect[],
): Promise<RgbaImage> {
  if (masks.length === 0) return composeStrips(strips, readRgba, onRows, plan);
  const image = await composeStrips(strips, readRgba, undefined, plan);
  pixelateBand(image.data, image.width, 0, image.height, masks, pixelationCellSize(image.width));
  await onRows(image.data);
  return image;
}
