/**
 * The two commands, from parsed arguments to output. Strips are made, composed and encoded by the
 * application's own code; this file only decides where their inputs come from and where the
 * result goes.
 */
import { ImageData } from '../models/image_data';
import type { RgbaImage } from '../models/rgba_image';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { checkOutputPath, OutputFileError, writeFileAtomically } from '../platform/node/output_file';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { autoStitch, type MatchOptions } from '../stitch/auto_stitch';
import { composeAndEncode } from '../stitch/compose_and_encode';
import { isAbortError, throwIfAborted } from '../utils/abort';
import { CompositionError } from '../utils/composition';
import type { CliCommand } from './cli_args';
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
  const seams = command.kind === 'stitch' && command.seams.kind === 'file' ? await readSeamsFile(command.seams.path) : undefined;

  const total = command.images.length;
  io.progress.show(`decoding 0/${total}`);
  const images = await loadImages(command.images, codec, (done) => io.progress.show(`decoding ${done}/${total}`));
  stages.end('decode');

  if (command.kind === 'seams') {
    io.progress.show('matching');
    const { areas } = await findOverlaps(images, command.match);
    stages.end('match');
    io.progress.clear();
    for (const area of areas) io.out(JSON.stringify({ upperBottom: area.upperBottom, lowerTop: area.lowerTop }));
    stages.peakMemory();
    return;
  }

  let strips: ImageData<RgbaImage>[];
  switch (command.seams.kind) {
    case 'whole':
      strips = images.map((image) => ImageData.whole(image));
      break;
    case 'file':
      strips = stripsFromSeams(command.seams.path, seams!, images, command.images);
      break;
    case 'auto':
      io.progress.show('matching');
      strips = (await findOverlaps(images, command.seams.match)).strips;
      stages.end('match');
      break;
  }

  io.progress.show('composing and encoding');
  // The decoded image is its pixels here; the composition only copies from them, so the copy the
  // codec's read-back makes for workers (which take ownership) is not needed.
  const ports = { readRgba: async (image: RgbaImage) => image.data, workers, log };
  let size = { width: 0, height: 0 };
  const onComposed = (composed: typeof size) => {
    size = composed;
    // The decoded inputs are not needed past this point; let them go before the file is assembled.
    images.length = 0;
    strips.length = 0;
    stages.end('compose');
  };
  const file = await composeAndEncode(strips, ports, { onComposed }, signal).catch((e: unknown) => {
    throw isAbortError(e) ? e : failure(e instanceof CompositionError ? 'compose the result' : 'encode the PNG', e);
  });
  stages.end('encode');
  throwIfAborted(signal);

  io.progress.show('writing');
  await writeFileAtomically(command.output, [file], command.force).catch((e: unknown) => {
    throw e instanceof OutputFileError ? new InputError(command.output, e.message) : e;
  });
  stages.end('write');
  stages.peakMemory();
  io.progress.clear();
  io.out(`${command.output}: ${size.width}x${size.height}`);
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
