import { bytesToBase64 } from './base64';
import { PickError, type GalleryAsset, type GalleryPicker, type MediaLibrary } from '../ports';
import type { TavrelMediaPlugin } from './tavrel_media';

/** A picked gallery image: its content URI and the address the WebView reads it from. */
export class NativeAsset implements GalleryAsset {
  constructor(
    readonly id: string,
    readonly width: number,
    readonly displayUrl: string,
  ) {}
}

/**
 * The system photo picker, limited to `maxAssets` where the system picker runs. Where Android
 * falls back to its document picker the limit cannot be set, so a larger pick is refused here.
 */
export function nativeGalleryPicker(
  media: Pick<TavrelMediaPlugin, 'pickImages'>,
  webUrl: (uri: string) => string,
): GalleryPicker {
  return {
    async pickAssets({ maxAssets }) {
      const { assets } = await media.pickImages({ limit: maxAssets });
      if (assets.length === 0) return undefined;
      if (assets.length > maxAssets) throw new PickError('tooMany');
      if (assets.some((a) => !(a.width > 0))) throw new PickError('undecodable');
      return assets.map((a) => new NativeAsset(a.uri, a.width, webUrl(a.uri)));
    },
  };
}

/** Reads a file the WebView can address; undefined when it is not there. */
export async function fetchFile(url: string): Promise<Blob | undefined> {
  const response = await fetch(url);
  return response.ok ? response.blob() : undefined;
}

export function nativeMediaLibrary(
  media: Pick<TavrelMediaPlugin, 'saveImage'>,
  readFile: (url: string) => Promise<Blob | undefined> = fetchFile,
): MediaLibrary {
  return {
    async assetFile(asset) {
      return asset instanceof NativeAsset ? readFile(asset.displayUrl) : undefined;
    },
    async saveImages(files, { title }) {
      for (const { bytes, filename, mimeType } of files) {
        // The gallery adds the extension that goes with the type.
        const { uri } = await media.saveImage({
          data: bytesToBase64(bytes),
          fileName: filename.replace(/\.[a-z0-9]+$/i, ''),
          title,
          mimeType,
        });
        if (typeof uri !== 'string' || uri.length === 0) return false;
      }
      return files.length > 0;
    },
  };
}
