/**
 * JPEG and WebP for the command line tool, by libvips (sharp). The composed rows are gathered into
 * one buffer of the file's size, which libvips then encodes from the top down; a PNG, the
 * default, is still never held whole.
 */
import type { default as Sharp } from 'sharp';
import type { EncodeRaster, RasterEncoder } from '../ports';

let loading: Promise<typeof Sharp> | undefined;
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => m.default as typeof Sharp);
  return loading;
}

const encodeWithSharp: EncodeRaster = async (request, source, signal) => {
  const { width, height, quality } = request;
  const pixels = Buffer.allocUnsafe(width * height * 4);
  let filled = 0;
  for await (const band of source.bands()) {
    signal.throwIfAborted();
    pixels.set(band.rows, band.top * width * 4);
    filled += band.height;
  }
  if (filled !== height) throw new Error(`${filled} rows of ${height} were composed`);
  const sharp = await loadSharp();
  const image = sharp(pixels, { raw: { width, height, channels: 4 }, limitInputPixels: false });
  // Full colour resolution: halving it blurs coloured text, which is what screenshots are made of.
  // Huffman tables made for the image would save an eighth of the file, but libjpeg then holds
  // every coefficient of it (three times the memory of its pixels, and three times the time);
  // with the standard tables it writes as it goes, as the browsers' encoders do. WebP's "smart"
  // subsampling tripled the time for no visible gain on text.
  const encoded =
    request.format === 'jpeg'
      ? image.jpeg({ quality, chromaSubsampling: '4:4:4', optimiseCoding: false })
      : image.webp({ quality });
  const out = await encoded.toBuffer();
  signal.throwIfAborted();
  return new Uint8Array(out.buffer, out.byteOffset, out.length) as Uint8Array<ArrayBuffer>;
};

export const sharpEncoder: RasterEncoder = {
  formats: async () => ['png', 'jpeg', 'webp'],
  encode: encodeWithSharp,
};
