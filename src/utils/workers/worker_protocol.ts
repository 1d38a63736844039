/**
 * The messages between the caller and its one-request workers, and the little the exchange needs
 * from the runtime. Browser `MessagePort`s and Node's `worker_threads` ports both fit `Endpoint`,
 * so the same exchange code runs in the app and in the command line tool.
 */
import type { EngineBandReply, EngineJpegBand } from '../jpeg/engine_jpeg_bands';
import type { DeflatedPiece } from '../png/deflate_join';
import type { RowSignatures } from '../row_mean/row_means';
import type { SentImageBand } from '../png/band_from_images';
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

export interface StartedWorker {
  /** Ends the worker now, wherever it is. */
  terminate(): void;
}

/** The platform's part: fresh workers, and channels to talk to them. */
export interface WorkerHost {
  openChannel: OpenChannel;
  /** How many threads the device runs at once, this one included. */
  readonly cores: number;
  /**
   * The most requests of the automatic stitch (features, seams) served at once, each on its
   * worker; more wait for one to end. Unlimited where absent. The export counts its own.
   */
  readonly maxMatchingWorkers?: number;
  /**
   * Starts a new worker at the entry of `kind`, handing it `requests`, the receiving end of the
   * channel its request comes on (it may be there already). `onFailure` is called if the worker
   * cannot start, throws, or ends before it has replied.
   */
  start(kind: WorkerKind, requests: Endpoint, onFailure: (error: Error) => void): StartedWorker;
  /**
   * Starts workers of `kind` for requests soon to come, which then find them loaded: each `start`
   * of that kind takes one. Up to `count` (one when absent) wait per kind; absent where starting
   * costs nothing worth saving.
   */
  prestart?(kind: WorkerKind, count?: number): void;
  /** Ends the workers of `kind` started ahead that no request has taken: none is soon to come. */
  letGo?(kind: WorkerKind): void;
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

/** A `SameArea` as plain data: a class does not survive the copy between threads. */
export interface MatchReply {
  upperBottom: number;
  lowerTop: number;
  trusted?: boolean;
}

/**
 * Every kind of worker, with what it is asked and what it answers: the one list of kinds. A
 * request crosses as its arguments by position, followed by the endpoint to send the reply to.
 */
export interface WorkerCalls {
  /** The row signatures of an image (row-mean matcher). */
  signature: { request: [pixels: PixelSource, width: number, height: number]; reply: RowSignatures };
  /** The seam of a pair from both signature lists and both thresholds. */
  match: {
    request: [
      upper: RowSignatures,
      lower: RowSignatures,
      pixelMatchThreshold: number,
      duplicatePercentageThreshold: number,
    ];
    reply: MatchReply;
  };
  /** The row features of an image (precise matcher). */
  row_features: { request: [pixels: PixelSource, width: number, height: number]; reply: RowFeatures };
  /** The precise seam of a pair from the row features of both shots. */
  precise_match: { request: [upper: RowFeatures, lower: RowFeatures]; reply: MatchReply };
  /** A band of a PNG's rows, stored and compressed: given as rows, or as pieces of images the worker reads them from. */
  png_band: { request: [band: PngBand | SentImageBand<Endpoint>]; reply: DeflatedPiece };
  /**
   * A JPEG or WebP drawn from the picked files by the engine on a canvas of the worker's, and
   * encoded there; undefined when the engine gives no canvas that large.
   */
  raster: { request: [job: RasterJob]; reply: Uint8Array<ArrayBuffer> | undefined };
  /**
   * Bands of a JPEG's rows coded one after another as they come over `bands`: a `JpegBand` each,
   * answered there with its `CodedJpegBand` (or `{ error }`), then `null` to end; the reply is how
   * many were coded. A worker kept for several bands runs its code warm after the first.
   */
  jpeg_bands: { request: [bands: Endpoint]; reply: number };
  /**
   * A band of a JPEG drawn and encoded by the engine (as `raster` draws a whole file), then coded
   * again with the file's tables, which come on `tables` in answer to the band's layout there.
   */
  jpeg_band: { request: [band: EngineJpegBand, tables: Endpoint]; reply: EngineBandReply };
}

/** What a worker draws and encodes as a JPEG or WebP. */
export interface RasterJob {
  readonly mimeType: string;
  /** 0 to 1. */
  readonly quality: number;
  readonly width: number;
  readonly height: number;
  /** Rows `[top, top + height)` of an image file, which are the file's rows from `at` on. */
  readonly pieces: readonly {
    readonly file: Blob;
    /** Whether the engine decodes the file to its own bytes without being told to convert nothing. */
    readonly asIs: boolean;
    /** Whether its pixels are read from the file's own bytes, not drawn from the engine's decoding. */
    readonly exact: boolean;
    readonly top: number;
    readonly height: number;
    readonly at: number;
  }[];
  /** Rows laid over the drawn ones (masked), `top` counted from the file's first row. */
  readonly overlays: readonly {
    readonly rows: Uint8Array<ArrayBuffer>;
    readonly top: number;
    readonly height: number;
  }[];
}

/** Which entry a new worker starts at. */
export type WorkerKind = keyof WorkerCalls;
export type WorkerRequest<K extends WorkerKind> = WorkerCalls[K]['request'];
export type WorkerReply<K extends WorkerKind> = WorkerCalls[K]['reply'];
/** A request as it crosses: the arguments, then where to send the reply. */
export type WorkerMessage<K extends WorkerKind> = [...WorkerRequest<K>, reply: Endpoint];

/** What a new worker is started with: the receiving end of the channel its request comes on. */
export interface WorkerStartMessage {
  requests: Endpoint;
}
