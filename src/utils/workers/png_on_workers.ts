import type { RgbaImage } from '../../models/rgba_image';
import { encodePng, encodePngInPieces, PiecewisePngEncoder } from '../png/png_encoder';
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
 * refuses the first pixel that is not opaque. Then the whole image, whose pixels are all still
 * there, is compressed on the workers again with alpha: on this thread it would hold the page up
 * for a second on nine translucent screenshots. Only workers that cannot start or fail send it
 * through one stream on this thread.
 */
export function pngOnWorkers(
  host: WorkerHost,
  bands: { concurrency: number; bandBytes?: number },
  log: (line: string) => void,
): StartPng {
  return (width, height) => {
    const encoder = new PiecewisePngEncoder(width, height, (band) => encodeBandOnWorker(band, host), {
      ...bands,
      opaque: true,
    });
    let failure: unknown;
    return {
      async write(rows) {
        if (failure !== undefined) return;
        try {
          await encoder.write(rows);
        } catch (err) {
          // Not lost: `finish` encodes the whole image again and logs why.
          failure = err;
        }
      },
      async finish(image) {
        if (failure === undefined) {
          try {
            return await encoder.finish();
          } catch (err) {
            failure = err;
          }
        }
        log(`PNG on workers without alpha given up: ${describe(failure)}`);
        try {
          return await encodePngInPieces(image, (band) => encodeBandOnWorker(band, host), { ...bands, opaque: false });
        } catch (err) {
          log(`PNG on workers given up, encoding on this thread: ${describe(err)}`);
          return encodePng(image);
        }
      },
    };
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
