/**
 * A baseline JPEG's coded blocks coded again with other Huffman tables, a restart marker after
 * every row of MCUs: the engines' encoders make tables of their own for every canvas, so JPEGs
 * of bands of one image only join once each band's blocks are coded with the same tables. Only
 * the entropy coding changes: every coefficient stays as the engine made it, so the joined file
 * decodes to the pixels of the bands' own files, and each DC is coded against the block before
 * it in its row, the first of a row against zero, as a restart begins.
 *
 * Only what this code can read exactly is taken: 8-bit Huffman-coded baseline or extended frames
 * of three components in one interleaved scan, the first component sampled 1 or 2 times as often
 * as the others both ways. Anything else (progressive, arithmetic, other samplings, several
 * scans) is refused with `JpegRecodeError`, never guessed at.
 */
import { huffmanCodes, type HuffmanSpec, type JpegTables } from './huffman_tables';

export class JpegRecodeError extends Error {
  override name = 'JpegRecodeError';
}

const MARKER = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DHT = 0xc4;
const DRI = 0xdd;
const DQT = 0xdb;
const SOF_HUFFMAN = new Set([0xc0, 0xc1]);
/** Frames this code cannot read: progressive, lossless, hierarchical, arithmetic-coded. */
const OTHER_FRAMES = new Set([0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Bits of a code looked up at once; longer codes are rare, and read bit by bit. */
const FAST_BITS = 12;

/**
 * A Huffman table ready to decode: `fast` by the next `FAST_BITS` bits, `(length << 8) | symbol`,
 * 0 for a longer code; then, per length, the largest code (`maxCode`, -1 for none) and where its
 * codes begin among `symbols` less the first code of the length (`offset`).
 */
interface DecodeTable {
  readonly fast: Uint16Array;
  readonly maxCode: Int32Array;
  readonly offset: Int32Array;
  readonly symbols: Uint8Array;
}

function decodeTable(spec: HuffmanSpec): DecodeTable {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  const symbols = Uint8Array.from(spec.symbols);
  let code = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    const n = spec.counts[bits - 1]!;
    offset[bits] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (code >= 1 << bits) throw new JpegRecodeError('a Huffman table has more codes than its lengths allow');
      if (bits <= FAST_BITS) {
        const from = code << (FAST_BITS - bits);
        fast.fill((bits << 8) | symbols[k]!, from, from + (1 << (FAST_BITS - bits)));
      }
    }
    if (n > 0) maxCode[bits] = code - 1;
    code <<= 1;
  }
  // Past the longest length: no code, whatever the bits.
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, offset, symbols };
}

/** What the scan of a band's JPEG is, read from its markers. */
export interface BaselineScan {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The first component's sampling factors; the others' are 1. */
  readonly h: number;
  readonly v: number;
  /**
   * The file's markers as the joined file keeps them: everything before the scan but the Huffman
   * tables and the restart interval, the frame's height left at 0. Bands of one image coded alike
   * have the same head.
   */
  readonly head: Uint8Array<ArrayBuffer>;
  /** Where the frame's height lies in `head`. */
  readonly heightAt: number;
  /** The file's own tables, as its first component (luma) and its second (chroma) are coded. */
  readonly tables: JpegTables;
  /** The scan's DC and AC decoding tables of each component, in frame order. */
  readonly dc: readonly DecodeTable[];
  readonly ac: readonly DecodeTable[];
  /** MCUs between the file's own restart markers; 0 for none. */
  readonly restartInterval: number;
  /** Where the coded data begins and ends (at the marker after it). */
  readonly dataStart: number;
  readonly dataEnd: number;
}

