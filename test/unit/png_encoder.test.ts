/*
 * Checks the PNG encoder by decoding what it writes with pngjs and comparing pixels, and by
 * checking chunk CRCs with Node's zlib. Images are encoded whole, in pieces written to a
 * PngEncoder, or in bands that an EncodeBand function compresses apart before they are joined into
 * one file. Further tests cover refused input, pixels held in other channel orders, and the CRC
 * functions the join relies on.
 */
import { constants, deflateRawSync, crc32 as zlibCrc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../src/models/rgba_image';
import { crc32, crc32Combine } from '../../src/utils/png/crc32';
import { adler32 } from '../../src/utils/png/adler32';
import {
  NotOpaqueError,
  PngEncodeError,
  PngEncoder,
  bandStorer,
  encodeBandHere,
  storeBand,
  type EncodeBand,
  type PixelOrder,
} from '../../src/utils/png/png_encoder';
import { FILTERS, encodePng, encodePngInPieces, pngEncoderFor } from '../reference/png_encoders';

/** Deterministic pixels: smooth areas, edges and noise, so every filter has work to do. */
function pixels(width: number, height: number, opts: { alpha: boolean; seed?: number }): RgbaImage {
  let s = opts.seed ?? 7;
  const rand = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Every fifth diagonal is random, the rest are gradients, and the blue channel steps from 10
      // to 250 at half the width. The generator starts from the seed on each call, so equal
      // arguments give equal images.
      const noisy = (x + y) % 5 === 0;
      data[i] = noisy ? rand() : (x * 40) & 255;
      data[i + 1] = noisy ? rand() : (y * 30) & 255;
      data[i + 2] = x > width / 2 ? 250 : 10;
      data[i + 3] = opts.alpha ? rand() : 255;
    }
  return { width, height, data };
}

/** Compares pixel bytes fast (deep equality on a million elements takes seconds) and says where they part. */
function expectSamePixels(actual: Uint8Array, expected: Uint8Array, label?: string): void {
  // The search below walks the actual bytes only, so missing bytes at the end would pass unseen if
  // the lengths were not compared first.
  expect(actual.length, label).toBe(expected.length);
  const at = actual.findIndex((v, i) => v !== expected[i]);
  expect(at, `${label ?? ''} first differing byte`).toBe(-1);
}

function decode(png: Uint8Array) {
  return PNG.sync.read(Buffer.from(png));
}

interface Chunk {
  type: string;
  length: number;
  crcOk: boolean;
}

/** The file's chunks, with each CRC checked by Node's own zlib. */
function chunks(png: Uint8Array): Chunk[] {
  // The offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  // Starts after the 8-byte signature. A chunk is 4 bytes of length, 4 of type, the data and 4 of
  // CRC, so the next begins 12 + length bytes on; the CRC covers type and data but not the length.
  for (let pos = 8; pos < png.length;) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    const crc = view.getUint32(pos + 8 + length);
    out.push({ type, length, crcOk: zlibCrc32(png.subarray(pos + 4, pos + 8 + length)) === crc });
    pos += 12 + length;
  }
  return out;
}

/**
 * One-pixel widths leave a row without left neighbours and one-row heights leave no row above, the
 * edges at which filters have to assume zeros.
 */
const SIZES: [number, number][] = [
  [1, 1],
  [3, 5],
  [7, 1],
  [1, 9],
  [33, 17],
];

