/**
 * How a recording was cut, by the app and by the command line tool, in one form: the chosen
 * frames in page order and each pair's seam. The app's seams are read from the editor it opened
 * (the strips' bounds and the seams it marks doubtful), its frames from the stitch's log lines;
 * the command line's from `tavrel seams REC.mp4`.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface CutFrame {
  index: number;
  /** Seconds, to the millisecond. */
  time: number;
}

export interface CutSeam {
  upperBottom: number;
  lowerTop: number;
  trusted: boolean;
}

export interface RecordingCut {
  frames: CutFrame[];
  seams: CutSeam[];
}

const launcher = fileURLToPath(new URL('../../bin/tavrel.mjs', import.meta.url));

/** `tavrel seams` on the recording at `path`. */
export function cliCut(path: string): Promise<RecordingCut> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [launcher, 'seams', path],
      { timeout: 600_000, killSignal: 'SIGKILL', maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`tavrel seams ${path} failed: ${stderr || error.message}`));
        const cut: RecordingCut = { frames: [], seams: [] };
        for (const line of stdout.split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as Partial<CutFrame & CutSeam> & { frame?: number };
          if (entry.frame !== undefined) cut.frames.push({ index: entry.frame, time: entry.time! });
          else cut.seams.push({ upperBottom: entry.upperBottom!, lowerTop: entry.lowerTop!, trusted: !!entry.trusted });
        }
        resolve(cut);
      },
    );
  });
}

const KEPT = /^recording: frame (\d+) \(([\d.]+) s\) kept at page row/;
const SEAM = /^recording: seam (\d+) \(frames (\d+)\/(\d+)\)/;

/**
 * Run in the page before the recording is cut: the app's log lines are kept in the page too, for
 * engines whose driver does not hear the console.
 */
export function keepLogLines(): void {
  const w = window as unknown as { loggedLines?: string[] };
  if (w.loggedLines) return;
  const lines: string[] = [];
  w.loggedLines = lines;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  };
}

/** Run in the page: the lines `keepLogLines` kept. */
export function loggedLines(): string[] {
  return (window as unknown as { loggedLines?: string[] }).loggedLines ?? [];
}

/**
 * The cut the editor on screen shows, `lines` being what the app logged while cutting (its
 * console), `evaluate` running a function in the page. The frames' page order is the seams'
 * lines' (frames kept while scrolling back up go above those kept before).
 */
export async function appCut(
  evaluate: <R>(fn: () => R) => Promise<R>,
  lines: readonly string[],
): Promise<RecordingCut> {
  const times = new Map<number, number>();
  const order: number[] = [];
  for (const line of lines) {
    const kept = KEPT.exec(line);
    if (kept) times.set(Number(kept[1]), Number(kept[2]));
    const seam = SEAM.exec(line);
    if (seam) {
      if (seam[1] === '1') order.push(Number(seam[2]));
      order.push(Number(seam[3]));
    }
  }
  if (order.length === 0) order.push(...times.keys());
  const shown = await evaluate(() => {
    const editor = document.querySelector('edit-images-page') as HTMLElement & {
      strips: { top: number; bottom: number }[];
      doubtfulSeams?: number[];
    };
    return { bounds: editor.strips.map((s) => [s.top, s.bottom] as const), doubtful: editor.doubtfulSeams ?? [] };
  });
  if (shown.bounds.length !== order.length) {
    throw new Error(`the editor shows ${shown.bounds.length} strips, the log ${order.length} frames`);
  }
  return {
    frames: order.map((index) => ({ index, time: times.get(index)! })),
    seams: shown.bounds.slice(1).map(([top], k) => ({
      upperBottom: shown.bounds[k]![1],
      lowerTop: top,
      trusted: !shown.doubtful.includes(k + 1),
    })),
  };
}

export interface CutAgreement {
  /** The same frames, in the same order, at the same times (to the millisecond). */
  sameFrames: boolean;
  /** The largest difference of a seam's two bounds, in rows; undefined when the frames differ. */
  maxRowDifference: number | undefined;
  /** Every seam trusted by both or by neither; undefined when the frames differ. */
  sameTrust: boolean | undefined;
}

export function compareCuts(a: RecordingCut, b: RecordingCut): CutAgreement {
  const sameFrames =
    a.frames.length === b.frames.length &&
    a.frames.every((f, k) => f.index === b.frames[k]!.index && Math.abs(f.time - b.frames[k]!.time) <= 0.0015);
  if (!sameFrames || a.seams.length !== b.seams.length) {
    return { sameFrames: false, maxRowDifference: undefined, sameTrust: undefined };
  }
  let maxRowDifference = 0;
  for (const [k, s] of a.seams.entries()) {
    const t = b.seams[k]!;
    maxRowDifference = Math.max(
      maxRowDifference,
      Math.abs(s.upperBottom - t.upperBottom),
      Math.abs(s.lowerTop - t.lowerTop),
    );
  }
  return { sameFrames, maxRowDifference, sameTrust: a.seams.every((s, k) => s.trusted === b.seams[k]!.trusted) };
}
