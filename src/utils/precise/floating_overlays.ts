import { BIN_TOLERANCE } from './bar_rows';
import type { RowFeatures } from './row_features';

/**
 * Floating things that stand still on the screen while the page scrolls under them: a floating
 * action button, a chat's "scroll to bottom" bubble. They cover part of some rows in both shots at
 * the same place, so under the true shift those rows disagree exactly there, and a matcher that
 * wants every bin of a row to agree would veto the shift that the rest of the overlap supports.
 *
 * They are found without any shift: a bin that shows the same thing at the same screen row in both
 * shots, stands out from its row, in rows whose other bins changed (the page moved), over many
 * consecutive rows. Full-width still rows are bars and left to the bar logic.
 */
export interface FloatingOverlays {
  /** Per screen row (of both shots), a bit per bin covered by a floating overlay; 0 for most rows. */
  readonly masks: Uint32Array;
  /** Each overlay, top to bottom. */
  readonly boxes: readonly OverlayBox[];
}

export interface OverlayBox {
  /** Screen rows [top, bottom) it covers, its rim and shadow included. */
  readonly top: number;
  readonly bottom: number;
  /** Screen rows [coreTop, coreBottom) where it stands out from the page, and in which bins. */
  readonly coreTop: number;
  readonly coreBottom: number;
  readonly bins: number;
}

/** A bin differs from the page's colour by this many levels: a button's fill, not a margin. */
const SALIENCE = 24;
/** An overlay covers at most this share of a row's bins; more is a bar, or blank rows that coincide. */
const MAX_WIDTH_SHARE = 1 / 3;
/** And stands still in this many consecutive rows at least: a coincidence of glyphs does not. */
const MIN_ROWS = 24;
/** A shadow darkens the page by a level or two at its edge. */
const SHADOW = 1;
/** Rows an overlay's found rows are grown by at most, over rows where it still stands still. */
const MAX_GROWTH = 64;
/**
 * And by this many rows regardless: where a round button's rim or its shadow covers part of a
 * bin, the bin matches neither the page nor the other shot.
 */
const RIM_ROWS = 48;
/** Rows either side of an overlay's found rows that its rim or shadow may still reach. */
export const OVERLAY_MARGIN = 12;

/** The most common bin value of a shot, every fourth row looked at: the page's own colour. */
function pageBackground(f: RowFeatures): number {
  const histogram = new Uint32Array(256);
  const k = f.binCount;
  for (let o = 0; o < f.bins.length; o += 4 * k) {
    for (let q = o; q < o + k; q++) histogram[(f.bins[q]! + 0.5) | 0]!++;
  }
  let mode = 0;
  for (let v = 1; v < 256; v++) if (histogram[v]! > histogram[mode]!) mode = v;
  return mode;
}

/**
 * `mask` grown left and right over the bins of `still` next to it, each of its runs to at most
 * `maxWidth` bins.
 */
function widenOverStill(mask: number, still: number, maxWidth: number, k: number): number {
  let out = mask;
  for (let q = 0; q < k;) {
    if (!(mask & (1 << q))) {
      q++;
      continue;
    }
    let first = q;
    let last = q;
    while (last + 1 < k && mask & (1 << (last + 1))) last++;
    q = last + 1;
    // A bin to either side in turn, so that still page beside the overlay does not crowd out
    // the overlay's own bins on its other side.
    for (let grew = true; grew;) {
      grew = false;
      if (last - first + 1 < maxWidth && first > 0 && still & (1 << (first - 1))) {
        first--;
        grew = true;
      }
      if (last - first + 1 < maxWidth && last + 1 < k && still & (1 << (last + 1))) {
        last++;
        grew = true;
      }
    }
    for (let b = first; b <= last; b++) out |= 1 << b;
  }
  return out >>> 0;
}

