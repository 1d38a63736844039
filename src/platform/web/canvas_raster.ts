/**
 * Drawing and encoding on a canvas, on any thread: the page's and a worker's alike.
 */
import type { RasterJob } from '../../utils/workers/worker_protocol';
import { decodeFileBitmap, readPngFileRows } from './pixel_read_back';

/**
 * Whether the canvas really holds its size: its last pixel keeps a colour drawn on it. The pixel
 * is cleared again, so that the canvas is as new: clearing all of it would cost as much again as
 * a large image's drawing.
 */
export function holdsItsSize(
  ctx: Pick<OffscreenCanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'getImageData' | 'clearRect'>,
  width: number,
  height: number,
): boolean {
  try {
    ctx.fillStyle = '#102030';
    ctx.fillRect(width - 1, height - 1, 1, 1);
    const [r, g, b, a] = ctx.getImageData(width - 1, height - 1, 1, 1).data;
    ctx.clearRect(width - 1, height - 1, 1, 1);
    return r === 0x10 && g === 0x20 && b === 0x30 && a === 255;
  } catch {
    // A canvas too large to read back cannot be encoded either.
    return false;
  }
}

/** Rows read from a file's own bytes at a time: a few megabytes of a screenshot. */
const FILE_BAND_ROWS = 1024;

/** Puts a piece of a file whose pixels are its own bytes (translucent, paletted) on the canvas, a band at a time. */
async function putFileRows(ctx: OffscreenCanvasRenderingContext2D, piece: RasterJob['pieces'][number]): Promise<void> {
  const width = ctx.canvas.width;
  for (let done = 0; done < piece.height; done += FILE_BAND_ROWS) {
    const rows = Math.min(FILE_BAND_ROWS, piece.height - done);
    const rgba = await readPngFileRows(piece.file, piece.top + done, rows);
    if (!rgba || rgba.length !== rows * width * 4)
      throw new Error(`rows ${piece.top + done}.. of a file could not be read`);
    const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
    ctx.putImageData(new ImageData(pixels, width, rows), 0, piece.at + done);
  }
}

/** Images decoded at a time on a worker: each is drawn and let go as soon as it is decoded. */
const DECODES_AT_ONCE = 4;

/**
 * Draws and encodes a job on this thread (a worker's): the files are decoded here, a few at a
 * time, each drawn as soon as it is; undefined when the engine gives no canvas that large.
 */
export async function encodeRasterJob(job: RasterJob): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const { width, height, pieces } = job;
  if (typeof OffscreenCanvas !== 'function') throw new Error('this worker has no canvas');
  const decodes: Promise<ImageBitmap>[] = [];
  const decode = (k: number, piece: RasterJob['pieces'][number]) =>
    (decodes[k] ??= decodeFileBitmap(piece.file, piece.asIs));
  // The first images are decoded, on the engine's threads, while the canvas is made here.
  pieces.slice(0, DECODES_AT_ONCE).forEach((piece, k) => !piece.exact && decode(k, piece));
  let canvas: OffscreenCanvas | undefined;
  try {
    try {
      canvas = new OffscreenCanvas(width, height);
    } catch {
      // Some engines refuse a canvas beyond their limits at once rather than give a blank one.
      return undefined;
    }
    // Engines give no context for a canvas beyond their limits (iOS), or a blank one (Chromium).
    const ctx = canvas.getContext('2d');
    if (!ctx || !holdsItsSize(ctx, width, height)) return undefined;
    let next = 0;
    const lane = async () => {
      for (let k = next++; k < pieces.length; k = next++) {
        const piece = pieces[k]!;
        if (piece.exact) {
          await putFileRows(ctx, piece);
          continue;
        }
        const bitmap = await decode(k, piece);
        try {
          ctx.drawImage(bitmap, 0, piece.top, width, piece.height, 0, piece.at, width, piece.height);
        } finally {
          bitmap.close();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DECODES_AT_ONCE, pieces.length) }, lane));
    for (const { rows, top, height: count } of job.overlays) {
      ctx.putImageData(
        new ImageData(new Uint8ClampedArray(rows.buffer, rows.byteOffset, rows.length), width, count),
        0,
        top,
      );
    }
    const blob = await canvas.convertToBlob({ type: job.mimeType, quality: job.quality });
    if (blob.type !== job.mimeType) throw new Error(`the engine gave ${blob.type}, not ${job.mimeType}`);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    if (canvas) canvas.width = canvas.height = 0;
    // Images decoded for a canvas that never took them go too.
    for (const d of decodes) d?.then((b) => b.close()).catch(() => undefined);
  }
}
