/**
 * Where a long result is cut into parts of at most a given height. Chat apps shrink a very tall
 * image until its text cannot be read, so the user may send it as several; a cut through a line
 * of text would leave half of it on each, so a cut goes between lines where it can.
 */

/** Flags of rows `[top, top + rows)` of the result: 1 where every pixel of the row is the same. */
export type PlainRows = (top: number, rows: number) => Promise<Uint8Array>;

/** The share of a part, at its end, in which a cut is looked for. */
export const CUT_WINDOW = 0.2;

/** The least height a part may be given: anything less is not a part of a long image any more. */
export const MIN_PART_ROWS = 100;

/**
 * The first row of every part, then the result's height: `[0, c1, …, height]`. A part holds at
 * most `limit` rows. Each cut falls on a row of one colour in the last fifth of its part, in the
 * middle of the lowest run of such rows there, and at the limit where the last fifth has none.
 * Only those last fifths are read.
 */
export async function partBounds(height: number, limit: number, plainRows: PlainRows): Promise<number[]> {
  const max = Math.floor(limit);
  if (!(max >= 1)) throw new RangeError(`a part must hold at least one row, not ${limit}`);
  const bounds = [0];
  let start = 0;
  while (height - start > max) {
    // Rows that may begin the next part: the part above then ends in its last fifth, or at the limit.
    const lo = start + Math.max(1, Math.ceil(max * (1 - CUT_WINDOW)));
    const hi = start + max;
    const flags = await plainRows(lo, hi - lo + 1);
    let cut = hi;
    for (let r = hi - lo; r >= 0; r--) {
      if (!flags[r]) continue;
      let first = r;
      while (first > 0 && flags[first - 1]) first--;
      cut = lo + first + Math.floor((r - first + 1) / 2);
      break;
    }
    bounds.push(cut);
    start = cut;
  }
  bounds.push(height);
  return bounds;
}

/** One flag per row of `rgba` (packed, `width` pixels a row): 1 where the row is of one colour. */
export function plainRowFlags(rgba: Uint8Array, width: number): Uint8Array {
  const stride = width * 4;
  const rows = Math.floor(rgba.length / stride);
  const flags = new Uint8Array(rows);
  // Whole pixels at a time where the bytes allow a 32-bit view; otherwise byte by byte.
  if (rgba.byteOffset % 4 === 0) {
    const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rows * width);
    for (let y = 0; y < rows; y++) {
      const at = y * width;
      const first = px[at]!;
      let x = 1;
      while (x < width && px[at + x] === first) x++;
      flags[y] = x === width ? 1 : 0;
    }
    return flags;
  }
  for (let y = 0; y < rows; y++) {
    const at = y * stride;
    let i = at + 4;
    while (i < at + stride && rgba[i] === rgba[i - 4]) i++;
    flags[y] = i === at + stride ? 1 : 0;
  }
  return flags;
}
