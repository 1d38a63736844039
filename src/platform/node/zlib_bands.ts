/**
 * PNG bands compressed by Node's zlib on libuv's thread pool. Several bands are compressed at once
 * on native threads, as worker threads would, without a JavaScript engine per band: a worker
 * thread costs tens of milliseconds to start and about ten megabytes to keep, more than the band
 * it compresses. Node's `CompressionStream` is this same zlib with these same settings, so the
 * pieces are byte for byte those of the application's workers.
 */
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import { adler32 } from '../../utils/png/adler32';
import { findFinalBlock } from '../../utils/png/deflate_join';
import { storeBand, type EncodeBand } from '../../utils/png/png_encoder';

const deflate = promisify(deflateRaw);

export const bandsOnThreadPool: EncodeBand = async (band, signal) => {
  signal?.throwIfAborted();
  const stored = storeBand(band);
  const compressing = deflate(stored);
  // Summed while the pool compresses.
  const adler = adler32(stored);
  const out = await compressing;
  signal?.throwIfAborted();
  const raw = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  return { raw, length: stored.length, adler, finalBlock: findFinalBlock(raw) };
};
