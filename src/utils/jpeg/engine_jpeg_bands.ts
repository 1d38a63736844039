/**
 * A JPEG made of bands of rows, each drawn and encoded by the engine's own encoder on a worker of
 * its own, several at once: the engine's encoder runs on one thread per canvas, and on one canvas
 * it is most of the time a JPEG takes. The engine makes Huffman tables of its own for every
 * canvas, so each worker tells its band's tables to this side, which makes one set for the file
 * from those of the first round of bands (`tablesForBands`), and each band's blocks are coded
 * again with them (`recodeScan`), a restart marker after each row of MCUs; joined, they are one
 * baseline file whose every coefficient is the engine's. A band's file the re-coder cannot read
 * exactly refuses the bands (`JpegRecodeError`), and the caller encodes on one canvas instead.
 */
import { throwIfAborted } from '../abort';
import { imageBandRows, Slots } from '../composition_to_png';
import type { Endpoint, OpenChannel, RasterJob } from '../workers/worker_protocol';
import { tablesForBands, type JpegTables } from './huffman_tables';
import { joinRecodedBands, JpegRecodeError, mcuRowsOf, readBaselineScan, recodeScan } from './jpeg_recode';

/** A band to draw and encode: its own rows, pieces and overlays counted from its first row `top`. */
export interface EngineJpegBand {
  readonly job: RasterJob;
  readonly top: number;
  /** The rows of the whole file. */
  readonly fileHeight: number;
}

/** What a band's worker tells of its engine's file before coding it again, on the band's channel. */
export interface EngineBandLayout {
  /** The file's markers before its scan as the join keeps them (see `BaselineScan.head`). */
  readonly head: Uint8Array<ArrayBuffer>;
  readonly heightAt: number;
  readonly width: number;
  readonly h: number;
  readonly v: number;
  readonly tables: JpegTables;
  /** Its coded bytes: how much its tables weigh among the bands'. */
  readonly weight: number;
}

/** What the band's channel answers its layout with: the file's tables, or null for bands that cannot be joined. */
export type EngineBandTables = JpegTables | null;

/** A band's worker's reply: its coded rows; why it cannot be joined; undefined for no canvas that large. */
export type EngineBandReply = { bytes: Uint8Array<ArrayBuffer> } | { refused: string } | undefined;

/**
 * The worker's side of a band: the engine's file of the band (undefined where it gave no canvas)
 * read, its layout told on `channel`, and its blocks coded again with the tables that come back.
 */
export async function recodeEngineBand(
  jpeg: Uint8Array | undefined,
  band: EngineJpegBand,
  channel: Endpoint,
): Promise<EngineBandReply> {
  try {
    if (!jpeg) return undefined;
    let scan;
    try {
      scan = readBaselineScan(jpeg);
      const unit = mcuRowsOf(scan);
      if (scan.width !== band.job.width || scan.height !== band.job.height || band.top % unit !== 0) {
        throw new JpegRecodeError(`a ${scan.width}×${scan.height} file for a band of ${band.job.height} rows`);
      }
    } catch (err) {
      if (err instanceof JpegRecodeError) return { refused: err.message };
      throw err;
    }
    const { head, heightAt, width, h, v, tables } = scan;
    const layout: EngineBandLayout = { head, heightAt, width, h, v, tables, weight: scan.dataEnd - scan.dataStart };
    const shared = await new Promise<EngineBandTables>((resolve) => {
      // What crosses a channel is untyped; this side sends the file's tables, or null.
      channel.addEventListener('message', (event) => resolve(event.data as EngineBandTables));
      channel.start();
      channel.postMessage(layout, []);
    });
    if (!shared) return { refused: 'the bands were encoded unlike each other' };
    const unit = mcuRowsOf(scan);
    const bytes = recodeScan(scan, shared, band.top / unit, Math.ceil(band.fileHeight / unit) - 1);
    return { bytes };
  } finally {
    channel.close();
  }
}

/**
 * Runs the re-coder over `sample`, a small JPEG of the engine's own, a slice at a time, until
 * `stop` says the band's own file is in: a fresh worker's code runs several times slower over its
 * first band than once optimized, and slower again where the band takes a way through the code
 * that the optimized code has not seen. Undefined `sample`: nothing to warm up on.
 */
