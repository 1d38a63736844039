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
import { composeAndEncode, type ComposePorts } from '../stitch/compose_and_encode';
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
    await checkOutputPath(command.output, command.force).catch((e: unknown) => {
      throw e instanceof OutputFileError ? new InputError(command.output, e.message) : e;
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
  const ports = { workers, encodeBand: bandsOnThreadPool, bandBytes: BAND_BYTES, log };
  const fail = (e: unknown): never => {
    // A file found damaged only once it is decoded is still that file's fault.
    if (isAbortError(e) || e instanceof InputError) throw e;
    throw failure(e instanceof CompositionError ? 'compose the result' : 'encode the PNG', e);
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
    return composeAndEncode(strips, { ...ports, readRgbaRows }, { masks }, signal).catch(fail);
  };
  let file: Uint8Array;
  if (command.seams.kind === 'auto') {
    io.progress.show('matching');
    const { strips, areas } = await findOverlaps(images, command.seams.match);
    stages.end('match');
    for (const seam of doubtfulSeams(areas)) {
      const pair = `${command.images[seam - 1]} and ${command.images[seam]}`;
      const area = areas[seam - 1]!;
      const whole = area.lowerTop === 0 && area.upperBottom >= images[seam - 1]!.height;
      io.warn(
        whole
          ? `warning: no overlap it could trust between ${pair}; both are kept whole there`
          : `warning: the seam between ${pair} crosses something floating over the page that no seam could keep whole; check it`,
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
  await writeOutput(command.output, [file], command.force).catch((e: unknown) => {
    if (!(e instanceof OutputFileError)) throw e;
    if (command.output !== STANDARD_OUTPUT) throw new InputError(command.output, e.message);
    throw new CliFailure(`standard output: ${e.message}; the PNG was not written whole`);
  });
  stages.end('write');
  stages.peakMemory();
  io.progress.clear();
  // With `-o -` standard output is the PNG itself.
  if (command.output !== STANDARD_OUTPUT) io.out(`${command.output}: ${size.width}x${size.height}`);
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
