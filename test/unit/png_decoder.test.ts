/*
 * Builds PNG files in memory and checks that the row decoder returns exactly the expected RGBA
 * bytes. The expected pixels come from a second decoder, decodeImageBytes, or from the array a
 * file was written from. Files from rawPng cover colour types, depths and interlacing without row
 * filters, while files from pngjs bring in the filters. Further tests read bands from one
 * PngRowReader in different orders, since it keeps state between reads, and check what is refused.
 */
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodeImageBytes } from '../../src/platform/node/sharp_image_codec';
import { inflateWithZlib } from '../../src/platform/node/zlib_inflate';
import { pngChunk as chunk } from '../fixtures/png_chunk';
import { pngChunks } from '../../src/utils/png/png_chunks';
import { decodePngRows, type Inflater, PngDecodeError, pngInfo, PngRowReader } from '../../src/utils/png/png_decoder';
import { storeBand } from '../../src/utils/png/png_encoder';

function noise(seed: number) {
  let x = seed;
  // Returns the top eight bits of the 32-bit state, a value from 0 to 255.
  return () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
}

/** The seven passes of an interlaced file: first column and row, steps across and down. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * A PNG of any colour type and depth, its samples drawn at random; the rows stored without
 * filtering (filtered rows come from pngjs below), in seven passes when `interlaced`.
 */