export async function warmUpRecoder(sample: Promise<Uint8Array | undefined>, stop: () => boolean): Promise<void> {
  const file = await sample.catch(() => undefined);
  if (!file || stop()) return;
  let scan;
  try {
    scan = readBaselineScan(file);
  } catch {
    // Not a file the bands would be re-coded from either.
    return;
  }
  const tables = tablesForBands([{ tables: scan.tables, weight: 1 }]);
  const lastRow = Math.ceil(scan.height / mcuRowsOf(scan)) - 1;
  for (let round = 0; round < 60; round++) {
    if (stop()) return;
    recodeScan(scan, tables, 0, lastRow);
    await new Promise((resolve) => setTimeout(resolve));
  }
}

/** Codes a band on a worker of its own, started at once and sent the band once it is given. */
export type EncodeEngineBand = (
  band: Promise<EngineJpegBand>,
  channel: Endpoint,
  signal: AbortSignal,
) => Promise<EngineBandReply>;

export interface EngineBandsOptions {
  /** Bands encoded at once. */
  threads: number;
  encodeBand: EncodeEngineBand;
  openChannel: OpenChannel;
  signal: AbortSignal;
  /** The most RGBA bytes of a band's canvas; `ENGINE_BAND_BYTES` when absent. */
  bandBytes?: number;
}

/**
 * The fewest pixels of a band: a worker and a canvas of its own cost more than the encoding of a
 * smaller one saves.
 */
const MIN_BAND_PIXELS = 1 << 20;

/**
 * The most RGBA bytes of a band's canvas: a round of bands then holds no more than one canvas of
 * the whole file would up to four times this (nine shots of a 1440 × 3200 phone are one round),
 * and a taller file goes in more rounds. Each round waits for its slowest band, and the bands
 * after the first round's start cold.
 */
const ENGINE_BAND_BYTES = 48 << 20;

/** Rows of every band but the last: whole rows of MCUs of any sampling (8 or 16 rows). */
export function engineBandRows(width: number, height: number, threads: number, bandBytes = ENGINE_BAND_BYTES): number {
  const rows = Math.max(imageBandRows(width, height, threads, bandBytes), Math.ceil(MIN_BAND_PIXELS / width));
  return Math.ceil(rows / 16) * 16;
}

/** How many bands a file is made in: one is made on one canvas instead. */
export function engineBandCount(width: number, height: number, threads: number, bandBytes?: number): number {
  return Math.ceil(height / engineBandRows(width, height, threads, bandBytes));
}

/** Whether two layouts are of files coded alike, so that their blocks join. */
function alike(a: EngineBandLayout, b: EngineBandLayout): boolean {
  return (
    a.width === b.width &&
    a.h === b.h &&
    a.v === b.v &&
    a.heightAt === b.heightAt &&
    a.head.length === b.head.length &&
    a.head.every((byte, i) => byte === b.head[i])
  );
}

/** The pieces and overlays of `job` that fall in rows `[top, top + rows)`, counted from `top`. */
export function bandOfJob(job: RasterJob, top: number, rows: number): RasterJob {
  const end = top + rows;
  const pieces = job.pieces.flatMap((p) => {
    const from = Math.max(p.at, top);
    const to = Math.min(p.at + p.height, end);
    return from < to ? [{ ...p, top: p.top + from - p.at, height: to - from, at: from - top }] : [];
  });
  const rowBytes = job.width * 4;
  const overlays = job.overlays.flatMap((o) => {
    const from = Math.max(o.top, top);
    const to = Math.min(o.top + o.height, end);
    if (from >= to) return [];
    // A copy of its own, to be moved to the band's worker.
    const rowsOf = o.rows.slice((from - o.top) * rowBytes, (to - o.top) * rowBytes);
    return [{ rows: rowsOf, top: from - top, height: to - from }];
  });
  return { ...job, height: rows, pieces, overlays };
}

/**
 * The JPEG of `job` from bands encoded by the engine, `threads` at a time, in the bands and rounds
 * the PNG's bands take (`imageBandRows`): a band's worker starts a round ahead of its turn, so at
 * most two rounds are alive. Undefined where the file is one band (nothing to gain) or a band's
 * canvas could not be had; rejects with `JpegRecodeError` where the engine's files cannot be
 * joined, and as the band's worker did where one failed.
 */
