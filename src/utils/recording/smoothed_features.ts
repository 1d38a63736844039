import { summariseRow, type RowFeatures } from '../precise/row_features';

/**
 * Row features with every bin averaged over the rows `radius` either side. A recorder compresses a
 * moving page harder than a still one, so the same line of text comes out softer in one frame
 * than in the next; averaging a few rows takes out the detail that differs and keeps the line
 * where it is, which is what the match needs. Screenshots, taken still, need none of it.
 */
export function smoothedFeatures(f: RowFeatures, radius: number): RowFeatures {
  const { width, height, binCount: k } = f;
  const bins = new Float32Array(height * k);
  const means = new Float32Array(height);
  const deviations = new Float32Array(height);
  const textured = new Uint8Array(height);
  const peaks = new Uint8Array(height);
  const sums = new Float64Array(k);
  const row = new Float64Array(k);
  const summary = { means, deviations, textured, peaks };
  // A running sum over the window, which shrinks at the ends.
  let from = 0;
  let to = 0;
  for (let r = 0; r < height; r++) {
    const start = Math.max(0, r - radius);
    const end = Math.min(height, r + radius + 1);
    while (to < end) {
      for (let q = 0; q < k; q++) sums[q]! += f.bins[to * k + q]!;
      to++;
    }
    while (from < start) {
      for (let q = 0; q < k; q++) sums[q]! -= f.bins[from * k + q]!;
      from++;
    }
    const n = end - start;
    for (let q = 0; q < k; q++) {
      const v = sums[q]! / n;
      bins[r * k + q] = v;
      row[q] = v;
    }
    summariseRow(row, r, summary);
  }
  return { width, height, binCount: k, bins, means, deviations, textured, peaks };
}
