import { beforeAll, describe, expect, it } from 'vitest';
import { DecodeOnDemand } from '../../src/cli/decode_on_demand';
import { probeImageBytes } from '../../src/platform/node/sharp_image_codec';
import { imageFileRefusal } from '../../src/utils/image_file_check';
import { pngHeader } from '../../src/utils/png/png_chunks';
import { decodePngRows } from '../../src/utils/png/png_decoder';
import { PNG_HEAD_BYTES, pngReadFromFile } from '../../src/utils/png/png_header';
import { disputedImages, type DisputedImage } from '../fixtures/disputed_images';

/** The tool's outcome: its pixels as it composes them, or the reason it refuses the file. */
async function toolOutcome(bytes: Uint8Array): Promise<Uint8Array | string> {
  let image;
  try {
    image = await probeImageBytes(bytes);
  } catch (e) {
    return (e as Error).message;
  }
  const inputs = DecodeOnDemand.ofBytes([image], ['input']);
  try {
    return await inputs.readRows(image, 0, image.height);
  } catch (e) {
    return (e as Error).message;
  } finally {
    inputs.release();
  }
}

/**
 * The application's outcome as far as it is its own code: refused at the pick, or the pixels its
 * decoder reads from the file; `browser` where the browser's decoding is used (the browser test
 * shows those).
 */
async function appOutcome(bytes: Uint8Array): Promise<Uint8Array | string> {
  const refusal = imageFileRefusal(bytes);
  if (refusal) return refusal;
  const head = bytes.subarray(0, PNG_HEAD_BYTES);
  return pngReadFromFile(head) ? decodePngRows(bytes, 0, pngHeader(head)!.height) : 'browser';
}

let images: DisputedImage[];
beforeAll(async () => {
  images = await disputedImages();
});

describe('the application and the command line tool agree', () => {
  it.each([
    ['a CRC error in IDAT', 'own'],
    ['a CRC error in IHDR', 'own'],
    ['a palette index past the palette', 'own'],
    ['an interlaced PNG with alpha', 'own'],
    ['a CMYK JPEG', 'own'],
    ['an APNG whose IDAT is not a frame', 'own'],
    ['a GIF', 'browser'],
    ['an AVIF', 'own'],
  ])('%s', async (kind, decodedBy) => {
    const image = images.find((i) => i.kind === kind);
    if (!image) throw new Error(`no disputed file of the kind "${kind}"`);
    const tool = await toolOutcome(image.bytes);
    const app = await appOutcome(image.bytes);
    if (image.rgba === undefined) {
      expect(typeof tool, `the tool refuses it: ${String(tool)}`).toBe('string');
      expect(typeof app, 'the application refuses it').toBe('string');
      expect(app).toBe(tool);
      return;
    }
    expect(tool instanceof Uint8Array && [...tool], `the tool: ${String(tool)}`).toEqual([...image.rgba]);
    if (decodedBy === 'browser') expect(app).toBe('browser');
    else expect(app instanceof Uint8Array && [...app], `the application: ${String(app)}`).toEqual([...image.rgba]);
  });
});
