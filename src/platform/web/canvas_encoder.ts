/**
 * JPEG and WebP from the engine's own encoder: the rows are drawn into one canvas of the file's
 * size, band by band, and the canvas is encoded. What an engine can write and how tall a canvas
 * it gives are asked of the engine itself: a WebP it cannot write comes back as PNG, and a canvas
 * beyond its limits is silently blank in some engines, so both are checked, never assumed.
 */
import { FORMAT_INFO, FormatLimitError, type ExportFormat } from '../../utils/export_format';
import type { ComposedBand } from '../../utils/composition';
import type { EncodeRaster, RasterEncoder, RasterPiece, RasterSource } from '../ports';
import { engineBandCount, jpegOfEngineBands } from '../../utils/jpeg/engine_jpeg_bands';
import { compressionThreads } from '../../utils/workers/compression_threads';
import { encodeEngineBandOnWorker, encodeRasterOnWorker } from '../../utils/workers/worker_calls';
import type { RasterJob, WorkerHost } from '../../utils/workers/worker_protocol';
import { holdsItsSize } from './canvas_raster';
import { drawnAsRead, isWebImage, webImageCodec, withBitmap, type WebImage } from './web_image_codec';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeCanvas(canvas: AnyCanvas, type: string, quality: number): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  return canvas.convertToBlob({ type, quality });
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

let formats: Promise<readonly ExportFormat[]> | undefined;

/** The formats this engine writes: PNG always (the program's own), the others where a tiny canvas encodes to them. */
function engineFormats(): Promise<readonly ExportFormat[]> {
  formats ??= (async () => {
    const found: ExportFormat[] = ['png'];
    for (const format of ['jpeg', 'webp'] as const) {
      const { mimeType } = FORMAT_INFO[format];
      const canvas = makeCanvas(2, 2);
      canvas.getContext('2d')?.fillRect(0, 0, 1, 1);
      const blob = await encodeCanvas(canvas, mimeType, 0.9).catch(() => null);
      if (blob?.type === mimeType) found.push(format);
    }
    return found;
  })();
  return formats;
}

/** Whether every piece's image is a picked file: a worker can then read it itself. */
function ofPickedFiles(pieces: RasterSource['pieces']): pieces is readonly (RasterPiece & { image: WebImage })[] {
  return pieces.every((p) => isWebImage(p.image));
}

/** Whether the engine can draw every piece's image itself, from its decoding of the picked file. */
function drawable(pieces: RasterSource['pieces']): pieces is readonly (RasterPiece & { image: WebImage })[] {
  return pieces.every((p) => drawnAsRead(p.image));
}

const encodeOnCanvas: EncodeRaster = async (request, source, signal) => {
  const { format, width, height } = request;
  const { mimeType } = FORMAT_INFO[format];
  const { pieces } = source;
  const drawn = drawable(pieces);
  // The images are decoded on the engine's threads while the canvas is made here.
  if (drawn) for (const p of pieces) webImageCodec.readAhead?.(p.image);
  let canvas: AnyCanvas | undefined;
  try {
    let ctx: Context2D | null = null;
    try {
      canvas = makeCanvas(width, height);
      ctx = canvas.getContext('2d') as Context2D | null;
    } catch {
      // Some engines refuse a canvas beyond their limits at once rather than give a blank one.
    }
    if (!canvas || !ctx || !holdsItsSize(ctx, width, height)) throw new FormatLimitError(format, undefined, height);
    const put = async (bands: AsyncIterable<ComposedBand>) => {
      for await (const band of bands) {
        signal.throwIfAborted();
        const { rows } = band;
        const pixels = new Uint8ClampedArray(rows.buffer as ArrayBuffer, rows.byteOffset, rows.length);
        ctx.putImageData(new ImageData(pixels, width, band.height), 0, band.top);
      }
    };
    if (drawn) {
      // Drawn by the engine, as fast as its own one-canvas export: the images are decoded all at
      // once, on the engine's threads, and each drawn as soon as it is, each in a task of its
      // own so that the screen may paint between them; no row is read back here but the masked
      // ones laid over it.
      await Promise.all(
        pieces.map((p) =>
          withBitmap(p.image, (bitmap) => {
            signal.throwIfAborted();
            ctx.drawImage(bitmap, 0, p.top, width, p.height, 0, p.at, width, p.height);
          }),
        ),
      );
      signal.throwIfAborted();
      await put(source.overlays());
    } else {
      await put(source.bands());
    }
    signal.throwIfAborted();
    const blob = await encodeCanvas(canvas, mimeType, request.quality / 100);
    signal.throwIfAborted();
    if (!blob || blob.type !== mimeType) throw new Error(`the engine gave no ${FORMAT_INFO[format].label}`);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // The canvas's pixels go at once, not whenever it is collected.
    if (canvas) canvas.width = canvas.height = 0;
  }
};

