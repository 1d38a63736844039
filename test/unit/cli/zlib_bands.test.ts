import { describe, expect, it } from 'vitest';
import { bandsOnThreadPool } from '../../../src/platform/node/zlib_bands';
import { isAbortError } from '../../../src/utils/abort';
import { encodeBandHere, type PngBand } from '../../../src/utils/png/png_encoder';

function band(width: number, height: number, opaque: boolean): PngBand {
  let s = 7;
  const rgba = new Uint8Array(width * height * 4).map((_, i) =>
    i % 4 === 3 ? 255 : ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 29) * 30,
  );
  return { rgba, width, opaque };
}

describe("bands compressed on libuv's pool", () => {
  it.each([
    ['without alpha', 333, 41, true],
    ['with alpha', 50, 7, false],
  ])('give the very piece the workers give, %s', async (_, width, height, opaque) => {
    const ours = await bandsOnThreadPool(band(width, height, opaque));
    const theirs = await encodeBandHere(band(width, height, opaque));
    expect(Buffer.from(ours.raw).equals(Buffer.from(theirs.raw))).toBe(true);
    expect([ours.length, ours.adler, ours.finalBlock]).toEqual([theirs.length, theirs.adler, theirs.finalBlock]);
  });

  it('do nothing once given up', async () => {
    const stop = new AbortController();
    stop.abort(new Error('interrupted'));
    await expect(bandsOnThreadPool(band(10, 10, true), stop.signal)).rejects.toSatisfy(isAbortError);
  });
});
