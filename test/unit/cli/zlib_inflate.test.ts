/*
 * Tests the pull reader over Node's inflater: compressed pieces go in, and `read` hands out
 * inflated ones until it gives nothing more. `readAll` drains it for the tests of cut, damaged and
 * cancelled streams.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateWithZlib } from '../../../src/platform/node/zlib_inflate';

/** Bytes that compress well but not to nothing, as a screenshot's rows do. */
function bytes(n: number): Uint8Array {
  // One run of 64 bytes in five is noise: bytes 0 to 63 are, 64 to 319 are all 200, and so on.
  let s = 3;
  return Uint8Array.from({ length: n }, (_, i) =>
    (i >> 6) % 5 === 0 ? (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24 : 200,
  );
}

async function readAll(inflating: ReturnType<typeof inflateWithZlib>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  // Each piece is copied before the next read, so the result holds even if a buffer is used again.
  for (let piece; (piece = await inflating.read());) pieces.push(piece.slice());
  return Buffer.concat(pieces);
}

describe("PNG data inflated by Node's zlib", { timeout: 30_000 }, () => {
  it('gives every byte of a stream cut anywhere, many pieces of it ahead of the reader', async () => {
    const input = bytes(3 << 20);
    const zlib = deflateSync(input);
    // Pieces of one byte split the two-byte zlib header, and the last five bytes cut off the
    // four-byte checksum.
    const cuts = [0, 1, 2, 1000, 70_000, zlib.length - 5, zlib.length];
    const pieces = cuts.slice(1).map((end, k) => zlib.subarray(cuts[k], end));
    expect((await readAll(inflateWithZlib(pieces))).equals(Buffer.from(input))).toBe(true);
  });

  it('fails a read on damaged data', async () => {
    const zlib = Buffer.from(deflateSync(bytes(100_000)));
    zlib[40]! ^= 0xff;
    zlib[41]! ^= 0xff;
    await expect(readAll(inflateWithZlib([zlib]))).rejects.toThrow();
  });

  it('ends a read that is waiting when it is given up', async () => {
    const inflating = inflateWithZlib([deflateSync(bytes(1 << 20))]);
    const first = inflating.read();
    inflating.cancel();
    await first;
    // Whatever had come stays readable; then the stream has ended.
    await expect(readAll(inflating)).resolves.toBeDefined();
  });
});
