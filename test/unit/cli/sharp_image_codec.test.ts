/*
 * Encodes a tiny picture in several formats, hands the bytes to decodeImageBytes or
 * probeImageBytes, and compares what comes back with the known source. One helper writes PNG
 * through pngjs, the other starts a sharp pipeline from raw pixels that the test finishes with a
 * format and toBuffer. Lossless inputs must match byte for byte, while JPEG is held to a
 * tolerance. The probing cases use sharp's own metadata as the reference.
 */
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImageBytes, ImageDecodeError, probeImageBytes } from '../../../src/platform/node/sharp_image_codec';

/** 5 × 3 pixels, every byte different, some of them translucent. */
const W = 5;
const H = 3;
/**
 * Alpha falls from 252 in the first pixel to 196 in the last. It never reaches 0, so no pixel is
 * fully transparent, where an encoder might drop the colour.
 */
const PIXELS = Uint8Array.from({ length: W * H * 4 }, (_, i) => (i % 4 === 3 ? 255 - i : (i * 7) % 256));
const OPAQUE = PIXELS.map((v, i) => (i % 4 === 3 ? 255 : v));

/**
 * Takes RGBA bytes whatever colour type is written: 0 is grey, 2 is RGB and 6 is RGBA. The types
 * without alpha are given opaque pixels, so that no transparency has to be blended away.
 */
function png(data: Uint8Array, options: { colorType?: 0 | 2 | 6; bitDepth?: 8 | 16 } = {}): Uint8Array {
  const image = new PNG({ width: W, height: H });
  image.data = Buffer.from(data);
  return PNG.sync.write(image, { colorType: options.colorType ?? 6, bitDepth: options.bitDepth ?? 8 });
}

const raw = (data: Uint8Array, channels: 3 | 4 = 4) =>
  sharp(Buffer.from(channels === 4 ? data : data.filter((_, i) => i % 4 !== 3)), {
    raw: { width: W, height: H, channels },
  });

describe('Node image codec', () => {
  it.each([
    ['an RGBA PNG', () => png(PIXELS), PIXELS],
    ['an RGB PNG, with alpha 255 added', () => png(OPAQUE, { colorType: 2 }), OPAQUE],
    ['a lossless WebP', () => raw(PIXELS).webp({ lossless: true }).toBuffer(), PIXELS],
  ])('decodes %s to its exact pixels', async (_, make, expected) => {
    const image = await decodeImageBytes(await make());
    expect([image.width, image.height]).toEqual([W, H]);
    expect(Buffer.from(image.data).equals(Buffer.from(expected))).toBe(true);
  });

  it('gives a grey PNG as RGBA with the grey value in all three colours', async () => {
    // The value steps by 10 for each pixel: byte 9 lies in pixel 2 and becomes 20. Red, green and
    // blue are equal, so turning them to grey on writing loses nothing.
    const grey = OPAQUE.map((_, i) => (i % 4 === 3 ? 255 : Math.floor(i / 4) * 10));
    const image = await decodeImageBytes(png(grey, { colorType: 0 }));
    expect(Array.from(image.data)).toEqual(Array.from(grey));
  });

  it('applies no colour profile to a PNG that carries one', async () => {
    // sharp converts the pixels to the profile it attaches, so the stored values need not equal
    // PIXELS. That is why the expected bytes are read back from the file.
    const tagged = await raw(PIXELS).withIccProfile('p3').png().toBuffer();
    // Without a profile in the file the comparison below would prove nothing.
    expect((await sharp(tagged).metadata()).icc).toBeDefined();
    // pngjs knows nothing of profiles: it gives the stored values.
    const stored = PNG.sync.read(Buffer.from(tagged)).data;
    const image = await decodeImageBytes(tagged);
    expect(Buffer.from(image.data).equals(stored)).toBe(true);
  });

  it('decodes a JPEG to RGBA close to what was encoded', async () => {
    // One flat colour leaves JPEG little to lose, which is what makes the tolerance of 3 per byte
    // workable.
    const flat = new Uint8Array(W * H * 4).fill(0).map((_, i) => [200, 40, 90, 255][i % 4]!);
    const image = await decodeImageBytes(await raw(flat).jpeg({ quality: 95 }).toBuffer());
    expect([image.width, image.height, image.data.length]).toEqual([W, H, W * H * 4]);
    image.data.forEach((v, i) => expect(Math.abs(v - flat[i]!)).toBeLessThanOrEqual(3));
  });

  it('turns a photo as its EXIF orientation says, as browsers show it', async () => {
    const rotated = await raw(OPAQUE).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const image = await decodeImageBytes(rotated);
    // Orientation 6 means a quarter turn for display, so the stored 5 × 3 comes out as 3 × 5.
    expect([image.width, image.height]).toEqual([H, W]);
  });

  // The PNG is cut at 60 bytes, which keeps the 8-byte signature and the 25-byte header chunk: it
  // is still recognised as PNG and fails as damaged, not as an unknown format.
  it.each([
    ['text', async () => new TextEncoder().encode('hello, not a picture'), /not a PNG, JPEG, WebP or GIF image/],
    [
      'an SVG',
      async () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      /not a PNG, JPEG, WebP or GIF image/,
    ],
    ['a cut-off PNG', async () => png(PIXELS).subarray(0, 60), /damaged PNG image/],
  ])('refuses %s', async (_, make, message) => {
    const bytes = await make();
    await expect(decodeImageBytes(bytes)).rejects.toThrow(ImageDecodeError);
    await expect(decodeImageBytes(bytes)).rejects.toThrow(message);
  });

  // Plain PNG files are probed without libvips; what is told of them must be what libvips tells.
  it.each([
    ['an RGBA PNG', () => png(PIXELS)],
    ['a 16-bit RGB PNG', () => png(OPAQUE, { colorType: 2, bitDepth: 16 })],
    ['a grey PNG', () => png(OPAQUE, { colorType: 0 })],
    ['an interlaced PNG', () => raw(PIXELS).png({ progressive: true }).toBuffer()],
    ['a PNG turned by its EXIF orientation', () => raw(PIXELS).png().withMetadata({ orientation: 6 }).toBuffer()],
    ['a palette PNG', () => raw(PIXELS).png({ palette: true }).toBuffer()],
    ['a PNG with bytes after its end', async () => Buffer.concat([png(PIXELS), Buffer.from('trailing')])],
  ])('probes %s as libvips does', async (_, make) => {
    const bytes = new Uint8Array(await make());
    const meta = await sharp(bytes).metadata();
    const probed = await probeImageBytes(bytes);
    // The size is the one after turning, so the orientation 6 case expects 3 × 5, while the
    // orientation value itself is still reported.
    expect([probed.format, probed.width, probed.height, probed.orientation]).toEqual([
      meta.format,
      meta.autoOrient.width,
      meta.autoOrient.height,
      meta.orientation,
    ]);
  });
});