/** Reads the markers of a JPEG to re-code; throws `JpegRecodeError` for one it cannot. */
export function readBaselineScan(bytes: Uint8Array): BaselineScan {
  const fail = (why: string): never => {
    throw new JpegRecodeError(why);
  };
  if (bytes[0] !== MARKER || bytes[1] !== SOI) fail('not a JPEG');
  const specs = new Map<number, HuffmanSpec>();
  const head: number[] = [MARKER, SOI];
  let heightAt = -1;
  let frame: { width: number; height: number; ids: number[]; h: number; v: number } | undefined;
  let restartInterval = 0;
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== MARKER) fail('damaged markers');
    const marker = bytes[at + 1]!;
    if (marker === MARKER) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const body = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) fail('damaged markers');
    if (OTHER_FRAMES.has(marker)) fail(`a frame of type ${marker.toString(16)}, not baseline Huffman`);
    if (marker === SOS) {
      if (!frame) fail('a scan before the frame');
      const count = bytes[body]!;
      if (count !== 3 || length !== 6 + 2 * count) fail('a scan of other than all three components');
      const dc: DecodeTable[] = [];
      const ac: DecodeTable[] = [];
      const used: HuffmanSpec[] = [];
      for (let c = 0; c < 3; c++) {
        if (bytes[body + 1 + 2 * c] !== frame!.ids[c]) fail('a scan of the components in another order');
        const tables = bytes[body + 2 + 2 * c]!;
        const dcSpec = specs.get(tables >> 4);
        const acSpec = specs.get(16 | (tables & 15));
        if (!dcSpec || !acSpec) fail('a scan coded with a table the file does not give');
        dc.push(decodeTable(dcSpec!));
        ac.push(decodeTable(acSpec!));
        used.push(dcSpec!, acSpec!);
      }
      const [ss, se, a] = [bytes[body + 7], bytes[body + 8], bytes[body + 9]];
      if (ss !== 0 || se !== 63 || a !== 0) fail('a scan of part of the coefficients');
      const dataEnd = endOfData(bytes, end);
      if (bytes[dataEnd + 1] !== EOI) fail('more than one scan');
      const { width, height, h, v } = frame!;
      return {
        bytes,
        width,
        height,
        h,
        v,
        head: new Uint8Array(head),
        heightAt,
        tables: { dcLuma: used[0]!, acLuma: used[1]!, dcChroma: used[2]!, acChroma: used[3]! },
        dc,
        ac,
        restartInterval,
        dataStart: end,
        dataEnd,
      };
    }
    if (SOF_HUFFMAN.has(marker)) {
      if (frame) fail('two frames');
      const count = bytes[body + 5]!;
      if (length !== 8 + 3 * count) fail('a damaged frame header');
      if (bytes[body] !== 8) fail(`${bytes[body]}-bit samples`);
      if (count !== 3) fail(`${count} components, not three`);
      const sampling = [0, 1, 2].map((c) => bytes[body + 7 + 3 * c]!);
      const h = sampling[0]! >> 4;
      const v = sampling[0]! & 15;
      if (h < 1 || h > 2 || v < 1 || v > 2 || sampling[1] !== 0x11 || sampling[2] !== 0x11) {
        fail(`sampling ${sampling.map((s) => `${s >> 4}×${s & 15}`).join(', ')}`);
      }
      const width = (bytes[body + 3]! << 8) | bytes[body + 4]!;
      const height = (bytes[body + 1]! << 8) | bytes[body + 2]!;
      if (width === 0 || height === 0) fail('a frame without its size');
      frame = { width, height, ids: [0, 1, 2].map((c) => bytes[body + 6 + 3 * c]!), h, v };
      heightAt = head.length + 5;
      for (let i = at; i < end; i++) head.push(bytes[i]!);
      head[heightAt] = head[heightAt + 1] = 0;
    } else if (marker === DHT) {
      for (let p = body; p < end;) {
        const id = bytes[p]!;
        if (id >> 4 > 1 || (id & 15) > 3) fail('a damaged Huffman table');
        const counts = Array.from(bytes.subarray(p + 1, p + 17));
        const total = counts.reduce((a, b) => a + b, 0);
        if (p + 17 + total > end) fail('a damaged Huffman table');
        specs.set(((id >> 4) << 4) | (id & 15), {
          counts,
          symbols: Array.from(bytes.subarray(p + 17, p + 17 + total)),
        });
        p += 17 + total;
      }
    } else if (marker === DRI) {
      if (length !== 4) fail('a damaged restart interval');
      restartInterval = (bytes[body]! << 8) | bytes[body + 1]!;
    } else if (marker === EOI || marker === SOI || (marker >= 0xd0 && marker <= 0xd7)) {
      fail('damaged markers');
    } else {
      // Quantisation tables, application data (JFIF, the colour profile), comments: kept.
      if (marker === DQT && (bytes[body]! & 0xf0) !== 0) fail('16-bit quantisation');
      for (let i = at; i < end; i++) head.push(bytes[i]!);
    }
    at = end;
  }
}

/** Where the coded data from `at` ends: at the first marker that is no restart. */
function endOfData(bytes: Uint8Array, at: number): number {
  for (let i = at; i + 1 < bytes.length; i++) {
    if (bytes[i] !== MARKER) continue;
    const next = bytes[i + 1]!;
    if (next === 0 || next === MARKER || (next >= 0xd0 && next <= 0xd7)) continue;
    return i;
  }
  throw new JpegRecodeError('coded data without an end');
}

/** The longest code of a table's fast lookup, looked up bit by bit: `(length << 8) | symbol`. */
function slowSymbol(table: DecodeTable, acc: number, count: number): number {
  for (let bits = FAST_BITS + 1; bits <= 16 && bits <= count; bits++) {
    const code = (acc >>> (count - bits)) & ((1 << bits) - 1);
    if (code <= table.maxCode[bits]!) return (bits << 8) | table.symbols[table.offset[bits]! + code]!;
  }
  throw new JpegRecodeError('a code no table gives');
}

