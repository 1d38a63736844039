/**
 * The automatic stitch, as the application and the command line tool both run it: every pair of
 * consecutive shots matched on workers, by the row-mean matcher or the precise one.
 */
import type { SameArea } from '../models/same_area';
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
import { trimOverlaps, type TrimmedStrips } from './trim_overlaps';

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
 * it, but for a row-mean seam that would drop a shot the pixels do not show twice, which is undone.
 */
export type AutoStitchResult<I extends DecodedImage> = TrimmedStrips<I>;

/**
 * The seams the user should look at, numbered as the editor numbers them (seam k lies between
 * image k − 1 and image k): those the matcher left whole for want of an overlap it could trust,
 * and those where it had to cut through something floating over the page.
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
  const on: MatcherWorkers<I> = { pixelsFor: pixelsForWorker(ports.codec), host: ports.workers, signal };
  const diagnostics = { log: ports.log, now: wallClock };
  const budget = ports.pixelBudget;
  const within = <F>(matcher: Matcher<I, F>) => (budget === undefined ? matcher : withPixelBudget(matcher, budget));
  if (match.matcher === 'precise') return trimOverlaps(images, within(preciseMatcher(on)), diagnostics);
  const { areas } = await trimOverlaps(images, within(rowMeanMatcher(match, on)), diagnostics);
  // Row means cannot tell two shots apart whose rows differ only in colour; the pixels can.
  return stripsKeepingUnproven(images, areas, (image, top, height) => ports.codec.readRgbaRows(image, top, height));
}

/**
 * What a worker is sent of an image: a copy it reads back itself where the codec can make one,
 * so that the pixels of all the images are read at once, each on its own worker, and this thread
 * stays free; else the pixels read back here.
 */
function pixelsForWorker<I extends DecodedImage>(codec: PixelReadBack<I>) {
  return (image: I) => (codec.copyForWorker ? codec.copyForWorker(image) : codec.readRgba(image));
}
