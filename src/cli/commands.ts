/**
 * The two commands, from parsed arguments to output. Strips are made, composed and encoded by the
 * application's own code; this file only decides where their inputs come from and where the
 * result goes.
 */
import { totalmem } from 'node:os';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw } from 'node:zlib';
import type { SameArea } from '../models/same_area';
import { Strip, type DecodedImage } from '../models/strip';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { checkOutputPath, OutputFileError, STANDARD_OUTPUT, writeOutput } from '../platform/node/output_file';
import { storedBandsOnThreadPool } from '../platform/node/zlib_bands';
import { autoStitch, doubtfulSeams, type MatchOptions, type PixelReadBack } from '../stitch/auto_stitch';
import { exportResult, type ComposePorts, type ExportedResult } from '../stitch/compose_and_encode';
import { sharpEncoder } from '../platform/node/sharp_encoder';
import { FORMAT_INFO, FormatLimitError, type ExportFormat } from '../utils/export_format';
import { isAbortError, throwIfAborted } from '../utils/abort';
import { CompositionError, planComposition, type CompositionPlan } from '../utils/composition';
import { clampMask, type MaskRect } from '../utils/mask_pixelation';
import { maskText, UsageError, type CliCommand } from './cli_args';
import { DecodeOnDemand, fileImage, fromFiles, pixelsOfFile, type FileImage } from './decode_on_demand';
import { InputError, loadInputs } from './load_images';
import type { Progress } from './progress';
import { readSeamsFile, stripsFromSeams } from './seams_file';
import { openFfmpegRecording, RecordingReadError } from '../platform/node/ffmpeg_recording';
import { readFileHead } from '../platform/node/input_file';
import { RecordingTooLongError, stitchRecording } from '../stitch/recording_stitch';
import type { FrameCopy } from '../platform/recording_ports';
import { FILE_SIGNATURE_BYTES, fileSignature } from '../utils/file_signature';

/** The result could not be made or written; the message says why. */
export class CliFailure extends Error {
  override name = 'CliFailure';
}

export interface CommandIo {
  progress: Progress;
  /** A line of the command's result, on standard output. */
  out(line: string): void;
  /** A line of the diagnostic log, on standard error. */
  log(line: string): void;
  /** Something the user should know of a result that was still made, on standard error. */
  warn(line: string): void;
}

type Runnable = Extract<CliCommand, { kind: 'stitch' | 'seams' }>;

