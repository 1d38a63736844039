/**
 * Reading rows of a PNG file's pixels exactly as the file holds them, as packed RGBA with 8 bits a
 * channel. Browsers only let a page read pixels back through a canvas, which stores colours
 * premultiplied by alpha: a translucent pixel comes back rounded, a transparent one black. This
 * decoder is the exact path for files with alpha, and for those whose browser decoding differs
 * from libvips's (png_header's `pngReadFromFile`); it inflates with the platform's own
 * `DecompressionStream` unless given another inflater, so it runs in pages, workers and Node alike.
 *
 * Rows are decoded from the top and dropped until the band asked for begins, and the inflating
 * stops once it ends: a band of a tall image costs no more memory than the band. An interlaced
 * file is the exception: it is decoded whole.
 *
 * The conversions follow the ones libvips makes for the command line tool: grey is copied into
 * red, green and blue; a palette is looked up, with the alpha its tRNS chunk gives (255 beyond
 * it), an index past its end black; a tRNS colour key makes exactly the pixels of that colour
 * transparent; 16-bit samples keep their high byte.
 */

import { BIT_DEPTHS, CHANNELS, COLOUR_TYPE, pngChunks, pngHeader, type PngHeader } from './png_chunks';
import { paeth } from './paeth';

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export class PngDecodeError extends Error {
  override name = 'PngDecodeError';
}

interface PngParts {
  info: PngHeader;
  palette: Uint8Array | undefined;
  transparency: Uint8Array | undefined;
  /** The compressed image data, the IDAT chunks' contents in order, small ones joined. */
  data: Uint8Array[];
}

/** The inflated bytes of a zlib stream, piece by piece; undefined once it has ended. */
export interface Inflating {
  read(): Promise<Uint8Array | undefined>;
  /** Stops inflating; nothing more is read. */
  cancel(): void;
}

/** Starts inflating the zlib stream that `pieces` hold in order. */
export type Inflater = (pieces: readonly Uint8Array[]) => Inflating;

