/*
 * Checks that a strip made from a whole image covers all of its rows.
 */
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';

describe('Strip', () => {
  it('a whole strip runs from row 0 to the image height', () => {
    const strip = Strip.whole({ width: 8, height: 30 });
    expect([strip.top, strip.bottom]).toEqual([0, 30]);
  });
});
