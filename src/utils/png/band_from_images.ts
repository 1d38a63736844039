/**
 * A PNG band whose rows a worker reads itself from the images it was sent, a few rows at a time,
 * storing and compressing them as it goes: the page's thread then touches no pixel of the
 * export, and no buffer of the band's whole size exists anywhere.
 */
import type { DeflatedPiece } from './deflate_join';
import { bandStorer } from './png_encoder';
import { RowDeflater } from './row_deflate';

/** Rows `[top, top + height)` of `image`, one piece of a band. */
export interface BandPiece<M> {
  image: M;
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
 * Reads rows of an image this worker was sent, into `into` where it can: the rows are stored at
 * once and the buffer read into again, so that a band leaves no trail of buffers behind it for
 * the collector (a worker's heap is collected only once megabytes of them have piled up).
 */
export type ReadPieceRows<M> = (
  image: M,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
) => Promise<Uint8Array | undefined>;

/** RGBA bytes read, stored and compressed at a time. */
const CHUNK_BYTES = 1 << 20;

/** Raw deflate of the band's stored rows, as `encodeBandHere` gives it for the same rows. */
export async function encodeImageBand<M>(band: ImageBand<M>, readRows: ReadPieceRows<M>): Promise<DeflatedPiece> {
  const store = bandStorer(band);
  const pixelBytes = band.opaque ? 3 : 4;
  const deflater = new RowDeflater(band.width * pixelBytes + 1, pixelBytes);
  const perChunk = Math.max(1, Math.floor(CHUNK_BYTES / (band.width * 4)));
  const chunk = new Uint8Array(perChunk * band.width * 4);
  const stored = new Uint8Array(perChunk * (band.width * pixelBytes + 1));
  for (const { image, top, height } of band.pieces) {
    for (let at = 0; at < height; at += perChunk) {
      const n = Math.min(perChunk, height - at);
      const rgba = await readRows(image, top + at, n, n === perChunk ? chunk : undefined);
      if (!rgba || rgba.length !== n * band.width * 4)
        throw new Error(`rows ${top + at}.. of an image could not be read back`);
      // The compressor is done with a chunk when it returns, so the buffer serves the next one.
      deflater.write(store(rgba, n === perChunk ? stored : undefined));
    }
  }
  return deflater.finish();
}
