/**
 * What the first bytes of a PNG file say about decoding it. A decoder told to convert no colours
 * and to leave alpha unpremultiplied copies every pixel once more (10 ms a screenshot in
 * Chromium); where the file holds nothing either setting would act on, the copy can be skipped
 * without changing a byte.
 */

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Chunks that may come before the pixel data without bearing on the colours decoded. */
const NEUTRAL_CHUNKS = new Set(['PLTE', 'pHYs', 'tEXt', 'zTXt', 'iTXt', 'tIME', 'bKGD']);

/** How many leading bytes of a file `pngDecodesAsIs` wants: enough for the chunks of any screenshot. */
export const PNG_HEAD_BYTES = 64 * 1024;

/**
 * Whether the PNG whose first bytes are `head` decodes to its own bytes whatever colour conversion
 * and premultiplication the decoder applies: at most 8 bits a sample, no alpha (neither an alpha
 * channel nor a tRNS chunk), and nothing before the pixel data that describes a colour space
 * (gAMA, cHRM, sRGB, iCCP, cICP: any chunk not known to be neutral counts as one). False for
 * anything else, for what is no PNG, and when `head` ends before the pixel data begins.
 */
export function pngDecodesAsIs(head: Uint8Array): boolean {
  if (head.length < SIGNATURE.length || SIGNATURE.some((b, i) => head[i] !== b)) return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let at = SIGNATURE.length;
  let first = true;
  while (at + 8 <= head.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(head[at + 4]!, head[at + 5]!, head[at + 6]!, head[at + 7]!);
    if (first) {
      if (type !== 'IHDR' || length !== 13 || at + 8 + 13 > head.length) return false;
      const bitDepth = head[at + 16]!;
      const colourType = head[at + 17]!;
      // 0 grey, 2 RGB, 3 palette: the types without an alpha channel.
      if (bitDepth > 8 || (colourType !== 0 && colourType !== 2 && colourType !== 3)) return false;
      first = false;
    } else if (type === 'IDAT') {
      return true;
    } else if (!NEUTRAL_CHUNKS.has(type)) {
      return false;
    }
    at += 12 + length;
  }
  return false;
}

/**
 * Whether the PNG whose first bytes are `head` may hold translucent pixels: an alpha channel, or a
 * tRNS chunk before the pixel data. Such pixels cannot be read back exactly through a canvas.
 */
export function pngHoldsAlpha(head: Uint8Array): boolean {
  if (head.length < SIGNATURE.length + 8 + 13 || SIGNATURE.some((b, i) => head[i] !== b)) return false;
  const colourType = head[SIGNATURE.length + 8 + 9]!;
  if (colourType === 4 || colourType === 6) return true;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let at = SIGNATURE.length; at + 8 <= head.length; at += 12 + view.getUint32(at)) {
    const type = String.fromCharCode(head[at + 4]!, head[at + 5]!, head[at + 6]!, head[at + 7]!);
    if (type === 'tRNS') return true;
    if (type === 'IDAT') return false;
  }
  return false;
}

/** The width and height a PNG's header declares; undefined for what is no PNG. */
export function pngDeclaredSize(head: Uint8Array): { width: number; height: number } | undefined {
  if (head.length < SIGNATURE.length + 8 + 13 || SIGNATURE.some((b, i) => head[i] !== b)) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (String.fromCharCode(...head.subarray(12, 16)) !== 'IHDR') return undefined;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
