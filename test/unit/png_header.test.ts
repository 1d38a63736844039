/*
 * Pins the yes or no that pngDecodesAsIs and pngReadFromFile give for the leading bytes of a PNG.
 * The tables feed them bytes built by head, where cases differ in bit depth, colour type and the
 * chunks that stand before the pixel data. Cut and altered heads cover broken input, and files
 * written by pngjs check the first function against a real encoder.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pngDecodesAsIs, pngReadFromFile } from '../../src/utils/png/png_header';

/** The start of a PNG up to its first pixel data: a header and the chunks named, all empty but the header. */
function head(bitDepth: number, colourType: number, ...chunks: string[]): Uint8Array {
  const parts: number[] = [137, 80, 78, 71, 13, 10, 26, 10];
  // Appends the length as four big-endian bytes, the type's letters, the data, then four zeros in
  // the place of the CRC. These heads therefore suit only code that does not verify CRCs.
  const chunk = (type: string, data: number[]) =>
    parts.push(
      ...[24, 16, 8, 0].map((s) => (data.length >>> s) & 255),
      ...[...type].map((c) => c.charCodeAt(0)),
      ...data,
      0,
      0,
      0,
      0,
    );
  chunk('IHDR', [0, 0, 0, 9, 0, 0, 0, 5, bitDepth, colourType, 0, 0, 0]);
  // The text chunk holds ten bytes, so a reader has to step over it by its length to find the next
  // chunk.
  for (const type of chunks) chunk(type, type === 'tEXt' ? [...'Software\0x'].map((c) => c.charCodeAt(0)) : []);
  chunk('IDAT', [1, 2, 3]);
  return Uint8Array.from(parts);
}

describe('pngDecodesAsIs', () => {
  it.each([
    ['RGB', head(8, 2), true],
    ['grey', head(8, 0), true],
    ['grey, 1 bit', head(1, 0), true],
    ['a palette', head(8, 3, 'PLTE'), true],
    ['RGB with text, resolution, time and background', head(8, 2, 'tEXt', 'pHYs', 'tIME', 'bKGD'), true],
    ['a palette with transparency', head(8, 3, 'PLTE', 'tRNS'), false],
    ['RGB with a transparent colour', head(8, 2, 'tRNS'), false],
    ['RGBA', head(8, 6), false],
    ['grey with alpha', head(8, 4), false],
    ['16-bit RGB', head(16, 2), false],
    ['a gamma', head(8, 2, 'gAMA'), false],
    ['primaries', head(8, 2, 'cHRM'), false],
    ['the sRGB chunk', head(8, 2, 'sRGB'), false],
    ['an ICC profile', head(8, 2, 'pHYs', 'iCCP'), false],
    ['coding-independent code points', head(8, 2, 'cICP'), false],
    ['a chunk it does not know', head(8, 2, 'exIf'), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(pngDecodesAsIs(bytes)).toBe(expected);
  });

  it('says no when the bytes end before the pixel data, or are no PNG', () => {
    const whole = head(8, 2, 'tEXt');
    // The IDAT chunk takes 15 bytes: 4 length, 4 type, 3 data, 4 CRC. Cutting them leaves whole
    // chunks but no pixel data.
    expect(pngDecodesAsIs(whole.subarray(0, whole.length - 15))).toBe(false);
    // Twenty bytes end inside the header: 8 of signature, 8 of length and type, and the 4 of the
    // width.
    expect(pngDecodesAsIs(whole.subarray(0, 20))).toBe(false);
    expect(pngDecodesAsIs(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1))).toBe(false);
    const headerNotFirst = head(8, 2);
    // Offset 12 is the first chunk's type, after the signature and the length, so the header loses
    // its name but keeps its data.
    headerNotFirst.set(
      [...'tEXt'].map((c) => c.charCodeAt(0)),
      12,
    );
    expect(pngDecodesAsIs(headerNotFirst)).toBe(false);
  });

  it('reads files as an encoder writes them', () => {
    const png = new PNG({ width: 3, height: 2 });
    png.data.fill(200);
    // Both files come from the same pixels, so only the colour type written separates the two
    // answers.
    expect(pngDecodesAsIs(PNG.sync.write(png, { colorType: 2 }))).toBe(true);
    expect(pngDecodesAsIs(PNG.sync.write(png, { colorType: 6 }))).toBe(false);
  });
});

// The answer is not the opposite of pngDecodesAsIs: a plain palette gets true from both, and
// 16-bit RGB with a gamma gets false here while either trait alone gets false above.
describe('pngReadFromFile', () => {
  it.each([
    ['RGB', head(8, 2), false],
    ['16-bit RGB with a gamma', head(16, 2, 'gAMA'), false],
    ['RGBA', head(8, 6), true],
    ['grey with alpha', head(8, 4), true],
    ['a palette with transparency', head(8, 3, 'PLTE', 'tRNS'), true],
    ['RGB with a transparent colour', head(8, 2, 'tEXt', 'tRNS'), true],
    // Chromium shows an index past the palette as its last entry, others black.
    ['a palette', head(8, 3, 'PLTE'), true],
    // The browser gives the first frame, which need not be the default image.
    ['an animated PNG', head(8, 2, 'acTL'), true],
    ['no PNG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(pngReadFromFile(bytes)).toBe(expected);
  });
});
