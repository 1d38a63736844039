/*
 * Holds the PNG that composeToPng streams in bands against wholeImageExport, a reference that
 * works on the whole picture at once. Synthetic screenshots are cut into strips, and the same
 * pixels go through both makers. The files must agree byte for byte where pieces and encoder
 * match, and by decoded pixels where a fallback may have cut the stream differently. The callbacks
 * handed to composeToPng (row reads, encoders, image movers, log) double as probes that record the
 * order, number and overlap of calls. An empty log means the way asked for was kept, since giving
 * one up writes a line.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import { isAbortError } from '../../src/utils/abort';
import { CompositionError, planComposition } from '../../src/utils/composition';
import { encodeImageBand, type ImageBand } from '../../src/utils/png/band_from_images';
import { storedBandsOnThreadPool } from '../../src/platform/node/zlib_bands';
import { composeToPng, imageBandRows, type ReadStoredRows } from '../../src/utils/composition_to_png';
import {
  encodeBandHere,
  isOpaque,
  storeBand,
  type CompressStoredBand,
  type EncodeBand,
} from '../../src/utils/png/png_encoder';
import { bandsOnWorkers } from '../../src/utils/workers/png_on_workers';
import { nodeWorkerHost } from '../fakes/node_worker_host';
import { zlibBandHere } from '../reference/png_encoders';
import { wholeImageExport } from '../reference/whole_image_export';

/** Screenshot-like rows: flat runs, text-like specks, a row counter; `alpha` on every 5th pixel of some rows. */
function shot(seed: number, width: number, height: number, alpha = 255): RgbaImage {
  // White with alpha 255 throughout, so the three-byte writes below leave a pixel opaque; just the
  // last statement of the loop touches alpha.
  const data = new Uint8Array(width * height * 4).fill(255);
  let s = seed;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // `>>> 0` keeps the state an unsigned 32-bit number. The same seed gives the same picture
      // each time, which tests that build their strips twice, once for each maker, rely on.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const i = (y * width + x) * 4;
      // Specks fall on rows 0–7, 24–31, 48–55 and so on, and there on the roughly one pixel in
      // four whose state has its two top bits clear.
      if ((y >> 3) % 3 === 0 && s >>> 30 === 0) data.set([s >>> 24, (s >>> 16) & 255, y & 255], i);
      // Comes after the specks so that it wins in column 0. Row 300 of seed 2 starts with 2, 1, 44
      // (300 = 1 × 256 + 44), so a row lost, swapped or taken from another image changes the
      // bytes.
      if (x === 0) data.set([seed, y >> 8, y & 255], i);
      // Changes the fourth byte alone, so the colour stays even under alpha 0. The first pixel hit
      // is column 1 of row 3: an image narrower than two columns or shorter than four rows would
      // stay opaque.
      if (alpha !== 255 && y % 7 === 3 && x % 5 === 1) data[i + 3] = alpha;
    }
  return { width, height, data };
}

/**
 * `slice` copies, so whoever gets the rows may change them without touching the image. The
 * transformBand test depends on this: it builds its expected file from the same images after the
 * streamed one has been made.
 */
const readRows = async (image: RgbaImage, top: number, height: number) =>
  image.data.slice(top * image.width * 4, (top + height) * image.width * 4);
const readAll = async (image: RgbaImage) => image.data;

type Strips = Strip<RgbaImage>[];

/**
 * Each entry is a factory, so its images are built when a test runs and not shared between tests.
 * All strips of a case have one width. Tests further down pick cases by words in these names ("odd
 * sizes", "translucent", "transparent"), so renaming one changes which cases they run on.
 */
