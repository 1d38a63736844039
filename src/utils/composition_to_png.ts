/**
 * The result's PNG file made straight from the strips: bands of composed rows go from the strips'
 * pixels into the compressor one after another, so that neither the whole composed image nor more
 * than a few bands of it are ever held. The application and the command line tool both make their
 * file here.
 */
import { abortError, throwIfAborted } from './abort';
import {
  bandRowsFor,
  composeBands,
  CompositionError,
  readStripPiece,
  piecesOfRows,
  planComposition,
  type CompositionPlan,
  type ReadRows,
  type StripBounds,
} from './composition';
import type { ImageBand } from './png/band_from_images';
import type { DeflatedPiece } from './png/deflate_join';
import {
  isOpaque,
  NotOpaqueError,
  PiecewisePngEncoder,
  pngOfPieces,
  PngEncoder,
  rowsPerPiece,
  type CompressStoredBand,
  type EncodeBand,
} from './png/png_encoder';

export interface ComposeToPngOptions<I> {
  /** Rows of a strip's image, exactly as stored. */
  readRows: ReadRows<I>;
  /**
   * Compresses a band of the file elsewhere (on a worker); with it, `concurrency` bands are
   * compressed at once. Without it the file is one stream on this thread.
   */
  encodeBand?: EncodeBand;
  /**
   * Compresses bands whose rows are stored here (on native threads beside this one); taken
   * before `encodeBand`, `concurrency` at a time. The rows then go from the strips to the
   * compressor with one copy, into buffers that serve band after band.
   */
  compressStored?: CompressStoredBand;
  /**
   * Rows of a strip's image already in the file's stored form (see `ReadStoredRows`), for bands
   * stored here: rows that come so go into the band's buffer as they are, and the rest are read
   * with `readRows` and stored here.
   */
  readStoredRows?: ReadStoredRows<I>;
  concurrency?: number;
  /** RGBA bytes per compressed band; the encoder's own default when absent. */
  bandBytes?: number;
  /**
   * Bands whose rows the workers read themselves from the strips' images: `move` gives a worker's
   * copy of an image (a frame sharing its pixels), `encode` compresses a band of such pieces.
   * Taken where present and no band is transformed; the page's thread then reads no pixel.
   */
  imagesToWorkers?: {
    move: (image: I) => Promise<object>;
    /** Compresses a band, starting its thread while the band's images are still being moved. */
    encode: (band: Promise<ImageBand<object>>, signal: AbortSignal) => Promise<DeflatedPiece>;
    /** Starts decoding an image that is soon to be moved; nothing is held for it beyond a moment. */
    readAhead?: (image: I) => void;
    /**
     * Whether the image goes to the worker undecoded (its file), decoded there only while its
     * band reads it and the one before: then what a band holds decoded does not grow with it.
     */
    decodedThere?: (image: I) => boolean;
  };
  /** Stops the work: nothing more is read or compressed, workers are stopped, and the call rejects. */
  signal?: AbortSignal;
  /** Every band but the last given to `transformBand` starts and ends on a multiple of this many rows. */
  rowMultiple?: number;
  /**
   * Changes a band's composed rows in place before they are compressed. A file started again
   * (see below) passes the same rows through it again, freshly read.
   */
  transformBand?: (rows: Uint8Array, top: number, height: number) => void;
  /** Rows of the result compressed so far (or nearly: a band may still be in the compressor), out of all of them. */
  onProgress?: (rows: number, height: number) => void;
  log?: (line: string) => void;
}

/**
 * Writes rows `[top, top + height)` of an image into `into`, of just their size, in the stored form
 * of a PNG without filters: each row's filter byte (0), then its pixels, RGB where `opaque` and
 * RGBA otherwise. False, with nothing written, where the image's rows do not come in that form.
 */
export type ReadStoredRows<I> = (
  image: I,
  top: number,
  height: number,
  into: Uint8Array,
  opaque: boolean,
) => Promise<boolean>;

export interface EncodedResult {
  width: number;
  height: number;
  png: Uint8Array<ArrayBuffer>;
}

