/*
 * Checks that the strip made for a whole image spans its full height, first row included.
 */
import { describe, expect, it } from 'vitest';
import { ImageData } from '../../src/models/image_data';

describe('ImageData', () => {
  it('a whole strip runs from row 0 to the image height', () => {
    const strip = ImageData.whole({ width: 8, height: 30 });
    expect([strip.top, strip.bottom]).toEqual([0, 30]);
  });
});
