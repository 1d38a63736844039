/**
 * Frames' luma columns made on the reading's helper thread. Reading a recording, the thread that
 * decides which frames to keep would otherwise spend half its time summing luma samples (a
 * 1080 × 2400 frame is 2.6 million of them, 60 times a second), while the decoder's threads
 * wait for it; with the sums made beside it, the two go at once. Where no worker can be started
 * here, the sums are made on this thread, as before.
 */
import { planeLumaColumns } from '../../utils/luma_columns';

/** What the helper is sent: a frame's samples (moved, not copied) and where its luma rows are. */
export interface LumaRequest {
  readonly id: number;
  readonly samples: ArrayBuffer;
  readonly offset: number;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
  readonly columns: number;
  /** A buffer of `columns × height` bytes for the sums, moved along. */
  readonly out: ArrayBuffer;
}

/** And what it gives back: both buffers, the sums written. */
export interface LumaReply {
  readonly id: number;
  readonly samples: ArrayBuffer;
  readonly out: ArrayBuffer;
  readonly failure?: string;
}

/** Sums a request's luma into its `out`: the helper's work, and this thread's where it has none. */
export function sumLuma(r: LumaRequest): void {
  planeLumaColumns(new Uint8Array(r.samples), r.offset, r.stride, r.width, r.height, r.columns, new Uint8Array(r.out));
}

export class LumaHelper {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: LumaReply) => void>();

  /**
   * Sums on the reading's helper thread (`startRecordingHelper`), which others may share and its
   * starter ends; without one, the sums are made on this thread.
   */
  constructor(worker: Worker | undefined) {
    this.worker = worker;
    worker?.addEventListener('message', this.onMessage);
    worker?.addEventListener('error', this.onError);
  }

  private readonly onMessage = (event: MessageEvent<LumaReply | { type: string }>) => {
    // The helper's other work answers with a type; sums do not.
    if ('type' in event.data) return;
    const done = this.waiting.get(event.data.id);
    this.waiting.delete(event.data.id);
    done?.(event.data);
  };

  private readonly onError = (event: Event) => {
    event.preventDefault();
    this.stop();
  };

  /**
   * The luma columns of `samples` written into `out`; both buffers are moved to the helper and
   * back, so neither may be touched until this resolves, and the results are in the buffers it
   * gives (the same memory).
   */
  sum(
    samples: Uint8Array<ArrayBuffer>,
    layout: PlaneLayout,
    width: number,
    height: number,
    columns: number,
    out: Uint8Array<ArrayBuffer>,
  ): Promise<{ samples: Uint8Array<ArrayBuffer>; luma: Uint8Array<ArrayBuffer> }> {
    const request: LumaRequest = {
      id: this.nextId++,
      samples: samples.buffer,
      offset: samples.byteOffset + layout.offset,
      stride: layout.stride,
      width,
      height,
      columns,
      out: out.buffer,
    };
    const worker = this.worker;
    const whole = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength;
    if (!worker || !whole || out.byteOffset !== 0 || out.byteLength !== out.buffer.byteLength) {
      sumLuma(request);
      return Promise.resolve({ samples, luma: out });
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, (reply) => {
        if (reply.failure) reject(new Error(reply.failure));
        else resolve({ samples: new Uint8Array(reply.samples), luma: new Uint8Array(reply.out) });
      });
      worker.postMessage(request, [request.samples, request.out]);
    });
  }

  /** Lets the helper go (its starter ends it); sums asked for after this are made on this thread. */
  stop(): void {
    this.worker?.removeEventListener('message', this.onMessage);
    this.worker?.removeEventListener('error', this.onError);
    this.worker = undefined;
    for (const fail of this.waiting.values())
      fail({ id: -1, samples: new ArrayBuffer(0), out: new ArrayBuffer(0), failure: 'the luma helper stopped' });
    this.waiting.clear();
  }
}
