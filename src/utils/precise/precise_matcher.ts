import { SameArea } from '../../models/same_area';
import { BIN_TOLERANCE, isBarRow, isTitledBarRow, VeilGain } from './bar_rows';
import {
  cutsOverlay,
  findFloatingOverlays,
  keepsOverlaysOnce,
  overlaysHidingPage,
  type FloatingOverlays,
} from './floating_overlays';
import { rowFeatures, TEXTURE_SPREAD, type RowFeatures } from './row_features';

/**
 * The seam of one pair of consecutive screenshots, as the precise matcher sees it.
 *
 * Under a vertical content shift `shift`, row r of the lower shot shows what row r + shift of the
 * upper shot shows. The seam keeps upper rows [0, upperBottom) and lower rows [lowerTop, end)
 * with upperBottom − lowerTop = shift, so every content row appears once; it lies where both
 * shots show verified shared content, so neither the upper shot's bottom bar nor the lower shot's
 * top bar ends up in the middle of the result. A lower shot that lies wholly inside a taller upper
 * one adds nothing: the upper stays whole (upperBottom its height) and the lower shows no row
 * (lowerTop its height).
 */
export interface PreciseMatch {
  readonly upperBottom: number;
  readonly lowerTop: number;
  /** The content shift, or undefined when no overlap could be trusted and the pair is left whole. */
  readonly shift: number | undefined;
  /** Rows at the top of the lower shot found to be a fixed bar (0 when untrimmed). */
  readonly header: number;
  /** Rows at the bottom of the upper shot found to be a fixed bar (0 when untrimmed). */
  readonly footer: number;
  /** Evidence for the chosen shift, roughly the textured rows it explains. */
  readonly score: number;
  /** Evidence for the best clearly different shift. */
  readonly runnerUp: number;
  /**
   * Whether the seam cuts through a floating overlay: the overlap is right, but no row of it keeps
   * the overlay once. The user should see where the cut falls.
   */
  readonly cutsOverlay: boolean;
}

/** Whole-frame means of the same content differ by less than this even after recompression. */
const MEAN_TOLERANCE = 3;
/**
 * A row that contradicts a hypothesis weighs as much as this many rows that support it: an
 * alignment must be right nearly everywhere it claims, not on average.
 */
const CONTRADICTION_WEIGHT = 4;
/** The full scan looks at every this-many-th row of the lower shot; candidates are then rescored on all rows. */
const SCAN_STEP = 4;
/**
 * Shifts rescored in full after the scan: a page of alike rows (a table, a list) gives one near
 * candidate per repetition, and the true shift must still be among them.
 */
const CANDIDATES = 16;
/** Shifts this close together are one candidate; the rescoring searches this far either side. */
const CANDIDATE_RADIUS = 3;
/** In the scan, each contradicting row outside a shift's best run costs this much (see `rankScan`). */
const EDGE_GAP_COST = 0.1;
/**
 * Least number of textured content rows that must match before an overlap is believed: about half
 * a line of text at the smallest size a phone shows; fewer could be one rule or icon met by chance.
 */
const MIN_EVIDENCE = 12;
/**
 * Overlap rows that contradict the winner, at most this share of its evidence. Rows that share a
 * page line by chance (two pages showing the same block) can outweigh a handful of contradictions
 * in the score; a true overlap has almost none: what it shows twice is either the page or a bar.
 */
const MAX_CONTRADICTION_SHARE = 0.125;
/**
 * The runner-up must score below this share of the winner, or the pair is ambiguous: a clearly
 * different shift that explains most of what the winner does says content repeats, and which copy
 * is which cannot be told.
 */
const MAX_RUNNER_UP_SHARE = 0.7;

/** The two shots of a pair and what floats over both. */
interface Pair {
  readonly upper: RowFeatures;
  readonly lower: RowFeatures;
  readonly overlays: FloatingOverlays;
  /** Most pairs have no overlay: one test then spares two reads for every row compared. */
  readonly floating: boolean;
}

/** Bins of upper row `u` or lower row `r` that a floating overlay covers. */
function overlayMask(p: Pair, u: number, r: number): number {
  if (!p.floating) return 0;
  const masks = p.overlays.masks;
  return (u < masks.length ? masks[u]! : 0) | (r < masks.length ? masks[r]! : 0);
}

/**
 * The verdict on the bins outside `mask`, every `step`-th one from `from` on: a bin that an
 * overlay covers, or that a scroll indicator at the row's edge darkens, says nothing of the page.
 */
