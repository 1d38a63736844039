import { ImageData, type DecodedImage } from '../models/image_data';
import type { Preferences } from '../platform/ports';
import { deduplicateImages } from '../utils/image_utils';
import { workerDeduplicateDeps, workerPreciseDeps } from '../utils/workers/worker_calls';
import type { AppServices } from './app_services';

/** The thresholds of the row-mean matcher when the store holds none. */
export const DEFAULT_PIXEL_MATCH_THRESHOLD = 2;
export const DEFAULT_DUPLICATE_PERCENTAGE_THRESHOLD = 0.15;

export type AutoStitchServices = Pick<AppServices, 'codec' | 'workers' | 'log'>;

export interface AutoStitchInput {
  images: readonly DecodedImage[];
  pixelMatchThreshold: number;
  duplicatePercentageThreshold: number;
}

/** Turns whole images into strips with trimmed seams. */
export type AutoStitch = (input: AutoStitchInput, s: AutoStitchServices) => Promise<ImageData[]>;

/**
 * What a worker is sent of an image: a copy it reads back itself where the codec can make one,
 * so that the pixels of all the images are read at once, each on its own worker, and this thread
 * stays free; else the pixels read back here.
 */
function pixelsForWorker(s: AutoStitchServices) {
  const codec = s.codec;
  return (image: DecodedImage) => (codec.copyForWorker ? codec.copyForWorker(image) : codec.readRgba(image));
}

/** Wall-clock milliseconds with a fraction, so the timing lines can carry microseconds. */
const wallClock = () => performance.timeOrigin + performance.now();

const classic: AutoStitch = ({ images, pixelMatchThreshold, duplicatePercentageThreshold }, s) =>
  deduplicateImages(
    images,
    pixelMatchThreshold,
    duplicatePercentageThreshold,
    workerDeduplicateDeps(pixelsForWorker(s), s.workers, (line) => s.log.log(line), wallClock),
  );

// The thresholds tune the row-mean matcher only; this one finds its own evidence.
const precise: AutoStitch = ({ images }, s) =>
  deduplicateImages(
    images,
    DEFAULT_PIXEL_MATCH_THRESHOLD,
    DEFAULT_DUPLICATE_PERCENTAGE_THRESHOLD,
    workerPreciseDeps(pixelsForWorker(s), s.workers, (line) => s.log.log(line), wallClock),
  );

/** The matchers the user can choose from, by the value stored under "StitchAlgorithmKey". */
export const AUTO_STITCHES: Readonly<Record<StitchAlgorithm, AutoStitch>> = { classic, precise };

export type StitchAlgorithm = 'classic' | 'precise';

/**
 * The stored choice of matcher: the precise one unless the row-mean one was chosen. The row-mean
 * one puts bars in the middle of ordinary phone screenshots, so it is not what a new user gets.
 */
export function storedStitchAlgorithm(prefs: Preferences | undefined): StitchAlgorithm {
  const stored = prefs?.get('StitchAlgorithmKey');
  return stored === 'classic' ? 'classic' : 'precise';
}

/** The chosen matcher. */
export function chosenAutoStitch(prefs: Preferences): AutoStitch {
  return AUTO_STITCHES[storedStitchAlgorithm(prefs)];
}

/** Strips that show every image whole: what the user starts from when stitching by hand. */
export function wholeStrips(images: readonly DecodedImage[]): ImageData[] {
  return images.map((image) => ImageData.whole(image));
}
