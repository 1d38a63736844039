import { bytesToBase64 } from './base64';
import { PickError, type GalleryAsset, type GalleryPicker, type MediaLibrary, type RecordingReader } from '../ports';
import { pickedRecording } from '../recording_pick';
import { fileSignatureOf } from '../../utils/file_signature';
import type { PickedImage, TavrelMediaPlugin } from './tavrel_media';

/** A picked gallery image or recording: its content URI and the address the WebView reads it from. */
export class NativeAsset implements GalleryAsset {
  constructor(
    readonly id: string,
    readonly width: number,
    /** Where the file is read from. */
    readonly fileUrl: string,
    /** For a recording: its length, and its first frame to show. */
    readonly recording?: { readonly duration: number; readonly posterUrl: string },
  ) {}

  get displayUrl(): string {
    return this.recording?.posterUrl ?? this.fileUrl;
  }
}

const isVideo = (a: PickedImage) => typeof a.mimeType === 'string' && a.mimeType.startsWith('video/');

/**
 * The system photo picker, limited to `maxAssets` where the system picker runs. Where Android
 * falls back to its document picker the limit cannot be set, so a larger pick is refused here.
 */
export function nativeGalleryPicker(
  media: Pick<TavrelMediaPlugin, 'pickImages'>,
  webUrl: (uri: string) => string,
  recordings: Pick<RecordingReader, 'summarize'>,
  readFile: (url: string) => Promise<Blob | undefined> = fetchFile,
): GalleryPicker {
  return {
    async pickAssets({ maxAssets }) {
      const { assets } = await media.pickImages({ limit: maxAssets });
      if (assets.length === 0) return undefined;
      if (assets.some(isVideo)) {
        if (assets.length > 1) throw new PickError('recordingNotAlone');
        return [await recordingAsset(assets[0]!, webUrl(assets[0]!.uri), recordings, readFile)];
      }
      if (assets.length > maxAssets) throw new PickError('tooMany');
      if (assets.some((a) => !(a.width > 0))) throw new PickError('undecodable');
      return assets.map((a) => new NativeAsset(a.uri, a.width, webUrl(a.uri)));
    },
  };
}

/**
 * A picked recording, checked as the browser checks one: by its bytes and by the WebView's own
 * decoders, which read it later; its first frame becomes its picture.
 */
async function recordingAsset(
  picked: PickedImage,
  url: string,
  recordings: Pick<RecordingReader, 'summarize'>,
  readFile: (url: string) => Promise<Blob | undefined>,
): Promise<NativeAsset> {
  const file = await readFile(url);
  if (!file || (await fileSignatureOf(file))?.kind !== 'video') throw new PickError('recordingUnreadable');
  const summary = await pickedRecording(file, recordings);
  const posterUrl = URL.createObjectURL(summary.poster);
  return new NativeAsset(picked.uri, summary.width, url, { duration: summary.duration, posterUrl });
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
      return asset instanceof NativeAsset ? readFile(asset.fileUrl) : undefined;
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
