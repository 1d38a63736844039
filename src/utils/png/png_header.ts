/**
 * What the first bytes of a PNG file say about decoding it: whether the browser's decoding may
 * be used as it is, and whether it may be used at all.
 */
import { COLOUR_TYPE, hasAlphaChannel, pngChunks, pngHeader } from './png_chunks';

/** Chunks that may come before the pixel data without bearing on the colours decoded. */
const NEUTRAL_CHUNKS = new Set(['PLTE', 'pHYs', 'tEXt', 'zTXt', 'iTXt', 'tIME', 'bKGD']);

const OPAQUE_TYPES: ReadonlySet<number> = new Set([COLOUR_TYPE.grey, COLOUR_TYPE.rgb, COLOUR_TYPE.palette]);

/** How many leading bytes of a file these functions want: enough for the chunks of any screenshot. */
export const PNG_HEAD_BYTES = 64 * 1024;

/**
 * Whether the PNG whose first bytes are `head` decodes to its own bytes whatever colour conversion
 * and premultiplication the decoder applies: at most 8 bits a sample, no alpha (neither an alpha
 * channel nor a tRNS chunk), and nothing before the pixel data that describes a colour space
 * (gAMA, cHRM, sRGB, iCCP, cICP: any chunk not known to be neutral counts as one). False for
 * anything else, for what is no PNG, and when `head` ends before the pixel data begins.
 *
 * A decoder told to convert no colours and to leave alpha unpremultiplied copies every pixel once
 * more (10 ms a screenshot in Chromium); where the file holds nothing either setting would act on,
 * the copy can be skipped without changing a byte.
 */
export function pngDecodesAsIs(head: Uint8Array): boolean {
  const header = pngHeader(head);
  if (!header || header.bitDepth > 8 || !OPAQUE_TYPES.has(header.colourType)) return false;
  for (const { type } of pngChunks(head)) {
    if (type === 'IDAT') return true;
    if (type !== 'IHDR' && !NEUTRAL_CHUNKS.has(type)) return false;
  }
  return false;
}

/**
 * Whether the pixels of the PNG whose first bytes are `head` are to be read from the file's own
 * bytes rather than back from the browser's decoding, which gives other pixels for:
 * - translucent ones (an alpha channel, or a tRNS chunk before the pixel data): a canvas stores
 *   colours premultiplied by alpha, rounding them, and a transparent pixel comes back black;
 * - a palette's: an index past the palette's end is black to libvips and libpng, the last entry
 *   to Chromium;
 * - an animated PNG's (acTL before the pixel data): the browser gives the first frame, which need
 *   not be the file's default image.
 */
export function pngReadFromFile(head: Uint8Array): boolean {
  const header = pngHeader(head);
  if (!header) return false;
  if (hasAlphaChannel(header.colourType) || header.colourType === COLOUR_TYPE.palette) return true;
  for (const { type } of pngChunks(head)) {
    if (type === 'tRNS' || type === 'acTL') return true;
    if (type === 'IDAT') return false;
  }
  return false;
}
