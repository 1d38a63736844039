import { describe, expect, it } from 'vitest';
import { DecodeOnDemand } from '../../../src/cli/decode_on_demand';
import { InputError } from '../../../src/cli/load_images';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import {
  decodeImageBytes,
  decodeProbed,
  probeImageBytes,
  type EncodedImage,
} from '../../../src/platform/node/sharp_image_codec';

/**
 * Not a real PNG: its single byte is an id, which the decoder in setUp reads back to choose the
 * pixels and the name.
 */
const encoded = (id: number, height = 4): EncodedImage => ({
  width: 2,
  height,
  format: 'png',
  bytes: Uint8Array.of(id),
});

/**
 * A decodedHeight that differs from the image's own height imitates a file whose header disagrees
 * with its pixels.
 */
function setUp(images: EncodedImage[], decodedHeight = (i: EncodedImage) => i.height) {
  const decodes: number[] = [];
  const inputs = DecodeOnDemand.ofBytes(
    images,
    images.map((i) => `${i.bytes[0]}.png`),
    async (image) => {
      decodes.push(image.bytes[0]!);
      // Id 9 plays the damaged file; its message has no file name, so the name in the final error
      // must come from DecodeOnDemand.
      if (image.bytes[0] === 9) throw new Error('damaged PNG image: cut off');
      const height = decodedHeight(image);
      // Byte k of image n is n * 100 + k, cut to eight bits: byte 8 of image 1 is 108, while image
      // 4 starts at 400 - 256 = 144.
      const data = new Uint8Array(2 * height * 4).map((_, k) => image.bytes[0]! * 100 + k);
      return { width: 2, height, data };
    },
  );
  return { inputs, decodes };
}

describe('inputs decoded when the composition reaches them', () => {
  it('decodes an image at its first rows, the next one alongside, none twice and none before it is near', async () => {
    const images = [encoded(1), encoded(2), encoded(3), encoded(4)];
    const { inputs, decodes } = setUp(images);
    expect(decodes).toEqual([]);
    const first = await inputs.readRows(images[0]!, 1, 2);
    // Rows 1 and 2 of a 2-pixel-wide image: bytes 8 to 23.
    expect([...first]).toEqual(Array.from({ length: 16 }, (_, k) => 108 + k));
    expect(decodes).toEqual([1, 2]);
    // A second read of image 1 must reuse its pixels. Reaching image 2, already decoded ahead,
    // brings in image 3 but not yet image 4.
    await inputs.readRows(images[0]!, 3, 1);
    await inputs.readRows(images[1]!, 0, 4);
    expect(decodes).toEqual([1, 2, 3]);
    await inputs.readRows(images[2]!, 0, 1);
    await inputs.readRows(images[3]!, 0, 1);
    expect(decodes).toEqual([1, 2, 3, 4]);
  });

  it('gives rows the caller may change without changing the image', async () => {
    const images = [encoded(1)];
    const { inputs } = setUp(images);
    (await inputs.readRows(images[0]!, 0, 1)).fill(0);
    // Byte 0 of image 1 is 1 * 100 + 0; a 0 here would mean the first read had handed out the kept
    // pixels themselves.
    expect((await inputs.readRows(images[0]!, 0, 1))[0]).toBe(100);
  });

  it.each([
    ['a file that fails to decode', [encoded(1), encoded(9)], undefined, /^9\.png: damaged PNG image/],
    [
      'a file that decodes to another size than its header gives',
      [encoded(1), encoded(2)],
      (i: EncodedImage) => i.height + (i.bytes[0] === 2 ? 1 : 0),
      /^2\.png: decoded to 2×5/,
    ],
  ])('names %s, when its rows are asked for', async (_, images, height, message) => {
    const { inputs } = setUp(images, height);
    // Must succeed even though image 2 is decoded alongside and fails: that failure is held back
    // until the rows of image 2 are asked for.
    await inputs.readRows(images[0]!, 0, 1);
    // One read, kept as a promise, so that both expectations look at the same rejection.
    const failed = inputs.readRows(images[1]!, 0, 1);
    await expect(failed).rejects.toThrow(InputError);
    await expect(failed).rejects.toThrow(message);
  });
});

