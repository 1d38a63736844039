/**
 * The result of a stitch as files, made alike by the result screen and the command line tool: PNG,
 * JPEG or WebP, whole or cut into parts. For a PNG the strips' visible rows go band by band from
 * their images into compression on other threads, and the whole composed image is never held; a
 * JPEG or WebP goes band by band into the platform's encoder.
 */
import { Strip, type DecodedImage } from '../models/strip';
import type { EncodeRaster, RasterRequest, RasterSource, WorkerHost } from '../platform/ports';
import type { MovedImage } from '../utils/workers/worker_protocol';
import { throwIfAborted } from '../utils/abort';
import { composeToPng, imageBandRows, type ReadStoredRows } from '../utils/composition_to_png';
import {
  bandRowsFor,
  composeBands,
  piecesOfRows,
  planComposition,
  readResultRows,
  type CompositionPlan,
} from '../utils/composition';
import {
  DEFAULT_FORMAT,
  DEFAULT_QUALITY,
  FORMAT_INFO,
  FormatLimitError,
  type ExportFormat,
} from '../utils/export_format';
import { engineSampling, mcuRows } from '../utils/jpeg/jpeg_band_encoder';
import { jpegFromBands } from '../utils/jpeg/jpeg_from_bands';
import { maskCellArea, pixelationCellSize, type MaskRect, type MaskStyle } from '../utils/mask_pixelation';
import { maskedResultRows, type ResultRows } from '../utils/masked_rows';
import { partBounds, plainRowFlags } from '../utils/part_cuts';
import type { CompressStoredBand, EncodeBand } from '../utils/png/png_encoder';
import { bandsOnWorkers, imageBandsOnWorkers } from '../utils/workers/png_on_workers';
import { compressionThreads } from '../utils/workers/compression_threads';
import { jpegBandsOnWorkers } from '../utils/workers/worker_calls';

export interface ComposePorts<I extends DecodedImage> {
  /** Rows `[top, top + height)` of the image as packed RGBA, in a buffer the caller owns; undefined when they cannot be read back. */
  readRgbaRows(image: I, top: number, height: number, into?: Uint8Array): Promise<Uint8Array | undefined>;
  /** Rows of the image already in a PNG's stored form, where they come so; see `ReadStoredRows`. */
  readStoredRows?: ReadStoredRows<I> | undefined;
  /**
   * A copy of the image a worker can read rows from (a frame sharing its pixels). Where there is
   * one, the workers read their bands themselves and this thread touches no pixel.
   */
  copyForWorker?: ((image: I) => Promise<MovedImage>) | undefined;
  /**
   * The image's file, where a worker decodes it itself to the pixels `readRgbaRows` gives (see
   * `ImageCodec.fileForWorker`): sent instead of a copy, so that nothing of it is decoded here.
   */
  fileForWorker?: ((image: I) => Blob | undefined) | undefined;
  /** Starts decoding an image whose copy for a worker is soon asked for (see `ImageCodec.readAhead`). */
  readAhead?: ((image: I) => void) | undefined;
  workers: WorkerHost;
  /** Encodes JPEG and WebP; where absent, only PNG can be made. */
  encodeRaster?: EncodeRaster | undefined;
  /** Compresses a band of rows elsewhere; on `workers`, one per band, when absent. */
  encodeBand?: EncodeBand | undefined;
  /** Compresses bands of rows stored on this thread, beside it; taken before `encodeBand` where given. */
  compressStoredBand?: CompressStoredBand | undefined;
  /**
   * RGBA bytes per compressed band; when absent, two rounds of bands of rows, and as few rounds as
   * memory allows of bands read from the images (`imageBandRows`).
   */
  bandBytes?: number | undefined;
  log: (line: string) => void;
}

export interface ComposeOptions {
  /** The share of the file made so far, from 0 to 1. */
  onProgress?: (done: number) => void;
  /**
   * Areas to hide, in result pixels and inside the result (`clampMask`): each band's cells are
   * hidden before it is compressed, so no row of what they held goes on.
   */
  masks?: readonly MaskRect[];
  /** How the masks hide; mosaic when absent. */
  maskStyle?: MaskStyle;
}

