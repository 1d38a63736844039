/**
 * A screen recording cut into strips: one pass over its frames, keeping those where the page
 * stands still enough to be sharp and far enough from the frames kept before, then the seams
 * between the kept frames, in page order, by the precise matcher.
 */
import { Strip, type DecodedImage } from '../models/strip';
import {
  MAX_RECORDING_SECONDS,
  type FrameCopy,
  type RecordingFrame,
  type RecordingSource,
} from '../platform/recording_ports';
import { throwIfAborted } from '../utils/abort';
import { SameArea } from '../models/same_area';
import type { Matcher } from './matcher';
import { preciseSeam } from '../utils/precise/precise_matcher';
import { blankRowFeatures, writeRowFeatures, type RowFeatures } from '../utils/precise/row_features';
import { frameMotion, frameProfile, type FrameProfile } from '../utils/recording/frame_motion';
import { smoothedFeatures } from '../utils/recording/smoothed_features';

/** What the recording stitch needs of its platform. */
export interface RecordingStitchPorts<I extends DecodedImage> {
  /**
   * The strip image of a frame the result keeps, read from `copy`, which is lent until the
   * promise settles and then let go: in the application an encoded file, as picked images are,
   * so that kept frames cost their file's size, not their pixels'. Frames are kept one after
   * another: the next is asked for once this one's promise has settled.
   */
  keepFrame(copy: FrameCopy, width: number, height: number, frame: ChosenFrame): Promise<I>;
  /** The diagnostic log: one line per kept frame and per seam. */
  log(line: string): void;
}

/** A frame of the recording the result is made of. */
export interface ChosenFrame {
  readonly index: number;
  /** Seconds from the recording's start. */
  readonly time: number;
}

export interface RecordingStitch<I extends DecodedImage> {
  /** The kept frames from the top of the page to its bottom, seams placed. */
  strips: Strip<I>[];
  /** One per consecutive pair of strips; `trusted` false where the matcher does not vouch for the seam. */
  areas: SameArea[];
  /** The frame each strip shows, in strip order. */
  frames: ChosenFrame[];
  /** Frames the pass decoded. */
  framesRead: number;
}

/** The recording is longer than the stitch takes on. */
export class RecordingTooLongError extends Error {
  override name = 'RecordingTooLongError';
  constructor(readonly seconds: number) {
    super(`the recording lasts ${seconds.toFixed(1)} s; at most ${MAX_RECORDING_SECONDS} s can be stitched`);
  }
}

/**
 * Cuts `source` into strips. `onProgress` hears the number of frames read after each one.
 * Aborting `signal` ends the decoding and rejects with an `AbortError`. Rejects with
 * `RecordingTooLongError` before decoding anything when the recording is too long.
 */
export async function stitchRecording<I extends DecodedImage>(
  source: RecordingSource,
  ports: RecordingStitchPorts<I>,
  onProgress: (framesRead: number) => void,
  signal: AbortSignal,
): Promise<RecordingStitch<I>> {
  if (source.duration > MAX_RECORDING_SECONDS) throw new RecordingTooLongError(source.duration);
  throwIfAborted(signal);
  const chooser = new FrameChooser(source, ports);
  let framesRead = 0;
  for await (const frame of source.frames(signal)) {
    try {
      await chooser.look(frame);
    } finally {
      frame.close();
    }
    onProgress(++framesRead);
    throwIfAborted(signal);
  }
  if (framesRead === 0) throw new Error('the recording holds no frame that could be decoded');
  return chooser.finish(framesRead);
}

/** Columns of luminance per row the motion between frames is measured on. */
const MOTION_COLUMNS = 32;
/** A candidate must add at least this share of a frame's height to what the kept frames cover… */
const MIN_GAIN = 1 / 8;
/** …and is replaced by a sharper one, or by one as sharp that adds this much more. */
const REPLACE_GAIN = 1 / 5;
/**
 * The kept frame held as candidate is kept for good once the page has moved on so far that a
 * frame beyond would overlap the kept ones by less than the rest of the height: the precise
 * matcher wants shared page content between the bars, and a phone's bars take up to a fifth.
 */