function agreementOutside(
  upper: RowFeatures,
  u: number,
  lower: RowFeatures,
  r: number,
  mask: number,
  from: number,
  step: number,
): number {
  const k = upper.binCount;
  const ub = upper.bins;
  const lb = lower.bins;
  const uo = u * k;
  const lo = r * k;
  let min = Infinity;
  let max = -Infinity;
  for (let q = from; q < k; q += step) {
    if (mask & (1 << q)) continue;
    const l = lb[lo + q]!;
    const d = l - ub[uo + q]!;
    if (d > BIN_TOLERANCE || d < -BIN_TOLERANCE) return -CONTRADICTION_WEIGHT;
    if (l < min) min = l;
    if (l > max) max = l;
  }
  return max - min >= TEXTURE_SPREAD ? 1 : 0;
}

/**
 * A row that disagrees only in its first or last bin, where a scroll indicator runs: the row's
 * mean without that bin must agree first, so that most contradictions cost two subtractions.
 */
function edgeAgreement(
  upper: RowFeatures,
  u: number,
  lower: RowFeatures,
  r: number,
  from: number,
  step: number,
): number {
  const k = upper.binCount;
  if (k < 4 || k > 32) return -CONTRADICTION_WEIGHT;
  const lowerSum = lower.means[r]! * k;
  const upperSum = upper.means[u]! * k;
  for (const e of [0, k - 1]) {
    const dm = (lowerSum - lower.bins[r * k + e]! - (upperSum - upper.bins[u * k + e]!)) / (k - 1);
    if (dm > MEAN_TOLERANCE || dm < -MEAN_TOLERANCE) continue;
    const v = agreementOutside(upper, u, lower, r, 1 << e, from, step);
    if (v >= 0) return v;
  }
  return -CONTRADICTION_WEIGHT;
}

/**
 * +1 for a textured row of shared content, 0 for an even one, a heavy negative for a
 * contradiction. Two even rows agree when they are equally bright: that is all they have to say.
 * The bins are compared every `step`-th from `from` on, after cheap tests that never reject a
 * pair of rows the comparison of every bin would accept.
 */
function sampledAgreement(p: Pair, upperRow: number, lowerRow: number, from: number, step: number): number {
  const { upper, lower } = p;
  const mask = overlayMask(p, upperRow, lowerRow);
  if (mask) return agreementOutside(upper, upperRow, lower, lowerRow, mask, from, step);
  const k = upper.binCount;
  const dm = lower.means[lowerRow]! - upper.means[upperRow]!;
  if (dm > MEAN_TOLERANCE || dm < -MEAN_TOLERANCE) {
    // The scan leaves such rows to the rescoring: it ranks shifts, and most rows of a wrong
    // shift end here. One bin moves the mean by at most 256 / k.
    if (step > 1) return -CONTRADICTION_WEIGHT;
    const edgeTolerance = MEAN_TOLERANCE + 256 / k;
    if (dm > edgeTolerance || dm < -edgeTolerance) return -CONTRADICTION_WEIGHT;
    return edgeAgreement(upper, upperRow, lower, lowerRow, from, step);
  }
  const textured = lower.textured[lowerRow]! | upper.textured[upperRow]!;
  if (!textured) return 0;
  const dd = lower.deviations[lowerRow]! - upper.deviations[upperRow]!;
  if (dd > BIN_TOLERANCE || dd < -BIN_TOLERANCE)
    return step > 1 ? -CONTRADICTION_WEIGHT : edgeAgreement(upper, upperRow, lower, lowerRow, from, step);
  const ub = upper.bins;
  const lb = lower.bins;
  const uo = upperRow * k;
  const lo = lowerRow * k;
  // Only a difference in an edge bin can be a scroll indicator's.
  let differing = lower.peaks[lowerRow]!;
  let d = lb[lo + differing]! - ub[uo + differing]!;
  if (d <= BIN_TOLERANCE && d >= -BIN_TOLERANCE) {
    differing = -1;
    for (let q = from; q < k; q += step) {
      d = lb[lo + q]! - ub[uo + q]!;
      if (d > BIN_TOLERANCE || d < -BIN_TOLERANCE) {
        differing = q;
        break;
      }
    }
    if (differing < 0) return 1;
  }
  return differing === 0 || differing === k - 1
    ? edgeAgreement(upper, upperRow, lower, lowerRow, from, step)
    : -CONTRADICTION_WEIGHT;
}

