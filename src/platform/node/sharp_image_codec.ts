/**
 * Image decoding for the command line tool, through libvips (sharp). Images are decoded at once to
 * packed RGBA, which is the only form the tool needs them in.
 *
 * The bytes are the file's own, as the application reads them in the browser: no colour profile
 * is applied (`ignoreIcc`), so a PNG's pixels are exactly its stored values and a JPEG's are what
 * its decoder produces in the file's own colour space; the EXIF orientation is applied, as
 * browsers do when they decode a photo. On opaque PNG, JPEG and WebP files this gives the same
 * bytes as Chromium's decoding.
 */
import sharp from 'sharp';
import type { RgbaImage } from '../../models/rgba_image';
import type { ImageCodec } from '../ports';

/** What the application accepts from a gallery; libvips could read more, the tool does not. */
const FORMATS = new Set(['png', 'jpeg', 'webp']);

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

export async function decodeImageBytes(bytes: Uint8Array): Promise<RgbaImage> {
  // Checked from the header before decoding so that SVG, PDF and the rest never reach a decoder.
  let format: string | undefined;
  try {
    format = (await sharp(bytes).metadata()).format;
  } catch {
    // libvips only says it found no loader for the bytes; the reason the user needs is this one.
    throw new ImageDecodeError('not a PNG, JPEG or WebP image');
  }
  if (format === undefined || !FORMATS.has(format)) {
    throw new ImageDecodeError(`not a PNG, JPEG or WebP image${format ? ` (${format})` : ''}`);
  }
  try {
    const { data, info } = await sharp(bytes, { ignoreIcc: true, autoOrient: true, failOn: 'truncated' })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new ImageDecodeError(`decoded to ${info.channels} channels, not 4`);
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return { width: info.width, height: info.height, data: rgba };
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError(`damaged ${format.toUpperCase()} image: ${e instanceof Error ? e.message.trim() : String(e)}`);
  }
}

export class SharpImageCodec implements ImageCodec<RgbaImage> {
  async decode(file: Blob): Promise<RgbaImage> {
    return decodeImageBytes(new Uint8Array(await file.arrayBuffer()));
  }

  /** A copy, as a read-back from a browser's bitmap is: the caller may move it to a worker. */
  async readRgba(image: RgbaImage): Promise<Uint8Array | undefined> {
    return image.data.slice();
  }
}
