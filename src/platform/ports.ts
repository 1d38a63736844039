/**
 * What the program needs from the device, one small interface per service. Adapters live in
 * web/ (browser), native/ (Capacitor) and node/ (command line); test fakes under test/fakes.
 */
import type { DecodedImage, Strip } from '../models/strip';
import type { SameArea } from '../models/same_area';
import type { ComposedBand } from '../utils/composition';
import type { ExportFormat } from '../utils/export_format';
import type { MovedImage } from '../utils/workers/worker_protocol';

/** Keys of the preference store and the type stored under each. */
export interface PreferenceSchema {
  agree_privacy: boolean;
  PixelMatchThresholdValueKey: number;
  DuplicatePercentageThresholdValueKey: number;
  StitchAlgorithmKey: string;
  /** The result screen's file format, quality and mask style, as last chosen. */
  ExportFormatKey: string;
  ExportQualityKey: number;
  MaskStyleKey: string;
  /** Whether the hint on drawing masks was shown, once for the device. */
  MaskHintShownKey: boolean;
}
export type PreferenceKey = keyof PreferenceSchema;

/** The key-value store once obtained: values are loaded once and then read synchronously. */
export interface Preferences {
  get<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined;
  /**
   * Takes the value in memory at once; the returned promise settles when it is on the device, or
   * when the device could not keep it, which is reported otherwise (the value holds for the visit).
   */
  set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): Promise<void>;
}

export interface PreferencesProvider {
  getInstance(): Promise<Preferences>;
}

export interface DeviceInfo {
  /** The Android SDK level of the running system; undefined where there is none (the web). */
  androidSdkInt(): Promise<number | undefined>;
}

export type PermissionKind = 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** The status after asking; undefined when the service reports none for the kind. */
  request(kind: PermissionKind): Promise<PermissionStatus | undefined>;
  /** Opens the system settings page of this application; its outcome is not waited for. */
  openAppSettings(): Promise<void>;
}

/** The media library's record of one picture. */
export interface GalleryAsset {
  /** Stable for the asset; identifies its row in the selection list. */
  readonly id: string;
  readonly width: number;
  /** Something an `<img>` can show at full size; for a recording, its first frame. */
  readonly displayUrl: string;
  /** Present when the asset is a screen recording, which is stitched on its own. */
  readonly recording?: { readonly duration: number };
}

/**
 * Why a pick was refused before the selection could change: more images than allowed, one the
 * platform cannot decode, or one it cannot decode because of its size; a recording picked with
 * anything else, one no decoder of the platform reads, or one longer than the stitch takes on.
 */
export type PickFailure =
  'tooMany' | 'undecodable' | 'tooLarge' | 'recordingNotAlone' | 'recordingUnreadable' | 'recordingTooLong';

export class PickError extends Error {
  constructor(readonly reason: PickFailure) {
    super(`pick refused: ${reason}`);
  }
}

export interface GalleryPicker {
  /**
   * Opens the system picker for still images, in the order the user selects them. Resolves with
   * nothing when the user leaves without confirming; rejects with `PickError` when the pick cannot
   * be used. `onAccepted`, where the picker reads its images one after another, is told of each
   * still image as soon as it has passed the checks, while the rest are still being read; the pick
   * as a whole may still be refused after it.
   */
  pickAssets(opts: {
    maxAssets: number;
    onAccepted?: (asset: GalleryAsset) => void;
  }): Promise<GalleryAsset[] | undefined>;
}

/** Images handed to the application from outside it: shared to it from the phone's gallery. */
export interface SharedImages {
  /**
   * The images shared to this start of the application, in the shared order, taken once;
   * undefined when none were. Rejects with `PickError` like the picker when they cannot be used.
   */
  take(opts: { maxAssets: number }): Promise<GalleryAsset[] | undefined>;
}

/** One image file to save: its bytes, its name with the extension, its type. */
export interface SavedFile {
  readonly bytes: Uint8Array;
  readonly filename: string;
  readonly mimeType: string;
}

export interface MediaLibrary {
  /** The asset's ordinary file; undefined when the library has none. */
  assetFile(asset: GalleryAsset): Promise<Blob | undefined>;
  /**
   * Hands image files to the gallery (or, on the web, all at once to the share sheet, or as one
   * download each), in order. Resolves true when the platform reports them all handed over,
   * false when nothing was saved.
   */
  saveImages(files: readonly SavedFile[], opts: { title: string }): Promise<boolean>;
}

/** What a JPEG or WebP encoder is asked for: a file of this size, in this format and quality (1 to 100). */
export interface RasterRequest {
  readonly format: Exclude<ExportFormat, 'png'>;
  readonly quality: number;
  readonly width: number;
  readonly height: number;
  /** Threads the encoder may take beside the caller's; one when absent. */
  readonly threads?: number;
}

/** Rows `[top, top + height)` of `image`, which are the file's rows from `at` on. */
export interface RasterPiece {
  readonly image: DecodedImage;
  readonly top: number;
  readonly height: number;
  readonly at: number;
}

