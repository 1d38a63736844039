import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { crc32 } from '../../src/utils/png/crc32';
import { drawRgba, encodePng, palettePng, tallPng } from './fixtures';
import { launchBrowser } from './phone';
import { bundle } from './source_bundle';
import type { webImageCodec } from '../../src/platform/web/web_image_codec';

// The codec as the page uses it, and a worker that reads back what it is sent as the app's
// signature workers do, both bundled from the sources so that the test sees the very code.
const PAGE_SIDE = `
import { webImageCodec } from './src/platform/web/web_image_codec';
(globalThis as any).codec = webImageCodec;`;
/** What the page side puts on the page's global object, and the frames a test hides. */
type OnPage = { codec: typeof webImageCodec; VideoFrame: unknown };

// \`failFrameCopy\` stands for an engine that copies frames only in their own pixel format.
const WORKER_SIDE = `
import { readMovedImage } from './src/platform/web/pixel_read_back';
self.onmessage = async (e: MessageEvent) => {
  if (e.data.failFrameCopy) VideoFrame.prototype.copyTo = () => Promise.reject(new DOMException('no', 'NotSupportedError'));
  const pixels = await readMovedImage(e.data.image);
  self.postMessage({ pixels }, pixels ? [pixels.buffer] : []);
};`;

function noise(seed: number) {
  let x = seed;
  return () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
}

// Odd sizes, so that a row is no multiple of any alignment a copy might assume.
const W = 257;
const H = 67;
const opaque = (() => {
  const r = noise(3);
  return drawRgba(W, H, () => [r(), r(), r(), 255]);
})();
const translucent = (() => {
  const r = noise(5);
  // Every alpha from 0 to 255 occurs, over colours of every value.
  return drawRgba(W, H, (x, y) => [r(), r(), r(), (x + 3 * y) & 255]);
})();

/** Every alpha over grey values, stored as grey and alpha. */
const greyAlpha = (() => {
  const r = noise(11);
  const ga = Array.from({ length: W * H }, (_, i) => [r(), i & 255]);
  const rgba = Uint8Array.from(ga.flatMap(([g, a]) => [g!, g!, g!, a!]));
  const png = new PNG({ width: W, height: H });
  png.data = Buffer.from(rgba);
  return { file: PNG.sync.write(png, { colorType: 4 }), rgba };
})();

/** A palette of 256 colours with an alpha of its own for each, alpha 0 and 1 among them. */
const paletted = (() => {
  const r = noise(13);
  const plte = Array.from({ length: 256 * 3 }, () => r());
  const trns = Array.from({ length: 256 }, (_, k) => (k * 7) & 255);
  const index = Array.from({ length: W * H }, (_, i) => (i * 11 + (i >> 5)) & 255);
  const rgba = Uint8Array.from(index.flatMap((k) => [plte[3 * k]!, plte[3 * k + 1]!, plte[3 * k + 2]!, trns[k]!]));
  return { file: palettePng(W, H, plte, trns, index), rgba };
})();

/** The translucent pixels stored in seven passes (Adam7). */
const interlaced = await sharp(Buffer.from(translucent), { raw: { width: W, height: H, channels: 4 } })
  .png({ progressive: true })
  .toBuffer();

interface Outcome {
  length: number;
  /** Bytes that differ from the page's own read-back of the same image. */
  offPage: number;
  /** Bytes that differ from the file's pixels. */
  offFile: number;
  /** The page's read-back after the worker's: the image itself was left as it was. */
  pageAgainOff: number;
}

/** Decodes `png` with the app's codec, reads it back on the page and on a worker, and compares. */
async function readBack(
  page: Page,
  worker: string,
  png: Buffer,
  rgba: Uint8Array,
  opts: { noFrames?: boolean; failFrameCopy?: boolean },
) {
  return page.evaluate(
    async ({ worker, png, rgba, opts }) => {
      const codec = (globalThis as unknown as OnPage).codec;
      const image = await codec.decode(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const onPage: Uint8Array = (await codec.readRgba(image))!;
      const frames = (globalThis as unknown as OnPage).VideoFrame;
      if (opts.noFrames) (globalThis as unknown as OnPage).VideoFrame = undefined;
      const moved = await codec.copyForWorker!(image);
      (globalThis as unknown as OnPage).VideoFrame = frames;
      const w = new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })));
      const pixels: Uint8Array = await new Promise((resolve, reject) => {
        w.onmessage = (e) => resolve(e.data.pixels);
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage({ image: moved, failFrameCopy: !!opts.failFrameCopy }, moved instanceof Blob ? [] : [moved]);
      });
      w.terminate();
      const differing = (a: Uint8Array, b: ArrayLike<number>) => a.reduce((n, v, i) => n + (v === b[i] ? 0 : 1), 0);
      const again: Uint8Array = (await codec.readRgba(image))!;
      return {
        kind: moved.constructor.name,
        outcome: {
          length: pixels.length,
          offPage: differing(pixels, onPage),
          offFile: differing(pixels, rgba),
          pageAgainOff: differing(again, onPage),
        } satisfies Outcome,
        expectedLength: rgba.length,
        pageOffFile: differing(onPage, rgba),
      };
    },
    { worker, png: [...png], rgba: [...rgba], opts },
  );
}

