import { Strip, type DecodedImage } from '../models/strip';
import type { Preferences } from '../platform/ports';
import {
  DEFAULT_DUPLICATE_THRESHOLD,
  DEFAULT_PIXEL_THRESHOLD,
  type MatcherName,
  type MatchOptions,
} from '../stitch/auto_stitch';

/**
 * The stored choice of matcher: the precise one unless the row-mean one was chosen. The row-mean
 * one puts bars in the middle of ordinary phone screenshots, so it is not what a new user gets.
 */
export function storedMatcher(prefs: Preferences | undefined): MatcherName {
  const stored = prefs?.get('StitchAlgorithmKey');
  return stored === 'classic' ? 'classic' : 'precise';
}

/** The stored row-mean thresholds, or the defaults where none is stored. */
export function storedPixelThreshold(prefs: Preferences | undefined): number {
  return prefs?.get('PixelMatchThresholdValueKey') ?? DEFAULT_PIXEL_THRESHOLD;
}

export function storedDuplicateThreshold(prefs: Preferences | undefined): number {
  return prefs?.get('DuplicatePercentageThresholdValueKey') ?? DEFAULT_DUPLICATE_THRESHOLD;
}

/** The automatic stitch as the settings screen has set it up. */
export function storedMatchOptions(prefs: Preferences): MatchOptions {
  return {
    matcher: storedMatcher(prefs),
    pixelThreshold: storedPixelThreshold(prefs),
    duplicateThreshold: storedDuplicateThreshold(prefs),
  };
}

/** Strips that show every image whole: what the user starts from when stitching by hand. */
export function wholeStrips(images: readonly DecodedImage[]): Strip[] {
  return images.map((image) => Strip.whole(image));
}