describe('PNG encoding', () => {
  for (const filter of FILTERS) {
    it.each(SIZES.flatMap(([w, h]) => [[w, h, true] as const, [w, h, false] as const]))(
      `${filter}: %i × %i, alpha %s, decodes to the same pixels`,
      async (width, height, alpha) => {
        const image = pixels(width, height, { alpha });
        // The tests read byte 25 of the result as its colour type: 8 bytes of signature, 8 of the
        // header's length and type, then 9 of width, height and depth come before it. 6 is RGBA
        // and 2 is RGB.
        const png = await encodePng(image, { filter });
        const back = decode(png);
        expect([back.width, back.height]).toEqual([width, height]);
        expectSamePixels(new Uint8Array(back.data), image.data);
        // Opaque images are stored without their alpha channel, which decodes to 255 all the same.
        expect(png[25]).toBe(alpha ? 6 : 2);
      },
    );
  }

  it('splits a large stream over several IDAT chunks, every CRC right', async () => {
    // Partly random pixels, 600 × 700 × 4 = 1,680,000 bytes, leave a compressed stream too large
    // for one chunk.
    const image = pixels(600, 700, { alpha: true, seed: 99 });
    const png = await encodePng(image);
    const list = chunks(png);
    expect(list.map((c) => c.type).filter((t) => t !== 'IDAT')).toEqual(['IHDR', 'IEND']);
    expect(list.filter((c) => c.type === 'IDAT').length).toBeGreaterThan(1);
    expect(list.every((c) => c.crcOk)).toBe(true);
    expectSamePixels(new Uint8Array(decode(png).data), image.data);
  });

  it('takes rows in pieces from a buffer the caller reuses', async () => {
    const image = pixels(41, 300, { alpha: true, seed: 3 });
    const rowBytes = 41 * 4;
    const piece = new Uint8Array(rowBytes * 7);
    for (const filter of FILTERS) {
      const encoder = pngEncoderFor(41, 300, { filter });
      for (let y = 0; y < 300; y += 7) {
        // 300 is 42 × 7 + 6, so the last piece has six rows and a shorter write is covered as
        // well.
        const n = Math.min(7, 300 - y);
        piece.set(image.data.subarray(y * rowBytes, (y + n) * rowBytes));
        await encoder.write(piece.subarray(0, n * rowBytes));
        piece.fill(0xee); // the encoder must not look at a piece after it was taken
      }
      expectSamePixels(new Uint8Array(decode(await encoder.finish()).data), image.data, filter);
    }
  });

  it('encodes pixels that do not start on a word boundary', async () => {
    const image = pixels(13, 11, { alpha: false });
    const shifted = new Uint8Array(image.data.length + 1).subarray(1);
    shifted.set(image.data);
    for (const filter of FILTERS) {
      const png = await encodePng({ width: 13, height: 11, data: shifted }, { filter });
      expectSamePixels(new Uint8Array(decode(png).data), image.data, filter);
    }
  });

  it('keeps alpha when a single pixel is not opaque', async () => {
    const image = pixels(9, 9, { alpha: false });
    // Pixel 40 of 81 is the centre of the image, row 4 and column 4, so the one translucent pixel
    // lies amid opaque ones.
    image.data[4 * 40 + 3] = 254;
    const png = await encodePng(image);
    expect(png[25]).toBe(6);
    expectSamePixels(new Uint8Array(decode(png).data), image.data);
  });

  // The 12 bytes are too few for 2 × 2 pixels, which take 16, and make one and a half rows at a
  // width of 2. For a 1 × 1 image 8 bytes are two rows. The last case has four opaque pixels and a
  // fifth with alpha 0.
  it.each([
    ['a size of zero', () => new PngEncoder(0, 5)],
    ['a fractional size', () => new PngEncoder(2.5, 5)],
    ['bytes that do not match the size', () => encodePng({ width: 2, height: 2, data: new Uint8Array(12) })],
    ['a piece that is not whole rows', () => new PngEncoder(2, 2).write(new Uint8Array(12))],
    ['more rows than the height', () => new PngEncoder(1, 1).write(new Uint8Array(8))],
    [
      'finishing before the last row',
      async () => {
        const encoder = new PngEncoder(1, 2);
        await encoder.write(new Uint8Array(4));
        await encoder.finish();
      },
    ],
    [
      'a transparent pixel in an image declared opaque',
      () => new PngEncoder(5, 1, { opaque: true }).write(Uint8Array.of(...Array(16).fill(255), 1, 2, 3, 0)),
    ],
  ])('refuses %s', async (_, act) => {
    // The async wrapper turns an error thrown directly, as by a constructor, into a rejection, so
    // both kinds of failure meet the same check.
    await expect((async () => act())()).rejects.toThrow(PngEncodeError);
  });
});

