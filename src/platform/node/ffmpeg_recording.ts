/**
 * A screen recording read by Debian's ffmpeg: ffprobe says what the file holds, ffmpeg decodes it
 * and pipes the frames as raw 8-bit 4:2:0 samples, one after another, which are read one frame at
 * a time; the pipe's back-pressure holds ffmpeg back while a frame is looked at, so no more than a
 * frame or two is ever in memory. The samples come as the decoder made them, in the range the
 * file says (limited, or the full range some phones record in), never rescaled on the way: the
 * luminance is the decoded Y plane itself, as a browser's decoder gives it, and RGB is made only
 * of the frames asked for at full size, with the matrix and range the file names (Rec. 709 or,
 * untagged, the Rec. 601 that ffmpeg and the browsers assume too).
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { abortError } from '../../utils/abort';
import type { RecordingFrame, RecordingSource } from '../recording_ports';

/** The tools are missing, or the file is no recording they can read. */
export class RecordingReadError extends Error {
  override name = 'RecordingReadError';
}

export const FFMPEG_MISSING = 'reading a recording needs ffmpeg and ffprobe on PATH (Debian package: ffmpeg)';

interface ProbedStream {
  width?: number;
  height?: number;
  nb_frames?: string;
  duration?: string;
  avg_frame_rate?: string;
  color_space?: string;
  color_range?: string;
  side_data_list?: { rotation?: number }[];
}

/** Runs a tool to its end and gives its standard output; rejects with its standard error. */
function run(tool: string, args: readonly string[], signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (e.name === 'AbortError') reject(abortError());
      else reject(e.code === 'ENOENT' ? new RecordingReadError(FFMPEG_MISSING) : e);
    });
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new RecordingReadError(lastLine(Buffer.concat(err).toString('utf8')) || `${tool} failed`));
    });
  });
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop()?.trim() ?? '';
}

function rate(text: string | undefined): number {
  const [n, d] = (text ?? '').split('/').map(Number);
  return n && d ? n / d : 0;
}

/**
 * Opens the recording at `path`: its size, duration and frame times, from the container alone
 * (nothing is decoded yet).
 */
export async function openFfmpegRecording(path: string, signal: AbortSignal): Promise<RecordingSource> {
  const probe = JSON.parse(
    await run(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height,nb_frames,duration,avg_frame_rate,color_space,color_range:stream_side_data=rotation',
        '-of',
        'json',
        path,
      ],
      signal,
    ),
  ) as { streams?: ProbedStream[] };
  const stream = probe.streams?.[0];
  if (!stream?.width || !stream.height) throw new RecordingReadError('holds no video that ffmpeg can read');
  // Frame times from the packets' presentation stamps: demuxing only, no decoding. A phone may
  // record at a variable rate, so frame k is not simply at k / fps.
  const stamps = (
    await run(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path],
      signal,
    )
  )
    .split('\n')
    .map((line) => Number.parseFloat(line))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
  const rotation = Math.abs(stream.side_data_list?.find((s) => s.rotation !== undefined)?.rotation ?? 0) % 180;
  const [width, height] = rotation === 90 ? [stream.height, stream.width] : [stream.width, stream.height];
  const fps = rate(stream.avg_frame_rate);
  const frameCount = stamps.length || Number(stream.nb_frames) || 0;
  const first = stamps[0] ?? 0;
  const duration =
    Number.parseFloat(stream.duration ?? '') ||
    (stamps.length ? stamps[stamps.length - 1]! - first + (fps ? 1 / fps : 0) : 0);
  const times = stamps.map((t) => t - first);
  const matrix = matrixOf(stream);
  return {
    width,
    height,
    duration,
    frameCount,
    frames: (frameSignal) =>
      decodedFrames(path, width, height, (k) => times[k] ?? (fps ? k / fps : 0), matrix, frameSignal),
  };
}

/**
 * How a file's samples become R'G'B': its range, limited (luma 16 to 235, chroma 16 to 240 around
 * 128) or full (0 to 255 both), and its matrix's coefficients: red from Cr, green from Cb and Cr,
 * blue from Cb, per level, to three places. Chromium's conversion of the same samples comes within
 * a level or two of these (but for saturated blues in Rec. 709, where its converter's coefficient is
 * capped, up to ten levels darker).
 */