const COMMIT_GAIN = 0.55;
/** Past this gain nothing can overlap any more: the frame is kept, trusted or not. */
const FORCE_GAIN = 0.85;
/**
 * A frame that has stood still this long (seconds) is sharp whatever came before; before that
 * it is as sharp as the frames that moved into it, since a recorder that stalls repeats a frame
 * of the movement, blur and all.
 */
const STILL_SECONDS = 0.2;
/**
 * The matcher's shift may differ from the one the frames' motion added up to by this share of
 * the height; more, and it has laid repeating shapes (chat bubbles, table rows) over the wrong
 * ones.
 */
const SHIFT_AGREEMENT = 0.04;

/**
 * Frames are matched on row features averaged over this many rows either side: a moving page is
 * recorded softer than a still one, and the detail that softening takes must not count against
 * the overlap.
 */
const SMOOTHING_ROWS = 6;

/**
 * The page moves this slowly only as it turns or stops, where a frame at the edge of what is
 * covered may be the last to show its rows.
 */
const SLOW_ROWS_PER_SECOND = 120;
/** An edge frame is read again once the page has gone this much further. */
const EDGE_MIN_ROWS = 1;

/**
 * Placing a frame by its motion alone needs an overlap of this share of the height, this many
 * textured rows in its middle, and this share of them agreeing within this many levels per bin
 * on average.
 */
const MIN_MOTION_OVERLAP = 0.1;
const MIN_MOTION_EVIDENCE = 12;
const MOTION_AGREEMENT = 0.8;
const MOTION_BIN_TOLERANCE = 6;
/** The motion's shift is searched this many rows either side for where the rows agree best. */
const MOTION_REFINE_ROWS = 4;

type Direction = 'down' | 'up';

/**
 * Rows of a frame read at a time: a band of them (half a megabyte for a 1080-pixel frame) is all
 * of a frame's pixels that is ever held here.
 */
const BAND_ROWS = 128;

/** A frame as the matcher reads it: band by band from its copy. */
interface FramePixels {
  readonly width: number;
  readonly height: number;
  readonly copy: FrameCopy;
}

/**
 * The row features of a frame, made band by band (every feature belongs to its row alone) into
 * `into` where it has the frame's size.
 */
async function frameFeatures({ width, height, copy }: FramePixels, into?: RowFeatures): Promise<RowFeatures> {
  const f = into?.width === width && into.height === height ? into : blankRowFeatures(width, height);
  await copy.readBands(BAND_ROWS, (rgba, top) => writeRowFeatures(rgba, f, top, rgba.length / (4 * width)));
  return f;
}

/** A placed seam with the content shift it implies: the lower frame's row r shows the upper's r + shift. */
interface Overlap {
  readonly area: SameArea;
  readonly shift: number;
}

/** The precise matcher, in this thread, on row features smoothed as recorded frames need. */
function frameMatcher(log: (line: string) => void): Matcher<FramePixels, RowFeatures> {
  // The features as read serve only to be smoothed: one set of them serves every frame.
  let raw: RowFeatures | undefined;
  return {
    features: async (f) => {
      raw = await frameFeatures(f, raw);
      return smoothedFeatures(raw, SMOOTHING_ROWS);
    },
    seam: async (upper, lower) => preciseSeam(upper, lower, log),
  };
}

/** A frame kept for later, and where it lies on the page. */
interface Copied {
  readonly frame: ChosenFrame;
  /** Page row shown at the frame's top row, in the first frame's rows. */
  readonly y: number;
  /** Rows the page moved per frame around it: the lower, the sharper. */
  readonly blur: number;
  readonly gain: number;
  /** Its samples, read at full size again only if it is kept. */
  readonly copy: FrameCopy;
}

/** A frame looked at in full: its row features too. */
interface Candidate extends Copied {
  readonly features: RowFeatures;
  /** The seam with the kept frame it extends, found while it was a candidate. */
  readonly match: Overlap | undefined;
}

interface Kept<I extends DecodedImage> {
  readonly frame: ChosenFrame;
  readonly y: number;
  readonly features: RowFeatures;
  readonly image: Promise<I>;
}

/** Motion to a level: a frame is sharper than another when its level is lower. */
function blurLevel(rowsPerFrame: number): number {
  return rowsPerFrame <= 1 ? 0 : Math.ceil(Math.log2(rowsPerFrame));
}

