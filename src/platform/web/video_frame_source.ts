/**
 * The recording stitch's frame source over the browser's `VideoFrame`s, whichever way they were
 * decoded (WebCodecs, or a `<video>` element). Every frame is looked at for its luma only, taken
 * straight from the decoder's luma plane, and closed; full pixels are drawn for the few frames the
 * stitch asks them of, and only the frames the result keeps are encoded, as PNG files.
 */
import type { RecordingFrame, RecordingInfo, RecordingSource } from '../recording_ports';
import { planeLumaColumns, rgbaLumaColumns } from '../../utils/luma_columns';
import { readBitmapRgba } from './pixel_read_back';

/** Formats whose first plane is 8-bit luma, one byte a pixel: what decoders of 8-bit video give. */
const LUMA_FIRST = new Set<VideoPixelFormat>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** A kept frame as a file, the way picked images are kept: its pixels cost only while shown. */
export interface KeptFrameFile {
  readonly width: number;
  readonly height: number;
  readonly file: Blob;
}

/** The frames `decode` gives, each handed to the stitch for as long as it looks at it. */
export class VideoFrameSource implements RecordingSource {
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly frameCount: number;
  /** One buffer for every frame's planes: a frame's copy is made and dropped 30 or 60 times a second. */
  private planes: Uint8Array | undefined;

  constructor(
    info: RecordingInfo,
    private readonly decode: (signal: AbortSignal) => AsyncGenerator<VideoFrame, void, undefined>,
  ) {
    ({ width: this.width, height: this.height, duration: this.duration, frameCount: this.frameCount } = info);
  }

  async *frames(signal: AbortSignal): AsyncGenerator<RecordingFrame, void, undefined> {
    let index = 0;
    let first: number | undefined;
    for await (const frame of this.decode(signal)) {
      first ??= frame.timestamp;
      const shown = new ShownFrame(frame, index++, (frame.timestamp - first) / 1e6, this);
      try {
        yield shown;
      } finally {
        shown.close();
      }
    }
  }

  /** Whether `copyTo` converts to RGBA here; asked by trying it once. */
  private converts: boolean | undefined;

  /**
   * The frame's pixels as RGBA converted by the engine's own `copyTo`, about twice as fast here
   * as drawing the frame on a canvas and reading that back; undefined where the engine does not
   * convert (one that ignores the request copies its planes as they are, which the layout shows).
   */
  async convertedRgba(frame: VideoFrame): Promise<Uint8Array | undefined> {
    if (this.converts === false) return undefined;
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const options = { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions;
    const out = new Uint8Array(width * height * 4);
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

  /** The frame's luma plane, copied into the one buffer: its bytes, and where its rows are. */
  async lumaPlane(frame: VideoFrame): Promise<{ plane: Uint8Array; layout: PlaneLayout } | undefined> {
    if (!frame.format || !LUMA_FIRST.has(frame.format)) return undefined;
    const size = frame.allocationSize();
    if (!this.planes || this.planes.length < size) this.planes = new Uint8Array(size);
    const layout = await frame.copyTo(this.planes);
    return { plane: this.planes, layout: layout[0]! };
  }
}

class ShownFrame implements RecordingFrame {
  private closed = false;

  constructor(
    private readonly frame: VideoFrame,
    readonly index: number,
    readonly time: number,
    private readonly source: VideoFrameSource,
  ) {}

  async readLuma(columns: number): Promise<Uint8Array> {
    const width = this.frame.visibleRect?.width ?? this.frame.displayWidth;
    const height = this.frame.visibleRect?.height ?? this.frame.displayHeight;
    const luma = await this.source.lumaPlane(this.frame).catch(() => undefined);
    if (luma) return planeLumaColumns(luma.plane, luma.layout.offset, luma.layout.stride, width, height, columns);
    // A frame the engine keeps as RGB (or on the GPU) is drawn and weighed instead.
    return rgbaLumaColumns(await this.readRgba(), width, height, columns);
  }

  async readRgba(): Promise<Uint8Array> {
    const converted = await this.source.convertedRgba(this.frame);
    if (converted) return converted;
    const rgba = readBitmapRgba(this.frame);
    if (!rgba) throw new Error(`frame ${this.index} could not be read back`);
    return rgba;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.close();
  }
}

/**
 * One canvas for every kept frame: a canvas's pixels live outside the script heap until it is
 * collected, and a recording keeps tens of frames.
 */
let encodeCanvas: OffscreenCanvasRenderingContext2D | undefined;

/**
 * A kept frame's pixels as a PNG file, by the engine's own encoder: a frame is opaque, so the
 * canvas gives its bytes back unchanged, and the file decodes to exactly these pixels. The stitch
 * keeps one frame at a time, so the one canvas is never asked for two at once.
 */
export async function frameFile(rgba: Uint8Array, width: number, height: number): Promise<KeptFrameFile> {
  encodeCanvas ??= new OffscreenCanvas(width, height).getContext('2d') ?? undefined;
  const ctx = encodeCanvas;
  if (!ctx) throw new Error('no canvas to encode a kept frame');
  if (ctx.canvas.width !== width || ctx.canvas.height !== height) {
    ctx.canvas.width = width;
    ctx.canvas.height = height;
  }
  const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength);
  ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
  return { width, height, file: await ctx.canvas.convertToBlob({ type: 'image/png' }) };
}
