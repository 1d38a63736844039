import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import { composeAndEncode } from '../../src/stitch/compose_and_encode';
import { pixelateBand, pixelationCellSize } from '../../src/utils/mask_pixelation';
import { encodeBandHere } from '../../src/utils/png/png_encoder';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { wholeImageExport } from '../reference/whole_image_export';

function noise(width: number, height: number, seed: number): RgbaImage {
  let s = seed;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    data[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  return { width, height, data };
}

describe('the exported file with masks', { timeout: 30_000 }, () => {
  it('is the whole image pixelated at once, though it is composed in bands and the workers could read the images', async () => {
    // 1000 wide: cells of 17 rows, bands of a few hundred rows (a multiple of 17); the seam lies
    // at row 700 and the first band boundary below row 527. The result's 1500 rows end in a cell
    // of 4 rows.
    const strips = [new Strip(noise(1000, 700, 1), 0, 700), new Strip(noise(1000, 900, 2), 100, 900)];
    const masks = [
      { x: 100, y: 500, width: 300, height: 260 },
      { x: 990, y: 1499, width: 10, height: 1 },
    ];
    let moved = 0;
    const rowsRead: [number, number][] = [];
    const ports = {
      readRgbaRows: async (image: RgbaImage, top: number, height: number) => {
        rowsRead.push([top, height]);
        return image.data.slice(top * image.width * 4, (top + height) * image.width * 4);
      },
      copyForWorker: async (image: RgbaImage) => (moved++, image),
      workers: inThreadWorkerHost(),
      encodeBand: encodeBandHere,
      log: () => {},
    };
    const file = await composeAndEncode(strips, ports, { masks }, new AbortController().signal);

    const cell = pixelationCellSize(1000);
    expect(cell).toBe(17);
    const { image } = await wholeImageExport(
      strips,
      async (i) => i.data,
      undefined,
      (whole) => pixelateBand(whole.data, whole.width, 0, whole.height, masks, cell),
    );
    const decoded = PNG.sync.read(Buffer.from(file));
    expect([decoded.width, decoded.height]).toEqual([1000, 1500]);
    expect(decoded.data.equals(Buffer.from(image.data))).toBe(true);
    // Read on this thread, where the masks are applied, in several bands: a band split across a
    // cell would have been refused by the pixelation.
    expect(moved).toBe(0);
    expect(rowsRead.length).toBeGreaterThan(2);
  });
});
