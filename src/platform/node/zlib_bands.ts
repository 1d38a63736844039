/**
 * PNG bands compressed by Node's zlib on libuv's thread pool. Several bands are compressed at once
 * on native threads, as worker threads would, without a JavaScript engine per band: a worker
 * thread costs tens of milliseconds to start and about ten megabytes to keep, more than the band
 * it compresses. Node's `CompressionStream` is this same zlib with these same settings, so the
 * pieces are byte for byte those of the application's workers.
 */
import { promisify } from 'node:util';
import { deflate as deflateZlib } from 'node:zlib';
import { throwIfAborted } from '../../utils/abort';
import { pieceOfZlibStream } from '../../utils/png/deflate_piece';
import { storeBand, type EncodeBand } from '../../utils/png/png_encoder';

const deflate = promisify(deflateZlib);

export const bandsOnThreadPool: EncodeBand = async (band, signal) => {
  throwIfAborted(signal);
  const stored = storeBand(band);
  // A zlib stream, as the application's workers make it, so that zlib sums the checksum.
  const out = await deflate(stored);
  throwIfAborted(signal);
  return pieceOfZlibStream(new Uint8Array(out.buffer, out.byteOffset, out.byteLength), stored.length);
};