/** Every bin compared: the verdict on a row. */
function rowAgreement(p: Pair, upperRow: number, lowerRow: number): number {
  return sampledAgreement(p, upperRow, lowerRow, 0, 1);
}

interface Run {
  score: number;
  /** First and last lower row of the best run of agreeing rows. */
  first: number;
  last: number;
  /** Rows of the overlap outside the run that contradict the shift. */
  outside: number;
}

/** Maximum-subarray state over the rows of one shift. */
class RunTracker {
  private current = 0;
  private currentFirst = 0;
  private contradictions = 0;
  private contradictionsBeforeCurrent = 0;
  private contradictionsInRun = 0;
  private readonly run: Run = { score: 0, first: -1, last: -1, outside: 0 };

  add(row: number, value: number): void {
    if (value < 0) this.contradictions++;
    if (this.current <= 0) {
      if (value <= 0) return;
      this.current = value;
      this.currentFirst = row;
      this.contradictionsBeforeCurrent = this.contradictions;
    } else {
      this.current += value;
    }
    if (this.current > this.run.score) {
      this.run.score = this.current;
      this.run.first = this.currentFirst;
      this.run.last = row;
      this.contradictionsInRun = this.contradictions - this.contradictionsBeforeCurrent;
    }
  }

  /** The best run, its score and outside count in rows when every `step`-th row was looked at. */
  finish(step: number): Run {
    this.run.score *= step;
    this.run.outside = (this.contradictions - this.contradictionsInRun) * step;
    return this.run;
  }
}

/** The best-scoring run of consecutive lower rows under `shift`, every row compared in full. */
function bestRun(p: Pair, shift: number): Run {
  const n = Math.min(p.lower.height, p.upper.height - shift);
  const t = new RunTracker();
  for (let r = 0; r < n; r++) t.add(r, rowAgreement(p, r + shift, r));
  return t.finish(1);
}

/**
 * The same on every `SCAN_STEP`-th row, scaled back to all rows, each compared by the lower row's
 * peak and four bins spread across it: the scan over every shift needs a ranking, not a verdict,
 * and alike table rows or empty lines that agree at hundreds of shifts would otherwise be
 * compared bin by bin at every one of them.
 */
function scannedRun(p: Pair, shift: number): Run {
  const n = Math.min(p.lower.height, p.upper.height - shift);
  const t = new RunTracker();
  const k = p.upper.binCount;
  const from = k >> 3;
  const step = k >> 2 || 1;
  // Most rows of a wrong shift differ in their means already; without overlays that settles it
  // here, in the loop that runs for every row of every shift.
  const plain = !p.floating;
  const upperMeans = p.upper.means;
  const lowerMeans = p.lower.means;
  for (let r = 0; r < n; r += SCAN_STEP) {
    const dm = lowerMeans[r]! - upperMeans[r + shift]!;
    const fails = plain && (dm > MEAN_TOLERANCE || dm < -MEAN_TOLERANCE);
    t.add(r, fails ? -CONTRADICTION_WEIGHT : sampledAgreement(p, r + shift, r, from, step));
  }
  return t.finish(SCAN_STEP);
}

/**
 * Ranks a scanned shift: the run's evidence, less a little for every contradicting overlap row
 * outside the run. Outside the true shift's run only the bars contradict it; around a run that
 * repeated content gives (alike table rows, a repeated paragraph) the rest of the overlap does.
 * This keeps such shifts from crowding the true one out of the candidates.
 */
function rankScan(run: Run): number {
  if (run.score <= 0) return 0;
  return run.score - EDGE_GAP_COST * run.outside;
}

interface Hypothesis {
  shift: number;
  score: number;
  /**
   * Textured content rows that agree inside the content zone, each unlike the one before it: a
   * stretch of identical rows (a code block's background with its border) fits any shift that
   * lays it over another such stretch, so it is evidence of one row, not of its length.
   */
  evidence: number;
  /** Overlap rows that neither shared content nor a bar explains. */
  contradictions: number;
  header: number;
  footer: number;
  run: Run;
}

/** Whether two rows of one shot show the same: the rows of a code block's empty background do. */
function sameBins(f: RowFeatures, a: number, b: number): boolean {
  const k = f.binCount;
  for (let q = 0; q < k; q++) {
    const d = f.bins[a * k + q]! - f.bins[b * k + q]!;
    if (d > BIN_TOLERANCE || d < -BIN_TOLERANCE) return false;
  }
  return true;
}

