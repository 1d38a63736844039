import { PickError, type GalleryAsset, type GalleryPicker, type MediaLibrary } from '../ports';
import { imageFileRefusal } from '../../utils/image_file_check';
import { pngHeader } from '../../utils/png/png_chunks';
import { saveImageOnWeb } from './save_image';

/** A picked file, kept in memory for as long as the selection holds it. */
export class WebAsset implements GalleryAsset {
  readonly displayUrl: string;

  constructor(
    readonly id: string,
    readonly width: number,
    readonly file: File,
  ) {
    this.displayUrl = URL.createObjectURL(file);
  }
}

let nextId = 0;

/** Turns files (from the picker or a share) into assets, refusing what cannot be used. */
export async function assetsFromFiles(files: readonly File[], maxAssets: number): Promise<WebAsset[]> {
  if (files.length > maxAssets) throw new PickError('tooMany');
  const assets: WebAsset[] = [];
  for (const file of files) {
    // What the bytes say, not what the engine can decode: WebKit decodes a video as its first frame.
    if (imageFileRefusal(new Uint8Array(await file.arrayBuffer()))) throw new PickError('undecodable');
    // The width is needed now, for the one-width check; the bitmap itself is not kept.
    const bitmap = await createImageBitmap(file).catch(() => undefined);
    if (!bitmap || bitmap.width === 0) throw new PickError((await tooLargeToDecode(file)) ? 'tooLarge' : 'undecodable');
    assets.push(new WebAsset(`asset-${++nextId}`, bitmap.width, file));
    bitmap.close();
  }
  return assets;
}

/**
 * Whether a file the browser could not decode says it is larger than browsers decode: iOS stops
 * at 16 777 216 pixels for a canvas, others at their memory. A file that claims a small size
 * and fails is damaged, not too large.
 */
async function tooLargeToDecode(file: Blob): Promise<boolean> {
  const size = pngHeader(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
  return size !== undefined && size.width * size.height >= LARGE_PIXELS;
}

const LARGE_PIXELS = 16_777_216;

/**
 * The browser's file picker. It cannot limit the count itself, so a pick of more than the allowed
 * number is refused afterwards.
 */
export const webGalleryPicker: GalleryPicker = {
  pickAssets({ maxAssets }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*';
      input.hidden = true;
      document.body.appendChild(input);
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(undefined);
      });
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        finish();
        assetsFromFiles(files, maxAssets).then(resolve, reject);
      });
      input.click();
    });
  },
};

export const webMediaLibrary: MediaLibrary = {
  async assetFile(asset) {
    return asset instanceof WebAsset ? asset.file : undefined;
  },
  saveImage: saveImageOnWeb,
};
