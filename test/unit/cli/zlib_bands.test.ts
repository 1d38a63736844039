/*
 * Checks that bands compressed one by one on the thread pool join into one valid zlib stream.
 * Noisy bands are put into their stored form by `storeBand`, compressed in order, joined, and
 * compared byte for byte with what the reference encoder gives; inflating the result must return
 * the stored bytes. The band marked as last ends the stream, the others stay open. Two more tests
 * abort the work before it starts and while it is under way.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { storedBandsOnThreadPool } from '../../../src/platform/node/zlib_bands';
import { isAbortError } from '../../../src/utils/abort';
import { joinDeflated, type DeflatedPiece } from '../../../src/utils/png/deflate_join';
import { storeBand, type PngBand } from '../../../src/utils/png/png_encoder';
import { zlibBandHere } from '../../reference/png_encoders';

/**
 * Colours take eight values, 0 to 210 in steps of 30, from the top three bits of the generator, so
 * the data is uneven but still compresses. Alpha is 255 throughout; `opaque` is only passed on.
 */
function band(width: number, height: number, opaque: boolean, seed = 7): PngBand {
  let s = seed;
  const rgba = new Uint8Array(width * height * 4).map((_, i) =>
    i % 4 === 3 ? 255 : ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 29) * 30,
  );
  return { rgba, width, opaque };
}

const joined = (pieces: DeflatedPiece[]) => Buffer.concat(joinDeflated(pieces));

describe("bands compressed on libuv's pool", () => {
  it.each([
    ['without alpha', 333, 41, true],
    ['with alpha', 50, 7, false],
    ['of one row', 9, 1, true],
  ])("make the very stream the platform's zlib makes of each band, %s", async (_, width, height, opaque) => {
    const bands = [1, 2, 3].map((seed) => band(width, height, opaque, seed));
    const ours: DeflatedPiece[] = [];
    for (const [k, b] of bands.entries()) {
      ours.push(await storedBandsOnThreadPool({ stored: storeBand(b), last: k === bands.length - 1 }));
    }
    // Flushed bands are joined as they come, never walked.
    expect(ours.map((p) => p.open === true)).toEqual([true, true, false]);
    const theirs = await Promise.all(bands.map((b) => zlibBandHere(b)));
    expect(joined(ours).equals(joined(theirs))).toBe(true);
    expect(inflateSync(joined(ours)).equals(Buffer.concat(bands.map(storeBand)))).toBe(true);
    // A flushed band may also end the stream.
    const open = ours.slice(0, 2);
    expect(inflateSync(joined(open)).equals(Buffer.concat(bands.slice(0, 2).map(storeBand)))).toBe(true);
  });

  it('do nothing once given up', async () => {
    const stop = new AbortController();
    stop.abort(new Error('interrupted'));
    const stored = storeBand(band(10, 10, true));
    await expect(storedBandsOnThreadPool({ stored, last: true }, stop.signal)).rejects.toSatisfy(isAbortError);
  });

  it('stop when given up on the way', async () => {
    const stop = new AbortController();
    // 2000 × 200 pixels are enough work that the abort, sent in the same turn, comes before the
    // result.
    const stored = storeBand(band(2000, 200, true));
    const piece = storedBandsOnThreadPool({ stored, last: false }, stop.signal);
    stop.abort(new Error('interrupted'));
    await expect(piece).rejects.toSatisfy(isAbortError);
  });
});
