/**
 * The two commands, from parsed arguments to output. Strips are made, composed and encoded by the
 * application's own code; this file only decides where their inputs come from and where the
 * result goes.
 */
import { Strip, type DecodedImage } from '../models/strip';
import type { RgbaImage } from '../models/rgba_image';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { checkOutputPath, OutputFileError, STANDARD_OUTPUT, writeOutput } from '../platform/node/output_file';
import { decodeImageBytes, probeImageBytes, SharpImageCodec } from '../platform/node/sharp_image_codec';
import { bandsOnThreadPool } from '../platform/node/zlib_bands';
import { autoStitch, doubtfulSeams, type MatchOptions } from '../stitch/auto_stitch';
import { exportResult, type ComposePorts, type ExportedResult } from '../stitch/compose_and_encode';
import { sharpEncoder } from '../platform/node/sharp_encoder';
import { FORMAT_INFO, FormatLimitError, type ExportFormat } from '../utils/export_format';
import { isAbortError, throwIfAborted } from '../utils/abort';
import { CompositionError, planComposition, type CompositionPlan } from '../utils/composition';
import { clampMask, type MaskRect } from '../utils/mask_pixelation';
import { maskText, UsageError, type CliCommand } from './cli_args';
import { DecodeOnDemand } from './decode_on_demand';
import { InputError, loadImages } from './load_images';
import type { Progress } from './progress';
import { readSeamsFile, stripsFromSeams } from './seams_file';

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
  const codec = new SharpImageCodec();
  const workers = new NodeWorkerHost(WORKERS, command.verbose);
  const findOverlaps = (images: readonly RgbaImage[], match: MatchOptions) =>
    autoStitch(images, match, { codec, workers, log }, signal).catch(failed('find the overlaps'));

  if (command.kind === 'stitch') {
    // Parts are named once their number is known; the first one tells whether the place will take them.
    const first = command.splitHeight === undefined ? command.output : partPath(command.output, command.format, 1);
    await checkOutputPath(first, command.force).catch((e: unknown) => {
      throw e instanceof OutputFileError ? new InputError(first, e.message) : e;
    });
  }
  const seams =
    command.kind === 'stitch' && command.seams.kind === 'file' ? await readSeamsFile(command.seams.path) : undefined;

  const total = command.images.length;
  io.progress.show(`decoding 0/${total}`);
  const onDecoded = (done: number) => io.progress.show(`decoding ${done}/${total}`);
  // The matchers read every image whole, so they are decoded at once; a stitch along given seams
  // needs only their sizes before it starts, and decodes each when the composition reaches it.
  const matching = command.kind === 'seams' || command.seams.kind === 'auto';
  const images = matching ? await loadImages(command.images, decodeImageBytes, onDecoded) : [];
  const probed = matching ? [] : await loadImages(command.images, probeImageBytes, onDecoded);
  stages.end('decode');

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
  // compressed on libuv's pool rather than on a worker each (see zlib_bands).
  const ports = {
    workers,
    encodeBand: bandsOnThreadPool,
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
  const compose = async <I extends DecodedImage>(strips: Strip<I>[], readRgbaRows: ComposePorts<I>['readRgbaRows']) => {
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
    return exportResult(strips, { ...ports, readRgbaRows }, options, signal).catch(fail);
  };
  let file: ExportedResult;
  if (command.seams.kind === 'auto') {
    io.progress.show('matching');
    const { strips, areas } = await findOverlaps(images, command.seams.match);
    stages.end('match');
    for (const seam of doubtfulSeams(areas)) {
      io.warn(
        `warning: no overlap it could trust between ${command.images[seam - 1]} and ${command.images[seam]}; both are kept whole there`,
      );
    }
    io.progress.show('composing and encoding');
    file = await compose(strips, (image: RgbaImage, top, height) => codec.readRgbaRows(image, top, height));
  } else {
    io.progress.show('composing and encoding');
    const strips =
      command.seams.kind === 'file'
        ? stripsFromSeams(command.seams.path, seams!, probed, command.images)
        : probed.map((image) => Strip.whole(image));
    const inputs = new DecodeOnDemand(probed, command.images);
    file = await compose(strips, inputs.readRows).finally(() => inputs.release());
  }
  images.length = 0;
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
 * RGBA bytes per compressed band: every band in flight is held twice (its rows and their stored
 * form), and a piece this size compresses as well as one ten times larger.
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

/** Where the bundled worker entries are, beside the bundled tool. */
const WORKERS = new URL('./workers/', import.meta.url);

function failure(what: string, e: unknown): CliFailure {
  return new CliFailure(`cannot ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

function failed(what: string): (e: unknown) => never {
  return (e) => {
    // A cancellation is no failure to report; it goes up as it is.
    if (isAbortError(e)) throw e;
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
