/**
 * The result of a stitch as a PNG file, made alike by the result screen and the command line
 * tool: the strips' visible rows go band by band from their images into compression on other
 * threads, and the whole composed image is never held.
 */
import type { DecodedImage, Strip } from '../models/strip';
import type { WorkerHost } from '../platform/ports';
import type { MovedImage } from '../utils/workers/worker_protocol';
import { throwIfAborted } from '../utils/abort';
import { composeToPng } from '../utils/composition_to_png';
import { planComposition } from '../utils/composition';
import { pixelateBand, pixelationCellSize, type MaskRect } from '../utils/mask_pixelation';
import { defaultBandBytes, type EncodeBand } from '../utils/png/png_encoder';
import { bandsOnWorkers, imageBandsOnWorkers } from '../utils/workers/png_on_workers';

export interface ComposePorts<I extends DecodedImage> {
  /** Rows `[top, top + height)` of the image as packed RGBA, in a buffer the caller owns; undefined when they cannot be read back. */
  readRgbaRows(image: I, top: number, height: number): Promise<Uint8Array | undefined>;
  /**
   * A copy of the image a worker can read rows from (a frame sharing its pixels). Where there is
   * one, the workers read their bands themselves and this thread touches no pixel.
   */
  copyForWorker?: ((image: I) => Promise<MovedImage>) | undefined;
  workers: WorkerHost;
  /** Compresses a band of rows elsewhere; on `workers`, one per band, when absent. */
  encodeBand?: EncodeBand | undefined;
  /** RGBA bytes per compressed band; the encoder's own default, two rounds of bands, when absent. */
  bandBytes?: number | undefined;
  log: (line: string) => void;
}

export interface ComposeOptions {
  /** The share of the file made so far, from 0 to 1. */
  onProgress?: (done: number) => void;
  /** Every band given to `transformBand` but the last starts and ends on a multiple of this many rows. */
  rowMultiple?: number;
  /**
   * Changes a band's composed rows in place before they are compressed (the rows are then read
   * on this thread). A band may come through again, freshly read, if the file is started over.
   */
  transformBand?: (rows: Uint8Array, top: number, height: number) => void;
  /**
   * Areas to pixelate, in result pixels and inside the result (`clampMask`): each band's cells
   * are pixelated before it is compressed, so no row of what they held goes on.
   */
  masks?: readonly MaskRect[];
}

/**
 * The PNG file of `strips`. Rejects when the strips cannot be composed (no rows, widths that
 * differ, an image that cannot be read back) or encoded; aborting `signal` stops the work, ends
 * its workers and rejects with an `AbortError`.
 */
export async function composeAndEncode<I extends DecodedImage>(
  strips: readonly Strip<I>[],
  ports: ComposePorts<I>,
  options: ComposeOptions,
  signal: AbortSignal,
): Promise<Uint8Array<ArrayBuffer>> {
  throwIfAborted(signal);
  const { copyForWorker } = ports;
  const { width, height } = planComposition(strips);
  const threads = compressionThreads(ports.workers.cores);
  const bandBytes = ports.bandBytes ?? defaultBandBytes(width, height, threads);
  const { rowMultiple, transformBand } = withMasks(strips, options);
  const { png } = await composeToPng(strips, {
    readRows: (image, top, height) => ports.readRgbaRows(image, top, height),
    encodeBand: ports.encodeBand ?? bandsOnWorkers(ports.workers),
    imagesToWorkers: copyForWorker && { move: copyForWorker, encode: imageBandsOnWorkers(ports.workers) },
    concurrency: threads,
    bandBytes,
    signal,
    rowMultiple,
    transformBand,
    onProgress: options.onProgress && ((rows, height) => options.onProgress!(rows / height)),
    log: ports.log,
  });
  return png;
}

/** The band transform and alignment that pixelate the masks' cells, after any of the caller's own. */
function withMasks(
  strips: readonly Strip[],
  options: ComposeOptions,
): Pick<ComposeOptions, 'rowMultiple' | 'transformBand'> {
  const masks = options.masks ?? [];
  const width = strips[0]?.image.width;
  if (masks.length === 0 || width === undefined) return options;
  const cell = pixelationCellSize(width);
  const own = options.transformBand;
  const multiple = options.rowMultiple ?? 1;
  return {
    // A cell may not be split between two bands, nor may a band of the caller's multiple.
    rowMultiple: (cell * multiple) / gcd(cell, multiple),
    transformBand: (rows, top, height) => {
      own?.(rows, top, height);
      pixelateBand(rows, width, top, height, masks, cell);
    },
  };
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * Compression threads beside this one, at most four. Eight made the file about a third sooner
 * in the export benchmark but held a fifth more memory (every worker is an engine of its own),
 * and on a phone the memory is what ends a tab; most phones have four fast cores.
 */
function compressionThreads(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}
