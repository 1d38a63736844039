/**
 * What the page and its recording worker say to each other. The worker opens the recording,
 * decodes it and runs the recording stitch where the decoder is, so that no frame crosses between
 * threads: only the progress and, at the end, the kept frames' files.
 */
import type { RecordingInfo } from '../recording_ports';

/** The page's one message: the recording to cut (a file is sent by reference, not copied). */
export interface RecordingWorkerRequest {
  file: Blob;
}

/** A strip of the result as it crosses: its frame's file and the rows it shows. */
export interface StripFile {
  file: Blob;
  width: number;
  height: number;
  top: number;
  bottom: number;
}

export type RecordingWorkerMessage =
  /** The container or its video cannot be read at all. */
  | { type: 'unreadable'; reason: string }
  /** This worker's `VideoDecoder` has no decoder for the codec; the page may try a `<video>` element. */
  | { type: 'noDecoder'; mimeType: string }
  | { type: 'opened'; info: RecordingInfo }
  | { type: 'progress'; framesRead: number }
  | { type: 'log'; line: string }
  | { type: 'tooLong'; seconds: number }
  | {
      type: 'done';
      strips: StripFile[];
      areas: { upperBottom: number; lowerTop: number; trusted?: boolean }[];
      frames: { index: number; time: number }[];
      framesRead: number;
    }
  | { type: 'failed'; message: string };
