/**
 * A compact description of every pixel row of a screenshot, enough to tell whether two rows show
 * the same content: the row is cut into a fixed number of column bins and each bin keeps the mean
 * luminance of its pixels. Averaging a bin of a few dozen pixels smooths recompression noise
 * away, while the bins keep where along the row the glyphs, lines and icons sit, which a single
 * row mean loses.
 */
export interface RowFeatures {
  readonly width: number;
  readonly height: number;
  /** Column bins per row. */
  readonly binCount: number;
  /** `height × binCount` bin means, 0..255, row after row. */
  readonly bins: Float32Array;
  /** Mean of the bins of each row: a cheap first test before the bins are compared. */
  readonly means: Float32Array;
  /**
   * Standard deviation of the bins of each row. Two rows whose bins all lie within t of each
   * other have deviations within t of each other too, so this is a second cheap test that never
   * rejects a pair the full comparison would accept.
   */
  readonly deviations: Float32Array;
  /** 1 where the row has structure across its width (text, icons, rules), 0 for an even row. */
  readonly textured: Uint8Array;
  /** The bin of each row farthest from the row's mean: where two different rows most likely differ. */
  readonly peaks: Uint8Array;
}

/**
 * Bins per row: about 34 pixels each on a 1080-pixel screenshot, some 11 to 14 dp on any phone,
 * narrower than a word and wider than recompression's blocks; and one bit per bin fills the 32-bit
 * masks the floating overlays are kept in.
 */
const BIN_COUNT = 32;

/**
 * A row counts as textured when its brightest and darkest bins differ by this much: a line of
 * text, even thin or on a dark theme, spreads its bins by tens of levels; an empty stretch of
 * page or bar, recompressed or not, by one or two.
 */
export const TEXTURE_SPREAD = 8;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Row features of packed RGBA pixels (alpha ignored: screenshots are opaque). */
export function rowFeatures(pixels: Uint8Array, width: number, height: number): RowFeatures {
  const f = blankRowFeatures(width, height);
  writeRowFeatures(pixels, f, 0, height);
  return f;
}

/** Features of an image of this size, every row still to be written (`writeRowFeatures`). */
export function blankRowFeatures(width: number, height: number): RowFeatures {
  if (width <= 0 || height < 0) throw new RangeError(`no image is ${width}×${height}`);
  const binCount = Math.min(BIN_COUNT, width);
  return {
    width,
    height,
    binCount,
    bins: new Float32Array(binCount * height),
    means: new Float32Array(height),
    deviations: new Float32Array(height),
    textured: new Uint8Array(height),
    peaks: new Uint8Array(height),
  };
}

/**
 * The features of `rows` rows of packed RGBA pixels, of an image `into.width` wide, written into
 * `into` from row `top` on: an image read band by band fills one set of features.
 */
export function writeRowFeatures(pixels: Uint8Array, into: RowFeatures, top: number, rows: number): void {
  const { width, binCount, bins } = into;
  if (pixels.length < 4 * width * rows || top < 0 || top + rows > into.height) {
    throw new RangeError(
      `pixel data holds ${pixels.length} bytes, rows ${top}–${top + rows} of ${width}×${into.height} need ${4 * width * rows}`,
    );
  }
  const edges = new Int32Array(binCount + 1);
  for (let k = 0; k <= binCount; k++) edges[k] = Math.floor((k * width) / binCount);
  // Whole pixels as one read each where the bytes allow it: a third of the reads, no per-byte
  // bounds checks; red and blue are summed in one number, 16 bits apart, which holds a bin of up
  // to 257 pixels.
  const words =
    LITTLE_ENDIAN && pixels.byteOffset % 4 === 0 && Math.ceil(width / binCount) <= 257
      ? new Uint32Array(pixels.buffer, pixels.byteOffset, width * rows)
      : undefined;
  const row = new Float64Array(binCount);
  let p = 0;
  for (let r = top; r < top + rows; r++) {
    const rowStart = r * binCount;
    for (let k = 0; k < binCount; k++) {
      const count = edges[k + 1]! - edges[k]!;
      let red = 0;
      let green = 0;
      let blue = 0;
      if (words) {
        let redBlue = 0;
        for (let i = p >> 2, end = i + count; i < end; i++) {
          const w = words[i]!;
          redBlue += w & 0xff00ff;
          green += (w >>> 8) & 0xff;
        }
        red = redBlue % 65536;
        blue = (redBlue - red) / 65536;
        p += 4 * count;
      } else {
        for (const end = p + 4 * count; p < end; p += 4) {
          red += pixels[p]!;
          green += pixels[p + 1]!;
          blue += pixels[p + 2]!;
        }
      }
      // Rec. 601 luma weights; the channel sums are weighted once per bin, not per pixel.
      const v = (0.299 * red + 0.587 * green + 0.114 * blue) / count;
      bins[rowStart + k] = v;
      row[k] = v;
    }
    summariseRow(row, r, into);
  }
}

/** What is kept of a row besides its bins. */
export type RowSummaries = Pick<RowFeatures, 'means' | 'deviations' | 'textured' | 'peaks'>;

/**
 * Row `r`'s mean, deviation, texture and peak bin, from its bin values at full precision (the
 * bins themselves are kept as 32-bit numbers, the summary is made before that rounding).
 */
export function summariseRow(values: Float64Array, r: number, out: RowSummaries): void {
  const k = values.length;
  let total = 0;
  let squares = 0;
  let lo = Infinity;
  let hi = -Infinity;
  let loBin = 0;
  let hiBin = 0;
  for (let q = 0; q < k; q++) {
    const v = values[q]!;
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
  out.means[r] = mean;
  out.deviations[r] = Math.sqrt(Math.max(0, squares / k - mean * mean));
  out.textured[r] = hi - lo >= TEXTURE_SPREAD ? 1 : 0;
  out.peaks[r] = hi - mean >= mean - lo ? hiBin : loBin;
}

/**
 * The features of a whole image from those of its bands, `top` the first row of each: every
 * feature belongs to its row alone, so bands read one after another give the same features as
 * the whole image read at once.
 */
export function joinRowFeatures(parts: readonly { top: number; f: RowFeatures }[], width: number, height: number) {
  const whole = blankRowFeatures(width, height);
  const binCount = whole.binCount;
  for (const { top, f } of parts) {
    whole.bins.set(f.bins, top * binCount);
    whole.means.set(f.means, top);
    whole.deviations.set(f.deviations, top);
    whole.textured.set(f.textured, top);
    whole.peaks.set(f.peaks, top);
  }
  return whole;
}