const CASES: [string, () => Strips][] = [
  ['odd sizes', () => [Strip.whole(shot(1, 7, 13)), Strip.whole(shot(2, 7, 1)), Strip.whole(shot(3, 7, 301))]],
  [
    'fractional bounds, one rounding past its image, an empty strip',
    () => [
      new Strip(shot(1, 33, 120), 3.4, 100.6),
      new Strip(shot(2, 33, 100), 10.5, 100),
      new Strip(shot(3, 33, 90), 40, 40),
      new Strip(shot(4, 33, 90), 0.5, 89.5),
    ],
  ],
  [
    'translucent pixels in the second strip',
    () => [Strip.whole(shot(1, 21, 200)), new Strip(shot(2, 21, 200, 77), 20, 180)],
  ],
  ['fully transparent pixels', () => [Strip.whole(shot(5, 9, 50, 0))]],
  // Taller than a canvas can be and than 16 bits can count.
  [
    'a result of more than 65 535 rows',
    () => [Strip.whole(shot(1, 3, 40_000)), new Strip(shot(2, 3, 40_000), 1000.2, 40_000)],
  ],
];

/** Rows in their stored form for every other read asked for, where they are opaque if asked to be. */
function storedRowsEveryOther(): ReadStoredRows<RgbaImage> {
  // Counts across the whole life of the returned reader. ENCODINGS creates one reader for all
  // cases, so a case may begin on either kind of answer, depending on how many reads came before
  // it.
  let calls = 0;
  return async (image, top, height, into, opaque) => {
    // The first call (count 0) goes on to store its rows, the second answers false with `into`
    // untouched, and so on in turn. Both ways of getting rows are thus mixed within one file.
    if (calls++ % 2) return false;
    const rgba = image.data.slice(top * image.width * 4, (top + height) * image.width * 4);
    // Rows stored as opaque would lose their alpha, so a translucent read is declined before
    // anything is written, and the caller has to get those rows another way.
    if (opaque && !isOpaque(rgba)) return false;
    into.set(storeBand({ rgba, width: image.width, opaque }));
    return true;
  };
}

/**
 * Either a compressor that takes a band of pixels, or one that takes a band already in its stored
 * form, which may come with a reader that delivers rows in that form directly.
 */
type Compress =
  { encodeBand: EncodeBand } | { compressStored: CompressStoredBand; readStoredRows?: ReadStoredRows<RgbaImage> };
/** How the file is made, and the band compressor of the whole image it is held against. */
const ENCODINGS: [string, Compress | undefined, number, number | undefined, EncodeBand][] = [
  ['one stream on this thread', undefined, 1, undefined, encodeBandHere],
  ['pieces of 5 KiB, 3 at once', { encodeBand: encodeBandHere }, 3, 5 << 10, encodeBandHere],
  ['pieces of the default size, 4 at once', { encodeBand: encodeBandHere }, 4, undefined, encodeBandHere],
  // Their buffers serve band after band: a band compressed from a buffer filled again too soon shows.
  [
    "pieces of 5 KiB stored here, compressed on libuv's pool 3 at once",
    { compressStored: storedBandsOnThreadPool },
    3,
    5 << 10,
    zlibBandHere,
  ],
  [
    'pieces of 5 KiB stored here, half their rows read in their stored form',
    { compressStored: storedBandsOnThreadPool, readStoredRows: storedRowsEveryOther() },
    3,
    5 << 10,
    zlibBandHere,
  ],
];

// Images of up to 80 000 rows, made and compressed twice over, some on worker threads: seconds on a busy machine.
describe('the streamed composition gives the whole-image file byte for byte', { timeout: 30_000 }, () => {
  // Runs each encoding over each case. The last column is the encoder the reference uses:
  // zlibBandHere where libuv's pool compresses, because different deflate implementations may give
  // different bytes for the same rows.
  for (const [encoding, compress, concurrency, bandBytes, reference] of ENCODINGS) {
    it.each(CASES)(`${encoding}: %s`, async (_, strips) => {
      const s = strips();
      // Without a compressor there are no pieces, and the reference too writes one stream.
      // Otherwise it must be cut with the same concurrency and band size, since where pieces end
      // shows in the compressed bytes.
      const pieces = compress && { encodeBand: reference, concurrency, bandBytes };
      const want = await wholeImageExport(s, readAll, pieces);
      const got = await composeToPng(s, { readRows, ...compress, concurrency, bandBytes });
      expect([got.width, got.height]).toEqual([want.image.width, want.image.height]);
      expect(Buffer.from(got.png).equals(Buffer.from(want.png))).toBe(true);
      // Decoding with pngjs, which shares no code with either maker, catches an error that both
      // could have in common and that the byte comparison would let through.
      const decoded = PNG.sync.read(Buffer.from(got.png));
      expect(decoded.data.equals(Buffer.from(want.image.data))).toBe(true);
    });
  }
});