describe('PNG inputs read in bands', () => {
  const W = 37;
  const H = 29;
  const pixels = Buffer.from(
    Uint8Array.from({ length: W * H * 4 }, (_, i) => (i % 4 === 3 ? (i * 7) & 255 : (i * 31 + (i >> 7)) & 255)),
  );
  // For three channels every fourth byte, the alpha, is dropped, so both variants share the same
  // colours.
  const raw = (channels: 3 | 4 = 4) =>
    sharp(channels === 4 ? pixels : pixels.filter((_, i) => i % 4 !== 3), { raw: { width: W, height: H, channels } });
  const opaque = () => raw(3);

  /**
   * Every input through DecodeOnDemand in bands that cross its rows unevenly, every other one read
   * into a buffer given for it, and how many were decoded whole.
   */
  async function readAll(files: Buffer[]) {
    const images = await Promise.all(files.map((f) => probeImageBytes(f)));
    let whole = 0;
    const inputs = DecodeOnDemand.ofBytes(
      images,
      images.map((_, k) => `${k}.png`),
      (image) => {
        // Counts only the inputs handed to this fallback; those read in bands never reach it.
        whole++;
        return decodeProbed(image);
      },
    );
    const rows: Buffer[] = [];
    for (const image of images) {
      const bands: Buffer[] = [];
      // With 29 rows the bands are 11, 11 and 7 high, and the second one (k = 1) goes into a
      // buffer supplied by the caller, which must be the very object returned.
      for (let top = 0, k = 0; top < image.height; top += 11, k++) {
        const height = Math.min(11, image.height - top);
        const into = k % 2 ? new Uint8Array(height * image.width * 4) : undefined;
        const band = await inputs.readRows(image, top, height, into);
        if (into) expect(band).toBe(into);
        // Copies the band, so that a later read reusing the memory could not alter what is
        // compared.
        bands.push(Buffer.from(band));
      }
      rows.push(Buffer.concat(bands));
    }
    inputs.release();
    return { rows, whole, images };
  }

  it.each([
    ['RGBA', () => raw().png()],
    ['RGB', () => opaque().png()],
    ['RGB, 16 bits', () => opaque().toColourspace('rgb16').png()],
    ['grey', () => opaque().toColourspace('b-w').png()],
    ['grey and alpha, 16 bits', () => raw().toColourspace('grey16').png()],
    ['a palette with transparency', () => raw().png({ palette: true, colours: 64, dither: 0 })],
    ['a palette, 2 bits', () => opaque().png({ palette: true, colours: 4, dither: 0 })],
    ['RGBA, interlaced', () => raw().png({ progressive: true })],
    ['a palette with transparency, interlaced', () => raw().png({ progressive: true, palette: true, colours: 64 })],
  ])('%s: exactly the pixels libvips decodes, and none decoded whole', async (_, make) => {
    const file = await make().toBuffer();
    const { rows, whole } = await readAll([file]);
    expect(whole).toBe(0);
    expect(rows[0]!.equals(Buffer.from((await decodeImageBytes(file)).data))).toBe(true);
  });

  it.each([
    // Turned half round: the same size, so only its orientation says it is to be decoded whole.
    ['a PNG with an EXIF orientation', () => opaque().png().withMetadata({ orientation: 3 })],
    ['a JPEG', () => opaque().jpeg()],
  ])('%s is decoded whole by libvips, as before', async (_, make) => {
    const file = await make().toBuffer();
    const { rows, whole } = await readAll([file]);
    expect(whole).toBe(1);
    expect(rows[0]!.equals(Buffer.from((await decodeImageBytes(file)).data))).toBe(true);
  });

  it('names a PNG whose image data is damaged, when its rows are asked for', async () => {
    const file = Buffer.from(await opaque().png({ compressionLevel: 0 }).toBuffer());
    // Inside the stored deflate block of the first IDAT chunk: its length no longer matches.
    const idat = file.indexOf('IDAT');
    // Skips the 4-byte chunk type, the 2-byte zlib header and the 1-byte block header to reach the
    // low byte of the stored length. Flipping it breaks the agreement with the complement stored
    // after it.
    file[idat + 4 + 3]! ^= 0xff;
    // With a CRC that matches: damage no check of the file's layout sees.
    const length = file.readUInt32BE(idat - 4);
    // A chunk's length stands 4 bytes before its type, and its CRC covers type and data and
    // follows them directly.
    file.writeUInt32BE(crc32(file.subarray(idat, idat + 4 + length)), idat + 4 + length);
    // Probing must still succeed, since the damage is to show only when rows are read.
    const image = await probeImageBytes(file);
    const inputs = DecodeOnDemand.ofBytes([image], ['broken.png']);
    const read = inputs.readRows(image, 0, H);
    await expect(read).rejects.toThrow(InputError);
    await expect(read).rejects.toThrow(/^broken\.png: damaged PNG image/);
    inputs.release();
  });
});
