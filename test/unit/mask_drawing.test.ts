/*
 * Checks how the two ends of a drag become a mask rectangle, whichever way the finger moved. Each
 * side must reach a fingertip, 8 points times the result pixels per point, before the rectangle is
 * widened to whole pixels; otherwise there is no mask.
 */
import { describe, expect, it } from 'vitest';
import { draggedMask } from '../../src/utils/mask_drawing';

describe('a mask dragged with one finger', () => {
  // At 2.5 result pixels per point a fingertip is 20 pixels.
  it.each([
    ['straight down', [10, 10], [10, 400], undefined],
    ['straight across', [10, 10], [400, 10], undefined],
    ['a little under a fingertip across', [10, 10], [29.9, 400], undefined],
    ['a little under a fingertip down, dragged up and to the left', [400, 29.9], [10, 10], undefined],
    [
      'a fingertip each way, widened to whole pixels',
      [10.5, 10.5],
      [30.5, 30.5],
      { x: 10, y: 10, width: 21, height: 21 },
    ],
    ['dragged up and to the left', [300, 250], [100.2, 50.7], { x: 100, y: 50, width: 200, height: 200 }],
  ] as const)('%s', (_, a, b, mask) => {
    // From 10 to 29.9 is 19.9 pixels, under 20, though rounding outwards would give 20.
    expect(draggedMask({ x: a[0], y: a[1] }, { x: b[0], y: b[1] }, 2.5)).toEqual(mask);
  });

  it('measures the fingertip on the screen, however large the result', () => {
    expect(draggedMask({ x: 0, y: 0 }, { x: 7.9, y: 100 }, 1)).toBeUndefined();
    expect(draggedMask({ x: 0, y: 0 }, { x: 8, y: 8 }, 1)).toEqual({ x: 0, y: 0, width: 8, height: 8 });
    // Exactly a fingertip, though the difference of the ends comes out a hair short in floating point.
    expect(0.7 + 8 * 0.3 - 0.7).toBeLessThan(8 * 0.3);
    // The limit here is 2.4 pixels, so the comparison needs a little tolerance.
    expect(draggedMask({ x: 0.7, y: 0.7 }, { x: 0.7 + 8 * 0.3, y: 0.7 + 8 * 0.3 }, 0.3)).toBeDefined();
  });
});
