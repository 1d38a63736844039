/**
 * What the user is told of the seams the matcher doubts, and where it points. A pair left whole
 * may be two shots in the wrong order (the lower one matches above the upper), or two shots that
 * share nothing at all; no dragging mends either, so each gets advice of its own.
 */
import type { SameArea } from '../models/same_area';
import type { DecodedImage } from '../models/strip';
import type { Matcher } from './matcher';

/** One consecutive pair as the stitch judged it. */
export interface PairJudgement {
  /** The matcher's seam between the pair. */
  area: SameArea;
  /** The pair was left whole: the upper shot keeps every row and so does the lower. */
  leftWhole: boolean;
  /** Left whole, yet the lower shot matches, trusted, above the upper one. */
  matchesReversed: boolean;
}

export type SeamAdvice =
  /** Nothing is doubted. */
  | { kind: 'none' }
  /** Most pairs match the other way round: the whole run was picked in reverse. */
  | { kind: 'reversed' }
  /** The pairs of these seams share nothing either way (seam k lies between shots k and k + 1, counted from 1). */
  | { kind: 'noOverlap'; seams: number[] }
  /** These seams need a hand, for reasons dragging can mend. */
  | { kind: 'adjust'; seams: number[] };

/**
 * The seams the user should look at, numbered as the editor numbers them (seam k lies between
 * image k − 1 and image k): those the matcher left whole for want of an overlap it could trust,
 * and those where it had to cut through something floating over the page.
 */
export function doubtfulSeams(areas: readonly SameArea[]): number[] {
  return areas.flatMap((area, pair) => (area.trusted === false ? [pair + 1] : []));
}

export function adviseOnSeams(pairs: readonly PairJudgement[]): SeamAdvice {
  const doubted = doubtfulSeams(pairs.map((p) => p.area));
  if (doubted.length === 0) return { kind: 'none' };
  const reversed = pairs.filter((p) => p.matchesReversed).length;
  if (reversed * 2 > pairs.length) return { kind: 'reversed' };
  const apart = pairs.flatMap((p, pair) =>
    p.area.trusted === false && p.leftWhole && !p.matchesReversed ? [pair + 1] : [],
  );
  if (apart.length > 0) return { kind: 'noOverlap', seams: apart };
  return { kind: 'adjust', seams: doubted };
}

/**
 * Judges every pair of `images` from the seams found: a pair left whole is matched once more the
 * other way round, from the features already made, to tell a reversed order from shots that
 * share nothing.
 */
export async function judgePairs<I extends DecodedImage, F>(
  images: readonly I[],
  areas: readonly SameArea[],
  featuresOf: (image: I) => Promise<F>,
  matcher: Pick<Matcher<I, F>, 'seam'>,
): Promise<PairJudgement[]> {
  return Promise.all(
    areas.map(async (area, k) => {
      const upper = images[k]!;
      const leftWhole = area.trusted === false && area.lowerTop === 0 && area.upperBottom >= upper.height;
      if (!leftWhole) return { area, leftWhole, matchesReversed: false };
      const reverse = await matcher.seam(await featuresOf(images[k + 1]!), await featuresOf(upper));
      return { area, leftWhole, matchesReversed: reverse.trusted === true };
    }),
  );
}

/** A matcher that keeps the features it made, by image, so that they can serve another match. */
export function rememberingFeatures<I extends DecodedImage, F>(
  matcher: Matcher<I, F>,
): { matcher: Matcher<I, F>; featuresOf: (image: I) => Promise<F> } {
  const made = new Map<I, Promise<F>>();
  const featuresOf = (image: I) => {
    let f = made.get(image);
    if (!f) made.set(image, (f = matcher.features(image)));
    return f;
  };
  return { matcher: { features: featuresOf, seam: (u, l) => matcher.seam(u, l) }, featuresOf };
}
