/**
 * The worker side of the exchange, free of any runtime: the entry of each kind hands in the start
 * channel it was given and a way to open channels. A worker serves one request and then ends.
 */
import { _calcImageCrcs, _calcSame3 } from '../image_utils';
import { encodeImageBand } from '../png/band_from_images';
import type { DeflatedPiece } from '../png/deflate_join';
import { encodeBandHere } from '../png/png_encoder';
import { describePreciseMatch, matchRowFeatures } from '../precise/precise_matcher';
import { rowFeatures } from '../precise/row_features';
import type {
  Endpoint,
  MatchReply,
  MatchRequest,
  MovedImage,
  OpenChannel,
  PixelSource,
  PngBandRequest,
  PreciseMatchRequest,
  RowFeaturesRequest,
  SignatureRequest,
} from './worker_protocol';

interface Answer {
  reply: unknown;
  transfer: object[];
  to: Endpoint;
}

/**
 * Announces a fresh request channel on `startChannel`, takes the first request from it, replies
 * once and closes the request channel. Resolves after the reply has been sent, so that the entry
 * can end the worker. A request that cannot be read or computed throws inside the worker, which
 * the caller sees as the worker's failure.
 */
function serveOne(
  startChannel: Endpoint,
  openChannel: OpenChannel,
  handle: (request: unknown[]) => Answer | Promise<Answer>,
): Promise<void> {
  return new Promise((resolve) => {
    const { receiver, sender } = openChannel();
    receiver.addEventListener('messageerror', () => {
      receiver.close();
      throw new Error('the request could not be read');
    });
    receiver.addEventListener('message', (event) => {
      const send = ({ reply, transfer, to }: Answer) => {
        to.postMessage(reply, transfer);
        receiver.close();
        resolve();
      };
      const answer = handle(event.data as unknown[]);
      if (!(answer instanceof Promise)) return send(answer);
      answer.then(send, (err: unknown) => {
        // A rejected promise does not end a worker; thrown from a task of its own, the failure
        // reaches the caller as the worker's error.
        setTimeout(() => {
          throw err;
        });
      });
    });
    receiver.start();
    startChannel.postMessage(sender, [sender]);
  });
}

/** Reads back an image moved to this worker; undefined when its pixels cannot be had. */
export type ReadMovedImage = (image: MovedImage) => Promise<Uint8Array | undefined>;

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

export function serveSignatureRequest(
  startChannel: Endpoint,
  openChannel: OpenChannel,
  readMoved?: ReadMovedImage,
): Promise<void> {
  return serveOne(startChannel, openChannel, async (request) => {
    const [source, width, height, reply] = request as SignatureRequest;
    const signatures = _calcImageCrcs(await pixelsOf(source, width, height, readMoved), width, height);
    return { reply: signatures, transfer: [signatures.buffer], to: reply };
  });
}

/** `log` gets the matcher's diagnostic line, printed from inside the worker. */
export function serveMatchRequest(
  startChannel: Endpoint,
  openChannel: OpenChannel,
  log: (line: string) => void,
): Promise<void> {
  return serveOne(startChannel, openChannel, (request) => {
    const [upper, lower, pixelMatchThreshold, duplicatePercentageThreshold, reply] = request as MatchRequest;
    const area = _calcSame3(upper, lower, pixelMatchThreshold, duplicatePercentageThreshold, log);
    const message: MatchReply = { upperBottom: area.upperBottom, lowerTop: area.lowerTop };
    return { reply: message, transfer: [], to: reply };
  });
}

export function serveRowFeaturesRequest(
  startChannel: Endpoint,
  openChannel: OpenChannel,
  readMoved?: ReadMovedImage,
): Promise<void> {
  return serveOne(startChannel, openChannel, async (request) => {
    const [source, width, height, reply] = request as RowFeaturesRequest;
    const f = rowFeatures(await pixelsOf(source, width, height, readMoved), width, height);
    return { reply: f, transfer: [f.bins.buffer, f.means.buffer, f.deviations.buffer, f.textured.buffer, f.peaks.buffer], to: reply };
  });
}

/** `log` gets the matcher's line for the pair: the shift, the seam and the bars it found, or why it left the pair whole. */
export function servePreciseMatchRequest(
  startChannel: Endpoint,
  openChannel: OpenChannel,
  log: (line: string) => void,
): Promise<void> {
  return serveOne(startChannel, openChannel, (request) => {
    const [upper, lower, reply] = request as PreciseMatchRequest;
    const m = matchRowFeatures(upper, lower);
    log(describePreciseMatch(m));
    const message: MatchReply = { upperBottom: m.upperBottom, lowerTop: m.lowerTop };
    return { reply: message, transfer: [], to: reply };
  });
}

/** Rows of an image moved to this worker, read a band at a time; see `readMovedRows`. */
export type ReadMovedRows = (image: MovedImage, top: number, height: number) => Promise<Uint8Array | undefined>;

/** `readRows` reads bands given as pieces of images; where it is absent only RGBA bands are served. */
export function servePngBandRequest(startChannel: Endpoint, openChannel: OpenChannel, readRows?: ReadMovedRows): Promise<void> {
  return serveOne(startChannel, openChannel, async (request) => {
    const [band, reply] = request as PngBandRequest;
    let piece: DeflatedPiece;
    if ('pieces' in band) {
      if (!readRows) throw new Error('this worker cannot read images');
      try {
        piece = await encodeImageBand(band, readRows);
      } finally {
        for (const { image } of band.pieces) (image as { close?: () => void }).close?.();
      }
    } else {
      piece = await encodeBandHere(band);
    }
    return { reply: piece, transfer: [piece.raw.buffer], to: reply };
  });
}
