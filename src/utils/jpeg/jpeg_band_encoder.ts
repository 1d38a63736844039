/*!
 * A baseline JPEG written band by band, for images taller than a canvas can hold. Every row of
 * MCUs ends in a restart marker, so each band of rows is coded on its own (its DC predictions
 * start afresh) and the bands' bytes, joined in order between the header and the end marker, are
 * one standard file. No band needs another's pixels: they can be coded on several threads, and
 * nothing but the band at hand and the coded bytes is ever held.
 *
 * The forward DCT, the quantisation scaled into it and the quality curve follow the encoder of
 * jpeg-js (https://github.com/jpeg-js/jpeg-js, BSD-3-Clause, Copyright (c) 2014 Eugene Ware),
 * itself ported by Andreas Ritter from Adobe's as3corelib JPEG encoder (BSD-3-Clause,
 * Copyright (c) 2008 Adobe Systems Incorporated); the tables are those of the JPEG standard
 * (ITU T.81, Annex K). Their licences are in THIRD_PARTY_NOTICES.md at the root. That encoder takes
 * a whole image in one buffer and has no chroma subsampling; this one takes bands and halves the
 * chroma as the engines' own encoders do.
 */

import {
  huffmanCodes,
  newSymbolCounts,
  tablesForCounts,
  type HuffmanCodes,
  type HuffmanSpec,
  type JpegTables,
} from './huffman_tables';

/** Chroma at full resolution, or halved both ways. */
export type JpegSampling = '444' | '420';

export interface JpegSettings {
  readonly width: number;
  readonly height: number;
  /** 1 to 100, as the engines' encoders take it (times 100). */
  readonly quality: number;
  readonly sampling: JpegSampling;
}

/** Rows of the image to code: packed RGBA (alpha is ignored), `rows × width × 4` bytes. */
export interface JpegBand extends JpegSettings {
  readonly rgba: Uint8Array;
  /** The band's first row in the image: a multiple of `mcuRows`. */
  readonly top: number;
  /** A multiple of `mcuRows`, unless the band ends the image. */
  readonly rows: number;
  /** The file's Huffman tables; where absent, tables are made for this band's own pixels. */
  readonly tables?: JpegTables;
}

/** A band's coded rows, and the tables they were coded with. */
export interface CodedJpegBand {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly tables: JpegTables;
}

/** The most rows and columns a JPEG frame header can state. */
export const JPEG_MAX_SIDE = 65_535;

/**
 * The sampling the engines' own encoders choose at a quality: libjpeg's defaults halve the
 * chroma, and at the top quality they keep it whole.
 */
export function engineSampling(quality: number): JpegSampling {
  return quality >= 100 ? '444' : '420';
}

/** Rows of pixels in one row of MCUs. */
export function mcuRows(sampling: JpegSampling): number {
  return sampling === '420' ? 16 : 8;
}

// ---- Tables ----------------------------------------------------------------------------------

/** Position in natural (row by row) order of each coefficient in zigzag order. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

/** Quantisation of luminance and of chrominance at quality 50, in natural order (Annex K.1). */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

/** The quality curve of libjpeg: tables at quality 50 scaled up below it and down above it. */
function quantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return Uint8Array.from(base, (b) => Math.min(255, Math.max(1, Math.floor((b * scale + 50) / 100))));
}

/** The AAN DCT's output scale of each frequency. */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** What to multiply each coefficient of the DCT by to quantise it, in natural order. */
function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      out[row * 8 + col] = 1 / (table[row * 8 + col]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
    }
  }
  return out;
}

// ---- Header ----------------------------------------------------------------------------------

