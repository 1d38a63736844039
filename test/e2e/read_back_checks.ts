import { describe, expect, it } from 'vitest';
import { launchEngine, type EngineName } from './engines';
import { PNG } from 'pngjs';
import { drawRgba } from './fixtures';
import { bundle } from './source_bundle';

// The app's codec on the page and its read-back on a worker, as the automatic stitch uses them.
const PAGE_SIDE = `
import { webImageCodec } from './src/platform/web/web_image_codec';
(globalThis as any).codec = webImageCodec;`;
// The whole image as the matchers read it, or rows of it a band at a time as the export does.
const WORKER_SIDE = `
import { readMovedImage, readMovedRows } from './src/platform/web/pixel_read_back';
self.onmessage = async (e: MessageEvent) => {
  const bands: [number, number][] | undefined = e.data.bands;
  let pixels: Uint8Array | undefined;
  if (!bands) pixels = await readMovedImage(e.data.image);
  else {
    const parts: Uint8Array[] = [];
    for (const [top, height] of bands) {
      const part = await readMovedRows(e.data.image, top, height);
      if (!part) break;
      parts.push(part);
    }
    pixels = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (pixels!.set(p, at), at + p.length), 0);
  }
  self.postMessage({ pixels }, pixels ? [pixels.buffer] : []);
};`;

/** In the page: decodes the file, sends it to a worker as the app does, and counts bytes off the file's. */
async function offFileOnWorker(arg: {
  pageSide: string;
  worker: string;
  png: string;
  rgba: string;
  bands: [number, number][] | undefined;
}): Promise<number> {
  (0, eval)(arg.pageSide);
  const codec = (
    globalThis as unknown as {
      codec: { decode(b: Blob): Promise<ImageBitmap>; copyForWorker(i: ImageBitmap): Promise<Transferable> };
    }
  ).codec;
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const image = await codec.decode(new Blob([bytes(arg.png)], { type: 'image/png' }));
  const moved = await codec.copyForWorker(image);
  const w = new Worker(URL.createObjectURL(new Blob([arg.worker], { type: 'text/javascript' })));
  const pixels: Uint8Array | undefined = await new Promise((resolve, reject) => {
    w.onmessage = (e) => resolve(e.data.pixels);
    w.onerror = (e) => reject(new Error(e.message));
    // A file (sent where it must be read exactly) is cloned, not moved.
    w.postMessage({ image: moved, bands: arg.bands }, moved instanceof Blob ? [] : [moved]);
  });
  w.terminate();
  const want = bytes(arg.rgba);
  if (!pixels || pixels.length !== want.length) return -1;
  return pixels.reduce((n, v, i) => n + (v === want[i] ? 0 : 1), 0);
}

/** An opaque PNG without alpha, as a phone's screenshots are: read back through a frame or a canvas, not from the file. */
function rgbPng(width: number, height: number, rgba: Uint8Array): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  return PNG.sync.write(png, { colorType: 2 });
}

/** What only a look inside the page shows, in each engine: the pixels the matchers are given. */
export function readBackChecks(engine: EngineName): void {
  describe(`reading screenshots back in ${engine}`, () => {
    // Bands that start inside the image and end at its bottom, of uneven heights.
    it.each([
      ['the whole image at once', undefined],
      [
        'its rows a band at a time',
        [
          [0, 5],
          [5, 7],
          [12, 11],
        ] as [number, number][],
      ],
    ])("gives a worker the file's own bytes, channels in their order: %s", async (_name, bands) => {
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
          png: rgbPng(37, 23, rgba).toString('base64'),
          rgba: Buffer.from(rgba).toString('base64'),
          bands,
        });
        expect(off).toBe(0);
      } finally {
        await d.close();
      }
    });
  });
}
