/**
 * The worker side of the exchange, free of any runtime: the entry of each kind hands in the
 * channel it was started with and what its runtime provides. A worker serves one request and then ends.
 */
import { matchRowMeans } from '../row_mean/row_mean_matcher';
import { rowMeans } from '../row_mean/row_means';
import type { SameArea } from '../../models/same_area';
import { recodeEngineBand } from '../jpeg/engine_jpeg_bands';
import { encodeJpegBand, type JpegBand } from '../jpeg/jpeg_band_encoder';
import { encodeImageBand, type ReadPieceRows } from '../png/band_from_images';
import type { DeflatedPiece } from '../png/deflate_join';
import { encodeBandHere } from '../png/png_encoder';
import { preciseSeam } from '../precise/precise_matcher';
import { joinRowFeatures, rowFeatures, type RowFeatures } from '../precise/row_features';
import type {
  Endpoint,
  MatchReply,
  MovedImage,
  PixelSource,
  RasterJob,
  WorkerKind,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from './worker_protocol';

/** A reply, and the buffers in it that are moved rather than copied. */
interface Answer<K extends WorkerKind> {
  reply: WorkerReply<K>;
  transfer: object[];
}

/** What a worker's entry gives the serving code of its runtime. */
export interface ServeEnvironment {
  /** Gets the matchers' diagnostic lines, printed from inside the worker. */
  log: (line: string) => void;
  /** Reads back an image moved to this worker; absent where workers are sent pixels only. */
  readMoved?: ReadMovedImage | undefined;
  /** Reads rows of an image moved to this worker, a band at a time; absent likewise. */
  readMovedRows?: ReadMovedRows | undefined;
  /** `readMovedRows` for a PNG band, which takes rows in the order the engine holds them; that where absent. */
  readBandRows?: ReadPieceRows<MovedImage> | undefined;
  /** Starts decoding an image moved to this worker whose rows are soon read (`readMovedRows`). */
  readyMoved?: ((image: MovedImage) => void) | undefined;
  /** Draws and encodes a JPEG or WebP; absent where the runtime has no canvas. */
  encodeRaster?: ((job: RasterJob) => Promise<Uint8Array<ArrayBuffer> | undefined>) | undefined;
}

/** What a worker of kind `K` does with its request. */
export type Server<K extends WorkerKind> = (
  args: WorkerRequest<K>,
  env: ServeEnvironment,
) => Answer<K> | Promise<Answer<K>>;

/**
 * Takes the first request from `requests`, the channel this worker was started with, replies
 * once and closes the channel. Resolves after the reply has been sent, so that the entry can end
 * the worker. A request that cannot be read or computed throws inside the worker, which the
 * caller sees as the worker's failure.
 */
export function serveRequest<K extends WorkerKind>(
  handle: Server<K>,
  requests: Endpoint,
  env: ServeEnvironment,
): Promise<void> {
  return new Promise((resolve) => {
    requests.addEventListener('messageerror', () => {
      requests.close();
      throw new Error('the request could not be read');
    });
    requests.addEventListener('message', (event) => {
      // What crosses a channel is untyped; the caller of this kind sends its request type.
      const message = event.data as WorkerMessage<K>;
      const to = message[message.length - 1] as Endpoint;
      const send = ({ reply, transfer }: Answer<K>) => {
        to.postMessage(reply, transfer);
        requests.close();
        resolve();
      };
      const answer = handle(message.slice(0, -1) as WorkerRequest<K>, env);
      if (!(answer instanceof Promise)) return send(answer);
      answer.then(send, (err: unknown) => {
        // A rejected promise does not end a worker; thrown from a task of its own, the failure
        // reaches the caller as the worker's error.
        setTimeout(() => {
          throw err;
        });
      });
    });
    requests.start();
  });
}

/** Reads back an image moved to this worker; undefined when its pixels cannot be had. */
export type ReadMovedImage = (image: MovedImage) => Promise<Uint8Array | undefined>;

/** Rows `[top, top + height)` of an image moved to this worker; undefined when they cannot be had. */
export type ReadMovedRows = (
  image: MovedImage,
  top: number,
  height: number,
  into?: Uint8Array<ArrayBuffer>,
) => Promise<Uint8Array | undefined>;

/** The packed RGBA of a request's pixel source; `readMoved` is the entry's way to read a moved image. */
async function pixelsOf(
  source: PixelSource,
  width: number,
  height: number,
  readMoved: ReadMovedImage | undefined,
): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  const pixels = await readMoved?.(source);
  if (!pixels) throw new Error(`no pixel data for a ${width}×${height} image`);
  return pixels;
}

