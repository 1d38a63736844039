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
  PiecewisePngEncoder,
  pngOfPieces,
  PngEncoder,
  rowsPerPiece,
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
    encode: (band: ImageBand<object>, signal: AbortSignal) => Promise<DeflatedPiece>;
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

/** A band with a pixel that is not opaque: the file has to keep alpha, and is started again. */
class NotOpaque extends Error {
  override name = 'NotOpaque';
}

interface FileEncoder {
  write(rows: Uint8Array): Promise<void>;
  finish(): Promise<Uint8Array<ArrayBuffer>>;
  abort(reason?: unknown): void;
}

/**
 * Composes the strips and encodes the result as PNG, band by band.
 *
 * Screenshots are opaque, so the file is first made without alpha, its bands compressed on
 * workers where there are any. A band that is not opaque sends the file back to its first row, as
 * one stream with alpha on this thread; a worker that cannot start or fails sends it back to one
 * stream on this thread too. Both are what the whole-image encoder gives for the same pixels.
 */
export async function composeToPng<S extends StripBounds>(
  strips: readonly S[],
  options: ComposeToPngOptions<S['image']>,
): Promise<EncodedResult> {
  const plan = planComposition(strips);
  const { width, height } = plan;
  const { signal, log = () => {} } = options;
  const bandRows = bandRowsFor(width, COMPOSE_BAND_BYTES, options.rowMultiple);

  const run = async (encoder: FileEncoder, opaque: boolean, pieces = false): Promise<Uint8Array<ArrayBuffer>> => {
    // Stopped at once, not at the next band: a write may be waiting for a busy worker.
    const stop = () => encoder.abort(abortError());
    signal?.addEventListener('abort', stop, { once: true });
    try {
      for await (const band of composeBands(strips, options.readRows, { plan, bandRows, signal })) {
        options.transformBand?.(band.rows, band.top, band.height);
        if (opaque && !isOpaque(band.rows)) throw new NotOpaque();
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
  const oneStream = async (): Promise<Uint8Array<ArrayBuffer>> => {
    try {
      return await run(new PngEncoder(width, height, { opaque: true }), true);
    } catch (err) {
      if (!(err instanceof NotOpaque)) throw err;
      return run(new PngEncoder(width, height, { opaque: false }), false);
    }
  };

  if (options.imagesToWorkers && !options.transformBand) {
    // Without alpha first; a translucent image fails a band that way, and is read with alpha.
    for (const opaque of [true, false]) {
      try {
        return {
          width,
          height,
          png: await fromImagesOnWorkers(strips, plan, options.imagesToWorkers, options, opaque),
        };
      } catch (err) {
        if (signal?.aborted) throw abortError();
        if (opaque) continue;
        // A worker that failed: the rows are read here instead.
        log(`bands read on workers given up, reading them here: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  if (!options.encodeBand) return { width, height, png: await oneStream() };
  const encodeBand = options.encodeBand;
  let compressed = 0;
  const counted: EncodeBand = async (band, bandSignal) => {
    // Counted before it goes: the rows are moved to the worker with the band.
    const rows = band.rgba.length / (width * 4);
    const piece = await encodeBand(band, bandSignal);
    compressed += rows;
    if (!bandSignal?.aborted) options.onProgress?.(compressed, height);
    return piece;
  };
  const encoder = new PiecewisePngEncoder(width, height, counted, {
    concurrency: options.concurrency ?? 1,
    bandBytes: options.bandBytes,
    opaque: true,
  });
  try {
    return { width, height, png: await run(encoder, true, true) };
  } catch (err) {
    if (signal?.aborted) throw abortError();
    // Strips that cannot be read are no fault of the workers: trying again here reads them again.
    if (err instanceof CompositionError) throw err;
    if (err instanceof NotOpaque) {
      // Translucent strips: the file keeps alpha, still compressed on the workers; as one stream
      // on this thread it held the page up for a second on nine screenshots.
      try {
        const withAlpha = new PiecewisePngEncoder(width, height, counted, {
          concurrency: options.concurrency ?? 1,
          bandBytes: options.bandBytes,
          opaque: false,
        });
        compressed = 0;
        return { width, height, png: await run(withAlpha, false, true) };
      } catch (again) {
        if (signal?.aborted) throw abortError();
        if (again instanceof CompositionError) throw again;
        log(
          `PNG on workers given up, encoding on this thread: ${again instanceof Error ? again.message : String(again)}`,
        );
        return { width, height, png: await run(new PngEncoder(width, height, { opaque: false }), false) };
      }
    }
    // The strips are all still there, so the file is made again from its first row.
    log(`PNG on workers given up, encoding on this thread: ${err instanceof Error ? err.message : String(err)}`);
    return { width, height, png: await oneStream() };
  }
}

/**
 * The file made of bands that workers read from the strips' images and compress, `concurrency` at
 * a time, cut where `PiecewisePngEncoder` cuts them, so the file is the same. `opaque`: without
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
  const perBand = rowsPerPiece(width, height, { concurrency, bandBytes: options.bandBytes });
  const stop = new AbortController();
  const onAbort = () => stop.abort(abortError());
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const pending: Promise<DeflatedPiece>[] = [];
  let compressed = 0;
  try {
    for (let top = 0; top < height; top += perBand) {
      const rows = Math.min(perBand, height - top);
      if (pending.length >= concurrency) await pending[pending.length - concurrency]!.catch(() => undefined);
      if (stop.signal.aborted) throw stop.signal.reason;
      const pieces = await Promise.all(
        piecesOfRows(plan, top, rows).map(async ({ strip, from, count }) => ({
          image: await workers.move(strips[strip]!.image),
          top: plan.rows[strip]!.firstRow + from,
          height: count,
        })),
      );
      const band: ImageBand<object> = { pieces, width, opaque };
      const done = workers.encode(band, stop.signal).then((piece) => {
        compressed += rows;
        if (!stop.signal.aborted) options.onProgress?.(compressed, height);
        return piece;
      });
      // One band failing gives up the others at once.
      done.catch((err: unknown) => stop.abort(err));
      pending.push(done);
    }
    return pngOfPieces(width, height, opaque, await Promise.all(pending));
  } catch (err) {
    stop.abort(err);
    throw err;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
}
