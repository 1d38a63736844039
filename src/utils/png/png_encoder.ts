/**
 * PNG encoding straight from packed RGBA bytes, with no canvas: a canvas cannot hold the tall
 * results this program makes (phone browsers refuse ones of more than 16M pixels, Chromium ones
 * of 65,536 rows or more), and going through one would also cost a second full copy of the
 * pixels. Rows are filtered here and compressed by the platform's own zlib through
 * `CompressionStream`, which browsers, workers and Node all have: either as one stream
 * (`PngEncoder`) or in pieces that may be compressed on other threads and are then joined into
 * one stream (`PiecewisePngEncoder`).
 *
 * Rows are stored unfiltered: on phone screenshots deflate itself finds the repeats (flat runs at
 * distance one pixel, unchanged rows at distance one row), and every filter tried made the file
 * larger by a fifth while saving no time, the compressor being what takes it.
 */
import { crc32, crc32Combine } from './crc32';
import { deflatedByPiece, type DeflatedPiece } from './deflate_join';
import { COLOUR_TYPE, PNG_SIGNATURE } from './png_chunks';
import { RowDeflater } from './row_deflate';

export interface PngEncoderOptions {
  /**
   * Store colour without alpha. A quarter less to compress, so a quarter faster, for screenshots
   * that are opaque anyway; every pixel written must then have alpha 255, which is checked.
   */
  opaque?: boolean;
}

/** Bytes of filtered rows handed to the compressor at a time. */
const BATCH_BYTES = 1 << 20;
/** Largest IDAT payload; decoders take any size, this keeps a bad byte's damage local. */
const IDAT_BYTES = 1 << 18;

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export class PngEncodeError extends Error {
  override name = 'PngEncodeError';
}

/** A row given to a file stored without alpha has a pixel that is not opaque. */
export class NotOpaqueError extends PngEncodeError {
  override name = 'NotOpaqueError';
  constructor() {
    super('a pixel is not opaque');
  }
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new PngEncodeError(`a PNG needs a size of at least 1 × 1, not ${width} × ${height}`);
  }
  if (width > 0x7fffffff || height > 0x7fffffff) {
    throw new PngEncodeError(`too large for a PNG: ${width} × ${height}`);
  }
}

/**
 * How the four bytes of a pixel come: RGBA, or with red and blue the other way round (BGRA, as
 * engines hold decoded images); an X in place of A is a byte that means nothing, every pixel
 * being opaque. A frame copied out as it is held needs no conversion of its own.
 */
export type PixelOrder = 'rgba' | 'rgbx' | 'bgra' | 'bgrx';

/** The pixel word (little-endian) with red and blue exchanged. */
const swapRedBlue = (x: number) => (x & 0xff00ff00) | ((x >>> 16) & 0xff) | ((x & 0xff) << 16);

/** Turns RGBA rows into the stored form: filter type byte (0, none), then the row. */
class RowStore {
  readonly bpp: 3 | 4;
  /** Bytes per input row: always RGBA. */
  readonly inStride: number;
  /** Bytes per stored row, without the filter type byte. */
  readonly outStride: number;
  /** Rows in `out` sit one byte off; colour is packed (or put in order) through an aligned row of our own. */
  private readonly row: Uint8Array;

  constructor(width: number, options: PngEncoderOptions) {
    this.bpp = options.opaque ? 3 : 4;
    this.inStride = width * 4;
    this.outStride = width * this.bpp;
    this.row = new Uint8Array(this.outStride);
  }

  /** Stores `count` rows of `rgba` (pixels in `order`) from row `first` into `out` from stored row `at` on. */
  store(rgba: Uint8Array, first: number, count: number, out: Uint8Array, at = 0, order: PixelOrder = 'rgba'): void {
    const { inStride, outStride, row } = this;
    for (let i = 0; i < count; i++) {
      const from = rgba.subarray((first + i) * inStride, (first + i + 1) * inStride);
      const to = (at + i) * (outStride + 1);
      out[to] = 0;
      if (this.bpp === 3) {
        dropAlpha(from, row, order);
        out.set(row, to + 1);
      } else if (order === 'rgba') {
        out.set(from, to + 1);
      } else {
        inOrder(from, row, order);
        out.set(row, to + 1);
      }
    }
  }
}

/**
 * Takes the rows top to bottom in pieces of whole rows (`write`), compressing while it goes, and
 * gives the file's bytes at `finish`. A piece may be reused by the caller once `write` resolves.
 */
