import { PNG_HEAD_BYTES, pngDecodesAsIs } from '../../utils/png/png_header';
import type { ImageCodec } from '../ports';
import { imageForWorker, readBitmapRgba, readBitmapRows } from './pixel_read_back';

/** No colour conversion, no premultiplication: the bytes read back are the file's own. */
const AS_IN_FILE: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

/** The files the images were decoded from, held only as long as the images are. */
const sources = new WeakMap<ImageBitmap, Blob>();

/** Decoding keeps the image native. */
export const webImageCodec: ImageCodec<ImageBitmap> = {
  async decode(file) {
    // The options cost a copy of every pixel; a file they would change nothing in goes without.
    const head = new Uint8Array(await file.slice(0, PNG_HEAD_BYTES).arrayBuffer());
    const image = await (pngDecodesAsIs(head) ? createImageBitmap(file) : createImageBitmap(file, AS_IN_FILE));
    sources.set(image, file);
    return image;
  },
  source: (image) => sources.get(image),
  async readRgba(image) {
    return readBitmapRgba(image);
  },
  async readRgbaRows(image, top, height) {
    return readBitmapRows(image, top, height);
  },
  copyForWorker: imageForWorker,
};
