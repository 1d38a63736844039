/**
 * How far the page moved between two consecutive frames of a screen recording, from a coarse
 * picture of each: a few columns of luminance per row, rows averaged in groups. Cheap enough for
 * every frame of a minute at 60 frames a second; exact enough to say when the page stands still
 * and roughly where each frame lies on the page. The seams themselves are found later, at full
 * size, by the precise matcher.
 */
import { TEXTURE_SPREAD } from '../precise/row_features';

/** Frame rows averaged into one profile row: text lines are tens of rows tall, noise is not. */
export const PROFILE_GROUP = 4;

/** A frame reduced for motion: `rows × columns` luminance means, at full height and grouped. */
export interface FrameProfile {
  /** Every frame row: the shift is measured to the row here. */
  readonly fine: ProfileLevel;
  /** Rows averaged in groups: shifts are ranked here. */
  readonly coarse: ProfileLevel;
}

export interface ProfileLevel {
  readonly columns: number;
  /** Profile rows; each stands for `PROFILE_GROUP` frame rows. */
  readonly rows: number;
  readonly cells: Float32Array;
  /** Mean of each row's cells. */
  readonly means: Float32Array;
  /** 1 where the row's cells spread by `TEXTURE_SPREAD` or more: text, icons, rules. */
  readonly textured: Uint8Array;
}

/** Cells differ by a few levels from recompression alone, by tens where content differs. */
const CELL_TOLERANCE = 6;
/** A row pair's disagreement counts up to this much: a bar or a changed clock must not outweigh the page. */
const COST_CAP = 24;
/** Shifts tried in full after the ranking on row means. */
const CANDIDATES = 8;

/**
 * A profile of `luma` (`columns × height` bytes, row after row); in the arrays of `reuse`, a
 * profile of the same size no longer needed, where given: a recording makes one per frame.
 */
export function frameProfile(luma: Uint8Array, columns: number, height: number, reuse?: FrameProfile): FrameProfile {
  return {
    fine: profileLevel(luma, columns, height, 1, reuse?.fine),
    coarse: profileLevel(luma, columns, height, PROFILE_GROUP, reuse?.coarse),
  };
}

/**
 * Rows either side each fine row is averaged with. A recorder softens a moving page, more the
 * faster it moves, so consecutive frames show one line of text more or less sharp; averaged over
 * a few rows they agree again, and the line stays where it is.
 */
const FINE_SMOOTHING = 2;

