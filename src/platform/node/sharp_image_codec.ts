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
import { constants } from 'node:buffer';
import { crc32 } from 'node:zlib';
import type { default as Sharp, Metadata } from 'sharp';
import type { RgbaImage } from '../../models/rgba_image';
import { imageFileRefusal, READ_FORMATS } from '../../utils/image_file_check';
import { BIT_DEPTHS, COLOUR_TYPE, PNG_SIGNATURE, pngChunks, pngHeader } from '../../utils/png/png_chunks';
import type { ImageCodec } from '../ports';

/**
 * libvips is loaded on first use only: a stitch of plain PNG files never needs it, and loading it
 * costs the tool about 70 ms and 20 MB before any work.
 */
let loading: Promise<typeof Sharp> | undefined;
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => m.default as typeof Sharp);
  return loading;
}

/**
 * What the application accepts from a gallery; libvips could read more, the tool does not. Of a
 * GIF, as of an animated one in a browser, the first frame is read.
 */
const FORMATS = new Set(['png', 'jpeg', 'webp', 'gif']);

/**
 * The most pixels one image may have: its packed RGBA must fit in one buffer. libvips's own
 * default (16 383², about 268 million) would refuse a valid screenshot of a long page, 1080 ×
 * 250 000, which fits here in 1 GB.
 */
export const MAX_INPUT_PIXELS = Math.floor(constants.MAX_LENGTH / 4);

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

/** An image file known by its header: its size as it will be decoded, its bytes not yet decoded. */
export interface EncodedImage {
  readonly width: number;
  readonly height: number;
  readonly format: string;
  readonly bytes: Uint8Array;
  /** The EXIF orientation, 1 (or none) when the pixels are stored as shown. */
  readonly orientation?: number | undefined;
}

/**
 * The format and size of an image file from its header, checked before anything is decoded so
 * that SVG, PDF and the rest never reach a decoder. The size is the one after the EXIF orientation.
 */
export async function probeImageBytes(bytes: Uint8Array): Promise<EncodedImage> {
  const refusal = imageFileRefusal(bytes, crc32);
  if (refusal) throw new ImageDecodeError(refusal);
  const plain = plainPngSize(bytes);
  if (plain && plain.width * plain.height <= MAX_INPUT_PIXELS)
    return { ...plain, format: 'png', bytes, orientation: undefined };
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    // Reading the header only; the limit is checked below, where it can be reported as such.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    // libvips only says it found no loader for the bytes; the reason the user needs is this one.
    throw new ImageDecodeError(`not a ${READ_FORMATS} image`);
  }
  const { format } = meta;
  if (format === undefined || !FORMATS.has(format)) {
    throw new ImageDecodeError(`not a ${READ_FORMATS} image${format ? ` (${format})` : ''}`);
  }
  const { width, height } = meta.autoOrient;
  if (width * height > MAX_INPUT_PIXELS) {
    throw new ImageDecodeError(
      `${width} × ${height} is larger than ${MAX_INPUT_PIXELS} pixels, the most one image may have`,
    );
  }
  return { width, height, format, bytes, orientation: meta.orientation };
}

/**
 * The size of a PNG that libvips would report just as it is stored: a whole, well-formed file,
 * not interlaced, without an eXIf chunk that could turn it, of a size libvips reads. Undefined for
 * anything else, which libvips probes itself, so that what it refuses is refused as before.
 */
function plainPngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const header = pngHeader(bytes);
  if (!header) return undefined;
  const { width, height, bitDepth, colourType, compression, filter, interlaced } = header;
  if (
    colourType === COLOUR_TYPE.palette ||
    !BIT_DEPTHS[colourType]?.includes(bitDepth) ||
    compression !== 0 ||
    filter !== 0 ||
    interlaced
  )
    return undefined;
  if (width < 1 || height < 1 || width > 1_000_000 || height > 1_000_000) return undefined;
  let sawData = false;
  for (const { type, at, length, whole } of pngChunks(bytes)) {
    if (at === PNG_SIGNATURE.length) continue;
    if (!whole || length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return undefined;
    if (type === 'eXIf' || type === 'IHDR') return undefined;
    // A critical chunk the file should not hold is libvips's to judge, and to name.
    const critical = type.charCodeAt(0) < 97;
    if (
      critical &&
      !(
        type === 'IDAT' ||
        type === 'IEND' ||
        (type === 'PLTE' && (colourType === COLOUR_TYPE.rgb || colourType === COLOUR_TYPE.rgba))
      )
    )
      return undefined;
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && at + 12 + length === bytes.length ? { width, height } : undefined;
  }
  return undefined;
}

export async function decodeImageBytes(bytes: Uint8Array): Promise<RgbaImage> {
  return decodeProbed(await probeImageBytes(bytes));
}

/** Decodes a file whose header has been checked. */
export async function decodeProbed({ bytes, format }: EncodedImage): Promise<RgbaImage> {
  const sharp = await loadSharp();
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      ignoreIcc: true,
      autoOrient: true,
      failOn: 'truncated',
    })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new ImageDecodeError(`decoded to ${info.channels} channels, not 4`);
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return { width: info.width, height: info.height, data: rgba };
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError(
      `damaged ${format.toUpperCase()} image: ${e instanceof Error ? e.message.trim() : String(e)}`,
    );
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

  async readRgbaRows(image: RgbaImage, top: number, height: number): Promise<Uint8Array | undefined> {
    const stride = image.width * 4;
    if (!Number.isInteger(top) || !Number.isInteger(height) || top < 0 || height < 0 || top + height > image.height) {
      return undefined;
    }
    return image.data.slice(top * stride, (top + height) * stride);
  }

  /** The command line tool has no screen to show an image on, so it keeps no files. */
  source(): undefined {
    return undefined;
  }
}
