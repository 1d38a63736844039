/*
 * Checks how strips of images are cut to whole rows and put together into one long image. Rounding
 * and `stripRows` come first, then `planComposition`, which settles the size and refuses bad
 * strips, then `composeBands`, which reads rows back and yields them in bands. `labelled` images
 * name their own image, row and column in each pixel, so a misplaced row is visible.
 * `composeStrips` plays the consumer: it plans, collects the bands and may hold the stream up
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import {
  bandRowsFor,
  composeBands,
  CompositionError,
  planComposition,
  roundHalfAwayFromZero,
  stripRows,
} from '../../src/utils/composition';

/** An image whose every pixel says which image, row and column it is. */
function labelled(id: number, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([id, y, x, 255], (y * width + x) * 4);
  return { width, height, data };
}

const readBack = async (image: RgbaImage) => image.data;

/** The whole result, put together from the stream's bands; `readRgba` stands for the whole read-back of an image. */
async function composeStrips(
  strips: Strip<RgbaImage>[],
  readRgba: (image: RgbaImage) => Promise<Uint8Array | undefined>,
  onRows?: (rows: Uint8Array) => Promise<void>,
  bandRows = 5,
): Promise<RgbaImage> {
  const plan = planComposition(strips);
  const parts: Uint8Array[] = [];
  const readRows = async (image: RgbaImage, top: number, height: number) => {
    const all = await readRgba(image);
    // A missing or wrongly sized read-back is passed on uncut, so that the composer itself has to
    // notice it. Slicing it to the rows asked for could hide the fault.
    if (!all || all.length !== image.data.length) return all;
    return all.slice(top * image.width * 4, (top + height) * image.width * 4);
  };
  for await (const band of composeBands(strips, readRows, { plan, bandRows })) {
    expect(band.rows.length).toBe(band.height * plan.width * 4);
    parts.push(band.rows);
    await onRows?.(band.rows);
  }
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The running sum is the place where the next band goes; the comma returns it after the copy.
  parts.reduce((at, p) => (data.set(p, at), at + p.length), 0);
  return { width: plan.width, height: plan.height, data };
}

/** The rows [from, to) of an image as bytes, written out independently of the composer. */
function rowsOf(image: RgbaImage, from: number, to: number): number[] {
  return [...image.data.slice(from * image.width * 4, to * image.width * 4)];
}

describe('rounding of strip bounds', () => {
  it.each([
    [10.5, 11],
    [10.4999, 10],
    [10.6, 11],
    [24.6, 25],
    [2.5, 3],
    [0, 0],
    [-0.4, 0],
    [-0.5, -1],
    [-2.5, -3],
  ])('%d rounds to %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
    expect(Object.is(roundHalfAwayFromZero(x), -0)).toBe(false);
  });
});

