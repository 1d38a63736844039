/**
 * One value per pixel row, 0..255: the mean of the row's bytes, alpha included. Held as bytes so
 * that a list crosses to a worker as one small transferable buffer.
 */
export type RowSignatures = Uint8Array;

/**
 * The signature of every row of packed RGBA pixels. A row average of exactly k + 0.5 gives k + 1.
 */
export function rowMeans(pixels: Uint8Array, width: number, height: number): RowSignatures {
  const rowBytes = 4 * width;
  if (pixels.length < rowBytes * height) {
    throw new RangeError(`pixel data holds ${pixels.length} bytes, ${width}×${height} needs ${rowBytes * height}`);
  }
  const out = new Uint8Array(height);
  // Rounding half up on the exact integer ratio: floor((2·sum + n) / 2n). The sum of a row stays
  // far below 2^53, so the arithmetic is exact.
  const twoN = 2 * rowBytes;
  let p = 0;
  for (let r = 0; r < height; r++) {
    const end = p + rowBytes;
    let sum = 0;
    for (; p < end; p++) sum += pixels[p]!;
    out[r] = rowBytes === 0 ? 0 : Math.floor((2 * sum + rowBytes) / twoN);
  }
  return out;
}