export interface ExportOptions extends ComposeOptions {
  /** PNG when absent. */
  format?: ExportFormat;
  /** 1 to 100, for JPEG and WebP; `DEFAULT_QUALITY` when absent. */
  quality?: number;
  /** The most rows of a part (`partBounds`); one file when absent or not below the result's height. */
  partHeight?: number;
}

/** One file of the result: rows `[top, top + height)` of it. */
export interface ExportedFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly top: number;
  readonly height: number;
}

export interface ExportedResult {
  readonly width: number;
  readonly height: number;
  readonly format: ExportFormat;
  /** Top to bottom; one unless the result was cut into parts. */
  readonly files: readonly ExportedFile[];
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
  const { files } = await exportResult(strips, ports, options, signal);
  return files[0]!.bytes;
}

/**
 * The files of `strips` in the format asked for, whole or in parts, their rows joined exactly the
 * result. A result or part taller than the format holds is refused with `FormatLimitError`
 * before any is encoded: nothing is ever cut off. Rejects as `composeAndEncode` does otherwise.
 */
export async function exportResult<I extends DecodedImage>(
  strips: readonly Strip<I>[],
  ports: ComposePorts<I>,
  options: ExportOptions,
  signal: AbortSignal,
): Promise<ExportedResult> {
  throwIfAborted(signal);
  const plan = planComposition(strips);
  const { width, height } = plan;
  const format = options.format ?? DEFAULT_FORMAT;
  const masks = options.masks ?? [];
  // Masked rows are read on this thread, where they are hidden before anything else sees them.
  const masked =
    masks.length > 0
      ? await maskedResultRows(strips, plan, ports.readRgbaRows, masks, options.maskStyle ?? 'mosaic')
      : undefined;
  throwIfAborted(signal);
  const rowsOf = masked ?? ((top: number, rows: number) => readResultRows(strips, plan, ports.readRgbaRows, top, rows));
  const limit = options.partHeight;
  const bounds =
    limit !== undefined && limit < height
      ? await partBounds(height, limit, async (top, rows) => plainRowFlags(await rowsOf(top, rows), width))
      : [0, height];
  throwIfAborted(signal);
  const tallest = Math.max(...bounds.slice(1).map((b, k) => b - bounds[k]!));
  const { maxRows } = FORMAT_INFO[format];
  if (tallest > maxRows) throw new FormatLimitError(format, maxRows, tallest);

  const files: ExportedFile[] = [];
  let done = 0;
  for (let k = 0; k + 1 < bounds.length; k++) {
    const top = bounds[k]!;
    const rows = bounds[k + 1]! - top;
    const progress = options.onProgress && ((share: number) => options.onProgress!((done + share * rows) / height));
    const clipped = stripsOfRows(strips, plan, top, rows);
    const job = { ...ports, format, quality: options.quality, progress, signal, resultTop: top };
    const maskStyle = options.maskStyle ?? 'mosaic';
    let bytes: Uint8Array<ArrayBuffer>;
    if (format !== 'png') {
      bytes = await encodeRasterFile(
        clipped,
        job,
        masked && { rows: masked, areas: maskedRowRanges(masks, plan, top, rows) },
      );
    } else if (masked) {
      // The masked result read as one image, from which the part takes its rows.
      bytes = await encodePngFile([new Strip({ width, height }, top, top + rows)], {
        ...job,
        readRgbaRows: (_image, from, count) => masked(from, count),
        readStoredRows: undefined,
        copyForWorker: undefined,
        fileForWorker: undefined,
        readAhead: undefined,
        rowMultiple: maskStyle === 'solid' ? 1 : pixelationCellSize(width),
      });
    } else {
      bytes = await encodePngFile(clipped, job);
    }
    files.push({ bytes, top, height: rows });
    done += rows;
  }
  return { width, height, format, files };
}

/** The strips cut to rows `[top, top + rows)` of the result, with whole-row bounds. */
function stripsOfRows<I extends DecodedImage>(
  strips: readonly Strip<I>[],
  plan: CompositionPlan,
  top: number,
  rows: number,
): Strip<I>[] {
  return piecesOfRows(plan, top, rows).map(({ strip, from, count }) => {
    const first = plan.rows[strip]!.firstRow + from;
    return new Strip(strips[strip]!.image, first, first + count);
  });
}

