/**
 * The one shape of a matcher: what it keeps of each image, and the seam it finds between two.
 * Features are made once per image and serve both pairs the image is in; the automatic stitch
 * matches through it on workers; pixels already at hand (a recording's frames) can be matched
 * in the calling thread through the same shape.
 */
import type { DecodedImage } from '../models/strip';
import type { SameArea } from '../models/same_area';
import type { WorkerHost } from '../platform/ports';
import { preciseSeam } from '../utils/precise/precise_matcher';
import { rowFeatures, type RowFeatures } from '../utils/precise/row_features';
import { matchRowMeans } from '../utils/row_mean/row_mean_matcher';
import { rowMeans, type RowSignatures } from '../utils/row_mean/row_means';
import {
  matchPreciseOnWorker,
  matchRowMeansOnWorker,
  rowFeaturesOnWorker,
  rowMeansOnWorker,
  type PixelsForWorker,
} from '../utils/workers/worker_calls';

/**
 * Finds where one image of a pair ends and the next begins. `F` is what it keeps of an image;
 * the caller only passes it back.
 */
export interface Matcher<I extends DecodedImage, F> {
  /** What the matcher keeps of `image`. */
  features(image: I): Promise<F>;
  /** Where `upper` (the features of the image above) ends and `lower` (the image below) begins. */
  seam(upper: F, lower: F): Promise<SameArea>;
}

/** What the row-mean matcher is tuned by; the precise matcher finds its own evidence. */
export interface RowMeanThresholds {
  /** Row signatures that differ by less than this match. */
  readonly pixelThreshold: number;
  /** The least share of both images a band must cover to be trimmed. */
  readonly duplicateThreshold: number;
}

/** Where a matcher's work runs: each request on a new worker of `host`, the pixels from `pixelsFor`. */
export interface MatcherWorkers<I extends DecodedImage> {
  pixelsFor: PixelsForWorker<I>;
  host: WorkerHost;
  /** Aborting it ends every worker the matcher started and rejects its calls. */
  signal?: AbortSignal | undefined;
}

/** One mean per pixel row, matched as the longest run of rows that agree within the thresholds. */
export function rowMeanMatcher<I extends DecodedImage>(
  thresholds: RowMeanThresholds,
  on: MatcherWorkers<I>,
): Matcher<I, RowSignatures> {
  const { pixelThreshold, duplicateThreshold } = thresholds;
  return {
    features: (image) => rowMeansOnWorker(image, on.pixelsFor, on.host, on.signal),
    seam: (upper, lower) => matchRowMeansOnWorker(upper, lower, pixelThreshold, duplicateThreshold, on.host, on.signal),
  };
}

/** Row features checked against the whole overlap; a pair it cannot trust is left whole and says so. */
export function preciseMatcher<I extends DecodedImage>(on: MatcherWorkers<I>): Matcher<I, RowFeatures> {
  return {
    features: (image) => rowFeaturesOnWorker(image, on.pixelsFor, on.host, on.signal),
    seam: (upper, lower) => matchPreciseOnWorker(upper, lower, on.host, on.signal),
  };
}

/** Packed RGBA pixels of an image at hand, in this thread. */
export type PixelsHere<I extends DecodedImage> = (image: I) => Uint8Array | Promise<Uint8Array>;

/** The row-mean matcher in the calling thread; `log` gets its line per pair. */
export function rowMeanMatcherHere<I extends DecodedImage>(
  thresholds: RowMeanThresholds,
  pixelsOf: PixelsHere<I>,
  log: (line: string) => void,
): Matcher<I, RowSignatures> {
  const { pixelThreshold, duplicateThreshold } = thresholds;
  return {
    features: async (image) => rowMeans(await pixelsOf(image), image.width, image.height),
    seam: async (upper, lower) => matchRowMeans(upper, lower, pixelThreshold, duplicateThreshold, log),
  };
}

/** The precise matcher in the calling thread; `log` gets its line per pair. */
export function preciseMatcherHere<I extends DecodedImage>(
  pixelsOf: PixelsHere<I>,
  log: (line: string) => void,
): Matcher<I, RowFeatures> {
  return {
    features: async (image) => rowFeatures(await pixelsOf(image), image.width, image.height),
    seam: async (upper, lower) => preciseSeam(upper, lower, log),
  };
}

/**
 * The matcher with no more than `budget` bytes of pixels being read for features at a time: each
 * image waits until the ones before it leave room, and one larger than the budget goes alone.
 * Features are small beside the pixels they come from, so this bounds what matching holds where
 * the pixels are not at hand already but decoded for the purpose (the command line tool).
 */
export function withPixelBudget<I extends DecodedImage, F>(matcher: Matcher<I, F>, budget: number): Matcher<I, F> {
  let inFlight = 0;
  const waiting: { bytes: number; go: () => void }[] = [];
  const admit = (bytes: number) =>
    new Promise<void>((go) => {
      waiting.push({ bytes, go });
      admitWaiting();
    });
  const admitWaiting = () => {
    // In order: an image is never overtaken by smaller ones after it, which would hold it back for ever.
    while (waiting.length > 0 && (inFlight === 0 || inFlight + waiting[0]!.bytes <= budget)) {
      const first = waiting.shift()!;
      inFlight += first.bytes;
      first.go();
    }
  };
  return {
    features: async (image) => {
      const bytes = image.width * image.height * 4;
      await admit(bytes);
      try {
        return await matcher.features(image);
      } finally {
        inFlight -= bytes;
        admitWaiting();
      }
    },
    seam: (upper, lower) => matcher.seam(upper, lower),
  };
}
