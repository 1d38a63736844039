import { PNG_HEAD_BYTES, pngDecodesAsIs, pngReadFromFile } from '../../utils/png/png_header';
import type { ImageCodec } from '../ports';
import { imageForWorker, readBitmapRows, readPngFileRows } from './pixel_read_back';

/** No colour conversion, no premultiplication: the bytes read back are the file's own. */
const AS_IN_FILE: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

/**
 * The files of decoded PNGs whose pixels are read from the file itself: those a canvas or the
 * browser's decoder would give otherwise (translucent, paletted, animated). Kept for as long as
 * the image is.
 */
const exactFiles = new WeakMap<ImageBitmap, Blob>();

/** The file every image was decoded from, for screens that let the browser show it; kept as long as the image. */
const sources = new WeakMap<ImageBitmap, Blob>();

async function readRgbaRows(image: ImageBitmap, top: number, height: number): Promise<Uint8Array | undefined> {
  const file = exactFiles.get(image);
  return (file && (await readPngFileRows(file, top, height))) || readBitmapRows(image, top, height);
}

/** Decoding keeps the image native. */
export const webImageCodec: ImageCodec<ImageBitmap> = {
  async decode(file) {
    // The options cost a copy of every pixel; a file they would change nothing in goes without.
    const head = new Uint8Array(await file.slice(0, PNG_HEAD_BYTES).arrayBuffer());
    const image = await (pngDecodesAsIs(head) ? createImageBitmap(file) : createImageBitmap(file, AS_IN_FILE));
    if (pngReadFromFile(head)) exactFiles.set(image, file);
    sources.set(image, file);
    return image;
  },
  source: (image) => sources.get(image),
  readRgbaRows,
  readRgba: (image) => readRgbaRows(image, 0, image.height),
  copyForWorker: (image) => imageForWorker(image, exactFiles.get(image)),
};
