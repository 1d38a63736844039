/**
 * A screen recording drawn in the test: a page shot at one scroll offset per frame, with a
 * phone's bars over it, the moving frames softened by their speed as a recorder's compression
 * softens them. It serves frames through the recording port exactly as the platforms do, and
 * counts what the pipeline asks of it.
 */
import { bandsOfPixels, type RecordingFrame, type RecordingSource } from '../../src/platform/recording_ports';
import { shoot, type Rgba, type ShotOptions } from '../fixtures/synthetic_screens';

export interface DrawnRecordingOptions {
  page: Rgba;
  /** Page row at the top of the screen, one per frame. */
  offsets: readonly number[];
  shot: ShotOptions;
  fps?: number;
  /** Frames shown again unchanged: the recorder stalled and repeated the frame before. */
  repeats?: ReadonlySet<number>;
}

export interface DrawnRecording extends RecordingSource {
  /** Frames read at full size (once however often), and frames closed. */
  readonly asked: { rgba: number; closed: number; open: number };
}

/** Rows a frame moves per frame for each pass of softening it gets, and the most passes. */
const SOFTENING_SPEED = 40;
const MAX_SOFTENING = 2;

/**
 * Each pixel row blended with its neighbours (1, 2, 1), `passes` times, between rows `from` and
 * `to`: a recorder's compression takes the finest detail of a moving page, not its place.
 */
function soften(img: Rgba, passes: number, from: number, to: number): void {
  const w = img.width;
  for (let pass = 0; pass < passes; pass++) {
    const src = img.pixels.slice();
    for (let y = from; y < to; y++) {
      const up = Math.max(from, y - 1);
      const down = Math.min(to - 1, y + 1);
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 3; c++) {
          const at = (row: number) => src[4 * (row * w + x) + c]!;
          img.pixels[4 * (y * w + x) + c] = Math.round((at(up) + 2 * at(y) + at(down)) / 4);
        }
      }
    }
  }
}

export function drawnRecording(o: DrawnRecordingOptions): DrawnRecording {
  const fps = o.fps ?? 30;
  const { width } = o.page;
  const height = o.shot.height;
  const asked = { rgba: 0, closed: 0, open: 0 };
  const topRows = (o.shot.top ?? []).reduce((n, bar) => n + bar.rows, 0);
  const bottomRows = o.shot.bottom?.rows ?? 0;
  const frameAt = (k: number, last: Rgba | undefined): Rgba => {
    if (o.repeats?.has(k) && last) return last;
    const img = shoot(o.page, o.offsets[k]!, { ...o.shot, index: k });
    const speed = k > 0 ? Math.abs(o.offsets[k]! - o.offsets[k - 1]!) : 0;
    // Bars stand still and stay sharp; the page under them is softened by its speed.
    soften(img, Math.min(MAX_SOFTENING, Math.floor(speed / SOFTENING_SPEED)), topRows, height - bottomRows);
    return img;
  };
  return {
    width,
    height,
    duration: o.offsets.length / fps,
    frameCount: o.offsets.length,
    asked,
    async *frames(signal) {
      let last: Rgba | undefined;
      for (let k = 0; k < o.offsets.length; k++) {
        signal.throwIfAborted();
        if (asked.open > 0) throw new Error('a frame was asked for before the one before was closed');
        const img = frameAt(k, last);
        last = img;
        asked.open++;
        let closed = false;
        const frame: RecordingFrame = {
          index: k,
          time: k / fps,
          readLuma: async (columns) => lumaColumns(img, columns),
          copy: async () => {
            if (closed) throw new Error('copied after close');
            let released = false;
            let read = false;
            return {
              readRgba: async (into?: Uint8Array) => {
                if (released) throw new Error('a copy read after it was released');
                if (!read) asked.rgba++;
                read = true;
                if (into?.length !== img.pixels.length) return img.pixels.slice();
                into.set(img.pixels);
                return into;
              },
              readBands: async (bandRows, each) => {
                if (released) throw new Error('a copy read after it was released');
                if (!read) asked.rgba++;
                read = true;
                await bandsOfPixels(img.pixels, img.width, bandRows, each);
              },
              release: () => {
                released = true;
              },
            };
          },
          close: () => {
            if (closed) throw new Error('closed twice');
            closed = true;
            asked.closed++;
            asked.open--;
          },
        };
        yield frame;
      }
    },
  };
}

/** Rec. 601 luma of each row, averaged in `columns` bands. */
function lumaColumns(img: Rgba, columns: number): Uint8Array {
  const out = new Uint8Array(columns * img.height);
  for (let r = 0; r < img.height; r++) {
    for (let c = 0; c < columns; c++) {
      const x0 = Math.floor((c * img.width) / columns);
      const x1 = Math.floor(((c + 1) * img.width) / columns);
      let sum = 0;
      for (let x = x0; x < x1; x++) {
        const p = 4 * (r * img.width + x);
        sum += 0.299 * img.pixels[p]! + 0.587 * img.pixels[p + 1]! + 0.114 * img.pixels[p + 2]!;
      }
      out[r * columns + c] = Math.round(sum / (x1 - x0));
    }
  }
  return out;
}

/** Offsets that go from `from` to `to` in `frames` frames, fast in the middle, slow at both ends. */
export function glide(from: number, to: number, frames: number): number[] {
  const out: number[] = [];
  for (let k = 1; k <= frames; k++) {
    const t = k / frames;
    out.push(Math.round(from + (to - from) * (0.5 - 0.5 * Math.cos(Math.PI * t))));
  }
  return out;
}

/** The same offset for `frames` frames. */
export function hold(at: number, frames: number): number[] {
  return Array.from({ length: frames }, () => at);
}
