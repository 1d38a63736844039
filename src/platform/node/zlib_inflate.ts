/**
 * PNG image data inflated by Node's zlib stream. `DecompressionStream` is this same zlib behind
 * web streams, which cost about five times as much as the inflating itself on a screenshot.
 *
 * The pieces are taken as zlib gives them, into a queue of a few pieces ahead of the reader: a
 * piece costs an event, not a promise and a turn of a stream's iterator. Every piece is a fresh
 * buffer that lingers until the collector next runs, which buffers alone do not make it do soon,
 * so smaller pieces keep the tool's memory down.
 */
import { createInflate } from 'node:zlib';
import type { Inflater } from '../../utils/png/png_decoder';

/**
 * Bytes per inflated piece: forty rows of a screenshot. Every piece is a trip to libuv's pool and
 * back; on nine screenshots pieces of 64 KiB took a fifth longer than ones of 256 KiB, which
 * held 10 MB more.
 */
const PIECE_BYTES = 1 << 17;
/** Inflated ahead of the reader, so that zlib works on its thread while the rows are unfiltered here. */
const AHEAD_BYTES = 4 * PIECE_BYTES;

export const inflateWithZlib: Inflater = (pieces) => {
  const inflater = createInflate({ chunkSize: PIECE_BYTES });
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: { error: unknown } | undefined;
  let waiting: (() => void) | undefined;
  const wake = () => {
    const resume = waiting;
    waiting = undefined;
    resume?.();
  };
  inflater.on('data', (piece: Buffer) => {
    queue.push(piece);
    queued += piece.length;
    if (queued >= AHEAD_BYTES) inflater.pause();
    wake();
  });
  // Ended, or given up (destroyed): a read waiting then gets what is left, then the end.
  inflater.on('close', () => {
    ended = true;
    wake();
  });
  inflater.on('error', (error) => {
    failure ??= { error };
    wake();
  });
  for (const piece of pieces) inflater.write(piece);
  inflater.end();
  return {
    read: async () => {
      while (queue.length === 0 && !ended && !failure) await new Promise<void>((resume) => (waiting = resume));
      const piece = queue.shift();
      if (!piece) {
        if (failure) throw failure.error;
        return undefined;
      }
      queued -= piece.length;
      if (queued < AHEAD_BYTES && inflater.isPaused()) inflater.resume();
      return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
    },
    cancel: () => void inflater.destroy(),
  };
};