/**
 * Prefix sums of the cost of `count` rows of one bar of `bar`, the i-th at `barRow(i)`: 0 for a
 * row that looks like a bar (see `isBarRow`) or is even, a contradiction's weight for one that
 * does not. Its page content is row `barRow(i) + toClean` of `other`, and the row at its place on
 * the screen is `barRow(i) + toStill` of `other`, where it has one. The rows a translucent bar's
 * own title covers are judged again once the bar's other rows have told its gain.
 */
function barCosts(
  count: number,
  bar: RowFeatures,
  other: RowFeatures,
  barRow: (i: number) => number,
  toClean: number,
  toStill: number,
): Float32Array {
  const costs = new Float32Array(count + 1);
  const veil = new VeilGain();
  const refused: number[] = [];
  for (let i = 0; i < count; i++) {
    const r = barRow(i);
    if (!bar.textured[r]) continue;
    const s = r + toStill;
    const still = s >= 0 && s < other.height;
    if (!isBarRow(bar, r, other, r + toClean, still ? other : undefined, s, veil)) {
      costs[i + 1] = -CONTRADICTION_WEIGHT;
      if (still) refused.push(i);
    }
  }
  const gain = refused.length > 0 ? veil.gain : undefined;
  if (gain !== undefined) {
    for (const i of refused) {
      const r = barRow(i);
      if (isTitledBarRow(bar, r, other, r + toClean, other, r + toStill, gain)) costs[i + 1] = 0;
    }
  }
  for (let i = 0; i < count; i++) costs[i + 1] = costs[i + 1]! + costs[i]!;
  return costs;
}

/**
 * Scores `shift` as a whole explanation of the overlap: lower rows [0, header) are the lower
 * shot's top bar, upper rows from overlap end − footer on are the upper shot's bottom bar, and
 * everything between is shared content. Bar rows cost nothing when they look like a bar (see
 * `isBarRow`) and as much as a contradiction when they do not, so a shift can only disown the
 * rows that a bar really covers. The bars chosen are the best for this shift.
 */
function explain(p: Pair, shift: number, run: Run): Hypothesis {
  const { upper, lower } = p;
  const n = Math.min(lower.height, upper.height - shift);
  const first = Math.max(0, run.first);
  const last = Math.max(first, run.last);
  const agreement = new Float32Array(n + 1); // prefix sums
  for (let r = 0; r < n; r++) agreement[r + 1] = agreement[r]! + rowAgreement(p, r + shift, r);

  // Top bar rows are at the same place in both shots; bottom bar rows are counted from the bottom.
  const topBar = barCosts(first, lower, upper, (r) => r, shift, 0);
  const tail = n - last - 1;
  const lift = lower.height - upper.height;
  // bottomBar[i]: the sum over the last i overlap rows. When the overlap runs to the lower shot's
  // end, the bar at its end is the lower shot's own, over the upper shot's content: the lower shot
  // was taken inside the upper one.
  const bottomBar =
    n === lower.height
      ? barCosts(tail, lower, upper, (i) => n - 1 - i, shift, -lift)
      : barCosts(tail, upper, lower, (i) => n - 1 - i + shift, -shift, lift);

  let header = 0;
  let headerValue = -Infinity;
  for (let h = 0; h <= first; h++) {
    const v = topBar[h]! - agreement[h]!;
    if (v > headerValue) {
      headerValue = v;
      header = h;
    }
  }
  let footer = 0;
  let footerValue = -Infinity;
  for (let f = 0; f <= tail; f++) {
    const v = bottomBar[f]! + agreement[n - f]!;
    if (v > footerValue) {
      footerValue = v;
      footer = f;
    }
  }
  const score = topBar[header]! + (agreement[n - footer]! - agreement[header]!) + bottomBar[footer]!;
  let evidence = 0;
  let previous = -1;
  for (let r = header; r < n - footer; r++) {
    if (agreement[r + 1]! - agreement[r]! <= 0) continue;
    if (previous < 0 || !sameBins(lower, r, previous)) evidence++;
    previous = r;
  }
  let contradictions = 0;
  for (let r = header; r < n - footer; r++) if (agreement[r + 1]! - agreement[r]! < 0) contradictions++;
  for (let r = 0; r < header; r++) if (topBar[r + 1]! < topBar[r]!) contradictions++;
  for (let i = 1; i <= footer; i++) if (bottomBar[i]! < bottomBar[i - 1]!) contradictions++;
  return { shift, score, evidence, contradictions, header, footer, run: { ...run, first, last } };
}

