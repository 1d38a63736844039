/**
 * Whole-image PNG encoders for tests and fixtures, over the program's own encoders, and the row
 * filters the program does not use (it stores rows unfiltered): files made with them show that
 * the decoder undoes every filter.
 */
import type { RgbaImage } from '../../src/models/rgba_image';
import { deflateRawPiece } from '../../src/utils/png/deflate_piece';
import { paeth } from '../../src/utils/png/paeth';
import {
  isOpaque,
  PiecewisePngEncoder,
  PngEncodeError,
  PngEncoder,
  pngOfPieces,
  storeBand,
  type EncodeBand,
  type PiecesOptions,
} from '../../src/utils/png/png_encoder';

/** A band compressed by the platform's zlib, as the command line tool compresses its bands. */
export const zlibBandHere: EncodeBand = async (band) => deflateRawPiece(storeBand(band));

export type PngFilter = 'none' | 'sub' | 'up' | 'paeth';
export const FILTERS: PngFilter[] = ['none', 'sub', 'up', 'paeth'];
const FILTER_TYPE: Record<PngFilter, number> = { none: 0, sub: 1, up: 2, paeth: 4 };

export interface EncodeOptions {
  filter?: PngFilter;
  /** Store colour without alpha; by default, when every pixel is opaque. */
  opaque?: boolean;
}

function checkPixels({ width, height, data }: RgbaImage): void {
  if (data.length !== width * height * 4) {
    throw new PngEncodeError(`${data.length} bytes do not make ${width} × ${height} RGBA pixels`);
  }
}

/** The stream encoder for `filter`: the program's own for `none`, else one that filters every row. */
export function pngEncoderFor(
  width: number,
  height: number,
  options: EncodeOptions = {},
): Pick<PngEncoder, 'write' | 'finish'> {
  const filter = options.filter ?? 'none';
  if (filter === 'none') return new PngEncoder(width, height, options);
  const data = new Uint8Array(width * height * 4);
  let at = 0;
  return {
    async write(rgba) {
      data.set(rgba, at);
      at += rgba.length;
    },
    finish: () => filteredPng({ width, height, data }, filter, options.opaque ?? false),
  };
}

/** A whole image as one stream on this thread. */
export async function encodePng(image: RgbaImage, options: EncodeOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  checkPixels(image);
  const opaque = options.opaque ?? isOpaque(image.data);
  const encoder = pngEncoderFor(image.width, image.height, { ...options, opaque });
  await encoder.write(image.data);
  return encoder.finish();
}

/** A whole image in bands compressed by `encodeBand`; see `PiecewisePngEncoder`. */
export async function encodePngInPieces(
  image: RgbaImage,
  encodeBand: EncodeBand,
  options: PiecesOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  checkPixels(image);
  const opaque = options.opaque ?? isOpaque(image.data);
  const encoder = new PiecewisePngEncoder(image.width, image.height, encodeBand, { ...options, opaque });
  await encoder.write(image.data);
  return encoder.finish();
}

/** Every row filtered with `filter` against the row above (zeros above the first), then deflated. */
async function filteredPng(image: RgbaImage, filter: PngFilter, opaque: boolean): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height, data } = image;
  if (opaque && !isOpaque(data)) throw new PngEncodeError('a pixel is not opaque');
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const stored = new Uint8Array(height * (stride + 1));
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const cur = new Uint8Array(stride);
    for (let x = 0; x < width; x++) cur.set(data.subarray((y * width + x) * 4, (y * width + x) * 4 + bpp), x * bpp);
    stored[y * (stride + 1)] = FILTER_TYPE[filter];
    filterRow(FILTER_TYPE[filter], bpp, cur, prev, stored, y * (stride + 1) + 1);
    prev = cur;
  }
  return pngOfPieces(width, height, opaque, [await deflateRawPiece(stored)]);
}

/** Filters `cur` against the row above into `out[at..]`; `bpp` is the distance to the pixel on the left. */
function filterRow(type: number, bpp: number, cur: Uint8Array, prev: Uint8Array, out: Uint8Array, at: number): void {
  const n = cur.length;
  switch (type) {
    case 1:
      for (let i = 0; i < bpp; i++) out[at + i] = cur[i]!;
      for (let i = bpp; i < n; i++) out[at + i] = cur[i]! - cur[i - bpp]!;
      return;
    case 2:
      for (let i = 0; i < n; i++) out[at + i] = cur[i]! - prev[i]!;
      return;
    case 4:
      for (let i = 0; i < bpp; i++) out[at + i] = cur[i]! - prev[i]!;
      for (let i = bpp; i < n; i++) out[at + i] = cur[i]! - paeth(cur[i - bpp]!, prev[i]!, prev[i - bpp]!);
      return;
  }
}
