import { beforeAll, describe, expect, it } from 'vitest';
import { disputedImages, type DisputedImage } from '../fixtures/disputed_images';
import { launchEngine, type EngineName } from './engines';
import { bundle } from './source_bundle';

// The pick's checks and the codec, as the home screen and the stitch use them.
const PAGE_SIDE = `
import { assetsFromFiles } from './src/platform/web/web_gallery';
import { webImageCodec } from './src/platform/web/web_image_codec';
(globalThis as any).disputed = { assetsFromFiles, codec: webImageCodec };`;

/** In the page: picks the file, then reads its pixels as the stitch does; the pick's failure if it is refused. */
async function pickAndRead(arg: { pageSide: string; name: string; type: string; base64: string }): Promise<string> {
  (0, eval)(arg.pageSide);
  const { assetsFromFiles, codec } = (
    globalThis as unknown as {
      disputed: {
        assetsFromFiles(files: File[], max: number): Promise<unknown[]>;
        codec: { decode(b: Blob): Promise<ImageBitmap>; readRgba(i: ImageBitmap): Promise<Uint8Array | undefined> };
      };
    }
  ).disputed;
  const file = new File([Uint8Array.from(atob(arg.base64), (c) => c.charCodeAt(0))], arg.name, { type: arg.type });
  try {
    await assetsFromFiles([file], 9);
  } catch (e) {
    return `refused: ${(e as { reason?: string }).reason ?? String(e)}`;
  }
  const pixels = await codec.readRgba(await codec.decode(file));
  return pixels ? Array.from(pixels).join(',') : 'not read back';
}

/** In every engine: the application's side of the files the tool and it once disagreed on. */
export function disputedImageChecks(engine: EngineName): void {
  describe(`files decoders disagree on, in ${engine}`, () => {
    let images: DisputedImage[];
    let pageSide: string;
    beforeAll(async () => {
      [images, pageSide] = await Promise.all([disputedImages(), bundle(PAGE_SIDE)]);
    });

    it('each is refused at the pick, or gives the pixels the tool gives', async () => {
      const d = await launchEngine(engine);
      try {
        await d.open('', { agreed: true });
        const outcomes: Record<string, string> = {};
        const wanted: Record<string, string> = {};
        for (const image of images) {
          outcomes[image.kind] = await d.evaluate(pickAndRead, {
            pageSide,
            name: image.name,
            type: image.mimeType,
            base64: image.bytes.toString('base64'),
          });
          wanted[image.kind] = image.rgba ? Array.from(image.rgba).join(',') : 'refused: undecodable';
        }
        expect(outcomes).toEqual(wanted);
      } finally {
        await d.close();
      }
    }, 120_000);
  });
}