/** `png` with a chunk of `type` holding `data` right after its header. */
function withChunk(png: Buffer, type: string, data: number[]): Buffer {
  const headerEnd = 8 + 12 + 13;
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  chunk.set(data, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return Buffer.concat([png.subarray(0, headerEnd), chunk, png.subarray(headerEnd)]);
}

const u32 = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255);

let browser: Browser;
let page: Page;
let worker: string;

beforeAll(async () => {
  const [pageSide, workerSide] = await Promise.all([bundle(PAGE_SIDE), bundle(WORKER_SIDE)]);
  worker = workerSide;
  browser = await launchBrowser();
  // No service worker: it would answer the fixtures' requests before the test's routes see them.
  page = await browser.newPage({ serviceWorkers: 'block' });
  await page.goto(inject('baseUrl'));
  await page.addScriptTag({ content: pageSide });
});
afterAll(async () => {
  await browser?.close();
});

/** The opaque pixels as an RGB file, the kind a phone's screenshots are. */
const rgb = (() => {
  const png = new PNG({ width: W, height: H });
  png.data = Buffer.from(opaque);
  return PNG.sync.write(png, { colorType: 2 });
})();

describe('decoding', () => {
  // Each of these chunks makes Chromium change the colours unless it is told to convert none.
  it.each([
    ['an RGB file that says nothing of its colours', rgb],
    ['an RGBA file', encodePng(W, H, opaque)],
    ['a file with a gamma', withChunk(rgb, 'gAMA', u32(50_000))],
    [
      'a file with a gamma and primaries',
      withChunk(
        withChunk(rgb, 'gAMA', u32(45_455)),
        'cHRM',
        [31_270, 32_900, 68_000, 32_000, 26_500, 69_000, 15_000, 6_000].flatMap(u32),
      ),
    ],
    ['a file in Display P3', withChunk(rgb, 'cICP', [12, 13, 0, 1])],
    ['a file marked sRGB', withChunk(rgb, 'sRGB', [0])],
  ])('%s decodes to its own bytes', async (_name, file) => {
    const off = await page.evaluate(
      async ({ file, rgba }) => {
        const codec = (globalThis as unknown as OnPage).codec;
        const image = await codec.decode(new Blob([new Uint8Array(file)], { type: 'image/png' }));
        const pixels: Uint8Array = (await codec.readRgba(image))!;
        return pixels.length === rgba.length ? pixels.reduce((n, v, i) => n + (v === rgba[i] ? 0 : 1), 0) : -1;
      },
      { file: [...file], rgba: [...opaque] },
    );
    expect(off).toBe(0);
  });
});

describe('reading pixels back on a worker', () => {
  it.each([
    ['a video frame', {}, 'VideoFrame'],
    ['a video frame, on an engine that copies frames only in their own format', { failFrameCopy: true }, 'VideoFrame'],
    ['a bitmap, where there are no video frames', { noFrames: true }, 'ImageBitmap'],
  ] as const)(
    "an opaque image sent as %s comes back with the file's own bytes, as on the page",
    async (_name, opts, kind) => {
      const r = await readBack(page, worker, rgb, opaque, opts);
      expect(r.kind).toBe(kind);
      expect(r.outcome).toEqual({ length: r.expectedLength, offPage: 0, offFile: 0, pageAgainOff: 0 });
    },
  );

  it.each([
    ['RGBA', encodePng(W, H, translucent), translucent],
    ['grey and alpha', greyAlpha.file, greyAlpha.rgba],
    ['a palette with transparency', paletted.file, paletted.rgba],
    ['RGBA, interlaced', interlaced, translucent],
  ] as const)(
    "a translucent image (%s) comes back with the file's own bytes, on the page and on a worker",
    async (_name, png, rgba) => {
      const r = await readBack(page, worker, png, rgba, {});
      expect(r.kind).toBe('Blob');
      expect(r.outcome).toEqual({ length: r.expectedLength, offPage: 0, offFile: 0, pageAgainOff: 0 });
      expect(r.pageOffFile).toBe(0);
    },
  );
});