/** The four tables' codes by table and symbol (DC and AC of luma, of chroma): `(code << 5) | length`. */
function encodeTables(tables: JpegTables): Int32Array {
  const out = new Int32Array(4 * 256);
  [tables.dcLuma, tables.acLuma, tables.dcChroma, tables.acChroma].forEach((spec, t) => {
    const { code, length } = huffmanCodes(spec);
    for (let s = 0; s < 256; s++) out[t * 256 + s] = (code[s]! << 5) | length[s]!;
  });
  return out;
}

/**
 * The band's blocks coded with `tables`, every row of MCUs but the image's last (`lastRow`)
 * followed by its restart marker; the band's first row of MCUs is row `firstRow` of the image.
 * Each DC is coded as a difference from the one before it in its row. The reading and writing
 * are written out in the one loop, their state in locals: this runs for every symbol of the file.
 */
export function recodeScan(
  scan: BaselineScan,
  tables: JpegTables,
  firstRow: number,
  lastRow: number,
): Uint8Array<ArrayBuffer> {
  const { width, height, h, v, restartInterval, bytes, dataEnd } = scan;
  const codes = encodeTables(tables);
  const across = Math.ceil(width / (8 * h));
  const down = Math.ceil(height / (8 * v));
  const lumaBlocks = h * v;
  const FAST_MASK = (1 << FAST_BITS) - 1;
  // Reading: `acc` holds `count` bits not yet read, in its low bits; `past` counts the zero bytes
  // given past a marker, of which more than a few mean the data was cut short.
  let acc = 0;
  let count = 0;
  let at = scan.dataStart;
  let past = 0;
  // Writing: `wacc` holds `wcount` bits not yet written, in its low bits.
  let out = new Uint8Array(dataEnd - scan.dataStart + ((dataEnd - scan.dataStart) >> 3) + 8192);
  let wat = 0;
  let wacc = 0;
  let wcount = 0;
  const given = new Int32Array(3);
  const coded = new Int32Array(3);
  let mcus = 0;
  let restarts = 0;
  for (let row = 0; row < down; row++) {
    coded[0] = coded[1] = coded[2] = 0;
    for (let x = 0; x < across; x++) {
      if (restartInterval > 0 && mcus > 0 && mcus % restartInterval === 0) {
        // What is buffered is the padding of the data's last byte: the reader stops at a marker,
        // and the data before one ends within the byte it ends in.
        acc = count = past = 0;
        while (bytes[at] === MARKER && bytes[at + 1] === MARKER) at++;
        if (bytes[at] !== MARKER || bytes[at + 1] !== 0xd0 + (restarts & 7)) {
          throw new JpegRecodeError('a restart marker missing');
        }
        at += 2;
        restarts++;
        given[0] = given[1] = given[2] = 0;
      }
      mcus++;
      // An MCU of six blocks codes to less than this, stuffing and all.
      if (wat + 8192 > out.length) {
        const grown = new Uint8Array(out.length * 2);
        grown.set(out);
        out = grown;
      }
      for (let c = 0; c < 3; c++) {
        const dcTable = scan.dc[c]!;
        const acTable = scan.ac[c]!;
        const dcCodes = c === 0 ? 0 : 512;
        for (let b = c === 0 ? lumaBlocks : 1; b > 0; b--) {
          // The block's symbols: its DC (k = 0), then its AC ones up to the end of block.
          for (let k = 0; k < 64;) {
            const table = k === 0 ? dcTable : acTable;
            if (count < 16) {
              while (count <= 24) {
                let byte = 0;
                if (at < dataEnd && (bytes[at] !== MARKER || bytes[at + 1] === 0)) {
                  byte = bytes[at]!;
                  at += byte === MARKER ? 2 : 1;
                  // At a marker, zeros until the reader is moved past it.
                } else if (++past > 16) throw new JpegRecodeError('coded data cut short');
                acc = (acc << 8) | byte;
                count += 8;
              }
            }
            let entry = table.fast[(acc >>> (count - FAST_BITS)) & FAST_MASK]!;
            if (entry === 0) entry = slowSymbol(table, acc, count);
            count -= entry >> 8;
            const symbol = entry & 0xff;
            const n = k === 0 ? symbol : symbol & 15;
            let bits = 0;
            if (n > 0) {
              if (count < n) {
                while (count <= 24) {
                  let byte = 0;
                  if (at < dataEnd && (bytes[at] !== MARKER || bytes[at + 1] === 0)) {
                    byte = bytes[at]!;
                    at += byte === MARKER ? 2 : 1;
                  } else if (++past > 16) throw new JpegRecodeError('coded data cut short');
                  acc = (acc << 8) | byte;
                  count += 8;
                }
              }
              count -= n;
              bits = (acc >>> count) & ((1 << n) - 1);
            }
            let put: number;
            let size: number;
            if (k === 0) {
              if (n > 11) throw new JpegRecodeError('a DC difference out of range');
              const value = given[c]! + (n === 0 ? 0 : bits < 1 << (n - 1) ? bits - (1 << n) + 1 : bits);
              given[c] = value;
              const diff = value - coded[c]!;
              coded[c] = value;
              size = 32 - Math.clz32(diff < 0 ? -diff : diff);
              put = codes[dcCodes + size]!;
              bits = diff < 0 ? diff + (1 << size) - 1 : diff;
              k = 1;
            } else {
              size = n;
              put = codes[dcCodes + 256 + symbol]!;
              if (n === 0) k = symbol === 0xf0 ? k + 16 : 64;
              else k += (symbol >> 4) + 1;
              if (k > 64) throw new JpegRecodeError('a block of more than 64 coefficients');
            }
            const length = put & 31;
            if (length === 0) throw new JpegRecodeError(`no code for symbol ${k === 0 ? size : symbol}`);
            // The code, then its bits: at most 27 together, and up to 7 waiting.
            if (length + size <= 24) {
              wacc = (wacc << (length + size)) | ((put >>> 5) << size) | bits;
              wcount += length + size;
            } else {
              wacc = (wacc << length) | (put >>> 5);
              wcount += length;
              while (wcount >= 8) {
                wcount -= 8;
                const byte = (wacc >>> wcount) & 0xff;
                out[wat++] = byte;
                if (byte === MARKER) out[wat++] = 0;
              }
              wacc = (wacc << size) | bits;
              wcount += size;
            }
            while (wcount >= 8) {
              wcount -= 8;
              const byte = (wacc >>> wcount) & 0xff;
              out[wat++] = byte;
              if (byte === MARKER) out[wat++] = 0;
            }
          }
        }
      }
    }
    // The row's last byte padded with ones, then its restart marker.
    if (wcount > 0) {
      const byte = ((wacc << (8 - wcount)) | ((1 << (8 - wcount)) - 1)) & 0xff;
      out[wat++] = byte;
      if (byte === MARKER) out[wat++] = 0;
      wcount = 0;
    }
    if (firstRow + row < lastRow) {
      out[wat++] = MARKER;
      out[wat++] = 0xd0 + ((firstRow + row) & 7);
    }
  }
  return out.slice(0, wat);
}