/** The markers and tables before the coded rows: JFIF, tables, frame, one restart per MCU row, scan. */
export function jpegHeader(settings: JpegSettings, tables: JpegTables): Uint8Array<ArrayBuffer> {
  const { width, height, quality, sampling } = settings;
  if (width < 1 || height < 1 || width > JPEG_MAX_SIDE || height > JPEG_MAX_SIDE) {
    throw new RangeError(`a JPEG cannot be ${width} × ${height}`);
  }
  const out: number[] = [];
  const word = (v: number) => out.push(v >> 8, v & 0xff);
  const segment = (marker: number, body: number[]) => {
    out.push(0xff, marker);
    word(body.length + 2);
    out.push(...body);
  };
  out.push(0xff, 0xd8);
  // JFIF 1.1, no density, no thumbnail: decoders take the components as YCbCr.
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const luma = quantTable(LUMA_QUANT, quality);
  const chroma = quantTable(CHROMA_QUANT, quality);
  segment(0xdb, [0, ...Array.from(ZIGZAG, (i) => luma[i]!), 1, ...Array.from(ZIGZAG, (i) => chroma[i]!)]);
  const lumaFactors = sampling === '420' ? 0x22 : 0x11;
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    lumaFactors,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const table = (cls: number, id: number, spec: HuffmanSpec) => [(cls << 4) | id, ...spec.counts, ...spec.symbols];
  segment(0xc4, [
    ...table(0, 0, tables.dcLuma),
    ...table(1, 0, tables.acLuma),
    ...table(0, 1, tables.dcChroma),
    ...table(1, 1, tables.acChroma),
  ]);
  const interval = mcusPerRow(width, sampling);
  segment(0xdd, [interval >> 8, interval & 0xff]);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return new Uint8Array(out);
}

/** The end of image marker, after the last band. */
export const JPEG_END: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd9]);

function mcusPerRow(width: number, sampling: JpegSampling): number {
  return Math.ceil(width / (sampling === '420' ? 16 : 8));
}

// ---- Coding ----------------------------------------------------------------------------------

/**
 * Where a block's symbols go: the tables are DC and AC of luma (0, 1) and of chroma (2, 3), as in
 * `SymbolCounts`. Each symbol but the end of block is followed by the bits of its value.
 */
interface SymbolSink {
  symbol(table: number, symbol: number): void;
  bits(value: number, n: number): void;
}

/** Counts the symbols, for tables made for them. */
class SymbolCounter implements SymbolSink {
  readonly counts = newSymbolCounts();
  symbol(table: number, symbol: number): void {
    this.counts[table]![symbol]!++;
  }
  bits(): void {}
}

/** Bytes of entropy-coded data, with the 0x00 stuffed after every 0xFF. */
class BitWriter implements SymbolSink {
  private bytes: Uint8Array<ArrayBuffer>;
  private at = 0;
  private buffered = 0;
  private count = 0;
  private readonly codes: readonly HuffmanCodes[];

  constructor(capacity: number, tables: JpegTables) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
    this.codes = [tables.dcLuma, tables.acLuma, tables.dcChroma, tables.acChroma].map(huffmanCodes);
  }

  symbol(table: number, symbol: number): void {
    const { code, length } = this.codes[table]!;
    const n = length[symbol]!;
    if (n === 0) throw new Error(`Huffman table ${table} has no code for symbol ${symbol}`);
    this.put(code[symbol]!, n);
  }

  bits(value: number, n: number): void {
    this.put(value, n);
  }

  /** Writes the low `n` bits of `value`, `n` at most 16. */
  put(value: number, n: number): void {
    this.buffered = (this.buffered << n) | (value & ((1 << n) - 1));
    this.count += n;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.buffered >>> this.count) & 0xff;
      this.byte(byte);
      if (byte === 0xff) this.byte(0);
    }
    this.buffered &= (1 << this.count) - 1;
  }

  /** Pads the last byte with ones and writes restart marker `n`. */
  restart(n: number): void {
    this.align();
    this.byte(0xff);
    this.byte(0xd0 + (n & 7));
  }

  align(): void {
    if (this.count > 0) this.put(0xff, 8 - this.count);
  }

  private byte(b: number): void {
    if (this.at === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.at++] = b;
  }

  result(): Uint8Array<ArrayBuffer> {
    return this.bytes.slice(0, this.at);
  }
}

/** The number of bits of `v`'s magnitude, the JPEG category of a difference or coefficient. */
function category(v: number): number {
  return 32 - Math.clz32(v < 0 ? -v : v);
}

/** `v` as JPEG writes it after its category: ones' complement for negative values. */
function magnitudeBits(v: number, n: number): number {
  return v < 0 ? v + (1 << n) - 1 : v;
}