function profileLevel(
  luma: Uint8Array,
  columns: number,
  height: number,
  group: number,
  reuse: ProfileLevel | undefined,
): ProfileLevel {
  const rows = Math.floor(height / group);
  const fits = reuse?.rows === rows && reuse.columns === columns;
  const cells = fits ? reuse.cells : new Float32Array(rows * columns);
  const means = fits ? reuse.means : new Float32Array(rows);
  const textured = fits ? reuse.textured : new Uint8Array(rows);
  const radius = group === 1 ? FINE_SMOOTHING : 0;
  // A running sum of the frame rows each profile row stands for, grown and shrunk at its ends.
  const sums = new Float64Array(columns);
  let first = 0;
  let end = 0;
  for (let r = 0; r < rows; r++) {
    const from = Math.max(0, r * group - radius);
    const to = Math.min(height, (r + 1) * group + radius);
    for (; end < to; end++) for (let c = 0, p = end * columns; c < columns; c++) sums[c]! += luma[p + c]!;
    for (; first < from; first++) for (let c = 0, p = first * columns; c < columns; c++) sums[c]! -= luma[p + c]!;
    const out = r * columns;
    const n = to - from;
    let lo = Infinity;
    let hi = -Infinity;
    let sum = 0;
    for (let c = 0; c < columns; c++) {
      const v = sums[c]! / n;
      cells[out + c] = v;
      sum += v;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    means[r] = sum / columns;
    textured[r] = hi - lo >= TEXTURE_SPREAD ? 1 : 0;
  }
  return { columns, rows, cells, means, textured };
}

/** The page's movement from one frame to the next. */
export interface FrameMotion {
  /**
   * Frame rows the page moved up (positive: scrolled towards its end), or undefined when the
   * frames do not say: too little on them, or nothing lines up.
   */
  readonly shift: number | undefined;
  /** The two frames show the same, at the same place, nearly everywhere: nothing moved. */
  readonly still: boolean;
}

interface Scored {
  shift: number;
  /** Mean capped disagreement per row, rows outside the overlap counted half. */
  cost: number;
  /** Share of the textured rows of the overlap that disagree. */
  mismatch: number;
  /** Textured rows in the overlap. */
  informative: number;
}

/** Row r of `next` shows row r + shift of `prev`; every `stride`-th row is compared. */
function score(prev: ProfileLevel, next: ProfileLevel, shift: number, stride = 1): Scored {
  const n = next.rows;
  const k = next.columns;
  const from = Math.max(0, -shift);
  const to = Math.min(n, prev.rows - shift);
  const pc = prev.cells;
  const nc = next.cells;
  const pt = prev.textured;
  const nt = next.textured;
  const limit = CELL_TOLERANCE * k;
  const cap = COST_CAP * k;
  let cost = 0;
  let informative = 0;
  let bad = 0;
  let looked = 0;
  for (let r = from; r < to; r += stride) {
    let sum = 0;
    for (let c = 0, pa = (r + shift) * k, pb = r * k; c < k; c++) {
      const d = nc[pb + c]! - pc[pa + c]!;
      sum += d < 0 ? -d : d;
    }
    looked++;
    cost += sum < cap ? sum : cap;
    if (nt[r] || pt[r + shift]) {
      informative++;
      if (sum > limit) bad++;
    }
  }
  const share = n / Math.max(1, looked * stride);
  const outside = n - Math.max(0, to - from);
  return {
    shift,
    cost: ((cost / k) * stride + (outside * COST_CAP) / 2) / n,
    mismatch: informative ? bad / informative : 1,
    informative: informative * stride * Math.min(1, share),
  };
}

/** A share of textured rows that disagree under the best shift beyond which nothing lines up. */
const MAX_MISMATCH = 0.35;
/** Still frames: at most this share of their textured rows changed (a clock, a recording dot). */
const STILL_MISMATCH = 0.03;
/** Fewer textured rows than this share of the frame say nothing about movement. */
const MIN_INFORMATIVE_SHARE = 0.04;
/** The most a frame may move from the last, as a share of its height; beyond it the track is lost. */
const MAX_SHIFT_SHARE = 0.75;
/** The quick look around the expected shift: this far either side, every this-many-th row. */
const QUICK_REACH = 3;
const QUICK_STRIDE = 2;
/** And what it must find to settle the question: hardly a textured row that disagrees. */
const QUICK_MISMATCH = 0.2;
/** Two shifts this close in cost are a tie, which the expected shift breaks. */
const TIE = 0.5;

/**
 * The movement from `prev` to `next`. `expected` (frame rows, from the frames before) breaks a
 * tie between shifts that fit equally well, as a page of repeating shapes has them.
 */
export function frameMotion(prev: FrameProfile, next: FrameProfile, expected = 0): FrameMotion {
  const fine = { prev: prev.fine, next: next.fine };
  const n = Math.min(fine.prev.rows, fine.next.rows);
  const atZero = score(fine.prev, fine.next, 0);
  if (atZero.informative < MIN_INFORMATIVE_SHARE * n) return { shift: undefined, still: atZero.cost < 1 };
  if (atZero.mismatch <= STILL_MISMATCH) return { shift: 0, still: true };

  // The page mostly moves as it did a frame ago: that shift, give or take a little, first.
  const quick = { best: undefined as Scored | undefined };
  for (let s = Math.round(expected) - QUICK_REACH; s <= Math.round(expected) + QUICK_REACH; s++) {
    if (s === 0) continue;
    const v = score(fine.prev, fine.next, s, QUICK_STRIDE);
    if (!quick.best || v.cost < quick.best.cost) quick.best = v;
  }
  if (quick.best && quick.best.mismatch <= QUICK_MISMATCH && quick.best.informative >= MIN_INFORMATIVE_SHARE * n) {
    return { shift: quick.best.shift, still: false };
  }

  const cp = prev.coarse;
  const cn = next.coarse;
  const limit = Math.floor(Math.min(cp.rows, cn.rows) * MAX_SHIFT_SHARE);
  // Rank every shift on row means alone, then score the best few on whole rows.
  const rankCost = new Float32Array(2 * limit + 1);
  const pm = cp.means;
  const nm = cn.means;
  for (let s = -limit; s <= limit; s++) {
    const from = Math.max(0, -s);
    const to = Math.min(cn.rows, cp.rows - s);
    let cost = 0;
    for (let r = from; r < to; r++) {
      const d = nm[r]! - pm[r + s]!;
      const a = d < 0 ? -d : d;
      cost += a < COST_CAP ? a : COST_CAP;
    }
    rankCost[s + limit] = (cost + ((cn.rows - Math.max(0, to - from)) * COST_CAP) / 2) / cn.rows;
  }
  const expectedRow = Math.round(expected / PROFILE_GROUP);
  const tried = new Set<number>();
  for (let s = expectedRow - 1; s <= expectedRow + 1; s++) if (Math.abs(s) <= limit) tried.add(s);
  const minima: number[] = [];
  for (let s = -limit; s <= limit; s++) {
    const c = rankCost[s + limit]!;
    const left = s > -limit ? rankCost[s + limit - 1]! : Infinity;
    const right = s < limit ? rankCost[s + limit + 1]! : Infinity;
    if (c <= left && c <= right) minima.push(s);
  }
  minima.sort((a, b) => rankCost[a + limit]! - rankCost[b + limit]!);
  for (const s of minima.slice(0, CANDIDATES)) {
    for (let t = s - 1; t <= s + 1; t++) if (Math.abs(t) <= limit) tried.add(t);
  }
  const coarse = [...tried].map((s) => score(cp, cn, s)).sort((a, b) => a.cost - b.cost);
  // Of shifts that fit about as well, the one nearest the page's movement so far.
  const leaders = coarse.filter((v) => v.cost <= coarse[0]!.cost + TIE);
  leaders.sort((a, b) => Math.abs(a.shift - expectedRow) - Math.abs(b.shift - expectedRow));
  const around = leaders[0]!.shift * PROFILE_GROUP;
  let best: Scored | undefined;
  for (let s = around - PROFILE_GROUP; s <= around + PROFILE_GROUP; s++) {
    const v = score(fine.prev, fine.next, s);
    if (!best || v.cost < best.cost) best = v;
  }
  if (!best || best.mismatch > MAX_MISMATCH || best.informative < MIN_INFORMATIVE_SHARE * n) {
    return { shift: undefined, still: false };
  }
  return { shift: best.shift, still: false };
}