describe('PNG encoding in bands', () => {
  /** Node's own zlib in place of the platform's stream, at a level that makes stored or fixed blocks too. */
  const nodeDeflate =
    (level: number, fixed = false): EncodeBand =>
    async (band) => {
      // The checksum and length belong to the stored bytes before compression. The joined zlib
      // stream needs one Adler-32 over all of them, and combining those of the bands takes each
      // band's length.
      const stored = storeBand(band);
      const strategy = fixed ? constants.Z_FIXED : constants.Z_DEFAULT_STRATEGY;
      return {
        raw: new Uint8Array(deflateRawSync(stored, { level, strategy })),
        length: stored.length,
        adler: adler32(stored),
      };
    };

  // Band sizes count RGBA bytes, 148 for a row of 37 pixels: 1 still gives a whole row, 500 about
  // three rows, and 1 << 24 more than the 9028 bytes of the image.
  it.each([
    ['the platform deflate, bands of one row', encodeBandHere, 1],
    ['the platform deflate, a few rows a band', encodeBandHere, 500],
    ['stored blocks', nodeDeflate(0), 2000],
    ['fixed codes', nodeDeflate(6, true), 700],
    ['one band for all', nodeDeflate(9), 1 << 24],
  ] as const)('decodes to the same pixels: %s', async (_, encodeBand, bandBytes) => {
    for (const alpha of [true, false]) {
      const image = pixels(37, 61, { alpha, seed: 5 });
      const png = await encodePngInPieces(image, encodeBand, { concurrency: 3, bandBytes });
      expect(png[25]).toBe(alpha ? 6 : 2);
      expect(chunks(png).every((c) => c.crcOk)).toBe(true);
      expectSamePixels(new Uint8Array(decode(png).data), image.data, `alpha ${alpha}`);
    }
  });

  it("gives each band's stream a chunk of its own, with the CRC computed where it was compressed", async () => {
    const image = pixels(40, 90, { alpha: false, seed: 8 });
    const computed: number[] = [];
    const encodeBand: EncodeBand = async (band) => {
      const piece = await encodeBandHere(band);
      computed.push(piece.crc!);
      return piece;
    };
    // A band of 40 × 4 × 30 bytes is 30 rows, so the 90 rows make three bands and three IDAT
    // chunks.
    const png = await encodePngInPieces(image, encodeBand, { concurrency: 2, bandBytes: 40 * 4 * 30 });
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IDAT', 'IDAT', 'IEND']);
    expect(list.every((c) => c.crcOk)).toBe(true);
    expect(computed).toHaveLength(3);
    expectSamePixels(new Uint8Array(decode(png).data), image.data);
    // A CRC that comes with a piece is taken as it is: the join computes none over its bytes.
    const wrong: EncodeBand = async (band) => ({ ...(await encodeBandHere(band)), crc: 0 });
    const marked = chunks(await encodePngInPieces(image, wrong, { concurrency: 2, bandBytes: 40 * 4 * 30 }));
    // The wrong CRC of 0 shows up in all three data chunks, which proves that the given value was
    // written and not worked out again.
    expect(marked.filter((c) => c.type === 'IDAT' && !c.crcOk)).toHaveLength(3);
  });

  it('compresses no more bands at once than it is told', async () => {
    let running = 0;
    let most = 0;
    const slow: EncodeBand = async (band) => {
      running++;
      most = Math.max(most, running);
      // The wait keeps a band under way long enough for others to start beside it; without it the
      // highest count could stay at one.
      await new Promise((r) => setTimeout(r, 2));
      running--;
      return nodeDeflate(1)(band);
    };
    const image = pixels(20, 200, { alpha: false });
    const png = await encodePngInPieces(image, slow, { concurrency: 2, bandBytes: 80 * 10 });
    // 800 bytes are 10 rows of 80, so there are 20 bands. Exactly 2 shows that the limit is kept
    // and also reached.
    expect(most).toBe(2);
    expectSamePixels(new Uint8Array(decode(png).data), image.data);
  });

  it('fails when a band fails', async () => {
    let calls = 0;
    const failing: EncodeBand = async (band) => {
      // The third of 20 bands fails, after others have started, and its own error has to come
      // through to the caller.
      if (++calls === 3) throw new Error('worker gone');
      return nodeDeflate(1)(band);
    };
    await expect(
      encodePngInPieces(pixels(20, 200, { alpha: false }), failing, { concurrency: 2, bandBytes: 800 }),
    ).rejects.toThrow('worker gone');
  });
});