/** Runs the command; aborting `signal` ends its workers and rejects with an `AbortError` before anything is written. */
export async function runCommand(command: Runnable, io: CommandIo, signal: AbortSignal): Promise<void> {
  const log = command.verbose ? io.log : () => {};
  const stages = new StageClock(log);
  const workers = new NodeWorkerHost(WORKERS, command.verbose);
  // Each image is decoded for its features and let go; its features are all the matching keeps.
  const readBack: PixelReadBack<FileImage> = {
    readRgba: pixelsOfFile,
    readRgbaRows: async (image, top, height) =>
      (await pixelsOfFile(image)).slice(top * image.width * 4, (top + height) * image.width * 4),
  };
  const findOverlaps = (images: readonly FileImage[], match: MatchOptions) =>
    autoStitch(images, match, { codec: readBack, workers, log, pixelBudget: MATCH_PIXEL_BUDGET }, signal).catch(
      failed('find the overlaps'),
    );

  const recording = await recordingInput(command);
  if (command.kind === 'seams' && !recording && command.images.length < 2) {
    throw new UsageError('at least two images are needed to find a seam', 'seams');
  }
  if (command.kind === 'stitch') {
    // Parts are named once their number is known; the first one tells whether the place will take them.
    const first = command.splitHeight === undefined ? command.output : partPath(command.output, command.format, 1);
    await checkOutputPath(first, command.force).catch((e: unknown) => {
      throw e instanceof OutputFileError ? new InputError(first, e.message) : e;
    });
  }
  const seams =
    command.kind === 'stitch' && command.seams.kind === 'file' ? await readSeamsFile(command.seams.path) : undefined;

  if (command.kind === 'seams' && recording) {
    const { areas, frames } = await readRecording(recording, io, log, signal);
    stages.end('read and match');
    io.progress.clear();
    frames.forEach((frame, k) => {
      io.out(JSON.stringify({ frame: frame.index, time: Number(frame.time.toFixed(3)) }));
      const area = areas[k];
      if (area)
        io.out(JSON.stringify({ upperBottom: area.upperBottom, lowerTop: area.lowerTop, trusted: area.trusted }));
    });
    stages.peakMemory();
    return;
  }

  const total = command.images.length;
  io.progress.show(`reading 0/${total}`);
  const onRead = (done: number) => io.progress.show(`reading ${done}/${total}`);
  // Only the sizes are needed before the work starts; every image is read again and decoded when
  // the work reaches it, and let go after.
  const images = recording ? [] : await loadInputs(command.images, fileImage, onRead);
  const matching = command.kind === 'seams' || command.seams.kind === 'auto';
  if (matching && !recording) refuseBeyondMemory(images);
  stages.end('read');

  if (command.kind === 'seams') {
    io.progress.show('matching');
    const { areas } = await findOverlaps(images, command.match);
    stages.end('match');
    io.progress.clear();
    for (const { upperBottom, lowerTop, trusted } of areas) {
      // Only the precise matcher judges whether it can trust what it found.
      io.out(JSON.stringify(trusted === undefined ? { upperBottom, lowerTop } : { upperBottom, lowerTop, trusted }));
    }
    stages.peakMemory();
    return;
  }

  // As the result screen does it: bands of the result go from the inputs' pixels to compression
  // on other threads, and no more than a few bands of it are held at a time. The bands are
  // stored here and compressed on libuv's pool rather than on a worker each (see zlib_bands).
  const ports = {
    workers,
    compressStoredBand: storedBandsOnThreadPool,
    encodeRaster: sharpEncoder.encode,
    bandBytes: BAND_BYTES,
    log,
  };
  const { label } = FORMAT_INFO[command.format];
  const fail = (e: unknown): never => {
    // A file found damaged only once it is decoded is still that file's fault.
    if (isAbortError(e) || e instanceof InputError) throw e;
    if (e instanceof FormatLimitError) {
      throw new UsageError(
        `the ${size.width}x${size.height} result is taller than ${label} holds (${e.maxRows} rows): ` +
          `give --split-height ${Math.min(e.maxRows ?? Infinity, size.height)} or less to write it in parts`,
        'stitch',
      );
    }
    throw failure(e instanceof CompositionError ? 'compose the result' : `encode the ${label}`, e);
  };
  let size = { width: 0, height: 0 };
  const compose = async <I extends DecodedImage>(
    strips: Strip<I>[],
    readRgbaRows: ComposePorts<I>['readRgbaRows'],
    readStoredRows?: ComposePorts<I>['readStoredRows'],
  ) => {
    let plan: CompositionPlan;
    try {
      plan = planComposition(strips);
    } catch (e) {
      return fail(e);
    }
    size = plan;
    const masks = masksInside(command.masks, plan);
    const options = {
      masks,
      maskStyle: command.maskStyle,
      format: command.format,
      quality: command.quality,
      partHeight: command.splitHeight,
    };
    return exportResult(strips, { ...ports, readRgbaRows, readStoredRows }, options, signal).catch(fail);
  };
  const composeFiles = (strips: Strip<FileImage>[]) => {
    const inputs = new DecodeOnDemand(images, command.images, fromFiles);
    return compose(strips, inputs.readRows, inputs.readStoredRows).finally(() => inputs.release());
  };
  let file: ExportedResult;
  if (recording) {
    const { strips, areas, frames } = await readRecording(recording, io, log, signal);
    stages.end('read and match');
    for (const seam of doubtfulSeams(areas)) {
      const pair = `frames ${frames[seam - 1]!.index} and ${frames[seam]!.index}`;
      io.warn(doubtWarning(pair, areas[seam - 1]!, strips[seam - 1]!.image.height));
    }
    io.progress.show('composing and encoding');
    file = await compose(strips, keptFrameRows());
  } else if (command.seams.kind === 'auto') {
    io.progress.show('matching');
    const { strips, areas } = await findOverlaps(images, command.seams.match);
    stages.end('match');
    for (const seam of doubtfulSeams(areas)) {
      const pair = `${command.images[seam - 1]} and ${command.images[seam]}`;
      io.warn(doubtWarning(pair, areas[seam - 1]!, images[seam - 1]!.height));
    }
    io.progress.show('composing and encoding');
    file = await composeFiles(strips);
  } else {
    io.progress.show('composing and encoding');
    const strips =
      command.seams.kind === 'file'
        ? stripsFromSeams(command.seams.path, seams!, images, command.images)
        : images.map((image) => Strip.whole(image));
    file = await composeFiles(strips);
  }
  stages.end('compose and encode');
  throwIfAborted(signal);

  io.progress.show('writing');
  const split = command.splitHeight !== undefined;
  const named = file.files.map((f, k) => ({
    ...f,
    path: split ? partPath(command.output, command.format, k + 1) : command.output,
  }));
  const asInput = (path: string) => (e: unknown) => {
    if (!(e instanceof OutputFileError)) throw e;
    if (path !== STANDARD_OUTPUT) throw new InputError(path, e.message);
    throw new CliFailure(`standard output: ${e.message}; the ${label} was not written whole`);
  };
  // Every name is checked before the first is written, so that a taken one leaves no parts behind.
  if (split) for (const { path } of named) await checkOutputPath(path, command.force).catch(asInput(path));
  for (const { path, bytes } of named) await writeOutput(path, [bytes], command.force).catch(asInput(path));
  stages.end('write');
  stages.peakMemory();
  io.progress.clear();
  // With `-o -` standard output is the image itself.
  if (command.output === STANDARD_OUTPUT) return;
  for (const { path, height } of named) io.out(`${path}: ${size.width}x${height}`);
}

