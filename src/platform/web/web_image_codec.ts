import type { DecodedImage } from '../../models/strip';
import { pngChunks, pngHeader } from '../../utils/png/png_chunks';
import { PNG_HEAD_BYTES, pngDecodesAsIs, pngReadFromFile } from '../../utils/png/png_header';
import type { ImageCodec } from '../ports';
import { decodeFileBitmap, imageForWorker, readBitmapRows, readPngFileRows } from './pixel_read_back';

/**
 * A picked image as the browser holds it between screens: its file and its size, no pixels. Nine
 * screenshots held decoded are a hundred megabytes or more, on top of what the screens showing
 * them decode for themselves; so the pixels are decoded only while something reads them (the
 * matching, the export), and let go as soon as it is done.
 */
export interface WebImage extends DecodedImage {
  readonly file: Blob;
  /**
   * Whether its pixels are read from the file's own bytes: a PNG whose pixels a canvas or the
   * browser's decoder would give otherwise (translucent, paletted, animated).
   */
  readonly exact: boolean;
  /** Whether the browser decodes the file to its own bytes without being told to convert nothing. */
  readonly asIs: boolean;
}

/** The browser's decoding of the image, to be closed by the caller. */
function decodeBitmap(image: WebImage): Promise<ImageBitmap> {
  return decodeFileBitmap(image.file, image.asIs);
}

/**
 * Images decoded here for something reading them, with how many readers each has: an image is
 * decoded once however many read it at a time (the export moves an image to a worker for every
 * band it reaches, the matching reads all of them at once), and closed a moment after its last
 * reader is done, so that one reading right after another decodes nothing again.
 */
const decoded = new Map<
  WebImage,
  { bitmap: Promise<ImageBitmap>; readers: number; timer?: ReturnType<typeof setTimeout> }
>();
const HELD_MS = 1000;

export async function withBitmap<T>(image: WebImage, use: (bitmap: ImageBitmap) => T | Promise<T>): Promise<T> {
  let entry = decoded.get(image);
  if (!entry) {
    entry = { bitmap: decodeBitmap(image), readers: 0 };
    decoded.set(image, entry);
  }
  const held = entry;
  clearTimeout(held.timer);
  held.readers++;
  try {
    return await use(await held.bitmap);
  } finally {
    held.readers--;
    if (held.readers === 0)
      held.timer = setTimeout(() => {
        if (decoded.get(image) !== held || held.readers > 0) return;
        decoded.delete(image);
        void held.bitmap.then((b) => b.close()).catch(() => {});
      }, HELD_MS);
    // A failed decode is not kept: the next read tries again.
    held.bitmap.catch(() => {
      if (decoded.get(image) === held) decoded.delete(image);
    });
  }
}

/** Whether the image is one this codec decoded: a picked file. */
export function isWebImage(image: object): image is WebImage {
  return 'file' in image && image.file instanceof Blob && 'exact' in image && 'asIs' in image;
}

/**
 * Whether the image is a picked file the browser draws as the codec reads it: not one whose
 * pixels are read from the file's own bytes.
 */
export function drawnAsRead(image: object): image is WebImage {
  return isWebImage(image) && !image.exact;
}

async function readRgbaRows(image: WebImage, top: number, height: number): Promise<Uint8Array | undefined> {
  if (image.exact) {
    const rows = await readPngFileRows(image.file, top, height);
    if (rows) return rows;
  }
  return withBitmap(image, (bitmap) => readBitmapRows(bitmap, top, height));
}

/**
 * The size of a PNG the browser decodes as the file says, read from its header: no chunk before
 * the pixel data that could turn or resize it. Undefined for anything else.
 */
function plainPngSize(head: Uint8Array): { width: number; height: number } | undefined {
  const header = pngHeader(head);
  if (!header || header.width === 0 || header.height === 0) return undefined;
  if (pngDecodesAsIs(head)) return header;
  if (!pngReadFromFile(head)) return undefined;
  for (const { type } of pngChunks(head)) {
    if (type === 'IDAT') return header;
    if (type === 'eXIf') return undefined;
  }
  return undefined;
}

/**
 * "Decoding" learns the image's size: from a PNG's header where that is all it takes (a phone's
 * screenshots), else by decoding it once and letting the pixels go. The files were checked when
 * they were picked.
 */
export const webImageCodec: ImageCodec<WebImage> = {
  async decode(file) {
    const head = new Uint8Array(await file.slice(0, PNG_HEAD_BYTES).arrayBuffer());
    const asIs = pngDecodesAsIs(head);
    const exact = pngReadFromFile(head);
    const size = plainPngSize(head);
    if (size) return { width: size.width, height: size.height, file, exact, asIs };
    const bitmap = await decodeFileBitmap(file, asIs);
    const image = { width: bitmap.width, height: bitmap.height, file, exact, asIs };
    bitmap.close();
    return image;
  },
  source: (image) => image.file,
  readRgbaRows,
  readRgba: (image) => readRgbaRows(image, 0, image.height),
  readAhead: (image) => {
    // A file read from its own bytes is inflated by the worker that reads it.
    if (!image.exact) withBitmap(image, () => undefined).catch(() => undefined);
  },
  // A worker decodes a PNG the browser decodes as is the same way there, and one read exactly
  // from its own bytes as here.
  fileForWorker: (image) => (image.asIs || image.exact ? image.file : undefined),
  copyForWorker: async (image) => {
    if (image.exact) return image.file;
    // The worker's copy shares the pixels; they go here a moment after the last read.
    return withBitmap(image, imageForWorker);
  },
};