/**
 * The engine's encoder, on a worker where the pieces are picked files the engine draws as they
 * are read: the files are decoded, drawn and encoded there, so that neither the page's thread
 * nor its painting of the result waits for it, nor it for them. Where a worker cannot (an engine
 * without canvases in workers), on this thread, and from then on only here. One worker is kept
 * loaded for the next file (`prepare`, and after each file): starting one costs tens of
 * milliseconds, every time another quality or part height is chosen.
 *
 * A JPEG of more than a band goes in bands to several such workers at once, joined into one file
 * (`jpegOfEngineBands`): the engine's encoder is most of a JPEG's time, and runs on one thread per
 * canvas. Where the engine's files cannot be joined so, or a band's worker fails, one canvas
 * makes the file, and from then on every JPEG.
 */
export function canvasEncoder(workers: WorkerHost, log: (line: string) => void): RasterEncoder {
  let onWorkers = true;
  let inBands = true;
  const banded = async (job: RasterJob, threads: number, signal: AbortSignal) => {
    try {
      return await jpegOfEngineBands(job, {
        threads,
        signal,
        openChannel: workers.openChannel,
        encodeBand: (band, tables, bandSignal) => encodeEngineBandOnWorker(band, tables, workers, bandSignal),
      });
    } catch (err) {
      if (signal.aborted) throw err;
      inBands = false;
      log(`JPEG in bands given up, encoding on one canvas: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  };
  // Whether the last JPEG went in bands: the next is most likely of the same result.
  let lastInBands = false;
  const ready = (bands: boolean) => {
    if (!onWorkers) return;
    // A JPEG's band workers ready their re-coder while they wait.
    if (bands && inBands) workers.prestart?.('jpeg_band', compressionThreads(workers.cores));
    else workers.prestart?.('raster');
  };
  const prepare = (format?: ExportFormat, size?: { width: number; height: number }) =>
    ready(
      format === 'jpeg' &&
        (size ? engineBandCount(size.width, size.height, compressionThreads(workers.cores)) > 1 : lastInBands),
    );
  const encode: EncodeRaster = async (request, source, signal) => {
    const { pieces } = source;
    if (onWorkers && ofPickedFiles(pieces)) {
      const overlays: { rows: Uint8Array<ArrayBuffer>; top: number; height: number }[] = [];
      for await (const { rows, top, height } of source.overlays())
        overlays.push({ rows: rows as Uint8Array<ArrayBuffer>, top, height });
      const job: RasterJob = {
        mimeType: FORMAT_INFO[request.format].mimeType,
        quality: request.quality / 100,
        width: request.width,
        height: request.height,
        pieces: pieces.map(({ image: { file, asIs, exact }, top, height, at }) => ({
          file,
          asIs,
          exact,
          top,
          height,
          at,
        })),
        overlays,
      };
      try {
        const threads = request.threads ?? 1;
        const tryBands = inBands && request.format === 'jpeg' && threads > 1;
        const joined = tryBands ? await banded(job, threads, signal) : undefined;
        if (request.format === 'jpeg') lastInBands = joined !== undefined;
        if (joined) {
          ready(true);
          return joined;
        }
        const bytes = await encodeRasterOnWorker(job, workers, signal);
        if (!bytes) throw new FormatLimitError(request.format, undefined, request.height);
        // Another quality or part height chosen next finds its worker loaded.
        ready(false);
        return bytes;
      } catch (err) {
        if (signal.aborted || err instanceof FormatLimitError) throw err;
        onWorkers = false;
        log(
          `raster encoding on workers given up, encoding on this thread: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    return encodeOnCanvas(request, source, signal);
  };
  return { formats: engineFormats, encode, prepare };
}
