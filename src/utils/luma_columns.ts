/**
 * A frame's luminance reduced to a few columns at every row: each value the mean of the pixels of
 * its row that fall in its column band. The recording stitch asks this of every frame, so it is
 * made straight from the decoder's luma plane where there is one, four samples to a read.
 */

/** Column `k` covers the pixels `[edges[k], edges[k + 1])` of a row. */
function bandEdges(width: number, columns: number): Int32Array {
  const edges = new Int32Array(columns + 1);
  for (let k = 0; k <= columns; k++) edges[k] = Math.floor((k * width) / columns);
  return edges;
}

function checkColumns(width: number, columns: number): void {
  if (!Number.isInteger(columns) || columns < 1 || columns > width) {
    throw new RangeError(`cannot cut ${width} pixels into ${columns} columns`);
  }
}

/**
 * Column means of a plane of one byte per pixel (a decoder's Y plane): rows `stride` bytes apart
 * from `offset`. Gives `columns × height` bytes, row after row, each mean rounded: in `into` when
 * it has that size.
 */
export function planeLumaColumns(
  plane: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  columns: number,
  into?: Uint8Array,
): Uint8Array {
  checkColumns(width, columns);
  if (offset + stride * (height - 1) + width > plane.length) {
    throw new RangeError(`a plane of ${plane.length} bytes holds no ${width}×${height} rows ${stride} apart`);
  }
  const edges = bandEdges(width, columns);
  const out = into?.length === columns * height ? into : new Uint8Array(columns * height);
  // Four samples per read in the middle of each band: the bytes of a word are summed two at a
  // time, 16 bits apart, which holds a band of up to 512 samples.
  const aligned = plane.byteOffset % 4 === 0 && width / columns <= 512;
  const words = aligned ? new Uint32Array(plane.buffer, plane.byteOffset, plane.byteLength >> 2) : undefined;
  for (let r = 0; r < height; r++) {
    const row = offset + r * stride;
    for (let k = 0; k < columns; k++) {
      let i = row + edges[k]!;
      const end = row + edges[k + 1]!;
      let sum = 0;
      if (words) {
        while (i < end && i % 4 !== 0) sum += plane[i++]!;
        let pairs = 0;
        for (let w = i >> 2, wEnd = end >> 2; w < wEnd; w++) {
          const v = words[w]!;
          pairs += (v & 0x00ff00ff) + ((v >>> 8) & 0x00ff00ff);
        }
        sum += (pairs & 0xffff) + (pairs >>> 16);
        i = Math.max(i, end & ~3);
      }
      while (i < end) sum += plane[i++]!;
      out[r * columns + k] = Math.round(sum / (edges[k + 1]! - edges[k]!));
    }
  }
  return out;
}

/**
 * Column means of packed RGBA pixels, each pixel's luma taken as Rec. 601 weighs red, green and
 * blue: for frames an engine gives only as RGB.
 */
export function rgbaLumaColumns(rgba: Uint8Array, width: number, height: number, columns: number): Uint8Array {
  if (rgba.length < width * height * 4) {
    throw new RangeError(`pixel data holds ${rgba.length} bytes, ${width}×${height} needs ${width * height * 4}`);
  }
  return packedLumaColumns(rgba, { offset: 0, stride: width * 4 }, 0, width, height, columns);
}

/**
 * The same of four-byte pixels in rows `stride` bytes apart from `offset`, red at byte `red` of
 * each pixel and blue at `2 - red` (RGBA and RGBX: 0; BGRA and BGRX: 2), green between them: the
 * samples a decoder that gives RGB frames holds, read without converting them first.
 */
export function packedLumaColumns(
  pixels: Uint8Array,
  layout: { readonly offset: number; readonly stride: number },
  red: 0 | 2,
  width: number,
  height: number,
  columns: number,
  into?: Uint8Array,
): Uint8Array {
  checkColumns(width, columns);
  const { offset, stride } = layout;
  if (offset + stride * (height - 1) + width * 4 > pixels.length) {
    throw new RangeError(`${pixels.length} bytes hold no ${width}×${height} pixels in rows ${stride} apart`);
  }
  const blue = 2 - red;
  const edges = bandEdges(width, columns);
  const out = into?.length === columns * height ? into : new Uint8Array(columns * height);
  for (let r = 0; r < height; r++) {
    const row = offset + r * stride;
    for (let k = 0; k < columns; k++) {
      let sum = 0;
      for (let p = row + edges[k]! * 4, end = row + edges[k + 1]! * 4; p < end; p += 4) {
        sum += 0.299 * pixels[p + red]! + 0.587 * pixels[p + 1]! + 0.114 * pixels[p + blue]!;
      }
      out[r * columns + k] = Math.round(sum / (edges[k + 1]! - edges[k]!));
    }
  }
  return out;
}
