/**
 * Small screen recordings made at test time: a drawn page scrolled by a script of moves and
 * pauses, each frame the screen with a status bar and a gesture bar over it, encoded by Debian's
 * ffmpeg as a phone's recorder would (H.264, yuv420p). The long image a perfect stitch gives is
 * drawn beside it, to score what the app saves.
 */
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { drawPage, shoot, type Bar, type PageOptions, type Rgba } from '../fixtures/synthetic_screens';
import type { FileFixture } from './fixtures';

export interface RecordingFixture {
  file: FileFixture;
  width: number;
  height: number;
  fps: number;
  /** Page offset of every frame, rows. */
  scroll: number[];
  /** The long image a perfect stitch gives: first frame's top bar, every page row once, last frame's bottom bar. */
  truth: Rgba;
}

/** A move of the script: hold still for `frames`, or glide to `to` over `frames` (eased, as a finger's fling). */
export type Move = { hold: number } | { to: number; frames: number };

export interface RecordingOptions {
  width?: number;
  height?: number;
  fps?: number;
  seed?: number;
  moves: readonly Move[];
  /** Bars at the top (status bar, maybe an app bar) and the bottom (gesture bar). */
  top?: readonly Bar[];
  bottom?: Bar;
  codec?: 'h264' | 'hevc' | 'vp9';
  /** The page's colours (dark grey ink on near white unless said). */
  page?: Pick<PageOptions, 'background' | 'ink'>;
  /**
   * How the H.264 stream codes colour, and says so in its header: untagged Rec. 601 in limited
   * range unless said, as ffmpeg writes by default. Phones tag theirs, Rec. 709 mostly, some in
   * full range.
   */
  colour?: { matrix: 'bt601' | 'bt709'; range: 'limited' | 'full' };
}

const STATUS: Bar = { rows: 24, colour: [40, 40, 48], clock: true };
const GESTURE: Bar = { rows: 40, colour: [245, 245, 245], mark: [60, 60, 60] };

/** The scroll offset of every frame the script gives. */
export function scrollOffsets(moves: readonly Move[]): number[] {
  const offsets: number[] = [];
  let at = 0;
  for (const move of moves) {
    if ('hold' in move) {
      for (let i = 0; i < move.hold; i++) offsets.push(at);
      continue;
    }
    const from = at;
    for (let i = 1; i <= move.frames; i++) {
      const t = i / move.frames;
      // Fast at first, slowing to a stop, as a fling does.
      offsets.push(Math.round(from + (move.to - from) * (1 - (1 - t) ** 2)));
    }
    at = move.to;
  }
  return offsets;
}

export async function makeRecording(o: RecordingOptions): Promise<RecordingFixture> {
  const width = o.width ?? 360;
  const height = o.height ?? 640;
  const fps = o.fps ?? 30;
  const top = o.top ?? [STATUS];
  const bottom = o.bottom ?? GESTURE;
  const scroll = scrollOffsets(o.moves);
  const deepest = Math.max(...scroll);
  const page = drawPage({ width, height: deepest + height, seed: o.seed ?? 7, ...o.page });
  // The clock turns over every 16 frames; frames are drawn as ffmpeg takes them, never all at once.
  const frame = (index: number) => shoot(page, scroll[index]!, { height, top, bottom, index: index >> 4 });
  const bottomRows = bottom.rows;
  // The first frame down to its bottom bar (the top bars with it), the page below that down to the
  // deepest frame's, and that frame's bottom bar.
  const first = frame(scroll.indexOf(Math.min(...scroll)));
  const last = frame(scroll.lastIndexOf(deepest));
  const truthRows = deepest + height - Math.min(...scroll);
  const truth: Rgba = { width, height: truthRows, pixels: new Uint8Array(width * truthRows * 4) };
  const row = width * 4;
  truth.pixels.set(first.pixels.subarray(0, (height - bottomRows) * row), 0);
  truth.pixels.set(
    page.pixels.subarray((Math.min(...scroll) + height - bottomRows) * row, (deepest + height - bottomRows) * row),
    (height - bottomRows) * row,
  );
  truth.pixels.set(last.pixels.subarray((height - bottomRows) * row), (truthRows - bottomRows) * row);
  const codec = o.codec ?? 'h264';
  const bytes = await encode(scroll.length, frame, width, height, fps, codec, o.colour);
  const [name, mimeType] = codec === 'vp9' ? ['rec.webm', 'video/webm'] : ['rec.mp4', 'video/mp4'];
  return { file: { name, mimeType, buffer: bytes }, width, height, fps, scroll, truth };
}

