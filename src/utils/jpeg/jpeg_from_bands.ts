/**
 * A whole JPEG from bands of rows of any heights, coded a few bands at a time (on workers, where
 * given) and joined in order. Only the bands being coded and the coded bytes are held, so the
 * memory stays a few bands however tall the image. The Huffman tables are made for the image's
 * first rows, coded first: a long screenshot's rows are much alike, and tables made for all of
 * them would need every band coded twice or held whole.
 */
import { abortError, throwIfAborted } from '../abort';
import type { ComposedBand } from '../composition';
import type { JpegTables } from './huffman_tables';
import {
  JPEG_END,
  encodeJpegBand,
  jpegHeader,
  mcuRows,
  type CodedJpegBand,
  type JpegBand,
  type JpegSettings,
} from './jpeg_band_encoder';

/** Codes one band's rows; here, when no worker is given. */
export type CodeJpegBand = (band: JpegBand, signal?: AbortSignal) => Promise<CodedJpegBand>;

export interface JpegFromBandsOptions {
  /** Where the bands are coded; on this thread when absent. */
  codeBand?: CodeJpegBand;
  /** Bands coded at once; one when absent. */
  concurrency?: number;
  /** The tables to code with; made for the first rows when absent. */
  tables?: JpegTables;
  /** The rows coded so far. */
  onRows?: (rows: number) => void;
  signal?: AbortSignal;
}

/**
 * Pixels of a band sent to be coded: two screenfuls of a phone. The first band's symbols make the
 * tables. Each band is a new worker whose code starts cold, so not too many of them, and not too
 * much held while a few are coded.
 */
const BAND_PIXELS = 1_048_576;

const codeHere: CodeJpegBand = async (band) => encodeJpegBand(band);

/**
 * The JPEG of the rows `bands` yields, top to bottom from row 0, which must be exactly
 * `settings.height` rows; the same file however the rows are cut into bands. Rejects when they
 * are not, or when a band cannot be coded; aborting `signal` stops the bands being coded and
 * rejects with an `AbortError`.
 */
export async function jpegFromBands(
  settings: JpegSettings,
  bands: AsyncIterable<ComposedBand>,
  options: JpegFromBandsOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height } = settings;
  const unit = mcuRows(settings.sampling);
  const stride = width * 4;
  const bandRows = Math.min(height, Math.max(1, Math.round(BAND_PIXELS / width / unit)) * unit);
  const codeBand = options.codeBand ?? codeHere;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
  // A failing band ends the others at once, as the caller's abort does.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  options.signal?.addEventListener('abort', onAbort);
  const running: Promise<CodedJpegBand>[] = [];
  const coded: Uint8Array[] = [];
  let tables: Promise<JpegTables> | undefined = options.tables && Promise.resolve(options.tables);
  let failure: unknown;
  let codedRows = 0;
  let next = 0;
  // Rows given but not yet sent, until they fill the first band or whole MCU rows.
  let pending: Uint8Array[] = [];
  let pendingRows = 0;

  const send = (rgba: Uint8Array, rows: number) => {
    const top = next;
    next += rows;
    const band = (t: JpegTables | undefined): JpegBand => ({ ...settings, rgba, top, rows, tables: t });
    let job: Promise<CodedJpegBand>;
    if (tables) {
      job = tables.then((t) => codeBand(band(t), stop.signal));
    } else {
      job = codeBand(band(undefined), stop.signal);
      tables = job.then((c) => c.tables);
    }
    job = job.then((c) => {
      codedRows += rows;
      options.onRows?.(codedRows);
      return c;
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
    while (running.length > keep) coded.push((await running.shift()!).bytes);
  };
  /** The pending rows as one buffer, and none pending. */
  const takePending = (): Uint8Array => {
    const rows = pending.length === 1 ? pending[0]! : new Uint8Array(pendingRows * stride);
    if (pending.length > 1) {
      let at = 0;
      for (const p of pending) {
        rows.set(p, at);
        at += p.length;
      }
    }
    pending = [];
    pendingRows = 0;
    return rows;
  };

  /** Sends the pending rows in bands of `bandRows`, and at the end the rest. */
  const drain = async (atEnd: boolean) => {
    for (;;) {
      if (pendingRows === 0 || (pendingRows < bandRows && !atEnd)) return;
      const rows = takePending();
      const count = rows.length / stride;
      const whole = Math.min(count, bandRows);
      if (whole < count) {
        pending = [rows.slice(whole * stride)];
        pendingRows = count - whole;
      }
      await settle(concurrency - 1);
      send(whole === count ? rows : rows.subarray(0, whole * stride), whole);
    }
  };

  try {
    let given = 0;
    for await (const band of bands) {
      throwIfAborted(options.signal);
      if (band.top !== given || band.rows.length !== band.height * stride || band.top + band.height > height) {
        throw new Error(`rows ${band.top} to ${band.top + band.height} do not follow row ${given} of ${height}`);
      }
      given += band.height;
      pending.push(band.rows);
      pendingRows += band.height;
      await drain(given === height);
    }
    if (given !== height) throw new Error(`${given} rows of ${height} were given`);
    await settle(0);
  } catch (err) {
    stop.abort();
    // Nothing waits on the others any more.
    await Promise.allSettled(running);
    throw options.signal?.aborted ? abortError() : (failure ?? err);
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
  const header = jpegHeader(settings, await tables!);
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
