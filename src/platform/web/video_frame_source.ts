/**
 * The recording stitch's frame source over the browser's `VideoFrame`s, whichever way they were
 * decoded (WebCodecs, or a `<video>` element). Every frame is looked at for its luma only, taken
 * straight from the decoder's luma plane, and closed; a frame the stitch may want later is kept as
 * its decoded samples (4 MB for a 1080 × 2400 frame, against 10 MB of pixels), made into pixels
 * only when read, and only the frames the result keeps are encoded, as PNG files.
 */
import {
  bandsOfPixels,
  type FrameCopy,
  type RecordingFrame,
  type RecordingInfo,
  type RecordingSource,
} from '../recording_ports';
import { packedLumaColumns, planeLumaColumns, rgbaLumaColumns } from '../../utils/luma_columns';
import { LumaHelper } from './luma_helper';
import { startRecordingHelper } from './recording_helper';
import { readBitmapRgba } from './pixel_read_back';

/**
 * Frames read ahead of the one the stitch looks at: the next one's luma is summed meanwhile,
 * beside it, and the decoder's threads have the one after to give. More only hold more samples.
 */
const FRAMES_AHEAD = 2;

/** Band buffers kept for the next reads: a frame may be read by the stitch and the kept-frame encoder at once. */
const SPARE_BANDS = 2;

