/*
 * Checks where a tall result is cut into parts and how rows of one colour are recognised.
 * partBounds gets its row flags through a callback, which the tests serve from an array, and
 * returns the bounds from 0 to the height. A cut goes into a plain run near the end of a part if
 * there is one, otherwise at the limit.
 */
import { describe, expect, it } from 'vitest';
import { partBounds, plainRowFlags } from '../../src/utils/part_cuts';

/** A result of `height` rows whose plain rows are those listed, as ranges [from, to). */
function result(height: number, plain: [number, number][]) {
  const flags = new Uint8Array(height);
  for (const [from, to] of plain) flags.fill(1, from, to);
  const reads: [number, number][] = [];
  // Answers with the flags of the rows asked for and notes the request, so a test can also check
  // how much was read.
  const plainRows = async (top: number, rows: number) => {
    reads.push([top, rows]);
    return flags.slice(top, top + rows);
  };
  return { plainRows, reads };
}

describe('cutting a result into parts', () => {
  // With a limit of 1000 the first window starts at row 800. The run 700 to 820 counts from 800,
  // so its middle is 810. When all rows are plain the cuts fall at 900 and 1800, and the remaining
  // 200 rows fit in one part.
  it.each<[string, number, number, [number, number][], number[]]>([
    ['fits in one part', 1000, 1000, [], [0, 1000]],
    ['no plain row: cut at the limit', 2500, 1000, [], [0, 1000, 2000, 2500]],
    [
      'in the middle of the lowest plain run of the last fifth',
      1500,
      1000,
      [
        [850, 860],
        [900, 910],
      ],
      [0, 905, 1500],
    ],
    ['a run reaching into the window from above counts from the window on', 1500, 1000, [[700, 820]], [0, 810, 1500]],
    ['a plain row just before the window is not taken', 1500, 1000, [[799, 800]], [0, 1000, 1500]],
    ['a plain row at the limit is the first of the next part', 1500, 1000, [[1000, 1001]], [0, 1000, 1500]],
    ['a plain run past the limit is not reached', 1500, 1000, [[1001, 1100]], [0, 1000, 1500]],
    ['every row plain', 2000, 1000, [[0, 2000]], [0, 900, 1800, 2000]],
  ])('%s', async (_, height, limit, plain, bounds) => {
    const { plainRows, reads } = result(height, plain);
    expect(await partBounds(height, limit, plainRows)).toEqual(bounds);
    // Only the last fifth of each part is looked at.
    for (const [, rows] of reads) expect(rows).toBeLessThanOrEqual(limit * 0.2 + 1);
  });

  it('every part holds at most the limit and the parts cover the result once', async () => {
    let seed = 3;
    // A row is plain when the top four bits of the generator are zero, about one row in sixteen,
    // so cuts at plain rows are common.
    const flags = Array.from({ length: 20_000 }, () => ((seed = (seed * 69069 + 1) >>> 0) >>> 28 === 0 ? 1 : 0));
    const bounds = await partBounds(20_000, 777, async (top, rows) => Uint8Array.from(flags.slice(top, top + rows)));
    expect(bounds[0]).toBe(0);
    expect(bounds.at(-1)).toBe(20_000);
    // Bounds that rise strictly from 0 to the height leave no gap and no overlap.
    for (let k = 1; k < bounds.length; k++) {
      const rows = bounds[k]! - bounds[k - 1]!;
      expect(rows).toBeGreaterThan(0);
      expect(rows).toBeLessThanOrEqual(777);
    }
  });

  it('tells rows of one colour, whole pixels compared, also in bytes that do not start on a pixel boundary', () => {
    const width = 3;
    const rows = [
      [1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4],
      [1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 5],
      [9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9],
      [1, 2, 3, 4, 4, 3, 2, 1, 1, 2, 3, 4],
    ].flat();
    expect([...plainRowFlags(Uint8Array.from(rows), width)]).toEqual([1, 0, 1, 0]);
    // A view starting at byte 1 cannot be read through a Uint32Array, which needs an offset
    // divisible by four.
    const shifted = new Uint8Array(rows.length + 1).subarray(1);
    shifted.set(rows);
    expect([...plainRowFlags(shifted, width)]).toEqual([1, 0, 1, 0]);
  });
});