interface FileJob<I extends DecodedImage> extends ComposePorts<I> {
  format: ExportFormat;
  quality: number | undefined;
  /** Bands start and end on multiples of this many rows of the strips, where they are read in bands. */
  rowMultiple?: number;
  /** The file's first row in the result. */
  resultTop?: number;
  progress: ((share: number) => void) | undefined;
  signal: AbortSignal;
}

/**
 * Rows `[top, top + rows)` of the result that masks change, as ranges counted from `top`: the
 * rows of the cells the masks touch.
 */
function maskedRowRanges(
  masks: readonly MaskRect[],
  plan: CompositionPlan,
  top: number,
  rows: number,
): [number, number][] {
  const cell = pixelationCellSize(plan.width);
  const ranges = masks
    .map((m) => maskCellArea(m, plan.width, plan.height, cell))
    .map(({ y, height }): [number, number] => [Math.max(y, top) - top, Math.min(y + height, top + rows) - top])
    .filter(([from, to]) => from < to)
    .sort((a, b) => a[0] - b[0]);
  const joined: [number, number][] = [];
  for (const r of ranges) {
    const last = joined.at(-1);
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else joined.push(r);
  }
  return joined;
}

/**
 * A JPEG or WebP of the strips' rows. The encoder is given the rows in bands and, for an encoder
 * that can draw the images itself, the pieces of images they come from, with the masked rows to
 * lay over them: then no row is read back on this thread but those.
 */
async function encodeRasterFile<I extends DecodedImage>(
  strips: readonly Strip<I>[],
  job: FileJob<I>,
  masked: { rows: ResultRows; areas: readonly [number, number][] } | undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const plan = planComposition(strips);
  const { width, height } = plan;
  const { signal, progress } = job;
  const format = job.format as RasterRequest['format'];
  const threads = compressionThreads(job.workers.cores);
  const request = { format, quality: job.quality ?? DEFAULT_QUALITY, width, height, threads };
  // Whole rows of MCUs, in case the bands go to the program's own JPEG coder.
  const bandRows = bandRowsFor(width, RASTER_BAND_BYTES, mcuRows('420'));
  // Masked rows are read by their place in the result.
  const resultTop = job.resultTop ?? 0;
  let at = 0;
  const pieces = strips.map((s, k) => {
    const piece = { image: s.image, top: plan.rows[k]!.firstRow, height: plan.rows[k]!.rowCount, at };
    at += piece.height;
    return piece;
  });
  const source: RasterSource = {
    pieces,
    async *bands({ oneBuffer = false } = {}) {
      for await (const band of composeBands(strips, job.readRgbaRows, { bandRows, signal, oneBuffer })) {
        if (masked) await overlay(band.rows, band.top, band.height);
        yield band;
        progress?.((band.top + band.height) / height);
      }
    },
    async *overlays() {
      for (const [from, to] of masked?.areas ?? []) {
        for (let top = from; top < to; top += bandRows) {
          const rows = Math.min(bandRows, to - top);
          yield { rows: await masked!.rows(resultTop + top, rows), top, height: rows };
        }
      }
    },
  };
  /** Lays the masked rows of the result over a band of the part's own rows. */
  const overlay = async (rows: Uint8Array, top: number, count: number) => {
    for (const [from, to] of masked!.areas) {
      const a = Math.max(from, top);
      const b = Math.min(to, top + count);
      if (a < b) rows.set(await masked!.rows(resultTop + a, b - a), (a - top) * width * 4);
    }
  };
  let file: Uint8Array<ArrayBuffer>;
  try {
    if (!job.encodeRaster) throw new FormatLimitError(format, undefined, height);
    file = await job.encodeRaster(request, source, signal);
  } catch (err) {
    // Taller than the platform's encoder can take but not than the format holds: a JPEG is then
    // coded band by band here, never held whole. There is no such coder of WebP.
    if (!(format === 'jpeg' && err instanceof FormatLimitError && err.maxRows === undefined)) throw err;
    job.log(`JPEG of ${width}×${height}: coded in bands, beyond the platform's encoder`);
    const workers = jpegBandsOnWorkers(job.workers, threads);
    try {
      const settings = { width, height, quality: request.quality, sampling: engineSampling(request.quality) };
      file = await jpegFromBands(settings, source.bands(), {
        codeBand: workers.codeBand,
        concurrency: threads,
        signal,
      });
    } finally {
      workers.close();
    }
  }
  progress?.(1);
  return file;
}

