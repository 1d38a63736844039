import { describe, expect, it } from 'vitest';
import { DecodeOnDemand } from '../../../src/cli/decode_on_demand';
import { InputError } from '../../../src/cli/load_images';
import type { EncodedImage } from '../../../src/platform/node/sharp_image_codec';

const encoded = (id: number, height = 4): EncodedImage => ({ width: 2, height, format: 'png', bytes: Uint8Array.of(id) });

function setUp(images: EncodedImage[], decodedHeight = (i: EncodedImage) => i.height) {
  const decodes: number[] = [];
  const inputs = new DecodeOnDemand(
    images,
    images.map((i) => `${i.bytes[0]}.png`),
    async (image) => {
      decodes.push(image.bytes[0]!);
      if (image.bytes[0] === 9) throw new Error('damaged PNG image: cut off');
      const height = decodedHeight(image);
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
    expect((await inputs.readRows(images[0]!, 0, 1))[0]).toBe(100);
  });

  it.each([
    ['a file that fails to decode', [encoded(1), encoded(9)], undefined, /^9\.png: damaged PNG image/],
    ['a file that decodes to another size than its header gives', [encoded(1), encoded(2)], (i: EncodedImage) => i.height + (i.bytes[0] === 2 ? 1 : 0), /^2\.png: decoded to 2×5/],
  ])('names %s, when its rows are asked for', async (_, images, height, message) => {
    const { inputs } = setUp(images, height);
    await inputs.readRows(images[0]!, 0, 1);
    const failed = inputs.readRows(images[1]!, 0, 1);
    await expect(failed).rejects.toThrow(InputError);
    await expect(failed).rejects.toThrow(message);
  });
});