/**
 * The file of part `index` (from 1): `long.jpg` gives `long-1.jpg`, `long-2.jpg`, …; a name
 * without the format's extension gets it.
 */
export function partPath(output: string, format: ExportFormat, index: number): string {
  const base = output.replace(
    format === 'jpeg' ? /\.jpe?g$/i : new RegExp(`\\.${FORMAT_INFO[format].extension}$`, 'i'),
    '',
  );
  return `${base}-${index}.${FORMAT_INFO[format].extension}`;
}

/**
 * The input when it is a screen recording, after checking that it comes alone and that nothing
 * asked for applies only to images; undefined when the inputs are images.
 */
async function recordingInput(command: Runnable): Promise<string | undefined> {
  const kinds = await Promise.all(
    command.images.map(async (path) => {
      const head = await readFileHead(path, FILE_SIGNATURE_BYTES);
      return head && fileSignature(head)?.kind;
    }),
  );
  const videos = kinds.filter((kind) => kind === 'video').length;
  if (videos === 0) return undefined;
  if (command.images.length > 1) {
    throw new UsageError(
      videos > 1
        ? 'give one recording at a time: each is stitched on its own'
        : 'a recording is stitched on its own: give it without images',
      command.kind,
    );
  }
  const match =
    command.kind === 'seams' ? command.match : command.seams.kind === 'auto' ? command.seams.match : undefined;
  if (command.kind === 'stitch' && command.seams.kind === 'file') {
    throw new UsageError('--seams applies to images; a recording is cut where its frames overlap', 'stitch');
  }
  if (match && match.matcher !== 'precise') {
    throw new UsageError('a recording is matched by the precise matcher only', command.kind);
  }
  return command.images[0];
}

/** The recording cut into strips, its frames read by ffmpeg. */
async function readRecording(path: string, io: CommandIo, log: (line: string) => void, signal: AbortSignal) {
  const source = await openFfmpegRecording(path, signal).catch((e: unknown) => {
    throw e instanceof RecordingReadError ? new InputError(path, e.message) : e;
  });
  io.progress.show(`reading frames 0/${source.frameCount}`);
  // Deflated on libuv's threads while the frames go on: a recording of minutes keeps dozens of
  // frames, and screens compress tenfold even at the fastest level.
  // Frames are kept one after another: one buffer serves them all.
  let pixels: Uint8Array | undefined;
  const keepFrame = async (copy: FrameCopy, width: number, height: number): Promise<KeptFrame> => {
    pixels = await copy.readRgba(pixels);
    return { width, height, deflated: await deflateRawAsync(pixels, { level: 1 }) };
  };
  return stitchRecording(
    source,
    { keepFrame, log },
    (read) => io.progress.show(`reading frames ${read}/${source.frameCount}`),
    signal,
  ).catch((e: unknown) => {
    if (e instanceof RecordingTooLongError || e instanceof RecordingReadError) throw new InputError(path, e.message);
    throw e;
  });
}

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

/** A frame of a recording the result keeps, its RGBA pixels deflated. */
interface KeptFrame extends DecodedImage {
  readonly deflated: Buffer;
}

/**
 * Rows of kept frames for the composition, each frame inflated once for the bands it gives: the
 * composition goes down the strips in order, so the last two frames inflated are all it asks of.
 */
