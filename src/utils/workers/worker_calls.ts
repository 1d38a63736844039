/**
 * The caller's side of the worker exchange: one new worker per request, started with the channel
 * its request comes on; it takes the request, with a reply channel in it, replies once and ends.
 */
import type { DecodedImage } from '../../models/strip';
import { abortError } from '../abort';
import { SameArea } from '../../models/same_area';
import type { EngineBandReply, EngineJpegBand } from '../jpeg/engine_jpeg_bands';
import type { CodedJpegBand, JpegBand } from '../jpeg/jpeg_band_encoder';
import type { ImageBand } from '../png/band_from_images';
import type { DeflatedPiece } from '../png/deflate_join';
import type { PngBand } from '../png/png_encoder';
import type { RowFeatures } from '../precise/row_features';
import type { RowSignatures } from '../row_mean/row_means';
import type {
  Endpoint,
  MovedImage,
  PixelSource,
  RasterJob,
  StartedWorker,
  WorkerHost,
  WorkerKind,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from './worker_protocol';

/**
 * An image's pixels for a worker: read back here as packed RGBA, or a copy of the image that the
 * worker reads back itself; undefined when its pixels cannot be had.
 */
export type PixelsForWorker<I extends DecodedImage> = (image: I) => Promise<PixelSource | undefined>;

/** A request's arguments and the buffers in them that are moved, not copied. */
interface Request<K extends WorkerKind> {
  args: WorkerRequest<K>;
  transfer: object[];
}

/**
 * Runs one request on a new worker of `kind`. The worker is started first and the request made
 * while it starts up (`makeRequest` runs in a later microtask, so that a caller starting several
 * requests in a row starts all their workers before any request is made); it is sent once both
 * are ready. Rejects when the worker fails or the request cannot be made, so nobody waits for a
 * reply that will never come. Aborting `signal` ends the worker and rejects with an `AbortError`.
 */
function requestOnce<K extends WorkerKind>(
  host: WorkerHost,
  kind: K,
  makeRequest: () => Request<K> | Promise<Request<K>>,
  signal: AbortSignal | undefined,
): Promise<WorkerReply<K>> {
  if (signal?.aborted) return Promise.reject(abortError());
  const slots = MATCHING.has(kind) ? slotsOf(host) : undefined;
  return slots
    ? slots.run(() => requestNow(host, kind, makeRequest, signal), signal)
    : requestNow(host, kind, makeRequest, signal);
}

/** The kinds of the automatic stitch, which take turns on a host that limits them. */
const MATCHING: ReadonlySet<WorkerKind> = new Set(['signature', 'row_features', 'match', 'precise_match']);

/** Requests waiting for a worker of their host, and how many run. */
interface Slots {
  run<T>(request: () => Promise<T>, signal: AbortSignal | undefined): Promise<T>;
}

const hostSlots = new WeakMap<WorkerHost, Slots>();

/**
 * The turns of `host`'s matching requests where it runs only so many of their workers at once:
 * each worker costs megabytes while it runs, and some stay with the page after it has ended. In
 * the order asked; a request given up while it waits never starts its worker.
 */
function slotsOf(host: WorkerHost): Slots | undefined {
  const max = host.maxMatchingWorkers;
  if (max === undefined) return undefined;
  let slots = hostSlots.get(host);
  if (slots) return slots;
  let running = 0;
  const waiting: { go: () => void; stop: () => void }[] = [];
  const next = () => {
    while (running < Math.max(1, max) && waiting.length > 0) waiting.shift()!.go();
  };
  slots = {
    run<T>(request: () => Promise<T>, signal: AbortSignal | undefined) {
      return new Promise<T>((resolve, reject) => {
        const turn = {
          go: () => {
            signal?.removeEventListener('abort', turn.stop);
            running++;
            request()
              .then(resolve, reject)
              .finally(() => {
                running--;
                next();
              });
          },
          stop: () => {
            const i = waiting.indexOf(turn);
            if (i >= 0) waiting.splice(i, 1);
            reject(abortError());
          },
        };
        signal?.addEventListener('abort', turn.stop, { once: true });
        waiting.push(turn);
        next();
      });
    },
  };
  hostSlots.set(host, slots);
  return slots;
}

function requestNow<K extends WorkerKind>(
  host: WorkerHost,
  kind: K,
  makeRequest: () => Request<K> | Promise<Request<K>>,
  signal: AbortSignal | undefined,
): Promise<WorkerReply<K>> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    // The worker is handed the receiving end as it starts, and the request is posted to the other
    // end as soon as it is made: it waits there for the worker, which takes it without this
    // thread having to be free for a turn of the exchange while a busy screen paints.
    const requests = host.openChannel();
    let reply: Endpoint | undefined;
    let worker: StartedWorker | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      requests.sender.close();
      reply?.close();
      outcome();
    };
    let sent = false;
    const fail = (error: unknown) =>
      settle(() => {
        // A worker that replied ends by itself; one that failed, was never asked or is no longer
        // wanted may still run.
        worker?.terminate();
        // A copy of an image made for a request that is never sent holds its pixels until closed.
        if (!sent)
          request.then(
            ({ transfer }) => closeAll(transfer),
            () => undefined /* nothing was made */,
          );
        reject(error);
      });
    const onAbort = () => fail(abortError());
    const request = Promise.resolve().then(makeRequest);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker = host.start(kind, requests.receiver, fail);
    request.then(({ args, transfer }) => {
      if (settled) return;
      const replyChannel = host.openChannel();
      reply = replyChannel.receiver;
      // What crosses a channel is untyped; the worker of this kind answers with its reply type.
      reply.addEventListener('message', (answer) => settle(() => resolve(answer.data as WorkerReply<K>)));
      reply.addEventListener('messageerror', () => fail(new Error(`the ${kind} worker's reply could not be read`)));
      reply.start();
      const message: WorkerMessage<K> = [...args, replyChannel.sender];
      sent = true;
      requests.sender.postMessage(message, [...transfer, replyChannel.sender]);
    }, fail);
  });
}

