/**
 * JPEG and WebP for the command line tool, by libvips (sharp). A JPEG is coded in bands of rows,
 * a few at once on libvips's threads, and the bands joined into one file (`joinJpegBands`): only
 * those few bands of the image are held. A WebP cannot be joined so: its rows are gathered into
 * one buffer of the file's size, which libvips then encodes.
 */
import type { default as Sharp } from 'sharp';
import type { ComposedBand } from '../../utils/composition';
import { joinJpegBands } from '../../utils/jpeg/jpeg_restart_join';
import type { EncodeRaster, RasterEncoder, RasterRequest } from '../ports';

let loading: Promise<typeof Sharp> | undefined;
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => {
    const sharp = m.default as typeof Sharp;
    // Each image is coded once: libvips's cache of operations would only hold its bands on.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

/** RGBA bytes of a JPEG band: a few hundred rows of a screenshot, coded as quickly as larger ones. */
const JPEG_BAND_BYTES = 1 << 20;
/** JPEG bands coded at once, as many as libuv's pool runs sharp's calls on. */
const JPEG_BANDS_AT_ONCE = 4;

const encodeWithSharp: EncodeRaster = async (request, source, signal) => {
  const sharp = await loadSharp();
  const out =
    request.format === 'jpeg'
      ? await jpegInBands(sharp, request, source.bands({ oneBuffer: true }), signal)
      : await encodeWhole(sharp, request, source.bands(), signal);
  signal.throwIfAborted();
  return out;
};

/**
 * Full colour resolution: halving it blurs coloured text, which is what screenshots are made of.
 * Huffman tables made for the image would save an eighth of the file, but libjpeg then holds every
 * coefficient of it (three times the memory of its pixels, and three times the time); with the
 * standard tables it writes as it goes, as the browsers' encoders do, and bands coded apart have
 * the same tables, so that they join. WebP's "smart" subsampling tripled the time for no visible
 * gain on text.
 */
function encoder(sharp: typeof Sharp, request: RasterRequest, rgba: Uint8Array, rows: number) {
  const image = sharp(rgba, { raw: { width: request.width, height: rows, channels: 4 }, limitInputPixels: false });
  return request.format === 'jpeg'
    ? image.jpeg({ quality: request.quality, chromaSubsampling: '4:4:4', optimiseCoding: false })
    : image.webp({ quality: request.quality });
}

const asBytes = (out: Buffer) => new Uint8Array(out.buffer, out.byteOffset, out.length) as Uint8Array<ArrayBuffer>;

async function encodeWhole(
  sharp: typeof Sharp,
  request: RasterRequest,
  bands: AsyncIterable<ComposedBand>,
  signal: AbortSignal,
): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height } = request;
  const pixels = Buffer.allocUnsafe(width * height * 4);
  let filled = 0;
  for await (const band of bands) {
    signal.throwIfAborted();
    pixels.set(band.rows, band.top * width * 4);
    filled += band.height;
  }
  if (filled !== height) throw new Error(`${filled} rows of ${height} were composed`);
  return asBytes(await encoder(sharp, request, pixels, height).toBuffer());
}

/** The rows cut again into bands of whole MCU rows (eight, at full colour resolution), each coded by libvips. */
async function jpegInBands(
  sharp: typeof Sharp,
  request: RasterRequest,
  bands: AsyncIterable<ComposedBand>,
  signal: AbortSignal,
): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height } = request;
  const stride = width * 4;
  // Whole MCU rows, and no more MCUs than a restart interval counts.
  const mcuRows = Math.max(
    1,
    Math.min(Math.floor(JPEG_BAND_BYTES / (stride * 8)), Math.floor(0xffff / Math.ceil(width / 8))),
  );
  const bandRows = Math.min(height, mcuRows * 8);
  const coded: Promise<Buffer>[] = [];
  // libvips reads a band's buffer until its JPEG is made; then the buffer serves another band.
  const spare: Uint8Array[] = [];
  const bandOf = (count: number) => (count === bandRows && spare.pop()) || new Uint8Array(count * stride);
  let band = bandOf(bandRows);
  let rows = 0;
  let filled = 0;
  const send = async () => {
    if (coded.length >= JPEG_BANDS_AT_ONCE) await coded[coded.length - JPEG_BANDS_AT_ONCE];
    signal.throwIfAborted();
    const rgba = band;
    const job = encoder(sharp, request, rgba, rows).toBuffer();
    // Reported in order below; one failing early is not reported twice.
    job.then(
      () => void (rgba.length === bandRows * stride && spare.push(rgba)),
      () => undefined,
    );
    coded.push(job);
    band = bandOf(Math.min(bandRows, height - filled));
    rows = 0;
  };
  for await (const { rows: rgba, height: count } of bands) {
    signal.throwIfAborted();
    if (filled + count > height) throw new Error(`more than the ${height} rows were composed`);
    for (let r = 0; r < count;) {
      const n = Math.min(count - r, band.length / stride - rows);
      band.set(rgba.subarray(r * stride, (r + n) * stride), rows * stride);
      rows += n;
      filled += n;
      r += n;
      if (rows * stride === band.length && rows > 0) await send();
    }
  }
  if (filled !== height) throw new Error(`${filled} rows of ${height} were composed`);
  return joinJpegBands(await Promise.all(coded));
}

export const sharpEncoder: RasterEncoder = {
  formats: async () => ['png', 'jpeg', 'webp'],
  encode: encodeWithSharp,
};