/**
 * The frames to keep, chosen in one pass. Every frame's position on the page is followed from
 * its motion; a frame that shows rows no kept frame shows is a candidate, the sharpest of a
 * stretch wins, and each is matched at full size against the kept frame it extends before it is
 * relied on, so that a pair whose overlap cannot be trusted is found while the frames between
 * are still coming.
 */
class FrameChooser<I extends DecodedImage> {
  private readonly width: number;
  private readonly height: number;
  private readonly stillFrames: number;
  /** Kept frames in page order, top first. */
  private readonly kept: Kept<I>[] = [];
  /** Seams between consecutive kept frames; undefined where the pair is left whole. */
  private readonly seams: (Overlap | undefined)[] = [];
  private readonly matcher: Matcher<FramePixels, RowFeatures>;
  private readonly held: Record<Direction, Candidate | undefined> = { down: undefined, up: undefined };
  /**
   * The frame farthest past the held one (or the kept ones), where it is not a candidate itself:
   * looked at in full only if the page turns there or the recording ends, which few of them see.
   */
  private readonly edge: Record<Direction, Copied | undefined> = { down: undefined, up: undefined };
  /**
   * Kept frames are made into strip images one after another: each costs a full frame's work
   * for a while, and at once they would pile up.
   */
  private keeping: Promise<unknown> = Promise.resolve();
  /** Gain and blur of the last frame looked at in full without success, per direction. */
  private readonly tried: Record<Direction, { gain: number; level: number } | undefined> = {
    down: undefined,
    up: undefined,
  };
  private profile: FrameProfile | undefined;
  /** Buffers handed back to the next frame's luma and profile. */
  private luma: Uint8Array | undefined;
  private spareProfile: FrameProfile | undefined;
  private y = 0;
  /** Whether `y` is known: false after frames whose motion could not be measured. */
  private tracked = true;
  private shift = 0;
  private blur = 0;
  private stillRun = 0;
  /** The track is lost and a frame of the stretch has been kept whole already. */
  private adrift = false;
  private lastProbe = -Infinity;
  /** Rows per frame below which the page turns or stops. */
  private readonly slowShift: number;

  constructor(
    source: RecordingSource,
    private readonly ports: RecordingStitchPorts<I>,
  ) {
    this.width = source.width;
    this.height = source.height;
    const fps = source.duration > 0 && source.frameCount > 0 ? source.frameCount / source.duration : 30;
    this.stillFrames = Math.max(2, Math.round(STILL_SECONDS * fps));
    this.matcher = frameMatcher(ports.log);
    this.slowShift = Math.max(1, Math.round(SLOW_ROWS_PER_SECOND / fps));
  }

  async look(frame: RecordingFrame): Promise<void> {
    const luma = await frame.readLuma(MOTION_COLUMNS, this.luma);
    this.luma = luma;
    const profile = frameProfile(luma, MOTION_COLUMNS, this.height, this.spareProfile);
    const previous = this.profile;
    this.profile = profile;
    // The profile before this frame's is needed only to measure this frame's motion.
    this.spareProfile = previous;
    if (!previous) {
      const candidate = await this.readCandidate(frame, 0, 0, 0, undefined);
      this.keep(candidate, 'down');
      return;
    }
    const motion = frameMotion(previous, profile, this.shift);
    if (motion.still) {
      this.stillRun++;
      if (this.stillRun >= this.stillFrames) this.blur = 0;
    } else if (motion.shift !== undefined) {
      this.stillRun = 0;
      this.shift = motion.shift;
      this.blur = Math.abs(motion.shift);
      this.y += motion.shift;
    } else {
      this.stillRun = 0;
      this.tracked = false;
    }
    if (!this.tracked) {
      await this.relocate(frame);
      return;
    }
    for (const direction of ['down', 'up'] as const) await this.consider(frame, direction);
  }

  /** Rows below (down) or above (up) everything kept that a frame at `y` shows. */
  private gainAt(y: number, direction: Direction): number {
    return direction === 'down' ? y - this.kept[this.kept.length - 1]!.y : this.kept[0]!.y - y;
  }

