import type { SameArea } from '../models/same_area';
import { Strip, type DecodedImage } from '../models/strip';
import { formatTimestamp } from '../utils/time_stamp';
import type { Matcher } from './matcher';

/** The trim's diagnostic log and the clock its timing lines read. */
export interface TrimLog {
  log(line: string): void;
  /** Milliseconds since the epoch; a fraction carries microseconds. */
  now(): number;
}

export interface TrimmedStrips<I extends DecodedImage> {
  /** One per image, its seams trimmed. */
  strips: Strip<I>[];
  /** One per consecutive pair, as the matcher found it, before a strip that would end above its start is evened out. */
  areas: SameArea[];
}

/**
 * Trims the shared band of every consecutive pair: new strips, one per image, whose seams come
 * from the pairs' `SameArea`. All feature requests are started before any is awaited; each seam
 * request as soon as the features of its pair are in.
 */
export async function trimOverlaps<I extends DecodedImage, F>(
  images: readonly I[],
  matcher: Matcher<I, F>,
  diagnostics: TrimLog,
): Promise<TrimmedStrips<I>> {
  diagnostics.log(`start: ${formatTimestamp(diagnostics.now())}`);
  const strips: Strip<I>[] = [];
  const pendingFeatures: Promise<F>[] = [];
  for (const image of images) {
    strips.push(new Strip(image, 0, image.height));
    pendingFeatures.push(matcher.features(image));
  }
  const allFeatures = Promise.all(pendingFeatures);
  // Each seam is asked for as soon as both its images' features are in, not once all are.
  const pendingAreas: Promise<SameArea>[] = [];
  for (let k = 0; k + 1 < images.length; k++) {
    pendingAreas.push(Promise.all([pendingFeatures[k]!, pendingFeatures[k + 1]!]).then(([u, l]) => matcher.seam(u, l)));
  }
  const allAreas = Promise.all(pendingAreas);
  // A failed feature request fails the seams after it too; the first failure is the one thrown.
  allAreas.catch(() => undefined);
  await allFeatures;
  diagnostics.log(`caend: ${formatTimestamp(diagnostics.now())}`);
  const areas = await allAreas;
  areas.forEach((area, k) => {
    strips[k]!.bottom = area.upperBottom;
    strips[k + 1]!.top = area.lowerTop;
  });
  // A strip whose band with the image above ends below its band with the image below would come
  // out with top > bottom; it shows nothing its neighbours do not already show, so it gets zero rows.
  for (const strip of strips) {
    if (strip.top > strip.bottom) strip.bottom = strip.top;
  }
  diagnostics.log(`end:   ${formatTimestamp(diagnostics.now())}`);
  return { strips, areas };
}