/** Only shots of one width with at most 32 bins per row are looked at; others have no overlays. */
export function findFloatingOverlays(upper: RowFeatures, lower: RowFeatures): FloatingOverlays {
  const k = upper.binCount;
  const rows = Math.min(upper.height, lower.height);
  const masks = new Uint32Array(rows);
  const stills = new Uint32Array(rows);
  if (k !== lower.binCount || k > 32 || k < 4) return { masks, boxes: [] };
  const maxWidth = Math.floor(k * MAX_WIDTH_SHARE);
  const ub = upper.bins;
  const lb = lower.bins;
  const background = pageBackground(upper);
  let anyMask = 0;
  // Every second row is looked at and stands for the next one too: an overlay spans dozens of
  // rows, and its found rows are grown by many more.
  for (let y = 0; y < rows; y += 2) {
    const o = y * k;
    let still = 0;
    let salient = 0;
    for (let q = 0; q < k; q++) {
      const u = ub[o + q]!;
      const d = u - lb[o + q]!;
      if (d <= BIN_TOLERANCE && d >= -BIN_TOLERANCE) {
        still |= 1 << q;
        const v = u - background;
        if (v >= SALIENCE || v <= -SALIENCE) salient |= 1 << q;
      }
    }
    stills[y] = still;
    if (y + 1 < rows) stills[y + 1] = still;
    if (salient === 0) continue;
    // The still bins that differ from the page must lie together, all of them still, no wider
    // than an overlay: a bar's icons and clock are spread across the row, or the bar is as wide.
    const first = 31 - Math.clz32(salient & -salient);
    const last = 31 - Math.clz32(salient);
    const width = last - first + 1;
    if (width > maxWidth) continue;
    const mask = (((1 << width) - 1) << first) >>> 0;
    if ((still & mask) >>> 0 !== mask) continue;
    masks[y] = mask;
    if (y + 1 < rows) masks[y + 1] = mask;
    anyMask |= mask;
  }
  // Keep a bin only where it stays covered for MIN_ROWS rows in a row, then grow it over the
  // still rows next to it: the rim of a round button barely stands out, an icon inside it may not.
  const grown = new Uint32Array(rows);
  const core = new Uint32Array(rows);
  if (anyMask === 0) return { masks, boxes: [] };
  for (let q = 0; q < k; q++) {
    const bit = 1 << q;
    if (!(anyMask & bit)) continue;
    for (let y = 0; y < rows;) {
      if (!(masks[y]! & bit)) {
        y++;
        continue;
      }
      let end = y;
      while (end < rows && masks[end]! & bit) end++;
      if (end - y >= MIN_ROWS) {
        for (let r = y; r < end; r++) core[r] = core[r]! | bit;
        let top = y;
        while (top > 0 && y - top < MAX_GROWTH && stills[top - 1]! & bit) top--;
        let bottom = end;
        while (bottom < rows && bottom - end < MAX_GROWTH && stills[bottom]! & bit) bottom++;
        top = Math.max(0, top - RIM_ROWS);
        bottom = Math.min(rows, bottom + RIM_ROWS);
        for (let r = top; r < bottom; r++) grown[r] = grown[r]! | bit;
      }
      y = end;
    }
  }
  // Sideways too: a pale button's disc hardly stands out from the page, only its icon does, but
  // the disc stands still beside the icon. Then the bins at either side are partly covered, their
  // mix of overlay and page matching neither shot, and the bins beyond them may lie in its shadow:
  // a bin is about a thirty-second of a phone's width, some 11 to 14 dp, about as far as a
  // floating button's shadow spreads past its rim.
  const all = k === 32 ? 0xffffffff : (1 << k) - 1;
  for (let y = 0; y < rows; y++) {
    let m = grown[y]!;
    if (m) m = widenOverStill(m, stills[y]!, maxWidth, k);
    m |= (m << 1) | (m >>> 1);
    masks[y] = (m | (m << 1) | (m >>> 1)) & all;
  }
  // The box, for placing a seam, is the core's rows and those above and below it where the core's
  // bins show something other than the page in both shots: the round part of a button, its faint
  // shadow, which a seam through it would show as a step.
  const boxes: OverlayBox[] = [];
  const differs = (y: number, bits: number) => {
    for (let q = 0; q < k; q++) {
      if (!(bits & (1 << q))) continue;
      const u = ub[y * k + q]! - background;
      const l = lb[y * k + q]! - background;
      if ((u >= SHADOW || u <= -SHADOW) && (l >= SHADOW || l <= -SHADOW)) return true;
    }
    return false;
  };
  for (let y = 0; y < rows;) {
    if (!core[y]) {
      y++;
      continue;
    }
    let end = y;
    let bits = 0;
    while (end < rows && core[end]) bits |= core[end++]!;
    let top = y;
    while (top > 0 && y - top < MAX_GROWTH && differs(top - 1, bits)) top--;
    let bottom = end;
    while (bottom < rows && bottom - end < MAX_GROWTH && differs(bottom, bits)) bottom++;
    boxes.push({ top, bottom, coreTop: y, coreBottom: end, bins: bits });
    y = end;
  }
  return { masks, boxes };
}

