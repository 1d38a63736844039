/**
 * Joining the visible rows of a list of strips into one tall RGBA image. The rows each strip
 * contributes are known from the strips alone, so the result is allocated once at its final size
 * and every strip's read-back is copied into it and can be dropped before the next one is read.
 */
import type { DecodedImage } from '../models/image_data';
import type { RgbaImage } from '../models/rgba_image';

/** What the composition reads of a strip: its image's size and its two bounds. */
export interface StripBounds {
  readonly image: DecodedImage;
  readonly top: number;
  readonly bottom: number;
}

export class CompositionError extends Error {
  override name = 'CompositionError';
}

/** Rounds to the nearest integer, halves away from zero (10.5 → 11, −10.5 → −11). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r + 0; // no −0: a bound just under zero still means row 0
}

/** The rows a strip contributes: `firstRow` to `firstRow + rowCount − 1` of its image. */
export interface StripRows {
  readonly firstRow: number;
  readonly rowCount: number;
}

/**
 * The first row is `top` rounded and the row count is `bottom − top` rounded: the difference is
 * rounded, not the two bounds one by one, so a strip keeps the height the editor showed.
 *
 * A range reaching past the image (`top` 10.5 on a 100-row image gives rows 11..100, and there is
 * no row 100) is cut to the rows that exist, since such bounds come from a perfectly legal edit.
 * A count below zero cannot be cut to anything meaningful and is refused.
 */
export function stripRows(strip: StripBounds): StripRows {
  const { top, bottom } = strip;
  const { height } = strip.image;
  if (!Number.isFinite(top) || !Number.isFinite(bottom)) {
    throw new CompositionError(`strip bounds are not numbers: top ${top}, bottom ${bottom}`);
  }
  const first = roundHalfAwayFromZero(top);
  const count = roundHalfAwayFromZero(bottom - top);
  if (count < 0) {
    throw new CompositionError(`strip ends above its start: top ${top}, bottom ${bottom}`);
  }
  const start = Math.min(Math.max(first, 0), height);
  const end = Math.min(Math.max(first + count, 0), height);
  return { firstRow: start, rowCount: end - start };
}

export interface CompositionPlan {
  readonly width: number;
  readonly height: number;
  /** One entry per strip, in order. */
  readonly rows: readonly StripRows[];
}

/** Checks the strips and works out the size of the result before any pixel is read. */
export function planComposition(strips: readonly StripBounds[]): CompositionPlan {
  if (strips.length === 0) throw new CompositionError('no strips to compose');
  const width = strips[0]!.image.width;
  const rows: StripRows[] = [];
  let height = 0;
  for (const strip of strips) {
    // One width for all is what makes the rows line up; a wider strip would also overrun the
    // buffer allocated for the result.
    if (strip.image.width !== width) {
      throw new CompositionError(`strips differ in width: ${width} and ${strip.image.width}`);
    }
    const r = stripRows(strip);
    rows.push(r);
    height += r.rowCount;
  }
  if (height === 0) throw new CompositionError('the strips show no rows');
  return { width, height, rows };
}

/**
 * Fills the result strip by strip: `append` takes the next strip's full RGBA read-back and copies
 * its rows, so the read-back may be reused or dropped as soon as it returns.
 */
export class StripComposer {
  private readonly data: Uint8Array;
  private offset = 0;
  private next = 0;

  constructor(
    readonly plan: CompositionPlan,
    private readonly strips: readonly StripBounds[],
  ) {
    if (strips.length !== plan.rows.length) {
      throw new CompositionError('the plan was made for other strips');
    }
    this.data = new Uint8Array(plan.width * plan.height * 4);
  }

  /** Whether every strip has been appended. */
  get done(): boolean {
    return this.next === this.strips.length;
  }

  /** Copies the strip's rows into the result and gives them there. */
  append(rgba: Uint8Array): Uint8Array {
    if (this.done) throw new CompositionError('more read-backs than strips');
    const { image } = this.strips[this.next]!;
    const { firstRow, rowCount } = this.plan.rows[this.next]!;
    const rowBytes = image.width * 4;
    // Reading outside the read-back would copy bytes that are not this strip's pixels.
    if (rgba.length !== rowBytes * image.height) {
      throw new CompositionError(
        `read-back of strip ${this.next} has ${rgba.length} bytes, expected ${rowBytes * image.height}`,
      );
    }
    const bytes = rgba.subarray(firstRow * rowBytes, (firstRow + rowCount) * rowBytes);
    this.data.set(bytes, this.offset);
    const placed = this.data.subarray(this.offset, this.offset + bytes.length);
    this.offset += bytes.length;
    this.next++;
    return placed;
  }

  result(): RgbaImage {
    if (!this.done) throw new CompositionError('not every strip has been appended');
    return { width: this.plan.width, height: this.plan.height, data: this.data };
  }
}

/**
 * Composes the strips, reading them back one at a time and in order, so that at most one
 * read-back is alive beside the result. `readRgba` gives the image's packed RGBA or undefined
 * when it cannot be read. `onRows`, if given, gets each strip's rows of the result as soon as
 * they are in place (an encoder can start on them), and the next strip waits for it.
 */
export async function composeStrips<S extends StripBounds>(
  strips: readonly S[],
  readRgba: (image: S['image']) => Promise<Uint8Array | undefined>,
  onRows?: (rows: Uint8Array) => void | Promise<void>,
  plan: CompositionPlan = planComposition(strips),
): Promise<RgbaImage> {
  const composer = new StripComposer(plan, strips);
  for (const strip of strips) {
    const rgba = await readRgba(strip.image);
    if (!rgba) throw new CompositionError('an image could not be read back');
    const rows = composer.append(rgba);
    if (onRows && rows.length > 0) await onRows(rows);
  }
  return composer.result();
}