  private async consider(frame: RecordingFrame, direction: Direction): Promise<void> {
    const h = this.height;
    let gain = this.gainAt(this.y, direction);
    if (gain <= 0) return;
    if (gain >= COMMIT_GAIN * h && this.held[direction]) {
      this.keep(this.held[direction]!, direction);
      gain = this.gainAt(this.y, direction);
      if (gain <= 0) return;
    }
    const level = blurLevel(this.blur);
    const held = this.held[direction];
    const force = gain >= FORCE_GAIN * h && !held;
    const tried = this.tried[direction];
    const wanted =
      force ||
      (gain >= MIN_GAIN * h &&
        (!held ||
          (gain >= held.gain &&
            (level < blurLevel(held.blur) ||
              (level === blurLevel(held.blur) && gain >= held.gain + REPLACE_GAIN * h)))) &&
        (!tried || level < tried.level || gain >= tried.gain + REPLACE_GAIN * h));
    if (!wanted) {
      await this.considerEdge(frame, direction, gain);
      return;
    }
    const neighbour = direction === 'down' ? this.kept[this.kept.length - 1]! : this.kept[0]!;
    let candidate = await this.readCandidate(frame, this.y, this.blur, gain, { neighbour, direction });
    if (!candidate.match) candidate = this.placedByMotion(candidate, direction);
    if (candidate.match) {
      this.hold(candidate, direction);
      return;
    }
    this.tried[direction] = { gain, level };
    if (held) {
      // What lies between the held candidate and this frame has not been shown by any kept
      // frame yet: the held one is kept now, and this frame tried against it.
      this.keep(held, direction);
      const retry = await this.withMatch(candidate, direction);
      if (retry.match) {
        this.hold(retry, direction);
        return;
      }
    }
    if (force) this.keep(this.placedByMotion(candidate, direction), direction);
    else candidate.copy.release();
  }

  private hold(candidate: Candidate, direction: Direction): void {
    this.tried[direction] = undefined;
    // The one held before is replaced, never kept now.
    const before = this.held[direction];
    if (before && before.copy !== candidate.copy) before.copy.release();
    this.held[direction] = candidate;
    const edge = this.edge[direction];
    if (edge && !this.beyond(edge.y, candidate.y, direction)) this.dropEdge(direction);
  }

  private dropEdge(direction: Direction): void {
    this.edge[direction]?.copy.release();
    this.edge[direction] = undefined;
  }

  /** Whether a frame at `y` shows rows past one at `than` in `direction`. */
  private beyond(y: number, than: number, direction: Direction): boolean {
    return direction === 'down' ? y > than : y < than;
  }

  /**
   * A frame that goes a little past everything kept and held, too little to be a candidate: if
   * the page turns back here, or the recording ends, it is the only frame that shows these rows.
   * It is read where the page moves slowly (it turns or stops there) or has gone a step further.
   */
  private async considerEdge(frame: RecordingFrame, direction: Direction, gain: number): Promise<void> {
    const held = this.held[direction];
    if (held && !this.beyond(this.y, held.y, direction)) return;
    const edge = this.edge[direction];
    if (edge && !this.beyond(this.y, edge.y, direction)) return;
    const slow = Math.abs(this.shift) <= this.slowShift || this.stillRun > 0;
    const past = edge ? Math.abs(this.y - edge.y) : held ? Math.abs(this.y - held.y) : gain;
    if (!slow || past < EDGE_MIN_ROWS) return;
    const copy = await frame.copy();
    this.dropEdge(direction);
    this.edge[direction] = { frame: { index: frame.index, time: frame.time }, y: this.y, blur: this.blur, gain, copy };
  }

  /**
   * The track was lost (frames whose movement did not show: a jump, a blank stretch): the frame
   * is placed by matching it at full size against the kept frames at both ends.
   */
  private async relocate(frame: RecordingFrame): Promise<void> {
    // Adrift, a look at full size now and then is enough to find the page again.
    if (this.adrift && frame.index - this.lastProbe < this.stillFrames) return;
    this.lastProbe = frame.index;
    const probe = await this.readCandidate(frame, this.y, this.blur, 0, undefined);
    for (const direction of ['down', 'up'] as const) {
      const held = this.held[direction];
      const placed = await this.withMatch(probe, direction);
      if (placed.match) {
        this.y = placed.y;
        this.tracked = true;
        this.adrift = false;
        await this.consider(frame, direction);
        return;
      }
      if (held) {
        this.keep(held, direction);
        const again = await this.withMatch(probe, direction);
        if (again.match) {
          this.y = again.y;
          this.tracked = true;
          this.adrift = false;
          return;
        }
      }
    }
    // Nowhere: kept whole below what there is, its seam left for the user; once for a stretch
    // of frames the track is lost in, which then follow this one.
    if (this.adrift) return;
    this.adrift = true;
    const below = this.kept[this.kept.length - 1]!;
    this.y = below.y + this.height;
    this.tracked = true;
    this.keep({ ...probe, y: this.y, match: undefined }, 'down');
  }