/**
 * Whether a seam with shift `shift` and lower seam row `lowerTop` keeps every overlay once: the
 * rows kept from the upper shot end above it, so the lower shot shows it whole, or the rows kept
 * from the lower shot start below it, so the upper shot does.
 */
export function keepsOverlaysOnce(overlays: FloatingOverlays, shift: number, lowerTop: number): boolean {
  const upperBottom = lowerTop + shift;
  return overlays.boxes.every(
    ({ top, bottom }) => upperBottom <= top - OVERLAY_MARGIN || lowerTop >= bottom + OVERLAY_MARGIN,
  );
}

/**
 * Whether a seam with shift `shift` and lower seam row `lowerTop` cuts through an overlay: the rows
 * kept from the upper shot end inside it, or those kept from the lower shot start inside it. A seam
 * that shows an overlay twice, whole, cuts nothing; where that is all any seam can do, no place of
 * the seam would do better.
 */
export function cutsOverlay(overlays: FloatingOverlays, shift: number, lowerTop: number): boolean {
  const inside = (row: number, { top, bottom }: OverlayBox) =>
    row > top - OVERLAY_MARGIN && row < bottom + OVERLAY_MARGIN;
  return overlays.boxes.some((box) => inside(lowerTop + shift, box) || inside(lowerTop, box));
}

/**
 * The overlays that hide the page under `shift`. An overlay covers what the page shows beneath it,
 * so where the other shot shows that part of the page clear of the overlay, it shows something
 * else there; page content that only happened to stand still in the same bins of both shots (a
 * tinted column of one shot beside a shaded block of the other) is shown by the other shot just
 * the same. An overlay whose hidden page no shot shows is kept: nothing speaks against it.
 */
export function overlaysHidingPage(
  overlays: FloatingOverlays,
  upper: RowFeatures,
  lower: RowFeatures,
  shift: number,
): FloatingOverlays {
  const k = upper.binCount;
  const differ = (a: RowFeatures, ar: number, b: RowFeatures, br: number, bins: number) => {
    for (let q = 0; q < k; q++) {
      if (!(bins & (1 << q))) continue;
      const d = a.bins[ar * k + q]! - b.bins[br * k + q]!;
      if (d > BIN_TOLERANCE || d < -BIN_TOLERANCE) return true;
    }
    return false;
  };
  const boxes = overlays.boxes.filter(({ coreTop, coreBottom, bins }) => {
    let seen = 0;
    let hidden = 0;
    for (let y = coreTop; y < coreBottom; y++) {
      // The page the lower shot's overlay covers, in the upper shot, and the other way round;
      // rows where the other shot shows the overlay itself say nothing.
      const u = y + shift;
      if (u < upper.height && (u < coreTop || u >= coreBottom)) {
        seen++;
        if (differ(lower, y, upper, u, bins)) hidden++;
      }
      const r = y - shift;
      if (r >= 0 && r < lower.height && (r < coreTop || r >= coreBottom)) {
        seen++;
        if (differ(upper, y, lower, r, bins)) hidden++;
      }
    }
    // Most rows, not all: where the page beneath is as plain as the overlay, a row may agree.
    return seen === 0 || 2 * hidden > seen;
  });
  return boxes.length === overlays.boxes.length ? overlays : { masks: overlays.masks, boxes };
}