export class PngEncoder {
  private readonly rows: RowStore;
  private readonly writer: WritableStreamDefaultWriter<ArrayBufferView<ArrayBuffer>>;
  private readonly reading: Promise<void>;
  private readonly compressed: Uint8Array[] = [];
  private rowsWritten = 0;
  /** Stored rows not yet handed to the compressor. */
  private batch: Uint8Array<ArrayBuffer> | undefined;
  private batchRows = 0;
  /** The compressor may still be working on the previous batch while the next is filtered. */
  private inFlight: Promise<void> = Promise.resolve();
  private finished = false;

  constructor(
    readonly width: number,
    readonly height: number,
    options: PngEncoderOptions = {},
  ) {
    checkSize(width, height);
    this.rows = new RowStore(width, options);
    const stream = new CompressionStream('deflate');
    this.writer = stream.writable.getWriter();
    this.reading = this.collect(stream.readable);
    // A failure of the compressor also fails the pending write or `finish`, which report it; this
    // only keeps it from being reported a second time as unhandled.
    this.reading.catch(() => undefined);
  }

  private async collect(readable: ReadableStream<Uint8Array>): Promise<void> {
    const reader = readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      this.compressed.push(value);
    }
  }

  /**
   * Appends whole rows of packed RGBA. The rows go to the compressor in batches of a fixed number
   * of rows however they are written, so the file does not depend on how the image was cut.
   */
  async write(rgba: Uint8Array): Promise<void> {
    if (this.finished) throw new PngEncodeError('write after finish');
    const { inStride, outStride } = this.rows;
    if (rgba.length % inStride !== 0) {
      throw new PngEncodeError(`${rgba.length} bytes are not whole rows of ${inStride} bytes`);
    }
    const count = rgba.length / inStride;
    if (this.rowsWritten + count > this.height) {
      throw new PngEncodeError(`more than ${this.height} rows`);
    }
    const perBatch = Math.max(1, Math.floor(BATCH_BYTES / (outStride + 1)));
    for (let r = 0; r < count;) {
      // Each batch is handed over for good: Node's stream resolves a small write before its zlib
      // has read the bytes, so reusing a buffer there would corrupt the image.
      this.batch ??= new Uint8Array(Math.min(perBatch, this.height - this.rowsWritten) * (outStride + 1));
      const capacity = this.batch.length / (outStride + 1);
      const n = Math.min(count - r, capacity - this.batchRows);
      this.rows.store(rgba, r, n, this.batch, this.batchRows);
      this.batchRows += n;
      this.rowsWritten += n;
      r += n;
      if (this.batchRows === capacity) {
        const out = this.batch;
        this.batch = undefined;
        this.batchRows = 0;
        await this.inFlight;
        this.inFlight = this.writer.write(out);
      }
    }
  }

  /** Gives up the file: the compressor is stopped and nothing more is taken. */
  abort(reason?: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.batch = undefined;
    this.writer.abort(reason).catch(() => undefined);
  }

  /** Ends the stream and gives the PNG file. */
  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.finished) throw new PngEncodeError('finish called twice');
    if (this.rowsWritten !== this.height) {
      throw new PngEncodeError(`${this.rowsWritten} of ${this.height} rows written`);
    }
    this.finished = true;
    await this.inFlight;
    await this.writer.close();
    await this.reading;
    const png = assemblePng(this.width, this.height, this.rows.bpp, this.compressed);
    this.compressed.length = 0;
    return png;
  }
}

/** The file: signature, IHDR, the zlib stream cut into IDAT chunks, IEND. */
function assemblePng(width: number, height: number, bpp: 3 | 4, zlib: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const total = zlib.reduce((n, part) => n + part.length, 0);
  const idats = Math.max(1, Math.ceil(total / IDAT_BYTES));
  const out = new Uint8Array(PNG_SIGNATURE.length + 25 + idats * 12 + total + 12);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE, 0);
  let pos = PNG_SIGNATURE.length;

  pos = writeChunk(out, view, pos, 'IHDR', headerData(width, height, bpp));

  let part = 0;
  let partPos = 0;
  let left = total;
  for (let c = 0; c < idats; c++) {
    const len = Math.min(IDAT_BYTES, left);
    view.setUint32(pos, len);
    const typeAt = pos + 4;
    writeType(out, typeAt, 'IDAT');
    let at = typeAt + 4;
    let need = len;
    while (need > 0) {
      const src = zlib[part]!;
      const take = Math.min(need, src.length - partPos);
      out.set(src.subarray(partPos, partPos + take), at);
      at += take;
      need -= take;
      partPos += take;
      if (partPos === src.length) {
        part++;
        partPos = 0;
      }
    }
    view.setUint32(at, crc32(out.subarray(typeAt, at)));
    pos = at + 4;
    left -= len;
  }
  writeChunk(out, view, pos, 'IEND', new Uint8Array(0));
  return out;
}

