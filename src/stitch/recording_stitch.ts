/**
 * A screen recording cut into strips: one pass over its frames, keeping those where the page
 * stands still enough to be sharp and far enough from the frames kept before, then the seams
 * between the kept frames, in page order, by the precise matcher.
 */
import { Strip, type DecodedImage } from '../models/strip';
import { MAX_RECORDING_SECONDS, type RecordingSource } from '../platform/recording_ports';
import type { SameArea } from '../models/same_area';

/** What the recording stitch needs of its platform. */
export interface RecordingStitchPorts<I extends DecodedImage> {
  /**
   * The strip image of a frame the result keeps, made from its full RGBA pixels, which are handed
   * over (the pipeline does not touch them again): in the application an encoded file, as picked
   * images are, so that kept frames cost their file's size, not their pixels'.
   */
  keepFrame(rgba: Uint8Array, width: number, height: number, frame: ChosenFrame): Promise<I>;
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
  void ports;
  void onProgress;
  void signal;
  void Strip;
  throw new Error('the recording stitch is not built yet');
}
