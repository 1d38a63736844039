import { describe, expect, it } from 'vitest';
import { launchEngine, type EngineName } from './engines';
import { drawRgba, encodePng } from './fixtures';
import { bundle } from './source_bundle';

// The app's codec on the page and its read-back on a worker, as the automatic stitch uses them.
const PAGE_SIDE = `
import { webImageCodec } from './src/platform/web/web_image_codec';
(globalThis as any).codec = webImageCodec;`;
const WORKER_SIDE = `
import { readMovedImage } from './src/platform/web/pixel_read_back';
self.onmessage = async (e: MessageEvent) => {
  const pixels = await readMovedImage(e.data.image);
  self.postMessage({ pixels }, pixels ? [pixels.buffer] : []);
};`;

/** In the page: decodes the file, sends it to a worker as the app does, and counts bytes off the file's. */
async function offFileOnWorker(arg: { pageSide: string; worker: string; png: string; rgba: string }): Promise<number> {
  (0, eval)(arg.pageSide);
  const codec = (globalThis as unknown as { codec: { decode(b: Blob): Promise<ImageBitmap>; copyForWorker(i: ImageBitmap): Promise<Transferable> } }).codec;
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const image = await codec.decode(new Blob([bytes(arg.png)], { type: 'image/png' }));
  const moved = await codec.copyForWorker(image);
  const w = new Worker(URL.createObjectURL(new Blob([arg.worker], { type: 'text/javascript' })));
  const pixels: Uint8Array | undefined = await new Promise((resolve, reject) => {
    w.onmessage = (e) => resolve(e.data.pixels);
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage({ image: moved }, [moved]);
  });
  w.terminate();
  const want = bytes(arg.rgba);
  if (!pixels || pixels.length !== want.length) return -1;
  return pixels.reduce((n, v, i) => n + (v === want[i] ? 0 : 1), 0);
}

/** What only a look inside the page shows, in each engine: the pixels the matchers are given. */
export function readBackChecks(engine: EngineName): void {
  describe(`reading screenshots back in ${engine}`, () => {
    it('gives a worker the file\'s own bytes, channels in their order', async () => {
      let x = 9;
      const rand = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
      const rgba = drawRgba(37, 23, () => [rand(), rand(), rand(), 255]);
      const [pageSide, worker] = await Promise.all([bundle(PAGE_SIDE), bundle(WORKER_SIDE)]);
      const d = await launchEngine(engine);
      try {
        await d.open('', { agreed: true });
        const off = await d.evaluate(offFileOnWorker, {
          pageSide,
          worker,
          png: encodePng(37, 23, rgba).toString('base64'),
          rgba: Buffer.from(rgba).toString('base64'),
        });
        expect(off).toBe(0);
      } finally {
        await d.close();
      }
    });
  });
}