/** IHDR's data: the size, 8 bits a channel, RGB or RGBA. */
function headerData(width: number, height: number, bpp: 3 | 4): Uint8Array {
  const ihdr = new Uint8Array(13);
  const ihdrView = new DataView(ihdr.buffer);
  ihdrView.setUint32(0, width);
  ihdrView.setUint32(4, height);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = bpp === 4 ? COLOUR_TYPE.rgba : COLOUR_TYPE.rgb;
  // compression, filter method, interlace: all 0
  return ihdr;
}

function writeType(out: Uint8Array, at: number, type: string): void {
  for (let i = 0; i < 4; i++) out[at + i] = type.charCodeAt(i);
}

function writeChunk(out: Uint8Array, view: DataView, pos: number, type: string, data: Uint8Array): number {
  view.setUint32(pos, data.length);
  writeType(out, pos + 4, type);
  out.set(data, pos + 8);
  const end = pos + 8 + data.length;
  view.setUint32(end, crc32(out.subarray(pos + 4, end)));
  return end + 4;
}

/** Whether every pixel of packed RGBA has alpha 255. */
export function isOpaque(rgba: Uint8Array): boolean {
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >>> 2);
    let all = 0xff000000 | 0;
    for (let i = 0; i < words.length; i++) all &= words[i]!;
    return (all & 0xff000000) === (0xff000000 | 0);
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/**
 * A band of an image's rows to be stored and compressed on its own, perhaps on another thread:
 * its RGBA rows, and whether they are stored without alpha.
 */
export interface PngBand {
  rgba: Uint8Array<ArrayBuffer>;
  width: number;
  opaque: boolean;
}

/**
 * Stores and compresses one band as raw deflate; the band's buffers are given away. `signal`
 * ends the work when the file is given up (a worker doing it is stopped).
 */
export type EncodeBand = (band: PngBand, signal?: AbortSignal) => Promise<DeflatedPiece>;

/** A band of a PNG's rows already in their stored form: each row's filter type byte, then the row. */
export interface StoredBand {
  stored: Uint8Array<ArrayBuffer>;
  /** Whether it is the file's last band, which ends the stream. */
  last: boolean;
}

/**
 * Compresses a stored band beside this thread (on native threads, say) as raw deflate. Once it
 * resolves nothing reads `stored` any more, and the caller fills it again with the next band;
 * after a rejection the caller leaves it alone.
 */
export type CompressStoredBand = (band: StoredBand, signal?: AbortSignal) => Promise<DeflatedPiece>;

/** The stored form of a band: each row's filter type byte, then the row. */
export function storeBand(band: PngBand): Uint8Array<ArrayBuffer> {
  const rows = new RowStore(band.width, band);
  const count = band.rgba.length / rows.inStride;
  if (!Number.isInteger(count)) throw new PngEncodeError('a band of partial rows');
  const out = new Uint8Array(count * (rows.outStride + 1));
  rows.store(band.rgba, 0, count, out);
  return out;
}

/**
 * Stores the rows of a band given in chunks, top to bottom, each chunk's stored form handed on
 * as soon as it is made: for a band whose rows are read a few at a time, their pixels in the
 * order they come in (RGBA where none is said).
 */
export function bandStorer(
  band: Omit<PngBand, 'rgba'>,
): (rgba: Uint8Array, into?: Uint8Array<ArrayBuffer>, order?: PixelOrder) => Uint8Array<ArrayBuffer> {
  const rows = new RowStore(band.width, band);
  return (rgba, into, order) => {
    const count = rgba.length / rows.inStride;
    if (!Number.isInteger(count)) throw new PngEncodeError('a chunk of partial rows');
    const size = count * (rows.outStride + 1);
    const out = into?.length === size ? into : new Uint8Array(size);
    rows.store(rgba, 0, count, out, 0, order);
    return out;
  };
}

/** `EncodeBand` on this thread, by the compressor made for screenshots' rows (see `RowDeflater`). */
export async function encodeBandHere(band: PngBand, signal?: AbortSignal): Promise<DeflatedPiece> {
  signal?.throwIfAborted();
  const pixelBytes = band.opaque ? 3 : 4;
  const deflater = new RowDeflater(band.width * pixelBytes + 1, pixelBytes);
  deflater.write(storeBand(band));
  return withCrc(deflater.finish());
}

