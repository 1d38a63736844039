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
import { stripsKeepingUnproven } from './proven_empty_strips';
import { adviseOnSeams, judgePairs, rememberingFeatures, type SeamAdvice } from './seam_advice';
import { trimOverlaps, type TrimmedStrips } from './trim_overlaps';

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
}

/** What the stitch reads of the images' pixels. */
export type PixelReadBack<I extends DecodedImage> = Pick<ImageCodec<I>, 'readRgba' | 'readRgbaRows' | 'copyForWorker'>;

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
  const on: MatcherWorkers<I> = { pixelsFor: pixelsForWorker(ports.codec), host: ports.workers, signal };
  const diagnostics = { log: ports.log, now: wallClock };
  const budget = ports.pixelBudget;
  const within = <F>(matcher: Matcher<I, F>) => (budget === undefined ? matcher : withPixelBudget(matcher, budget));
  if (match.matcher === 'precise') {
    const { matcher, featuresOf } = rememberingFeatures(within(preciseMatcher(on)));
    const trimmed = await trimOverlaps(images, matcher, diagnostics);
    const advice = adviseOnSeams(await judgePairs(images, trimmed.areas, featuresOf, matcher));
    return { ...trimmed, advice };
  }
  const { areas } = await trimOverlaps(images, within(rowMeanMatcher(match, on)), diagnostics);
  // Row means cannot tell two shots apart whose rows differ only in colour; the pixels can.
  const kept = await stripsKeepingUnproven(images, areas, (image, top, height) =>
    ports.codec.readRgbaRows(image, top, height),
  );
  // The row-mean matcher has no judgement of its own to doubt a seam with.
  return { ...kept, advice: { kind: 'none' } };
}

/**
 * What a worker is sent of an image: a copy it reads back itself where the codec can make one,
 * so that the pixels of all the images are read at once, each on its own worker, and this thread
 * stays free; else the pixels read back here.
 */
function pixelsForWorker<I extends DecodedImage>(codec: PixelReadBack<I>) {
  return (image: I) => (codec.copyForWorker ? codec.copyForWorker(image) : codec.readRgba(image));
}
