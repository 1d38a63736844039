/**
 * The inputs of a stitch decoded one at a time, as the composition reaches them: an image is
 * decoded when its first rows are asked for and let go when the next image's are, so the tool
 * holds one or two decoded screenshots however many it stitches. The next image is decoded while
 * the current one is being composed, libvips doing it on threads of its own.
 */
import type { RgbaImage } from '../models/rgba_image';
import { decodeProbed, type EncodedImage } from '../platform/node/sharp_image_codec';
import { InputError } from './load_images';

interface Decoding {
  image: EncodedImage;
  pixels: Promise<RgbaImage>;
}

export class DecodeOnDemand {
  private current: Decoding | undefined;
  private next: Decoding | undefined;

  /** `images` in the order they will be read, `paths` to name them in errors. */
  constructor(
    private readonly images: readonly EncodedImage[],
    private readonly paths: readonly string[],
    private readonly decodeFile: (image: EncodedImage) => Promise<RgbaImage> = decodeProbed,
  ) {}

  /** Rows `[top, top + height)` of one of the images, in a buffer of their own. */
  readonly readRows = async (image: EncodedImage, top: number, height: number): Promise<Uint8Array> => {
    const { data, width } = await this.pixelsOf(image);
    return data.slice(top * width * 4, (top + height) * width * 4);
  };

  /** Lets the last decoded images go. */
  release(): void {
    this.current = undefined;
    this.next = undefined;
  }

  private pixelsOf(image: EncodedImage): Promise<RgbaImage> {
    if (this.current?.image !== image) {
      this.current = this.next?.image === image ? this.next : this.decode(image);
      const following = this.images[this.images.indexOf(image) + 1];
      this.next = following && following !== image ? this.decode(following) : undefined;
    }
    return this.current.pixels;
  }

  private decode(image: EncodedImage): Decoding {
    const path = this.paths[this.images.indexOf(image)] ?? 'an input';
    const pixels = this.decodeFile(image).then(
      (decoded) => {
        // The header promised this size; rows are counted from it.
        if (decoded.width !== image.width || decoded.height !== image.height) {
          throw new InputError(path, `decoded to ${decoded.width}×${decoded.height}, not the ${image.width}×${image.height} its header gives`);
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
