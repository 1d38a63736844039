/*
 * Checks that a frame profile built in the arrays of an older one equals a profile built from
 * scratch, and that the motion measured from it is the same.
 */
import { describe, expect, it } from 'vitest';
import { frameMotion, frameProfile } from '../../src/utils/recording/frame_motion';

/** Luma of a page of text lines, `columns` wide, with its top at page row `top`. */
function page(columns: number, height: number, top: number): Uint8Array {
  const out = new Uint8Array(columns * height);
  for (let r = 0; r < height; r++) {
    const y = r + top;
    // Text fills 12 rows of every 40, and its gaps move each 8 rows, so that neighbouring bands of
    // a line differ.
    for (let c = 0; c < columns; c++) out[r * columns + c] = y % 40 < 12 && (c * 7 + (y >> 3)) % 5 !== 0 ? 40 : 230;
  }
  return out;
}

describe('a frame profile made in the arrays of one no longer needed', { timeout: 30_000 }, () => {
  it('is the profile made afresh, and measures the same motion', () => {
    const [columns, height] = [32, 400];
    const first = frameProfile(page(columns, height, 0), columns, height);
    const second = frameProfile(page(columns, height, 30), columns, height);
    const fresh = frameProfile(page(columns, height, 55), columns, height);
    const reused = frameProfile(page(columns, height, 55), columns, height, first);
    // `toBe` compares identity: the arrays of `first` now hold the new frame, so `first` must not
    // be read as a profile after this.
    expect(reused.fine.cells).toBe(first.fine.cells);
    expect(reused.coarse.means).toBe(first.coarse.means);
    expect(reused).toEqual(fresh);
    expect(frameMotion(second, reused, 30)).toEqual(frameMotion(second, fresh, 30));
    // The page top moved from row 30 to row 55, which is 25 rows.
    expect(frameMotion(second, reused, 30).shift).toBe(25);
    // One of another size is not reused.
    expect(frameProfile(page(columns, 200, 0), columns, 200, second).fine.cells).not.toBe(second.fine.cells);
  });
});