function keptFrameRows(): (frame: KeptFrame, top: number, height: number) => Promise<Uint8Array> {
  const inflated: { frame: KeptFrame; pixels: Promise<Buffer> }[] = [];
  return async (frame, top, height) => {
    let entry = inflated.find((e) => e.frame === frame);
    if (!entry) {
      entry = { frame, pixels: inflateRawAsync(frame.deflated) };
      inflated.unshift(entry);
      inflated.length = Math.min(inflated.length, 2);
    }
    const pixels = await entry.pixels;
    return new Uint8Array(pixels.subarray(top * frame.width * 4, (top + height) * frame.width * 4));
  };
}

/**
 * RGBA bytes per compressed band: the bands in flight are the most the tool holds, and a piece
 * this size compresses as well as one ten times larger. Every band is three trips to libuv's pool
 * and back: on a busy machine, bands of 1 MB took a tenth longer for 2 MB less.
 */
const BAND_BYTES = 2 << 20;

/**
 * The masks cut to the result. A mask that reaches past an edge hides what there is of it; one
 * that misses the result entirely would hide nothing while the user believes it hides something.
 */
function masksInside(masks: readonly MaskRect[], plan: CompositionPlan): MaskRect[] {
  return masks.map((m) => {
    const inside = clampMask(m, plan.width, plan.height);
    if (!inside) {
      throw new UsageError(`--mask ${maskText(m)} lies outside the ${plan.width}x${plan.height} result`, 'stitch');
    }
    return inside;
  });
}

/**
 * Bytes of decoded pixels the matching holds at a time, beside the images' features: enough for
 * several screenshots at once on as many worker threads, while one taller than that is matched
 * alone.
 */
const MATCH_PIXEL_BUDGET = 512 << 20;

/**
 * The matching decodes each image whole once, so the largest one must fit in memory with room to
 * spare for its decoder; a run that cannot is refused before it starts rather than killed on the way.
 */
function refuseBeyondMemory(images: readonly FileImage[]): void {
  const constrained = process.constrainedMemory?.() ?? 0;
  const reason = beyondMemory(images, constrained > 0 ? Math.min(constrained, totalmem()) : totalmem());
  if (reason) throw new InputError(reason.path, reason.message);
}

/** Why matching `images` cannot keep within `memory` bytes, naming the image it cannot; undefined when it can. */
export function beyondMemory(
  images: readonly { path: string; width: number; height: number }[],
  memory: number,
): { path: string; message: string } | undefined {
  const largest = images.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
  // Its pixels once decoded, and as much again for the decoder at work.
  const needed = 2 * largest.width * largest.height * 4;
  if (needed <= memory) return undefined;
  const mb = (bytes: number) => Math.ceil(bytes / 2 ** 20);
  return {
    path: largest.path,
    message: `matching a ${largest.width} × ${largest.height} image needs about ${mb(needed)} MB at once, more than the ${mb(memory)} MB of memory here`,
  };
}

/** Where the bundled worker entries are, beside the bundled tool. */
const WORKERS = new URL('./workers/', import.meta.url);

function failure(what: string, e: unknown): CliFailure {
  return new CliFailure(`cannot ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

function failed(what: string): (e: unknown) => never {
  return (e) => {
    // A cancellation is no failure to report, and a file found damaged only once it is decoded
    // is still that file's fault; both go up as they are.
    if (isAbortError(e) || e instanceof InputError) throw e;
    throw failure(what, e);
  };
}

/** Timing lines for the diagnostic log, one per stage, as the benchmark reads them. */
class StageClock {
  private last = performance.now();

  constructor(private readonly log: (line: string) => void) {}

  end(stage: string): void {
    const now = performance.now();
    this.log(`time ${stage}: ${(now - this.last).toFixed(1)} ms`);
    this.last = now;
  }

  /** The most memory the process has held, worker threads included. */
  peakMemory(): void {
    this.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  }
}

/** The warning for a seam the matcher does not vouch for, between `pair`, the upper one `upperHeight` rows tall. */
function doubtWarning(pair: string, area: SameArea, upperHeight: number): string {
  return area.lowerTop === 0 && area.upperBottom >= upperHeight
    ? `warning: no overlap it could trust between ${pair}; both are kept whole there`
    : `warning: the seam between ${pair} crosses something floating over the page that no seam could keep whole; check it`;
}