/**
 * Rows composed at a time: small enough that a band's read-back, its copy and its place in the
 * encoder stay a few megabytes, large enough that reading a band back costs little beside its pixels.
 */
const COMPOSE_BAND_BYTES = 2 << 20;

interface FileEncoder {
  write(rows: Uint8Array): Promise<void>;
  finish(): Promise<Uint8Array<ArrayBuffer>>;
  abort(reason?: unknown): void;
}

/** Where the bands of the file are compressed, and whose thread reads their rows. */
interface Means {
  /** For the log: the means given up, and then how the file is made instead. */
  name: string;
  instead: string;
  /**
   * Whether its failure for a pixel that is not opaque is told from other faults (as
   * `NotOpaqueError`): a band with one has to keep alpha, and the file is started again.
   */
  tellsNotOpaque: boolean;
  make(opaque: boolean): Promise<Uint8Array<ArrayBuffer>>;
}

/** One way of making the file: a means, without alpha or with it. */
interface Way {
  means: Means;
  opaque: boolean;
}

/**
 * Composes the strips and encodes the result as PNG, band by band.
 *
 * The ways of making the file are tried in order: the best means first (workers that read the
 * bands themselves, then workers that compress bands read here, then one stream on this thread),
 * each without alpha, since screenshots are opaque, then with it. Every way gives what the
 * whole-image encoder gives for the same pixels. When one fails, one rule says which is next: a
 * failure that may be a pixel that is not opaque tries the same means with alpha; any other gives
 * up the means, said in the log, and the next means starts from the first row (with alpha only,
 * once a pixel was seen not to be opaque). An abort ends it at once, and so do strips that cannot
 * be read: that is no fault of the means, and another would only read them again.
 */
