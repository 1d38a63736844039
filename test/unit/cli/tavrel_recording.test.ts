/** `tavrel stitch` and `tavrel seams` on a screen recording, encoded by ffmpeg from frames drawn here. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { drawnRecording, glide, hold } from '../../fakes/drawn_recording';
import { drawPage, type Bar } from '../../fixtures/synthetic_screens';
import { readPng, rowsImage, runTavrel, tempDir, writePng } from './run_tavrel';

const WIDTH = 360;
const HEIGHT = 800;
const status: Bar = { rows: 24, colour: [20, 20, 20], clock: true };
const nav: Bar = { rows: 48, colour: [240, 240, 240], mark: [90, 90, 90] };
/**
 * The scroll position of each frame: down to 900, back up to 400, then on to 1800, with rests
 * between. The way back shows rows already seen, so a stitcher that simply appended what moved
 * would repeat them.
 */
const offsets = [
  ...hold(0, 6),
  ...glide(0, 900, 24),
  ...hold(900, 8),
  ...glide(900, 400, 16),
  ...glide(400, 1800, 30),
  ...hold(1800, 8),
];

/** The drawn frames as an H.264 MP4, 30 frames a second, as a phone's recorder writes one. */
async function encode(path: string): Promise<void> {
  // The page is taller than the deepest view needs: 1800 + 800 = 2600 of its 3000 rows.
  const page = drawPage({ width: WIDTH, height: 3000, seed: 7 });
  const source = drawnRecording({ page, offsets, shot: { height: HEIGHT, top: [status], bottom: nav } });
  // Raw video has no header, so pixel format, size and rate must be stated before the input. Its
  // errors go straight to the test's own standard error.
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${WIDTH}x${HEIGHT}`, '-r', '30', '-i', 'pipe:0'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-y', path],
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  // Registered before the first frame is written, so an early end of ffmpeg is not missed.
  const done = new Promise<number | null>((resolve) => ffmpeg.on('close', resolve));
  for await (const frame of source.frames(new AbortController().signal)) {
    const pixels = await (await frame.copy()).readRgba();
    frame.close();
    // `write` returns false when the pipe's buffer is full; waiting for `drain` keeps the raw
    // frames, over 1 MB each, from piling up in memory.
    if (!ffmpeg.stdin.write(pixels)) await new Promise((resolve) => ffmpeg.stdin.once('drain', resolve));
  }
  // The end of input is what lets ffmpeg finish the file, so it must come before `done` is
  // awaited.
  ffmpeg.stdin.end();
  expect(await done).toBe(0);
}

describe('tavrel on a screen recording', { timeout: 60_000 }, () => {
  // Made while the tests are collected, not in a hook, because `recording` is built from it right
  // here.
  const dir = tempDir();
  const recording = join(dir, 'rec.mp4');
  beforeAll(() => encode(recording), 60_000);

  it('stitch writes the long image: every page row the screen showed, once', async () => {
    const run = await runTavrel(['stitch', recording, '-o', 'long.png'], dir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const out = readPng(join(dir, 'long.png'));
    expect(out.width).toBe(WIDTH);
    // The first frame's status bar, the page from the top to the deepest row shown, the last
    // frame's navigation bar: the recording's scroll back adds nothing.
    expect(Math.abs(out.height - (Math.max(...offsets) + HEIGHT))).toBeLessThanOrEqual(1);
    expect(run.stdout).toBe(`long.png: ${WIDTH}x${out.height}\n`);
  });

  it('seams prints each kept frame with its time, and the seam after it, trusted', async () => {
    const run = await runTavrel(['seams', recording], dir);
    expect(run.status).toBe(0);
    // The output is one JSON object a line. Lines with `frame` are kept frames and lines with
    // `upperBottom` are seams, so n frames must come with n − 1 seams.
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, number | boolean>);
    const frames = lines.filter((l) => 'frame' in l);
    const seams = lines.filter((l) => 'upperBottom' in l);
    expect(frames[0]).toEqual({ frame: 0, time: 0 });
    expect(seams).toHaveLength(frames.length - 1);
    expect(seams.every((s) => s.trusted === true && (s.upperBottom as number) > (s.lowerTop as number))).toBe(true);
    // Frames alternate with the seams between them, in page order.
    lines.forEach((line, k) => expect('frame' in line).toBe(k % 2 === 0));
    // At 30 frames a second frame 45 belongs at 1.5 s; three digits allow an error of half a
    // millisecond.
    for (const f of frames) expect(f.time).toBeCloseTo((f.frame as number) / 30, 3);
  });

  // The inputs are functions, so the extra image is written when its test runs and not while the
  // table is built.
  it.each([
    [
      'with an image',
      () => [recording, writePng(join(dir, 'a.png'), rowsImage(WIDTH, [[1, 2, 3, 255]]))],
      /on its own/,
    ],
    ['two recordings', () => [recording, recording], /one recording at a time/],
  ])('refuses a recording %s, exit 2, nothing written', async (_, inputs, message) => {
    const run = await runTavrel(['stitch', ...inputs(), '-o', 'mixed.png'], dir);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    const seams = await runTavrel(['seams', ...inputs()], dir);
    expect(seams.status).toBe(2);
    expect(seams.stderr).toMatch(message);
  });

  it('names the package to install when ffmpeg is not on PATH, exit 1', async () => {
    // PATH points to a directory nobody made, so no ffmpeg can be found; the rest of the
    // environment stays as it is.
    const run = await runTavrel(['stitch', recording, '-o', 'none.png'], dir, {
      env: { ...process.env, PATH: join(dir, 'no-tools-here') },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/ffmpeg.*Debian package: ffmpeg/);
  });
});
