import type { ImageCodec } from '../ports';

/**
 * Decoding keeps the image native. Colour conversion and premultiplication are turned off so the
 * bytes read back are the file's own.
 */
export const webImageCodec: ImageCodec<ImageBitmap> = {
  decode(file) {
    return createImageBitmap(file, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  },
  async readRgba(image) {
    if (image.width === 0 || image.height === 0) return undefined;
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, image.width, image.height);
    return new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  },
};
