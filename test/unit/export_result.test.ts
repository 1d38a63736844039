/*
 * Builds small synthetic pages, runs them through exportResult with stub platform ports, and
 * compares the coded results pixel by pixel. The stub raster encoders return raw RGBA rows instead
 * of a compressed file, so bands, drawn pieces and a decoded PNG can be tested for exact equality.
 * Real JPEG coding appears only where the platform encoder refuses or is absent, and there a PSNR
 * threshold replaces equality. Strips are rebuilt from fixed seeds for each export, so two runs
 * start from identical pixels. The last group exports nothing and checks only the order in which
 * images are requested ahead.
 */
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import type { EncodeRaster } from '../../src/platform/ports';
import { exportResult, readFirstImagesAhead } from '../../src/stitch/compose_and_encode';
import { FormatLimitError } from '../../src/utils/export_format';
import type { MaskStyle } from '../../src/utils/mask_pixelation';
import { encodeBandHere } from '../../src/utils/png/png_encoder';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { psnr } from '../fakes/psnr';

/** Rows of noise with a white row every 23 rows, where parts may be cut. */
function page(width: number, height: number, seed: number, gaps = true): RgbaImage {
  // The generator is seeded, so the same seed gives the same pixels on every call; comparing two
  // separate exports relies on that.
  let s = seed;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const row = Math.floor(i / (width * 4));
    // Alpha is 255 everywhere. With gaps off no row is forced to white, so a part finds no early
    // place to be cut.
    data[i] = i % 4 === 3 || (gaps && row % 23 === 0) ? 255 : s >>> 24;
  }
  return { width, height, data };
}