/** Forward AAN DCT of the 8 × 8 block at `at`, in place; outputs are scaled by `AAN_SCALE` × 8. */
function forwardDct(d: Float64Array, at: number): void {
  for (let stride = 8, step = 1, pass = 0; pass < 2; pass++, stride = 1, step = 8) {
    for (let line = 0; line < 8; line++) {
      const o = at + line * stride;
      const d0 = d[o]!,
        d1 = d[o + step]!,
        d2 = d[o + 2 * step]!,
        d3 = d[o + 3 * step]!;
      const d4 = d[o + 4 * step]!,
        d5 = d[o + 5 * step]!,
        d6 = d[o + 6 * step]!,
        d7 = d[o + 7 * step]!;
      const t0 = d0 + d7,
        t7 = d0 - d7,
        t1 = d1 + d6,
        t6 = d1 - d6;
      const t2 = d2 + d5,
        t5 = d2 - d5,
        t3 = d3 + d4,
        t4 = d3 - d4;
      // Even part.
      const t10 = t0 + t3,
        t13 = t0 - t3,
        t11 = t1 + t2,
        t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      // Odd part.
      const s10 = t4 + t5,
        s11 = t5 + t6,
        s12 = t6 + t7;
      const z5 = (s10 - s12) * 0.382683433;
      const z2 = 0.5411961 * s10 + z5;
      const z4 = 1.306562965 * s12 + z5;
      const z3 = s11 * 0.707106781;
      const z11 = t7 + z3,
        z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

function codeDc(out: SymbolSink, table: number, diff: number): void {
  const size = category(diff);
  out.symbol(table, size);
  if (size) out.bits(magnitudeBits(diff, size), size);
}

/**
 * Codes the block at `at` with the DC table `dc` and the AC table after it, and returns its DC
 * value, the next block's prediction.
 */
function codeBlock(
  out: SymbolSink,
  block: Float64Array,
  at: number,
  quant: Float64Array,
  previousDc: number,
  dc: number,
  coefficients: Int32Array,
): number {
  const ac = dc + 1;
  const first = block[at]!;
  let flat = true;
  for (let i = 1; i < 64 && flat; i++) flat = block[at + i] === first;
  if (flat) {
    // Most blocks of a screenshot are of one colour: no DCT needed, its only coefficient is the
    // sum the DCT would give, exactly (the AAN DCT of a constant adds equal terms in powers of two).
    const value = Math.round(first * 64 * quant[0]!);
    codeDc(out, dc, value - previousDc);
    out.symbol(ac, 0);
    return value;
  }
  forwardDct(block, at);
  for (let k = 0; k < 64; k++) {
    const i = ZIGZAG[k]!;
    coefficients[k] = Math.round(block[at + i]! * quant[i]!);
  }
  const value = coefficients[0]!;
  codeDc(out, dc, value - previousDc);
  let last = 63;
  while (last > 0 && coefficients[last] === 0) last--;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const c = coefficients[k]!;
    if (c === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      out.symbol(ac, 0xf0);
      run -= 16;
    }
    const n = category(c);
    out.symbol(ac, (run << 4) | n);
    out.bits(magnitudeBits(c, n), n);
    run = 0;
  }
  if (last < 63) out.symbol(ac, 0);
  return value;
}

/**
 * The samples of the MCU whose top left pixel is (`left`, `top`) into `blocks`: luma level-shifted
 * in 8 × 8 blocks left to right, top to bottom, then Cb and Cr, each the mean of a 2 × 2 square
 * when `half` (conversion is linear, so the colours are averaged first). Pixels past the right or
 * the bottom edge repeat the last column or row, as libjpeg pads.
 */
function gatherMcu(
  rgba: Uint8Array,
  width: number,
  rows: number,
  left: number,
  top: number,
  half: boolean,
  blocks: Float64Array,
): void {
  const size = half ? 16 : 8;
  const stride = width * 4;
  const inside = left + size <= width && top + size <= rows;
  const cbAt = (half ? 4 : 1) * 64;
  const crAt = cbAt + 64;
  for (let y = 0; y < size; y++) {
    const rowAt = (inside ? top + y : Math.min(top + y, rows - 1)) * stride;
    const lumaRow = ((y >> 3) * 2 * 64) | ((y & 7) * 8);
    for (let x = 0; x < size; x++) {
      const p = rowAt + (inside ? left + x : Math.min(left + x, width - 1)) * 4;
      const r = rgba[p]!;
      const g = rgba[p + 1]!;
      const b = rgba[p + 2]!;
      blocks[lumaRow + (x >> 3) * 64 + (x & 7)] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      if (!half) {
        blocks[cbAt + y * 8 + x] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
        blocks[crAt + y * 8 + x] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
      }
    }
  }
  if (!half) return;
  for (let y = 0; y < 8; y++) {
    const y0 = top + 2 * y;
    const a = (inside ? y0 : Math.min(y0, rows - 1)) * stride;
    const b = (inside ? y0 + 1 : Math.min(y0 + 1, rows - 1)) * stride;
    for (let x = 0; x < 8; x++) {
      const x0 = left + 2 * x;
      const c0 = (inside ? x0 : Math.min(x0, width - 1)) * 4;
      const c1 = (inside ? x0 + 1 : Math.min(x0 + 1, width - 1)) * 4;
      const r = (rgba[a + c0]! + rgba[a + c1]! + rgba[b + c0]! + rgba[b + c1]!) / 4;
      const g = (rgba[a + c0 + 1]! + rgba[a + c1 + 1]! + rgba[b + c0 + 1]! + rgba[b + c1 + 1]!) / 4;
      const bl = (rgba[a + c0 + 2]! + rgba[a + c1 + 2]! + rgba[b + c0 + 2]! + rgba[b + c1 + 2]!) / 4;
      blocks[cbAt + y * 8 + x] = -0.168735892 * r - 0.331264108 * g + 0.5 * bl;
      blocks[crAt + y * 8 + x] = 0.5 * r - 0.418687589 * g - 0.081312411 * bl;
    }
  }
}

/**
 * The coded rows of one band: its MCU rows, each but the image's last followed by its restart
 * marker, with the band's tables, or with tables made for its pixels where it has none. Throws
 * when the band does not start on an MCU row or stops short of one mid-image.
 */
export function encodeJpegBand(band: JpegBand): CodedJpegBand {
  const { width, height, rows, top, sampling } = band;
  const unit = mcuRows(sampling);
  if (top % unit !== 0 || top + rows > height || (top + rows < height && rows % unit !== 0)) {
    throw new RangeError(`rows ${top} to ${top + rows} of ${height} are no band of ${unit}-row MCUs`);
  }
  if (band.rgba.length < rows * width * 4) {
    throw new RangeError(`${band.rgba.length} bytes are not ${rows} rows of ${width}`);
  }
  let { tables } = band;
  if (!tables) {
    const counter = new SymbolCounter();
    eachBlock(band, counter, COUNTED_ROW_STEP);
    tables = tablesForCounts(counter.counts);
  }
  const out = new BitWriter((rows * width) / 8, tables);
  const lastMcuRow = Math.ceil(height / unit) - 1;
  eachBlock(band, out, 1, (mcuTop) => {
    const mcuRow = (top + mcuTop) / unit;
    if (mcuRow < lastMcuRow) out.restart(mcuRow);
    else out.align();
  });
  return { bytes: out.result(), tables };
}

/**
 * Tables are made for every this many MCU rows of a band: the rows of a page are much alike, and
 * the other bands wait for the tables.
 */
const COUNTED_ROW_STEP = 4;

/** Every block of every `step`-th MCU row of the band into `out`, each row ended by `rowDone`. */
function eachBlock(band: JpegBand, out: SymbolSink, step: number, rowDone?: (mcuTop: number) => void): void {
  const { width, rgba, rows, sampling } = band;
  const unit = mcuRows(sampling);
  const lumaQuant = divisors(quantTable(LUMA_QUANT, band.quality));
  const chromaQuant = divisors(quantTable(CHROMA_QUANT, band.quality));
  const half = sampling === '420';
  const mcuWidth = half ? 16 : 8;
  const across = mcusPerRow(width, sampling);
  // One MCU's blocks, level-shifted: four of luma (one at full chroma), then Cb, then Cr.
  const lumaBlocks = half ? 4 : 1;
  const blocks = new Float64Array((lumaBlocks + 2) * 64);
  const coefficients = new Int32Array(64);
  for (let mcuTop = 0; mcuTop < rows; mcuTop += unit * step) {
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    for (let mx = 0; mx < across; mx++) {
      gatherMcu(rgba, width, rows, mx * mcuWidth, mcuTop, half, blocks);
      for (let b = 0; b < lumaBlocks; b++) dcY = codeBlock(out, blocks, b * 64, lumaQuant, dcY, 0, coefficients);
      const c = lumaBlocks * 64;
      dcCb = codeBlock(out, blocks, c, chromaQuant, dcCb, 2, coefficients);
      dcCr = codeBlock(out, blocks, c + 64, chromaQuant, dcCr, 2, coefficients);
    }
    rowDone?.(mcuTop);
  }
}
