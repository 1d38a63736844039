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
   * of the RGB pixels both do: only differences between frames of one recording matter.
   */
  readLuma(columns: number): Promise<Uint8Array>;
  /**
   * The frame at full size: `width × height × 4` bytes of packed RGBA, in a buffer the caller
   * owns, the pixels the result will show. Asked of a few frames per screen's height of scrolling.
   */
  readRgba(): Promise<Uint8Array>;
  /** Lets the decoded frame go. Called once for every frame, before the next one is asked for. */
  close(): void;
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