describe('reading rows in bands', () => {
  // Taller than a video frame may be in Chromium, and than one canvas may be on iOS.
  const TALL = 40_000;
  const TW = 540;

  it.each([
    ['an opaque', 2],
    ['a translucent', 6],
  ] as const)(
    "%s image of 40 000 rows (colour type %i): any band, and the whole, are the file's rows, on the page and on a worker",
    async (_name, colourType) => {
      const file = await tallPng(TW, TALL, colourType === 6);
      // Served, not passed in: a file this size as an argument would be a list of millions of numbers.
      const path = `tall-${colourType}.png`;
      await page.route(`**/${path}`, (route) => route.fulfill({ body: file, contentType: 'image/png' }));
      const r = await page.evaluate(
        async ({ worker, path, TW, TALL, alpha }) => {
          const codec = (globalThis as unknown as OnPage).codec;
          const response = await fetch(path);
          const blob = await response.blob();
          if (!response.ok || blob.type !== 'image/png')
            throw new Error(`${path}: ${response.status} ${blob.type} ${blob.size}`);
          const image = await codec.decode(blob);
          // Row y holds (y & 255, y >> 8 & 255, x & 255, alpha), alpha = y % 251 when translucent.
          const wrongRows = (pixels: Uint8Array | undefined, top: number, height: number) => {
            if (!pixels || pixels.length !== TW * height * 4) return -1;
            let wrong = 0;
            for (let r = 0; r < height; r++) {
              const y = top + r;
              const want = [y & 255, (y >> 8) & 255, 0, alpha ? y % 251 : 255];
              for (let x = 0; x < TW; x += 53) {
                const i = (r * TW + x) * 4;
                want[2] = x & 255;
                if (want.some((v, c) => pixels[i + c] !== v)) {
                  wrong++;
                  break;
                }
              }
            }
            return wrong;
          };
          const bands: [number, number][] = [
            [0, 1],
            [32_760, 20],
            [TALL - 7_000, 7_000],
            [TALL - 1, 1],
          ];
          const inBands = [];
          for (const [top, height] of bands)
            inBands.push(wrongRows(await codec.readRgbaRows(image, top, height), top, height));
          const whole = wrongRows(await codec.readRgba(image), 0, TALL);
          const outside = await codec.readRgbaRows(image, TALL - 1, 2);
          const moved = await codec.copyForWorker!(image);
          const w = new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })));
          const onWorker: Uint8Array = await new Promise((resolve, reject) => {
            w.onmessage = (e) => resolve(e.data.pixels);
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage({ image: moved }, moved instanceof Blob ? [] : [moved]);
          });
          w.terminate();
          return { inBands, whole, outside: outside === undefined, onWorker: wrongRows(onWorker, 0, TALL) };
        },
        { worker, path, TW, TALL, alpha: colourType === 6 },
      );
      expect(r).toEqual({ inBands: [0, 0, 0, 0], whole: 0, outside: true, onWorker: 0 });
    },
  );
});

describe('reading rows back in bands', () => {
  it('gives exactly the rows asked for, each band as the whole read-back has them, one band after another of other sizes', async () => {
    const r = await page.evaluate(
      async ({ file, rgba, width }) => {
        const codec = (globalThis as unknown as OnPage).codec;
        const image = await codec.decode(new Blob([new Uint8Array(file)], { type: 'image/png' }));
        const out: [number, number, number][] = [];
        for (const [top, height] of [
          [0, 1],
          [0, 67],
          [10, 20],
          [66, 1],
          [5, 3],
          [30, 37],
        ]) {
          const rows: Uint8Array = (await codec.readRgbaRows(image, top!, height!))!;
          const want = rgba.slice(top! * width * 4, (top! + height!) * width * 4);
          out.push([rows.length - want.length, rows.reduce((n, v, i) => n + (v === want[i] ? 0 : 1), 0), height!]);
        }
        const outside = [await codec.readRgbaRows(image, 60, 8), await codec.readRgbaRows(image, -1, 2)];
        return { out, outside: outside.map((o) => o === undefined) };
      },
      { file: [...rgb], rgba: [...opaque], width: W },
    );
    expect(r.out.every(([extra, off]) => extra === 0 && off === 0)).toBe(true);
    expect(r.outside).toEqual([true, true]);
  });
});