  /**
   * A frame the matcher could not place (a page of shapes that repeat, chat bubbles, table rows,
   * where several shifts fit as well) is placed where its motion says,
   * if the two frames agree there: the seam goes in the middle of their overlap and is marked
   * doubtful, so nothing is lost or shown twice and the editor still points at it.
   */
  private placedByMotion(candidate: Candidate, direction: Direction): Candidate {
    if (!this.tracked) return candidate;
    const neighbour = direction === 'down' ? this.kept[this.kept.length - 1]! : this.kept[0]!;
    const [upper, lower] =
      direction === 'down' ? [neighbour.features, candidate.features] : [candidate.features, neighbour.features];
    const moved = direction === 'down' ? candidate.y - neighbour.y : neighbour.y - candidate.y;
    // The motion's sum is right to a row or two; the rows themselves settle the last ones.
    let best: { shift: number; from: number; to: number; textured: number; agreeing: number; cost: number } | undefined;
    for (let shift = moved - MOTION_REFINE_ROWS; shift <= moved + MOTION_REFINE_ROWS; shift++) {
      const overlap = this.height - shift;
      if (shift <= 0 || overlap < MIN_MOTION_OVERLAP * this.height) continue;
      // The middle half of the overlap: clear of the bars at its ends.
      const from = overlap >> 2;
      const to = overlap - (overlap >> 2);
      const k = lower.binCount;
      let textured = 0;
      let agreeing = 0;
      let cost = 0;
      for (let r = from; r < to; r++) {
        const u = r + shift;
        if (!lower.textured[r] && !upper.textured[u]) continue;
        textured++;
        let difference = 0;
        for (let q = 0; q < k; q++) difference += Math.abs(lower.bins[r * k + q]! - upper.bins[u * k + q]!);
        cost += difference / k;
        if (difference <= MOTION_BIN_TOLERANCE * k) agreeing++;
      }
      const mean = textured ? cost / textured : Infinity;
      if (!best || mean < best.cost) best = { shift, from, to, textured, agreeing, cost: mean };
    }
    if (!best || best.textured < MIN_MOTION_EVIDENCE || best.agreeing < MOTION_AGREEMENT * best.textured) {
      return candidate;
    }
    const { shift, from, to } = best;
    const lowerTop = (from + to) >> 1;
    this.ports.log(`recording: frame ${candidate.frame.index} placed by its motion, shift ${shift}`);
    const y = direction === 'down' ? neighbour.y + shift : neighbour.y - shift;
    if (this.tracked) this.y += y - candidate.y;
    return { ...candidate, y, match: { area: new SameArea(lowerTop + shift, lowerTop, false), shift } };
  }

  /** `candidate` matched against the kept frame at the `direction` end, placed by the match. */
  private async withMatch(candidate: Candidate, direction: Direction): Promise<Candidate> {
    const neighbour = direction === 'down' ? this.kept[this.kept.length - 1]! : this.kept[0]!;
    const match = await this.matchWith(candidate.features, candidate.y, neighbour, direction);
    if (!match) return { ...candidate, match: undefined };
    const y = direction === 'down' ? neighbour.y + match.shift : neighbour.y - match.shift;
    return { ...candidate, y, gain: this.gainAt(y, direction), match };
  }

  /** The trusted overlap of a frame at `y` with the kept frame `neighbour`, if there is one. */
  private async matchWith(
    features: RowFeatures,
    y: number,
    neighbour: Kept<I>,
    direction: Direction,
  ): Promise<Overlap | undefined> {
    const [upper, lower] = direction === 'down' ? [neighbour.features, features] : [features, neighbour.features];
    const area = await this.matcher.seam(upper, lower);
    const shift = area.upperBottom - area.lowerTop;
    // A seam the matcher placed but does not vouch for (it had to cut through something floating
    // over the page) still says where the frame lies; it reaches the editor as doubtful.
    const placed = area.trusted || area.lowerTop > 0 || area.upperBottom < upper.height;
    if (!placed || shift <= 0) return undefined;
    const expected = direction === 'down' ? y - neighbour.y : neighbour.y - y;
    if (this.tracked && Math.abs(shift - expected) > SHIFT_AGREEMENT * this.height) {
      this.ports.log(`recording: the match's shift ${shift} is not the motion's ${expected}; not trusted`);
      return undefined;
    }
    return { area, shift };
  }

