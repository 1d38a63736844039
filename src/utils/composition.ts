/**
 * Joining the visible rows of a list of strips into one tall RGBA image, as a stream of bands of
 * rows from the top down. The rows each strip contributes are known from the strips alone, so
 * every band is read from the strips' pixels as it is needed and the whole result is never held:
 * a nine-screenshot result is close to a hundred megabytes of pixels, and a phone browser ends a
 * tab at a few hundred.
 */
import type { DecodedImage } from '../models/strip';
import { throwIfAborted } from './abort';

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
 * Rows `[top, top + height)` of a decoded image as packed RGBA, a buffer the caller owns; undefined
 * when they cannot be read. Given `into`, of just their size, a reader may put them there and give
 * it back, sparing a buffer.
 */
export type ReadRows<I> = (image: I, top: number, height: number, into?: Uint8Array) => Promise<Uint8Array | undefined>;

/** Rows `[top, top + height)` of the result, packed RGBA, in a buffer the consumer may change and keep. */
export interface ComposedBand {
  readonly rows: Uint8Array;
  readonly top: number;
  readonly height: number;
}

/**
 * Rows per band for bands of about `bytes`, a multiple of `multiple` rows (and at least one
 * multiple): whoever works on the bands cell by cell needs them to start and end on cell rows.
 */
export function bandRowsFor(width: number, bytes: number, multiple = 1): number {
  const m = Math.max(1, Math.floor(multiple));
  const rows = Math.max(1, Math.floor(bytes / (width * 4)));
  return Math.max(m, Math.ceil(rows / m) * m);
}

/** Rows `[from, from + count)` of strip `strip`'s contribution: a piece of a band of the result. */
export interface StripPiece {
  readonly strip: number;
  /** Counted from the strip's first row taken, not from its image's top. */
  readonly from: number;
  readonly count: number;
}

/** The pieces of strips that make up rows `[top, top + height)` of the result, top to bottom. */
export function piecesOfRows(plan: CompositionPlan, top: number, height: number): StripPiece[] {
  const pieces: StripPiece[] = [];
  let start = 0;
  for (let k = 0; k < plan.rows.length && height > 0; k++) {
    const { rowCount } = plan.rows[k]!;
    const from = Math.max(0, top - start);
    if (from < rowCount) {
      const count = Math.min(rowCount - from, height);
      pieces.push({ strip: k, from, count });
      top += count;
      height -= count;
    }
    start += rowCount;
  }
  return pieces;
}

/**
 * Rows `[top, top + height)` of the result, read from the strips that hold them into one buffer
 * the caller owns. Rejects with `CompositionError` when a strip cannot be read back.
 */
export async function readResultRows<S extends StripBounds>(
  strips: readonly S[],
  plan: CompositionPlan,
  readRows: ReadRows<S['image']>,
  top: number,
  height: number,
): Promise<Uint8Array> {
  const rowBytes = plan.width * 4;
  const out = new Uint8Array(height * rowBytes);
  let at = 0;
  for (const { strip, from, count } of piecesOfRows(plan, top, height)) {
    const rows = await readRows(strips[strip]!.image, plan.rows[strip]!.firstRow + from, count);
    if (!rows || rows.length !== count * rowBytes) {
      throw new CompositionError(`rows of strip ${strip} could not be read back`);
    }
    out.set(rows, at);
    at += rows.length;
  }
  if (at !== out.length) throw new CompositionError(`rows ${top} to ${top + height} lie outside the result`);
  return out;
}

/**
 * The rows of a piece of a strip, checked to be just those rows' bytes; `signal` is looked at
 * before and after the read.
 */
export async function readStripPiece<S extends StripBounds>(
  strips: readonly S[],
  plan: CompositionPlan,
  readRows: ReadRows<S['image']>,
  { strip, from, count }: StripPiece,
  signal?: AbortSignal,
  into?: Uint8Array,
): Promise<Uint8Array> {
  throwIfAborted(signal);
  const rows = await readRows(strips[strip]!.image, plan.rows[strip]!.firstRow + from, count, into);
  throwIfAborted(signal);
  if (!rows) throw new CompositionError(`rows of strip ${strip} could not be read back`);
  // Any other length would put bytes that are not these rows' pixels into the result.
  const stride = plan.width * 4;
  if (rows.length !== count * stride) {
    throw new CompositionError(
      `read-back of ${count} rows of strip ${strip} has ${rows.length} bytes, expected ${count * stride}`,
    );
  }
  return rows;
}

/**
 * The result in bands of `bandRows` rows (the last one shorter), top to bottom: every band but the
 * last starts and ends on a multiple of `bandRows`. A band inside one strip is that strip's
 * read-back as it came; one across a seam is put together from the strips' pieces. Nothing is
 * read before the consumer asks for the band, so a consumer that stops early stops the reading,
 * and `signal` stops it between reads.
 */
export async function* composeBands<S extends StripBounds>(
  strips: readonly S[],
  readRows: ReadRows<S['image']>,
  options: {
    plan?: CompositionPlan;
    bandRows: number;
    signal?: AbortSignal;
    /**
     * Every band is put together in one buffer of this generator's, read into where the reader
     * can: a consumer may change a band's rows but is done with them once it asks for the next.
     */
    oneBuffer?: boolean;
  },
): AsyncGenerator<ComposedBand, void, undefined> {
  const plan = options.plan ?? planComposition(strips);
  if (strips.length !== plan.rows.length) throw new CompositionError('the plan was made for other strips');
  const bandRows = Math.max(1, Math.floor(options.bandRows));
  const stride = plan.width * 4;
  const read = (piece: StripPiece, into?: Uint8Array) =>
    readStripPiece(strips, plan, readRows, piece, options.signal, into);
  const shared = options.oneBuffer ? new Uint8Array(Math.min(bandRows, plan.height) * stride) : undefined;
  for (let top = 0; top < plan.height; top += bandRows) {
    const height = Math.min(bandRows, plan.height - top);
    const pieces = piecesOfRows(plan, top, height);
    if (pieces.length === 1 && !shared) {
      yield { rows: await read(pieces[0]!), top, height };
      continue;
    }
    const band = shared?.subarray(0, height * stride) ?? new Uint8Array(height * stride);
    let at = 0;
    for (const piece of pieces) {
      const into = band.subarray(at * stride, (at + piece.count) * stride);
      const rows = await read(piece, shared && into);
      if (rows !== into) into.set(rows);
      at += piece.count;
    }
    yield { rows: band, top, height };
  }
}
