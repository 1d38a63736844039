import { Strip, type DecodedImage } from '../models/strip';
import { formatTimestamp } from './time_stamp';

/**
 * One value per pixel row, 0..255: the mean of the row's bytes, alpha included. Held as bytes so
 * that a list crosses to a worker as one small transferable buffer.
 */
export type RowSignatures = Uint8Array;

/** Where the upper strip of a pair ends and where the lower strip begins, in image rows. */
export class SameArea {
  constructor(
    readonly upperBottom: number,
    readonly lowerTop: number,
    /**
     * Whether the matcher trusted an overlap it found: false when the precise matcher left the
     * pair whole because it could not; undefined from the row-mean matcher, which has no such
     * judgement.
     */
    readonly trusted?: boolean,
  ) {}

  toString(): string {
    return `(${this.upperBottom}, ${this.lowerTop})`;
  }
}

/**
 * The signature of every row of packed RGBA pixels. A row average of exactly k + 0.5 gives k + 1.
 */
export function rowMeans(pixels: Uint8Array, width: number, height: number): RowSignatures {
  const rowBytes = 4 * width;
  if (pixels.length < rowBytes * height) {
    throw new RangeError(`pixel data holds ${pixels.length} bytes, ${width}×${height} needs ${rowBytes * height}`);
  }
  const out = new Uint8Array(height);
  // Rounding half up on the exact integer ratio: floor((2·sum + n) / 2n). The sum of a row stays
  // far below 2^53, so the arithmetic is exact.
  const twoN = 2 * rowBytes;
  let p = 0;
  for (let r = 0; r < height; r++) {
    const end = p + rowBytes;
    let sum = 0;
    for (; p < end; p++) sum += pixels[p]!;
    out[r] = rowBytes === 0 ? 0 : Math.floor((2 * sum + rowBytes) / twoN);
  }
  return out;
}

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

/**
 * What `deduplicateImages` needs from its surroundings: the two worker calls, a log and a clock.
 * `S` is what the first call makes of one image: the row signatures for the row-mean matcher,
 * richer row features for the precise one, which ignores the two thresholds.
 */
export interface DeduplicateDeps<I extends DecodedImage, S = RowSignatures> {
  features(image: I): Promise<S>;
  seam(upper: S, lower: S, pixelMatchThreshold: number, duplicatePercentageThreshold: number): Promise<SameArea>;
  log(line: string): void;
  /** Milliseconds since the epoch; a fraction carries microseconds. */
  now(): number;
}

/**
 * Trims the shared band of every consecutive pair: new strips, one per image, whose seams come
 * from the pairs' `SameArea`. All signature requests are started before any is awaited, then all
 * matching requests.
 */
export async function deduplicateImages<I extends DecodedImage, S = RowSignatures>(
  images: readonly I[],
  pixelMatchThreshold: number,
  duplicatePercentageThreshold: number,
  deps: DeduplicateDeps<I, S>,
): Promise<Strip<I>[]> {
  deps.log(`start: ${formatTimestamp(deps.now())}`);
  const strips: Strip<I>[] = [];
  const pendingSignatures: Promise<S>[] = [];
  for (const image of images) {
    strips.push(new Strip(image, 0, image.height));
    pendingSignatures.push(deps.features(image));
  }
  const signatures = await Promise.all(pendingSignatures);
  deps.log(`caend: ${formatTimestamp(deps.now())}`);
  const pendingAreas: Promise<SameArea>[] = [];
  for (let k = 0; k + 1 < images.length; k++) {
    pendingAreas.push(deps.seam(signatures[k]!, signatures[k + 1]!, pixelMatchThreshold, duplicatePercentageThreshold));
  }
  const areas = await Promise.all(pendingAreas);
  areas.forEach((area, k) => {
    strips[k]!.bottom = area.upperBottom;
    strips[k + 1]!.top = area.lowerTop;
  });
  // A strip whose band with the image above ends below its band with the image below would come
  // out with top > bottom; it shows nothing its neighbours do not already show, so it gets zero rows.
  for (const strip of strips) {
    if (strip.top > strip.bottom) strip.bottom = strip.top;
  }
  deps.log(`end:   ${formatTimestamp(deps.now())}`);
  return strips;
}
