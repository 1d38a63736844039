/**
 * Reading decoded images back as packed RGBA, on the page and inside workers alike. Reading nine
 * screenshots back one after another on the page held it up for 160 ms, and the workers waiting
 * for the pixels with it; so the automatic stitch sends each worker something of its image and
 * lets it read the pixels there, all at once.
 *
 * Two limits shape this. Engines refuse large canvases (iOS above 16 777 216 pixels of area,
 * Chromium silently blank above 65 535 rows) and video frames (Chromium none of 32 768 rows or
 * more), while a screenshot of a long page can be taller: so pixels are read through a canvas of
 * a band of rows at a time. And a canvas stores colours premultiplied by alpha, so translucent
 * pixels come back rounded and transparent ones black: a PNG that holds alpha is read from its
 * own bytes instead (png_decoder).
 */
import type { HeldRows, ReadPieceRows } from '../../utils/png/band_from_images';
import { PngRowReader } from '../../utils/png/png_decoder';
import type { PixelOrder } from '../../utils/png/png_encoder';
import { PNG_HEAD_BYTES, pngDecodesAsIs, pngReadFromFile } from '../../utils/png/png_header';

/** No colour conversion, no premultiplication: the bytes read back are the file's own. */
const AS_IN_FILE: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

/**
 * The browser's decoding of an image file, to be closed by the caller. `asIs`: the browser decodes
 * the file to its own bytes untold (see `pngDecodesAsIs`); the options cost a copy of every pixel,
 * so a file they would change nothing in goes without.
 */
export function decodeFileBitmap(file: Blob, asIs: boolean): Promise<ImageBitmap> {
  return asIs ? createImageBitmap(file) : createImageBitmap(file, AS_IN_FILE);
}

/** Pixels of one band canvas: a quarter of iOS's limit, 3 883 rows of a 1080-pixel screenshot. */
const BAND_PIXELS = 4_194_304;

/** The tallest video frame made: Chromium refuses 32 768 rows and more. */
const MAX_FRAME_ROWS = 32_767;

type Drawable = ImageBitmap | VideoFrame;

function sizeOf(image: Drawable): { width: number; height: number } {
  return image instanceof ImageBitmap
    ? { width: image.width, height: image.height }
    : { width: image.displayWidth, height: image.displayHeight };
}

/**
 * One canvas for every band read: a canvas's pixels live outside the script heap and go only when
 * it is collected, so a canvas per band would pile up tens of megabytes during one export.
 */
let bandCanvas: OffscreenCanvasRenderingContext2D | undefined;

/**
 * Rows `[top, top + height)` of the image as packed RGBA, drawn onto a canvas of at most a band
 * of rows at a time; undefined when they cannot be read back.
 */
export function readBitmapRows(image: Drawable, top: number, height: number): Uint8Array | undefined {
  const { width, height: imageHeight } = sizeOf(image);
  if (width === 0 || !(height > 0) || !Number.isInteger(top) || top < 0 || top + height > imageHeight) return undefined;
  const bandRows = Math.max(1, Math.min(height, Math.floor(BAND_PIXELS / width)));
  if (!bandCanvas) {
    bandCanvas = new OffscreenCanvas(width, bandRows).getContext('2d', { willReadFrequently: true }) ?? undefined;
    if (!bandCanvas) return undefined;
  }
  const ctx = bandCanvas;
  if (ctx.canvas.width !== width || ctx.canvas.height !== bandRows) {
    // Resizing resets the context's settings too.
    ctx.canvas.width = width;
    ctx.canvas.height = bandRows;
  }
  // The band's pixels replace whatever the last band left, transparent ones included.
  ctx.globalCompositeOperation = 'copy';
  ctx.imageSmoothingEnabled = false;
  // Each band is the whole image drawn shifted up, not a source rectangle of it: WebKit draws the
  // wrong rows of a video frame for a source rectangle that does not start at its top.
  if (bandRows === height) {
    ctx.drawImage(image, 0, -top);
    const pixels = ctx.getImageData(0, 0, width, height);
    return new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  }
  const out = new Uint8Array(width * height * 4);
  for (let done = 0; done < height; done += bandRows) {
    const rows = Math.min(bandRows, height - done);
    ctx.drawImage(image, 0, -(top + done));
    out.set(ctx.getImageData(0, 0, width, rows).data, done * width * 4);
  }
  return out;
}

/** The whole image's pixels; undefined when they cannot be read back. */
export function readBitmapRgba(image: Drawable): Uint8Array | undefined {
  return readBitmapRows(image, 0, sizeOf(image).height);
}

/**
 * The reader of each PNG file read here, so that the bands of one image, read top to bottom,
 * inflate the file once. Kept for as long as the file is.
 */
const readers = new WeakMap<Blob, Promise<PngRowReader>>();

/**
 * Rows of a PNG file, exactly as it holds them; undefined when the file cannot be read so (a
 * damaged one), so that the caller may read through a canvas after all.
 */
