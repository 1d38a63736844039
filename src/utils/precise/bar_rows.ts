import type { RowFeatures } from './row_features';

/**
 * Two bins show the same thing when their means differ by at most this many luminance levels:
 * recompression moves a bin of a few dozen pixels by one or two levels, different content by
 * tens.
 */
export const BIN_TOLERANCE = 6;

/**
 * Share of a row's bins that must be explained for the row to count as part of a bar. The rest
 * may change between shots: the clock, the battery level, a notification icon.
 */
const BAR_SHARE = 0.75;

/**
 * A veil is a blend towards the bar's colour, so it never raises contrast: a gain of 1 is no veil,
 * and the tenth above it is room for the fit's error on a few dozen bins.
 */
const MAX_VEIL_GAIN = 1.1;

/**
 * The most a bar that draws its own title or icons lets the page through: beyond half, the page
 * under the title would show as strongly as the title, which no bar is made to do.
 */
const MAX_CARRYING_GAIN = 0.5;

/**
 * The gain a bar's rows share: the page shows through one bar at one opacity. Rows whose bins a
 * veil explains add their least-squares sums (about their own offsets), so the pooled gain is
 * the fit of one gain and an offset per row to all of them.
 */
export class VeilGain {
  private sxy = 0;
  private sxx = 0;

  add(sxy: number, sxx: number): void {
    this.sxy += sxy;
    this.sxx += sxx;
  }

  /**
   * The pooled gain, or undefined while the page under the veil has varied too little to tell
   * it: its error, one bin tolerance over the root of the spread, must move a bound reaching
   * over the whole luminance range by less than one tolerance.
   */
  get gain(): number | undefined {
    if (this.sxx < 255 * 255) return undefined;
    return Math.min(MAX_VEIL_GAIN, Math.max(0, this.sxy / this.sxx));
  }
}

const scratchResidual = new Float32Array(256);
const scratchFree = new Int32Array(256);
const scratchOrder = new Int32Array(256);

/**
 * Whether row `barRow` of `bar` can be a row of a fixed bar (status bar, app bar, navigation
 * bar) rather than scrolled content, given two partners in the other shot: `stillRow` of
 * `still`, the row at the same place on the screen (undefined when the other shot has none), and
 * `cleanRow` of `clean`, the row that shows the same page content under the hypothesised scroll.
 *
 * Each bin is explained either by standing still (an opaque bar: equal to the row at the same
 * place) or by a veil (a translucent bar: the page content dimmed towards the bar's colour,
 * `v = gain · c + offset` for one gain and offset per row). Icons on an opaque bar stand still; a
 * clock or battery level that changed is allowed for by `BAR_SHARE`. A row explained by a veil
 * adds its fit to `veil`; rows where a translucent bar draws its own title are left to
 * `isTitledBarRow`.
 */
export function isBarRow(
  bar: RowFeatures,
  barRow: number,
  clean: RowFeatures,
  cleanRow: number,
  still: RowFeatures | undefined,
  stillRow: number,
  veil?: VeilGain,
): boolean {
  const k = bar.binCount;
  const need = Math.ceil(BAR_SHARE * k);
  const vb = bar.bins;
  const vo = barRow * k;
  let fixed = 0;
  let freeCount = 0;
  if (still) {
    const sb = still.bins;
    const so = stillRow * k;
    for (let q = 0; q < k; q++) {
      const d = vb[vo + q]! - sb[so + q]!;
      if (d <= BIN_TOLERANCE && d >= -BIN_TOLERANCE) fixed++;
      else scratchFree[freeCount++] = q;
    }
  } else {
    for (let q = 0; q < k; q++) scratchFree[freeCount++] = q;
  }
  if (fixed >= need) return true;
  if (fixed + freeCount < need || freeCount < 2) return false;

  const cb = clean.bins;
  const co = cleanRow * k;
  // Least squares on the bins that did not stand still, then once more on the best-fitting 60 %
  // of them, so that a few icon bins do not tilt the line.
  let fitCount = freeCount;
  for (let i = 0; i < freeCount; i++) scratchOrder[i] = scratchFree[i]!;
  for (let pass = 0; pass < 2; pass++) {
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (let i = 0; i < fitCount; i++) {
      const q = scratchOrder[i]!;
      const x = cb[co + q]!;
      const y = vb[vo + q]!;
      sx += x;
      sy += y;
      sxx += x * x;
      sxy += x * y;
    }
    const varX = sxx - (sx * sx) / fitCount;
    const covXY = sxy - (sx * sy) / fitCount;
    let gain = varX > 1e-6 ? covXY / varX : 0;
    if (gain < 0) gain = 0;
    else if (gain > MAX_VEIL_GAIN) gain = MAX_VEIL_GAIN;
    const offset = (sy - gain * sx) / fitCount;
    let veiled = 0;
    for (let i = 0; i < freeCount; i++) {
      const q = scratchFree[i]!;
      const e = Math.abs(vb[vo + q]! - (gain * cb[co + q]! + offset));
      scratchResidual[q] = e;
      if (e <= BIN_TOLERANCE) veiled++;
    }
    if (fixed + veiled >= need) {
      veil?.add(covXY, varX);
      return true;
    }
    if (pass === 0) {
      for (let i = 0; i < freeCount; i++) scratchOrder[i] = scratchFree[i]!;
      // Insertion sort by residual: at most a few dozen bins.
      for (let i = 1; i < freeCount; i++) {
        const q = scratchOrder[i]!;
        const e = scratchResidual[q]!;
        let j = i - 1;
        while (j >= 0 && scratchResidual[scratchOrder[j]!]! > e) {
          scratchOrder[j + 1] = scratchOrder[j]!;
          j--;
        }
        scratchOrder[j + 1] = q;
      }
      fitCount = Math.max(2, Math.floor(freeCount * 0.6));
    }
  }
  return false;
}

/**
 * Whether a row that `isBarRow` refused is a row of a translucent bar that draws its own title or
 * icons, the page showing through all of it at the bar's `gain`. A bin there is `own + gain · c`
 * in this shot, over the page content c that `clean` shows, and `own + gain · c'` in the other,
 * over page content c' that no shot shows unveiled: all that can be asked is that some c' in
 * 0..255 explains the other shot's bin. A bin that stands still or lies on the veil passes too.
 */
export function isTitledBarRow(
  bar: RowFeatures,
  barRow: number,
  clean: RowFeatures,
  cleanRow: number,
  still: RowFeatures,
  stillRow: number,
  gain: number,
): boolean {
  if (gain > MAX_CARRYING_GAIN) return false;
  const k = bar.binCount;
  const need = Math.ceil(BAR_SHARE * k);
  const vo = barRow * k;
  const co = cleanRow * k;
  const so = stillRow * k;
  const most = 255 * gain + BIN_TOLERANCE;
  let explained = 0;
  for (let q = 0; q < k; q++) {
    // gain · c' = the other shot's bin − own, and own = this bin − gain · c.
    const through = still.bins[so + q]! - bar.bins[vo + q]! + gain * clean.bins[co + q]!;
    if (through >= -BIN_TOLERANCE && through <= most) explained++;
  }
  return explained >= need;
}
