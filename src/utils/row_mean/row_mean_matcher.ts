import { SameArea } from '../../models/same_area';
import type { RowSignatures } from './row_means';

/**
 * Finds the longest run of consecutive row pairs whose signatures differ by less than
 * `pixelMatchThreshold`, ending at upper row i − 1 and lower row j − 1 (the first such run in
 * row-major order wins ties), and accepts it when it covers at least `duplicatePercentageThreshold`
 * of both images.
 *
 * Only the previous row of the run-length table is kept: a full table for two screenshots would be
 * tens of megabytes per pair, all pairs at once on a phone.
 */
export function matchRowMeans(
  upper: RowSignatures,
  lower: RowSignatures,
  pixelMatchThreshold: number,
  duplicatePercentageThreshold: number,
  log: (line: string) => void,
): SameArea {
  const n = upper.length;
  const m = lower.length;
  // Signatures are integers, so |d| < t is d² < ceil(t)²; past 256 every pair matches anyway.
  const t = pixelMatchThreshold > 0 ? Math.min(Math.ceil(pixelMatchThreshold), 256) : 0;
  const t2 = t * t;
  // row[j] holds cell (i − 1, j) of the run-length table until it is overwritten with cell
  // (i, j); column 0 stays 0.
  const row = new Int32Array(m + 1);
  let bestLen = 0;
  let bestI = 0;
  let bestJ = 0;
  let i = 1;
  // Four upper rows per sweep over the lower list: each lower value and each cell of `row` is
  // loaded once for four cells, which more than halves the time per cell.
  for (; i + 3 <= n; i += 4) {
    const u0 = upper[i - 1]!;
    const u1 = upper[i]!;
    const u2 = upper[i + 1]!;
    const u3 = upper[i + 2]!;
    // Cells (i − 1 + r, j − 1): the diagonal predecessors of the four cells of column j.
    let p0 = 0;
    let p1 = 0;
    let p2 = 0;
    let p3 = 0;
    // The block's best so far as one key, value << 2 | (3 − r): a greater value wins, an equal
    // value in an earlier row wins, and the strict test keeps the earliest column. Only values
    // above the best of the rows before the block can win.
    let bestKey = (bestLen << 2) | 3;
    let bestKeyJ = 0;
    for (let j = 1; j <= m; j++) {
      const l = lower[j - 1]!;
      const e0 = u0 - l;
      const e1 = u1 - l;
      const e2 = u2 - l;
      const e3 = u3 - l;
      // (e² − t²) >> 31 is all ones exactly when |e| < t: no unpredictable branch per cell.
      const c0 = (p0 + 1) & ((e0 * e0 - t2) >> 31);
      const c1 = (p1 + 1) & ((e1 * e1 - t2) >> 31);
      const c2 = (p2 + 1) & ((e2 * e2 - t2) >> 31);
      const c3 = (p3 + 1) & ((e3 * e3 - t2) >> 31);
      p0 = row[j]!;
      row[j] = c3;
      p1 = c0;
      p2 = c1;
      p3 = c2;
      let key = (c0 << 2) | 3;
      const k1 = (c1 << 2) | 2;
      const k2 = (c2 << 2) | 1;
      const k3 = c3 << 2;
      key = key > k1 ? key : k1;
      key = key > k2 ? key : k2;
      key = key > k3 ? key : k3;
      if (key > bestKey) {
        bestKey = key;
        bestKeyJ = j;
      }
    }
    if (bestKeyJ !== 0) {
      bestLen = bestKey >> 2;
      bestI = i + 3 - (bestKey & 3);
      bestJ = bestKeyJ;
    }
  }
  for (; i <= n; i++) {
    const u = upper[i - 1]!;
    let diagonal = 0;
    for (let j = 1; j <= m; j++) {
      const e = u - lower[j - 1]!;
      const v = (diagonal + 1) & ((e * e - t2) >> 31);
      diagonal = row[j]!;
      row[j] = v;
      if (v > bestLen) {
        bestLen = v;
        bestI = i;
        bestJ = j;
      }
    }
  }
  log(`${bestI}, ${bestJ} - ${bestLen}`);
  const s = duplicatePercentageThreshold;
  if (s > bestLen / n || s > bestLen / m) return new SameArea(n - 1, 0);
  return new SameArea(bestI, bestJ);
}