export async function composeToPng<S extends StripBounds>(
  strips: readonly S[],
  options: ComposeToPngOptions<S['image']>,
): Promise<EncodedResult> {
  const plan = planComposition(strips);
  const { width, height } = plan;
  const { signal, log = () => {}, imagesToWorkers, encodeBand, compressStored } = options;
  const bandRows = bandRowsFor(width, COMPOSE_BAND_BYTES, options.rowMultiple);

  /**
   * `checkOpaque`: each band is looked at before it goes, for an encoder that does not store its
   * rows itself (storing them without alpha checks every pixel); `pieces`: progress is counted as
   * the bands come back; `feed`: writes the rows itself instead of composed bands.
   */
  const run = async (
    encoder: FileEncoder,
    opaque: boolean,
    {
      checkOpaque = false,
      pieces = false,
      feed,
    }: { checkOpaque?: boolean; pieces?: boolean; feed?: () => Promise<void> } = {},
  ): Promise<Uint8Array<ArrayBuffer>> => {
    // Stopped at once, not at the next band: a write may be waiting for a busy worker.
    const stop = () => encoder.abort(abortError());
    signal?.addEventListener('abort', stop, { once: true });
    try {
      if (feed) await feed();
      // Every encoder has taken a band's rows once its write has settled.
      else
        for await (const band of composeBands(strips, options.readRows, { plan, bandRows, signal, oneBuffer: true })) {
          options.transformBand?.(band.rows, band.top, band.height);
          if (checkOpaque && opaque && !isOpaque(band.rows)) throw new NotOpaqueError();
          await encoder.write(band.rows);
          // One stream compresses as it is written; bands on workers count as they come back.
          if (!pieces) options.onProgress?.(band.top + band.height, height);
        }
      throwIfAborted(signal);
      return await encoder.finish();
    } catch (err) {
      encoder.abort(err);
      throw signal?.aborted ? abortError() : err;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  };
  /** Counts each band's rows as its piece comes back. */
  const counting = <B>(
    compress: (band: B, signal?: AbortSignal) => Promise<DeflatedPiece>,
    rowsOf: (band: B) => number,
  ) => {
    let compressed = 0;
    return async (band: B, bandSignal?: AbortSignal) => {
      // Counted before it goes: the rows are moved to the worker with the band.
      const rows = rowsOf(band);
      const piece = await compress(band, bandSignal);
      compressed += rows;
      if (!bandSignal?.aborted) options.onProgress?.(compressed, height);
      return piece;
    };
  };
  const piecewise = (compress: EncodeBand | { stored: CompressStoredBand }, opaque: boolean) =>
    new PiecewisePngEncoder(width, height, compress, {
      concurrency: options.concurrency ?? 1,
      bandBytes: options.bandBytes,
      opaque,
    });
  const onBandWorkers = (encodeBand: EncodeBand, opaque: boolean) => {
    const counted = counting(encodeBand, (band) => band.rgba.length / (width * 4));
    return run(piecewise(counted, opaque), opaque, { checkOpaque: true, pieces: true });
  };
  const storedHere = (compress: CompressStoredBand, opaque: boolean) => {
    const rowBytes = width * (opaque ? 3 : 4) + 1;
    const counted = counting(compress, (band) => band.stored.length / rowBytes);
    const encoder = piecewise({ stored: counted }, opaque);
    const { readStoredRows } = options;
    // Rows changed on their way are composed, changed, then stored.
    if (!readStoredRows || options.transformBand) return run(encoder, opaque, { pieces: true });
    const feed = async () => {
      for (const [strip, { rowCount }] of plan.rows.entries()) {
        const image = strips[strip]!.image;
        const top = plan.rows[strip]!.firstRow;
        await encoder.writeStored(rowCount, async (into, from, count) => {
          throwIfAborted(signal);
          if (await readStoredRows(image, top + from, count, into, opaque)) return;
          encoder.storeRows(await readStripPiece(strips, plan, options.readRows, { strip, from, count }, signal), into);
        });
      }
    };
    return run(encoder, opaque, { pieces: true, feed });
  };

  const means: Means[] = [];
  // A band changed on its way cannot be read by the workers from the images.
  if (imagesToWorkers && !options.transformBand) {
    means.push({
      name: 'bands read on workers',
      instead: 'reading them on workers',
      // Their bands fail on the workers, for whatever reason.
      tellsNotOpaque: false,
      make: (opaque) => fromImagesOnWorkers(strips, plan, imagesToWorkers, options, opaque),
    });
  }
  if (compressStored) {
    means.push({
      name: 'bands stored here',
      instead: 'storing them here',
      tellsNotOpaque: true,
      make: (opaque) => storedHere(compressStored, opaque),
    });
  }
  if (encodeBand) {
    means.push({
      name: 'PNG on workers',
      instead: 'reading them here',
      tellsNotOpaque: true,
      make: (opaque) => onBandWorkers(encodeBand, opaque),
    });
  }
  means.push({
    name: 'one stream here',
    instead: 'encoding on this thread',
    tellsNotOpaque: true,
    make: (opaque) => run(new PngEncoder(width, height, { opaque }), opaque),
  });

  const ways: Way[] = means.flatMap((m) => [true, false].map((opaque) => ({ means: m, opaque })));
  let notOpaque = false;
  for (let at = 0; ;) {
    const way = ways[at]!;
    try {
      return { width, height, png: await way.means.make(way.opaque) };
    } catch (err) {
      if (signal?.aborted) throw abortError();
      if (err instanceof CompositionError) throw err;
      notOpaque ||= err instanceof NotOpaqueError;
      const withAlpha = way.opaque && (err instanceof NotOpaqueError || !way.means.tellsNotOpaque);
      const next = withAlpha
        ? at + 1
        : ways.findIndex((w, i) => i > at && w.means !== way.means && !(notOpaque && w.opaque));
      if (next < 0) throw err;
      if (!withAlpha) {
        const why = err instanceof Error ? err.message : String(err);
        log(`${way.means.name} given up, ${ways[next]!.means.instead}: ${why}`);
      }
      at = next;
    }
  }
}

/**
 * The file made of bands that workers read from the strips' images and compress, `concurrency` at
 * a time: cut where `PiecewisePngEncoder` cuts them for the band size asked for, so the file is
 * the same, and in `imageBandRows` otherwise. `opaque`: without
 * alpha, where a pixel that is not opaque fails its band, and with it this way of making the file.
 */
async function fromImagesOnWorkers<S extends StripBounds>(
  strips: readonly S[],
  plan: CompositionPlan,
  workers: NonNullable<ComposeToPngOptions<S['image']>['imagesToWorkers']>,
  options: ComposeToPngOptions<S['image']>,
  opaque: boolean,
): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height } = plan;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
  // Bands of images the workers decode themselves come in one round, a band a thread: a band's
  // worker is then started ahead and warm, and none waits for another to end.
  const oneRound = workers.decodedThere !== undefined && strips.every((s) => workers.decodedThere!(s.image));
  const perBand =
    options.bandBytes !== undefined
      ? rowsPerPiece(width, height, { concurrency, bandBytes: options.bandBytes })
      : oneRound
        ? Math.max(1, Math.ceil(height / concurrency))
        : imageBandRows(width, height, concurrency);
  const stop = new AbortController();
  const onAbort = () => stop.abort(abortError());
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const pending: Promise<DeflatedPiece>[] = [];
  let compressed = 0;
  const tops = Array.from({ length: Math.ceil(height / perBand) }, (_, k) => k * perBand);
  const piecesOf = (k: number) => {
    const top = tops[k];
    return top === undefined ? [] : piecesOfRows(plan, top, Math.min(perBand, height - top));
  };
  const threads = new Slots(concurrency);
  let imageError: unknown;
  try {
    for (const k of tops.keys()) {
      // A band's worker is started a round ahead of its turn, so that it is ready when a thread
      // comes free: at most two rounds of workers are alive at once.
      const ahead = pending.length - 2 * concurrency;
      if (ahead >= 0) await pending[ahead]!.catch(() => undefined);
      if (stop.signal.aborted) throw stop.signal.reason;
      let held = false;
      const band = threads.take().then((): ImageBand<object> => {
        held = true;
        stop.signal.throwIfAborted();
        // The band goes with its images still being decoded: its worker starts on the first.
        const pieces = piecesOf(k).map(({ strip, from, count }) => {
          const image = workers.move(strips[strip]!.image);
          // An image that cannot be had gives up this way of making the file, saying why.
          image.catch((err: unknown) => {
            imageError ??= err;
            stop.abort(err);
          });
          return { image, top: plan.rows[strip]!.firstRow + from, height: count };
        });
        // The images of the band whose turn comes next on this thread are decoded meanwhile;
        // not sooner, which would slow the decoding of those needed now.
        void Promise.all(pieces.map((p) => p.image)).then(
          () => {
            for (const { strip } of piecesOf(k + concurrency)) workers.readAhead?.(strips[strip]!.image);
          },
          () => undefined,
        );
        return { pieces, width, opaque };
      });
      const rows = Math.min(perBand, height - tops[k]!);
      const done = workers.encode(band, stop.signal).then((piece) => {
        compressed += rows;
        if (!stop.signal.aborted) options.onProgress?.(compressed, height);
        return piece;
      });
      void Promise.allSettled([band, done]).then(() => held && threads.give());
      // One band failing gives up the others at once.
      done.catch((err: unknown) => stop.abort(err));
      pending.push(done);
    }
    return pngOfPieces(width, height, opaque, await Promise.all(pending));
  } catch (err) {
    stop.abort(err);
    throw imageError ?? err;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * The most RGBA bytes of image rows a band read on a worker spans: the images of a band are
 * decoded while it runs and those of the next round ahead of it, so this bounds what a tall result
 * holds decoded at once.
 */
const IMAGE_BAND_BYTES = 24 << 20;

/**
 * Rows of each band but the last that workers read from the images, when no band size is asked
 * for: the fewest full rounds of `concurrency` bands that keep each within `IMAGE_BAND_BYTES`.
 * Every band costs its worker a start and code not yet optimized, which a round of bands one per
 * thread pays once; nine screenshots of a phone are one round.
 */
export function imageBandRows(width: number, height: number, concurrency: number): number {
  const rounds = Math.max(1, Math.ceil((width * 4 * height) / (concurrency * IMAGE_BAND_BYTES)));
  return Math.max(1, Math.ceil(height / (rounds * concurrency)));
}

/** Threads to compress on, taken in turn and given back. */
export class Slots {
  private readonly waiting: (() => void)[] = [];
  constructor(private free: number) {}
  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