describe('bands read by the workers from the images themselves', { timeout: 30_000 }, () => {
  // Stands in for the workers on this thread: `move` hands the image over as it is, and `encode`
  // waits for the band before reading and compressing it. The scheduling of bands read from images
  // is exercised without starting a thread.
  const imagesHere = {
    move: async (image: object) => image,
    encode: async (band: Promise<ImageBand<object>>) => encodeImageBand((await band) as ImageBand<RgbaImage>, readRows),
  };

  it.each([
    ['pieces of the default size, 4 at once', 4, undefined],
    ['pieces of 5 KiB, 3 at once', 3, 5 << 10],
  ])('give the whole-image file byte for byte: %s', async (_, concurrency, bandBytes) => {
    // Leaves out the two cases with alpha; bands with translucent pixels have a test of their own
    // below.
    for (const [, strips] of CASES.filter(([name]) => !/transparent|translucent/.test(name))) {
      const s = strips();
      const lines: string[] = [];
      // Without a size asked for, the bands are cut in rounds of one band a thread.
      const { width, height } = planComposition(s);
      // The reference has no notion of rounds, so the height composeToPng picks by itself is
      // worked out here and turned into bytes: rows × width × 4.
      const cut = bandBytes ?? imageBandRows(width, height, concurrency) * width * 4;
      const want = await wholeImageExport(s, readAll, { encodeBand: encodeBandHere, concurrency, bandBytes: cut });
      const got = await composeToPng(s, {
        readRows,
        imagesToWorkers: imagesHere,
        concurrency,
        bandBytes,
        log: (l) => lines.push(l),
      });
      // Any line would mean that the images were read another way after all, and the right bytes
      // alone would not reveal that.
      expect(lines).toEqual([]);
      expect(Buffer.from(got.png).equals(Buffer.from(want.png))).toBe(true);
    }
  });

  it.each([
    ['nine screenshots of 1080 × 2400, one round', 1080, 21_600, 4, 1],
    ['nine of 1440 × 3200, two rounds', 1440, 28_800, 4, 2],
    ['a long page, rounds enough to keep bands small', 1080, 200_000, 4, 9],
    ['one thread, one row', 7, 1, 1, 1],
  ])('are cut, untold, into full rounds of one band a thread: %s', (_, width, height, threads, rounds) => {
    // A 1080-wide row takes 4320 bytes, so 24 MiB holds at most 5825 rows. A page of 200 000 rows
    // then needs at least 35 bands, which with four threads falls in the ninth round (33 to 36
    // bands). The two bounds on the count pin the number of rounds, and the last check pins the
    // memory a band takes.
    const rows = imageBandRows(width, height, threads);
    expect(Math.ceil(height / rows)).toBeLessThanOrEqual(rounds * threads);
    expect(Math.ceil(height / rows)).toBeGreaterThan((rounds - 1) * threads);
    expect(rows * width * 4).toBeLessThanOrEqual(24 << 20);
  });

  it.each([
    ['every image decoded by the workers from its file: one round', (_k: number) => true, 1],
    ['one image decoded here: rounds that keep bands small', (k: number) => k !== 3, 5],
  ])('are cut into rounds by where images are decoded: %s', async (_, there, rounds) => {
    // Forty-two screenshots of a long page: a band a thread would be a hundred megabytes of rows.
    const images = Array.from({ length: 42 }, () => ({ width: 1080, height: 2400 }));
    // These images have sizes but no pixels: the fake encoder just counts rows, so 42 large
    // screenshots cost nothing to set up.
    const strips = images.map((image) => Strip.whole(image));
    const threads = 4;
    const bands: number[] = [];
    await composeToPng(strips, {
      readRows: async () => undefined,
      concurrency: threads,
      imagesToWorkers: {
        move: async (image) => image,
        // Answers for each image by its position. In the second case image 3 alone is not decoded
        // by the workers, and that one is enough to bring the small bands back for the whole
        // export.
        decodedThere: (image) => there(images.indexOf(image)),
        encode: async (band) => {
          // A band may span several images, so its height is the sum of its pieces.
          bands.push((await band).pieces.reduce((n, p) => n + p.height, 0));
          // An empty piece is enough here, as the finished file is not looked at. 1 is the
          // Adler-32 of no bytes.
          return { raw: new Uint8Array(0), length: 0, adler: 1, open: true };
        },
      },
    });
    // The cut must account for all 100 800 rows. With four threads, one round then means 1 to 4
    // bands, and five rounds mean 17 to 20.
    expect(bands.reduce((a, b) => a + b)).toBe(42 * 2400);
    expect(bands.length).toBeLessThanOrEqual(rounds * threads);
    expect(bands.length).toBeGreaterThan((rounds - 1) * threads);
  });

  it('give the whole-image file when each band is read and compressed a megabyte at a time', async () => {
    const strips = [new Strip(shot(1, 1000, 1500), 0.4, 1400.2), new Strip(shot(2, 1000, 1500), 30, 1500)];
    // At 4000 bytes a row a 4 MiB band is about a thousand rows, so it takes several reads, and
    // one band runs over the seam between the two strips.
    const pieces = { concurrency: 2, bandBytes: 4 << 20 };
    const want = await wholeImageExport(strips, readAll, { encodeBand: encodeBandHere, ...pieces });
    const got = await composeToPng(strips, { readRows, imagesToWorkers: imagesHere, ...pieces });
    expect(Buffer.from(got.png).equals(Buffer.from(want.png))).toBe(true);
  });

  it('read a translucent image with alpha, giving the same file, and nothing is read here', async () => {
    const strips = CASES.find(([name]) => name.startsWith('translucent'))![1]();
    const lines: string[] = [];
    const pieces = { encodeBand: encodeBandHere, concurrency: 2, bandBytes: 5 << 10 };
    const readHere = async () => {
      throw new Error('read on this thread');
    };
    const got = await composeToPng(strips, {
      readRows: readHere,
      imagesToWorkers: imagesHere,
      ...pieces,
      log: (l) => lines.push(l),
    });
    expect(lines).toEqual([]);
    expect(Buffer.from(got.png).equals(Buffer.from((await wholeImageExport(strips, readAll, pieces)).png))).toBe(true);
  });
});