/** Rows read at a time where the worker reads an image in bands: about a megabyte of a screenshot. */
const FEATURE_BAND_ROWS = 256;

/**
 * Gives `use` the image's rows a band at a time where this worker can read it so (and then lets
 * the image go), else all at once: a worker computing what is known of each row then never holds
 * a whole image's pixels beside the image itself.
 */
async function eachBand(
  source: PixelSource,
  width: number,
  height: number,
  { readMoved, readMovedRows }: ServeEnvironment,
  use: (pixels: Uint8Array, top: number, rows: number) => void,
): Promise<void> {
  if (source instanceof Uint8Array || !readMovedRows) {
    use(await pixelsOf(source, width, height, readMoved), 0, height);
    return;
  }
  try {
    let into: Uint8Array<ArrayBuffer> | undefined;
    for (let top = 0; top < height; top += FEATURE_BAND_ROWS) {
      const rows = Math.min(FEATURE_BAND_ROWS, height - top);
      const pixels = await readMovedRows(source, top, rows, into?.length === width * rows * 4 ? into : undefined);
      if (!pixels) throw new Error(`no pixel data for rows ${top}–${top + rows} of a ${width}×${height} image`);
      use(pixels, top, rows);
      if (pixels.buffer instanceof ArrayBuffer) into = pixels as Uint8Array<ArrayBuffer>;
    }
  } finally {
    // The image was moved here for this request alone.
    (source as { close?: () => void }).close?.();
  }
}

export const serveSignature: Server<'signature'> = async ([source, width, height], env) => {
  const signatures = new Uint8Array(height);
  await eachBand(source, width, height, env, (pixels, top, rows) => signatures.set(rowMeans(pixels, width, rows), top));
  return { reply: signatures, transfer: [signatures.buffer] };
};

export const serveMatch: Server<'match'> = (
  [upper, lower, pixelMatchThreshold, duplicatePercentageThreshold],
  { log },
) => replyWith(matchRowMeans(upper, lower, pixelMatchThreshold, duplicatePercentageThreshold, log));

export const serveRowFeatures: Server<'row_features'> = async ([source, width, height], env) => {
  const parts: { top: number; f: RowFeatures }[] = [];
  await eachBand(source, width, height, env, (pixels, top, rows) =>
    parts.push({ top, f: rowFeatures(pixels, width, rows) }),
  );
  const f = joinRowFeatures(parts, width, height);
  return {
    reply: f,
    transfer: [f.bins.buffer, f.means.buffer, f.deviations.buffer, f.textured.buffer, f.peaks.buffer],
  };
};

/** The log gets the matcher's line for the pair: the shift, the seam and the bars it found, or why it left the pair whole. */
export const servePreciseMatch: Server<'precise_match'> = ([upper, lower], { log }) =>
  replyWith(preciseSeam(upper, lower, log));

/** A `SameArea` as it crosses back. */
function replyWith({ upperBottom, lowerTop, trusted }: SameArea): { reply: MatchReply; transfer: object[] } {
  return {
    reply: trusted === undefined ? { upperBottom, lowerTop } : { upperBottom, lowerTop, trusted },
    transfer: [],
  };
}