/**
 * The seam row of the lower shot: near the middle of the verified run, on an even row if one is
 * within a quarter of the run, so that a cut through recompressed text is not where the eye
 * looks, and then in the middle of the even rows around it, as far from the text either side as
 * the gap allows. Both are set by what a level's difference in how two decoders drew the same
 * frames moves by a row at most. A floating overlay of `overlays` must come out once rather than
 * twice or cut: if the run has no row clear of it, any agreeing row between the bars that is will
 * do.
 */
function seamRow(p: Pair, h: Hypothesis, overlays: FloatingOverlays): number {
  const { upper, lower } = p;
  const { shift, run } = h;
  const reach = (run.last - run.first) >> 2;
  // The overlap's middle, which the shift alone sets, where it lies well inside the run: the
  // run's ends follow the bars' edges, which a level's difference between decoders can move.
  const overlapMiddle = Math.min(lower.height, upper.height - shift) >> 1;
  const middle =
    overlapMiddle >= run.first + reach && overlapMiddle <= run.last - reach
      ? overlapMiddle
      : (run.first + run.last + 1) >> 1;
  const clear = (r: number) => keepsOverlaysOnce(overlays, shift, r);
  let from = run.first;
  let to = run.last;
  let onlyClear = false;
  if (overlays.boxes.length > 0) {
    for (let r = run.first; r <= run.last && !onlyClear; r++) onlyClear = clear(r);
    if (!onlyClear) {
      const n = Math.min(lower.height, upper.height - shift);
      for (let r = h.header; r < n - h.footer && !onlyClear; r++)
        onlyClear = clear(r) && rowAgreement(p, r + shift, r) >= 0;
      if (onlyClear) {
        from = h.header;
        to = n - h.footer - 1;
      }
    }
  }
  if (!onlyClear) {
    // Beyond the reach no row can beat the middle one.
    from = Math.max(from, middle - reach - 1);
    to = Math.min(to, middle + reach + 1);
  }
  let best = middle;
  let bestCost = Infinity;
  for (let r = from; r <= to; r++) {
    const distance = Math.abs(r - middle);
    const even = !lower.textured[r] && !upper.textured[r + shift];
    if (distance + (even ? 0 : reach + 1) >= bestCost || (onlyClear && !clear(r))) continue;
    const agreement = rowAgreement(p, r + shift, r);
    if (agreement < 0) continue;
    const cost = distance + (even && agreement === 0 ? 0 : reach + 1);
    if (cost < bestCost) {
      bestCost = cost;
      best = r;
    }
  }
  if (bestCost > reach) return best;
  const inGap = (r: number) =>
    r >= run.first &&
    r <= run.last &&
    !lower.textured[r] &&
    !upper.textured[r + shift] &&
    (!onlyClear || clear(r)) &&
    rowAgreement(p, r + shift, r) === 0;
  let top = best;
  let bottom = best;
  while (inGap(top - 1)) top--;
  while (inGap(bottom + 1)) bottom++;
  return (top + bottom + 1) >> 1;
}

function untrimmed(upper: { height: number }, score = 0, runnerUp = 0): PreciseMatch {
  return {
    upperBottom: upper.height,
    lowerTop: 0,
    shift: undefined,
    header: 0,
    footer: 0,
    score,
    runnerUp,
    cutsOverlay: false,
  };
}

/**
 * Finds where the lower shot continues the upper one and where to cut both. Pure: runs the same
 * in a browser worker and in the command line tool.
 */
