/** What a JPEG file's markers say before its pixels: here, how many colour components it has. */

/** Start-of-frame markers (0xC0 to 0xCF) that are not frames: tables and arithmetic conditioning. */
const NOT_FRAMES = new Set([0xc4, 0xc8, 0xcc]);

/**
 * The number of colour components the JPEG `bytes` declares in its frame header: 1 grey, 3 YCbCr
 * or RGB, 4 CMYK or YCCK. Undefined for what is no JPEG, or one cut off before its frame header.
 */
export function jpegComponentCount(bytes: Uint8Array): number | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data or its end, before any frame header.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return undefined;
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAMES.has(marker)) {
      // Length, precision, height, width, then the count.
      return at + 9 < bytes.length ? bytes[at + 9] : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}
