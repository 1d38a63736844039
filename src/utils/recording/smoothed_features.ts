import { TEXTURE_SPREAD, type RowFeatures } from '../precise/row_features';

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
    let total = 0;
    let squares = 0;
    let lo = Infinity;
    let hi = -Infinity;
    let loBin = 0;
    let hiBin = 0;
    for (let q = 0; q < k; q++) {
      const v = sums[q]! / n;
      bins[r * k + q] = v;
      total += v;
      squares += v * v;
      if (v < lo) {
        lo = v;
        loBin = q;
      }
      if (v > hi) {
        hi = v;
        hiBin = q;
      }
    }
    const mean = total / k;
    means[r] = mean;
    deviations[r] = Math.sqrt(Math.max(0, squares / k - mean * mean));
    textured[r] = hi - lo >= TEXTURE_SPREAD ? 1 : 0;
    peaks[r] = hi - mean >= mean - lo ? hiBin : loBin;
  }
  return { width, height, binCount: k, bins, means, deviations, textured, peaks };
}
