/**
 * PNG bands compressed by Node's zlib on libuv's thread pool. Several bands are compressed at once
 * on native threads, as worker threads would, without a JavaScript engine per band: a worker
 * thread costs tens of milliseconds to start and about ten megabytes to keep, more than the band
 * it compresses. Node's `CompressionStream` is this same zlib with these same settings, so the
 * file is byte for byte the one the application's workers make of the same rows.
 *
 * Every band but the last is flushed before it is ended: it then stops in the empty stored block
 * that joining would put there, and the piece is taken as it is, where a band compressed to its
 * end would have to be walked block by block on this thread to find its final block.
 */
import { constants, createDeflate } from 'node:zlib';
import { abortError, throwIfAborted } from '../../utils/abort';
import { pieceOfFlushedZlibStream, pieceOfZlibStream } from '../../utils/png/deflate_piece';
import type { CompressStoredBand } from '../../utils/png/png_encoder';

export const storedBandsOnThreadPool: CompressStoredBand = async ({ stored, last }, signal) => {
  throwIfAborted(signal);
  return new Promise((resolve, reject) => {
    // A zlib stream, as the application's workers make it, so that zlib sums the checksum.
    const deflate = createDeflate({ chunkSize: 1 << 16 });
    const out: Buffer[] = [];
    let failure: unknown;
    const stop = () => {
      failure ??= abortError();
      deflate.destroy();
    };
    signal?.addEventListener('abort', stop, { once: true });
    deflate.on('data', (bytes: Buffer) => out.push(bytes));
    deflate.on('error', (e) => (failure ??= e));
    // Settled only once zlib has let go of the band, which its caller fills again next.
    deflate.on('close', () => {
      signal?.removeEventListener('abort', stop);
      if (failure !== undefined || !deflate.writableFinished) return reject(failure ?? abortError());
      const zlib = Buffer.concat(out);
      const bytes = new Uint8Array(zlib.buffer, zlib.byteOffset, zlib.byteLength);
      resolve(last ? pieceOfZlibStream(bytes, stored.length, true) : pieceOfFlushedZlibStream(bytes, stored.length));
    });
    deflate.write(stored);
    // Ended only once flushed: a flush still waiting when the stream ends gives way to the end.
    if (last) deflate.end();
    else deflate.flush(constants.Z_SYNC_FLUSH, () => deflate.end());
  });
};
