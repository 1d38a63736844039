// Images cut into bands of rows, each band a JPEG of its own, for the tests of joining bands.

/** The image's bands of `rows` rows (the last shorter), each coded by `encode` (its pixels and rows). */
export function jpegBands(
  rgba: Uint8Array,
  width: number,
  height: number,
  rows: number,
  encode: (band: Uint8Array, rows: number) => Promise<Buffer>,
): Promise<Buffer[]> {
  const bands: Promise<Buffer>[] = [];
  for (let top = 0; top < height; top += rows) {
    const n = Math.min(rows, height - top);
    bands.push(encode(rgba.subarray(top * width * 4, (top + n) * width * 4), n));
  }
  return Promise.all(bands);
}
