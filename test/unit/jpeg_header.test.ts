/*
 * Asks for the number of colour components in JPEGs that sharp makes on the spot: 1 for grey, 3
 * for colour, 4 for CMYK. The case with a profile and EXIF puts long segments before the frame
 * header, and the reader has to get past them to reach the count.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegComponentCount } from '../../src/utils/jpeg_header';

const image = () => sharp({ create: { width: 9, height: 5, channels: 3, background: { r: 200, g: 30, b: 90 } } });

describe('jpegComponentCount', () => {
  it.each([
    ['a colour JPEG', () => image().jpeg().toBuffer(), 3],
    ['a grey one', () => image().toColourspace('b-w').jpeg().toBuffer(), 1],
    ['a CMYK one', () => image().toColourspace('cmyk').jpeg().toBuffer(), 4],
    [
      'a CMYK one behind its colour profile and EXIF',
      () =>
        image()
          .toColourspace('cmyk')
          .withIccProfile('cmyk')
          .withExif({ IFD0: { Copyright: 'x'.repeat(3000) } })
          .jpeg()
          .toBuffer(),
      4,
    ],
    ['a progressive one', () => image().jpeg({ progressive: true }).toBuffer(), 3],
  ])('%s: %i', async (_, make, count) => {
    expect(jpegComponentCount(new Uint8Array(await make()))).toBe(count);
  });

  it('knows none of what is no JPEG, or ends before its frame header', async () => {
    const jpeg = new Uint8Array(
      await image()
        .withExif({ IFD0: { Copyright: 'y'.repeat(500) } })
        .jpeg()
        .toBuffer(),
    );
    expect(jpegComponentCount(jpeg.subarray(0, 300))).toBeUndefined();
    expect(jpegComponentCount(new TextEncoder().encode('GIF89a'))).toBeUndefined();
  });
});
