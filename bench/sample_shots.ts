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

/**
 * `count` shots of `width` × `height` cut from one drawn page, each `step` rows below the last:
 * rows of random shades crossed by bands of dark ink, so that every overlap is unique.
 */
export function drawnShots(count: number, width: number, height: number, step = Math.round(height * 0.66)): Shot[] {
  let x = 1;
  const rowShade = Array.from(
    { length: step * (count - 1) + height },
    () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24,
  );
  return Array.from({ length: count }, (_, k) => {
    const png = new PNG({ width, height });
    for (let y = 0; y < height; y++) {
      const shade = rowShade[k * step + y]!;
      for (let px = 0; px < width; px++) {
        const i = (y * width + px) * 4;
        const ink = (px >> 3) % 7 === ((k * step + y) >> 4) % 5;
        png.data[i] = ink ? 30 : shade;
        png.data[i + 1] = ink ? 30 : 250;
        png.data[i + 2] = ink ? 30 : 240;
        png.data[i + 3] = 255;
      }
    }
    return { name: `${k}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) };
  });
}
