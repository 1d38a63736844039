/**
 * The frames a recording's result keeps, made into PNG files by the program's own encoder on a
 * thread of its own. A frame goes over band by band as its copy gives its rows, so neither
 * thread ever holds its pixels whole: a canvas would take a full frame of pixels, its backing
 * store and the encoder's own copy, some 35 MB for a 1080 × 2400 frame, on top of the reading's
 * peak. The deflating (a few hundred milliseconds for a busy frame) runs beside the reading
 * instead of holding it up. Where no worker can be started here, the same encoder runs on this
 * thread.
 */
import type { FrameCopy } from '../recording_ports';
import { NotOpaqueError, PngEncoder } from '../../utils/png/png_encoder';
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
 * The encoder's side of a frame's encoding: rows stored as they come, the file at the end. The
 * helper's thread runs it, and this thread where there is no helper.
 */
export class KeptFrameJob {
  private readonly encoder: PngEncoder;
  private writing: Promise<void> = Promise.resolve();

  /** `batches`: the buffers rows are batched in, handed on from frame to frame. */
  constructor(width: number, height: number, opaque: boolean, batches: Uint8Array<ArrayBuffer>[]) {
    this.encoder = new PngEncoder(width, height, { opaque, batches });
  }

  /**
   * Takes a band of rows, after those taken before; resolves once it is stored and its buffer is
   * no longer read, rejects if it or a band before could not be.
   */
  write(rgba: Uint8Array): Promise<void> {
    const stored = this.writing.then(() => this.encoder.write(rgba));
    this.writing = stored;
    return stored;
  }

  /** The file, made of the encoder's pieces as they are: they are copied once, into the file. */
  async finish(): Promise<Blob> {
    try {
      await this.writing;
    } catch (err) {
      this.encoder.abort(err);
      throw err;
    }
    const pieces = await this.encoder.finishInPieces();
    const file = new Blob(pieces, { type: 'image/png' });
    // The file holds its own copy: the compressor's output goes now, not at some later collection
    // (the thread makes too few objects for the collector to come often).
    for (const buffer of new Set(pieces.map((p) => p.buffer))) releaseBuffer(buffer);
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
  /** Row batches of the encoder where it runs on this thread. */
  private readonly batches: Uint8Array<ArrayBuffer>[] = [];

  constructor() {
    try {
      this.worker = new Worker(new URL('../../workers/kept_frame_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // No worker from here (an engine without workers inside workers): frames are encoded here.
      return;
    }
    this.worker.addEventListener('message', (event: MessageEvent<KeptFrameReply>) => {
      const reply = event.data;
      if (reply.type === 'taken') this.buffers.push(reply.rgba);
      const job = this.jobs.get(reply.id);
      if (!job) return;
      if (reply.type === 'taken') return job.taken();
      this.jobs.delete(reply.id);
      if (reply.type === 'file') job.done(reply.file);
      else job.failed(reply);
    });
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stop();
    });
  }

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
      const job = new KeptFrameJob(width, height, opaque, this.batches);
      // Each band is lent: stored before the next is read into its buffer.
      await copy.readBands(BAND_ROWS, (rgba) => job.write(rgba));
      return { width, height, file: await job.finish() };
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

  /** Ends the helper: frames encoded after this are encoded here; those under way fail. */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const job of this.jobs.values())
      job.failed({ type: 'failed', id: -1, message: 'the frame encoder stopped', notOpaque: false });
    this.jobs.clear();
  }
}
