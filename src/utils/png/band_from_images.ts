/**
 * A PNG band whose rows a worker reads itself from the images it was sent, a few rows at a time,
 * storing and compressing them as it goes: the page's thread then touches no pixel of the
 * export, and no buffer of the band's whole size exists anywhere.
 */
import type { DeflatedPiece } from './deflate_join';
import { bandStorer, withCrc, type PixelOrder } from './png_encoder';
import { RowDeflater } from './row_deflate';

/**
 * Rows `[top, top + height)` of `image`, one piece of a band. The image may still be on its way
 * (being decoded): the band starts on the pieces that have come.
 */
export interface BandPiece<M> {
  image: M | Promise<M>;
  top: number;
  height: number;
}

/** A band given by the pieces of images it is made of, top to bottom. */
export interface ImageBand<M> {
  pieces: BandPiece<M>[];
  width: number;
  opaque: boolean;
}

/**
 * An image band as it crosses to a worker before its images are ready: each piece's image follows
 * on `images`, one message a piece, in order, as soon as it has been decoded.
 */
export interface SentImageBand<E> {
  pieces: { top: number; height: number }[];
  width: number;
  opaque: boolean;
  images: E;
}

/** Rows read as the engine holds them, not converted to RGBA (see `PixelOrder`). */
export interface HeldRows {
  bytes: Uint8Array;
  order: PixelOrder;
}

/**
 * Reads rows of an image this worker was sent, into `into` where it can: the rows are stored at
 * once and the buffer read into again, so that a band leaves no trail of buffers behind it for
 * the collector (a worker's heap is collected only once megabytes of them have piled up).
 */
export type ReadPieceRows<M> = (
  image: M,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
) => Promise<Uint8Array | HeldRows | undefined>;

/**
 * Starts what reading an image will need (decoding a file), for a read soon to come: the image
 * a band reaches next is decoded while the one before is compressed.
 */
export type ReadyPiece<M> = (image: M) => void;

/** RGBA bytes read, stored and compressed at a time. */
const CHUNK_BYTES = 1 << 20;

/**
 * Raw deflate of the band's stored rows, as `encodeBandHere` gives it for the same rows. The next
 * chunk is being read while one is compressed, so that a copy the engine makes on a thread of its
 * own is not waited for; the next piece's image is readied (`ready`) as the band starts on the
 * piece before it.
 */
export async function encodeImageBand<M>(
  band: ImageBand<M>,
  readRows: ReadPieceRows<M>,
  ready?: ReadyPiece<M>,
): Promise<DeflatedPiece> {
  const store = bandStorer(band);
  const pixelBytes = band.opaque ? 3 : 4;
  const deflater = new RowDeflater(band.width * pixelBytes + 1, pixelBytes);
  const perChunk = Math.max(1, Math.floor(CHUNK_BYTES / (band.width * 4)));
  // Two chunks' buffers in turn: one being read into, one being compressed.
  const buffers = [0, 1].map(() => new Uint8Array(perChunk * band.width * 4));
  const stored = new Uint8Array(perChunk * (band.width * pixelBytes + 1));
  const images = band.pieces.map(({ image }) => Promise.resolve(image));
  // Images already come, so that a chunk's read starts at once rather than a microtask later,
  // behind the compression of the chunk before it.
  const come: (M | undefined)[] = images.map(() => undefined);
  images.forEach((image, p) =>
    image.then(
      (m) => (come[p] = m),
      () => undefined,
    ),
  );
  const chunks = band.pieces.flatMap(({ top, height }, piece) =>
    Array.from({ length: Math.ceil(height / perChunk) }, (_, k) => ({
      piece,
      first: k === 0,
      top: top + k * perChunk,
      rows: Math.min(perChunk, height - k * perChunk),
    })),
  );
  const read = (k: number) => {
    const { piece, first, top, rows } = chunks[k]!;
    if (first && ready) images[piece + 1]?.then(ready, () => undefined);
    const into = rows === perChunk ? buffers[k % 2] : undefined;
    const image = come[piece];
    const rgba =
      image !== undefined ? readRows(image, top, rows, into) : images[piece]!.then((m) => readRows(m, top, rows, into));
    // A failure is reported when the chunk's turn comes.
    rgba.catch(() => undefined);
    return rgba;
  };
  let next = chunks.length > 0 ? read(0) : undefined;
  const turns = taskTurns();
  try {
    for (let k = 0; k < chunks.length; k++) {
      const got = await next!;
      next = k + 1 < chunks.length ? read(k + 1) : undefined;
      const { top, rows } = chunks[k]!;
      const [pixels, order] = got instanceof Uint8Array ? [got, undefined] : [got?.bytes, got?.order];
      if (!pixels || pixels.length !== rows * band.width * 4)
        throw new Error(`rows ${top}.. of an image could not be read back`);
      // The compressor is done with a chunk when it returns, so its buffer serves the one after next.
      deflater.write(store(pixels, rows === perChunk ? stored : undefined, order));
      // The rest of the thread's work goes on between chunks: reads of files, decodes ending.
      await turns.next();
    }
  } finally {
    turns.close();
  }
  return withCrc(deflater.finish());
}

/**
 * Turns of the thread's task queue: promise reactions alone never let a task run, so a band whose
 * reads resolve as promises would run as one long task, with the next image's file unread.
 */
function taskTurns(): { next(): Promise<void>; close(): void } {
  const { port1, port2 } = new MessageChannel();
  let waiting: (() => void) | undefined;
  port1.addEventListener('message', () => waiting?.());
  port1.start();
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        port2.postMessage(null);
      }),
    close: () => port1.close(),
  };
}