export async function jpegOfEngineBands(
  job: RasterJob,
  options: EngineBandsOptions,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const { width, height } = job;
  const threads = Math.max(1, Math.floor(options.threads));
  const bandRows = engineBandRows(width, height, threads, options.bandBytes);
  const count = engineBandCount(width, height, threads, options.bandBytes);
  if (count < 2) return undefined;
  throwIfAborted(options.signal);
  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal.reason);
  options.signal.addEventListener('abort', onAbort, { once: true });
  const slots = new Slots(threads);
  // The first round's layouts make the file's tables; every band waits for them.
  const firstRound = Math.min(threads, count);
  const layouts: (EngineBandLayout | undefined)[] = [];
  const channels: (Endpoint | undefined)[] = [];
  let tables: JpegTables | undefined;
  // Why the bands were given up, the first reason only: the others follow from it.
  let problem: unknown;
  let noCanvas = false;
  const giveUp = (reason: unknown) => {
    problem ??= reason;
    stop.abort(reason);
  };
  const unlike = () => giveUp(new JpegRecodeError('the bands were encoded unlike each other'));
  /** Answers every band waiting for the tables, with them or with null. */
  const answer = (k: number) => {
    const channel = channels[k];
    if (!channel) return;
    // A band given up before it told its layout waits for nothing.
    if (!layouts[k] || !layouts[0]) {
      if (stop.signal.aborted) {
        channel.postMessage(null, []);
        channels[k] = undefined;
      }
      return;
    }
    if (!alike(layouts[k]!, layouts[0]!)) unlike();
    const fits = !stop.signal.aborted;
    if (tables || !fits) {
      channel.postMessage(fits ? tables : null, []);
      channels[k] = undefined;
    }
  };
  // Once the bands are given up, those still waiting are let go.
  stop.signal.addEventListener('abort', () => channels.forEach((_, k) => answer(k)), { once: true });
  const pending: Promise<EngineBandReply>[] = [];
  try {
    for (let k = 0; k < count; k++) {
      const ahead = k - 2 * threads;
      if (ahead >= 0) await pending[ahead]!.catch(() => undefined);
      if (stop.signal.aborted) break;
      const top = k * bandRows;
      const rows = Math.min(bandRows, height - top);
      const { receiver, sender } = options.openChannel();
      channels[k] = receiver;
      receiver.addEventListener('message', (event) => {
        // What crosses a channel is untyped; the band's worker sends its layout.
        layouts[k] = event.data as EngineBandLayout;
        if (!tables && layouts.slice(0, firstRound).filter(Boolean).length === firstRound) {
          if (layouts.slice(0, firstRound).every((l) => alike(l!, layouts[0]!))) {
            tables = tablesForBands(
              layouts.slice(0, firstRound).map((l) => ({ tables: l!.tables, weight: l!.weight })),
            );
          } else unlike();
          for (let b = 0; b < count; b++) answer(b);
        } else answer(k);
      });
      receiver.start();
      let held = false;
      const band = slots.take().then((): EngineJpegBand => {
        held = true;
        stop.signal.throwIfAborted();
        return { job: bandOfJob(job, top, rows), top, fileHeight: height };
      });
      const done = options.encodeBand(band, sender, stop.signal).then((reply) => {
        if (!reply) {
          noCanvas ||= problem === undefined;
          giveUp(new JpegRecodeError('no canvas for a band'));
        } else if ('refused' in reply) giveUp(new JpegRecodeError(reply.refused));
        return reply;
      });
      void Promise.allSettled([band, done]).then(() => {
        if (held) slots.give();
        receiver.close();
      });
      done.catch(giveUp);
      pending.push(done);
    }
    const replies = await Promise.allSettled(pending);
    throwIfAborted(options.signal);
    // A band without a canvas gives no file, as one canvas too large gives none.
    if (noCanvas) return undefined;
    if (problem !== undefined) throw problem;
    const bytes = replies.map((r) => (r as PromiseFulfilledResult<{ bytes: Uint8Array<ArrayBuffer> }>).value.bytes);
    return joinRecodedBands(layouts[0]!, height, tables!, bytes);
  } finally {
    stop.abort();
    options.signal.removeEventListener('abort', onAbort);
  }
}
