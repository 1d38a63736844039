/**
 * The two commands, from parsed arguments to output. Strips are made, composed and encoded by the
 * application's own code; this file only decides where their inputs come from and where the
 * result goes.
 */
import { ImageData } from '../models/image_data';
import { availableParallelism } from 'node:os';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { checkOutputPath, OutputFileError, writeFileAtomically } from '../platform/node/output_file';
import { decodeImageBytes, probeImageBytes, SharpImageCodec } from '../platform/node/sharp_image_codec';
import { composeAndEncode, type EncodedResult } from '../utils/compose_and_encode';
import { bandsOnThreadPool } from '../platform/node/zlib_bands';
import type { CliCommand } from './cli_args';
import { DecodeOnDemand } from './decode_on_demand';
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
  const onDecoded = (done: number) => io.progress.show(`decoding ${done}/${total}`);
  // The matchers read every image whole, so they are decoded at once; a stitch along given seams
  // needs only their sizes before it starts, and decodes each when the composition reaches it.
  const matching = command.kind === 'seams' || command.seams.kind === 'auto';
  const images = matching ? await loadImages(command.images, decodeImageBytes, onDecoded) : [];
  const probed = matching ? [] : await loadImages(command.images, probeImageBytes, onDecoded);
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

  // As the result screen does it: bands of the result go from the inputs' pixels to compression
  // on other threads, and no more than a few bands of it are held at a time.
  const encoding = { encodeBand: bandsOnThreadPool, concurrency: compressionThreads(), bandBytes: BAND_BYTES, log };
  let result: EncodedResult;
  if (command.seams.kind === 'auto') {
    io.progress.show('matching');
    const { strips } = await findOverlaps(images, command.seams.match, codec, workers, log).catch(failed('find the overlaps'));
    stages.end('match');
    io.progress.show('composing and encoding');
    result = await composeAndEncode(strips, { ...encoding, readRows: (image, top, height) => codec.readRgbaRows(image, top, height) }).catch(
      failed('compose the result'),
    );
  } else {
    io.progress.show('composing and encoding');
    const strips =
      command.seams.kind === 'file'
        ? stripsFromSeams(command.seams.path, seams!, probed, command.images)
        : probed.map((image) => ImageData.whole(image));
    const inputs = new DecodeOnDemand(probed, command.images);
    result = await composeAndEncode(strips, { ...encoding, readRows: inputs.readRows })
      .catch(failed('compose the result'))
      .finally(() => inputs.release());
  }
  images.length = 0;
  stages.end('compose and encode');
  const file = result.png;

  io.progress.show('writing');
  await writeFileAtomically(command.output, [file], command.force).catch((e: unknown) => {
    throw e instanceof OutputFileError ? new InputError(command.output, e.message) : e;
  });
  stages.end('write');
  stages.peakMemory();
  io.progress.clear();
  io.out(`${command.output}: ${result.width}x${result.height}`);
}

/** Where the bundled worker entries are, beside the bundled tool. */
const WORKERS = new URL('./workers/', import.meta.url);

/** Bands compressed at once: libuv's pool has four threads unless told otherwise. */
function compressionThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * RGBA bytes per compressed band: every band in flight is held twice (its rows and their stored
 * form), and a piece this size compresses as well as one ten times larger.
 */
const BAND_BYTES = 2 << 20;

function failure(what: string, e: unknown): CliFailure {
  return new CliFailure(`cannot ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

function failed(what: string): (e: unknown) => never {
  return (e) => {
    // A file found damaged only once it is decoded is still that file's fault.
    if (e instanceof InputError) throw e;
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
