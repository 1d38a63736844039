/*
 * Runs the band-by-band JPEG coder from drawn pixels to decoded file. A test image is drawn in
 * memory, cut into bands by a generator and coded into one file, which is then decoded by sharp
 * and compared with the source, or set against another coding of the same pixels. Later tests swap
 * the band coder for stubs, or for workers on an in-thread host, to watch how failures and aborts
 * travel and which workers start or end. The drawn images come from seeded arithmetic, so a
 * failure repeats with the same pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isAbortError } from '../../src/utils/abort';
import type { ComposedBand } from '../../src/utils/composition';
import { encodeJpegBand, engineSampling, type JpegSampling } from '../../src/utils/jpeg/jpeg_band_encoder';
import { STANDARD_TABLES } from '../../src/utils/jpeg/huffman_tables';
import { jpegFromBands } from '../../src/utils/jpeg/jpeg_from_bands';
import { jpegBandsOnWorkers } from '../../src/utils/workers/worker_calls';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { psnr } from '../fakes/psnr';

/**
 * What a phone shows: lines of dark words on white, a coloured bar across the top, a photo-like
 * gradient in the middle, and a rule in the last column, where padding past the edge would smear it.
 */
function screen(width: number, height: number): Uint8Array {
  // Filling with 255 sets alpha too; `set` writes three bytes and leaves the fourth, so the image
  // stays opaque.
  const rgba = new Uint8Array(width * height * 4).fill(255);
  let s = width * 31 + height;
  // The seed depends on the size alone, so one size gives the same picture on every run. `>>> 0`
  // keeps the state an unsigned 32-bit number, and the division brings it into the range from 0 up
  // to, but not including, 1.
  const rand = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const set = (x: number, y: number, r: number, g: number, b: number) => rgba.set([r, g, b], (y * width + x) * 4);
  for (let top = 30; top < height; top += 40) {
    // Words stop 8 pixels short of the right edge. A width of 1 starts at 8 or more against a
    // limit of -7, so no word is drawn there.
    for (let x = 8 + Math.floor(rand() * 12); x < width - 8;) {
      const w = Math.min(10 + Math.floor(rand() * 40), width - 8 - x);
      for (let y = top + 8; y < Math.min(height, top + 28); y++) for (let i = x; i < x + w; i++) set(i, y, 40, 40, 50);
      x += w + 6 + Math.floor(rand() * 8);
    }
  }
  // Runs after the words, since the gradient has to cover those in the middle fifth of the rows,
  // and the rule has to cover the last column of bar and gradient alike.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (y < 24) set(x, y, 30, 110, 220);
      else if (y > height * 0.4 && y < height * 0.6) set(x, y, (x * 255) / width, (y * 3) & 255, 128);
    }
    set(width - 1, y, 120, 120, 120);
  }
  return rgba;
}

/**
 * Cycles through `heights` until the image is used up, cutting the last band to the rows left.
 * With [333, 7, 1, 160] and 2400 rows, bands start at 0, 333, 340, 341 and 501, and the last has
 * 55 rows instead of 160. Heights must be above 0: a list of zeros would not advance `top`, and
 * the loop would not end.
 */
async function* inBands(rgba: Uint8Array, width: number, height: number, heights: readonly number[]) {
  let k = 0;
  for (let top = 0; top < height;) {
    const rows = Math.min(heights[k++ % heights.length]!, height - top);
    // `slice` copies, so a consumer may change or transfer a band's buffer without touching
    // `rgba`, which the tests compare against later.
    yield { rows: rgba.slice(top * width * 4, (top + rows) * width * 4), top, height: rows } satisfies ComposedBand;
    top += rows;
  }
}