/** Rows of the image in one row of MCUs of a band coded with this scan's sampling. */
export function mcuRowsOf(scan: BaselineScan): number {
  return 8 * scan.v;
}

/**
 * One baseline JPEG of bands re-coded with `tables` (`recodeScan`), top to bottom, under the head
 * of the first (`readBaselineScan`): `height` rows, a restart after every row of MCUs.
 */
export function joinRecodedBands(
  first: Pick<BaselineScan, 'head' | 'heightAt' | 'width' | 'h'>,
  height: number,
  tables: JpegTables,
  bands: readonly Uint8Array[],
): Uint8Array<ArrayBuffer> {
  const table = (cls: number, id: number, spec: HuffmanSpec) => [(cls << 4) | id, ...spec.counts, ...spec.symbols];
  const dht = [
    ...table(0, 0, tables.dcLuma),
    ...table(1, 0, tables.acLuma),
    ...table(0, 1, tables.dcChroma),
    ...table(1, 1, tables.acChroma),
  ];
  const interval = Math.ceil(first.width / (8 * first.h));
  const ids = componentIds(first);
  const tail = [
    MARKER,
    DHT,
    (dht.length + 2) >> 8,
    (dht.length + 2) & 255,
    ...dht,
    MARKER,
    DRI,
    0,
    4,
    interval >> 8,
    interval & 255,
    MARKER,
    SOS,
    0,
    12,
    3,
    ids[0]!,
    0x00,
    ids[1]!,
    0x11,
    ids[2]!,
    0x11,
    0,
    63,
    0,
  ];
  const size = first.head.length + tail.length + bands.reduce((n, b) => n + b.length, 0) + 2;
  const out = new Uint8Array(size);
  out.set(first.head);
  out[first.heightAt] = height >> 8;
  out[first.heightAt + 1] = height & 255;
  let at = first.head.length;
  out.set(tail, at);
  at += tail.length;
  for (const band of bands) {
    out.set(band, at);
    at += band.length;
  }
  out[at++] = MARKER;
  out[at] = EOI;
  return out;
}

/** The frame's component ids, from the frame header in the head. */
function componentIds({ head, heightAt }: Pick<BaselineScan, 'head' | 'heightAt'>): number[] {
  // Height, width, count, then three bytes a component.
  return [0, 1, 2].map((c) => head[heightAt + 5 + 3 * c]!);
}
