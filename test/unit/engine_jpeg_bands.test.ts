import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { isAbortError } from '../../src/utils/abort';
import { engineBandRows, jpegOfEngineBands, type EngineBandsOptions } from '../../src/utils/jpeg/engine_jpeg_bands';
import { JpegRecodeError } from '../../src/utils/jpeg/jpeg_recode';
import { encodeEngineBandOnWorker } from '../../src/utils/workers/worker_calls';
import type { RasterJob } from '../../src/utils/workers/worker_protocol';
import { encodePng } from '../e2e/fixtures';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';

/** A screenshot of lines of text-like specks, a band of noise (a photo) across its middle. */
function shot(width: number, height: number, seed: number): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length: width * height * 4 }, (_, i) => {
    if (i % 4 === 3) return 255;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const y = Math.floor(i / 4 / width);
    if (y > height / 2 && y < height / 2 + 20) return s >>> 24;
    return y % 11 < 4 && s >>> 29 === 0 ? 30 + (s >>> 27) : 240 - (i % 4) * 20;
  });
}

/** Rows `[top, top + rows)` of packed RGBA. */
const rowsOf = (rgba: Uint8Array, width: number, top: number, rows: number) =>
  rgba.subarray(top * width * 4, (top + rows) * width * 4);

/**
 * An engine's encoder as a worker has it: the pieces of the files drawn on a "canvas" of the
 * job's size, the overlays laid over them, and a JPEG made with tables of its own for every
 * canvas. `options` change how a job is encoded; no file (no canvas) for `refuses` jobs.
 */
function fakeEngine(
  options: (job: RasterJob) => JpegOptions = () => ({}),
  refuses: (job: RasterJob) => boolean = () => false,
) {
  const jobs: RasterJob[] = [];
  const encodeRaster = async (job: RasterJob): Promise<Uint8Array<ArrayBuffer> | undefined> => {
    jobs.push(job);
    if (refuses(job)) return undefined;
    const canvas = new Uint8Array(job.width * job.height * 4);
    for (const piece of job.pieces) {
      const rgba = await sharp(Buffer.from(await piece.file.arrayBuffer()))
        .ensureAlpha()
        .raw()
        .toBuffer();
      canvas.set(rowsOf(rgba, job.width, piece.top, piece.height), piece.at * job.width * 4);
    }
    for (const o of job.overlays) canvas.set(o.rows, o.top * job.width * 4);
    const file = await sharp(canvas, { raw: { width: job.width, height: job.height, channels: 4 } })
      .jpeg({
        quality: Math.round(job.quality * 100),
        chromaSubsampling: '4:2:0',
        optimiseCoding: true,
        ...options(job),
      })
      .toBuffer();
    return new Uint8Array(file);
  };
  return { encodeRaster, jobs };
}

/**
 * Shots of `width` × `heights[k]` as picked files, stitched so that each after the first gives
 * its rows from `from` on (its top overlapped the one above); the job of their result, and its
 * rows as the canvas shows them.
 */
function stitched(width: number, heights: number[], from = 20) {
  const shots = heights.map((h, k) => shot(width, h, k + 3));
  let at = 0;
  const pieces = shots.map((rgba, k) => {
    const top = k === 0 ? 0 : from;
    const height = heights[k]! - top;
    const piece = {
      file: new Blob([new Uint8Array(encodePng(width, heights[k]!, rgba))], { type: 'image/png' }),
      asIs: true,
      exact: false,
      top,
      height,
      at,
    };
    at += height;
    return piece;
  });
  const job: RasterJob = { mimeType: 'image/jpeg', quality: 0.9, width, height: at, pieces, overlays: [] };
  const rows = Buffer.concat(pieces.map((p, k) => rowsOf(shots[k]!, width, p.top, p.height)));
  return { job, rows };
}

function bandsOptions(
  engine: ReturnType<typeof fakeEngine>,
  threads: number,
  signal = new AbortController().signal,
): EngineBandsOptions & { host: ReturnType<typeof inThreadWorkerHost> } {
  const host = inThreadWorkerHost(() => {}, { encodeRaster: engine.encodeRaster });
  return {
    host,
    threads,
    signal,
    openChannel: host.openChannel,
    encodeBand: (band, tables, bandSignal) => encodeEngineBandOnWorker(band, tables, host, bandSignal),
  };
}

const pixels = async (file: Uint8Array) => sharp(file).raw().toBuffer({ resolveWithObject: true });

