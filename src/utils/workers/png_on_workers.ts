import type { ImageBand } from '../png/band_from_images';
import type { DeflatedPiece } from '../png/deflate_join';
import type { EncodeBand } from '../png/png_encoder';
import { encodeBandOnWorker, encodeImageBandOnWorker } from './worker_calls';
import type { MovedImage, WorkerHost } from './worker_protocol';

/**
 * Bands of a PNG stored and compressed on workers of their own, one per band: several times
 * faster on a tall result than one stream, and the page stays free meanwhile.
 */
export function bandsOnWorkers(host: WorkerHost): EncodeBand {
  return (band, signal) => encodeBandOnWorker(band, host, signal);
}

/** Bands a worker reads from pieces of images and compresses, one worker per band. */
export function imageBandsOnWorkers(
  host: WorkerHost,
): (band: Promise<ImageBand<MovedImage>>, signal?: AbortSignal) => Promise<DeflatedPiece> {
  return (band, signal) => encodeImageBandOnWorker(band, host, signal);
}
