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
import type { RgbaImage } from '../models/rgba_image';
import { decodeProbed, type EncodedImage } from '../platform/node/sharp_image_codec';
import { inflateWithZlib } from '../platform/node/zlib_inflate';
import { PngDecodeError, PngRowReader } from '../utils/png/png_decoder';
import { InputError } from './load_images';

/** Reads bands of one image's rows, at its best from the top down. */
export interface RowSource {
  read(top: number, height: number): Promise<Uint8Array>;
  close(): void;
}

interface Decoding {
  image: EncodedImage;
  pixels: Promise<RgbaImage>;
}

export class DecodeOnDemand {
  private current: Decoding | undefined;
  private next: Decoding | undefined;
  /** The image being read in bands, and its reader. */
  private reading: { image: EncodedImage; rows: RowSource } | undefined;
  private readonly inBands: ReadonlySet<EncodedImage>;

  /**
   * `images` in the order they will be read, `paths` to name them in errors; `openRows` gives a
   * band reader of an image, or undefined for one to decode whole with `decodeFile`.
   */
  constructor(
    private readonly images: readonly EncodedImage[],
    private readonly paths: readonly string[],
    private readonly decodeFile: (image: EncodedImage) => Promise<RgbaImage> = decodeProbed,
    private readonly openRows: (image: EncodedImage) => RowSource | undefined = pngRowsOf,
  ) {
    this.inBands = new Set(images.filter((image) => this.readsInBands(image)));
  }

  /** Rows `[top, top + height)` of one of the images, in a buffer of their own. */
  readonly readRows = async (image: EncodedImage, top: number, height: number): Promise<Uint8Array> => {
    if (this.inBands.has(image)) {
      if (this.reading?.image !== image) {
        // The last image's reader holds its inflated bytes not used yet; its rows are all read.
        this.reading?.rows.close();
        this.reading = { image, rows: this.openRows(image)! };
      }
      return this.reading.rows.read(top, height).catch((e: unknown) => {
        // A file found damaged only once it is decoded is still that file's fault.
        throw e instanceof PngDecodeError ? new InputError(this.pathOf(image), `damaged PNG image: ${e.message}`) : e;
      });
    }
    const { data, width } = await this.pixelsOf(image);
    return data.slice(top * width * 4, (top + height) * width * 4);
  };

  /** Lets the last decoded images go. */
  release(): void {
    this.reading?.rows.close();
    this.reading = undefined;
    this.current = undefined;
    this.next = undefined;
  }

  /** Whether the image's rows are read in bands; the reader opened to see has inflated nothing yet. */
  private readsInBands(image: EncodedImage): boolean {
    if (image.format !== 'png' || (image.orientation ?? 1) !== 1) return false;
    const rows = this.openRows(image);
    rows?.close();
    return rows !== undefined;
  }

  private pixelsOf(image: EncodedImage): Promise<RgbaImage> {
    if (this.current?.image !== image) {
      this.current = this.next?.image === image ? this.next : this.decode(image);
      const following = this.images.slice(this.images.indexOf(image) + 1).find((i) => !this.inBands.has(i));
      this.next = following && following !== image ? this.decode(following) : undefined;
    }
    return this.current.pixels;
  }

  private pathOf(image: EncodedImage): string {
    return this.paths[this.images.indexOf(image)] ?? 'an input';
  }

  private decode(image: EncodedImage): Decoding {
    const path = this.pathOf(image);
    const pixels = this.decodeFile(image).then(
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
        throw new InputError(path, e instanceof Error ? e.message : String(e));
      },
    );
    // A failure is reported when the rows are asked for; one decoded ahead may never be.
    pixels.catch(() => undefined);
    return { image, pixels };
  }
}

/**
 * A band reader of a PNG whose header the decoder accepts, of the size libvips read; undefined for
 * the rest, which libvips decodes whole.
 */
function pngRowsOf(image: EncodedImage): RowSource | undefined {
  try {
    const reader = new PngRowReader(image.bytes, inflateWithZlib);
    if (reader.info.width === image.width && reader.info.height === image.height) return reader;
    reader.close();
  } catch {
    // Damaged in a way libvips will name when it decodes the file.
  }
  return undefined;
}