/** Closes what can be closed among objects meant to be moved (image copies); buffers have nothing to close. */
function closeAll(objects: readonly object[]): void {
  for (const o of objects) {
    if ('close' in o && typeof o.close === 'function') o.close();
  }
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
  if (!(read instanceof Uint8Array)) return { source: read, transfer: movable([read]) };
  const pixels = ownBytes(read);
  return { source: pixels, transfer: [pixels.buffer] };
}

/** The request of a worker that takes an image (`signature`, `row_features`): its pixels and size. */
async function imageRequest<I extends DecodedImage>(
  image: I,
  pixelsFor: PixelsForWorker<I>,
): Promise<{ args: [PixelSource, number, number]; transfer: object[] }> {
  const { source, transfer } = await pixelsToMove(image, pixelsFor);
  return { args: [source, image.width, image.height], transfer };
}

/** The row signatures of `image`, on a new worker. */
export function rowMeansOnWorker<I extends DecodedImage>(
  image: I,
  pixelsFor: PixelsForWorker<I>,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<RowSignatures> {
  return requestOnce(host, 'signature', () => imageRequest(image, pixelsFor), signal);
}

/** Where the upper strip ends and the lower one begins, matched on a new worker. */
export async function matchRowMeansOnWorker(
  upper: RowSignatures,
  lower: RowSignatures,
  pixelMatchThreshold: number,
  duplicatePercentageThreshold: number,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<SameArea> {
  // The lists are copied, not moved: each image's list serves the pair above and the pair below.
  const args: WorkerRequest<'match'> = [upper, lower, pixelMatchThreshold, duplicatePercentageThreshold];
  const reply = await requestOnce(host, 'match', () => ({ args, transfer: [] }), signal);
  return new SameArea(reply.upperBottom, reply.lowerTop);
}

/** The precise matcher's row features of `image`, on a new worker. */
export function rowFeaturesOnWorker<I extends DecodedImage>(
  image: I,
  pixelsFor: PixelsForWorker<I>,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<RowFeatures> {
  return requestOnce(host, 'row_features', () => imageRequest(image, pixelsFor), signal);
}

/** The precise seam of a pair, matched on a new worker. */
export async function matchPreciseOnWorker(
  upper: RowFeatures,
  lower: RowFeatures,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<SameArea> {
  // Copied, not moved: each image's features serve the pair above and the pair below.
  const args: WorkerRequest<'precise_match'> = [upper, lower];
  const reply = await requestOnce(host, 'precise_match', () => ({ args, transfer: [] }), signal);
  return new SameArea(reply.upperBottom, reply.lowerTop, reply.trusted === true);
}

/** A band of PNG rows stored and compressed on a new worker; its pixels are moved there, not copied. */
export function encodeBandOnWorker(band: PngBand, host: WorkerHost, signal?: AbortSignal): Promise<DeflatedPiece> {
  const own: PngBand = { ...band, rgba: ownBytes(band.rgba) };
  return requestOnce(host, 'png_band', () => ({ args: [own], transfer: [own.rgba.buffer] }), signal);
}

/**
 * A PNG band read from pieces of images and compressed on a new worker. The worker is started at
 * once and asked as soon as the band's pieces are known; each piece's image follows on a channel
 * of its own as soon as it is ready (decoded), so that the worker starts on the first while the
 * others are still being decoded. They are moved there (a frame shares its image's pixels) and
 * closed there, or here if never sent.
 */
export function encodeImageBandOnWorker(
  band: Promise<ImageBand<MovedImage>>,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<DeflatedPiece> {
  let over = false;
  const done = requestOnce(
    host,
    'png_band',
    async () => {
      const { pieces, width, opaque } = await band;
      const images = host.openChannel();
      void sendInTurn(
        pieces.map((p) => p.image),
        images.sender,
        () => over,
      );
      const sent = {
        pieces: pieces.map(({ top, height }) => ({ top, height })),
        width,
        opaque,
        images: images.receiver,
      };
      return { args: [sent], transfer: [images.receiver] };
    },
    signal,
  );
  const end = () => {
    over = true;
  };
  done.then(end, end);
  return done;
}

/**
 * Posts each image to `to` once it is ready, in order; one ready after the request is `over` is
 * closed instead. One that cannot be had ends the sending: its band fails on its own account.
 */
async function sendInTurn(images: (MovedImage | Promise<MovedImage>)[], to: Endpoint, over: () => boolean) {
  for (const image of images) {
    let ready: MovedImage;
    try {
      ready = await image;
    } catch {
      break;
    }
    if (over()) closeAll([ready]);
    else to.postMessage(ready, movable([ready]));
  }
}

/**
 * A JPEG or WebP drawn and encoded on a new worker; undefined when the engine gives no canvas that
 * large. The overlaid rows are moved there.
 */
export function encodeRasterOnWorker(
  job: RasterJob,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const overlays = job.overlays.map((o) => ({ ...o, rows: ownBytes(o.rows) }));
  return requestOnce(
    host,
    'raster',
    () => ({ args: [{ ...job, overlays }], transfer: overlays.map((o) => o.rows.buffer) }),
    signal,
  );
}

/**
 * A band of a JPEG drawn, encoded by the engine and coded again on a new worker, started at once
 * and sent the band once it is given; `tables` is the worker's end of the band's channel for its
 * tables. The overlaid rows are moved there.
 */
export function encodeEngineBandOnWorker(
  band: Promise<EngineJpegBand>,
  tables: Endpoint,
  host: WorkerHost,
  signal?: AbortSignal,
): Promise<EngineBandReply> {
  return requestOnce(
    host,
    'jpeg_band',
    async () => {
      const { job, top, fileHeight } = await band;
      const overlays = job.overlays.map((o) => ({ ...o, rows: ownBytes(o.rows) }));
      return {
        args: [{ job: { ...job, overlays }, top, fileHeight }, tables],
        transfer: [...overlays.map((o) => o.rows.buffer), tables],
      };
    },
    signal,
  );
}

/** Where bands of a JPEG are coded: `codeBand` for each, then `close` once none is wanted. */
export interface JpegBandWorkers {
  codeBand(band: JpegBand, signal?: AbortSignal): Promise<CodedJpegBand>;
  /** Lets the workers end; any still coding a band are ended at once. */
  close(): void;
}

/**
 * Bands of a JPEG coded on up to `count` workers, each taking band after band: a new worker's
 * code runs several times slower over its first band than once warm. The bands' rows are moved
 * to the workers. A band rejects when its worker fails or its signal is aborted, which ends the
 * workers then coding.
 */
export function jpegBandsOnWorkers(host: WorkerHost, count: number): JpegBandWorkers {
  interface Session {
    port: Endpoint;
    stop: AbortController;
    /** Taken for a band, from the moment it is given out until the band is answered. */
    busy: boolean;
    band?: { resolve: (coded: CodedJpegBand) => void; reject: (error: unknown) => void };
    dead?: boolean;
  }
  const sessions: Session[] = [];
  const waiting: ((session: Session) => void)[] = [];
  const idle = (session: Session) => {
    session.band = undefined;
    session.busy = false;
    const next = waiting.shift();
    if (next) {
      session.busy = true;
      next(session);
    }
  };
  const end = (session: Session, error: unknown) => {
    if (session.dead) return;
    session.dead = true;
    session.stop.abort();
    session.port.close();
    const at = sessions.indexOf(session);
    if (at >= 0) sessions.splice(at, 1);
    session.band?.reject(error);
    // A band waiting for a worker gets a new one instead.
    const next = waiting.shift();
    if (next) next(open());
  };
  const open = (): Session => {
    const { receiver, sender } = host.openChannel();
    // Opened for a band.
    const session: Session = { port: receiver, stop: new AbortController(), busy: true };
    receiver.addEventListener('message', (event) => {
      const answer = event.data as CodedJpegBand | { error: string };
      const band = session.band;
      if (!band) return;
      if ('error' in answer) band.reject(new Error(answer.error));
      else band.resolve(answer);
      idle(session);
    });
    receiver.addEventListener('messageerror', () =>
      end(session, new Error("a JPEG band worker's answer could not be read")),
    );
    receiver.start();
    const done = requestOnce(host, 'jpeg_bands', () => ({ args: [sender], transfer: [sender] }), session.stop.signal);
    done.catch((error: unknown) => end(session, error));
    sessions.push(session);
    return session;
  };
  const take = (signal: AbortSignal | undefined): Promise<Session> => {
    const free = sessions.find((s) => !s.busy);
    if (free) {
      free.busy = true;
      return Promise.resolve(free);
    }
    if (sessions.length < count) return Promise.resolve(open());
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        waiting.splice(waiting.indexOf(take), 1);
        reject(abortError());
      };
      const take = (session: Session) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(session);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      waiting.push(take);
    });
  };
  return {
    async codeBand(band, signal) {
      if (signal?.aborted) throw abortError();
      const session = await take(signal);
      if (signal?.aborted) {
        idle(session);
        throw abortError();
      }
      if (session.dead) throw new Error('the JPEG band worker failed before it was given its band');
      const own: JpegBand = { ...band, rgba: ownBytes(band.rgba) };
      return new Promise<CodedJpegBand>((resolve, reject) => {
        const onAbort = () => end(session, abortError());
        signal?.addEventListener('abort', onAbort, { once: true });
        const settle = () => signal?.removeEventListener('abort', onAbort);
        session.band = {
          resolve: (coded) => {
            settle();
            resolve(coded);
          },
          reject: (error) => {
            settle();
            reject(error);
          },
        };
        session.port.postMessage(own, [own.rgba.buffer]);
      });
    },
    close() {
      for (const session of [...sessions]) {
        if (session.busy) end(session, abortError());
        else {
          // Asked to end, it replies, closes the channel and ends by itself.
          session.dead = true;
          session.port.postMessage(null, []);
        }
      }
      sessions.length = 0;
    },
  };
}

/** Of images sent to a worker, those that are moved: a file (a `Blob`) is sent by reference to its bytes and cannot be. */
function movable(images: readonly MovedImage[]): object[] {
  return images.filter((image) => !(typeof Blob === 'function' && image instanceof Blob));
}