/** The platform's `DecompressionStream`, which pages, workers and Node all have. */
export const inflateWithStreams: Inflater = (pieces) => {
  const inflater = new DecompressionStream('deflate');
  const writer = inflater.writable.getWriter();
  // Errors surface on the reading side; the writes' own rejections say the same thing.
  void (async () => {
    for (const piece of pieces) await writer.write(piece as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().catch(() => undefined);
  const reader = inflater.readable.getReader();
  return {
    read: async () => (await reader.read()).value,
    cancel: () => void reader.cancel().catch(() => undefined),
  };
};

/**
 * Neighbouring IDAT chunks shorter than this are joined before inflating. An encoder may cut the
 * data into chunks of any size, down to one byte; every piece costs the inflater a hand-off
 * (`DecompressionStream`: a promise and a copy), which for a screenshot in one-byte chunks came to
 * minutes. Chunks of this size and more, as encoders usually write, are passed on as they are.
 */
const JOINED_PIECE_BYTES = 1 << 16;

function joinSmallPieces(pieces: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let run: Uint8Array[] = [];
  let runBytes = 0;
  const flush = () => {
    if (run.length === 1) out.push(run[0]!);
    if (run.length > 1) {
      const joined = new Uint8Array(runBytes);
      let at = 0;
      for (const piece of run) {
        joined.set(piece, at);
        at += piece.length;
      }
      out.push(joined);
    }
    run = [];
    runBytes = 0;
  };
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    if (piece.length >= JOINED_PIECE_BYTES) {
      flush();
      out.push(piece);
      continue;
    }
    run.push(piece);
    runBytes += piece.length;
    if (runBytes >= JOINED_PIECE_BYTES) flush();
  }
  flush();
  return out;
}

/**
 * The parts of the file the pixels are made from. Only IDAT holds them: the frames an animated
 * PNG adds (fdAT) are passed over, so such a file gives its default image, as a viewer that does
 * not animate shows it.
 */
function chunksOf(file: Uint8Array): PngParts {
  const info = pngHeader(file);
  if (!info) throw new PngDecodeError('not a PNG file');
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  for (const { type, data: body, whole } of pngChunks(file)) {
    if (!whole) {
      // What comes after the pixel data (IEND, text) does not bear on the pixels.
      if (type === 'PLTE' || type === 'tRNS' || type === 'IDAT')
        throw new PngDecodeError(`the ${type} chunk is cut off`);
      break;
    }
    if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
  }
  const channels = CHANNELS[info.colourType];
  if (channels === undefined || !BIT_DEPTHS[info.colourType]!.includes(info.bitDepth)) {
    throw new PngDecodeError(`colour type ${info.colourType} with ${info.bitDepth} bits is not valid`);
  }
  if (info.width === 0 || info.height === 0) throw new PngDecodeError('the image is empty');
  if (info.colourType === COLOUR_TYPE.palette && !palette)
    throw new PngDecodeError('a palette image without a palette');
  if (data.length === 0) throw new PngDecodeError('no image data');
  return { info, palette, transparency, data: joinSmallPieces(data) };
}

/** The header of a PNG file the decoder reads, or undefined for what it does not. */
export function pngInfo(file: Uint8Array): PngHeader | undefined {
  try {
    return chunksOf(file).info;
  } catch {
    return undefined;
  }
}

/** Rows `top` to `top + height − 1` of the PNG `file` as packed RGBA. */
export async function decodePngRows(file: Uint8Array, top: number, height: number): Promise<Uint8Array> {
  const reader = new PngRowReader(file);
  try {
    return await reader.read(top, height);
  } finally {
    reader.close();
  }
}

/**
 * The seven passes of an interlaced (Adam7) file: the column and row each starts at, and the
 * steps between its pixels across and down.
 */
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * Reads bands of one PNG file's rows, top to bottom, carrying on from where the last band ended:
 * reading a tall image band after band inflates it once, not once per band. A band above the
 * last one starts the file over.
 *
 * An interlaced file spreads every band's rows over seven passes through the whole data, so it is
 * decoded whole at the first read and its bands are cut from that until the reader is closed.
 */
export class PngRowReader {
  readonly info: PngHeader;
  private readonly parts: PngParts;
  private readonly bits: number;
  private whole: Promise<Uint8Array> | undefined;
  private readonly bytesPerPixel: number;
  private readonly rowBytes: number;
  private readonly toRgba: RowConverter;
  private stream: Inflating | undefined;
  /** The inflated bytes not used yet, and where in them the next byte is. */
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  private prev: Uint8Array;
  private cur: Uint8Array;
  /** The next row the stream gives. */
  private row = 0;
  /** Serialises reads: each carries on from the state the last one left. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    file: Uint8Array,
    private readonly inflate: Inflater = inflateWithStreams,
  ) {
    this.parts = chunksOf(file);
    const { info, palette, transparency } = this.parts;
    this.info = info;
    const bits = CHANNELS[info.colourType]! * info.bitDepth;
    this.bits = bits;
    this.bytesPerPixel = Math.max(1, bits >> 3);
    this.rowBytes = Math.ceil((bits * info.width) / 8);
    this.toRgba = rowConverter(info, palette, transparency);
    this.prev = new Uint8Array(this.rowBytes);
    this.cur = new Uint8Array(this.rowBytes);
  }

  /** Rows `[top, top + height)` as packed RGBA, in `into` where it is given (of their size). */
  read(top: number, height: number, into?: Uint8Array): Promise<Uint8Array> {
    const done = this.queue.then(() => this.readNow(top, height, into));
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Stops inflating; the reader reads no more. */
  close(): void {
    this.stopInflating();
    this.whole = undefined;
  }

  private stopInflating(): void {
    this.stream?.cancel();
    this.stream = undefined;
  }

  /**
   * Rows `[top, top + height)` in the stored form of a PNG of 8-bit RGB (`channels` 3) or RGBA (4)
   * without filters, each row's filter byte (0) then its pixels, into `into` of just their size:
   * the file's own unfiltered rows, where they are of that form. False, with nothing read, for a
   * file whose rows are not (another colour type or depth, a colour key, interlaced).
   */
  readStored(top: number, height: number, into: Uint8Array, channels: 3 | 4): Promise<boolean> {
    const done = this.queue.then(() => this.readStoredNow(top, height, into, channels));
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async readStoredNow(top: number, height: number, into: Uint8Array, channels: 3 | 4): Promise<boolean> {
    const { info } = this;
    const type = channels === 3 ? COLOUR_TYPE.rgb : COLOUR_TYPE.rgba;
    const keyed = this.parts.transparency && this.parts.transparency.length >= 6;
    if (info.interlaced || info.bitDepth !== 8 || info.colourType !== type || (channels === 3 && keyed)) return false;
    const rowBytes = this.rowBytes + 1;
    if (into.length !== height * rowBytes)
      throw new PngDecodeError(`${into.length} bytes are not ${height} stored rows`);
    await this.eachRow(top, height, (row, i) => {
      into[i * rowBytes] = 0;
      into.set(row, i * rowBytes + 1);
    });
    return true;
  }

  private async readNow(top: number, height: number, into: Uint8Array | undefined): Promise<Uint8Array> {
    const { info } = this;
    if (info.interlaced) {
      this.checkRows(top, height);
      this.whole ??= this.readInterlaced();
      const pixels = await this.whole.catch((e: unknown) => {
        this.whole = undefined;
        throw e;
      });
      const rows = pixels.subarray(top * info.width * 4, (top + height) * info.width * 4);
      if (into?.length !== rows.length) return rows.slice();
      into.set(rows);
      return into;
    }
    const stride = info.width * 4;
    const out = into?.length === height * stride ? into : new Uint8Array(height * stride);
    await this.eachRow(top, height, (row, i) => this.toRgba(row, out.subarray(i * stride, (i + 1) * stride)));
    return out;
  }

  private checkRows(top: number, height: number): void {
    if (!(
      Number.isInteger(top) &&
      Number.isInteger(height) &&
      top >= 0 &&
      height >= 0 &&
      top + height <= this.info.height
    )) {
      throw new PngDecodeError(`rows ${top} to ${top + height} are not inside the image's ${this.info.height}`);
    }
  }

  /** Unfilters rows `[top, top + height)` of a file that is not interlaced, handing each on (its index from `top`) as it is made. */
  private async eachRow(top: number, height: number, put: (row: Uint8Array, index: number) => void): Promise<void> {
    this.checkRows(top, height);
    if (height === 0) return;
    if (!this.stream || top < this.row) this.restart();
    const end = top + height;
    try {
      while (this.row < end) {
        // A row wholly inside the inflated piece is made without waiting on a promise.
        if (!this.nextRowAtHand()) await this.nextRow();
        const r = this.row - 1;
        if (r >= top) put(this.prev, r - top);
      }
    } catch (e) {
      // A failed stream cannot be carried on from.
      this.stopInflating();
      throw e;
    }
  }

  /** Every pixel of an interlaced file, each pass's pixels put where they belong. */
  private async readInterlaced(): Promise<Uint8Array> {
    const { width, height, colourType, bitDepth } = this.info;
    const { palette, transparency } = this.parts;
    const out = new Uint8Array(width * height * 4);
    const pixelsOut = new Uint32Array(out.buffer);
    this.restart();
    try {
      for (const [pass, [x0, y0, dx, dy]] of ADAM7.entries()) {
        const passWidth = Math.ceil((width - x0) / dx);
        const passHeight = Math.ceil((height - y0) / dy);
        // A pass with no pixels has no rows in the data, not even their filter bytes.
        if (passWidth <= 0 || passHeight <= 0) continue;
        const rowBytes = Math.ceil((this.bits * passWidth) / 8);
        let prev = new Uint8Array(rowBytes);
        let cur = new Uint8Array(rowBytes);
        const rgba = new Uint8Array(passWidth * 4);
        const pixels = new Uint32Array(rgba.buffer);
        const toRgba = rowConverter({ width: passWidth, bitDepth, colourType }, palette, transparency);
        for (let r = 0; r < passHeight; r++) {
          const filter = await this.nextByte();
          await this.fill(cur);
          if (filter > 4) throw new PngDecodeError(`row ${r} of pass ${pass + 1} has an unknown filter ${filter}`);
          unfilter(filter, cur, prev, this.bytesPerPixel);
          [prev, cur] = [cur, prev];
          toRgba(prev, rgba);
          const rowStart = (y0 + r * dy) * width + x0;
          for (let x = 0; x < passWidth; x++) pixelsOut[rowStart + x * dx] = pixels[x]!;
        }
      }
    } finally {
      this.stopInflating();
    }
    return out;
  }

  /** Fills `into` with the next inflated bytes. */
  private async fill(into: Uint8Array): Promise<void> {
    let filled = 0;
    while (filled < into.length) {
      if (this.at === this.chunk.length) await this.refill();
      const take = Math.min(into.length - filled, this.chunk.length - this.at);
      into.set(this.chunk.subarray(this.at, this.at + take), filled);
      filled += take;
      this.at += take;
    }
  }

  private restart(): void {
    this.stopInflating();
    this.stream = this.inflate(this.parts.data);
    this.chunk = new Uint8Array(0);
    this.at = 0;
    this.row = 0;
    this.prev.fill(0);
  }

  /** Makes the next row as `nextRow` does if the piece at hand holds all of it; false if it does not. */
  private nextRowAtHand(): boolean {
    const { at, rowBytes } = this;
    if (at + 1 + rowBytes > this.chunk.length) return false;
    this.cur.set(this.chunk.subarray(at + 1, at + 1 + rowBytes));
    this.at = at + 1 + rowBytes;
    this.unfilterRow(this.chunk[at]!);
    return true;
  }

  private async nextRow(): Promise<void> {
    const filter = await this.nextByte();
    await this.fill(this.cur);
    this.unfilterRow(filter);
  }

  /** Unfilters the row in `cur`, which then becomes `prev`, the row above the next. */
  private unfilterRow(filter: number): void {
    if (filter > 4) throw new PngDecodeError(`row ${this.row} has an unknown filter ${filter}`);
    unfilter(filter, this.cur, this.prev, this.bytesPerPixel);
    [this.prev, this.cur] = [this.cur, this.prev];
    this.row++;
  }

  private async nextByte(): Promise<number> {
    if (this.at === this.chunk.length) await this.refill();
    return this.chunk[this.at++]!;
  }

  private async refill(): Promise<void> {
    let value: Uint8Array | undefined;
    do {
      value = await this.stream!.read().catch((e: unknown) => {
        throw new PngDecodeError(`damaged image data: ${e instanceof Error ? e.message : String(e)}`);
      });
    } while (value?.length === 0);
    if (!value) throw new PngDecodeError(`the image data ends at row ${this.row} of ${this.info.height}`);
    this.chunk = value;
    this.at = 0;
  }
}

function unfilter(filter: number, cur: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = cur.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) cur[i] = (cur[i]! + cur[i - bpp]!) & 255;
      return;
    case 2: {
      // Four bytes at a time, each summed modulo 256 without carrying into the next.
      let i = 0;
      if (cur.byteOffset % 4 === 0 && prev.byteOffset % 4 === 0) {
        const c = new Uint32Array(cur.buffer, cur.byteOffset, n >>> 2);
        const p = new Uint32Array(prev.buffer, prev.byteOffset, n >>> 2);
        for (let w = 0; w < c.length; w++) {
          const x = c[w]!;
          const y = p[w]!;
          c[w] = ((x & 0x7f7f7f7f) + (y & 0x7f7f7f7f)) ^ ((x ^ y) & 0x80808080);
        }
        i = c.length * 4;
      }
      for (; i < n; i++) cur[i] = (cur[i]! + prev[i]!) & 255;
      return;
    }
    case 3:
      for (let i = 0; i < bpp; i++) cur[i] = (cur[i]! + (prev[i]! >> 1)) & 255;
      for (let i = bpp; i < n; i++) cur[i] = (cur[i]! + ((cur[i - bpp]! + prev[i]!) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < bpp; i++) cur[i] = (cur[i]! + prev[i]!) & 255;
      if (bpp === 3) unpaeth3(cur, prev);
      else for (let i = bpp; i < n; i++) cur[i] = (cur[i]! + paeth(cur[i - bpp]!, prev[i]!, prev[i - bpp]!)) & 255;
      return;
  }
}

/**
 * The Paeth filter undone for three bytes a pixel, the most common kind of screenshot row. Where
 * the pixel above is the one above left, as it is all over a page's flat background, the
 * predictor is the pixel to the left whatever it holds, and the three bytes take no comparisons.
 */
function unpaeth3(cur: Uint8Array, prev: Uint8Array): void {
  const n = cur.length;
  for (let i = 3; i < n; i += 3) {
    if (prev[i] === prev[i - 3] && prev[i + 1] === prev[i - 2] && prev[i + 2] === prev[i - 1]) {
      cur[i] = (cur[i]! + cur[i - 3]!) & 255;
      cur[i + 1] = (cur[i + 1]! + cur[i - 2]!) & 255;
      cur[i + 2] = (cur[i + 2]! + cur[i - 1]!) & 255;
    } else {
      for (let k = i; k < i + 3; k++) cur[k] = (cur[k]! + paeth(cur[k - 3]!, prev[k]!, prev[k - 3]!)) & 255;
    }
  }
}

type RowConverter = (row: Uint8Array, rgba: Uint8Array) => void;

function rowConverter(
  info: { width: number; bitDepth: number; colourType: number },
  palette: Uint8Array | undefined,
  trns: Uint8Array | undefined,
): RowConverter {
  const { width, bitDepth: depth, colourType } = info;
  if (colourType === COLOUR_TYPE.rgba && depth === 8) return (row, rgba) => rgba.set(row);
  if (colourType === COLOUR_TYPE.rgba) {
    return (row, rgba) => {
      for (let i = 0; i < width * 4; i++) rgba[i] = row[2 * i]!;
    };
  }
  if (colourType === COLOUR_TYPE.greyAlpha) {
    const step = depth >> 3;
    return (row, rgba) => {
      for (let x = 0, i = 0; x < width; x++, i += 2 * step) {
        const g = row[i]!;
        rgba[4 * x] = g;
        rgba[4 * x + 1] = g;
        rgba[4 * x + 2] = g;
        rgba[4 * x + 3] = row[i + step]!;
      }
    };
  }
  if (colourType === COLOUR_TYPE.rgb && depth === 8 && !(trns && trns.length >= 6)) {
    // Most screenshots: four pixels at a time, as words, where the buffers allow it.
    return (row, rgba) => {
      let x = 0;
      if (LITTLE_ENDIAN && row.byteOffset % 4 === 0 && rgba.byteOffset % 4 === 0) {
        const src = new Uint32Array(row.buffer, row.byteOffset, row.length >>> 2);
        const dst = new Uint32Array(rgba.buffer, rgba.byteOffset, width);
        const opaque = 0xff000000 | 0;
        for (let s = 0; x + 4 <= width; x += 4, s += 3) {
          const a = src[s]!;
          const b = src[s + 1]!;
          const c = src[s + 2]!;
          dst[x] = (a & 0xffffff) | opaque;
          dst[x + 1] = (a >>> 24) | ((b & 0xffff) << 8) | opaque;
          dst[x + 2] = (b >>> 16) | ((c & 0xff) << 16) | opaque;
          dst[x + 3] = (c >>> 8) | opaque;
        }
      }
      for (let i = 3 * x, o = 4 * x; o < width * 4; i += 3, o += 4) {
        rgba[o] = row[i]!;
        rgba[o + 1] = row[i + 1]!;
        rgba[o + 2] = row[i + 2]!;
        rgba[o + 3] = 255;
      }
    };
  }
  if (colourType === COLOUR_TYPE.rgb) {
    const step = depth >> 3;
    // A colour key, compared at the file's own depth.
    const key = trns && trns.length >= 6 ? [0, 2, 4].map((o) => (trns[o]! << 8) | trns[o + 1]!) : undefined;
    return (row, rgba) => {
      for (let x = 0, i = 0; x < width; x++, i += 3 * step) {
        const r = step === 2 ? (row[i]! << 8) | row[i + 1]! : row[i]!;
        const g = step === 2 ? (row[i + 2]! << 8) | row[i + 3]! : row[i + 1]!;
        const b = step === 2 ? (row[i + 4]! << 8) | row[i + 5]! : row[i + 2]!;
        rgba[4 * x] = row[i]!;
        rgba[4 * x + 1] = row[i + step]!;
        rgba[4 * x + 2] = row[i + 2 * step]!;
        rgba[4 * x + 3] = key && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
      }
    };
  }
  // Grey or palette, at 1 to 16 bits a pixel.
  const sample = sampleReader(depth);
  if (colourType === COLOUR_TYPE.palette) {
    const pal = palette!;
    const entries = Math.floor(pal.length / 3);
    return (row, rgba) => {
      for (let x = 0; x < width; x++) {
        const k = sample(row, x);
        // An index past the palette is an error in the file; libvips and browsers show black.
        const inside = k < entries;
        rgba[4 * x] = inside ? pal[3 * k]! : 0;
        rgba[4 * x + 1] = inside ? pal[3 * k + 1]! : 0;
        rgba[4 * x + 2] = inside ? pal[3 * k + 2]! : 0;
        rgba[4 * x + 3] = trns && k < trns.length ? trns[k]! : 255;
      }
    };
  }
  const key = trns && trns.length >= 2 ? (trns[0]! << 8) | trns[1]! : undefined;
  // Grey below 8 bits is scaled to the full range: 1 bit gives 0 or 255.
  const scale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  return (row, rgba) => {
    for (let x = 0; x < width; x++) {
      const v = sample(row, x);
      const g = depth === 16 ? v >> 8 : Math.round(v * scale);
      rgba[4 * x] = g;
      rgba[4 * x + 1] = g;
      rgba[4 * x + 2] = g;
      rgba[4 * x + 3] = key !== undefined && v === key ? 0 : 255;
    }
  };
}

/** Sample `x` of a row of one-sample pixels at `depth` bits. */
function sampleReader(depth: number): (row: Uint8Array, x: number) => number {
  switch (depth) {
    case 16:
      return (row, x) => (row[2 * x]! << 8) | row[2 * x + 1]!;
    case 8:
      return (row, x) => row[x]!;
    default: {
      const perByte = 8 / depth;
      const mask = (1 << depth) - 1;
      return (row, x) => (row[Math.floor(x / perByte)]! >> (8 - depth * ((x % perByte) + 1))) & mask;
    }
  }
}
