/**
 * The inputs of a stitch decoded as the composition reaches them, so that the tool holds a few
 * bands of pixels however many screenshots it stitches.
 *
 * A PNG is read with the application's own decoder, band by band from its top down as the
 * result's bands need its rows, so that no decoded image is held whole (an interlaced one is, its
 * rows being spread over the whole file); it gives libvips's pixels exactly, and the
 * application's. A PNG turned by its EXIF orientation, and JPEG, WebP and GIF are decoded whole
 * by libvips when their first rows are asked for and let go when the next image's are; the next
 * such image is decoded while the current one is being composed, libvips doing it on threads of
 * its own.
 */
import type { DecodedImage } from '../models/strip';
import type { RgbaImage } from '../models/rgba_image';
import { decodeProbed, type EncodedImage } from '../platform/node/sharp_image_codec';
import { inflateWithZlib } from '../platform/node/zlib_inflate';
import { PngDecodeError, PngRowReader } from '../utils/png/png_decoder';
import { decodeInput, InputError, readInputAgain, type InputFile } from './load_images';

/** Reads bands of one image's rows, at its best from the top down. */
export interface RowSource {
  /** In `into` where it is given, of the rows' size. */
  read(top: number, height: number, into?: Uint8Array): Promise<Uint8Array>;
  /** The rows in a PNG's stored form where the file's own are of it (`PngRowReader.readStored`); false otherwise. */
  readStored(top: number, height: number, into: Uint8Array, channels: 3 | 4): Promise<boolean>;
  close(): void;
}

/** How the images of a stitch are read: in bands, or decoded whole. */
export interface ImageReading<I extends DecodedImage> {
  /** Whether the image is read in bands, with `openRows`. */
  inBands(image: I): boolean;
  /** A band reader of an image read in bands. */
  openRows(image: I): RowSource | Promise<RowSource>;
  /** The whole image's pixels, for the rest. */
  decodeWhole(image: I): Promise<RgbaImage>;
}

interface Decoding<I> {
  image: I;
  pixels: Promise<RgbaImage>;
}

export class DecodeOnDemand<I extends DecodedImage = EncodedImage> {
  private current: Decoding<I> | undefined;
  private next: Decoding<I> | undefined;
  /** The image being read in bands, and its reader. */
  private reading: { image: I; rows: Promise<RowSource> } | undefined;

  /** `images` in the order they will be read, `paths` to name them in errors. */
  constructor(
    private readonly images: readonly I[],
    private readonly paths: readonly string[],
    private readonly how: ImageReading<I>,
  ) {}

  /** Images held in memory whole, their bytes at hand: decoded by `decodeFile`, in bands where the decoder can. */
  static ofBytes(
    images: readonly EncodedImage[],
    paths: readonly string[],
    decodeFile: (image: EncodedImage) => Promise<RgbaImage> = decodeProbed,
  ): DecodeOnDemand<EncodedImage> {
    const inBands = new Set(images.filter(readsInBands));
    return new DecodeOnDemand(images, paths, {
      inBands: (image) => inBands.has(image),
      openRows: (image) => pngRowsOf(image)!,
      decodeWhole: decodeFile,
    });
  }

  /** Rows `[top, top + height)` of one of the images, in a buffer of their own or in `into`, of their size. */
  readonly readRows = async (image: I, top: number, height: number, into?: Uint8Array): Promise<Uint8Array> => {
    if (this.how.inBands(image)) return this.fromBands(image, (rows) => rows.read(top, height, into));
    const { data, width } = await this.pixelsOf(image);
    const rows = data.subarray(top * width * 4, (top + height) * width * 4);
    if (into?.length !== rows.length) return rows.slice();
    into.set(rows);
    return into;
  };

  /**
   * Rows `[top, top + height)` of one of the images in a PNG's stored form, into `into`, where the
   * image is read in bands and its rows are of that form; false otherwise.
   */
  readonly readStoredRows = async (
    image: I,
    top: number,
    height: number,
    into: Uint8Array,
    opaque: boolean,
  ): Promise<boolean> =>
    this.how.inBands(image) && this.fromBands(image, (rows) => rows.readStored(top, height, into, opaque ? 3 : 4));

