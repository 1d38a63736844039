/**
 * The automatic stitch, as the application and the command line tool both run it: every pair of
 * consecutive shots matched on workers, by the row-mean matcher or the precise one.
 */
import type { DecodedImage } from '../models/strip';
import type { ImageCodec, WorkerHost } from '../platform/ports';
import {
  preciseMatcher,
  rowMeanMatcher,
  withPixelBudget,
  type Matcher,
  type MatcherWorkers,
  type RowMeanThresholds,
} from './matcher';
import { isAbortError } from '../utils/abort';
import type { FeatureStore } from './feature_store';
import { stripsKeepingUnproven } from './proven_empty_strips';
import { adviseOnSeams, judgePairs, rememberingFeatures, type SeamAdvice } from './seam_advice';
import { trimOverlaps, type TrimLog, type TrimmedStrips } from './trim_overlaps';

export { doubtfulSeams, type SeamAdvice } from './seam_advice';

/** The matchers: "经典", one mean per pixel row, and "精确", row features checked against the whole overlap. */
export const MATCHERS = ['classic', 'precise'] as const;
export type MatcherName = (typeof MATCHERS)[number];

/** The row-mean matcher's thresholds when nobody chose others. */
export const DEFAULT_PIXEL_THRESHOLD = 2;
export const DEFAULT_DUPLICATE_THRESHOLD = 0.15;

/** The matcher chosen, and the row-mean matcher's thresholds (which the precise matcher does without). */
export interface MatchOptions extends RowMeanThresholds {
  readonly matcher: MatcherName;
}

/** What the stitch needs of its platform. */
export interface AutoStitchPorts<I extends DecodedImage> {
  codec: PixelReadBack<I>;
  workers: WorkerHost;
  /** The diagnostic log: the matcher's lines and the stage times. */
  log: (line: string) => void;
  /**
   * Where the images' pixels are decoded for the matching only: the most bytes of them read at a
   * time. Unlimited where they are held decoded anyway.
   */
  pixelBudget?: number;
  /** Features made ahead, taken from here and kept here; absent, every stitch makes its own. */
  features?: FeatureStore<I> | undefined;
}

/** What the stitch reads of the images' pixels. */
export type PixelReadBack<I extends DecodedImage> = Pick<
  ImageCodec<I>,
  'readRgba' | 'readRgbaRows' | 'copyForWorker' | 'fileForWorker'
>;

/**
 * One strip per image, its seams trimmed, and one area per consecutive pair as the matcher found
 * it, but for a row-mean seam that would drop a shot the pixels do not show twice, which is undone;
 * and what to tell the user of the seams the matcher doubts.
 */
export interface AutoStitchResult<I extends DecodedImage> extends TrimmedStrips<I> {
  advice: SeamAdvice;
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
  const diagnostics = { log: ports.log, now: wallClock };
  const { precise, rowMean } = matchers(match, ports, signal);
  if (match.matcher === 'precise') return preciseStitch(images, precise(), diagnostics);
  const { areas } = await trimOverlaps(images, rowMean(), diagnostics);
  // Row means cannot tell two shots apart whose rows differ only in colour; the pixels can.
  const kept = await stripsKeepingUnproven(images, areas, (image, top, height) =>
    ports.codec.readRgbaRows(image, top, height),
  );
  // The row-mean matcher has no judgement of its own to doubt a seam with.
  return { ...kept, advice: { kind: 'none' } };
}

/**
 * Makes what the stitch of `images` in this order will ask for (every image's features, every
 * consecutive pair's seam, the checks of the doubtful ones) into `ports.features`, so that the
 * stitch finds it made. Never rejects: what cannot be made now, or is stopped by `signal` (which
 * ends its workers), is made by the stitch.
 */
export async function stitchAhead<I extends DecodedImage>(
  images: readonly I[],
  match: MatchOptions,
  ports: AutoStitchPorts<I>,
  signal: AbortSignal,
): Promise<void> {
  if (!ports.features) return;
  const { precise, rowMean } = matchers(match, ports, signal);
  const quiet = { log: () => {}, now: wallClock };
  try {
    if (match.matcher === 'precise') await preciseStitch(images, precise(), quiet);
    // The row-mean stitch's check of the pixels is left to the stitch: it reads them on this thread.
    else await trimOverlaps(images, rowMean(), quiet);
  } catch (err) {
    if (!isAbortError(err)) ports.log(`stitch ahead failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The seams of the precise matcher, and its advice on those it doubts. */
async function preciseStitch<I extends DecodedImage, F>(
  images: readonly I[],
  precise: Matcher<I, F>,
  diagnostics: TrimLog,
): Promise<AutoStitchResult<I>> {
  const { matcher, featuresOf } = rememberingFeatures(precise);
  const trimmed = await trimOverlaps(images, matcher, diagnostics);
  const advice = adviseOnSeams(await judgePairs(images, trimmed.areas, featuresOf, matcher));
  return { ...trimmed, advice };
}

/** Both matchers on the ports' workers, within their pixel budget, through their store. */
function matchers<I extends DecodedImage>(
  match: MatchOptions,
  ports: AutoStitchPorts<I>,
  signal: AbortSignal | undefined,
) {
  const on: MatcherWorkers<I> = { pixelsFor: pixelsForWorker(ports.codec), host: ports.workers, signal };
  const budget = ports.pixelBudget;
  const store = ports.features;
  const made = <F extends object>(kind: { features: string; seams: string }, matcher: Matcher<I, F>) => {
    const within = budget === undefined ? matcher : withPixelBudget(matcher, budget);
    return store ? store.matcher(kind, within, signal) : within;
  };
  // The row-mean seams depend on the thresholds; its row signatures do not.
  const thresholds = `classic ${match.pixelThreshold} ${match.duplicateThreshold}`;
  return {
    precise: () => made({ features: 'precise', seams: 'precise' }, preciseMatcher(on)),
    rowMean: () => made({ features: 'classic', seams: thresholds }, rowMeanMatcher(match, on)),
  };
}

/**
 * What a worker is sent of an image: its file where the worker can decode it itself, else a copy
 * it reads back itself where the codec can make one, so that the pixels of all the images are
 * decoded and read at once, each on its own worker, and this thread stays free; else the pixels
 * read back here.
 */
function pixelsForWorker<I extends DecodedImage>(codec: PixelReadBack<I>) {
  return async (image: I) => {
    const file = codec.fileForWorker?.(image);
    if (file) return file;
    return codec.copyForWorker ? codec.copyForWorker(image) : codec.readRgba(image);
  };
}