function rawPng(
  width: number,
  height: number,
  colourType: number,
  depth: number,
  extra: {
    plte?: number[];
    trns?: number[];
    sample?: (x: number, y: number, c: number) => number;
    interlaced?: boolean;
  } = {},
): Buffer {
  // Samples stored per pixel for each colour type. A palette pixel (type 3) stores a single index,
  // although it decodes to a full colour.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType]!;
  const r = noise(width * 31 + height * 7 + colourType * 3 + depth);
  const max = 2 ** depth - 1;
  // One flat array per row, with channel c of pixel x at x × channels + c. Two random bytes make
  // 16 bits, which the mask cuts to the depth.
  const samples = Array.from({ length: height }, (_, y) =>
    Array.from({ length: width * channels }, (_, i) =>
      extra.sample ? extra.sample(Math.floor(i / channels), y, i % channels) : ((r() << 8) | r()) & max,
    ),
  );
  // Each pass: its pixels' columns, and its rows.
  const passes = extra.interlaced
    ? ADAM7.map(([x0, y0, dx, dy]) => ({
        xs: Array.from({ length: Math.max(0, Math.ceil((width - x0) / dx)) }, (_, k) => x0 + k * dx),
        ys: Array.from({ length: Math.max(0, Math.ceil((height - y0) / dy)) }, (_, k) => y0 + k * dy),
      }))
    : [{ xs: Array.from({ length: width }, (_, x) => x), ys: Array.from({ length: height }, (_, y) => y) }];
  // Taking 13 columns as an example, the pass that starts at column 4 with step 8 has ceil(9 / 8)
  // = 2 pixels a row, columns 4 and 12.
  const rows: Buffer[] = [];
  for (const { xs, ys } of passes) {
    // A pass without columns has no bytes in the stream, not even the filter byte of its rows, so
    // it must be left out entirely. A pass without rows adds nothing by itself.
    if (xs.length === 0) continue;
    const rowBytes = Math.ceil((xs.length * channels * depth) / 8);
    for (const y of ys) {
      // The extra first byte is the row's filter type. It stays 0, no filtering, from alloc, and
      // the samples start at byte 1.
      const row = Buffer.alloc(rowBytes + 1);
      xs.forEach((x, k) => {
        for (let c = 0; c < channels; c++) {
          const v = samples[y]![x * channels + c]!;
          // Position of the sample in bits, counted from the row's first sample. Below 8 bits the
          // leftmost sample takes the high bits: at depth 2 the second sample has bit = 2 and is
          // shifted left by 8 − 2 − 2 = 4.
          const bit = (k * channels + c) * depth;
          if (depth === 16) row.writeUInt16BE(v, 1 + bit / 8);
          else if (depth === 8) row[1 + bit / 8] = v;
          else row[1 + (bit >> 3)]! |= v << (8 - depth - (bit & 7));
        }
      });
      rows.push(row);
    }
  }
  const raw = Buffer.concat(rows);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The last five header bytes are depth, colour type, compression, filter method and interlacing,
  // after four bytes each of width and height.
  ihdr.set([depth, colourType, 0, 0, extra.interlaced ? 1 : 0], 8);
  // The format fixes this order: signature, header, then the palette before its transparency, and
  // both before the image data.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    ...(extra.plte ? [chunk('PLTE', Uint8Array.from(extra.plte))] : []),
    ...(extra.trns ? [chunk('tRNS', Uint8Array.from(extra.trns))] : []),
    // Split in two, as encoders do: the stream goes on across IDAT chunks.
    ...(() => {
      const z = deflateSync(raw);
      const cut = z.length >> 1;
      return [chunk('IDAT', z.subarray(0, cut)), chunk('IDAT', z.subarray(cut))];
    })(),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * With 13 pixels a row, samples of 1, 2 or 4 bits end inside a byte, so the padding at the row's
 * end is met too.
 */
const W = 13;
const H = 9;
const palette = (n: number) => Array.from({ length: n * 3 }, (_, i) => (i * 37 + 11) & 255);
/**
 * The remainder keeps each index below the number of palette entries, so no pixel points past the
 * end of PLTE.
 */
const paletteIndex = (bits: number, entries: number) => (x: number, y: number) =>
  ((x * 5 + y * 3) % entries) & (2 ** bits - 1);

describe('PNG decoding, exact for every colour type', { timeout: 30_000 }, () => {
  const kind = (colourType: number, depth: number, extra: Parameters<typeof rawPng>[4] = {}) =>
    [colourType, depth, extra] as const;
  // A tRNS list may be shorter than the palette, as in the case with 5 alphas for 40 entries; the
  // entries after it are opaque. For grey and RGB it holds instead one colour key, two bytes per
  // channel even at depth 8.
  const kinds: [string, ReturnType<typeof kind>][] = [
    ['RGBA, 8 bits', kind(6, 8)],
    ['RGBA, 16 bits', kind(6, 16)],
    ['grey and alpha, 8 bits', kind(4, 8)],
    ['grey and alpha, 16 bits', kind(4, 16)],
    ['RGB, 8 bits', kind(2, 8)],
    [
      'RGB with a colour key',
      kind(2, 8, {
        trns: [0, 7, 0, 7, 0, 7],
        // Where x + y divides by 3 all three channels are 7 and the pixel equals the key.
        // Elsewhere the channels differ from each other, so no other pixel turns transparent.
        sample: (x, y, c) => ((x + y) % 3 === 0 ? 7 : (x * 40 + y * 9 + c * 70) & 255),
      }),
    ],
    ['RGB, 16 bits', kind(2, 16)],
    ['grey, 8 bits', kind(0, 8)],
    ['grey, 16 bits', kind(0, 16)],
    ['grey, 1 bit', kind(0, 1)],
    ['grey, 2 bits', kind(0, 2)],
    ['grey, 4 bits', kind(0, 4)],
    [
      'grey with a colour key',
      kind(0, 8, { trns: [0, 9], sample: (x, y) => ((x * y) % 4 === 0 ? 9 : (x * 19 + y) & 255) }),
    ],
    [
      'a palette with transparency, 8 bits',
      kind(3, 8, { plte: palette(40), trns: [0, 1, 77, 128, 254], sample: paletteIndex(8, 40) }),
    ],
    [
      'a palette with transparency, 4 bits',
      kind(3, 4, { plte: palette(16), trns: [0, 90], sample: paletteIndex(4, 16) }),
    ],
    ['a palette, 2 bits', kind(3, 2, { plte: palette(4), sample: paletteIndex(2, 4) })],
    ['a palette, 1 bit', kind(3, 1, { plte: palette(2), trns: [0], sample: paletteIndex(1, 2) })],
  ];
  // Every kind stored plainly and interlaced, on a size whose last passes are short.
  it.each(
    kinds.flatMap(([name, [type, depth, extra]]) => [
      [name, rawPng(W, H, type, depth, extra)],
      [`${name}, interlaced`, rawPng(W, H, type, depth, { ...extra, interlaced: true })],
    ]),
  )('%s: the same pixels as the command line tool decodes', async (_, file) => {
    const cli = await decodeImageBytes(file);
    // Without an inflater argument the decoder uses its default one, so this call and the reader
    // below cover two inflaters.
    const here = await decodePngRows(file, 0, H);
    expect(Buffer.from(here).equals(Buffer.from(cli.data))).toBe(true);
    // Inflated by Node's zlib, as the command line tool reads its inputs.
    const reader = new PngRowReader(file, inflateWithZlib);
    expect(Buffer.from(await reader.read(0, H)).equals(Buffer.from(cli.data))).toBe(true);
    reader.close();
  });

  // Stored rows come only where the file's own rows are those bytes: 8-bit RGB without a colour
  // key as three channels, 8-bit RGBA as four.
  it.each(
    kinds.flatMap(([name, [type, depth, extra]]) =>
      [false, true].map((interlaced): [string, Uint8Array, 3 | 4 | undefined] => [
        `${name}${interlaced ? ', interlaced' : ''}`,
        rawPng(W, H, type, depth, { ...extra, interlaced }),
        interlaced || depth !== 8 || extra.trns ? undefined : type === 2 ? 3 : type === 6 ? 4 : undefined,
      ]),
    ),
  )('%s: rows in their stored form where they are so, after rows read as RGBA', async (_, file, stored) => {
    const rgba = (await decodeImageBytes(file)).data;
    for (const channels of [3, 4] as const) {
      const reader = new PngRowReader(file, inflateWithZlib);
      // Room for the stored rows: one filter byte and the samples for each, so 5 × (13 × 3 + 1) =
      // 200 bytes for three channels. The filling of 7s shows whether a refused call has written
      // anything.
      const into = new Uint8Array((H - 4) * (W * channels + 1)).fill(7);
      const head = await reader.read(0, 4);
      const given = await reader.readStored(4, H - 4, into, channels);
      // Asks again for the rows just requested in stored form. They must come out right whether
      // readStored gave them or refused.
      const rest = await reader.read(4, H - 4);
      reader.close();
      // Where no stored form exists the expected value is undefined, which equals neither 3 nor 4,
      // so both calls have to refuse.
      expect(given).toBe(channels === stored);
      expect(Buffer.concat([head, rest]).equals(Buffer.from(rgba))).toBe(true);
      // The slice drops the first four rows, 4 × 13 pixels of 4 bytes, to line up with the band
      // that starts at row 4.
      const want = given
        ? storeBand({ rgba: rgba.slice(4 * W * 4), width: W, opaque: channels === 3 })
        : new Uint8Array(into.length).fill(7);
      expect(Buffer.from(into).equals(Buffer.from(want))).toBe(true);
    }
  });

  // At 1 × 1 only the first pass holds a pixel. At 1 × 9 the passes starting at column 4, 2 or 1
  // have no columns, and at 9 × 1 those starting at row 4, 2 or 1 have no rows. At 8 × 8 each pass
  // has at least one pixel.
  it.each([
    [1, 1],
    [1, 9],
    [9, 1],
    [3, 2],
    [8, 8],
    [17, 16],
  ])(
    'an interlaced %i × %i image, some of its passes empty: the same pixels as the command line tool decodes',
    async (w, h) => {
      const file = rawPng(w, h, 6, 8, { interlaced: true });
      const cli = await decodeImageBytes(file);
      expect(Buffer.from(await decodePngRows(file, 0, h)).equals(Buffer.from(cli.data))).toBe(true);
    },
  );

  it('joins image data cut into one-byte chunks before inflating it, and decodes it exactly', async () => {
    const file = rawPng(301, 40, 6, 8);
    const chunks = [...pngChunks(file)];
    const data = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
    // Keeps the signature and header as they were, up to where the first IDAT chunk begins, and
    // wraps each byte of the compressed data in a chunk of its own.
    const resplit = Buffer.concat([
      file.subarray(0, chunks.find((c) => c.type === 'IDAT')!.at),
      ...[...data].map((b) => chunk('IDAT', Uint8Array.of(b))),
      chunk('IEND', new Uint8Array(0)),
    ]);
    const given: number[] = [];
    // Notes how many pieces each call hands over, so the list has one entry per inflated stream.
    const counting: Inflater = (pieces) => {
      given.push(pieces.length);
      return inflateWithZlib(pieces);
    };
    const reader = new PngRowReader(resplit, counting);
    // The raw rows are 40 × (1 + 301 × 4) = 48,200 bytes, which stay below 65,536 even if deflate
    // cannot shrink them. All the one-byte chunks are therefore expected as a single piece.
    const rows = await reader.read(0, 40);
    reader.close();
    expect(Buffer.from(rows).equals(Buffer.from(await decodePngRows(file, 0, 40)))).toBe(true);
    // Every piece costs the inflater a hand-off: one per chunk came to minutes for a screenshot.
    expect(given).toEqual([Math.ceil(data.length / 65_536)]);
  });

  // Each filter alone, on rows of a length that is no multiple of four, in two bands.
  it.each([0, 1, 2, 3, 4])(
    'RGB rows all with filter %i: the same pixels as the command line tool decodes',
    async (filterType) => {
      const width = 301;
      const height = 23;
      const r = noise(filterType + 5);
      const png = new PNG({ width, height, colorType: 2, inputHasAlpha: true });
      // Runs of one colour and noise, so that every filter meets both.
      png.data = Buffer.from(
        Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i >> 2) % 7 < 3 ? 40 : r())),
      );
      // Alpha is 255 throughout, so writing the pixels as RGB loses nothing. Out of every seven
      // pixels three are 40 in all channels and four are random.
      const file = PNG.sync.write(png, { colorType: 2, filterType });
      const cli = await decodeImageBytes(file);
      for (const inflate of [undefined, inflateWithZlib]) {
        const reader = new PngRowReader(file, inflate);
        // Filters 2, 3 and 4 refer to the row above, so the second band comes out right only if
        // the reader has kept row 9 from the first.
        const rows = Buffer.concat([await reader.read(0, 10), await reader.read(10, height - 10)]);
        reader.close();
        expect(rows.equals(Buffer.from(cli.data))).toBe(true);
      }
    },
  );

  // pngjs chooses a filter per row, so every filter is undone here.
  const r = noise(9);
  // Alpha counts up with the pixel index, so each value from 0 to 255 occurs, over random colours.
  // Any step that multiplied colours by alpha would lose them where alpha is 0.
  const translucent = Uint8Array.from({ length: 301 * 77 * 4 }, (_, i) => (i % 4 === 3 ? (i >> 2) & 255 : r()));
  const file = (() => {
    const png = new PNG({ width: 301, height: 77 });
    png.data = Buffer.from(translucent);
    return PNG.sync.write(png);
  })();

  it('translucent pixels, alpha 0 included, keep their colours', async () => {
    const rgba = await decodePngRows(file, 0, 77);
    expect(Buffer.from(rgba).equals(Buffer.from(translucent))).toBe(true);
  });

  // The last row alone still needs the filters of the rows above it undone. A height of 0 asks for
  // no rows and must give an empty result.
  it.each([
    [0, 1],
    [40, 17],
    [76, 1],
    [0, 77],
    [30, 0],
  ])('rows %i to %i + that: just those rows', async (top, height) => {
    const band = await decodePngRows(file, top, height);
    expect(Buffer.from(band).equals(Buffer.from(translucent.subarray(top * 301 * 4, (top + height) * 301 * 4)))).toBe(
      true,
    );
  });

  it('one reader gives band after band, and a band above the last one too', async () => {
    const reader = new PngRowReader(file);
    const rows = (top: number, height: number) =>
      Buffer.from(translucent.subarray(top * 301 * 4, (top + height) * 301 * 4));
    // The third band skips rows 40 to 49, and the last two start above rows already passed, so the
    // reader must cope with jumps in both directions.
    for (const [top, height] of [
      [0, 10],
      [10, 30],
      [50, 27],
      [5, 3],
      [6, 60],
    ] as const) {
      expect(Buffer.from(await reader.read(top, height)).equals(rows(top, height))).toBe(true);
    }
    // Reads asked for together are served one after the other, each from the state the last left.
    const [a, b] = await Promise.all([reader.read(70, 3), reader.read(73, 4)]);
    expect(Buffer.concat([a, b]).equals(rows(70, 7))).toBe(true);
    reader.close();
  });

  it('reads the header', () => {
    expect(pngInfo(file)).toEqual({
      width: 301,
      height: 77,
      bitDepth: 8,
      colourType: 6,
      compression: 0,
      filter: 0,
      interlaced: false,
    });
    // Bytes too short to hold a header give undefined here, where decoding them would be an error.
    expect(pngInfo(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  // Rows 70 to 77 reach one past the last row, 76. For the cut-off file several messages are
  // accepted, since the damage may be noticed while reading chunks, inflating or counting rows.
  it.each([
    ['rows outside the image', file, 70, 8, /not inside/],
    ['a cut-off file', file.subarray(0, file.length - 200), 0, 77, /cut off|ends at row|damaged/],
    ['what is no PNG', Buffer.from('GIF89a........'), 0, 1, /not a PNG/],
  ])('refuses %s', async (_, bytes, top, height, message) => {
    await expect(decodePngRows(bytes, top, height)).rejects.toThrow(PngDecodeError);
    await expect(decodePngRows(bytes, top, height)).rejects.toThrow(message);
  });
});
