import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser } from './phone';
import { bundle } from './source_bundle';
import type { KeptFrameEncoder } from '../../src/platform/web/kept_frame_encoder';
import type { VideoFrameSource } from '../../src/platform/web/video_frame_source';

/** What the page side puts on the page's global object. */
type OnPage = { kept: { VideoFrameSource: typeof VideoFrameSource; KeptFrameEncoder: typeof KeptFrameEncoder } };

// A recording's frames as the worker holds them, and the encoder of the frames a result keeps,
// bundled from the sources; the encoder's thread is the very worker script, bundled too.
const PAGE_SIDE = `
import { VideoFrameSource } from './src/platform/web/video_frame_source';
import { KeptFrameEncoder } from './src/platform/web/kept_frame_encoder';
(globalThis as any).kept = { VideoFrameSource, KeptFrameEncoder };`;
const WORKER_SIDE = `import './src/workers/recording_helper_worker';`;

// Neither size is a multiple of the bands a frame is read in; 4:2:0 wants both even.
const W = 250;
const H = 298;

interface Outcome {
  /** Bytes of the bands, put together, that differ from the frame read whole. */
  bandsOff: number;
  whole: number[];
  /** The kept frame's file, encoded on the helper's thread and on this one. */
  files: number[][];
}

let browser: Browser;
let page: Page;
let workerScript: string;

beforeAll(async () => {
  const [pageSide, workerSide] = await Promise.all([bundle(PAGE_SIDE), bundle(WORKER_SIDE)]);
  workerScript = workerSide;
  browser = await launchBrowser();
  page = await browser.newPage({ serviceWorkers: 'block' });
  await page.goto(inject('baseUrl'));
  await page.addScriptTag({ content: pageSide });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A frame of noise in `format` decoded by the app's frame source, read whole and in bands, and
 * kept as a file both ways; `noBands` stands for an engine whose `copyTo` converts no part of a frame.
 */
function keepNoise(format: 'I420' | 'I420A', noBands: boolean): Promise<Outcome> {
  return page.evaluate(
    async ({ W, H, format, noBands, workerScript }) => {
      const { VideoFrameSource, KeptFrameEncoder } = (globalThis as unknown as OnPage).kept;
      const copyTo = VideoFrame.prototype.copyTo;
      if (noBands)
        VideoFrame.prototype.copyTo = function (
          this: VideoFrame,
          into: AllowSharedBufferSource,
          o?: VideoFrameCopyToOptions,
        ) {
          return o?.rect ? Promise.reject(new DOMException('no', 'NotSupportedError')) : copyTo.call(this, into, o);
        };
      try {
        const luma = W * H;
        const chroma = (W / 2) * (H / 2);
        const planes = format === 'I420A' ? 2 * luma + 2 * chroma : luma + 2 * chroma;
        const data = new Uint8Array(planes);
        let s = 7;
        for (let i = 0; i < data.length; i++) data[i] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
        const layout = [
          { offset: 0, stride: W },
          { offset: luma, stride: W / 2 },
          { offset: luma + chroma, stride: W / 2 },
          ...(format === 'I420A' ? [{ offset: luma + 2 * chroma, stride: W }] : []),
        ];
        const decoded = new VideoFrame(data, { format, codedWidth: W, codedHeight: H, timestamp: 0, layout });
        // The reading's helper, which the frame source shares for its luma sums; and no helper at all.
        const helper = new Worker(URL.createObjectURL(new Blob([workerScript], { type: 'text/javascript' })));
        const source = new VideoFrameSource(
          { width: W, height: H, duration: 1, frameCount: 1 },
          async function* () {
            yield decoded;
          },
          helper,
        );
        const encoders = [new KeptFrameEncoder(helper), new KeptFrameEncoder(undefined)];
        for await (const frame of source.frames(new AbortController().signal)) {
          const copy = await frame.copy();
          frame.close();
          const whole: Uint8Array = await copy.readRgba();
          let bandsOff = 0;
          let next = 0;
          await copy.readBands(128, (rgba: Uint8Array, top: number) => {
            if (top !== next) bandsOff += 1e9;
            for (let i = 0; i < rgba.length; i++) if (rgba[i] !== whole[top * W * 4 + i]) bandsOff++;
            next = top + rgba.length / (4 * W);
          });
          if (next !== H) bandsOff += 1e9;
          const files = [];
          for (const e of encoders) {
            const kept = await e.encode(copy, W, H);
            files.push([...new Uint8Array(await kept.file.arrayBuffer())]);
            e.stop();
          }
          copy.release();
          helper.terminate();
          return { bandsOff, whole: [...whole], files };
        }
        throw new Error('no frame');
      } finally {
        VideoFrame.prototype.copyTo = copyTo;
      }
    },
    { W, H, format, noBands, workerScript },
  );
}

describe('a kept frame of a recording', () => {
  it.each([
    ['an opaque frame', 'I420', false, 2],
    ['an opaque frame, on an engine that converts frames only whole', 'I420', true, 2],
    ['a frame with an alpha plane', 'I420A', false, 6],
  ] as const)(
    '%s: read in bands it is the frame read whole, and its file holds exactly those pixels',
    async (_what, format, noBands, colourType) => {
      const { bandsOff, whole, files } = await keepNoise(format, noBands);
      expect(whole.length).toBe(W * H * 4);
      expect(bandsOff).toBe(0);
      for (const file of files) {
        const png = PNG.sync.read(Buffer.from(file), { skipRescale: true });
        expect([png.width, png.height]).toEqual([W, H]);
        // Stored without alpha where every pixel is opaque: a quarter less to compress.
        expect(file[25]).toBe(colourType);
        const off = whole.reduce((n, v, i) => n + (v === png.data[i] ? 0 : 1), 0);
        expect(off).toBe(0);
      }
    },
  );
});
