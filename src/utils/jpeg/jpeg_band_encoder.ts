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
}

/** The most rows and columns a JPEG frame header can state. */
export const JPEG_MAX_SIDE = 65_535;

/*!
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

/** A Huffman table as the DHT segment states it: code counts per length 1..16, then the symbols. */
interface HuffmanSpec {
  readonly counts: readonly number[];
  readonly symbols: readonly number[];
}

// The standard tables of Annex K.3.
const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Codes and their lengths by symbol. */
interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let n = 0; n < spec.counts[bits - 1]!; n++) {
      const symbol = spec.symbols[k++]!;
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

const CODES = {
  dcLuma: huffmanCodes(DC_LUMA),
  dcChroma: huffmanCodes(DC_CHROMA),
  acLuma: huffmanCodes(AC_LUMA),
  acChroma: huffmanCodes(AC_CHROMA),
};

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
export function jpegHeader(settings: JpegSettings): Uint8Array<ArrayBuffer> {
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
    ...table(0, 0, DC_LUMA),
    ...table(1, 0, AC_LUMA),
    ...table(0, 1, DC_CHROMA),
    ...table(1, 1, AC_CHROMA),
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

/** Bytes of entropy-coded data, with the 0x00 stuffed after every 0xFF. */
class BitWriter {
  private bytes: Uint8Array<ArrayBuffer>;
  private at = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
  }

  /** Writes the low `n` bits of `value`, `n` at most 16. */
  put(value: number, n: number): void {
    this.bits = (this.bits << n) | (value & ((1 << n) - 1));
    this.count += n;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.bits >>> this.count) & 0xff;
      this.byte(byte);
      if (byte === 0xff) this.byte(0);
    }
    this.bits &= (1 << this.count) - 1;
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
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

/** `v` as JPEG writes it after its category: ones' complement for negative values. */
function magnitudeBits(v: number, n: number): number {
  return v < 0 ? v + (1 << n) - 1 : v;
}

/** Forward AAN DCT of an 8 × 8 block, in place; outputs are scaled by `AAN_SCALE` × 8. */
function forwardDct(d: Float64Array): void {
  for (let stride = 8, step = 1, pass = 0; pass < 2; pass++, stride = 1, step = 8) {
    for (let line = 0; line < 8; line++) {
      const o = line * stride;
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

/** Codes one block and returns its DC value, the next block's prediction. */
function codeBlock(
  out: BitWriter,
  block: Float64Array,
  quant: Float64Array,
  previousDc: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
  coefficients: Int32Array,
): number {
  forwardDct(block);
  for (let k = 0; k < 64; k++) {
    const i = ZIGZAG[k]!;
    coefficients[k] = Math.round(block[i]! * quant[i]!);
  }
  const value = coefficients[0]!;
  const diff = value - previousDc;
  const size = category(diff);
  out.put(dc.code[size]!, dc.length[size]!);
  if (size) out.put(magnitudeBits(diff, size), size);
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
      out.put(ac.code[0xf0]!, ac.length[0xf0]!);
      run -= 16;
    }
    const n = category(c);
    const symbol = (run << 4) | n;
    out.put(ac.code[symbol]!, ac.length[symbol]!);
    out.put(magnitudeBits(c, n), n);
    run = 0;
  }
  if (last < 63) out.put(ac.code[0]!, ac.length[0]!);
  return value;
}

/*!
 * The coded rows of one band: its MCU rows, each but the image's last followed by its restart
 * marker. Throws when the band does not start on an MCU row or stops short of one mid-image.
 */
export function encodeJpegBand(band: JpegBand): Uint8Array<ArrayBuffer> {
  const { width, height, rgba, top, rows, sampling } = band;
  const unit = mcuRows(sampling);
  if (top % unit !== 0 || top + rows > height || (top + rows < height && rows % unit !== 0)) {
    throw new RangeError(`rows ${top} to ${top + rows} of ${height} are no band of ${unit}-row MCUs`);
  }
  if (rgba.length < rows * width * 4) throw new RangeError(`${rgba.length} bytes are not ${rows} rows of ${width}`);
  const lumaQuant = divisors(quantTable(LUMA_QUANT, band.quality));
  const chromaQuant = divisors(quantTable(CHROMA_QUANT, band.quality));
  const half = sampling === '420';
  const mcuWidth = half ? 16 : 8;
  const across = mcusPerRow(width, sampling);
  const lastMcuRow = Math.ceil(height / unit) - 1;
  const out = new BitWriter((rows * width) / 4);
  // One MCU's samples, level-shifted: luma of 16 × 16 (or 8 × 8) pixels, chroma of 8 × 8.
  const yPlane = new Float64Array(mcuWidth * unit);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  const block = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const stride = width * 4;
  for (let mcuTop = 0; mcuTop < rows; mcuTop += unit) {
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    for (let mx = 0; mx < across; mx++) {
      const left = mx * mcuWidth;
      // Pixels past the right or the bottom edge repeat the last column or row, as libjpeg pads.
      for (let y = 0; y < unit; y++) {
        const row = Math.min(mcuTop + y, rows - 1);
        const rowAt = row * stride;
        for (let x = 0; x < mcuWidth; x++) {
          const p = rowAt + Math.min(left + x, width - 1) * 4;
          const r = rgba[p]!;
          const g = rgba[p + 1]!;
          const b = rgba[p + 2]!;
          yPlane[y * mcuWidth + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          if (half) {
            if ((x & 1) === 0 && (y & 1) === 0) {
              // The mean of each 2 × 2 square: conversion is linear, so average the colours first.
              const p2 = (Math.min(mcuTop + y + 1, rows - 1) - row) * stride;
              const q = Math.min(left + x + 1, width - 1) * 4 - Math.min(left + x, width - 1) * 4;
              const rr = (r + rgba[p + q]! + rgba[p + p2]! + rgba[p + p2 + q]!) / 4;
              const gg = (g + rgba[p + q + 1]! + rgba[p + p2 + 1]! + rgba[p + p2 + q + 1]!) / 4;
              const bb = (b + rgba[p + q + 2]! + rgba[p + p2 + 2]! + rgba[p + p2 + q + 2]!) / 4;
              const c = (y >> 1) * 8 + (x >> 1);
              cb[c] = -0.168735892 * rr - 0.331264108 * gg + 0.5 * bb;
              cr[c] = 0.5 * rr - 0.418687589 * gg - 0.081312411 * bb;
            }
          } else {
            cb[y * 8 + x] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
            cr[y * 8 + x] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
          }
        }
      }
      for (let by = 0; by < unit; by += 8) {
        for (let bx = 0; bx < mcuWidth; bx += 8) {
          for (let y = 0; y < 8; y++) {
            for (let x = 0; x < 8; x++) block[y * 8 + x] = yPlane[(by + y) * mcuWidth + bx + x]!;
          }
          dcY = codeBlock(out, block, lumaQuant, dcY, CODES.dcLuma, CODES.acLuma, coefficients);
        }
      }
      block.set(cb);
      dcCb = codeBlock(out, block, chromaQuant, dcCb, CODES.dcChroma, CODES.acChroma, coefficients);
      block.set(cr);
      dcCr = codeBlock(out, block, chromaQuant, dcCr, CODES.dcChroma, CODES.acChroma, coefficients);
    }
    const mcuRow = (top + mcuTop) / unit;
    if (mcuRow < lastMcuRow) out.restart(mcuRow);
    else out.align();
  }
  return out.result();
}
