import type { ImageCodec } from '../ports';
import { imageForWorker, readBitmapRgba } from './pixel_read_back';

/**
 * Decoding keeps the image native. Colour conversion and premultiplication are turned off so the
 * bytes read back are the file's own.
 */
export const webImageCodec: ImageCodec<ImageBitmap> = {
  decode(file) {
    return createImageBitmap(file, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  },
  async readRgba(image) {
    return readBitmapRgba(image);
  },
  copyForWorker: imageForWorker,
};
