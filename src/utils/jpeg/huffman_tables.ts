/**
 * The Huffman tables of a JPEG: the standard ones, and ones made for an image from the counts of
 * the symbols it codes, which make a page of text a third smaller or more (its many flat blocks
 * cost a bit or two each instead of six).
 */

/** A Huffman table as the DHT segment states it: code counts per length 1..16, then the symbols. */
export interface HuffmanSpec {
  readonly counts: readonly number[];
  readonly symbols: readonly number[];
}

// The standard tables of Annex K.3: what a JPEG is coded with when nothing is known of its pixels.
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
export interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

export function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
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

/** The four tables of a file: DC and AC, of luma and of chroma. */
export interface JpegTables {
  readonly dcLuma: HuffmanSpec;
  readonly acLuma: HuffmanSpec;
  readonly dcChroma: HuffmanSpec;
  readonly acChroma: HuffmanSpec;
}

export const STANDARD_TABLES: JpegTables = {
  dcLuma: DC_LUMA,
  acLuma: AC_LUMA,
  dcChroma: DC_CHROMA,
  acChroma: AC_CHROMA,
};

/** How often each symbol of each table was coded, in the tables' order. */
export type SymbolCounts = readonly [Uint32Array, Uint32Array, Uint32Array, Uint32Array];

export function newSymbolCounts(): [Uint32Array, Uint32Array, Uint32Array, Uint32Array] {
  return [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
}

/**
 * The share of a table's counts given to every symbol its standard table codes, in proportion to
 * how short a code that table gives it: the counts come from a sample of the image, and a symbol
 * the sample lacks must still have a code, not too long a one, where the rest of the image has it.
 */
const PRIOR_SHARE = 1 / 4;

/**
 * Tables made for `counts`, the symbols of a sample of the image, that code every symbol of the
 * standard tables too: so they can code the whole image, whatever the sample missed. `priorShare`
 * is the share of the counts given to the standard tables' symbols; with 0, counts of the whole
 * image, each only a count of one, which leaves the codes of the counted symbols as they were.
 */
export function tablesForCounts(counts: SymbolCounts, priorShare = PRIOR_SHARE): JpegTables {
  const standard = [DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA];
  const [dcLuma, acLuma, dcChroma, acChroma] = counts.map((c, t) => {
    const spec = standard[t]!;
    const total = c.reduce((a, b) => a + b, 0);
    const freq = Float64Array.from(c);
    let k = 0;
    for (let bits = 1; bits <= 16; bits++) {
      for (let n = 0; n < spec.counts[bits - 1]!; n++) {
        freq[spec.symbols[k++]!]! += Math.max(1, total * priorShare * 2 ** -bits);
      }
    }
    return optimalSpec(freq);
  }) as [HuffmanSpec, HuffmanSpec, HuffmanSpec, HuffmanSpec];
  return { dcLuma: dcLuma!, acLuma: acLuma!, dcChroma: dcChroma!, acChroma: acChroma! };
}

/**
 * Tables for an image coded in bands, each with tables of its own made for its symbols (as the
 * engines' encoders make them), from those tables alone: a code of `n` bits says its symbol was
 * about 2^-n of the band's symbols, so each band's lengths, weighed by its share of the coded
 * bytes (`weight`), give the image's counts nearly, and the bands need not be counted again. Every
 * symbol of the standard tables is given a code too, for what a band's own table lacked.
 */
export function tablesForBands(bands: readonly { tables: JpegTables; weight: number }[]): JpegTables {
  const keys = ['dcLuma', 'acLuma', 'dcChroma', 'acChroma'] as const;
  const counts = newSymbolCounts();
  const total = bands.reduce((sum, b) => sum + b.weight, 0);
  keys.forEach((key, t) => {
    const freq = new Float64Array(256);
    for (const { tables, weight } of bands) {
      const spec = tables[key];
      let k = 0;
      for (let bits = 1; bits <= 16; bits++) {
        for (let n = 0; n < spec.counts[bits - 1]!; n++)
          freq[spec.symbols[k++]!]! += (weight / total) * 2 ** (24 - bits);
      }
    }
    counts[t]!.set(Array.from(freq, Math.round));
  });
  return tablesForCounts(counts, 0);
}

/**
 * The code lengths of an optimal prefix code for `freq`, at most 16 bits long and with no code of
 * all ones, as the JPEG standard makes them (ITU T.81, Annex K.2).
 */
function optimalSpec(freq: Float64Array): HuffmanSpec {
  const f = new Float64Array(257);
  f.set(freq);
  // A symbol of its own that takes the code of all ones, which a JPEG may not use.
  f[256] = 1;
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    // The two least frequent, the later symbol on a tie.
    let c1 = -1;
    let c2 = -1;
    for (let i = 0; i <= 256; i++) {
      if (f[i]! > 0 && (c1 < 0 || f[i]! <= f[c1]!)) c1 = i;
    }
    for (let i = 0; i <= 256; i++) {
      if (f[i]! > 0 && i !== c1 && (c2 < 0 || f[i]! <= f[c2]!)) c2 = i;
    }
    if (c2 < 0) break;
    f[c1]! += f[c2]!;
    f[c2] = 0;
    codeSize[c1]!++;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      codeSize[c1]!++;
    }
    others[c1] = c2;
    codeSize[c2]!++;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      codeSize[c2]!++;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (codeSize[i]) bits[codeSize[i]!]!++;
  // Codes longer than 16 bits made shorter (figure K.3): a pair of the longest moves up under another leaf.
  for (let i = 32; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  }
  // The reserved symbol's code, the longest, given up.
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]!--;
  const symbols: number[] = [];
  for (let size = 1; size <= 32; size++) {
    for (let i = 0; i < 256; i++) if (codeSize[i] === size) symbols.push(i);
  }
  return { counts: Array.from(bits.subarray(1, 17)), symbols };
}
