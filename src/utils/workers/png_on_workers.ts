import type { RgbaImage } from '../../models/rgba_image';
import { encodePng, PiecewisePngEncoder } from '../png/png_encoder';
import { throwIfAborted } from '../abort';
import { encodeBandOnWorker } from './worker_calls';
import type { WorkerHost } from './worker_protocol';

/** The making of one PNG file, fed the image's rows while the image is still being composed. */
export interface PngSession {
  /** The next rows of the image, top to bottom, as packed RGBA. */
  write(rows: Uint8Array): Promise<void>;
  /** The file, given the whole image the rows made up. */
  finish(image: RgbaImage): Promise<Uint8Array<ArrayBuffer>>;
}

/** Starts the PNG of an image of this size. */
export type StartPng = (width: number, height: number) => PngSession;

/** One stream on this thread, once the image is whole. */
export const pngHere: StartPng = () => ({
  write: async () => undefined,
  finish: (image) => encodePng(image),
});

/**
 * The compression spread over `concurrency` workers, several times faster on a tall result, and
 * started on the top of the image while its bottom is still being read back.
 *
 * Screenshots are opaque, so the rows are stored without alpha from the start; the encoder
 * refuses the first pixel that is not opaque. That, or a worker that cannot start or fails, sends
 * the whole image through one stream on this thread instead: its pixels are all still there.
 * Aborting `signal` ends the workers and makes `write` and `finish` reject with an `AbortError`.
 */
export function pngOnWorkers(
  host: WorkerHost,
  bands: { concurrency: number; bandBytes?: number | undefined },
  log: (line: string) => void,
  signal?: AbortSignal,
): StartPng {
  return (width, height) => {
    const encoder = new PiecewisePngEncoder(width, height, (band) => encodeBandOnWorker(band, host, signal), {
      ...bands,
      opaque: true,
    });
    let failure: unknown;
    return {
      async write(rows) {
        throwIfAborted(signal);
        if (failure !== undefined) return;
        try {
          await encoder.write(rows);
        } catch (err) {
          // Not lost: `finish` encodes the whole image again and logs why.
          failure = err;
        }
      },
      async finish(image) {
        // Cancelled, the image is not wanted on this thread either.
        throwIfAborted(signal);
        if (failure === undefined) {
          try {
            return await encoder.finish();
          } catch (err) {
            failure = err;
          }
        }
        throwIfAborted(signal);
        log(`PNG on workers given up, encoding on this thread: ${failure instanceof Error ? failure.message : String(failure)}`);
        return encodePng(image);
      },
    };
  };
}