async function decoded(jpeg: Uint8Array) {
  // `ensureAlpha` gives four channels, the layout of the source, so the two buffers line up byte
  // for byte in `psnr`.
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// Millions of pixels coded in JavaScript, some several times over: seconds on a busy machine.
describe('a JPEG coded band by band', { timeout: 30_000 }, () => {
  it.each<[string, number, number, JpegSampling, number[]]>([
    ['a phone screen in bands of odd heights', 1080, 2400, '420', [333, 7, 1, 160]],
    ['a width that is no multiple of 16 or 8, one band', 361, 517, '420', [517]],
    ['full chroma, a width no multiple of 8, rows one at a time', 203, 61, '444', [1]],
    ['a column one pixel wide', 1, 100, '420', [9]],
    ['a single row', 500, 1, '420', [1]],
  ])(
    '%s: decodes to its exact size and close to its pixels at quality 90',
    async (_, width, height, sampling, heights) => {
      const rgba = screen(width, height);
      const jpeg = await jpegFromBands({ width, height, quality: 90, sampling }, inBands(rgba, width, height, heights));
      const got = await decoded(jpeg);
      expect([got.width, got.height]).toEqual([width, height]);
      expect(psnr(got.data, rgba)).toBeGreaterThanOrEqual(38);
    },
  );

  it('makes the same file whatever the bands, here or on workers', async () => {
    // Several bands' worth of rows.
    const [width, height] = [200, 25_000];
    const rgba = screen(width, height);
    const settings = { width, height, quality: 85, sampling: '420' } as const;
    // The one-band file is the reference. The other two cut the rows elsewhere, so equal bytes
    // mean that band edges leave no trace in the output.
    const one = await jpegFromBands(settings, inBands(rgba, width, height, [height]));
    const odd = await jpegFromBands(settings, inBands(rgba, width, height, [13, 250, 1]));
    const host = inThreadWorkerHost();
    const workers = jpegBandsOnWorkers(host, 2);
    let bands = 0;
    const onWorkers = await jpegFromBands(settings, inBands(rgba, width, height, [64, 100]), {
      // The comma counts the call and still returns the worker's promise.
      codeBand: (band, signal) => (bands++, workers.codeBand(band, signal)),
      // More bands asked for at once than there are workers: they wait for one.
      concurrency: 4,
    });
    workers.close();
    expect(Buffer.from(odd).equals(Buffer.from(one))).toBe(true);
    expect(Buffer.from(onWorkers).equals(Buffer.from(one))).toBe(true);
    // Two workers took every band, and were let end by themselves.
    expect(bands).toBeGreaterThan(2);
    expect(host.started).toEqual(['jpeg_bands', 'jpeg_bands']);
    expect(host.terminated).toEqual([]);
  });

  it.each([50, 90, 100])(
    'at quality %i, is about the size and quality of libjpeg with tables made for the image',
    async (quality) => {
      const [width, height] = [720, 640];
      const rgba = screen(width, height);
      // Both coders get the sampling chosen for the quality: 4:2:0 at 50 and 90, 4:4:4 at 100.
      // With different chroma, neither the sizes nor the PSNR would be comparable.
      const sampling = engineSampling(quality);
      const ours = await jpegFromBands({ width, height, quality, sampling }, inBands(rgba, width, height, [256]));
      const theirs = await sharp(rgba, { raw: { width, height, channels: 4 } })
        .jpeg({ quality, chromaSubsampling: sampling === '420' ? '4:2:0' : '4:4:4', optimiseCoding: true })
        .toBuffer();
      // The lower bound makes a much smaller file fail as well, and the PSNR below has to stay
      // within half a decibel of the other coder's.
      expect(ours.length / theirs.length).toBeGreaterThan(0.8);
      expect(ours.length / theirs.length).toBeLessThan(1.1);
      const [a, b] = await Promise.all([decoded(ours), decoded(theirs)]);
      expect(psnr(a.data, rgba)).toBeGreaterThan(psnr(b.data, rgba) - 0.5);
    },
  );

  it.each<[string, (width: number, height: number) => Uint8Array]>([
    ['a page of text', screen],
    [
      'plain white rows above noise, which has symbols the first rows never had',
      (width, height) => {
        const rgba = new Uint8Array(width * height * 4).fill(255);
        let s = 7;
        // Noise begins at byte 640 × 2400 × 4 = 6,144,000. In bands of 500 rows, the first four
        // are pure white and the fifth turns to noise after 400 rows.
        for (let i = width * 2400 * 4; i < rgba.length; i++)
          rgba[i] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
        return rgba;
      },
    ],
  ])(
    '%s: tables made for the first rows code every later row, to the same pixels as the standard tables',
    async (_, draw) => {
      const [width, height] = [640, 4000];
      const rgba = draw(width, height);
      const settings = { width, height, quality: 90, sampling: '420' } as const;
      const made = await jpegFromBands(settings, inBands(rgba, width, height, [500]));
      const standard = await jpegFromBands(settings, inBands(rgba, width, height, [500]), { tables: STANDARD_TABLES });
      const [a, b] = await Promise.all([decoded(made), decoded(standard)]);
      expect([a.width, a.height]).toEqual([width, height]);
      // Huffman tables change only how symbols are written, not the quantised coefficients, so the
      // pixels must match exactly, with no PSNR margin.
      expect(a.data.equals(b.data)).toBe(true);
      // Tables fitted to early rows may suit later ones badly; the loss has to stay under a
      // quarter of the standard file's size.
      expect(made.length).toBeLessThan(standard.length * 1.25);
    },
  );

  it('halves the chroma below the top quality, as the engines do, and keeps it whole at 100', () => {
    expect([1, 90, 99, 100].map(engineSampling)).toEqual(['420', '420', '420', '444']);
  });

  it.each<[string, (rgba: Uint8Array) => AsyncIterable<ComposedBand>]>([
    [
      'fewer rows than the image has',
      async function* (rgba) {
        // The stream ends after 100 of the 200 rows, so the shortfall shows only when the bands
        // run out.
        yield { rows: rgba.subarray(0, 100 * 64 * 4), top: 0, height: 100 };
      },
    ],
    [
      'a band that does not follow the one before',
      async function* (rgba) {
        yield { rows: rgba.subarray(0, 16 * 64 * 4), top: 0, height: 16 };
        // The band before ends at row 16 and this one claims row 32, which leaves a gap of 16
        // rows.
        yield { rows: rgba.subarray(0, 16 * 64 * 4), top: 32, height: 16 };
      },
    ],
    [
      'a band whose bytes are not its rows',
      async function* (rgba) {
        // Sixteen rows of 64 pixels need 4096 bytes; ten are given.
        yield { rows: rgba.subarray(0, 10), top: 0, height: 16 };
      },
    ],
  ])('refuses %s', async (_, bands) => {
    const rgba = screen(64, 200);
    await expect(jpegFromBands({ width: 64, height: 200, quality: 90, sampling: '420' }, bands(rgba))).rejects.toThrow(
      /rows/,
    );
  });

  it('reports the failing band, and an abort as an abort, leaving no band running', async () => {
    // Many bands.
    const [width, height] = [1024, 20_480];
    const rgba = new Uint8Array(width * height * 4);
    const settings = { width, height, quality: 90, sampling: '420' } as const;
    // One byte is enough for a result, since both runs are expected to reject and nothing decodes
    // it.
    const codedStub = { bytes: new Uint8Array(1), tables: STANDARD_TABLES };
    const started: number[] = [];
    let running = 0;
    const failing = jpegFromBands(settings, inBands(rgba, width, height, [512]), {
      concurrency: 3,
      codeBand: async (band) => {
        // `push` returns the new length, so `k` counts calls from 1 and the third call is the one
        // that fails.
        const k = started.push(band.top);
        running++;
        // The wait lets calls overlap, and `running` drops before the throw, so the failed call
        // does not count itself as still running.
        await new Promise((r) => setTimeout(r, 1));
        running--;
        if (k === 3) throw new Error('no memory for band 2');
        return codedStub;
      },
    });
    await expect(failing).rejects.toThrow('no memory for band 2');
    // Zero at this moment means that the rejection waited for the calls still in flight to settle.
    expect(running).toBe(0);
    expect(started.length).toBeGreaterThanOrEqual(3);
    // The image runs to row 20,480 and no band from row 10,240 on may have been started, so the
    // failure has to stop further bands from being handed out.
    expect(Math.max(...started)).toBeLessThan(height / 2);

    const controller = new AbortController();
    const aborted = jpegFromBands(settings, inBands(rgba, width, height, [512]), {
      codeBand: async (band, signal) => {
        // The band at row 0 codes normally; a later one aborts the shared controller from inside,
        // and `throwIfAborted` then throws the signal's reason.
        if (band.top > 0) controller.abort();
        signal?.throwIfAborted();
        return codedStub;
      },
      signal: controller.signal,
    });
    // `catch` turns a rejection into the verdict of `isAbortError`. A promise that fulfilled would
    // yield the file instead and fail the comparison with true.
    await expect(aborted.catch((e: unknown) => isAbortError(e))).resolves.toBe(true);
  });

  it('on workers: a band that cannot be coded rejects with its error; an abort ends the worker coding', async () => {
    const inner = inThreadWorkerHost();
    // Calls `onSent` once a band has been handed to its worker.
    let onSent: (() => void) | undefined;
    const host = {
      ...inner,
      openChannel() {
        const channel = inner.openChannel();
        // Bound before the property is replaced, so the wrapper can still reach the channel's own
        // method with the right `this`.
        const post = channel.receiver.postMessage.bind(channel.receiver);
        channel.receiver.postMessage = (message, transfer) => {
          // Posting comes first, so an abort from `onSent` finds the band already sent. A falsy
          // message does not fire it.
          post(message, transfer);
          if (message) onSent?.();
        };
        return channel;
      },
    };
    const workers = jpegBandsOnWorkers(host, 1);
    const settings = { width: 16, height: 64, quality: 90, sampling: '420' } as const;
    // The rows are moved to the worker: a buffer for each band.
    const band = (top: number, rows: number) => ({ ...settings, top, rows, rgba: new Uint8Array(16 * rows * 4) });
    const coded = { tables: expect.anything() };
    // Row 8 is no multiple of 16, the height of a 4:2:0 MCU.
    await expect(workers.codeBand(band(8, 16))).rejects.toThrow(/no band of 16-row MCUs/);
    // The same worker codes on after a band it refused, and after one aborted before it went.
    await expect(workers.codeBand(band(0, 16))).resolves.toMatchObject(coded);
    const early = new AbortController();
    const notSent = workers.codeBand(band(16, 16), early.signal);
    // No await stands between the call and this abort. The worker is kept, as the single start
    // checked below shows.
    early.abort();
    await expect(notSent.catch((e: unknown) => isAbortError(e))).resolves.toBe(true);
    await expect(workers.codeBand(band(16, 16))).resolves.toMatchObject(coded);
    expect(inner.started).toEqual(['jpeg_bands']);

    const controller = new AbortController();
    onSent = () => controller.abort();
    const aborted = workers.codeBand(band(32, 16), controller.signal);
    await expect(aborted.catch((e: unknown) => isAbortError(e))).resolves.toBe(true);
    // Once a band has been posted, an abort terminates the worker that holds it, unlike the early
    // abort above.
    expect(inner.terminated).toEqual(['jpeg_bands']);
    onSent = undefined;
    // A new worker takes the next band.
    await expect(workers.codeBand(band(32, 32))).resolves.toMatchObject(coded);
    expect(inner.started).toEqual(['jpeg_bands', 'jpeg_bands']);
    workers.close();
  });

  it('refuses a band that does not start and end on whole MCU rows mid-image', () => {
    const base = { width: 8, height: 64, quality: 90, sampling: '420', rgba: new Uint8Array(8 * 64 * 4) } as const;
    expect(() => encodeJpegBand({ ...base, top: 8, rows: 16 })).toThrow(RangeError);
    // Rows 0 to 24 end halfway through the second MCU row, with 40 rows of the image still to
    // come.
    expect(() => encodeJpegBand({ ...base, top: 0, rows: 24 })).toThrow(RangeError);
    // Rows 48 to 64 start on a multiple of 16 and end with the image.
    expect(encodeJpegBand({ ...base, top: 48, rows: 16 }).bytes.length).toBeGreaterThan(0);
  });
});
