/**
 * Reading decoded images back as packed RGBA, on the page and inside workers alike. Reading nine
 * screenshots back one after another on the page held it up for 160 ms, and the workers waiting
 * for the pixels with it; so the automatic stitch sends each worker a frame of its image and lets
 * it read the pixels there, all at once.
 */

/** The image's pixels as packed RGBA, drawn onto a canvas of its size; undefined when they cannot be read back. */
export function readBitmapRgba(image: ImageBitmap | VideoFrame): Uint8Array | undefined {
  const width = image instanceof ImageBitmap ? image.width : image.displayWidth;
  const height = image instanceof ImageBitmap ? image.height : image.displayHeight;
  if (width === 0 || height === 0) return undefined;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, width, height);
  return new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
}

/**
 * One canvas for every band read: a canvas's pixels live outside the script heap and go only when
 * it is collected, so a canvas per band would pile up tens of megabytes during one export.
 */
let bandCanvas: OffscreenCanvasRenderingContext2D | undefined;

/** Rows `[top, top + height)` of the image as packed RGBA, drawn onto a canvas of the band's size. */
export function readBitmapRows(image: ImageBitmap | VideoFrame, top: number, height: number): Uint8Array | undefined {
  const width = image instanceof ImageBitmap ? image.width : image.displayWidth;
  const imageHeight = image instanceof ImageBitmap ? image.height : image.displayHeight;
  if (width === 0 || !(height > 0) || !Number.isInteger(top) || top < 0 || top + height > imageHeight) return undefined;
  if (!bandCanvas) {
    bandCanvas = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true }) ?? undefined;
    if (!bandCanvas) return undefined;
  }
  const ctx = bandCanvas;
  if (ctx.canvas.width !== width || ctx.canvas.height !== height) {
    // Resizing resets the context's settings too.
    ctx.canvas.width = width;
    ctx.canvas.height = height;
  }
  // The band's pixels replace whatever the last band left, transparent ones included.
  ctx.globalCompositeOperation = 'copy';
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, 0, top, width, height, 0, 0, width, height);
  const pixels = ctx.getImageData(0, 0, width, height);
  return new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
}

/**
 * What a worker is sent to read an image back: a video frame of it, which shares the image's
 * pixels and crosses to the worker without a copy (a bitmap copies its pixels on the way, 8 ms a
 * screenshot on this thread). Where there are no video frames, a bitmap after all.
 */
export function imageForWorker(image: ImageBitmap): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') return Promise.resolve(new VideoFrame(image, { timestamp: 0 }));
  // Copied without options, a bitmap shares its pixels with the copy; asked to convert nothing,
  // Chromium copies every pixel.
  return createImageBitmap(image);
}

/**
 * Reads back an image this worker was sent by `imageForWorker`, then lets it go: it was made for
 * this one read. Gives the same bytes as `readBitmapRgba` on the page.
 */
export async function readMovedImage(image: object): Promise<Uint8Array | undefined> {
  const source = image as VideoFrame | ImageBitmap;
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

/** The frame's pixels copied out as packed RGBA; undefined where the engine cannot convert them so. */
async function copyFrameRgba(frame: VideoFrame): Promise<Uint8Array | undefined> {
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
 * Rows of an image this worker was sent by `imageForWorker`, read a band at a time: a frame
 * copies out just those rows (into `into` when it has their size), a bitmap is drawn on a
 * band-sized canvas. The image stays open for
 * the next rows; the worker closes it when its band is done.
 */
export async function readMovedRows(
  image: object,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | undefined> {
  const source = image as VideoFrame | ImageBitmap;
  if (typeof VideoFrame === 'function' && source instanceof VideoFrame) {
    const rowBytes = 4 * source.displayWidth;
    const pixels = into?.length === rowBytes * height ? into : new Uint8Array(rowBytes * height);
    try {
      const rect = { x: 0, y: top, width: source.displayWidth, height };
      const [plane] = await source.copyTo(pixels, { rect, format: 'RGBA', layout: [{ offset: 0, stride: rowBytes }] });
      if (plane && plane.offset === 0 && plane.stride === rowBytes) return pixels;
    } catch {
      // Older engines copy frames only in their own pixel format; the canvas reads the frame instead.
    }
  }
  return readBitmapRows(source, top, height);
}