export const servePngBand: Server<'png_band'> = async ([band], { readMovedRows, readBandRows, readyMoved }) => {
  let piece: DeflatedPiece;
  if ('pieces' in band) {
    const readRows = readBandRows ?? readMovedRows;
    if (!readRows) throw new Error('this worker cannot read images');
    const images = imagesInTurn(band.images, band.pieces.length);
    try {
      const pieces = band.pieces.map((p, k) => ({ ...p, image: images.next[k]! }));
      piece = await encodeImageBand({ ...band, pieces }, readRows, readyMoved);
    } finally {
      // The images were moved here for this band alone.
      images.closeAll();
    }
  } else {
    piece = await encodeBandHere(band);
  }
  return { reply: piece, transfer: [piece.raw.buffer] };
};

/** The `count` images that come on `channel` one after another, and a way to close those come. */
function imagesInTurn(channel: Endpoint, count: number): { next: Promise<MovedImage>[]; closeAll: () => void } {
  const come: MovedImage[] = [];
  const waiting: ((image: MovedImage) => void)[] = [];
  const next = Array.from({ length: count }, () => new Promise<MovedImage>((resolve) => waiting.push(resolve)));
  channel.addEventListener('message', (event) => {
    // What crosses a channel is untyped; the caller sends the band's images, in order.
    const image = event.data as MovedImage;
    come.push(image);
    waiting[come.length - 1]?.(image);
  });
  channel.start();
  return {
    next,
    closeAll: () => {
      channel.close();
      for (const image of come) (image as { close?: () => void }).close?.();
    },
  };
}

export const serveRaster: Server<'raster'> = async ([job], { encodeRaster }) => {
  if (!encodeRaster) throw new Error('this worker has no canvas');
  const bytes = await encodeRaster(job);
  return { reply: bytes, transfer: bytes ? [bytes.buffer] : [] };
};

export const serveJpegBand: Server<'jpeg_band'> = async ([band, tables], { encodeRaster }) => {
  if (!encodeRaster) throw new Error('this worker has no canvas');
  const reply = await recodeEngineBand(await encodeRaster(band.job), band, tables);
  return { reply, transfer: reply && 'bytes' in reply ? [reply.bytes.buffer] : [] };
};

export const serveJpegBands: Server<'jpeg_bands'> = ([bands]) =>
  new Promise((resolve) => {
    let coded = 0;
    bands.addEventListener('message', (event) => {
      // What crosses a channel is untyped; the caller sends bands, then null.
      const band = event.data as JpegBand | null;
      if (band === null) {
        bands.close();
        resolve({ reply: coded, transfer: [] });
        return;
      }
      try {
        const answer = encodeJpegBand(band);
        coded++;
        // The rows go back with the answer: left here, the bands' buffers would pile up in this
        // worker's heap, collected only now and then.
        const rows = band.rgba.buffer;
        bands.postMessage({ ...answer, rows }, [answer.bytes.buffer, rows]);
      } catch (err) {
        bands.postMessage({ error: err instanceof Error ? err.message : String(err) }, []);
      }
    });
    bands.addEventListener('messageerror', () => bands.postMessage({ error: 'a band could not be read' }, []));
    bands.start();
  });

/**
 * Every kind's server, for hosts that run any kind from one entry (the tests'). A worker entry
 * imports only its own, so that a worker loads no other kind's code.
 */
const SERVERS: { readonly [K in WorkerKind]: Server<K> } = {
  signature: serveSignature,
  match: serveMatch,
  row_features: serveRowFeatures,
  precise_match: servePreciseMatch,
  png_band: servePngBand,
  raster: serveRaster,
  jpeg_bands: serveJpegBands,
  jpeg_band: serveJpegBand,
};

/** Serves one request of `kind`, taken from `requests`, with that kind's server. */
export function serveKind<K extends WorkerKind>(kind: K, requests: Endpoint, env: ServeEnvironment): Promise<void> {
  return serveRequest(SERVERS[kind] as Server<K>, requests, env);
}