/** Lines of dark words on a light background that shades from top to bottom: what JPEG is made for. */
function screenLike(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const word = y % 30 > 8 && y % 30 < 22 && (x + 7 * Math.floor(y / 30)) % 40 < 28;
      // The background falls from 255 to 223 over 256 rows and then starts again; the typed array
      // drops the fraction. Words are 28 of every 40 pixels wide and shift by 7 from one line to
      // the next.
      const v = word ? 50 : 255 - (y % 256) / 8;
      data.set([v, v, word ? 60 : 240, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** An engine's encoder whose canvas is smaller than any part: it refuses before reading a row. */
const canvasTooSmall: EncodeRaster = async (request) => {
  // The limit is passed as undefined because this canvas names no maximum; the WebP case below
  // expects that same undefined as maxRows.
  throw new FormatLimitError(request.format, undefined, request.height);
};

const signal = new AbortController().signal;

/** Raw rows for a "JPEG": what a raster encoder was given in bands; the requests are kept. */
const rawEncoder =
  (requests: unknown[]): EncodeRaster =>
  async (request, source) => {
    requests.push(request);
    const rows: Uint8Array[] = [];
    let next = 0;
    for await (const band of source.bands()) {
      // Bands must follow each other without a gap or overlap: each starts where the last one
      // ended, and the sum must reach the requested height.
      expect(band.top).toBe(next);
      next += band.height;
      // A copy is kept, so the collected rows stay right even if the band's buffer is filled again
      // for the next band.
      rows.push(band.rows.slice());
    }
    expect(next).toBe(request.height);
    return Uint8Array.from(Buffer.concat(rows));
  };

/** Raw rows as an encoder that draws the images itself makes them: the pieces, then the overlays. */
const drawingEncoder: EncodeRaster = async ({ width, height }, source) => {
  // Row offsets use the output width for the source image too, so pieces must be as wide as the
  // result. Overlays are copied over the pieces without blending, which is why they have to come
  // second.
  const out = new Uint8Array(width * height * 4);
  for (const { image, top, height: rows, at } of source.pieces) {
    const { data } = image as RgbaImage;
    out.set(data.subarray(top * width * 4, (top + rows) * width * 4), at * width * 4);
  }
  for await (const band of source.overlays()) out.set(band.rows, band.top * width * 4);
  return out;
};

/**
 * Each call makes a new worker host; pass an array to see what the raster encoder was asked for.
 */
function ports(requests: unknown[] = []) {
  return {
    readRgbaRows: async (image: RgbaImage, top: number, height: number) =>
      image.data.slice(top * image.width * 4, (top + height) * image.width * 4),
    workers: inThreadWorkerHost(),
    encodeBand: encodeBandHere,
    encodeRaster: rawEncoder(requests),
    log: () => {},
  };
}

/**
 * The strips give a result of 1500 rows: 700 from the first page, and 800 from the second, whose
 * range starts at the fractional row 100.4.
 */
const strips = () => [new Strip(page(200, 700, 1), 0, 700), new Strip(page(200, 900, 2), 100.4, 900)];
/**
 * With parts of at most 400 rows the first mask, rows 380 to 470, reaches past the first cut. The
 * second, rows 690 to 720, lies over the seam at row 700.
 */
const masks = [
  { x: 10, y: 380, width: 150, height: 90 },
  { x: 0, y: 690, width: 200, height: 30 },
];

// Whole results composed, coded and cut, some on workers: seconds on a busy machine.
describe('the result in parts', { timeout: 30_000 }, () => {
  it.each<[string, MaskStyle | undefined, typeof masks]>([
    ['no masks', undefined, []],
    ['mosaic masks across the cuts', 'mosaic', masks],
    ['solid masks across the cuts', 'solid', masks],
  ])('%s: the parts joined are exactly the whole file', async (_, maskStyle, m) => {
    const whole = await exportResult(strips(), ports(), { masks: m, maskStyle }, signal);
    const cut = await exportResult(strips(), ports(), { masks: m, maskStyle, partHeight: 400 }, signal);
    expect(whole.files).toHaveLength(1);
    // 1500 rows in parts of at most 400 need four files or more.
    expect(cut.files.length).toBeGreaterThanOrEqual(4);
    const rows = cut.files.map((f) => PNG.sync.read(Buffer.from(f.bytes)));
    expect(rows.map((r) => r.height)).toEqual(cut.files.map((f) => f.height));
    // Each part's top must equal the summed heights of the parts before it, so for heights 391 and
    // 391 the third would start at 782.
    expect(cut.files.map((f) => f.top)).toEqual(
      cut.files.map((_f, k) => cut.files.slice(0, k).reduce((sum, p) => sum + p.height, 0)),
    );
    const joined = Buffer.concat(rows.map((r) => r.data));
    // Decoded pixels are compared, not file bytes, since separately compressed parts cannot match
    // one whole file byte for byte.
    expect(joined.equals(PNG.sync.read(Buffer.from(whole.files[0]!.bytes)).data)).toBe(true);
    // Cut on the white rows, which come every 23 rows: always one in a part's last fifth.
    for (const f of cut.files.slice(0, -1)) expect(f.height).toBeGreaterThanOrEqual(320);
  });

  it('gives a JPEG encoder every row once, top to bottom, in the quality asked for', async () => {
    const requests: unknown[] = [];
    const png = await exportResult(strips(), ports(), {}, signal);
    const jpeg = await exportResult(strips(), ports(requests), { format: 'jpeg', quality: 77 }, signal);
    // With the threads it may take beside this one: the fake host has two cores.
    expect(requests).toEqual([{ format: 'jpeg', quality: 77, width: 200, height: 1500, threads: 1 }]);
    // The stub's "JPEG" is plain RGBA, the same layout pngjs decodes to, so the two can be equal
    // byte for byte.
    expect(Buffer.from(jpeg.files[0]!.bytes).equals(PNG.sync.read(Buffer.from(png.files[0]!.bytes)).data)).toBe(true);
  });

  it.each<[string, 'jpeg' | 'webp', number, number | undefined, number]>([
    ['a WebP taller than 16383 rows', 'webp', 17_000, undefined, 17_000],
    ['WebP parts of 16384 rows with nowhere to cut sooner', 'webp', 17_000, 16_384, 16_384],
    ['a JPEG taller than 65535 rows', 'jpeg', 70_000, undefined, 70_000],
  ])('refuses %s before encoding anything', async (_, format, height, partHeight, rows) => {
    const requests: unknown[] = [];
    // Two pixels of width keep 70000 rows down to 560000 bytes. Without white rows a part of 16384
    // rows cannot end sooner and stays one row over the WebP limit.
    const tall = [new Strip(page(2, height, 3, false), 0, height)];
    const made = exportResult(tall, ports(requests), { format, partHeight }, signal);
    await expect(made).rejects.toBeInstanceOf(FormatLimitError);
    // Awaits the same promise again, so the export runs once and its one error is checked for both
    // class and fields.
    await expect(made).rejects.toMatchObject({ format, rows, maxRows: format === 'webp' ? 16_383 : 65_535 });
    expect(requests).toEqual([]);
  });

  it.each<[string, MaskStyle | undefined, typeof masks]>([
    ['no masks', undefined, []],
    ['mosaic masks', 'mosaic', masks],
    ['solid masks', 'solid', masks],
  ])(
    '%s: an encoder drawing the pieces and laying the overlays over them makes the rows of the bands',
    async (_, maskStyle, m) => {
      const options = { format: 'jpeg', masks: m, maskStyle, partHeight: 400 } as const;
      const bands = await exportResult(strips(), ports(), options, signal);
      const drawn = await exportResult(strips(), { ...ports(), encodeRaster: drawingEncoder }, options, signal);
      expect(drawn.files.length).toBeGreaterThan(2);
      expect(drawn.files.map((f) => f.height)).toEqual(bands.files.map((f) => f.height));
      // Collects the parts that differ and compares their tops with an empty list, so a failure
      // names the starting rows instead of dumping buffers.
      const differing = drawn.files.filter((f, k) => !Buffer.from(f.bytes).equals(Buffer.from(bands.files[k]!.bytes)));
      expect(differing.map((f) => f.top)).toEqual([]);
    },
  );

  it.each<[string, EncodeRaster | undefined]>([
    ['whose canvas cannot hold the part', canvasTooSmall],
    ['that has no encoder at all', undefined],
  ])('codes a JPEG band by band on workers for a platform %s, masks hidden, but no WebP', async (_, encodeRaster) => {
    // Smooth, text-like pages are used because noise would lose too much in JPEG to reach the PSNR
    // asked for below.
    const smooth = () => [new Strip(screenLike(200, 700), 0, 700), new Strip(screenLike(200, 900), 100.4, 900)];
    const options = { masks, maskStyle: 'solid' } as const;
    // The lossless export with the same masks is the reference for the JPEG parts.
    const png = PNG.sync.read(Buffer.from((await exportResult(smooth(), ports(), options, signal)).files[0]!.bytes));
    // Held in a variable so that the kinds of worker it started can be read afterwards.
    const host = inThreadWorkerHost();
    const platform = { ...ports(), workers: host, encodeRaster };
    const jpeg = await exportResult(smooth(), platform, { ...options, format: 'jpeg', partHeight: 1000 }, signal);
    expect(jpeg.files).toHaveLength(2);
    // JPEG has no alpha; adding it gives four bytes per pixel, so the joined parts line up with
    // the PNG's data.
    const parts = await Promise.all(
      jpeg.files.map((f) => sharp(f.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
    );
    expect(parts.map(({ info }) => [info.width, info.height])).toEqual(jpeg.files.map((f) => [200, f.height]));
    expect(psnr(Buffer.concat(parts.map((p) => p.data)), png.data)).toBeGreaterThanOrEqual(38);
    expect(host.started.filter((k) => k === 'jpeg_bands').length).toBeGreaterThan(0);

    // No part height is given, so the error reports the full 1500 rows.
    const webp = exportResult(smooth(), platform, { format: 'webp' }, signal);
    await expect(webp).rejects.toBeInstanceOf(FormatLimitError);
    await expect(webp).rejects.toMatchObject({ format: 'webp', maxRows: undefined, rows: 1500 });
  });
});

describe('decoding ahead of the file', () => {
  // Nothing but a size: which images are asked for ahead is all that matters here.
  const images = (count: number, width: number, height: number) =>
    Array.from({ length: count }, () => ({ width, height }));
  // Four bands a round on five cores; each band's first image comes first, then each one's next.
  it.each([
    [
      'nine screenshots: all of them, the first round being all of it',
      images(9, 1080, 2400),
      [0, 2, 4, 6, 1, 3, 5, 7, 8],
    ],
    ['a long page: those of the first round of bands only', images(40, 1080, 2400), [0, 2, 5, 7, 1, 3, 6, 8, 4, 9]],
    ['no strips', [], []],
  ])('starts with %s', (_, shots, order) => {
    const read: object[] = [];
    const strips = shots.map((image) => new Strip(image, 100, image.height - 100));
    // In the long page's expected order the bands start at images 0, 2, 5 and 7. Taking turns
    // gives 0, 2, 5, 7, then 1, 3, 6, 8, then 4 and 9; an image is requested once even when bands
    // share it.
    readFirstImagesAhead(strips, {
      readAhead: (image) => read.push(image),
      workers: { ...inThreadWorkerHost(), cores: 5 },
    });
    // The images are equal in size, so indexOf tells them apart by object identity; the very
    // objects given to the strips must reach readAhead.
    expect(read.map((image) => shots.indexOf(image as { width: number; height: number }))).toEqual(order);
  });
});
