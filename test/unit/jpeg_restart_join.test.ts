/*
 * Checks joining by decoded pixels: an image is coded in bands, the bands are joined, and the
 * result must decode to the same bytes as the image coded in one piece. That needs band edges on
 * whole MCU rows, and the same quantisation in every band. The refusal cases include breaches of
 * both and expect the joiner's own error type.
 */
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegBands } from './jpeg_band_fixture';
import { JpegJoinError, joinJpegBands } from '../../src/utils/jpeg/jpeg_restart_join';

/** Text-like rows with coloured specks, opaque. */
function page(width: number, height: number): Uint8Array {
  let s = 5;
  return Uint8Array.from({ length: width * height * 4 }, (_, i) => {
    // Alpha returns before the generator steps, so `s` advances once per colour byte.
    if (i % 4 === 3) return 255;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const y = Math.floor(i / 4 / width);
    // Specks fall in the first four rows of each eleven, on about one colour byte in eight. `s >>>
    // 29 === 0` means the top three bits are zero, so a speck's byte is at most 31; other bytes
    // are 240, 210 and 180 by channel.
    return y % 11 < 4 && s >>> 29 === 0 ? s >>> 24 : 240 - (i % 4) * 30;
  });
}

/**
 * With `optimiseCoding` off, libjpeg writes its default Huffman tables, the same in each band.
 * Fitted tables would differ from band to band.
 */
const jpeg = (rgba: Uint8Array, width: number, rows: number, options: JpegOptions = {}) =>
  sharp(rgba, { raw: { width, height: rows, channels: 4 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:4:4', optimiseCoding: false, ...options })
    .toBuffer();

/** The image coded in bands of `rows` rows (the last one shorter), each a JPEG of its own. */
const inBands = (rgba: Uint8Array, width: number, height: number, rows: number, options?: JpegOptions) =>
  jpegBands(rgba, width, height, rows, (band, n) => jpeg(band, width, n, options));

const pixels = async (file: Uint8Array) => sharp(file).raw().toBuffer({ resolveWithObject: true });

describe('JPEG bands joined with restart markers', () => {
  // 85 rows in bands of 8 make 11 bands and 10 joins, more than the eight markers RST0 to RST7.
  it.each([
    ['bands of 16 rows, the last of 5', 37, 69, 16],
    ['more than eight bands, so that the markers come round again', 20, 85, 8],
    ['one band', 33, 20, 24],
    ['4:2:0 sampling, bands of 32 rows', 50, 70, 32],
  ])('%s: exactly the pixels of the one JPEG of the whole', async (_, width, height, rows) => {
    // The sampling is read from the case title, so that title has to keep its `4:2:0` prefix.
    const sampling = _.startsWith('4:2:0') ? { chromaSubsampling: '4:2:0' } : {};
    const rgba = page(width, height);
    const joined = joinJpegBands(await inBands(rgba, width, height, rows, sampling));
    const whole = await jpeg(rgba, width, height, sampling);
    const [got, want] = await Promise.all([pixels(joined), pixels(whole)]);
    expect([got.info.width, got.info.height]).toEqual([width, height]);
    expect(got.data.equals(want.data)).toBe(true);
    // Six bytes for the interval; a band's marker, padding and its first DC coded whole, a few.
    expect(joined.length - whole.length).toBeLessThanOrEqual(6 + 5 * Math.ceil(height / rows));
  });

  // A 4:4:4 MCU is 8 rows tall, so the first case has valid bands that differ in quality alone,
  // while the 6 rows in the second stop short of one MCU row.
  it.each([
    [
      'bands of another quality',
      async (rgba: Uint8Array) => [
        await jpeg(rgba.subarray(0, 8 * 16 * 4), 16, 8),
        await jpeg(rgba.subarray(8 * 16 * 4), 16, 8, { quality: 50 }),
      ],
    ],
    [
      'a band short of whole MCU rows before the last',
      async (rgba: Uint8Array) => [
        await jpeg(rgba.subarray(0, 6 * 16 * 4), 16, 6),
        await jpeg(rgba.subarray(6 * 16 * 4), 16, 10),
      ],
    ],
    ['a progressive band', async (rgba: Uint8Array) => [await jpeg(rgba, 16, 16, { progressive: true })]],
    ['bytes that are not a JPEG', async (rgba: Uint8Array) => [rgba.subarray(0, 100)]],
  ])('refuses %s', async (_, make) => {
    const bands = await make(page(16, 16));
    expect(() => joinJpegBands(bands)).toThrow(JpegJoinError);
  });
});
