import type { DecodedImage } from './strip';

/** Raw pixels: 4 bytes per pixel (red, green, blue, alpha), rows top to bottom with no gap. */
export interface RgbaImage extends DecodedImage {
  readonly data: Uint8Array;
}