describe('translucent strips', () => {
  it("are compressed with alpha by the bands' encoder, not as one stream on this thread", async () => {
    const strips = CASES.find(([name]) => name.startsWith('translucent'))![1]();
    const bands: boolean[] = [];
    const lines: string[] = [];
    // Notes whether each band is opaque, then passes it on. The comma expression returns the
    // encoder's promise, so the band is compressed as usual.
    const encodeBand: EncodeBand = (band) => (bands.push(band.opaque), encodeBandHere(band));
    const got = await composeToPng(strips, {
      readRows,
      encodeBand,
      concurrency: 3,
      bandBytes: 5 << 10,
      log: (l) => lines.push(l),
    });
    expect(lines).toEqual([]);
    // More than one band with alpha must reach this encoder; a single one could also come from a
    // file made in one go.
    expect(bands.filter((opaque) => !opaque).length).toBeGreaterThan(1);
    // Byte 25 of a PNG is the colour type: 8 bytes of signature, 8 of chunk length and name, 4 of
    // width, 4 of height, 1 of bit depth. 6 is RGB with alpha, 2 is RGB without.
    expect(got.png[25]).toBe(6);
  });
});

describe('a way of making the file that fails', () => {
  // Used both as band encoder and as image encoder; being async, it fails by rejecting and not by
  // throwing at the call.
  const gone = async (): Promise<never> => {
    throw new Error('worker gone');
  };
  const opaque = CASES.find(([name]) => name === 'odd sizes')![1];
  const translucent = CASES.find(([name]) => name.startsWith('translucent'))![1];
  // Anchored at both ends, so the line must carry the cause and nothing else. When both ways fail,
  // the line about reading comes first, as that way is tried first.
  const onWorkers = /^PNG on workers given up, encoding on this thread: worker gone$/;
  const imagesOnWorkers = /^bands read on workers given up, reading them here: worker gone$/;

  it.each([
    ['bands compressed on workers, opaque strips', opaque, 'bands', [onWorkers], 2],
    ['bands compressed on workers, translucent strips', translucent, 'bands', [onWorkers], 6],
    ['bands read on workers, opaque strips', opaque, 'images', [imagesOnWorkers], 2],
    ['bands read on workers, translucent strips', translucent, 'images', [imagesOnWorkers], 6],
    ['both on workers, translucent strips', translucent, 'both', [imagesOnWorkers, onWorkers], 6],
  ] as const)('%s: the next way makes the same image, said once', async (_, strips, failing, logged, colourType) => {
    const s = strips();
    const lines: string[] = [];
    const got = await composeToPng(s, {
      readRows,
      imagesToWorkers: failing === 'bands' ? undefined : { move: async (image: object) => image, encode: gone },
      encodeBand: failing === 'images' ? encodeBandHere : gone,
      concurrency: 3,
      bandBytes: 5 << 10,
      log: (l) => lines.push(l),
    });
    // Three bands may be under way when the workers fail, yet each way given up is reported once.
    expect(lines.length).toBe(logged.length);
    lines.forEach((line, i) => expect(line).toMatch(logged[i]!));
    expect(got.png[25]).toBe(colourType);
    // Compares pixels and not files: the reference is one stream here, while the way that finally
    // succeeds may have written pieces, which compress to other bytes.
    const want = await wholeImageExport(s, readAll);
    expect(Buffer.from(PNG.sync.read(Buffer.from(got.png)).data).equals(Buffer.from(want.image.data))).toBe(true);
  });

  it('gives up bands read on workers, saying why, for an image that cannot be moved to them', async () => {
    const lines: string[] = [];
    let encoding = 0;
    const got = await composeToPng(opaque(), {
      readRows,
      imagesToWorkers: {
        move: async () => {
          throw new Error('not decoded');
        },
        // The band goes at once and waits for its images, until it is given up.
        encode: (_band, signal) => {
          encoding++;
          // Settles on abort alone. If the export gave up this way without aborting its signal,
          // the promise would stay pending for good.
          return new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
        },
      },
      encodeBand: encodeBandHere,
      concurrency: 3,
      bandBytes: 5 << 10,
      log: (l) => lines.push(l),
    });
    // Proves that a band was handed out although its images never arrived, so the failure of
    // `move` really met an encoder that was waiting.
    expect(encoding).toBeGreaterThan(0);
    expect(lines).toEqual(['bands read on workers given up, reading them here: not decoded']);
    const want = await wholeImageExport(opaque(), readAll);
    expect(Buffer.from(PNG.sync.read(Buffer.from(got.png)).data).equals(Buffer.from(want.image.data))).toBe(true);
  });

  it('is not tried again elsewhere when the strips cannot be read', async () => {
    let reads = 0;
    const lines: string[] = [];
    const made = composeToPng(opaque(), {
      // Counts the read and answers undefined, which stands for rows that cannot be had.
      readRows: async () => (reads++, undefined),
      encodeBand: encodeBandHere,
      concurrency: 3,
      bandBytes: 5 << 10,
      log: (l) => lines.push(l),
    });
    await expect(made).rejects.toThrow(CompositionError);
    // One read and no log line: other encoders would need the same rows, so the failure ends the
    // export as a CompositionError and no fallback is started.
    expect([reads, lines]).toEqual([1, []]);
  });
});

