/*
 * Feeds the refusal check bytes made in the test, and one fixture video, and looks at what comes
 * back: a reason to match against a pattern, or undefined when a decoder may try the file. Each
 * case holds a function that makes its bytes only when its test runs. Awaiting the result lets
 * plain values and promises share one table.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageFileRefusal } from '../../src/utils/image_file_check';

const image = () => sharp({ create: { width: 5, height: 3, channels: 3, background: { r: 9, g: 99, b: 199 } } });
const ascii = (s: string) => new TextEncoder().encode(s);

// The files the disputed-image table does not hold: what is no image, and what the decoders read alike.
describe('imageFileRefusal', () => {
  it.each([
    [
      'a screen recording (MP4)',
      () => readFileSync('test/fixtures/screen_recording.mp4'),
      /a video \(MP4\), not an image/,
    ],
    ['text called .png', () => ascii('not an image'), /not a PNG, JPEG, WebP or GIF image/],
    ['an SVG', () => ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), /not a PNG, JPEG, WebP or GIF image/],
    [
      'a PNG cut off in its image data',
      async () => {
        // The cut keeps the chunk's four-letter name and two bytes after it, so the signature and
        // header are whole and only the image data is short.
        const png = await image().png().toBuffer();
        return png.subarray(0, png.indexOf('IDAT') + 6);
      },
      /IDAT/,
    ],
  ])('refuses %s', async (_, make, reason) => {
    expect(imageFileRefusal(new Uint8Array(await make()))).toMatch(reason);
  });

  it.each([
    ['a PNG', () => image().png().toBuffer()],
    ['a JPEG', () => image().jpeg().toBuffer()],
    ['a grey JPEG', () => image().toColourspace('b-w').jpeg().toBuffer()],
    ['a WebP', () => image().webp().toBuffer()],
    ['a GIF', () => image().gif().toBuffer()],
    // Read where the engine decodes one; the tool's decoder refuses it itself.
    ['a HEIC photo', async () => Buffer.from([0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')])],
  ])('leaves %s to its decoder', async (_, make) => {
    expect(imageFileRefusal(new Uint8Array(await make()))).toBeUndefined();
  });
});
