/**
 * The in-page half of the export benchmark, built by export.bench.ts and served to Chromium: it
 * times composition and PNG encoding on decoded bitmaps with the application's own web codec and
 * workers, as the result screen does them.
 */
import { ImageData } from '../src/models/image_data';
import type { RgbaImage } from '../src/models/rgba_image';
import { webImageCodec } from '../src/platform/web/web_image_codec';
import { webWorkerHost } from '../src/platform/web/web_worker_host';
import { composeAndEncode } from '../src/utils/compose_and_encode';
import { encodePng, type PngFilter } from '../src/utils/png/png_encoder';
import { bandsOnWorkers } from '../src/utils/workers/png_on_workers';

let strips: ImageData<ImageBitmap>[] = [];

const decode = (bytes: Uint8Array) => webImageCodec.decode(new Blob([bytes.slice()], { type: 'image/png' }));
const readRgba = (image: ImageBitmap) => webImageCodec.readRgba(image);

/** Screenshot-like content where no samples exist: bars, text-like lines, a photo-ish block. */
function synthesize(width: number, height: number, seed: number): Uint8Array<ArrayBuffer> {
  const px = new Uint8Array(width * height * 4).fill(255);
  let s = seed >>> 0 || 1;
  const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const fill = (x0: number, y0: number, w: number, h: number, r: number, g: number, b: number) => {
    for (let y = y0; y < Math.min(height, y0 + h); y++)
      for (let x = x0; x < Math.min(width, x0 + w); x++) {
        const i = (y * width + x) * 4;
        px[i] = r;
        px[i + 1] = g;
        px[i + 2] = b;
      }
  };
  fill(0, 0, width, 72, 33, 150, 243);
  for (let y = 120; y < height - 200; y += 64) {
    let x = 48;
    while (x < width - 100) {
      const w = 20 + Math.floor(rand() * 120);
      for (let gy = 0; gy < 36; gy++)
        for (let gx = 0; gx < w; gx++) {
          if (rand() < 0.35) {
            const i = ((y + gy) * width + x + gx) * 4;
            const v = Math.floor(rand() * 120);
            px[i] = px[i + 1] = px[i + 2] = v;
          }
        }
      x += w + 24;
    }
    if (rand() < 0.05) {
      for (let gy = 0; gy < 400 && y + gy < height; gy++)
        for (let gx = 100; gx < width - 100; gx++) {
          const i = ((y + gy) * width + gx) * 4;
          px[i] = (gx + gy * 3) & 255;
          px[i + 1] = Math.floor(rand() * 255);
          px[i + 2] = (gy * 7) & 255;
        }
      y += 400;
    }
  }
  return px;
}

export interface Timing {
  composeMs: number;
  encodeMs: number;
  totalMs: number;
  pngBytes: number;
  width: number;
  height: number;
}

const api = {
  async loadFiles(files: number[][]): Promise<void> {
    const bitmaps = await Promise.all(files.map((f) => decode(Uint8Array.from(f))));
    strips = bitmaps.map((b) => ImageData.whole(b));
  },

  async loadSynthetic(count: number, width: number, height: number): Promise<void> {
    const bitmaps: ImageBitmap[] = [];
    for (let k = 0; k < count; k++) {
      const px = synthesize(width, height, k + 1);
      const data = new globalThis.ImageData(new Uint8ClampedArray(px.buffer), width, height);
      bitmaps.push(await createImageBitmap(data, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' }));
    }
    strips = bitmaps.map((b) => ImageData.whole(b));
  },

  /**
   * `workers` 0: one stream on this thread after the composition, with `filter` and `opaque`;
   * otherwise as the result screen does it, pieces on that many workers fed while composing.
   */
  async exportOnce(filter: PngFilter, opaque?: boolean, workers = 0, bandBytes?: number): Promise<Timing> {
    const failures: string[] = [];
    const t0 = performance.now();
    if (workers === 0) {
      // One stream after the composition, with `filter` and `opaque`, from the whole image.
      const width = strips[0]!.image.width;
      const parts = await Promise.all(strips.map((s) => readRgba(s.image)));
      const data = new Uint8Array(parts.reduce((n, p) => n + p!.length, 0));
      parts.reduce((at, p) => (data.set(p!, at), at + p!.length), 0);
      const image: RgbaImage = { width, height: data.length / 4 / width, data };
      const t1 = performance.now();
      const png = await encodePng(image, opaque === undefined ? { filter } : { filter, opaque });
      const t2 = performance.now();
      return { composeMs: t1 - t0, encodeMs: t2 - t1, totalMs: t2 - t0, pngBytes: png.length, width, height: image.height };
    }
    const result = await composeAndEncode(strips, {
      readRows: (image, top, height) => webImageCodec.readRgbaRows(image, top, height),
      encodeBand: bandsOnWorkers(webWorkerHost),
      concurrency: workers,
      bandBytes,
      log: (line) => failures.push(line),
    });
    const t2 = performance.now();
    if (failures.length) throw new Error(failures.join('; '));
    return { composeMs: t2 - t0, encodeMs: 0, totalMs: t2 - t0, pngBytes: result.png.length, width: result.width, height: result.height };
  },

  /**
   * The same result through one canvas and the browser's encoder, where one canvas can hold it.
   * Returns undefined when Chromium would hand back a blank image instead.
   */
  async canvasOnce(): Promise<(Timing & { blank: boolean }) | undefined> {
    const width = strips[0]!.image.width;
    const height = strips.reduce((h, s) => h + Math.round(s.bottom - s.top), 0);
    if (height > 65535 || width * height > 16384 * 16384) return undefined;
    const t0 = performance.now();
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    let y = 0;
    for (const s of strips) {
      const rows = Math.round(s.bottom - s.top);
      ctx.drawImage(s.image, 0, Math.round(s.top), width, rows, 0, y, width, rows);
      y += rows;
    }
    const t1 = performance.now();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const t2 = performance.now();
    const probe = ctx.getImageData(0, height - 1, width, 1).data;
    const blank = probe.every((v) => v === 0);
    return { composeMs: t1 - t0, encodeMs: t2 - t1, totalMs: t2 - t0, pngBytes: blob.size, width, height, blank };
  },
};

(globalThis as unknown as { exportBench: typeof api }).exportBench = api;
