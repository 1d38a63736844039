/**
 * The frames a recording's result keeps, made into PNG files by the program's own encoder (its
 * compressor made for screens' rows) on the reading's helper thread. A frame goes over band by band as
 * its copy gives its rows, and each band is compressed as it comes, so neither thread ever holds
 * the frame's pixels whole: a canvas would take a full frame of pixels, its backing store and
 * its encoder's own copy, some 35 MB for a 1080 × 2400 frame, on top of the reading's peak; and
 * the compressing runs beside the reading instead of holding it up. Where no worker can be
 * started here, the same encoder runs on this thread.
 */
import type { FrameCopy } from '../recording_ports';
import { bandStorer, NotOpaqueError, pngOfPieces } from '../../utils/png/png_encoder';
import { RowDeflater } from '../../utils/png/row_deflate';
import { releaseBuffer } from '../../utils/release_buffer';

/** A kept frame as a file, the way picked images are kept: its pixels cost only while shown. */
export interface KeptFrameFile {
  readonly width: number;
  readonly height: number;
  readonly file: Blob;
}

/** What the encoder's thread is sent for one frame: its size, then its rows top to bottom, then its end. */
export type KeptFrameRequest =
  | {
      readonly type: 'start';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly opaque: boolean;
    }
  | { readonly type: 'rows'; readonly id: number; readonly rgba: ArrayBuffer; readonly length: number }
  | { readonly type: 'end'; readonly id: number };

/** And what it answers: each band taken, then the file, or why there is none. */
export type KeptFrameReply =
  | { readonly type: 'taken'; readonly id: number; readonly rgba: ArrayBuffer }
  | { readonly type: 'file'; readonly id: number; readonly file: Blob }
  | { readonly type: 'failed'; readonly id: number; readonly message: string; readonly notOpaque: boolean };

/** Rows of a frame handed over at a time. */
const BAND_ROWS = 128;
/** Bands sent ahead of the one the encoder is taking: enough that it never waits, few enough to hold little. */
const BANDS_AHEAD = 2;

/** One frame's encoding on the helper, as the reading sees it. */
interface Job {
  /** Called when a band has been taken and its buffer is back. */
  taken(): void;
  done(file: Blob): void;
  failed(reply: Extract<KeptFrameReply, { type: 'failed' }>): void;
}

/**
 * The compressor and stored-rows buffer of the frame encoded last, for the next: a frame leaves
 * a few megabytes of them, and the thread encoding frame after frame makes too few objects for
 * the collector to come often.
 */
let spare:
  { deflater: RowDeflater; rowBytes: number; pixelBytes: number; stored?: Uint8Array<ArrayBuffer> } | undefined;

/**
 * The encoder's side of a frame's encoding: rows stored and compressed as they come, the file at
 * the end. The helper's thread runs it, and this thread where there is no helper.
 */
export class KeptFrameJob {
  private readonly store: ReturnType<typeof bandStorer>;
  private readonly deflater: RowDeflater;
  private readonly rowBytes: number;
  private readonly pixelBytes: 3 | 4;
  /** The stored form of the band being compressed, one buffer for every band. */
  private stored: Uint8Array<ArrayBuffer> | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly opaque: boolean,
  ) {
    this.pixelBytes = opaque ? 3 : 4;
    this.rowBytes = width * this.pixelBytes + 1;
    this.store = bandStorer({ width, opaque });
    const reused = spare?.rowBytes === this.rowBytes && spare.pixelBytes === this.pixelBytes ? spare : undefined;
    if (reused) {
      spare = undefined;
      reused.deflater.reset();
      this.stored = reused.stored;
    }
    this.deflater = reused?.deflater ?? new RowDeflater(this.rowBytes, this.pixelBytes);
  }

  /** Stores and compresses the next band of rows; the band may be reused once this returns. */
  write(rgba: Uint8Array): void {
    const size = (rgba.length / (4 * this.width)) * this.rowBytes;
    if (!this.stored || this.stored.length < size) this.stored = new Uint8Array(size);
    this.deflater.write(this.store(rgba, this.stored.subarray(0, size)));
  }

  /** The file. It holds a copy of its bytes: those made here go at once. */
  finish(): Blob {
    const piece = this.deflater.finish();
    spare = { deflater: this.deflater, rowBytes: this.rowBytes, pixelBytes: this.pixelBytes, stored: this.stored };
    const png = pngOfPieces(this.width, this.height, this.opaque, [piece]);
    const file = new Blob([png], { type: 'image/png' });
    releaseBuffer(png.buffer);
    releaseBuffer(piece.raw.buffer);
    return file;
  }
}