export async function readPngFileRows(file: Blob, top: number, height: number): Promise<Uint8Array | undefined> {
  let reader = readers.get(file);
  if (!reader) {
    reader = file.arrayBuffer().then((bytes) => new PngRowReader(new Uint8Array(bytes)));
    readers.set(file, reader);
  }
  try {
    return await (await reader).read(top, height);
  } catch {
    // The browser decoded this file for display, so a canvas can still read it, if less exactly.
    return undefined;
  }
}

/**
 * What a worker is sent of a decoded image: a video frame of it, which shares the image's pixels
 * and crosses to the worker without a copy (a bitmap copies its pixels on the way, 8 ms a
 * screenshot on this thread); where there are no video frames, or none this tall, a bitmap after
 * all. The image itself stays as it is. A file that must be read exactly is sent as it is.
 */
export async function imageForWorker(image: ImageBitmap): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function' && image.height <= MAX_FRAME_ROWS) {
    try {
      const frame = new VideoFrame(image, { timestamp: 0 });
      if (!turned(frame)) return frame;
      frame.close();
    } catch {
      // An engine with a lower limit than measured: the bitmap below serves as well.
    }
  }
  // Copied without options, a bitmap shares its pixels with the copy; asked to convert nothing,
  // Chromium copies every pixel.
  return createImageBitmap(image);
}

/**
 * Whether a frame holds its pixels as stored and only notes how to turn them: Chromium makes such a
 * frame of a photo turned by its EXIF orientation, and `copyTo` then gives the stored pixels, not
 * the picture the bitmap and the screen show. A canvas draws the bitmap as shown.
 */
function turned(frame: VideoFrame): boolean {
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  return (rotation !== undefined && rotation !== 0) || flip === true;
}

/**
 * Reads back an image this worker was sent (see `imageForWorker`), then lets it go: it was made for
 * this one read. Gives the same bytes as the page's codec reads.
 */
export async function readMovedImage(image: object): Promise<Uint8Array | undefined> {
  if (image instanceof Blob) {
    const reader = await image
      .arrayBuffer()
      .then((bytes) => new PngRowReader(new Uint8Array(bytes)))
      .catch(() => undefined);
    if (!reader) return undefined;
    try {
      return await reader.read(0, reader.info.height);
    } catch {
      return undefined;
    } finally {
      reader.close();
    }
  }
  const source = image as Drawable;
  try {
    if (typeof VideoFrame === 'function' && source instanceof VideoFrame) {
      const pixels = await copyFrameRgba(source);
      if (pixels) return pixels;
    }
    return readBitmapRgba(source);
  } finally {
    source.close();
  }
}

/**
 * Whether this engine's `copyTo` writes the format it is asked for. WebKit is asked for RGBA and
 * writes its own BGRA without a word, so one red pixel tells, once per thread.
 */
let copiesAsAsked: Promise<boolean> | undefined;
function frameCopyHonoursFormat(): Promise<boolean> {
  copiesAsAsked ??= (async () => {
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1, 1);
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    try {
      const px = new Uint8Array(4);
      await frame.copyTo(px, { format: 'RGBA', layout: [{ offset: 0, stride: 4 }] });
      return px[0] === 255 && px[2] === 0;
    } catch {
      return false;
    } finally {
      frame.close();
    }
  })();
  return copiesAsAsked;
}

/**
 * Asks the engine once, ahead of the first frame read on this thread, how it copies frames: the
 * first canvas made on a worker's thread costs tens of milliseconds while the page decodes.
 */
