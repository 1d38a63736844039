/**
 * The result of a stitch as a PNG file, made alike by the result screen and the command line
 * tool: the strips' visible rows composed into one image while its bands are compressed on
 * workers.
 */
import type { DecodedImage, ImageData } from '../models/image_data';
import type { WorkerHost } from '../platform/ports';
import { throwIfAborted } from '../utils/abort';
import { composeStrips, planComposition } from '../utils/composition';
import { pngOnWorkers } from '../utils/workers/png_on_workers';

export interface ComposePorts<I extends DecodedImage> {
  /** The image's packed RGBA; undefined when it cannot be read back. */
  readRgba(image: I): Promise<Uint8Array | undefined>;
  workers: WorkerHost;
  log: (line: string) => void;
}

export interface ComposeOptions {
  /** Called with the result's size once every strip is in place, before the file is assembled: the inputs may go now. */
  onComposed?: (size: { width: number; height: number }) => void;
}

/**
 * The PNG file of `strips`. Rejects when the strips cannot be composed (no rows, widths that
 * differ, an image that cannot be read back) or encoded; aborting `signal` stops the work, ends
 * its workers and rejects with an `AbortError`.
 */
export async function composeAndEncode<I extends DecodedImage>(
  strips: readonly ImageData<I>[],
  ports: ComposePorts<I>,
  options: ComposeOptions,
  signal: AbortSignal,
): Promise<Uint8Array<ArrayBuffer>> {
  throwIfAborted(signal);
  const plan = planComposition(strips);
  const png = pngOnWorkers(ports.workers, { concurrency: compressionThreads(ports.workers.cores) }, ports.log, signal)(
    plan.width,
    plan.height,
  );
  // The encoder starts on each strip's rows as soon as they are in place.
  const readRgba = async (image: I) => {
    throwIfAborted(signal);
    return ports.readRgba(image);
  };
  const image = await composeStrips(strips, readRgba, (rows) => png.write(rows), plan);
  throwIfAborted(signal);
  options.onComposed?.({ width: image.width, height: image.height });
  return png.finish(image);
}

/**
 * Compression threads beside this one: past four, measured on nine screenshots, the time hardly
 * falls while every thread holds a band of the image and adds its own buffers to the peak memory.
 */
function compressionThreads(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}