/** The piece with its CRC, computed by the thread that compressed it rather than by the one joining. */
export function withCrc(piece: DeflatedPiece): DeflatedPiece {
  return { ...piece, crc: crc32(piece.raw) };
}

export interface PiecesOptions extends PngEncoderOptions {
  /** How many bands are being compressed at once. */
  concurrency: number;
  /** RGBA bytes per band, roughly; whole rows always. */
  bandBytes?: number;
}

/**
 * RGBA bytes per band when nothing else is asked for: two rounds of bands, so that the threads
 * stay busy while the next bands are cut.
 */
export function defaultBandBytes(width: number, height: number, concurrency: number): number {
  return Math.min(
    16 << 20,
    Math.max(1 << 20, Math.ceil((height * width * 4) / (Math.max(1, Math.floor(concurrency)) * 2))),
  );
}

/** Rows of each band but the last that `PiecewisePngEncoder` cuts an image of this size into. */
export function rowsPerPiece(width: number, height: number, options: PiecesOptions): number {
  const bandBytes = options.bandBytes ?? defaultBandBytes(width, height, options.concurrency);
  return Math.max(1, Math.floor(bandBytes / (width * 4)));
}

/** The PNG file of an image whose rows were compressed in pieces, top to bottom. */
export function pngOfPieces(
  width: number,
  height: number,
  opaque: boolean,
  pieces: readonly DeflatedPiece[],
): Uint8Array<ArrayBuffer> {
  // One IDAT chunk a piece, whose CRC comes from the piece's where its thread computed it: at the
  // join, on the page's thread, the CRC of the whole stream took longer than all else.
  const groups = deflatedByPiece(pieces);
  const total = groups.reduce((n, parts) => n + parts.reduce((m, part) => m + part.length, 0), 0);
  const out = new Uint8Array(PNG_SIGNATURE.length + 25 + groups.length * 12 + total + 12);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE, 0);
  let pos = writeChunk(out, view, PNG_SIGNATURE.length, 'IHDR', headerData(width, height, opaque ? 3 : 4));
  groups.forEach((parts, i) => {
    const typeAt = pos + 4;
    writeType(out, typeAt, 'IDAT');
    let crc = crc32(out.subarray(typeAt, typeAt + 4));
    let at = typeAt + 4;
    for (const part of parts) {
      out.set(part, at);
      const { crc: own } = pieces[i]!;
      crc = part === pieces[i]!.raw && own !== undefined ? crc32Combine(crc, own, part.length) : crc32(part, crc);
      at += part.length;
    }
    view.setUint32(pos, at - typeAt - 4);
    view.setUint32(at, crc);
    pos = at + 4;
  });
  writeChunk(out, view, pos, 'IEND', new Uint8Array(0));
  return out;
}

/**
 * Takes the rows top to bottom (`write`) and cuts them into bands stored and compressed by
 * `encodeBand`, up to `concurrency` at a time (on other threads, say); `finish` joins them into
 * the one stream the file needs. Rows can be written while the image is still being put
 * together, so that the compression of its top runs alongside the making of its bottom. Cutting
 * a band is a plain copy; only the bands being cut or compressed are held.
 *
 * Given `{ stored }` instead, the rows are stored here as they are written, into the band's own
 * buffer, and the compressor only reads that: no copy of the band's RGBA is made, and the
 * `concurrency + 1` buffers serve band after band, leaving nothing for the collector.
 */