interface Matrix {
  readonly full: boolean;
  readonly rv: number;
  readonly gu: number;
  readonly gv: number;
  readonly bu: number;
}
const MATRICES = {
  rec601: { full: false, rv: 1.596, gu: 0.391, gv: 0.813, bu: 2.018 },
  rec709: { full: false, rv: 1.793, gu: 0.213, gv: 0.533, bu: 2.112 },
  rec601Full: { full: true, rv: 1.402, gu: 0.344, gv: 0.714, bu: 1.772 },
  rec709Full: { full: true, rv: 1.575, gu: 0.187, gv: 0.468, bu: 1.856 },
} satisfies Record<string, Matrix>;

/** The matrix a stream names, Rec. 601 when it names none. */
function matrixOf(stream: ProbedStream): Matrix {
  const full = stream.color_range === 'pc';
  if (stream.color_space === 'bt709') return full ? MATRICES.rec709Full : MATRICES.rec709;
  return full ? MATRICES.rec601Full : MATRICES.rec601;
}

async function* decodedFrames(
  path: string,
  width: number,
  height: number,
  timeOf: (index: number) => number,
  matrix: Matrix,
  signal: AbortSignal,
): AsyncGenerator<RecordingFrame> {
  // The j format is ffmpeg's name for full-range samples: asking for it of a full-range file, as
  // for the plain one of a limited-range file, passes the samples through untouched.
  const child = spawn(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-i',
      path,
      '-map',
      '0:v:0',
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-pix_fmt',
      matrix.full ? 'yuvj420p' : 'yuv420p',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let spawnError: Error | undefined;
  child.on('error', (e: NodeJS.ErrnoException) => {
    spawnError = e.code === 'ENOENT' ? new RecordingReadError(FFMPEG_MISSING) : e;
  });
  const errors: Buffer[] = [];
  child.stderr.on('data', (d: Buffer) => errors.push(d));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const onAbort = () => child.kill('SIGKILL');
  signal.addEventListener('abort', onAbort, { once: true });
  const chroma = ((width + 1) >> 1) * ((height + 1) >> 1);
  const frameBytes = width * height + 2 * chroma;
  try {
    let index = 0;
    for await (const samples of frames(child.stdout, frameBytes)) {
      if (signal.aborted) throw abortError();
      yield yuvFrame(samples, width, height, index, timeOf(index), matrix);
      index++;
    }
    const code = await exited;
    if (signal.aborted) throw abortError();
    if (spawnError) throw spawnError;
    if (code !== 0) {
      throw new RecordingReadError(lastLine(Buffer.concat(errors).toString('utf8')) || 'ffmpeg could not decode it');
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** The stream cut into frames of `size` bytes, each in a buffer of its own. */
async function* frames(stream: Readable, size: number): AsyncGenerator<Uint8Array> {
  let frame = new Uint8Array(size);
  let filled = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(size - filled, chunk.length - at);
      frame.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === size) {
        yield frame;
        frame = new Uint8Array(size);
        filled = 0;
      }
    }
  }
}

function yuvFrame(
  samples: Uint8Array,
  width: number,
  height: number,
  index: number,
  time: number,
  matrix: Matrix,
): RecordingFrame {
  return {
    index,
    time,
    readLuma: (columns) => Promise.resolve(columnMeans(samples, width, height, columns)),
    // Each frame's samples have a buffer of their own: the copy is that buffer.
    copy: () => {
      let kept: Uint8Array | undefined = samples;
      return Promise.resolve({
        readRgba: async (into?: Uint8Array) => {
          if (!kept) throw new Error(`frame ${index} read after its copy was let go`);
          return yuvToRgba(kept, width, height, matrix, into);
        },
        readBands: async (bandRows, each) => {
          let band: Uint8Array | undefined;
          for (let top = 0; top < height; top += bandRows) {
            if (!kept) throw new Error(`frame ${index} read after its copy was let go`);
            band = yuvToRgba(kept, width, height, matrix, band, top, Math.min(bandRows, height - top));
            await each(band, top);
          }
        },
        release: () => {
          kept = undefined;
        },
      });
    },
    close: () => {},
  };
}

/**
 * Each row's Y samples averaged in `columns` bands. Where rows are whole 32-bit words, bands
 * start on a word (their widths differ by four samples at most, which a mean does not mind) and
 * four samples are added at a time, two 16-bit lanes each taking two: the luminance of every
 * frame is read here, so this is the loop a recording's reading spends its time in.
 */
export function columnMeans(y: Uint8Array, width: number, height: number, columns: number): Uint8Array {
  const out = new Uint8Array(columns * height);
  const words = width % 4 === 0 && y.byteOffset % 4 === 0 && width >= 4 * columns;
  const edges = new Int32Array(columns + 1);
  for (let c = 0; c <= columns; c++) {
    const e = Math.floor((c * width) / columns);
    edges[c] = words ? Math.round(e / 4) * 4 : e;
  }
  if (words) {
    const w32 = new Uint32Array(y.buffer, y.byteOffset, (width * height) >> 2);
    const rowWords = width >> 2;
    for (let r = 0; r < height; r++) {
      const row = r * rowWords;
      for (let c = 0; c < columns; c++) {
        let lanes = 0;
        for (let i = row + (edges[c]! >> 2), end = row + (edges[c + 1]! >> 2); i < end; i++) {
          const v = w32[i]!;
          lanes += (v & 0x00ff00ff) + ((v >>> 8) & 0x00ff00ff);
        }
        out[r * columns + c] = Math.round(((lanes & 0xffff) + (lanes >>> 16)) / (edges[c + 1]! - edges[c]!));
      }
    }
    return out;
  }
  for (let r = 0; r < height; r++) {
    const row = r * width;
    for (let c = 0; c < columns; c++) {
      let sum = 0;
      for (let x = row + edges[c]!, end = row + edges[c + 1]!; x < end; x++) sum += y[x]!;
      out[r * columns + c] = Math.round(sum / (edges[c + 1]! - edges[c]!));
    }
  }
  return out;
}

/** Fixed-point tables of one matrix: 16 fraction bits, so that a pixel costs integer additions only. */
interface MatrixTables {
  readonly y: Int32Array;
  readonly rv: Int32Array;
  readonly gu: Int32Array;
  readonly gv: Int32Array;
  readonly bu: Int32Array;
}

const tables = new Map<Matrix, MatrixTables>();

function tablesOf(m: Matrix): MatrixTables {
  let t = tables.get(m);
  if (!t) {
    const make = (f: (v: number) => number) => Int32Array.from({ length: 256 }, (_, v) => Math.round(f(v) * 65536));
    t = {
      y: make((v) => (m.full ? v : 1.164 * (v - 16)) + 0.5),
      rv: make((v) => m.rv * (v - 128)),
      gu: make((v) => -m.gu * (v - 128)),
      gv: make((v) => -m.gv * (v - 128)),
      bu: make((v) => m.bu * (v - 128)),
    };
    tables.set(m, t);
  }
  return t;
}

/**
 * 4:2:0 samples to packed RGBA, each chroma sample serving its 2 × 2 pixels: rows `top` to
 * `top + rows`, the whole frame unless told.
 */
export function yuvToRgba(
  samples: Uint8Array,
  width: number,
  height: number,
  m: Matrix,
  into?: Uint8Array,
  top = 0,
  rows = height - top,
): Uint8Array {
  const size = width * rows * 4;
  const out = into?.length === size && into.byteOffset % 4 === 0 ? into : new Uint8Array(size);
  const out32 = new Uint32Array(out.buffer, out.byteOffset, width * rows);
  const t = tablesOf(m);
  const cw = (width + 1) >> 1;
  const uPlane = width * height;
  const vPlane = uPlane + cw * ((height + 1) >> 1);
  for (let r = top, end = top + rows; r < end; r++) {
    const crow = (r >> 1) * cw;
    for (let x = 0, p = r * width, o = (r - top) * width; x < width; x++, p++, o++) {
      const c = crow + (x >> 1);
      const u = samples[uPlane + c]!;
      const v = samples[vPlane + c]!;
      const yy = t.y[samples[p]!]!;
      const red = (yy + t.rv[v]!) >> 16;
      const green = (yy + t.gu[u]! + t.gv[v]!) >> 16;
      const blue = (yy + t.bu[u]!) >> 16;
      // Little-endian words: red is the first byte (every platform Node runs on here).
      out32[o] =
        (red < 0 ? 0 : red > 255 ? 255 : red) |
        ((green < 0 ? 0 : green > 255 ? 255 : green) << 8) |
        ((blue < 0 ? 0 : blue > 255 ? 255 : blue) << 16) |
        0xff000000;
    }
  }
  return out;
}