/** What a JPEG or WebP is made of, for an encoder to take in one of two ways. */
export interface RasterSource {
  /**
   * The file's rows, top to bottom, in bands (`top` counted from the file's first row). With
   * `oneBuffer`, for an encoder done with each band's rows once it asks for the next, every band
   * comes in one buffer, read into where the images' reader can.
   */
  bands(options?: { oneBuffer?: boolean }): AsyncIterable<ComposedBand>;
  /**
   * Or: the pieces of images the rows come from, top to bottom, for an encoder that draws images
   * itself, and then the bands of rows that masks changed, to be laid over them.
   */
  readonly pieces: readonly RasterPiece[];
  overlays(): AsyncIterable<ComposedBand>;
}

/** Encodes a JPEG or WebP. Rejects with `FormatLimitError` when the platform cannot make a file that tall. */
export type EncodeRaster = (
  request: RasterRequest,
  source: RasterSource,
  signal: AbortSignal,
) => Promise<Uint8Array<ArrayBuffer>>;

/** The platform's encoder of the formats other than PNG, which the program writes itself. */
export interface RasterEncoder {
  /** The formats it writes, asked of the platform once: an engine may lack WebP. */
  formats(): Promise<readonly ExportFormat[]>;
  encode: EncodeRaster;
  /**
   * Readies what an encode of `format` soon to come will need (its workers started ahead), where
   * anything can be; `size`, the file's, where known.
   */
  prepare?(format?: Exclude<ExportFormat, 'png'>, size?: { width: number; height: number }): void;
}

export interface ImageCodec<I extends DecodedImage = DecodedImage> {
  /** Decodes an image file at full size. Rejects when the bytes are not an image. */
  decode(file: Blob): Promise<I>;
  /** The image's pixels as packed RGBA; undefined when they cannot be read back. */
  readRgba(image: I): Promise<Uint8Array | undefined>;
  /**
   * Rows `[top, top + height)` of the image: exactly `width × height × 4` bytes of packed,
   * non-premultiplied RGBA in a buffer the caller owns, the file's own pixels; undefined when
   * they cannot be read back. However tall the image, no more than a band of it is drawn at
   * once, so this is also the way to read an image above the platform's canvas limits.
   */
  readRgbaRows(image: I, top: number, height: number): Promise<Uint8Array | undefined>;
  /**
   * Something of the image that a worker can be sent and read back there (a frame or a copy of
   * it), the image itself staying as it is. Absent where pixels are read back only on the thread
   * that decoded them.
   */
  copyForWorker?(image: I): Promise<MovedImage>;
  /**
   * Starts the decoding that reading the image or copying it for a worker will need, for a read
   * soon to come; what it decodes is let go a moment later if nothing reads it. Absent where
   * reading needs no decoding ahead.
   */
  readAhead?(image: I): void;
  /**
   * The image's file, for a worker that reads all its rows once, top to bottom, and decodes it
   * there to the pixels `readRgbaRows` gives: nothing of it is decoded on this thread. Undefined
   * where only this thread decodes it so.
   */
  fileForWorker?(image: I): Blob | undefined;
  /**
   * The file the image was decoded from, for screens that let the browser show it; undefined
   * for an image this codec did not decode.
   */
  source(image: I): Blob | undefined;
}

/** What is known of a recording once it is picked: enough for its row on the home screen. */
export interface RecordingSummary {
  readonly width: number;
  readonly height: number;
  /** Seconds. */
  readonly duration: number;
  /** Its first frame, as an image file. */
  readonly poster: Blob;
}

/** A recording cut into strips, seams placed (see stitch/recording_stitch). */
export interface RecordingCut<I extends DecodedImage> {
  strips: Strip<I>[];
  /** One per consecutive pair of strips; `trusted` false where the pair was left whole. */
  areas: SameArea[];
  /** The frame each strip shows. */
  frames: { index: number; time: number }[];
  framesRead: number;
}

/** Why a recording could not be cut: no decoder reads it, or it is too long. */
export class RecordingError extends Error {
  constructor(
    readonly reason: 'unreadable' | 'tooLong',
    detail: string,
  ) {
    super(`recording refused (${reason}): ${detail}`);
  }
}

/** Screen recordings read on the device, a frame at a time. */
export interface RecordingReader<I extends DecodedImage = DecodedImage> {
  /** Rejects with `RecordingError` ('unreadable') when no decoder of the platform reads the file. */
  summarize(file: Blob): Promise<RecordingSummary>;
  /**
   * Cuts the recording into strips. `onProgress` hears how much of it has been read (0 to 1).
   * Aborting `signal` ends the decoding at once and rejects with an `AbortError`; a recording
   * that cannot be cut rejects with `RecordingError`.
   */
  cut(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<RecordingCut<I>>;
}

export interface ProcessExit {
  exit(code: number): void;
  /**
   * Whether the agreement closed unanswered by the back key ends the run as a refusal does. In a
   * browser tab nothing but a blank page would be left; the Android shell keeps its blank home
   * screen, whose settings still work, until the next start.
   */
  readonly exitsOnUnansweredAgreement: boolean;
}

/** What the back key acts on: the application's top dialog or page (the navigator). */
export interface BackTarget {
  /** Closes the top layer in answer to the back key; false when there was nothing to close. */
  closeTop(): Promise<boolean>;
}

export interface DebugLog {
  log(line: string): void;
}

/**
 * Background workers, one per request (the messages they exchange are in worker_protocol). The
 * browser runs module workers; the command line tool runs worker_threads.
 */
export type { WorkerHost } from '../utils/workers/worker_protocol';
