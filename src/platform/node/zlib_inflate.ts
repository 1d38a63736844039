/**
 * PNG image data inflated by Node's zlib stream. `DecompressionStream` is this same zlib behind
 * web streams, which cost about five times as much as the inflating itself on a screenshot;
 * larger pieces also mean fewer hand-offs to libuv's pool.
 */
import { Readable } from 'node:stream';
import { createInflate, type ZlibOptions } from 'node:zlib';
import type { Inflater } from '../../utils/png/png_decoder';

/** Bytes per inflated piece: a few hundred rows of a screenshot. */
const PIECE_BYTES = 1 << 18;
/** Inflated ahead of the reader, so that zlib works on its thread while the rows are unfiltered here. */
const AHEAD_BYTES = 4 * PIECE_BYTES;

export const inflateWithZlib: Inflater = (pieces) => {
  const inflate = Readable.from(pieces, { objectMode: false }).pipe(
    createInflate({ chunkSize: PIECE_BYTES, highWaterMark: AHEAD_BYTES } as ZlibOptions),
  );
  const bytes = inflate[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    read: async () => {
      const { value, done } = await bytes.next();
      return done ? undefined : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    },
    cancel: () => void inflate.destroy(),
  };
};