const CODEC_ARGS = {
  h264: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  hevc: [
    '-c:v',
    'libx265',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    '-pix_fmt',
    'yuv420p',
    '-tag:v',
    'hvc1',
    '-x265-params',
    'log-level=error',
  ],
  vp9: [
    '-c:v',
    'libvpx-vp9',
    '-crf',
    '24',
    '-b:v',
    '0',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-pix_fmt',
    'yuv420p',
  ],
} as const;

/** ffmpeg's arguments that code the colours as `colour` says and tag the stream with it. */
function colourArgs(colour: NonNullable<RecordingOptions['colour']>): string[] {
  const full = colour.range === 'full';
  const space = colour.matrix === 'bt709' ? 'bt709' : 'smpte170m';
  return [
    ...['-vf', `scale=out_color_matrix=${colour.matrix}:out_range=${full ? 'full' : 'tv'}`],
    ...['-colorspace', space, '-color_primaries', space, '-color_trc', space, '-color_range', full ? 'pc' : 'tv'],
  ];
}

/** The frames through ffmpeg as raw RGB on its input; the file from its output. */
function encode(
  count: number,
  frame: (index: number) => Rgba,
  width: number,
  height: number,
  fps: number,
  codec: keyof typeof CODEC_ARGS,
  colour: RecordingOptions['colour'],
): Promise<Buffer> {
  const format = codec === 'vp9' ? 'webm' : 'mp4';
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`];
  args.push('-r', String(fps), '-i', '-', ...CODEC_ARGS[codec]);
  if (colour) {
    if (codec !== 'h264') throw new Error('colour tags are written for H.264 only');
    args.push(...colourArgs(colour));
    // A full-range stream is coded from full-range samples: ffmpeg's j format.
    if (colour.range === 'full') args.push('-pix_fmt', 'yuvj420p');
  }
  args.push('-f', format);
  // MP4's index is written last and moved to the front (+faststart): that takes a file, not a pipe.
  return new Promise((resolve, reject) => {
    const tmp = join(tmpdir(), `tavrel-rec-${process.pid}-${Math.random().toString(36).slice(2)}.${format}`);
    const ff = spawn('ffmpeg', [...args, '-y', tmp], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    ff.stderr.on('data', (d: Buffer) => (err += d.toString()));
    ff.on('error', (e) => reject(new Error(`ffmpeg could not start (Debian's package ffmpeg): ${e.message}`)));
    ff.on('close', async (code) => {
      const { readFile, rm } = await import('node:fs/promises');
      if (code !== 0) return reject(new Error(`ffmpeg failed (${code}): ${err}`));
      const bytes = await readFile(tmp);
      await rm(tmp, { force: true });
      resolve(bytes);
    });
    // A failed ffmpeg closes its input; its exit says why.
    ff.stdin.on('error', () => {});
    void (async () => {
      for (let i = 0; i < count; i++) {
        const f = frame(i);
        const flowing = ff.stdin.write(Buffer.from(f.pixels.buffer, f.pixels.byteOffset, f.pixels.byteLength));
        if (!flowing) await new Promise((r) => ff.stdin.once('drain', r));
      }
      ff.stdin.end();
    })();
  });
}

export interface RecordingScore {
  right: boolean;
  height: number;
  truthHeight: number;
  badRows: number;
  firstBadRow: number | undefined;
}

const grey = (p: Uint8Array, i: number) => 0.299 * p[i]! + 0.587 * p[i + 1]! + 0.114 * p[i + 2]!;

/**
 * Scores a saved long image against the truth: right when the widths agree, the heights within 3
 * rows, and at most 1 % of rows differ from the truth's by more than 12 grey levels on average
 * (aligned at the best offset within ±3 rows).
 */
export function scoreRecording(png: PNG, truth: Rgba): RecordingScore {
  const slack = 3;
  const height = png.height;
  const result = { height, truthHeight: truth.height, firstBadRow: undefined as number | undefined };
  if (png.width !== truth.width) return { right: false, badRows: height, ...result };
  const w = truth.width;
  let best: { bad: number; first: number | undefined } | undefined;
  for (let off = -slack; off <= slack; off++) {
    let bad = 0;
    let first: number | undefined;
    for (let r = 0; r < height; r++) {
      const t = r + off;
      if (t < 0 || t >= truth.height) continue;
      let sum = 0;
      for (let x = 0; x < w; x++)
        sum += Math.abs(grey(png.data, (r * w + x) * 4) - grey(truth.pixels, (t * w + x) * 4));
      if (sum / w > 12) {
        bad++;
        first ??= r;
      }
    }
    if (!best || bad < best.bad) best = { bad, first };
  }
  return {
    right: Math.abs(height - truth.height) <= slack && best!.bad <= 0.01 * truth.height,
    badRows: best!.bad,
    ...result,
    firstBadRow: best!.first,
  };
}