describe('bands of the stream', { timeout: 30_000 }, () => {
  it('are read as they are needed, a band at a time, never a whole image', async () => {
    const strips = [Strip.whole(shot(1, 1000, 700)), new Strip(shot(2, 1000, 700), 100, 650)];
    const reads: [number, number][] = [];
    let reading = 0;
    await composeToPng(strips, {
      readRows: async (image, top, height) => {
        // Fails inside the callback if a second read begins before the first has ended. The timer
        // below holds each read open for a turn of the event loop, so an overlap would have time
        // to show.
        expect(reading++).toBe(0);
        reads.push([top, height]);
        await new Promise((r) => setTimeout(r, 0));
        reading--;
        return readRows(image, top, height);
      },
    });
    // 700 is the height of the first image, so no read may take it whole. The second strip
    // contributes rows 100 to 650, 550 in number.
    expect(Math.max(...reads.map(([, h]) => h))).toBeLessThan(700);
    // Every row of every strip read once, in order.
    expect(reads.reduce((n, [, h]) => n + h, 0)).toBe(700 + 550);
  });

  it('start on multiples of the row count asked for, and are changed before they are compressed', async () => {
    const strips = [new Strip(shot(1, 300, 2000), 0.4, 1999.6), new Strip(shot(2, 300, 3000), 7, 2900)];
    const seen: [number, number][] = [];
    // Blackens every second block of 13 rows, counted from the top of the composition: rows 13–25,
    // 39–51 and so on. `&` drops the fraction, so row 25 gives 25 / 13 = 1.92, hence 1, and is
    // black, while row 26 gives 2 and stays.
    const blackOddCells = (rows: Uint8Array, top: number, height: number) => {
      for (let y = 0; y < height; y++)
        if (((top + y) / 13) & 1) for (let x = 0; x < 300; x++) rows.set([0, 0, 0, 255], (y * 300 + x) * 4);
    };
    const got = await composeToPng(strips, {
      readRows,
      rowMultiple: 13,
      // The rows are changed in place and nothing is returned, so what this callback leaves in the
      // array is what gets compressed.
      transformBand: (rows, top, height) => {
        seen.push([top, height]);
        blackOddCells(rows, top, height);
      },
    });
    const total = seen.reduce((n, [, h]) => n + h, 0);
    expect(total).toBe(got.height);
    expect(seen.length).toBeGreaterThan(1);
    // The last band is left out because it takes the rows that remain, which need not be a
    // multiple of 13.
    for (const [top, height] of seen.slice(0, -1)) expect([top % 13, height % 13]).toEqual([0, 0]);
    const want = await wholeImageExport(strips, readAll, undefined, (image) =>
      blackOddCells(image.data, 0, image.height),
    );
    expect(Buffer.from(got.png).equals(Buffer.from(want.png))).toBe(true);
  });

  it('stop when the signal is given: nothing more is read, the workers are stopped, nothing is made', async () => {
    const host = nodeWorkerHost();
    const strips = [Strip.whole(shot(1, 1000, 3000)), Strip.whole(shot(2, 1000, 3000))];
    const stop = new AbortController();
    let reads = 0;
    const made = composeToPng(strips, {
      readRows: async (image, top, height) => {
        // At 4000 bytes a row a band of 1 MiB is about 262 rows, so 6000 rows need more than
        // twenty bands and the third read is well before the end. This read still returns its
        // rows; the count staying at 3 shows that no other follows.
        if (++reads === 3) stop.abort(new Error('left the screen'));
        return readRows(image, top, height);
      },
      encodeBand: bandsOnWorkers(host),
      concurrency: 2,
      bandBytes: 1 << 20,
      signal: stop.signal,
    });
    await expect(made).rejects.toSatisfy(isAbortError);
    expect(reads).toBe(3);
    await host.record.allEnded();
  });
});

