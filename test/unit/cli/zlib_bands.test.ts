import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bandsOnThreadPool } from '../../../src/platform/node/zlib_bands';
import { isAbortError } from '../../../src/utils/abort';
import { joinDeflated } from '../../../src/utils/png/deflate_join';
import { encodeBandHere, storeBand, type PngBand } from '../../../src/utils/png/png_encoder';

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
  ])('give pieces that join into the stream of the stored rows, %s', async (_, width, height, opaque) => {
    // Faster than the workers' level, so not their bytes: the rows and checksum are what must agree.
    const bands = [band(width, height, opaque), band(width, height + 3, opaque)];
    const stored = Buffer.concat(bands.map(storeBand));
    const ours = await Promise.all(bands.map((b) => bandsOnThreadPool(b)));
    const theirs = await encodeBandHere(band(width, height, opaque));
    expect([ours[0]!.length, ours[0]!.adler]).toEqual([theirs.length, theirs.adler]);
    expect(inflateSync(Buffer.concat(joinDeflated(ours))).equals(stored)).toBe(true);
  });

  it('do nothing once given up', async () => {
    const stop = new AbortController();
    stop.abort(new Error('interrupted'));
    await expect(bandsOnThreadPool(band(10, 10, true), stop.signal)).rejects.toSatisfy(isAbortError);
  });
});
