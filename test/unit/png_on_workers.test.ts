import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../src/models/rgba_image';
import { pngOnWorkers } from '../../src/utils/workers/png_on_workers';
import { nodeWorkerHost } from '../fakes/node_worker_host';

function screenshotLike(width: number, height: number, alpha = 255): RgbaImage {
  const data = new Uint8Array(width * height * 4).fill(255);
  let s = 3;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (((y >> 4) & 1) === 0 || x % 7 !== 0) continue;
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      data.set([s >>> 24, (s >>> 16) & 255, y & 255, alpha], (y * width + x) * 4);
    }
  return { width, height, data };
}

const pixelsOf = (png: Uint8Array) => new Uint8Array(PNG.sync.read(Buffer.from(png)).data);

/** Feeds the image in bands of rows, as the composition does strip by strip, then finishes. */
async function encodeInBands(start: ReturnType<typeof pngOnWorkers>, image: RgbaImage, bands: number[]) {
  const session = start(image.width, image.height);
  let row = 0;
  for (const n of bands) {
    await session.write(image.data.subarray(row * image.width * 4, (row + n) * image.width * 4));
    row += n;
  }
  return session.finish(image);
}

describe('PNG encoding on workers', () => {
  it('compresses pieces on workers of their own, fed band by band, into a file of the same pixels', async () => {
    const host = nodeWorkerHost();
    const lines: string[] = [];
    // Large enough for several pieces of at least a mebibyte each.
    const image = screenshotLike(1000, 1200);
    const png = await encodeInBands(pngOnWorkers(host, { concurrency: 3 }, (l) => lines.push(l)), image, [300, 1, 499, 400]);
    expect(lines).toEqual([]);
    expect(host.record.started.length).toBeGreaterThan(1);
    expect(host.record.started.every((k) => k === 'png_band')).toBe(true);
    expect(png[25]).toBe(2);
    expect(Buffer.from(pixelsOf(png)).equals(Buffer.from(image.data))).toBe(true);
    await expect.poll(() => host.record.exits.length).toBe(host.record.started.length);
    expect(host.record.exits.every((c) => c === 0)).toBe(true);
  });

  it.each([
    ['workers that cannot start', 'crash'],
    ['a worker whose compression fails while it serves', 'png_band-without-compression'],
  ])('falls back to one stream on this thread for %s, and says so in the log', async (_, entry) => {
    const host = nodeWorkerHost(() => entry);
    const lines: string[] = [];
    const image = screenshotLike(30, 40);
    const png = await encodeInBands(pngOnWorkers(host, { concurrency: 2 }, (l) => lines.push(l)), image, [10, 30]);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/encoding on this thread/);
    expect(Buffer.from(pixelsOf(png)).equals(Buffer.from(image.data))).toBe(true);
  });

  it('compresses an image that is not opaque on the workers again, with alpha, exactly', async () => {
    const host = nodeWorkerHost();
    const lines: string[] = [];
    const image = screenshotLike(1000, 1200, 128);
    const png = await encodeInBands(pngOnWorkers(host, { concurrency: 3 }, (l) => lines.push(l)), image, [300, 900]);
    expect(lines).toEqual([expect.stringMatching(/without alpha given up/)]);
    expect(png[25]).toBe(6);
    expect(Buffer.from(pixelsOf(png)).equals(Buffer.from(image.data))).toBe(true);
    await expect.poll(() => host.record.exits.length).toBe(host.record.started.length);
  });
});
