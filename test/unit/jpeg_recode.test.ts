import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegBands } from './jpeg_band_fixture';
import { STANDARD_TABLES, tablesForBands, type JpegTables } from '../../src/utils/jpeg/huffman_tables';
import { encodeJpegBand, JPEG_END, jpegHeader } from '../../src/utils/jpeg/jpeg_band_encoder';
import {
  joinRecodedBands,
  JpegRecodeError,
  mcuRowsOf,
  readBaselineScan,
  recodeScan,
  type BaselineScan,
} from '../../src/utils/jpeg/jpeg_recode';

/** Lines of text-like specks on a tinted page, a photo-like patch of noise in the middle: opaque. */
function page(width: number, height: number): Uint8Array {
  let s = 9;
  return Uint8Array.from({ length: width * height * 4 }, (_, i) => {
    if (i % 4 === 3) return 255;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const y = Math.floor(i / 4 / width);
    if (y > height / 3 && y < height / 2) return s >>> 24;
    return y % 13 < 5 && s >>> 29 === 0 ? 20 + (s >>> 26) : 235 - (i % 4) * 25;
  });
}

/** A JPEG of the rows, Huffman tables made for its own symbols, as the engines' encoders make them. */
const jpeg = (rgba: Uint8Array, width: number, rows: number, options: JpegOptions = {}) =>
  sharp(rgba, { raw: { width, height: rows, channels: 4 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:2:0', optimiseCoding: true, ...options })
    .toBuffer();

/** The image in bands of `rows` rows (the last shorter), each a JPEG of its own. */
const inBands = (rgba: Uint8Array, width: number, height: number, rows: number, options?: JpegOptions) =>
  jpegBands(rgba, width, height, rows, (band, n) => jpeg(band, width, n, options));

/** The bands re-coded with `tables` (made from theirs where absent) and joined. */
function joined(height: number, files: Uint8Array[], given?: JpegTables): Uint8Array {
  const scans = files.map(readBaselineScan);
  const tables = given ?? tablesForBands(scans.map((s) => ({ tables: s.tables, weight: s.dataEnd - s.dataStart })));
  const unit = mcuRowsOf(scans[0]!);
  const last = Math.ceil(height / unit) - 1;
  let top = 0;
  const coded = scans.map((scan) => {
    const bytes = recodeScan(scan, tables, top / unit, last);
    top += scan.height;
    return bytes;
  });
  return joinRecodedBands(scans[0]!, height, tables, coded);
}

const pixels = async (file: Uint8Array) => sharp(file).raw().toBuffer({ resolveWithObject: true });

describe('JPEG bands coded again with one set of tables and joined', () => {
  it.each([
    ['bands of 48 rows, the last of 5, width not a multiple of 16', 37, 101, 48, {}],
    ['bands of one MCU row each, more than eight (the markers come round again)', 50, 150, 16, {}],
    ['a last band shorter than one MCU row', 64, 33, 16, {}],
    ['one band', 40, 40, 48, {}],
    ['4:4:4 sampling, bands of 16 rows', 29, 70, 16, { chromaSubsampling: '4:4:4' }],
  ] as const)('%s: exactly the pixels of the one JPEG of the whole', async (_, width, height, rows, options) => {
    const rgba = page(width, height);
    const files = await inBands(rgba, width, height, rows, options);
    // Every band has tables of its own.
    if (files.length > 1) expect(readBaselineScan(files[0]!).tables).not.toEqual(readBaselineScan(files[1]!).tables);
    const file = joined(height, files);
    const whole = await jpeg(rgba, width, height, options);
    const [got, want] = await Promise.all([pixels(file), pixels(whole)]);
    expect([got.info.width, got.info.height]).toEqual([width, height]);
    expect(got.data.equals(want.data)).toBe(true);
    // The tables made from the bands' own come close to those made for the whole: the restart
    // markers and each row's first DC cost a few bytes a row, and the tables give a code to
    // every symbol of the standard ones besides, a few hundred bytes.
    expect(file.length).toBeLessThanOrEqual(whole.length * 1.02 + 4 * Math.ceil(height / 8) + 512);
  });

  it('codes with any tables that have every symbol, the standard ones too', async () => {
    const rgba = page(48, 64);
    const files = await inBands(rgba, 48, 64, 32);
    const [got, want] = await Promise.all([
      pixels(joined(64, files, STANDARD_TABLES)),
      pixels(await jpeg(rgba, 48, 64)),
    ]);
    expect(got.data.equals(want.data)).toBe(true);
  });

  it("reads a file's own restart markers, its DC predictions starting afresh at each", async () => {
    // The program's own band coder ends every row of MCUs with a restart marker.
    const width = 40;
    const height = 48;
    const rgba = page(width, height);
    const settings = { width, height, quality: 90, sampling: '420' } as const;
    const { bytes, tables } = encodeJpegBand({ ...settings, rgba, top: 0, rows: height });
    const file = Buffer.concat([jpegHeader(settings, tables), bytes, JPEG_END]);
    expect(readBaselineScan(file).restartInterval).toBe(3);
    const [got, want] = await Promise.all([pixels(joined(height, [file])), pixels(file)]);
    expect(got.data.equals(want.data)).toBe(true);
  });

  it.each([
    ['a progressive file', () => jpeg(page(16, 16), 16, 16, { progressive: true })],
    [
      'a grey file',
      () =>
        sharp(page(16, 16), { raw: { width: 16, height: 16, channels: 4 } })
          .toColourspace('b-w')
          .jpeg()
          .toBuffer(),
    ],
    ['bytes that are no JPEG', async () => Buffer.from(page(16, 16).subarray(0, 100))],
    ['a file cut off in its header', async () => (await jpeg(page(16, 16), 16, 16)).subarray(0, 200)],
  ])('refuses %s', async (_, make) => {
    const file = await make();
    expect(() => readBaselineScan(file)).toThrow(JpegRecodeError);
  });

  it('refuses coded data that is damaged or cut short, rather than code what is not there', async () => {
    const file = await jpeg(page(64, 64), 64, 64);
    const scan = readBaselineScan(file);
    // The data cut to a tenth, or a run of fill bytes in its midst.
    const cut = Buffer.concat([file.subarray(0, scan.dataStart + (scan.dataEnd - scan.dataStart) / 10), JPEG_END]);
    const damaged = Buffer.from(file);
    damaged.fill(0xff, scan.dataStart + 4, scan.dataStart + 12);
    for (const bad of [cut, damaged]) {
      expect(() => {
        const badScan: BaselineScan = readBaselineScan(bad);
        recodeScan(badScan, badScan.tables, 0, 3);
      }).toThrow(JpegRecodeError);
    }
  });
});