export class KeptFrameEncoder {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly jobs = new Map<number, Job>();
  /**
   * Buffers the bands cross in, going back and forth: a buffer per band left to the collector
   * would pile up 10 MB of them per frame.
   */
  private readonly buffers: ArrayBuffer[] = [];

  /**
   * Encodes on the reading's helper thread (`startRecordingHelper`), which others may share and
   * its starter ends; without one, frames are encoded on this thread.
   */
  constructor(worker: Worker | undefined) {
    this.worker = worker;
    worker?.addEventListener('message', this.onMessage);
    worker?.addEventListener('error', this.onError);
  }

  private readonly onMessage = (event: MessageEvent<KeptFrameReply | object>) => {
    // The helper's other work (luma sums) answers without a type.
    if (!('type' in event.data)) return;
    const reply = event.data;
    if (reply.type === 'taken') this.buffers.push(reply.rgba);
    const job = this.jobs.get(reply.id);
    if (!job) return;
    if (reply.type === 'taken') return job.taken();
    this.jobs.delete(reply.id);
    if (reply.type === 'file') job.done(reply.file);
    else job.failed(reply);
  };

  private readonly onError = (event: Event) => {
    event.preventDefault();
    this.stop();
  };

  /**
   * The frame `copy` holds as a PNG file; stored without alpha, a quarter less to deflate, unless
   * a pixel is not opaque. The copy is read until this resolves.
   */
  async encode(copy: FrameCopy, width: number, height: number): Promise<KeptFrameFile> {
    try {
      return await this.encodeAs(copy, width, height, true);
    } catch (err) {
      if (!(err instanceof NotOpaqueError)) throw err;
      return this.encodeAs(copy, width, height, false);
    }
  }

  private async encodeAs(copy: FrameCopy, width: number, height: number, opaque: boolean): Promise<KeptFrameFile> {
    const worker = this.worker;
    if (!worker) {
      const job = new KeptFrameJob(width, height, opaque);
      await copy.readBands(BAND_ROWS, (rgba) => job.write(rgba));
      return { width, height, file: job.finish() };
    }
    const id = this.nextId++;
    let wake: (() => void) | undefined;
    let failure: Error | undefined;
    const file = new Promise<Blob>((resolve, reject) => {
      const fail = (err: Error) => {
        failure = err;
        wake?.();
        reject(err);
      };
      this.jobs.set(id, {
        taken: () => wake?.(),
        done: resolve,
        failed: (r) => fail(r.notOpaque ? new NotOpaqueError() : new Error(r.message)),
      });
    });
    file.catch(() => {});
    const send = (request: KeptFrameRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
    send({ type: 'start', id, width, height, opaque });
    try {
      // Buffers made for this frame, where none came back yet.
      let made = 0;
      await copy.readBands(BAND_ROWS, async (rgba) => {
        let buffer: ArrayBuffer | undefined;
        for (;;) {
          if (failure) throw failure;
          buffer = this.buffers.pop();
          if (!buffer && made < BANDS_AHEAD) {
            made++;
            buffer = new ArrayBuffer(rgba.length);
          }
          if (buffer) break;
          await new Promise<void>((w) => (wake = w));
        }
        if (buffer.byteLength < rgba.length) buffer = new ArrayBuffer(rgba.length);
        // The band is lent: what crosses is a copy, in a buffer of the encoder's own.
        new Uint8Array(buffer, 0, rgba.length).set(rgba);
        send({ type: 'rows', id, rgba: buffer, length: rgba.length }, [buffer]);
      });
    } catch (err) {
      this.jobs.delete(id);
      throw failure ?? err;
    }
    send({ type: 'end', id });
    return { width, height, file: await file };
  }

  /** Lets the helper go (its starter ends it): frames encoded after this are encoded here; those under way fail. */
  stop(): void {
    this.worker?.removeEventListener('message', this.onMessage);
    this.worker?.removeEventListener('error', this.onError);
    this.worker = undefined;
    for (const job of this.jobs.values())
      job.failed({ type: 'failed', id: -1, message: 'the frame encoder stopped', notOpaque: false });
    this.jobs.clear();
  }
}