export function matchRowFeatures(upper: RowFeatures, lower: RowFeatures): PreciseMatch {
  if (upper.width !== lower.width || upper.binCount !== lower.binCount || upper.height < 2 || lower.height < 1) {
    return untrimmed(upper);
  }
  const hu = upper.height;
  const overlays = findFloatingOverlays(upper, lower);
  const p: Pair = { upper, lower, overlays, floating: overlays.boxes.length > 0 };

  const ranked = new Float32Array(hu);
  for (let s = 1; s < hu; s++) ranked[s] = rankScan(scannedRun(p, s));

  const candidates: { shift: number; run: Run }[] = [];
  const taken = new Uint8Array(hu);
  for (let c = 0; c < CANDIDATES; c++) {
    let pick = -1;
    let pickValue = 0;
    for (let s = 1; s < hu; s++) {
      if (!taken[s] && ranked[s]! > pickValue) {
        pickValue = ranked[s]!;
        pick = s;
      }
    }
    if (pick < 0) break;
    const from = Math.max(1, pick - CANDIDATE_RADIUS);
    const to = Math.min(hu - 1, pick + CANDIDATE_RADIUS);
    for (let s = from; s <= to; s++) taken[s] = 1;
    let bestShift = -1;
    let bestRank = -Infinity;
    let best: Run | undefined;
    for (let s = from; s <= to; s++) {
      const run = bestRun(p, s);
      const rank = rankScan(run);
      if (run.score > 0 && rank > bestRank) {
        bestRank = rank;
        bestShift = s;
        best = run;
      }
    }
    if (best) candidates.push({ shift: bestShift, run: best });
  }
  // A whole explanation never scores above its shift's best run (bar rows add nothing, and the
  // content zone holds no better run), so a candidate whose run is out of reach of deciding
  // anything is not explained at all: it can neither win nor make the winner doubtful.
  candidates.sort((a, b) => b.run.score - a.run.score);
  const hypotheses: Hypothesis[] = [];
  let leading = 0;
  for (const { shift, run } of candidates) {
    if (run.score < MAX_RUNNER_UP_SHARE * leading) break;
    const h = explain(p, shift, run);
    hypotheses.push(h);
    leading = Math.max(leading, h.score);
  }
  hypotheses.sort((a, b) => b.score - a.score);
  const winner = hypotheses[0];
  if (!winner) return untrimmed(upper);
  const rival = hypotheses.find((h) => Math.abs(h.shift - winner.shift) > CANDIDATE_RADIUS);
  const runnerUp = rival ? Math.max(0, rival.score) : 0;
  if (
    winner.evidence < MIN_EVIDENCE ||
    winner.score < MIN_EVIDENCE ||
    winner.contradictions > MAX_CONTRADICTION_SHARE * winner.evidence ||
    runnerUp >= MAX_RUNNER_UP_SHARE * winner.score
  ) {
    return untrimmed(upper, winner.score, runnerUp);
  }
  if (winner.shift + lower.height <= upper.height) {
    // Everything the lower shot shows, the upper one shows too, and more below it: cutting the
    // upper one anywhere would lose its rows after the lower shot's end.
    return {
      ...untrimmed(upper, winner.score, runnerUp),
      lowerTop: lower.height,
      shift: winner.shift,
      header: winner.header,
      footer: winner.footer,
    };
  }
  // Only what hides the page under the winner's shift has a seam to keep clear of.
  const hiding = p.floating ? overlaysHidingPage(overlays, upper, lower, winner.shift) : overlays;
  const lowerTop = seamRow(p, winner, hiding);
  return {
    upperBottom: lowerTop + winner.shift,
    lowerTop,
    shift: winner.shift,
    header: winner.header,
    footer: winner.footer,
    score: winner.score,
    runnerUp,
    // The seam row keeps every overlay once wherever some row can.
    cutsOverlay: cutsOverlay(hiding, winner.shift, lowerTop),
  };
}

/** The precise seam of two screenshots given as packed RGBA pixels of one width. */
export function preciseSameArea(
  upperPixels: Uint8Array,
  lowerPixels: Uint8Array,
  width: number,
  upperHeight: number,
  lowerHeight: number,
): PreciseMatch {
  return matchRowFeatures(rowFeatures(upperPixels, width, upperHeight), rowFeatures(lowerPixels, width, lowerHeight));
}

/**
 * The seam of a pair, its log line written: not trusted where the matcher left the pair whole, nor
 * where its seam has to cross a floating overlay.
 */
export function preciseSeam(upper: RowFeatures, lower: RowFeatures, log: (line: string) => void): SameArea {
  const m = matchRowFeatures(upper, lower);
  log(describePreciseMatch(m));
  return new SameArea(m.upperBottom, m.lowerTop, m.shift !== undefined && !m.cutsOverlay);
}

/** The debug log line for one pair. */
export function describePreciseMatch(m: PreciseMatch): string {
  if (m.shift === undefined) {
    return `precise: no trusted overlap (score ${m.score.toFixed(0)}, runner-up ${m.runnerUp.toFixed(0)}), (${m.upperBottom}, ${m.lowerTop})`;
  }
  return (
    `precise: shift ${m.shift}, seam (${m.upperBottom}, ${m.lowerTop}), bars ${m.header}/${m.footer}, ` +
    `score ${m.score.toFixed(0)}, runner-up ${m.runnerUp.toFixed(0)}` +
    (m.cutsOverlay ? ', cuts a floating overlay that no seam keeps once' : '')
  );
}
