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

/**
 * Draws and encodes a job on this thread (a worker's); undefined when the engine gives no canvas
 * that large. Every file is decoded at once, on the engine's threads, and each image is drawn and
 * let go as soon as it is decoded.
 */
export async function encodeRasterJob(job: RasterJob): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const { width, height, pieces } = job;
  if (typeof OffscreenCanvas !== 'function') throw new Error('this worker has no canvas');
  const decodes = pieces.map((piece) => (piece.exact ? undefined : decodeFileBitmap(piece.file, piece.asIs)));
  // Making the canvas holds this thread for as long as a few decodes take, and the decoders get
  // the files' bytes only through this thread: made at once, it would hold every decode back.
  // Once an image has decoded, the files have been read and the rest decode while it is made.
  const started = decodes.filter((d) => d !== undefined);
  if (started.length > 0) await Promise.race(started.map((d) => d.catch(() => undefined)));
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
    const drawn = decodes.map(async (decode, k) => {
      if (!decode) return;
      const piece = pieces[k]!;
      const bitmap = await decode;
      try {
        ctx.drawImage(bitmap, 0, piece.top, width, piece.height, 0, piece.at, width, piece.height);
      } finally {
        bitmap.close();
      }
    });
    // Pieces read from their files' own bytes, one after another, while the others decode.
    const put = (async () => {
      for (const piece of pieces) if (piece.exact) await putFileRows(ctx, piece);
    })();
    await Promise.all([...drawn, put]);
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
    // Images decoded for a canvas that never took them go too; closing one twice does nothing.
    for (const d of decodes) d?.then((b) => b.close()).catch(() => undefined);
  }
}

/**
 * A small JPEG of the engine's own of something like a page of text with a photo in it, for code
 * to be run over before a real file comes (see `warmUpRecoder`); undefined without a canvas.
 */
export async function sampleJpeg(quality: number): Promise<Uint8Array | undefined> {
  if (typeof OffscreenCanvas !== 'function') return undefined;
  const canvas = new OffscreenCanvas(256, 192);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.fillStyle = '#fafaf7';
  ctx.fillRect(0, 0, 256, 192);
  let s = 7;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  // Lines of words, then a patch of noise: short codes and long ones, all that a band takes.
  for (let y = 6; y < 128; y += 14) {
    for (let x = 4; x < 250; x += 6 + Math.floor(next() * 30)) {
      ctx.fillStyle = `rgb(${Math.floor(next() * 80)},${Math.floor(next() * 80)},${Math.floor(next() * 120)})`;
      ctx.fillRect(x, y, 2 + Math.floor(next() * 20), 8);
    }
  }
  const noise = ctx.createImageData(256, 64);
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : Math.floor(next() * 256);
  ctx.putImageData(noise, 0, 128);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return blob.type === 'image/jpeg' ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}
