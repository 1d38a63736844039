/**
 * The messages between the caller and its one-request workers, and the little the exchange needs
 * from the runtime. Browser `MessagePort`s and Node's `worker_threads` ports both fit `Endpoint`,
 * so the same exchange code runs in the app and in the command line tool.
 */
import type { DeflatedPiece } from '../png/deflate_join';
import type { RowSignatures } from '../image_utils';
import type { PngBand } from '../png/png_encoder';
import type { RowFeatures } from '../precise/row_features';

export interface MessageEventLike {
  readonly data: unknown;
}

/** One end of a message channel. */
export interface Endpoint {
  postMessage(message: unknown, transfer: object[]): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEventLike) => void): void;
  /** Browsers deliver to `addEventListener` listeners only after this. */
  start(): void;
  close(): void;
}

/** Opens a new channel: messages posted to `sender` arrive at `receiver`. */
export type OpenChannel = () => { receiver: Endpoint; sender: Endpoint };

/** Which entry a new worker starts at. */
export type WorkerKind = 'signature' | 'match' | 'row_features' | 'precise_match' | 'png_band';

export interface StartedWorker {
  /** Ends the worker now, wherever it is. */
  terminate(): void;
}

/** The platform's part: fresh workers, and channels to talk to them. */
export interface WorkerHost {
  openChannel: OpenChannel;
  /**
   * Starts a new worker at the entry of `kind`, handing it `startChannel`, the sending end the
   * worker announces its request channel on. `onFailure` is called if the worker cannot start,
   * throws, or ends before it has replied.
   */
  start(kind: WorkerKind, startChannel: Endpoint, onFailure: (error: Error) => void): StartedWorker;
}

/**
 * Something of a decoded image moved to a worker, which reads the pixels back itself: reading
 * nine screenshots back one after another on the caller's thread would hold that thread up, and
 * the workers' start with it. Only the worker's entry knows how to read one. A file (a `Blob`)
 * is the one kind that is sent, not moved.
 */
export type MovedImage = object;

/** An image's pixels as a worker gets them: packed RGBA, or the image itself to read back there. */
export type PixelSource = Uint8Array | MovedImage;

/** The pixel data, its width and height, and where to send the signatures. */
export type SignatureRequest = [pixels: PixelSource, width: number, height: number, reply: Endpoint];
export type SignatureReply = RowSignatures;

/** Both signature lists, both thresholds, and where to send the result. */
export type MatchRequest = [
  upper: RowSignatures,
  lower: RowSignatures,
  pixelMatchThreshold: number,
  duplicatePercentageThreshold: number,
  reply: Endpoint,
];
/** A `SameArea` as plain data: a class does not survive the copy between threads. */
export interface MatchReply {
  upperBottom: number;
  lowerTop: number;
}

/** The pixel data, its width and height, and where to send the row features. */
export type RowFeaturesRequest = [pixels: PixelSource, width: number, height: number, reply: Endpoint];
export type RowFeaturesReply = RowFeatures;

/** The row features of both shots of a pair, and where to send the seam (a `MatchReply`). */
export type PreciseMatchRequest = [upper: RowFeatures, lower: RowFeatures, reply: Endpoint];

/** A band of a PNG's rows to store and compress, and where to send the result. */
export type PngBandRequest = [band: PngBand, reply: Endpoint];
export type PngBandReply = DeflatedPiece;

/** What a new worker is started with: the sending end of the caller's start channel. */
export interface WorkerStartMessage {
  startChannel: Endpoint;
}
