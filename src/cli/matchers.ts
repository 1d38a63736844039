/**
 * The automatic stitch of the command line tool: the application's pipeline, on worker threads.
 */
import type { ImageData } from '../models/image_data';
import type { RgbaImage } from '../models/rgba_image';
import type { ImageCodec } from '../platform/ports';
import { deduplicateImages, type DeduplicateDeps, type SameArea } from '../utils/image_utils';
import { workerDeduplicateDeps, workerPreciseDeps } from '../utils/workers/worker_calls';
import type { WorkerHost } from '../utils/workers/worker_protocol';
import type { MatcherName, MatchOptions } from './cli_args';

/** The matchers this build has, the default first. */
export const MATCHERS: readonly MatcherName[] = ['precise', 'classic'];

export interface Overlaps {
  /** One per image, trimmed as the application trims them. */
  strips: ImageData<RgbaImage>[];
  /** One per consecutive pair, as the matcher found it. */
  areas: SameArea[];
}

export async function findOverlaps(
  images: readonly RgbaImage[],
  match: MatchOptions,
  codec: ImageCodec<RgbaImage>,
  host: WorkerHost,
  log: (line: string) => void,
): Promise<Overlaps> {
  const readRgba = (image: RgbaImage) => codec.readRgba(image);
  return match.matcher === 'precise'
    ? run(images, match, recordAreas(workerPreciseDeps(readRgba, host, log, Date.now)))
    : run(images, match, recordAreas(workerDeduplicateDeps(readRgba, host, log, Date.now)));
}

interface Recorded<S> {
  deps: DeduplicateDeps<RgbaImage, S>;
  areas: Promise<SameArea>[];
}

/**
 * The pipeline calls the matcher once per pair, in pair order; the areas are kept for `seams`,
 * which prints them as found, before the pipeline evens out a strip that would end above its start.
 */
function recordAreas<S>(deps: DeduplicateDeps<RgbaImage, S>): Recorded<S> {
  const areas: Promise<SameArea>[] = [];
  const calcSame = deps.calcSame;
  return {
    areas,
    deps: {
      ...deps,
      calcSame: (...args) => {
        const area = calcSame(...args);
        areas.push(area);
        return area;
      },
    },
  };
}

async function run<S>(images: readonly RgbaImage[], match: MatchOptions, { deps, areas }: Recorded<S>): Promise<Overlaps> {
  const strips = await deduplicateImages(images, match.pixelThreshold, match.duplicateThreshold, deps);
  return { strips, areas: await Promise.all(areas) };
}
