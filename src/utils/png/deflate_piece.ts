import { findFinalBlock, type DeflatedPiece } from './deflate_join';

/**
 * A piece of the image's deflate stream compressed by the platform's own zlib as it is written.
 * It is made as a zlib stream, whose deflate data is the raw stream's byte for byte, so that
 * zlib sums the Adler-32 the joined stream needs instead of a pass of script over every byte.
 */
export interface PieceWriter {
  /** The next bytes; they are handed over for good. */
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  finish(): Promise<DeflatedPiece>;
  abort(reason: unknown): Promise<void>;
}

export function deflatePieceWriter(): PieceWriter {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Read alongside the writes, which keeps the stream flowing; a failure of the compressor also
  // fails the write or close after it, which report it.
  const compressed = new Response(stream.readable).arrayBuffer();
  compressed.catch(() => undefined);
  let length = 0;
  return {
    async write(bytes) {
      length += bytes.length;
      await writer.write(bytes);
    },
    async finish() {
      await writer.close();
      return pieceOfZlibStream(new Uint8Array(await compressed), length);
    },
    abort: (reason) => writer.abort(reason).catch(() => undefined),
  };
}

/**
 * The raw deflate data of a zlib stream of `length` input bytes, and the checksum from its
 * trailer. Its final block is found unless it is to end the joined stream (`last`), where joining
 * leaves it as it is.
 */
export function pieceOfZlibStream(zlib: Uint8Array, length: number, last = false): DeflatedPiece {
  const raw = zlib.subarray(2, zlib.length - 4);
  const adler = trailerOf(zlib);
  return last ? { raw, length, adler } : { raw, length, adler, finalBlock: findFinalBlock(raw) };
}

function trailerOf(zlib: Uint8Array): number {
  return new DataView(zlib.buffer, zlib.byteOffset + zlib.length - 4, 4).getUint32(0);
}

/** What zlib writes after a flush (an empty stored block) and then at the end (an empty final block). */
const FLUSHED_END = Uint8Array.of(0x00, 0x00, 0xff, 0xff, 0x03, 0x00);

/**
 * The piece of a zlib stream of `length` input bytes that was flushed (`Z_SYNC_FLUSH`) before it
 * was ended: everything up to the flush's empty stored block, an open piece. A stream that does
 * not end as zlib ends one after a flush is walked for its final block instead.
 */
export function pieceOfFlushedZlibStream(zlib: Uint8Array, length: number): DeflatedPiece {
  const end = zlib.length - 4 - FLUSHED_END.length;
  if (end < 2 || FLUSHED_END.some((b, i) => zlib[end + i] !== b)) return pieceOfZlibStream(zlib, length);
  return { raw: zlib.subarray(2, end + 4), length, adler: trailerOf(zlib), open: true };
}

/** Raw deflate of `bytes` by the platform's own zlib, with the checksum the joined stream needs. */
export async function deflateRawPiece(bytes: Uint8Array<ArrayBuffer>): Promise<DeflatedPiece> {
  const piece = deflatePieceWriter();
  await piece.write(bytes);
  return piece.finish();
}