/** Formats whose first plane is 8-bit luma, one byte a pixel: what decoders of 8-bit video give. */
const LUMA_FIRST = new Set<VideoPixelFormat>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * Formats of four bytes a pixel, by where red is in each (blue is at the other end): what some
 * decoders give (Firefox's, as BGRX). Their samples are copied as they are, a plain copy, and
 * their luma and RGBA made here, not by converting the frame, which such an engine does slowly.
 */
const PACKED_RED = new Map<VideoPixelFormat, 0 | 2>([
  ['RGBA', 0],
  ['RGBX', 0],
  ['BGRA', 2],
  ['BGRX', 2],
]);

/** A frame's decoded samples in a buffer of their own, and what it takes to make a frame of them again. */
interface Samples {
  readonly data: Uint8Array<ArrayBuffer>;
  readonly init: VideoFrameBufferInit;
  /** Where its luma rows are; for packed RGB samples, where its pixel rows are. */
  readonly luma: PlaneLayout;
  /** For packed RGB samples, the byte of each pixel that holds red. */
  readonly red?: 0 | 2;
}

/**
 * A decoded frame made ready for the stitch: as its samples, the decoder's frame closed at once
 * (its pool of frames is small), the luma summed where the columns to sum are known; or, for a
 * frame with no planes to copy (RGB, or on the GPU), the frame itself, still open.
 */
interface Ready {
  readonly index: number;
  readonly time: number;
  readonly samples?: Samples;
  readonly luma?: { readonly columns: number; readonly data: Uint8Array<ArrayBuffer> };
  readonly frame?: VideoFrame;
}

/** The frames `decode` gives, each handed to the stitch for as long as it looks at it. */
export class VideoFrameSource implements RecordingSource {
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly frameCount: number;
  /**
   * Sample buffers let go, for the next frames: every one is kept, so no more are ever made than
   * were in use at once (4 MB each for a 1080 × 2400 frame). One dropped here would be made again
   * a frame later, and the dropped ones stay until the collector runs: tens of them in a recording.
   */
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];
  /** Luma buffers the stitch gave back. */
  private readonly spareLuma: Uint8Array<ArrayBuffer>[] = [];
  /** The columns the stitch last asked the luma in: frames read ahead are summed so. */
  private columns: number | undefined;

  constructor(
    info: RecordingInfo,
    private readonly decode: (signal: AbortSignal) => AsyncGenerator<VideoFrame, void, undefined>,
    /** The reading's helper thread, shared with others (its starter ends it); one of its own if not given. */
    private readonly helper?: Worker,
  ) {
    ({ width: this.width, height: this.height, duration: this.duration, frameCount: this.frameCount } = info);
  }

  async *frames(signal: AbortSignal): AsyncGenerator<RecordingFrame, void, undefined> {
    const own = this.helper ? undefined : startRecordingHelper();
    const helper = new LumaHelper(this.helper ?? own);
    const decoded = this.decode(signal);
    const ahead: Promise<Ready | undefined>[] = [];
    let ended = false;
    let index = 0;
    let first: number | undefined;
    const pull = () => {
      const next = decoded.next().then((r) => {
        if (r.done) {
          ended = true;
          return undefined;
        }
        first ??= r.value.timestamp;
        return this.ready(r.value, index++, (r.value.timestamp - first) / 1e6, helper);
      });
      // Whoever waits for it later hears its failure; until then it must not count as unhandled.
      next.catch(() => {});
      return next;
    };
    try {
      for (;;) {
        while (!ended && ahead.length < FRAMES_AHEAD) ahead.push(pull());
        const next = ahead.shift();
        if (!next) return;
        const ready = await next;
        if (!ready) continue;
        const shown = new ShownFrame(ready, this);
        try {
          yield shown;
        } finally {
          shown.close();
        }
      }
    } finally {
      for (const left of ahead)
        void left.then(
          (r) => r && new ShownFrame(r, this).close(),
          () => {},
        );
      helper.stop();
      own?.terminate();
      await decoded.return(undefined);
      this.spare.length = 0;
    }
  }

  /** `frame` as the stitch will see it; the frame is closed here unless it is kept open in it. */
  private async ready(frame: VideoFrame, index: number, time: number, helper: LumaHelper): Promise<Ready> {
    const red = frame.format ? PACKED_RED.get(frame.format) : undefined;
    if (!frame.format || (!LUMA_FIRST.has(frame.format) && red === undefined)) return { index, time, frame };
    let data: Uint8Array<ArrayBuffer>;
    let layout: PlaneLayout[];
    try {
      const size = frame.allocationSize();
      data = this.spare.pop() ?? new Uint8Array(size);
      if (data.length !== size) data = new Uint8Array(size);
      layout = await frame.copyTo(data);
    } catch {
      // Planes that cannot be copied: the frame is read as it is.
      return { index, time, frame };
    }
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const init: VideoFrameBufferInit = {
      format: frame.format,
      codedWidth: width,
      codedHeight: height,
      timestamp: frame.timestamp,
      layout,
      colorSpace: frame.colorSpace.toJSON(),
    };
    frame.close();
    const columns = this.columns;
    if (red !== undefined) {
      const samples: Samples = { data, init, luma: layout[0]!, red };
      if (columns === undefined) return { index, time, samples };
      const out = this.spareLuma.pop();
      return { index, time, samples, luma: { columns, data: this.packedLuma(samples, columns, out) } };
    }
    if (columns === undefined) return { index, time, samples: { data, init, luma: layout[0]! } };
    let out = this.spareLuma.pop();
    if (out?.length !== columns * height) out = new Uint8Array(columns * height);
    const summed = await helper.sum(data, layout[0]!, width, height, columns, out);
    return {
      index,
      time,
      samples: { data: summed.samples, init, luma: layout[0]! },
      luma: { columns, data: summed.luma },
    };
  }

  /** The luma of a frame's samples, summed here: for the first frame, or other columns than those summed ahead. */
  lumaOf(samples: Samples, columns: number, into: Uint8Array | undefined): Uint8Array {
    this.columns = columns;
    if (samples.red !== undefined) return this.packedLuma(samples, columns, into);
    const { codedWidth, codedHeight } = samples.init;
    const { offset, stride } = samples.luma;
    return planeLumaColumns(samples.data, offset, stride, codedWidth, codedHeight, columns, into);
  }

  private packedLuma(samples: Samples, columns: number, into: Uint8Array | undefined): Uint8Array<ArrayBuffer> {
    const { codedWidth, codedHeight } = samples.init;
    const out = into?.length === columns * codedHeight && into.buffer instanceof ArrayBuffer ? into : undefined;
    return packedLumaColumns(
      samples.data,
      samples.luma,
      samples.red!,
      codedWidth,
      codedHeight,
      columns,
      out,
    ) as Uint8Array<ArrayBuffer>;
  }

  /** The luma summed ahead for `columns`, taking `into` back for the frames to come. */
  summed(ready: Ready, columns: number, into: Uint8Array | undefined): Uint8Array | undefined {
    this.columns = columns;
    if (ready.luma?.columns !== columns) return undefined;
    if (into && into.length === ready.luma.data.length && into.buffer instanceof ArrayBuffer)
      this.spareLuma.push(into as Uint8Array<ArrayBuffer>);
    return ready.luma.data;
  }

  /** A buffer let go, for the samples of frames to come. */
  reuse(data: Uint8Array<ArrayBuffer>): void {
    this.spare.push(data);
  }

  /** Whether `copyTo` converts to RGBA here; asked by trying it once. */
  private converts: boolean | undefined;

  /**
   * The frame's pixels as RGBA converted by the engine's own `copyTo`, about twice as fast here
   * as drawing the frame on a canvas and reading that back; undefined where the engine does not
   * convert (one that ignores the request copies its planes as they are, which the layout shows).
   */
  async convertedRgba(frame: VideoFrame, into?: Uint8Array): Promise<Uint8Array | undefined> {
    if (this.converts === false) return undefined;
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const options = { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions;
    const out = into?.length === width * height * 4 ? into : new Uint8Array(width * height * 4);
    try {
      if (frame.allocationSize(options) !== out.length) throw new Error('not converted');
      const layout = await frame.copyTo(out, options);
      this.converts = layout.length === 1 && layout[0]!.offset === 0 && layout[0]!.stride === width * 4;
    } catch {
      // An engine without the conversion refuses the options: frames are drawn on a canvas then.
      this.converts = false;
    }
    return this.converts ? out : undefined;
  }

  /** Whether `copyTo` converts a band of rows (a `rect`) to RGBA here; asked by trying it once. */
  private convertsBands: boolean | undefined;
  /** Band buffers of reads that ended, for the next: frames are read whole often, and by two readers at once. */
  private readonly spareBands: Uint8Array[] = [];

  /**
   * `frame`'s RGBA rows band by band, each converted on its own by the engine's `copyTo` into one
   * buffer: the same bytes as the whole frame converted at once (a band starts on an even row,
   * where 4:2:0 chroma starts afresh), without a buffer for the whole frame. False where the
   * engine does not convert bands, before any band was given.
   */
  async convertedBands(
    frame: VideoFrame,
    bandRows: number,
    each: (rgba: Uint8Array, top: number) => Promise<void> | void,
  ): Promise<boolean> {
    if (this.convertsBands === false) return false;
    const { x, y, width, height } = frame.visibleRect ?? {
      x: 0,
      y: 0,
      width: frame.displayWidth,
      height: frame.displayHeight,
    };
    const bytes = width * Math.min(bandRows, height) * 4;
    let buffer = this.spareBands.pop();
    if (buffer?.length !== bytes) buffer = new Uint8Array(bytes);
    try {
      for (let top = 0; top < height; top += bandRows) {
        const rows = Math.min(bandRows, height - top);
        const band = buffer.subarray(0, width * rows * 4);
        const options = {
          format: 'RGBA',
          colorSpace: 'srgb',
          rect: { x, y: y + top, width, height: rows },
        } as VideoFrameCopyToOptions;
        if (this.convertsBands === undefined) {
          try {
            if (frame.allocationSize(options) !== band.length) throw new Error('not converted');
            const layout = await frame.copyTo(band, options);
            this.convertsBands = layout.length === 1 && layout[0]!.offset === 0 && layout[0]!.stride === width * 4;
          } catch {
            this.convertsBands = false;
          }
          if (!this.convertsBands) return false;
        } else {
          await frame.copyTo(band, options);
        }
        await each(band, top);
      }
      return true;
    } finally {
      if (this.spareBands.length < SPARE_BANDS) this.spareBands.push(buffer);
    }
  }
}

/**
 * A frame's samples, shared by the frame and its copies: their buffer goes to the frames to come
 * once the frame is closed and every copy released.
 */
class SharedSamples {
  private holders = 1;

  constructor(
    readonly samples: Samples,
    private readonly source: VideoFrameSource,
  ) {}

  hold(): this {
    this.holders++;
    return this;
  }

  letGo(): void {
    if (--this.holders === 0) this.source.reuse(this.samples.data);
  }
}

class ShownFrame implements RecordingFrame {
  readonly index: number;
  readonly time: number;
  private closed = false;
  private readonly shared: SharedSamples | undefined;

  constructor(
    private readonly ready: Ready,
    private readonly source: VideoFrameSource,
  ) {
    this.index = ready.index;
    this.time = ready.time;
    this.shared = ready.samples && new SharedSamples(ready.samples, source);
  }

  async readLuma(columns: number, into?: Uint8Array): Promise<Uint8Array> {
    if (this.closed) throw new Error(`frame ${this.index} read after it was let go`);
    const summed = this.source.summed(this.ready, columns, into);
    if (summed) return summed;
    if (this.shared) return this.source.lumaOf(this.shared.samples, columns, into);
    // A frame the engine keeps as RGB (or on the GPU) is drawn and weighed instead.
    const frame = this.ready.frame!;
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    return rgbaLumaColumns(await readFrameRgba(frame, this.index, this.source), width, height, columns);
  }

  async copy(): Promise<FrameCopy> {
    if (this.closed) throw new Error(`frame ${this.index} copied after it was let go`);
    if (this.shared) return new SamplesCopy(this.shared.hold(), this.index, this.source);
    // Only pixels to be had: they are the copy.
    const frame = this.ready.frame!;
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    return new PixelsCopy(await readFrameRgba(frame, this.index, this.source), width);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shared?.letGo();
    this.ready.frame?.close();
  }
}

async function readFrameRgba(
  frame: VideoFrame,
  index: number,
  source: VideoFrameSource,
  into?: Uint8Array,
): Promise<Uint8Array> {
  const converted = await source.convertedRgba(frame, into);
  if (converted) return converted;
  const rgba = readBitmapRgba(frame);
  if (!rgba) throw new Error(`frame ${index} could not be read back`);
  if (into?.length !== rgba.length) return rgba;
  into.set(rgba);
  return into;
}

/**
 * A frame kept as its decoded samples, made into a frame again for each read: the engine converts
 * it exactly as it would have converted the decoder's frame, which held the same samples.
 */
class SamplesCopy implements FrameCopy {
  private released = false;

  constructor(
    private readonly shared: SharedSamples,
    private readonly index: number,
    private readonly source: VideoFrameSource,
  ) {}

  async readRgba(into?: Uint8Array): Promise<Uint8Array> {
    if (this.released) throw new Error(`frame ${this.index} read after its copy was let go`);
    const { samples } = this.shared;
    if (samples.red !== undefined) {
      const { codedWidth, codedHeight } = samples.init;
      return packedRgba(samples, 0, codedHeight, into?.length === codedWidth * codedHeight * 4 ? into : undefined);
    }
    const frame = new VideoFrame(this.shared.samples.data, this.shared.samples.init);
    try {
      return await readFrameRgba(frame, this.index, this.source, into);
    } finally {
      frame.close();
    }
  }

  async readBands(bandRows: number, each: (rgba: Uint8Array, top: number) => Promise<void> | void): Promise<void> {
    if (this.released) throw new Error(`frame ${this.index} read after its copy was let go`);
    const { samples } = this.shared;
    if (samples.red !== undefined) {
      const { codedWidth, codedHeight } = samples.init;
      const buffer = new Uint8Array(codedWidth * Math.min(bandRows, codedHeight) * 4);
      for (let top = 0; top < codedHeight; top += bandRows) {
        const rows = Math.min(bandRows, codedHeight - top);
        await each(packedRgba(samples, top, rows, buffer.subarray(0, codedWidth * rows * 4)), top);
      }
      return;
    }
    const frame = new VideoFrame(this.shared.samples.data, this.shared.samples.init);
    try {
      if (await this.source.convertedBands(frame, bandRows, each)) return;
      const rgba = await readFrameRgba(frame, this.index, this.source);
      await bandsOfPixels(rgba, frame.visibleRect?.width ?? frame.displayWidth, bandRows, each);
    } finally {
      frame.close();
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.shared.letGo();
  }
}

/**
 * Rows `[top, top + rows)` of packed RGB samples as RGBA, in `into` when given: red and blue put
 * in their places, and a pixel without alpha made opaque, as the engine's conversion gives them.
 */
function packedRgba(samples: Samples, top: number, rows: number, into?: Uint8Array): Uint8Array {
  const { codedWidth: width, format } = samples.init;
  const { offset, stride } = samples.luma;
  const red = samples.red!;
  const blue = 2 - red;
  const opaque = format === 'RGBX' || format === 'BGRX';
  const data = samples.data;
  const out = into ?? new Uint8Array(width * rows * 4);
  for (let r = 0; r < rows; r++) {
    let p = offset + (top + r) * stride;
    let o = r * width * 4;
    for (let x = 0; x < width; x++, p += 4, o += 4) {
      out[o] = data[p + red]!;
      out[o + 1] = data[p + 1]!;
      out[o + 2] = data[p + blue]!;
      out[o + 3] = opaque ? 255 : data[p + 3]!;
    }
  }
  return out;
}

/** A frame kept as its pixels, where the engine gives no samples to keep. */
class PixelsCopy implements FrameCopy {
  private rgba: Uint8Array | undefined;

  constructor(
    rgba: Uint8Array,
    private readonly width: number,
  ) {
    this.rgba = rgba;
  }

  async readRgba(into?: Uint8Array): Promise<Uint8Array> {
    if (!this.rgba) throw new Error('a frame read after its copy was let go');
    if (into?.length === this.rgba.length) {
      into.set(this.rgba);
      return into;
    }
    return this.rgba.slice();
  }

  async readBands(bandRows: number, each: (rgba: Uint8Array, top: number) => Promise<void> | void): Promise<void> {
    if (!this.rgba) throw new Error('a frame read after its copy was let go');
    await bandsOfPixels(this.rgba, this.width, bandRows, each);
  }

  release(): void {
    this.rgba = undefined;
  }
}
