/*
 * Composes strips to a PNG with band encoding handed to worker threads, and compares the bytes
 * with those of a reference export run on this thread. The first test covers workers that succeed,
 * the table covers workers that fail and an image with alpha. Both judge by the file, the logged
 * lines and the colour type byte, and the first also by the host's record of workers started and
 * ended.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import { composeToPng } from '../../src/utils/composition_to_png';
import { encodeBandHere } from '../../src/utils/png/png_encoder';
import { bandsOnWorkers } from '../../src/utils/workers/png_on_workers';
import { nodeWorkerHost } from '../fakes/node_worker_host';
import { wholeImageExport } from '../reference/whole_image_export';

/**
 * White everywhere but in every second band of 16 rows, where each seventh pixel is coloured. Only
 * those pixels take alpha, so with alpha 128 rows 0 to 15 are still opaque and the first
 * translucent pixel comes in row 16.
 */
function screenshotLike(width: number, height: number, alpha = 255): RgbaImage {
  const data = new Uint8Array(width * height * 4).fill(255);
  let s = 3;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (((y >> 4) & 1) === 0 || x % 7 !== 0) continue;
      // Math.imul keeps the product to 32 bits and the shift makes the sum unsigned. The seed is
      // fixed, so equal arguments give equal pixels.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      data.set([s >>> 24, (s >>> 16) & 255, y & 255, alpha], (y * width + x) * 4);
    }
  return { width, height, data };
}

/**
 * Row numbers become byte offsets at four bytes a pixel: at width 300, top 10 and height 5 give
 * bytes 12000 to 18000.
 */
const readRows = async (image: RgbaImage, top: number, height: number) =>
  image.data.slice(top * image.width * 4, (top + height) * image.width * 4);
const readAll = async (image: RgbaImage) => image.data;

// Real worker threads, each loading its code: seconds on a busy machine.
describe('PNG encoding on workers', { timeout: 30_000 }, () => {
  it('compresses pieces on workers of their own into the file the whole image gives', async () => {
    const host = nodeWorkerHost();
    const lines: string[] = [];
    // Three pieces, each on a worker of its own.
    const strips = [Strip.whole(screenshotLike(300, 200)), new Strip(screenshotLike(300, 200), 29.5, 180.2)];
    // A band holds 150 rows of 300 pixels; the strips add up to about 350 rows, hence two full
    // pieces and a shorter one.
    const options = { encodeBand: bandsOnWorkers(host), concurrency: 3, bandBytes: 150 * 300 * 4 };
    const { png } = await composeToPng(strips, { readRows, ...options, log: (l) => lines.push(l) });
    // The reference gets the same band size, because cutting the image elsewhere could change the
    // compressed bytes even with equal pixels.
    const want = await wholeImageExport(strips, readAll, { ...options, encodeBand: encodeBandHere });
    expect(lines).toEqual([]);
    expect(host.record.started.length).toBeGreaterThan(1);
    expect(host.record.started.every((k) => k === 'png_band')).toBe(true);
    // Byte 25 is the colour type: 8 of signature, 8 of chunk length and type, 8 of width and
    // height, 1 of bit depth. 2 is RGB, 6 is RGBA.
    expect(png[25]).toBe(2);
    expect(Buffer.from(png).equals(Buffer.from(want.png))).toBe(true);
    // Exit codes are complete only once the workers have ended, so this wait must come before the
    // check.
    await host.record.allEnded();
    expect(host.record.exits.every((c) => c === 0)).toBe(true);
  }, 20_000);

  const inPieces = { encodeBand: encodeBandHere, concurrency: 2 };
  it.each([
    ['workers that cannot start: one stream on this thread', 'crash', 255, 1, undefined],
    ['a worker whose band fails while it serves: one stream on this thread', 'png_band-failing', 255, 1, undefined],
    ['an image that is not opaque, found before any worker is asked: bands with alpha', 'png_band', 128, 0, inPieces],
  ])('makes the file of %s', async (_, entry, alpha, logged, reference) => {
    // The host gets this entry whatever kind of worker is asked for, which is how a case chooses
    // its failure.
    const host = nodeWorkerHost(() => entry);
    const lines: string[] = [];
    const strips = [Strip.whole(screenshotLike(30, 40, alpha))];
    const { png } = await composeToPng(strips, {
      readRows,
      encodeBand: bandsOnWorkers(host),
      concurrency: 2,
      log: (l) => lines.push(l),
    });
    expect(lines).toHaveLength(logged);
    expect(png[25]).toBe(alpha === 255 ? 2 : 6);
    expect(Buffer.from(PNG.sync.read(Buffer.from(png)).data).equals(Buffer.from(strips[0]!.image.data))).toBe(true);
    // Without options the reference writes one stream, so equal bytes show that a failed run
    // started over instead of keeping finished bands.
    expect(Buffer.from(png).equals(Buffer.from((await wholeImageExport(strips, readAll, reference)).png))).toBe(true);
  });
});
