/**
 * How a screen recording's frames reach the stitch: the platform decodes (WebCodecs or a `<video>`
 * element in the browser, ffmpeg in the command line tool), the pipeline in src/stitch decides
 * which frames to keep. A recording is never held whole: one pass, frame after frame, pulled by
 * the pipeline, each frame closed before the next is asked for; only the few frames that may end
 * up in the result are ever read at full size.
 */

/** What is known of a recording before its frames are read. */
export interface RecordingInfo {
  /** Frame size in pixels, as shown (any rotation the file asks for applied). */
  readonly width: number;
  readonly height: number;
  /** Seconds from the first frame's start to the last frame's end. */
  readonly duration: number;
  /** Frames the container lists; the pass may yield a few fewer (a damaged tail). */
  readonly frameCount: number;
}

/** One decoded frame, valid until `close()`. */
export interface RecordingFrame {
  /** 0 for the first frame in presentation order, then 1, 2, … for every frame decoded. */
  readonly index: number;
  /** Presentation time in seconds from the recording's start. */
  readonly time: number;
  /**
   * The frame's luminance at `columns` columns and every row: `columns × height` bytes, row after
   * row, each the mean of the pixels of its row that fall in its column (area average, not a
   * point sample: a column stands for a band of the row). Asked of every frame, so it must be
   * cheap; `columns` stays small (at most 64). Luma of the decoded samples (Y) or Rec. 601 luma
   * of the RGB pixels both do: only differences between frames of one recording matter. `into`,
   * when it has that size, may be written and given back instead of a new buffer: one buffer
   * serves every frame, where a new one for each would pile up faster than it is collected.
   */
  readLuma(columns: number, into?: Uint8Array): Promise<Uint8Array>;
  /**
   * The frame kept beyond its `close()`, as cheaply as the platform can hold it: its decoded
   * samples as they are (a byte and a half per pixel for 4:2:0 video), not converted to pixels
   * until asked. Asked of the few frames per screen's height of scrolling that may be read at
   * full size, most of which never are: the page moves on and a later frame replaces them.
   */
  copy(): Promise<FrameCopy>;
  /** Lets the decoded frame go. Called once for every frame, before the next one is asked for. */
  close(): void;
}

/** A frame kept beyond its decoding (see `RecordingFrame.copy`). */
export interface FrameCopy {
  /**
   * The frame at full size: `width × height × 4` bytes of packed RGBA, the pixels the result will
   * show, the same bytes however often they are asked for. Written into `into` when it has that
   * size (a buffer read again and again need not be made again); otherwise into a buffer the
   * caller owns.
   */
  readRgba(into?: Uint8Array): Promise<Uint8Array>;
  /**
   * The same pixels as `readRgba`, a band of `bandRows` rows at a time from the top (the last
   * band may be shorter): `each` is given each band's RGBA and its first row, in a buffer lent
   * until its promise settles, and the next band is read once it has. A frame is read whole this
   * way without its pixels ever being held whole: 10 MB for a 1080 × 2400 frame, against one
   * band. `bandRows` is even, as 4:2:0 samples pair the rows.
   */
  readBands(bandRows: number, each: (rgba: Uint8Array, top: number) => Promise<void> | void): Promise<void>;
  /**
   * Nothing reads this copy again: its memory may go to the next copy at once. A copy dropped
   * without it is collected in time; reading a released copy rejects.
   */
  release(): void;
}

export interface RecordingSource extends RecordingInfo {
  /**
   * The frames in presentation order, decoded one at a time as the caller asks for them, so
   * that the pipeline sets the pace. Aborting `signal`, or leaving the loop, ends the decoding
   * and frees the decoder; the iteration then rejects with an `AbortError` (abort) or just ends.
   * A frame that cannot be decoded rejects the iteration with an `Error` saying why.
   */
  frames(signal: AbortSignal): AsyncIterable<RecordingFrame>;
}

/** A recording longer than this is refused before anything is decoded. */
export const MAX_RECORDING_SECONDS = 180;

/** `FrameCopy.readBands` over pixels held whole: each band is lent as a view of them. */
export async function bandsOfPixels(
  rgba: Uint8Array,
  width: number,
  bandRows: number,
  each: (rgba: Uint8Array, top: number) => Promise<void> | void,
): Promise<void> {
  const rowBytes = width * 4;
  const height = rgba.length / rowBytes;
  for (let top = 0; top < height; top += bandRows) {
    await each(rgba.subarray(top * rowBytes, Math.min(height, top + bandRows) * rowBytes), top);
  }
}