describe('rows stored from pixels in the order an engine holds them', () => {
  /** The image's pixels as they would come in `order`, an X byte left as noise. */
  const held = (rgba: Uint8Array, order: PixelOrder) => {
    const out = new Uint8Array(rgba.length);
    // For the two BGR orders red and blue change places, bytes 0 and 2 of each pixel; green stays
    // where it is.
    const swap = order.startsWith('bgr');
    for (let i = 0; i < rgba.length; i += 4) {
      out.set([rgba[i + (swap ? 2 : 0)]!, rgba[i + 1]!, rgba[i + (swap ? 0 : 2)]!], i);
      // The fourth byte of an X order means nothing, so noise there shows up in the result if it
      // is ever taken for alpha.
      out[i + 3] = order.endsWith('x') ? (i * 37) & 255 : rgba[i + 3]!;
    }
    return out;
  };
  // 13 pixels a row: the word-at-a-time packing and the pixels left after it both run; the
  // offset view is not word-aligned, so the byte-at-a-time way runs too.
  const image = pixels(13, 9, { alpha: false, seed: 4 });
  const offset = (bytes: Uint8Array) => {
    const buffer = new Uint8Array(bytes.length + 1);
    buffer.set(bytes, 1);
    return buffer.subarray(1);
  };
  it.each(['rgba', 'rgbx', 'bgra', 'bgrx'] as const)('%s gives the stored rows of its RGBA', (order) => {
    // Stored with alpha, the X orders must yield 255 for each pixel, as in the opaque source
    // image, whatever the fourth byte held.
    for (const opaque of [true, false]) {
      const want = bandStorer({ width: 13, opaque })(image.data);
      for (const bytes of [held(image.data, order), offset(held(image.data, order))])
        expect(Buffer.from(bandStorer({ width: 13, opaque })(bytes, undefined, order)).equals(Buffer.from(want))).toBe(
          true,
        );
    }
  });

  it('takes alpha from BGRA, so a pixel that is not opaque fails a band stored without it', () => {
    const translucent = pixels(13, 2, { alpha: true, seed: 2 });
    // Opaque storing has no place for alpha, so it must fail where a pixel would lose it, also
    // when the bytes come in BGRA order.
    expect(() => bandStorer({ width: 13, opaque: true })(held(translucent.data, 'bgra'), undefined, 'bgra')).toThrow(
      NotOpaqueError,
    );
    const kept = bandStorer({ width: 13, opaque: false })(held(translucent.data, 'bgra'), undefined, 'bgra');
    expect(Buffer.from(kept).equals(Buffer.from(bandStorer({ width: 13, opaque: false })(translucent.data)))).toBe(
      true,
    );
  });
});

describe('CRC-32', () => {
  it('matches the check value and zlib on lengths around the word size', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const bytes = Uint8Array.from({ length: 1031 }, (_, i) => (i * 197 + 13) & 255);
    // Lengths 1, 2, 3 and 5 leave bytes over after whole four-byte words, 0 gives the CRC of
    // nothing, and 1031 is 257 words and 3 bytes.
    for (const n of [0, 1, 2, 3, 4, 5, 8, 1031])
      expect(crc32(bytes.subarray(0, n))).toBe(zlibCrc32(bytes.subarray(0, n)));
  });

  it('continues over pieces', () => {
    const bytes = Uint8Array.from({ length: 500 }, (_, i) => (i * 31) & 255);
    // The CRC of the first 123 bytes goes in as the starting value for the rest, so the order of
    // the pieces matters.
    expect(crc32(bytes.subarray(123), crc32(bytes.subarray(0, 123)))).toBe(crc32(bytes));
  });

  it('combines the CRCs of two pieces computed apart', () => {
    // The term i >> 9 breaks the 256-byte period of the first one, so stretches further on differ
    // from earlier ones.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 197 + (i >> 9)) & 255);
    // Cuts at 0 and 70,001 leave one piece empty, and the other's CRC must come back unchanged.
    for (const cut of [0, 1, 4, 123, 65_536, 70_000, 70_001]) {
      const [a, b] = [bytes.subarray(0, cut), bytes.subarray(cut)];
      // The length of the second piece is needed because the first CRC has to be carried forward
      // over that many bytes before the two can be joined.
      expect(crc32Combine(crc32(a), crc32(b), b.length), `cut at ${cut}`).toBe(crc32(bytes));
    }
  });
});
