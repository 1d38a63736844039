/**
 * The two commands, from parsed arguments to output. Strips are made, composed and encoded by the
 * application's own code; this file only decides where their inputs come from and where the
 * result goes.
 */
import { ImageData } from '../models/image_data';
import type { RgbaImage } from '../models/rgba_image';
import { availableParallelism } from 'node:os';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { checkOutputPath, OutputFileError, STANDARD_OUTPUT, writeOutput } from '../platform/node/output_file';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { composeStrips, planComposition, type CompositionPlan } from '../utils/composition';
import { pngOnWorkers } from '../utils/workers/png_on_workers';
import type { CliCommand } from './cli_args';
import { InputError, loadImages } from './load_images';
import { findOverlaps } from './matchers';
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

export async function runCommand(command: Runnable, io: CommandIo): Promise<void> {
  const log = command.verbose ? io.log : () => {};
  const stages = new StageClock(log);
  const codec = new SharpImageCodec();
  const workers = new NodeWorkerHost(WORKERS, command.verbose);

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
    const { areas } = await findOverlaps(images, command.match, codec, workers, log).catch(failed('find the overlaps'));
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
      strips = (await findOverlaps(images, command.seams.match, codec, workers, log).catch(failed('find the overlaps'))).strips;
      stages.end('match');
      break;
  }

  io.progress.show('composing and encoding');
  let plan: CompositionPlan;
  try {
    plan = planComposition(strips);
  } catch (e) {
    throw failure('compose the result', e);
  }
  // As the result screen does it: the PNG's bands are compressed on workers while the rows are
  // still being put in place.
  const png = pngOnWorkers(workers, { concurrency: compressionThreads() }, log)(plan.width, plan.height);
  // The decoded image is its pixels here; the composition only copies from them, so the copy the
  // codec's read-back makes for workers (which take ownership) is not needed.
  const result = await composeStrips(strips, async (image) => image.data, (rows) => png.write(rows), plan).catch(
    failed('compose the result'),
  );
  // The decoded inputs are not needed past this point; let them go before the file is assembled.
  images.length = 0;
  strips.length = 0;
  stages.end('compose');
  const file = await png.finish(result).catch(failed('encode the PNG'));
  stages.end('encode');

  io.progress.show('writing');
  await writeOutput(command.output, [file], command.force).catch((e: unknown) => {
    throw e instanceof OutputFileError ? new InputError(command.output, e.message) : e;
  });
  stages.end('write');
  stages.peakMemory();
  io.progress.clear();
  // With `-o -` standard output is the PNG itself.
  if (command.output !== STANDARD_OUTPUT) io.out(`${command.output}: ${result.width}x${result.height}`);
}

/** Where the bundled worker entries are, beside the bundled tool. */
const WORKERS = new URL('./workers/', import.meta.url);

/** Compression threads beside this one: past four, measured on nine screenshots, the time hardly
 * falls while every thread adds its own buffers to the peak memory. */
function compressionThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function failure(what: string, e: unknown): CliFailure {
  return new CliFailure(`cannot ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

function failed(what: string): (e: unknown) => never {
  return (e) => {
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
