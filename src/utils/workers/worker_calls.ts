/**
 * The caller's side of the worker exchange: one new worker per request, which announces its
 * request channel, takes the request with a reply channel in it, replies once and ends.
 */
import type { DecodedImage } from '../../models/image_data';
import { SameArea, type DeduplicateDeps, type RowSignatures } from '../image_utils';
import type { DeflatedPiece } from '../png/deflate_join';
import type { PngBand } from '../png/png_encoder';
import type { RowFeatures } from '../precise/row_features';
import type {
  Endpoint,
  MatchReply,
  MatchRequest,
  PixelSource,
  PngBandReply,
  PngBandRequest,
  PreciseMatchRequest,
  RowFeaturesReply,
  RowFeaturesRequest,
  SignatureReply,
  SignatureRequest,
  StartedWorker,
  WorkerHost,
  WorkerKind,
} from './worker_protocol';

/**
 * An image's pixels for a worker: read back here as packed RGBA, or a copy of the image that the
 * worker reads back itself; undefined when its pixels cannot be had.
 */
export type PixelsForWorker<I extends DecodedImage> = (image: I) => Promise<PixelSource | undefined>;

/** Builds the request message around the sending end of the reply channel. */
type BuildRequest = (replyTo: Endpoint) => { message: unknown[]; transfer: object[] };

/**
 * Runs one request on a new worker of `kind`. The worker is started first and the request made
 * while it starts up (`makeRequest` runs in a later microtask, so that a caller starting several
 * requests in a row starts all their workers before any request is made); it is sent once both
 * are ready. Rejects when the worker fails or the request cannot be made, so nobody waits for a
 * reply that will never come.
 */
function requestOnce(host: WorkerHost, kind: WorkerKind, makeRequest: () => Promise<BuildRequest>): Promise<unknown> {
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
    const fail = (error: unknown) =>
      settle(() => {
        // A worker that replied ends by itself; one that failed or was never asked may still run.
        worker?.terminate();
        reject(error);
      });
    worker = host.start(kind, start.sender, fail);
    const request = Promise.resolve().then(makeRequest);
    request.catch(fail);
    start.receiver.addEventListener('message', (event) => {
      start.receiver.close();
      const requestChannel = event.data as Endpoint;
      void request.then((build) => {
        if (settled) return;
        const replyChannel = host.openChannel();
        reply = replyChannel.receiver;
        reply.addEventListener('message', (answer) => settle(() => resolve(answer.data)));
        reply.addEventListener('messageerror', () => fail(new Error(`the ${kind} worker's reply could not be read`)));
        reply.start();
        const { message, transfer } = build(replyChannel.sender);
        requestChannel.postMessage(message, [...transfer, replyChannel.sender]);
      }, fail);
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
 * The pixel source of `image`, got while its worker starts up, and what moves it to the worker:
 * pixel buffers and images are moved, not copied.
 */
async function pixelsToMove<I extends DecodedImage>(
  image: I,
  pixelsFor: PixelsForWorker<I>,
): Promise<{ source: PixelSource; transfer: object[] }> {
  const read = await pixelsFor(image);
  if (!read) throw new Error(`no pixel data for a ${image.width}×${image.height} image`);
  // A file is sent by reference to its bytes and cannot be moved; frames and bitmaps are moved.
  if (typeof Blob === 'function' && read instanceof Blob) return { source: read, transfer: [] };
  if (!(read instanceof Uint8Array)) return { source: read, transfer: [read] };
  const pixels = ownBytes(read);
  return { source: pixels, transfer: [pixels.buffer] };
}

/** The row signatures of `image`, on a new worker. */
export function calcImageCrcs<I extends DecodedImage>(
  image: I,
  pixelsFor: PixelsForWorker<I>,
  host: WorkerHost,
): Promise<RowSignatures> {
  const makeRequest = async (): Promise<BuildRequest> => {
    const { source, transfer } = await pixelsToMove(image, pixelsFor);
    return (replyTo) => {
      const message: SignatureRequest = [source, image.width, image.height, replyTo];
      return { message, transfer };
    };
  };
  return requestOnce(host, 'signature', makeRequest) as Promise<SignatureReply>;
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
  const build: BuildRequest = (replyTo) => {
    const message: MatchRequest = [upper, lower, pixelMatchThreshold, duplicatePercentageThreshold, replyTo];
    return { message, transfer: [] };
  };
  const reply = (await requestOnce(host, 'match', async () => build)) as MatchReply;
  return new SameArea(reply.upperBottom, reply.lowerTop);
}

/** What `deduplicateImages` runs on: workers of `host`, pixels from `pixelsFor`. */
export function workerDeduplicateDeps<I extends DecodedImage>(
  pixelsFor: PixelsForWorker<I>,
  host: WorkerHost,
  log: (line: string) => void,
  now: () => number,
): DeduplicateDeps<I> {
  return {
    calcImageCrcs: (image) => calcImageCrcs(image, pixelsFor, host),
    calcSame: (upper, lower, t, s) => calcSame(upper, lower, t, s, host),
    log,
    now,
  };
}

/** The precise matcher's row features of `image`, on a new worker. */
export function calcRowFeatures<I extends DecodedImage>(
  image: I,
  pixelsFor: PixelsForWorker<I>,
  host: WorkerHost,
): Promise<RowFeatures> {
  const makeRequest = async (): Promise<BuildRequest> => {
    const { source, transfer } = await pixelsToMove(image, pixelsFor);
    return (replyTo) => {
      const message: RowFeaturesRequest = [source, image.width, image.height, replyTo];
      return { message, transfer };
    };
  };
  return requestOnce(host, 'row_features', makeRequest) as Promise<RowFeaturesReply>;
}

/** The precise seam of a pair, matched on a new worker. */
export async function calcPreciseSame(upper: RowFeatures, lower: RowFeatures, host: WorkerHost): Promise<SameArea> {
  // Copied, not moved: each image's features serve the pair above and the pair below.
  const build: BuildRequest = (replyTo) => {
    const message: PreciseMatchRequest = [upper, lower, replyTo];
    return { message, transfer: [] };
  };
  const reply = (await requestOnce(host, 'precise_match', async () => build)) as MatchReply;
  return new SameArea(reply.upperBottom, reply.lowerTop);
}

/** `deduplicateImages` with the precise matcher, on workers of `host`; the thresholds go unused. */
export function workerPreciseDeps<I extends DecodedImage>(
  pixelsFor: PixelsForWorker<I>,
  host: WorkerHost,
  log: (line: string) => void,
  now: () => number,
): DeduplicateDeps<I, RowFeatures> {
  return {
    calcImageCrcs: (image) => calcRowFeatures(image, pixelsFor, host),
    calcSame: (upper, lower) => calcPreciseSame(upper, lower, host),
    log,
    now,
  };
}

/** A band of PNG rows stored and compressed on a new worker; its pixels are moved there, not copied. */
export function encodeBandOnWorker(band: PngBand, host: WorkerHost): Promise<DeflatedPiece> {
  const own: PngBand = { ...band, rgba: ownBytes(band.rgba), above: band.above && ownBytes(band.above) };
  const transfer = own.above ? [own.rgba.buffer, own.above.buffer] : [own.rgba.buffer];
  const build: BuildRequest = (replyTo) => {
    const message: PngBandRequest = [own, replyTo];
    return { message, transfer };
  };
  return requestOnce(host, 'png_band', async () => build) as Promise<PngBandReply>;
}