describe('rows taken from one strip', () => {
  const img = (height: number) => ({ width: 8, height });
  // The expected numbers follow from rounding the top and the height bottom − top apart, then
  // keeping to the image. For 5.4 to 30 that is row 5 and 24.6 → 25 rows; for 10.5 to 100 it is
  // row 11 and 89.5 → 90, of which 89 exist.
  it.each([
    // top, bottom, image height → firstRow, rowCount
    [0, 30, 30, 0, 30],
    [5.4, 30, 30, 5, 25],
    [10.4, 100, 100, 10, 90],
    [10.6, 100, 100, 11, 89],
    [20.5, 30.5, 40, 21, 10],
    [7, 7, 30, 7, 0],
    [10, 9.6, 30, 10, 0],
    // bounds from a legal edit that round one row past the image keep the rows that exist
    [10.5, 100, 100, 11, 89],
    [99.5, 100, 100, 100, 0],
    [0.5, 1, 1, 1, 0],
  ])('top %d, bottom %d of %d rows → first %d, count %d', (top, bottom, height, firstRow, rowCount) => {
    expect(stripRows({ image: img(height), top, bottom })).toEqual({ firstRow, rowCount });
  });

  // A bottom half a row above its top is refused, as −0.5 rounds to −1. At 9.6 under a top of 10
  // the height rounds to 0, which the table above accepts as an empty strip.
  it.each([
    [10, 9.5],
    [10, 5],
    [Number.NaN, 30],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses top %d, bottom %d', (top, bottom) => {
    expect(() => stripRows({ image: img(30), top, bottom })).toThrow(CompositionError);
  });

  it('with an integer bottom the last row taken is bottom − 1 unless top ends in exactly one half', () => {
    const wrong: string[] = [];
    for (let bottom = 1; bottom <= 40; bottom++) {
      // Counts in whole hundredths, since adding 0.01 again and again would drift and miss the
      // exact halves skipped below.
      for (let hundredths = 0; hundredths <= bottom * 100; hundredths++) {
        if (hundredths % 100 === 50) continue;
        const top = hundredths / 100;
        const { firstRow, rowCount } = stripRows({ image: img(40), top, bottom });
        if (firstRow + rowCount !== bottom) wrong.push(`top ${top}, bottom ${bottom}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('planning the result', () => {
  it('sizes the worked example at 8 × 55', () => {
    // 30 rows of the first and 24.6 → 25 of the second make 55.
    const strips = [new Strip(labelled(0, 8, 30), 0, 30), new Strip(labelled(1, 8, 30), 5.4, 30)];
    expect(planComposition(strips)).toMatchObject({ width: 8, height: 55 });
  });

  it.each([
    ['no strips', []],
    ['strips of two widths', [Strip.whole(labelled(0, 8, 4)), Strip.whole(labelled(1, 9, 4))]],
    ['strips that show no rows', [new Strip(labelled(0, 8, 4), 2, 2), new Strip(labelled(1, 8, 4), 3, 3.2)]],
    ['a strip ending above its start', [Strip.whole(labelled(0, 8, 4)), new Strip(labelled(1, 8, 4), 3, 1)]],
  ])('refuses %s', (_, strips) => {
    expect(() => planComposition(strips)).toThrow(CompositionError);
  });
});

describe('composing strips', () => {
  it('appends the worked example: all 30 rows of the first strip, rows 5..29 of the second', async () => {
    const a = labelled(0, 8, 30);
    const b = labelled(1, 8, 30);
    const out = await composeStrips([new Strip(a, 0, 30), new Strip(b, 5.4, 30)], readBack);
    // In bytes, 30 rows × 8 pixels × 4 = 960, and 25 × 8 × 4 = 800.
    expect([out.width, out.height, out.data.length]).toEqual([8, 55, 960 + 800]);
    expect([...out.data]).toEqual([...rowsOf(a, 0, 30), ...rowsOf(b, 5, 30)]);
  });

  it('gives back the very image for one whole strip', async () => {
    const a = labelled(3, 5, 7);
    const out = await composeStrips([Strip.whole(a)], readBack);
    expect([out.width, out.height]).toEqual([5, 7]);
    expect([...out.data]).toEqual([...a.data]);
  });

  it('takes the rows that exist for top 10.5 on a 100-row image', async () => {
    const a = labelled(0, 3, 100);
    const b = labelled(1, 3, 20);
    const out = await composeStrips([new Strip(a, 10.5, 100), new Strip(b, 0, 20)], readBack);
    expect(out.height).toBe(89 + 20);
    expect([...out.data]).toEqual([...rowsOf(a, 11, 100), ...rowsOf(b, 0, 20)]);
  });

  it('skips a strip whose top equals its bottom', async () => {
    const [a, b, c] = [labelled(0, 2, 6), labelled(1, 2, 6), labelled(2, 2, 6)];
    const out = await composeStrips([new Strip(a, 1, 3), new Strip(b, 4, 4), new Strip(c, 2.2, 6)], readBack);
    expect([...out.data]).toEqual([...rowsOf(a, 1, 3), ...rowsOf(c, 2, 6)]);
  });

  it('reads the strips back one at a time, in order', async () => {
    const images = [labelled(0, 2, 3), labelled(1, 2, 3), labelled(2, 2, 3)];
    const events: string[] = [];
    let busy = false;
    const out = await composeStrips(
      images.map((i) => Strip.whole(i)),
      async (image) => {
        // The flag stays up during the pause below, so a second read begun before the first has
        // ended fails here. Bands of 3 rows match the images' height, which gives one read for
        // each.
        expect(busy).toBe(false);
        busy = true;
        events.push(`read ${image.data[0]}`);
        await new Promise((r) => setTimeout(r, 1));
        busy = false;
        return image.data;
      },
      undefined,
      3,
    );
    expect(events).toEqual(['read 0', 'read 1', 'read 2']);
    expect(out.height).toBe(9);
  });

  it('hands each band on before the next one is read, bands across seams put together', async () => {
    const [a, b, c] = [labelled(0, 2, 6), labelled(1, 2, 6), labelled(2, 2, 6)];
    const events: string[] = [];
    const out = await composeStrips(
      [new Strip(a, 1, 3), new Strip(b, 4, 4), new Strip(c, 2.2, 6)],
      async (image) => {
        events.push(`read ${image.data[0]}`);
        return image.data;
      },
      async (rows) => {
        await new Promise((r) => setTimeout(r, 1));
        // A row is 2 pixels of 4 bytes, so dividing by 8 gives the rows in the band. The pause
        // before it would let a composer that reads ahead log its next read first.
        events.push(`rows ${rows.length / 8}`);
      },
      3,
    );
    // The empty strip is never read.
    expect(events).toEqual(['read 0', 'read 2', 'rows 3', 'read 2', 'rows 3']);
    expect([...out.data]).toEqual([...rowsOf(a, 1, 3), ...rowsOf(c, 2, 6)]);
  });

  it.each([
    ['readers that fill the buffer given', true],
    ['readers that give buffers of their own', false],
  ])('put every band together in one buffer of their own when asked, for %s', async (_, fills) => {
    const [a, b] = [labelled(0, 3, 7), labelled(1, 3, 9)];
    const strips = [new Strip(a, 1, 7), new Strip(b, 2, 9)];
    const plan = planComposition(strips);
    const buffers = new Set<ArrayBufferLike>();
    const bands: number[][] = [];
    const readRows = async (image: RgbaImage, top: number, height: number, into?: Uint8Array) => {
      // A row is 3 pixels, 12 bytes. The strips give 6 + 7 = 13 rows, so the bands are 4, 4, 4 and
      // 1 rows high, and the second crosses the seam.
      const rows = image.data.slice(top * 12, (top + height) * 12);
      if (!fills || !into) return rows;
      into.set(rows);
      return into;
    };
    for await (const band of composeBands(strips, readRows, { plan, bandRows: 4, oneBuffer: true })) {
      buffers.add(band.rows.buffer);
      // Copied at once, because the next band overwrites the shared buffer.
      bands.push([...band.rows]);
    }
    expect(buffers.size).toBe(1);
    expect(bands.flat()).toEqual([...rowsOf(a, 1, 7), ...rowsOf(b, 2, 9)]);
  });

  it.each([
    [100, 1, 1, 1],
    [100, 4000, 1, 10],
    [100, 4000, 12, 12],
    [100, 5200, 12, 24],
    [1080, 2 << 20, 18, 486],
  ])('bands of %d-pixel rows for %d bytes on multiples of %d rows are %d rows', (width, bytes, multiple, rows) => {
    // The byte target is rounded up to whole rows and then to the multiple. 5200 bytes at 400 a
    // row are 13 rows, which become 24 on multiples of 12; 2 MiB at 4320 a row is just over 485,
    // and 486 is already 27 × 18.
    expect(bandRowsFor(width, bytes, multiple)).toBe(rows);
  });

  it.each([
    ['a read-back fails', async () => undefined],
    ['a read-back is shorter than its image', async (i: RgbaImage) => i.data.subarray(0, i.data.length - 4)],
    ['a read-back is longer than its image', async (i: RgbaImage) => new Uint8Array(i.data.length + 8)],
  ])('fails when %s', async (_, read) => {
    // The image is 64 bytes, so the read-backs tried are none at all, 60 and 72.
    const strips = [Strip.whole(labelled(0, 4, 4))];
    await expect(composeStrips(strips, read)).rejects.toThrow(CompositionError);
  });

  it('fails before reading anything when a strip is inverted', async () => {
    let reads = 0;
    // The faulty strip comes second: a composer that checked strips only as it reached them would
    // have read the first one already.
    const strips = [Strip.whole(labelled(0, 4, 4)), new Strip(labelled(1, 4, 4), 3, 2.5)];
    await expect(
      composeStrips(strips, async (i) => {
        reads++;
        return i.data;
      }),
    ).rejects.toThrow(CompositionError);
    expect(reads).toBe(0);
  });
});
