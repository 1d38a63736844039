/*
 * Checks how tall a strip is on screen: its rows times screen width over image width, and zero
 * when the bounds meet or cross.
 */
import { describe, expect, it } from 'vitest';
import { stripBoxHeight } from '../../src/components/editable_image';

describe('a strip box', () => {
  it('a 400-point screen shows rows 500 to 2000 of a 1000-pixel image in 400 × 600 points', () => {
    // 1500 rows at 400 / 1000 points per pixel make 600 points.
    expect(stripBoxHeight(400, 1000, 500, 2000)).toBe(600);
  });

  it('takes fractional bounds as they are', () => {
    expect(stripBoxHeight(412, 1080, 12.25, 2000.5)).toBeCloseTo(1988.25 * (412 / 1080), 9);
  });

  it.each([
    [700, 700],
    [900, 700],
  ])('a strip from row %i to row %i is zero tall', (top, bottom) => {
    expect(stripBoxHeight(400, 1000, top, bottom)).toBe(0);
  });

  it('a whole image fills the screen width at its own aspect ratio', () => {
    expect(stripBoxHeight(412, 1080, 0, 2400)).toBeCloseTo((2400 * 412) / 1080, 9);
  });
});