describe('bands that workers read from the images', () => {
  it('ask for their worker before their turn, compress `concurrency` at a time, and decode the next round ahead', async () => {
    const images = Array.from({ length: 6 }, (_, k) => shot(k + 1, 40, 100));
    const strips = images.map((image) => Strip.whole(image));
    const concurrency = 2;
    const events: string[] = [];
    let compressing = 0;
    let most = 0;
    const got = await composeToPng(strips, {
      readRows,
      concurrency,
      // A band of 100 rows: one image each, six bands, three rounds.
      bandBytes: 40 * 100 * 4,
      imagesToWorkers: {
        readAhead: (image) => events.push(`ahead ${images.indexOf(image as RgbaImage)}`),
        move: async (image) => (events.push(`move ${images.indexOf(image)}`), image),
        encode: async (band) => {
          // Noted before the band is awaited, so "asked" marks the moment a worker is wanted and
          // not the moment its rows are ready.
          events.push('asked');
          const ready = await band;
          // Highest number of bands compressing together. The 5 ms pause makes neighbours overlap,
          // so the final check means both that two did run at once and that a third never joined
          // them.
          most = Math.max(most, ++compressing);
          await new Promise((r) => setTimeout(r, 5));
          const piece = await encodeImageBand(ready as ImageBand<RgbaImage>, readRows);
          compressing--;
          return piece;
        },
      },
    });
    const want = await wholeImageExport(strips, readAll, {
      encodeBand: encodeBandHere,
      concurrency,
      bandBytes: 40 * 100 * 4,
    });
    expect(Buffer.from(got.png).equals(Buffer.from(want.png))).toBe(true);
    expect(most).toBe(concurrency);
    // Two rounds of workers are asked for before any image is moved: a band's worker starts while it waits.
    expect(events.slice(0, 4)).toEqual(['asked', 'asked', 'asked', 'asked']);
    // Every image but the first round's is decoded ahead before it is moved, and never more than a round ahead.
    for (let k = concurrency; k < images.length; k++) {
      // For image 2 the order must be: move 0, ahead 2, move 2. indexOf gives -1 for an event that
      // never happened, and one of the two checks below then fails.
      const ahead = events.indexOf(`ahead ${k}`);
      expect(ahead).toBeGreaterThan(events.indexOf(`move ${k - concurrency}`));
      expect(ahead).toBeLessThan(events.indexOf(`move ${k}`));
    }
  });
});

