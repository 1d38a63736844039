import type { MaskRect } from './mask_pixelation';

/** A fingertip, in points: a touch that moves less is a tap, a rectangle thinner either way is a stroke. */
export const FINGERTIP = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The mask a finger dragged from `a` to `b`, both in result pixels, each corner widened to the
 * whole pixel it lies in; `pixelsPerPoint` is the result's scale on the screen. A drag that spans
 * less than a fingertip across or down is a finger passing over the picture, not a rectangle
 * meant: it gives no mask.
 */
export function draggedMask(a: Point, b: Point, pixelsPerPoint: number): MaskRect | undefined {
  // The drag is measured as the finger made it, before any widening to whole pixels.
  const least = FINGERTIP * pixelsPerPoint * (1 - 1e-9);
  if (Math.abs(b.x - a.x) < least || Math.abs(b.y - a.y) < least) return undefined;
  const x = Math.floor(Math.min(a.x, b.x));
  const y = Math.floor(Math.min(a.y, b.y));
  return { x, y, width: Math.ceil(Math.max(a.x, b.x)) - x, height: Math.ceil(Math.max(a.y, b.y)) - y };
}
