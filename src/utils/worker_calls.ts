/**
 * The caller's side of the worker exchange: one new worker per request, which announces its
 * request channel, takes the request with a reply channel in it, replies once and ends.
 */
import type { DecodedImage } from '../models/image_data';
import { SameArea, type DeduplicateDeps, type RowSignatures } from './image_utils';
import type {
  Endpoint,
  MatchReply,
  MatchRequest,
  SignatureReply,
  SignatureRequest,
  StartedWorker,
  WorkerHost,
  WorkerKind,
} from './worker_protocol';

/** Reads a decoded image back as packed RGBA; undefined when its pixels cannot be had. */
export type ReadRgba<I extends DecodedImage> = (image: I) => Promise<Uint8Array | undefined>;

/**
 * Runs one request on a new worker of `kind`. `buildRequest` gets the sending end of the reply
 * channel and gives the message with what it transfers. Rejects when the worker fails, so nobody
 * waits for a reply that will never come.
 */
function requestOnce(
  host: WorkerHost,
  kind: WorkerKind,
  buildRequest: (replyTo: Endpoint) => { message: unknown[]; transfer: object[] },
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const start = host.openChannel();
    let reply: Endpoint | undefined;
    let worker: StartedWorker | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      start.receiver.close();
      reply?.close();
      outcome();
    };
    worker = host.start(kind, start.sender, (error) =>
      settle(() => {
        // A worker that replied ends by itself; one that failed may still be running.
        worker?.terminate();
        reject(error);
      }),
    );
    start.receiver.addEventListener('message', (event) => {
      start.receiver.close();
      const requestChannel = event.data as Endpoint;
      const replyChannel = host.openChannel();
      reply = replyChannel.receiver;
      reply.addEventListener('message', (answer) => settle(() => resolve(answer.data)));
      reply.addEventListener('messageerror', () =>
        settle(() => reject(new Error(`the ${kind} worker's reply could not be read`))),
      );
      reply.start();
      const { message, transfer } = buildRequest(replyChannel.sender);
      requestChannel.postMessage(message, [...transfer, replyChannel.sender]);
    });
    start.receiver.start();
  });
}

/** A buffer the caller may give away: the view must cover all of it, or a copy is sent instead. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice();
}

/**
 * The row signatures of `image`. Its pixels are read back on the caller's thread and moved, not
 * copied, to the worker.
 */
export async function calcImageCrcs<I extends DecodedImage>(
  image: I,
  readRgba: ReadRgba<I>,
  host: WorkerHost,
): Promise<RowSignatures> {
  const read = await readRgba(image);
  if (!read) throw new Error(`no pixel data for a ${image.width}×${image.height} image`);
  const pixels = ownBytes(read);
  const reply = await requestOnce(host, 'signature', (replyTo) => {
    const request: SignatureRequest = [pixels, image.width, image.height, replyTo];
    return { message: request, transfer: [pixels.buffer] };
  });
  return reply as SignatureReply;
}

/** Where the upper strip ends and the lower one begins, matched on a new worker. */
export async function calcSame(
  upper: RowSignatures,
  lower: RowSignatures,
  pixelMatchThreshold: number,
  duplicatePercentageThreshold: number,
  host: WorkerHost,
): Promise<SameArea> {
  // The lists are copied, not moved: each image's list serves the pair above and the pair below.
  const reply = (await requestOnce(host, 'match', (replyTo) => {
    const request: MatchRequest = [upper, lower, pixelMatchThreshold, duplicatePercentageThreshold, replyTo];
    return { message: request, transfer: [] };
  })) as MatchReply;
  return new SameArea(reply.upperBottom, reply.lowerTop);
}

/** What `deduplicateImages` runs on: workers of `host`, pixels from `readRgba`. */
export function workerDeduplicateDeps<I extends DecodedImage>(
  readRgba: ReadRgba<I>,
  host: WorkerHost,
  log: (line: string) => void,
  now: () => number,
): DeduplicateDeps<I> {
  return {
    calcImageCrcs: (image) => calcImageCrcs(image, readRgba, host),
    calcSame: (upper, lower, t, s) => calcSame(upper, lower, t, s, host),
    log,
    now,
  };
}