export class PiecewisePngEncoder {
  private readonly stride: number;
  private readonly opaque: boolean;
  private readonly concurrency: number;
  private readonly perBand: number;
  private readonly pending: Promise<DeflatedPiece>[] = [];
  /** Stores rows into a band's buffer, where the bands are compressed in their stored form. */
  private readonly store: RowStore | undefined;
  /** Bytes of a full band's buffer. */
  private readonly bandSize: number;
  /** Full bands' buffers whose compression has ended. */
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];
  private band: Uint8Array<ArrayBuffer> | undefined;
  private bandRows = 0;
  private rowsWritten = 0;
  private finished = false;
  private readonly stop = new AbortController();

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly encodeBand: EncodeBand | { stored: CompressStoredBand },
    options: PiecesOptions,
  ) {
    checkSize(width, height);
    this.stride = width * 4;
    this.opaque = options.opaque ?? false;
    this.concurrency = Math.max(1, Math.floor(options.concurrency));
    this.perBand = rowsPerPiece(width, height, options);
    if (typeof encodeBand !== 'function') this.store = new RowStore(width, options);
    this.bandSize = this.perBand * (this.store ? this.store.outStride + 1 : this.stride);
  }

  /** Appends whole rows of packed RGBA; the caller may reuse them once this resolves. */
  async write(rgba: Uint8Array): Promise<void> {
    const { stride, store } = this;
    if (rgba.length % stride !== 0) {
      throw new PngEncodeError(`${rgba.length} bytes are not whole rows of ${stride} bytes`);
    }
    await this.append(rgba.length / stride, (band, at, first, n) => {
      if (store) store.store(rgba, first, n, band, at);
      else band.set(rgba.subarray(first * stride, (first + n) * stride), at * stride);
    });
  }

  /**
   * Appends `count` rows that `fill` writes in their stored form (see `StoredBand`, without alpha
   * where the file has none) straight into the bands' buffers, a stretch of whole rows at a time:
   * rows `[first, first + rows)` of the `count` into `into`, just their size. Only where the bands
   * are compressed in their stored form.
   */
  async writeStored(
    count: number,
    fill: (into: Uint8Array, first: number, rows: number) => Promise<void>,
  ): Promise<void> {
    const rowBytes = this.storedRowBytes();
    await this.append(count, (band, at, first, n) => fill(band.subarray(at * rowBytes, (at + n) * rowBytes), first, n));
  }

  /** The stored form of whole rows of packed RGBA, into `into` of its size, as `write` stores them. */
  storeRows(rgba: Uint8Array, into: Uint8Array): void {
    const rows = rgba.length / this.stride;
    if (!Number.isInteger(rows) || into.length !== rows * this.storedRowBytes()) {
      throw new PngEncodeError('stored rows of another size');
    }
    this.store!.store(rgba, 0, rows, into, 0);
  }

  private storedRowBytes(): number {
    if (!this.store) throw new PngEncodeError('these bands are not compressed in their stored form');
    return this.store.outStride + 1;
  }

  /** Appends `count` rows, `fill` putting rows `[first, first + n)` of them at row `at` of the band. */
  private async append(
    count: number,
    fill: (band: Uint8Array<ArrayBuffer>, at: number, first: number, n: number) => void | Promise<void>,
  ): Promise<void> {
    if (this.finished) throw new PngEncodeError('write after finish');
    if (this.rowsWritten + count > this.height) throw new PngEncodeError(`more than ${this.height} rows`);
    const rowBytes = this.store ? this.store.outStride + 1 : this.stride;
    for (let r = 0; r < count;) {
      this.stop.signal.throwIfAborted();
      if (!this.band) {
        // The last band is cut to the rows that are left, so that every band is full when sent.
        const rows = Math.min(this.perBand, this.height - this.rowsWritten);
        this.band = (rows === this.perBand && this.spare.pop()) || new Uint8Array(rows * rowBytes);
      }
      const capacity = this.band.length / rowBytes;
      const n = Math.min(count - r, capacity - this.bandRows);
      await fill(this.band, this.bandRows, r, n);
      // Given up while the rows were being read: the band is gone.
      this.stop.signal.throwIfAborted();
      this.bandRows += n;
      this.rowsWritten += n;
      r += n;
      if (this.bandRows === capacity) await this.send();
    }
  }

  private async send(): Promise<void> {
    const bytes = this.band!;
    this.band = undefined;
    this.bandRows = 0;
    const { pending, concurrency, encodeBand } = this;
    if (pending.length >= concurrency) await settled(pending[pending.length - concurrency]!);
    let done: Promise<DeflatedPiece>;
    if (typeof encodeBand === 'function') {
      done = encodeBand({ rgba: bytes, width: this.width, opaque: this.opaque }, this.stop.signal);
    } else {
      const last = this.rowsWritten === this.height;
      done = encodeBand.stored({ stored: bytes, last }, this.stop.signal);
      // Its compressor has let go of the buffer once it has given the piece.
      done.then(
        () => {
          if (bytes.length === this.bandSize && !this.stop.signal.aborted) this.spare.push(bytes);
        },
        () => undefined,
      );
    }
    void settled(done);
    pending.push(done);
  }
  /** Waits for the last bands and gives the PNG file. */
  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.finished) throw new PngEncodeError('finish called twice');
    if (this.rowsWritten !== this.height) {
      throw new PngEncodeError(`${this.rowsWritten} of ${this.height} rows written`);
    }
    this.finished = true;
    this.stop.signal.throwIfAborted();
    const pieces = await Promise.all(this.pending);
    return pngOfPieces(this.width, this.height, this.opaque, pieces);
  }

  /** Gives up the file: the bands being compressed are stopped and nothing more is taken. */
  abort(reason?: unknown): void {
    this.finished = true;
    this.band = undefined;
    this.pending.length = 0;
    this.stop.abort(reason);
  }
}