describe('a band read from pieces of several images', () => {
  it('readies each image as it starts on the one before, and gives the rows in order', async () => {
    const images = Array.from({ length: 3 }, (_, k) => shot(k + 1, 30, 600));
    const name = (image: RgbaImage) => 'ABC'[images.indexOf(image)];
    const events: string[] = [];
    const band: ImageBand<RgbaImage> = {
      // Pieces of several chunks each (a chunk is about a megabyte of rows), the last still on its way.
      pieces: [
        { image: images[0]!, top: 0, height: 600 },
        { image: images[1]!, top: 100, height: 500 },
        { image: new Promise<RgbaImage>((r) => setTimeout(() => r(images[2]!), 5)), top: 0, height: 200 },
      ],
      width: 30,
      opaque: true,
    };
    const piece = await encodeImageBand(
      band,
      async (image, top, height) => {
        events.push(`read ${name(image)}${top}`);
        return readRows(image, top, height);
      },
      (image) => events.push(`ready ${name(image)}`),
    );
    // Drops the "read " prefix, so "read B100" becomes "B100": image B from row 100, where its
    // piece begins.
    const reads = events.filter((e) => e.startsWith('read ')).map((e) => e.slice(5));
    expect(reads[0]).toBe('A0');
    expect(reads.filter((r) => r.startsWith('B'))[0]).toBe('B100');
    // Each image is readied before any of its rows is read, and only once the band has started
    // on the image before it: never two ahead.
    expect(events.indexOf('ready B')).toBeLessThan(events.indexOf('read B100'));
    expect(events.indexOf('ready C')).toBeLessThan(events.indexOf('read C0'));
    expect(events.indexOf('ready C')).toBeGreaterThan(events.indexOf('read A0'));
    // Image A is not readied because it is read straight away, and the others are readied once
    // each, however many reads they take.
    expect(events.filter((e) => e.startsWith('ready'))).toEqual(['ready B', 'ready C']);
    // The expected rows, cut by hand at 30 × 4 = 120 bytes each: 600 from A, 500 from B after its
    // first 100, and 200 from C, 1300 in all.
    const rows = Buffer.concat([
      images[0]!.data,
      images[1]!.data.subarray(100 * 30 * 4),
      images[2]!.data.subarray(0, 200 * 30 * 4),
    ]);
    const want = await encodeBandHere({ rgba: new Uint8Array(rows), width: 30, opaque: true });
    expect(Buffer.from(piece.raw).equals(Buffer.from(want.raw))).toBe(true);
    expect(piece.crc).toBe(want.crc);
  });
});
