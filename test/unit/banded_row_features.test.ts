import { describe, expect, it } from 'vitest';
import { rowFeatures } from '../../src/utils/precise/row_features';
import { rowMeans } from '../../src/utils/row_mean/row_means';
import { serveRowFeatures, serveSignature, type ServeEnvironment } from '../../src/utils/workers/worker_serve';

/** An image of rows that all differ, some textured, as packed RGBA. */
function image(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let x = 5;
  for (let y = 0; y < height; y++) {
    const shade = (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
    for (let c = 0; c < width; c++) {
      const i = (y * width + c) * 4;
      const ink = y % 3 === 0 && (c >> 2) % 5 === 0;
      px.set([ink ? 20 : shade, (shade + c) & 255, ink ? 20 : 200, 255], i);
    }
  }
  return px;
}

/** A worker that reads its image only in bands, and counts the bands and whether the image was let go. */
function bandReader(pixels: Uint8Array, width: number) {
  const seen = { bands: 0, closed: 0, whole: 0 };
  const moved = { close: () => seen.closed++ };
  const env: ServeEnvironment = {
    log: () => {},
    readMoved: () => {
      seen.whole++;
      return Promise.resolve(pixels);
    },
    readMovedRows: (_image, top, height) => {
      seen.bands++;
      return Promise.resolve(pixels.slice(top * width * 4, (top + height) * width * 4));
    },
  };
  return { moved, env, seen };
}

// Images read on worker threads: seconds on a busy machine.
describe('a worker reading its image in bands', { timeout: 30_000 }, () => {
  // Heights below, at and above one band, and an odd width with fewer columns than bins.
  it.each([
    [40, 7],
    [120, 256],
    [64, 1000],
    [20, 513],
  ])('%i × %i: row means and row features as from the whole image, the image let go', async (width, height) => {
    const pixels = image(width, height);
    const signatures = bandReader(pixels, width);
    const means = await serveSignature([signatures.moved, width, height], signatures.env);
    expect(Array.from(means.reply)).toEqual(Array.from(rowMeans(pixels, width, height)));
    const features = bandReader(pixels, width);
    const f = await serveRowFeatures([features.moved, width, height], features.env);
    expect(f.reply).toEqual(rowFeatures(pixels, width, height));
    for (const { seen } of [signatures, features]) {
      expect(seen.whole).toBe(0);
      expect(seen.bands).toBe(Math.ceil(height / 256));
      expect(seen.closed).toBe(1);
    }
  });
});
