import { SameArea } from '../../src/models/same_area';
import { type RowSignatures } from '../../src/utils/row_mean/row_means';

/**
 * The matcher in its plainest form: the whole (N + 1) × (M + 1) run-length table and a direct
 * |a − b| < t test. Slow and memory-hungry on purpose; the tests and the benchmark hold the fast
 * matcher against it.
 */
export function matchRowMeansFullTable(
  upper: RowSignatures | readonly number[],
  lower: RowSignatures | readonly number[],
  pixelMatchThreshold: number,
  duplicatePercentageThreshold: number,
  log: (line: string) => void = () => {},
): SameArea {
  const n = upper.length;
  const m = lower.length;
  const table: Int32Array[] = [];
  for (let i = 0; i <= n; i++) table.push(new Int32Array(m + 1));
  let bestLen = 0;
  let bestI = 0;
  let bestJ = 0;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      if (!(Math.abs(upper[i - 1]! - lower[j - 1]!) < pixelMatchThreshold)) continue;
      const v = table[i - 1]![j - 1]! + 1;
      table[i]![j] = v;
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