/** A PNG of the strips' rows. */
async function encodePngFile<I extends DecodedImage>(
  strips: readonly Strip<I>[],
  job: FileJob<I>,
): Promise<Uint8Array<ArrayBuffer>> {
  const { signal, progress } = job;
  const threads = compressionThreads(job.workers.cores);
  const { copyForWorker, fileForWorker } = job;
  const move = copyForWorker && (async (image: I) => fileForWorker?.(image) ?? copyForWorker(image));
  const readAhead = job.readAhead && aheadOnThisThread(job);
  const { png } = await composeToPng(strips, {
    readRows: (image, top, height, into) => job.readRgbaRows(image, top, height, into),
    encodeBand: job.encodeBand ?? bandsOnWorkers(job.workers),
    compressStored: job.compressStoredBand,
    readStoredRows: job.readStoredRows,
    imagesToWorkers: move && {
      move,
      encode: imageBandsOnWorkers(job.workers),
      readAhead,
      decodedThere: fileForWorker && ((image: I) => fileForWorker(image) !== undefined),
    },
    concurrency: threads,
    bandBytes: job.bandBytes,
    signal,
    rowMultiple: job.rowMultiple,
    onProgress: progress && ((rows, height) => progress(rows / height)),
    log: job.log,
  });
  // For the next file: another part height or a mask changes it.
  readyPngWorkers(job.workers);
  return png;
}

/**
 * Starts decoding the images whose rows a file of `strips` reads first (the first round of bands
 * on the workers), for a screen about to make one, in the order the bands need them: it starts the file only once it has read the
 * stored choices, and the first bands wait for these images. Nothing where the ports decode
 * nothing ahead, or the strips make no result.
 */
export function readFirstImagesAhead<I extends DecodedImage>(
  strips: readonly Strip<I>[],
  ports: Pick<ComposePorts<I>, 'readAhead' | 'fileForWorker' | 'workers'>,
): void {
  const readAhead = aheadOnThisThread(ports);
  if (!readAhead || strips.length === 0) return;
  let plan: CompositionPlan;
  try {
    plan = planComposition(strips);
  } catch {
    return;
  }
  const threads = compressionThreads(ports.workers.cores);
  const perBand = imageBandRows(plan.width, plan.height, threads);
  const bands = Array.from({ length: threads }, (_, b) => b * perBand)
    .filter((top) => top < plan.height)
    .map((top) => piecesOfRows(plan, top, Math.min(perBand, plan.height - top)).map((p) => p.strip));
  // Every band's first image, then every band's second, and so on: each band starts on its
  // first, and the decoder takes them in the order asked.
  const order = new Set<number>();
  for (let k = 0; bands.some((band) => k < band.length); k++)
    for (const band of bands) if (k < band.length) order.add(band[k]!);
  for (const strip of order) readAhead(strips[strip]!.image);
}

/**
 * Starts the workers a PNG's first round of bands is compressed on, ahead of a file soon to be
 * made: starting one took tens of milliseconds of each file, and its code ran slowly until warm.
 */
export function readyPngWorkers(workers: WorkerHost): void {
  workers.prestart?.('png_band', compressionThreads(workers.cores));
}

/** `readAhead` for the images decoded on this thread: none of those whose file goes to the workers. */
function aheadOnThisThread<I extends DecodedImage>({
  readAhead,
  fileForWorker,
}: Pick<ComposePorts<I>, 'readAhead' | 'fileForWorker'>): ((image: I) => void) | undefined {
  return readAhead && ((image) => void (fileForWorker?.(image) ?? readAhead(image)));
}

/** Ends the workers `readyPngWorkers` started that no file took: each holds megabytes while it waits. */
export function letPngWorkersGo(workers: WorkerHost): void {
  workers.letGo?.('png_band');
}

/** RGBA bytes per band drawn into a JPEG or WebP encoder: a few, so that little is held besides its canvas. */
const RASTER_BAND_BYTES = 4 << 20;
