/**
 * The automatic stitch, as the application and the command line tool both run it: every pair of
 * consecutive shots matched on workers, by the row-mean matcher or the precise one.
 */
import type { DecodedImage, Strip } from '../models/strip';
import type { ImageCodec, WorkerHost } from '../platform/ports';
import { deduplicateImages, type DeduplicateDeps, type SameArea } from '../utils/image_utils';
import { workerDeduplicateDeps, workerPreciseDeps, type WorkerDepsOptions } from '../utils/workers/worker_calls';

/** The matchers: "经典", one mean per pixel row, and "精确", row features checked against the whole overlap. */
export const MATCHERS = ['classic', 'precise'] as const;
export type MatcherName = (typeof MATCHERS)[number];

/** The row-mean matcher's thresholds when nobody chose others. */
export const DEFAULT_PIXEL_THRESHOLD = 2;
export const DEFAULT_DUPLICATE_THRESHOLD = 0.15;

export interface MatchOptions {
  readonly matcher: MatcherName;
  /** Row signatures that differ by less than this match (row-mean matcher only). */
  readonly pixelThreshold: number;
  /** The least share of both shots a band must cover to be trimmed (row-mean matcher only). */
  readonly duplicateThreshold: number;
}

/** What the stitch needs of its platform. */
export interface AutoStitchPorts<I extends DecodedImage> {
  codec: ImageCodec<I>;
  workers: WorkerHost;
  /** The diagnostic log: the matcher's lines and the stage times. */
  log: (line: string) => void;
}

export interface AutoStitchResult<I extends DecodedImage> {
  /** One per image, its seams trimmed. */
  strips: Strip<I>[];
  /** One per consecutive pair, as the matcher found it, before a strip that would end above its start is evened out. */
  areas: SameArea[];
}

/**
 * The seams the matcher left whole for want of an overlap it could trust, numbered as the editor
 * numbers them: seam k lies between image k − 1 and image k.
 */
export function doubtfulSeams(areas: readonly SameArea[]): number[] {
  return areas.flatMap((area, pair) => (area.trusted === false ? [pair + 1] : []));
}

/** Wall-clock milliseconds with a fraction, so the timing lines can carry microseconds. */
const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Trims the band every consecutive pair of `images` shares. Aborting `signal` ends every worker
 * the stitch started and rejects with an `AbortError`.
 */
export async function autoStitch<I extends DecodedImage>(
  images: readonly I[],
  match: MatchOptions,
  ports: AutoStitchPorts<I>,
  signal: AbortSignal,
): Promise<AutoStitchResult<I>> {
  const o: WorkerDepsOptions<I> = {
    pixelsFor: pixelsForWorker(ports.codec),
    host: ports.workers,
    log: ports.log,
    now: wallClock,
    signal,
  };
  // The thresholds tune the row-mean matcher only; the precise one finds its own evidence.
  return match.matcher === 'precise'
    ? run(images, DEFAULT_PIXEL_THRESHOLD, DEFAULT_DUPLICATE_THRESHOLD, workerPreciseDeps(o))
    : run(images, match.pixelThreshold, match.duplicateThreshold, workerDeduplicateDeps(o));
}

/**
 * What a worker is sent of an image: a copy it reads back itself where the codec can make one,
 * so that the pixels of all the images are read at once, each on its own worker, and this thread
 * stays free; else the pixels read back here.
 */
function pixelsForWorker<I extends DecodedImage>(codec: ImageCodec<I>) {
  return (image: I) => (codec.copyForWorker ? codec.copyForWorker(image) : codec.readRgba(image));
}

/** The pipeline calls the matcher once per pair, in pair order; the areas are kept as found. */
async function run<I extends DecodedImage, S>(
  images: readonly I[],
  pixelThreshold: number,
  duplicateThreshold: number,
  deps: DeduplicateDeps<I, S>,
): Promise<AutoStitchResult<I>> {
  const found: Promise<SameArea>[] = [];
  const recording: DeduplicateDeps<I, S> = {
    ...deps,
    seam: (...args) => {
      const area = deps.seam(...args);
      found.push(area);
      return area;
    },
  };
  const strips = await deduplicateImages(images, pixelThreshold, duplicateThreshold, recording);
  return { strips, areas: await Promise.all(found) };
}