export function learnFrameCopies(): void {
  if (typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function') void frameCopyHonoursFormat();
}

/** The frame's pixels copied out as packed RGBA; undefined where the engine cannot convert them so. */
async function copyFrameRgba(frame: VideoFrame): Promise<Uint8Array | undefined> {
  if (!(await frameCopyHonoursFormat())) return undefined;
  const rowBytes = 4 * frame.displayWidth;
  const pixels = new Uint8Array(rowBytes * frame.displayHeight);
  try {
    const [plane] = await frame.copyTo(pixels, { format: 'RGBA', layout: [{ offset: 0, stride: rowBytes }] });
    return plane && plane.offset === 0 && plane.stride === rowBytes ? pixels : undefined;
  } catch {
    // Older engines copy frames only in their own pixel format; the canvas reads the frame instead.
    return undefined;
  }
}

/**
 * Rows of an image this worker was sent (see `imageForWorker`), read a band at a time: a frame
 * copies out just those rows (into `into` when it has their size), a bitmap is drawn on a
 * band-sized canvas, a file is decoded here once (see `decodedFile`) or else read by the PNG
 * decoder from where its last band ended. The image stays open for the next rows; the worker
 * closes it when its band is done.
 */
export function readMovedRows(
  image: object,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | undefined> {
  return movedRows(image, top, height, (source) => readDrawableRows(source, top, height, into));
}

/**
 * `readMovedRows` for a PNG band, whose storing puts pixels in order as it packs them: a frame's
 * rows come as the engine holds them (BGRX, say) where its format is one of `PixelOrder`'s,
 * copied without the conversion to RGBA, which cost more than the copy itself.
 */
export const readMovedRowsAsHeld: ReadPieceRows<object> = (image, top, height, into) =>
  movedRows(image, top, height, (source) => readHeldRows(source, top, height, into));

/** The rows of a moved image, read by `read` from it or from its decoding here. */
async function movedRows<T>(
  image: object,
  top: number,
  height: number,
  read: (source: Drawable) => Promise<T | Uint8Array | undefined>,
): Promise<T | Uint8Array | undefined> {
  if (!(image instanceof Blob)) return read(image as Drawable);
  const decoded = await decodedFile(image);
  if (!decoded) return readPngFileRows(image, top, height);
  try {
    return await read(decoded);
  } finally {
    // Read top to bottom: the last rows let the decoding go at once, not when the worker ends.
    if (top + height >= sizeOf(decoded).height) {
      decodedFiles.delete(image);
      decoded.close();
    }
  }
}

/** The frame formats whose pixels are stored as they come (see `PixelOrder`). */
const HELD_ORDER: Readonly<Record<string, PixelOrder>> = { RGBA: 'rgba', RGBX: 'rgbx', BGRA: 'bgra', BGRX: 'bgrx' };

async function readHeldRows(
  source: Drawable,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | HeldRows | undefined> {
  const order = typeof VideoFrame === 'function' && source instanceof VideoFrame && HELD_ORDER[source.format ?? ''];
  // An engine that copies in a format of its own when asked for another may name its own wrongly too.
  if (order && source instanceof VideoFrame && (await frameCopyHonoursFormat())) {
    const pixels = await copyFrameRows(source, top, height, into);
    if (pixels) return { bytes: pixels, order };
  }
  return readDrawableRows(source, top, height, into);
}

/**
 * Starts decoding a file this worker was sent, for `readMovedRows` soon to come; nothing for an
 * image that is decoded already.
 */
export function readyMovedImage(image: object): void {
  if (image instanceof Blob) void decodedFile(image);
}

async function readDrawableRows(
  source: Drawable,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | undefined> {
  if (typeof VideoFrame === 'function' && source instanceof VideoFrame && (await frameCopyHonoursFormat())) {
    const pixels = await copyFrameRows(source, top, height, into, 'RGBA');
    if (pixels) return pixels;
  }
  return readBitmapRows(source, top, height);
}

/**
 * Rows of a frame copied out in `format`, or as it holds them where none is asked, four bytes a
 * pixel; undefined where the engine will not (older engines copy frames only in their own
 * format, and the canvas then reads the frame instead).
 */
async function copyFrameRows(
  frame: VideoFrame,
  top: number,
  height: number,
  into: Uint8Array<ArrayBuffer> | undefined,
  format?: VideoPixelFormat,
): Promise<Uint8Array | undefined> {
  const rowBytes = 4 * frame.displayWidth;
  const pixels = into?.length === rowBytes * height ? into : new Uint8Array(rowBytes * height);
  try {
    const rect = { x: 0, y: top, width: frame.displayWidth, height };
    const layout = [{ offset: 0, stride: rowBytes }];
    const [plane] = await frame.copyTo(pixels, format ? { rect, format, layout } : { rect, layout });
    return plane && plane.offset === 0 && plane.stride === rowBytes ? pixels : undefined;
  } catch {
    return undefined;
  }
}

/** Files this worker decodes itself, while their rows are read. */
const decodedFiles = new WeakMap<Blob, Promise<Drawable | undefined>>();

/**
 * The browser's decoding of a file sent to this worker, as a frame of it where frames are made:
 * only for a PNG it decodes to the file's own bytes (see `pngDecodesAsIs`), so that it gives what
 * the page would read, in a fraction of the PNG decoder's time; undefined for any other file, and
 * where the browser cannot decode here, which the PNG decoder then reads exactly.
 */
function decodedFile(file: Blob): Promise<Drawable | undefined> {
  let decoded = decodedFiles.get(file);
  if (!decoded) {
    decoded = (async () => {
      if (typeof createImageBitmap !== 'function') return undefined;
      const head = new Uint8Array(await file.slice(0, PNG_HEAD_BYTES).arrayBuffer());
      if (!pngDecodesAsIs(head) || pngReadFromFile(head)) return undefined;
      const bitmap = await createImageBitmap(file).catch(() => undefined);
      if (!bitmap || typeof VideoFrame !== 'function' || bitmap.height > MAX_FRAME_ROWS) return bitmap;
      try {
        // The frame shares the bitmap's pixels.
        const frame = new VideoFrame(bitmap, { timestamp: 0 });
        bitmap.close();
        return frame;
      } catch {
        return bitmap;
      }
    })().catch(() => undefined);
    decodedFiles.set(file, decoded);
  }
  return decoded;
}
