// The real screenshot runs the benchmarks use where they are at hand: ../shared/samples beside the
// checkout (or TAVREL_SAMPLES), each run a folder of 01.png, 02.png, … of one phone.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

/** A file as the app's file chooser is given it. */
export interface Shot {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const SAMPLES = process.env.TAVREL_SAMPLES ?? join('..', 'shared', 'samples');

/**
 * The first `count` shots of the first sample run that has that many of `width` × `height`, with
 * the run's name and the files' paths; undefined where there are no samples.
 */
export function sampleShots(
  count: number,
  width: number,
  height: number,
): { shots: Shot[]; paths: string[]; run: string } | undefined {
  if (!existsSync(SAMPLES)) return undefined;
  for (const run of readdirSync(SAMPLES).sort()) {
    const dir = join(SAMPLES, run);
    if (!statSync(dir).isDirectory()) continue;
    const paths = readdirSync(dir)
      .filter((n) => /^\d+\.png$/.test(n))
      .sort()
      .slice(0, count)
      .map((n) => join(dir, n));
    if (paths.length < count) continue;
    const buffers = paths.map((p) => readFileSync(p));
    const first = PNG.sync.read(buffers[0]!);
    if (first.width !== width || first.height !== height) continue;
    return { shots: buffers.map((buffer, i) => ({ name: `${i}.png`, mimeType: 'image/png', buffer })), paths, run };
  }
  return undefined;
}
