/**
 * The layout of a PNG file, read in one place: its signature, its header and the chunks that
 * follow. A chunk is its data's length (4 bytes, big-endian), a type of four letters, the data,
 * and a CRC of type and data.
 */
import { crc32 } from './crc32';

export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

/** The colour types a header may give. */
export const COLOUR_TYPE = { grey: 0, rgb: 2, palette: 3, greyAlpha: 4, rgba: 6 } as const;

/** Samples per pixel of each colour type (a palette index is one). */
export const CHANNELS: Readonly<Record<number, number>> = {
  [COLOUR_TYPE.grey]: 1,
  [COLOUR_TYPE.rgb]: 3,
  [COLOUR_TYPE.palette]: 1,
  [COLOUR_TYPE.greyAlpha]: 2,
  [COLOUR_TYPE.rgba]: 4,
};

/** The bit depths each colour type may have. */
export const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  [COLOUR_TYPE.grey]: [1, 2, 4, 8, 16],
  [COLOUR_TYPE.rgb]: [8, 16],
  [COLOUR_TYPE.palette]: [1, 2, 4, 8],
  [COLOUR_TYPE.greyAlpha]: [8, 16],
  [COLOUR_TYPE.rgba]: [8, 16],
};

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  readonly compression: number;
  readonly filter: number;
  readonly interlaced: boolean;
}

export interface PngChunk {
  readonly type: string;
  /** Where the chunk begins in the bytes walked (at its length). */
  readonly at: number;
  /** The length its data should have. */
  readonly length: number;
  /** Its data; shorter than `length` when the bytes end inside it. */
  readonly data: Uint8Array;
  /** Whether the bytes hold all of the chunk, its CRC included. */
  readonly whole: boolean;
}

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * The chunks of a PNG file, or of its first bytes, in order from the signature on; none for bytes
 * without the signature. The walk ends where the bytes do, after a chunk cut off by their end, or
 * after IEND.
 */
export function* pngChunks(bytes: Uint8Array): Generator<PngChunk, void, undefined> {
  if (!hasPngSignature(bytes)) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const end = at + 12 + length;
    const whole = end <= bytes.length;
    yield { type, at, length, data: bytes.subarray(at + 8, Math.min(at + 8 + length, bytes.length)), whole };
    if (!whole || type === 'IEND') return;
    at = end;
  }
}

/** A CRC-32 of some bytes; the platform may have a faster one than this module's. */
export type Crc32 = (bytes: Uint8Array) => number;

/** Whether a whole chunk's CRC matches its type and data. */
export function chunkCrcMatches(bytes: Uint8Array, chunk: PngChunk, crc: Crc32 = crc32): boolean {
  if (!chunk.whole) return false;
  const stored = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(chunk.at + 8 + chunk.length);
  return crc(bytes.subarray(chunk.at + 4, chunk.at + 8 + chunk.length)) >>> 0 === stored;
}

/** The header a PNG's first chunk gives, whether or not its values are valid; undefined for what is no PNG. */
export function pngHeader(bytes: Uint8Array): PngHeader | undefined {
  const first = pngChunks(bytes).next();
  if (first.done) return undefined;
  const { type, data } = first.value;
  if (type !== 'IHDR' || data.length !== 13 || first.value.length !== 13) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    width: view.getUint32(0),
    height: view.getUint32(4),
    bitDepth: data[8]!,
    colourType: data[9]!,
    compression: data[10]!,
    filter: data[11]!,
    interlaced: data[12] === 1,
  };
}

/** Whether a colour type carries an alpha channel. */
export function hasAlphaChannel(colourType: number): boolean {
  return colourType === COLOUR_TYPE.greyAlpha || colourType === COLOUR_TYPE.rgba;
}

/**
 * The chunks the pixels are made from. Browsers refuse a file whose CRC of one of them does not
 * match; a damaged ancillary chunk they pass over.
 */
export const PIXEL_CHUNKS: ReadonlySet<string> = new Set(['IHDR', 'PLTE', 'IDAT']);

/** The first chunk of the pixels' own whose CRC does not match, or undefined when all do. */
export function damagedPixelChunk(bytes: Uint8Array, crc: Crc32 = crc32): string | undefined {
  for (const chunk of pngChunks(bytes)) {
    if (PIXEL_CHUNKS.has(chunk.type) && !chunkCrcMatches(bytes, chunk, crc)) return chunk.type;
  }
  return undefined;
}
