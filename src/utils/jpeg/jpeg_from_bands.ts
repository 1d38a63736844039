/**
 * A whole JPEG from bands of rows of any heights, coded a few bands at a time (on workers, where
 * given) and joined in order. Only the bands being coded and the coded bytes are held, so the
 * memory stays a few bands however tall the image.
 */
import { abortError, throwIfAborted } from '../abort';
import type { ComposedBand } from '../composition';
import { JPEG_END, encodeJpegBand, jpegHeader, mcuRows, type JpegBand, type JpegSettings } from './jpeg_band_encoder';

/** Codes one band's rows; here, when no worker is given. */
export type CodeJpegBand = (band: JpegBand, signal?: AbortSignal) => Promise<Uint8Array>;

export interface JpegFromBandsOptions {
  /** Where the bands are coded; on this thread when absent. */
  codeBand?: CodeJpegBand;
  /** Bands coded at once; one when absent. */
  concurrency?: number;
  /** The rows coded so far. */
  onRows?: (rows: number) => void;
  signal?: AbortSignal;
}

const codeHere: CodeJpegBand = async (band) => encodeJpegBand(band);

/**
 * The JPEG of the rows `bands` yields, top to bottom from row 0, which must be exactly
 * `settings.height` rows. Rejects when they are not, or when a band cannot be coded; aborting
 * `signal` stops the bands being coded and rejects with an `AbortError`.
 */
export async function jpegFromBands(
  settings: JpegSettings,
  bands: AsyncIterable<ComposedBand>,
  options: JpegFromBandsOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height } = settings;
  const header = jpegHeader(settings);
  const unit = mcuRows(settings.sampling);
  const stride = width * 4;
  const codeBand = options.codeBand ?? codeHere;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
  // A failing band ends the others at once, as the caller's abort does.
  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort);
  const running: Promise<Uint8Array>[] = [];
  const coded: Uint8Array[] = [];
  let failure: unknown;
  let codedRows = 0;
  let next = 0;
  // Rows carried over until they fill whole MCU rows.
  let carry: Uint8Array | undefined;
  let carryRows = 0;

  const send = (rgba: Uint8Array, rows: number) => {
    const band: JpegBand = { ...settings, rgba, top: next, rows };
    next += rows;
    const job = codeBand(band, stop.signal).then((bytes) => {
      codedRows += rows;
      options.onRows?.(codedRows);
      return bytes;
    });
    // The first failure is the one reported, wherever the bands before it are.
    job.catch((err: unknown) => {
      failure ??= err;
      stop.abort();
    });
    running.push(job);
  };
  const settle = async (keep: number) => {
    if (failure !== undefined) throw failure;
    while (running.length > keep) coded.push(await running.shift()!);
  };

  try {
    let expected = 0;
    for await (const band of bands) {
      throwIfAborted(options.signal);
      if (band.top !== expected || band.rows.length !== band.height * stride || band.top + band.height > height) {
        throw new Error(`rows ${band.top} to ${band.top + band.height} do not follow row ${expected} of ${height}`);
      }
      expected += band.height;
      let rows = band.rows;
      let count = band.height;
      if (carry) {
        const joined = new Uint8Array((carryRows + count) * stride);
        joined.set(carry);
        joined.set(rows, carry.length);
        rows = joined;
        count += carryRows;
        carry = undefined;
        carryRows = 0;
      }
      const whole = expected === height ? count : count - (count % unit);
      if (whole < count) {
        carry = rows.slice(whole * stride, count * stride);
        carryRows = count - whole;
      }
      if (whole > 0) {
        await settle(concurrency - 1);
        send(whole === count ? rows : rows.subarray(0, whole * stride), whole);
      }
    }
    if (expected !== height) throw new Error(`${expected} rows of ${height} were given`);
    await settle(0);
  } catch (err) {
    stop.abort();
    // Nothing waits on the others any more.
    await Promise.allSettled(running);
    throw options.signal?.aborted ? abortError() : (failure ?? err);
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
  let size = header.length + JPEG_END.length;
  for (const piece of coded) size += piece.length;
  const file = new Uint8Array(size);
  file.set(header);
  let at = header.length;
  for (const piece of coded) {
    file.set(piece, at);
    at += piece.length;
  }
  file.set(JPEG_END, at);
  return file;
}