  /** Reads from the band reader of `image`, opened where it is not the one being read. */
  private async fromBands<T>(image: I, read: (rows: RowSource) => Promise<T>): Promise<T> {
    if (this.reading?.image !== image) {
      // The last image's reader holds its inflated bytes not used yet; its rows are all read.
      this.closeReader();
      this.reading = { image, rows: Promise.resolve().then(() => this.how.openRows(image)) };
    }
    const rows = await this.reading.rows;
    return read(rows).catch((e: unknown) => {
      // A file found damaged only once it is decoded is still that file's fault.
      throw e instanceof PngDecodeError ? new InputError(this.pathOf(image), `damaged PNG image: ${e.message}`) : e;
    });
  }

  /** Lets the last decoded images go. */
  release(): void {
    this.closeReader();
    this.current = undefined;
    this.next = undefined;
  }

  private closeReader(): void {
    this.reading?.rows.then(
      (rows) => rows.close(),
      () => undefined /* it failed to open: nothing to close, and the read reported it */,
    );
    this.reading = undefined;
  }

  private pixelsOf(image: I): Promise<RgbaImage> {
    if (this.current?.image !== image) {
      this.current = this.next?.image === image ? this.next : this.decode(image);
      const following = this.images.slice(this.images.indexOf(image) + 1).find((i) => !this.how.inBands(i));
      this.next = following && following !== image ? this.decode(following) : undefined;
    }
    return this.current.pixels;
  }

  private pathOf(image: I): string {
    return this.paths[this.images.indexOf(image)] ?? 'an input';
  }

  private decode(image: I): Decoding<I> {
    const path = this.pathOf(image);
    const pixels = this.how.decodeWhole(image).then(
      (decoded) => {
        // The header promised this size; rows are counted from it.
        if (decoded.width !== image.width || decoded.height !== image.height) {
          throw new InputError(
            path,
            `decoded to ${decoded.width}×${decoded.height}, not the ${image.width}×${image.height} its header gives`,
          );
        }
        return decoded;
      },
      (e: unknown) => {
        if (e instanceof InputError) throw e;
        throw new InputError(path, e instanceof Error ? e.message : String(e));
      },
    );
    // A failure is reported when the rows are asked for; one decoded ahead may never be.
    pixels.catch(() => undefined);
    return { image, pixels };
  }
}

/** Whether a PNG's rows can be read in bands; the reader opened to see has inflated nothing yet. */
export function readsInBands(image: EncodedImage): boolean {
  if (image.format !== 'png' || (image.orientation ?? 1) !== 1) return false;
  const rows = pngRowsOf(image);
  rows?.close();
  return rows !== undefined;
}

/**
 * A band reader of a PNG whose header the decoder accepts, of the size libvips read; undefined for
 * the rest, which libvips decodes whole.
 */
export function pngRowsOf(image: EncodedImage): RowSource | undefined {
  try {
    const reader = new PngRowReader(image.bytes, inflateWithZlib);
    if (reader.info.width === image.width && reader.info.height === image.height) return reader;
    reader.close();
  } catch {
    // Damaged in a way libvips will name when it decodes the file.
  }
  return undefined;
}

/** An input file, and whether its rows can be read in bands. */
export interface FileImage extends InputFile {
  readonly inBands: boolean;
}

/** What is kept of an input file looked at: its header, and whether it can be read in bands. */
export const fileImage = (file: InputFile, image: EncodedImage): FileImage => ({
  ...file,
  inBands: readsInBands(image),
});

/** Input files read again when the composition reaches them. */
export const fromFiles: ImageReading<FileImage> = {
  inBands: (file) => file.inBands,
  openRows: async (file) => {
    const rows = pngRowsOf(await readInputAgain(file));
    if (!rows) throw new InputError(file.path, 'changed while the command was running');
    return rows;
  },
  decodeWhole: decodeInput,
};

/** The whole of an input file's pixels, as the composition would read them. */
export async function pixelsOfFile(file: FileImage): Promise<Uint8Array> {
  if (!file.inBands) return (await decodeInput(file)).data;
  const rows = await fromFiles.openRows(file);
  try {
    return await rows.read(0, file.height);
  } catch (e) {
    throw e instanceof PngDecodeError ? new InputError(file.path, `damaged PNG image: ${e.message}`) : e;
  } finally {
    rows.close();
  }
}