describe('a JPEG of bands each encoded by the engine on a worker of its own', { timeout: 30_000 }, () => {
  it('decodes to exactly the pixels of the engine’s one JPEG of the whole, masked rows across a band’s edge included', async () => {
    const width = 200;
    const { job } = stitched(width, [4000, 4000, 4000]);
    // Rows hidden by a mask, across the first band's last rows and the second's first.
    const mask = Uint8Array.from({ length: width * 40 * 4 }, (_, i) => (i % 4 === 3 ? 255 : 128));
    const bandRows = engineBandRows(width, job.height, 3);
    const masked = { ...job, overlays: [{ rows: mask, top: bandRows - 20, height: 40 }] };
    const engine = fakeEngine();
    const options = bandsOptions(engine, 3);
    const file = await jpegOfEngineBands(masked, options);
    expect(file).toBeDefined();
    expect(options.host.started.filter((k) => k === 'jpeg_band')).toHaveLength(Math.ceil(job.height / bandRows));
    const bands = [...engine.jobs];
    // The engine was given each band's own rows: every band but the last whole rows of MCUs.
    expect(bands.map((b) => b.height % 16 === 0)).toEqual(bands.map((_, k) => k < bands.length - 1));
    expect(bands.reduce((n, b) => n + b.height, 0)).toBe(job.height);
    const whole = await engine.encodeRaster(masked);
    const [got, want] = await Promise.all([pixels(file!), pixels(whole!)]);
    expect([got.info.width, got.info.height]).toEqual([width, job.height]);
    expect(got.data.equals(want.data)).toBe(true);
    // The mask is in the file, grey in the rows of MCUs either side of the band's edge.
    const grey = got.data.subarray((bandRows - 16) * width * 3, (bandRows + 16) * width * 3);
    expect(Math.max(...grey.map((v) => Math.abs(v - 128)))).toBeLessThanOrEqual(4);
  });

  it('takes the tables of the first round of bands for those after it, each still exactly the engine’s', async () => {
    // Two threads, and bands of at most 4 MB: three rounds.
    const width = 512;
    const { job } = stitched(width, [2600, 2600, 2600, 2600], 0);
    const bandBytes = 4 << 20;
    expect(Math.ceil(job.height / engineBandRows(width, job.height, 2, bandBytes) / 2)).toBe(3);
    const engine = fakeEngine();
    const file = await jpegOfEngineBands(job, { ...bandsOptions(engine, 2), bandBytes });
    expect(engine.jobs).toHaveLength(6);
    const whole = await engine.encodeRaster(job);
    const [got, want] = await Promise.all([pixels(file!), pixels(whole!)]);
    expect(got.data.equals(want.data)).toBe(true);
    expect(file!.length).toBeLessThan(whole!.length * 1.03);
  });

  let qualities = 70;
  it.each([
    ['progressive files', fakeEngine(() => ({ progressive: true }))],
    ['bands encoded at other qualities', fakeEngine(() => ({ quality: (qualities = qualities === 90 ? 70 : 90) }))],
  ])('refuses %s, letting every band go', async (_, engine) => {
    const { job } = stitched(256, [5000, 5000]);
    await expect(jpegOfEngineBands(job, bandsOptions(engine, 3))).rejects.toThrow(JpegRecodeError);
  });

  it('gives no file where a band gets no canvas, nor for a result of one band', async () => {
    const { job } = stitched(256, [5000, 5000]);
    let bands = 0;
    const noCanvas = fakeEngine(undefined, () => ++bands === 2);
    expect(await jpegOfEngineBands(job, bandsOptions(noCanvas, 3))).toBeUndefined();
    expect(noCanvas.jobs.length).toBeGreaterThan(1);
    // A band costs a worker and a canvas: not worth it for fewer than a million pixels or so.
    const small = stitched(256, [2000, 2000]);
    const engine = fakeEngine();
    expect(await jpegOfEngineBands(small.job, bandsOptions(engine, 3))).toBeUndefined();
    expect(engine.jobs).toHaveLength(0);
  });

  it('stops when aborted, with an AbortError', async () => {
    const { job } = stitched(256, [5000, 5000]);
    const stop = new AbortController();
    const engine = fakeEngine();
    const made = jpegOfEngineBands(job, bandsOptions(engine, 3, stop.signal));
    stop.abort();
    const err = await made.catch((e: unknown) => e);
    expect(isAbortError(err)).toBe(true);
  });
});