/**
 * A band's failure is reported by `finish`, which waits for all of them; this keeps an early
 * one from being reported as unhandled while later bands are still being cut.
 */
function settled(p: Promise<DeflatedPiece>): Promise<unknown> {
  return p.catch(() => undefined);
}

/**
 * RGBA to RGB, refusing any pixel that is not opaque: dropping its alpha would change the image.
 * Words of four pixels become three words where the layout allows, bytes otherwise.
 */
function dropAlpha(rgba: Uint8Array, rgb: Uint8Array, order: PixelOrder = 'rgba'): void {
  const pixels = rgba.length >>> 2;
  const swap = order === 'bgra' || order === 'bgrx';
  // An X byte is no alpha: such pixels are all opaque.
  const checked = order === 'rgba' || order === 'bgra';
  let p = 0;
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && rgb.byteOffset % 4 === 0) {
    const src = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    const dst = new Uint32Array(rgb.buffer, rgb.byteOffset, (pixels * 3) >>> 2);
    const alpha = swap ? packSwapped(src, dst) : packInOrder(src, dst);
    p = pixels - (pixels % 4);
    if (checked && (alpha & 0xff000000) !== (0xff000000 | 0)) throw new NotOpaqueError();
  }
  const [r, b] = swap ? [2, 0] : [0, 2];
  for (; p < pixels; p++) {
    if (checked && rgba[p * 4 + 3] !== 255) throw new NotOpaqueError();
    rgb[p * 3] = rgba[p * 4 + r]!;
    rgb[p * 3 + 1] = rgba[p * 4 + 1]!;
    rgb[p * 3 + 2] = rgba[p * 4 + b]!;
  }
}

/**
 * Four RGBA words at a time packed into three RGB words; gives the AND of all the words, whose
 * top byte is 255 only where every pixel was opaque. One loop for each order, each as tight as
 * it can be: this runs over every pixel of the file.
 */
function packInOrder(src: Uint32Array, dst: Uint32Array): number {
  let alpha = 0xff000000 | 0;
  let d = 0;
  const end = src.length - (src.length % 4);
  for (let p = 0; p < end; p += 4) {
    const a = src[p]!;
    const b = src[p + 1]!;
    const c = src[p + 2]!;
    const e = src[p + 3]!;
    alpha &= a & b & c & e;
    dst[d++] = (a & 0xffffff) | (b << 24);
    dst[d++] = ((b >>> 8) & 0xffff) | (c << 16);
    dst[d++] = ((c >>> 16) & 0xff) | (e << 8);
  }
  return alpha;
}

/** `packInOrder` for BGRA words, red and blue exchanged on the way. */
function packSwapped(src: Uint32Array, dst: Uint32Array): number {
  let alpha = 0xff000000 | 0;
  let d = 0;
  const end = src.length - (src.length % 4);
  for (let p = 0; p < end; p += 4) {
    const a = swapRedBlue(src[p]!);
    const b = swapRedBlue(src[p + 1]!);
    const c = swapRedBlue(src[p + 2]!);
    const e = swapRedBlue(src[p + 3]!);
    alpha &= a & b & c & e;
    dst[d++] = (a & 0xffffff) | (b << 24);
    dst[d++] = ((b >>> 8) & 0xffff) | (c << 16);
    dst[d++] = ((c >>> 16) & 0xff) | (e << 8);
  }
  return alpha;
}

/** Pixels in `order` put into RGBA in `out`: red and blue exchanged where they come the other way, X made 255. */
function inOrder(from: Uint8Array, out: Uint8Array, order: PixelOrder): void {
  const swap = order === 'bgra' || order === 'bgrx';
  const opaque = order === 'rgbx' || order === 'bgrx';
  for (let i = 0; i < from.length; i += 4) {
    out[i] = from[i + (swap ? 2 : 0)]!;
    out[i + 1] = from[i + 1]!;
    out[i + 2] = from[i + (swap ? 0 : 2)]!;
    out[i + 3] = opaque ? 255 : from[i + 3]!;
  }
}
