/**
 * JPEG and WebP from the engine's own encoder: the rows are drawn into one canvas of the file's
 * size, band by band, and the canvas is encoded. What an engine can write and how tall a canvas
 * it gives are asked of the engine itself: a WebP it cannot write comes back as PNG, and a canvas
 * beyond its limits is silently blank in some engines, so both are checked, never assumed.
 */
import { FORMAT_INFO, FormatLimitError, type ExportFormat } from '../../utils/export_format';
import type { ComposedBand } from '../../utils/composition';
import type { EncodeRaster, RasterEncoder, RasterPiece, RasterSource } from '../ports';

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

/** Whether the canvas really holds its size: its last pixel keeps a colour drawn on it. */
function holdsItsSize(ctx: Context2D, width: number, height: number): boolean {
  try {
    ctx.fillStyle = '#102030';
    ctx.fillRect(width - 1, height - 1, 1, 1);
    const [r, g, b, a] = ctx.getImageData(width - 1, height - 1, 1, 1).data;
    return r === 0x10 && g === 0x20 && b === 0x30 && a === 255;
  } catch {
    // A canvas too large to read back cannot be encoded either.
    return false;
  }
}

/**
 * A task boundary, at which the page may render: a message to itself, which a background tab
 * does not slow down as it slows timers.
 */
function giveWay(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}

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

/** Whether the engine can draw every piece's image itself, as it draws a bitmap. */
function drawable(pieces: RasterSource['pieces']): pieces is readonly (RasterPiece & { image: ImageBitmap })[] {
  return typeof ImageBitmap === 'function' && pieces.every((p) => p.image instanceof ImageBitmap);
}

const encodeOnCanvas: EncodeRaster = async (request, source, signal) => {
  const { format, width, height } = request;
  const { mimeType } = FORMAT_INFO[format];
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
    const { pieces } = source;
    if (drawable(pieces)) {
      // Drawn by the engine, as fast as its own one-canvas export: no row is read back here but
      // the masked ones laid over it. Lossy files lose more than drawing could change.
      ctx.clearRect(0, 0, width, height);
      for (const p of pieces) {
        ctx.drawImage(p.image, 0, p.top, width, p.height, 0, p.at, width, p.height);
        // Each image is a few megabytes to copy: between them the screen may paint its picture.
        await giveWay();
        signal.throwIfAborted();
      }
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

export const canvasEncoder: RasterEncoder = { formats: engineFormats, encode: encodeOnCanvas };