  private async readCandidate(
    frame: RecordingFrame,
    y: number,
    blur: number,
    gain: number,
    against: { neighbour: Kept<I>; direction: Direction } | undefined,
  ): Promise<Candidate> {
    const copy = await frame.copy();
    return this.lookAt({ frame: { index: frame.index, time: frame.time }, y, blur, gain, copy }, against);
  }

  /** `copied` read at full size, matched `against` a kept frame where there is one to extend. */
  private async lookAt(
    copied: Copied,
    against: { neighbour: Kept<I>; direction: Direction } | undefined,
  ): Promise<Candidate> {
    const { y, copy } = copied;
    const features = await this.matcher.features({ width: this.width, height: this.height, copy });
    let match: Overlap | undefined;
    let placedY = y;
    if (against) {
      match = await this.matchWith(features, y, against.neighbour, against.direction);
      if (match) {
        placedY = against.direction === 'down' ? against.neighbour.y + match.shift : against.neighbour.y - match.shift;
        // The matcher's shift is exact; the motion's sum drifts by a row now and then.
        this.y = placedY;
      }
    }
    return { ...copied, y: placedY, features, match };
  }

  /** Keeps `candidate` for good at the `direction` end of the kept frames. */
  private keep(candidate: Candidate, direction: Direction): void {
    if (this.held[direction] === candidate) this.held[direction] = undefined;
    const { copy } = candidate;
    const image = this.keeping.then(() =>
      this.ports.keepFrame(copy, this.width, this.height, candidate.frame).finally(() => copy.release()),
    );
    // Whoever waits for it later handles its failure; until then it must not count as unhandled.
    this.keeping = image.catch(() => {});
    const kept: Kept<I> = { frame: candidate.frame, y: candidate.y, features: candidate.features, image };
    this.ports.log(
      `recording: frame ${candidate.frame.index} (${candidate.frame.time.toFixed(3)} s) kept at page row ${candidate.y}` +
        (candidate.match ? '' : this.kept.length ? ', its seam not trusted' : ''),
    );
    if (this.kept.length === 0) {
      this.kept.push(kept);
    } else if (direction === 'down') {
      this.kept.push(kept);
      this.seams.push(candidate.match);
    } else {
      this.kept.unshift(kept);
      this.seams.unshift(candidate.match);
    }
    this.tried[direction] = undefined;
    const edge = this.edge[direction];
    if (edge && !this.beyond(edge.y, candidate.y, direction)) this.dropEdge(direction);
  }

  async finish(framesRead: number): Promise<RecordingStitch<I>> {
    for (const direction of ['down', 'up'] as const) {
      const held = this.held[direction];
      if (held) this.keep(held, direction);
      const edge = this.edge[direction];
      this.edge[direction] = undefined;
      if (!edge) continue;
      if (this.gainAt(edge.y, direction) <= 0) {
        edge.copy.release();
        continue;
      }
      // Matched against what is kept now, which the held frame may have joined.
      this.keep(await this.withMatch(await this.lookAt(edge, undefined), direction), direction);
    }
    const images = await Promise.all(this.kept.map((k) => k.image));
    const strips = images.map((image) => Strip.whole(image));
    const areas = this.seams.map((match, k) => {
      const area = match ? match.area : new SameArea(this.height, 0, false);
      this.ports.log(
        `recording: seam ${k + 1} (frames ${this.kept[k]!.frame.index}/${this.kept[k + 1]!.frame.index}): ` +
          (match ? `${area.toString()}, shift ${match.shift}` : 'no trusted overlap, both kept whole'),
      );
      strips[k]!.bottom = area.upperBottom;
      strips[k + 1]!.top = area.lowerTop;
      return area;
    });
    return { strips, areas, frames: this.kept.map((k) => k.frame), framesRead };
  }
}
