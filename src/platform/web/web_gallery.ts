import { PickError, type GalleryAsset, type GalleryPicker, type MediaLibrary, type RecordingReader } from '../ports';
import { pickedRecording } from '../recording_pick';
import { fileSignatureOf } from '../../utils/file_signature';
import { imageFileRefusal } from '../../utils/image_file_check';
import { pngHeader } from '../../utils/png/png_chunks';
import { saveImagesOnWeb } from './save_image';

/** A picked file, kept in memory for as long as the selection holds it. */
export class WebAsset implements GalleryAsset {
  readonly displayUrl: string;

  constructor(
    readonly id: string,
    readonly width: number,
    readonly file: File,
    /** For a recording: its length, and its first frame to show. */
    readonly recording?: { readonly duration: number; readonly poster: Blob },
    /** What the home row shows of a large image, in place of the whole file. */
    preview?: Blob,
  ) {
    this.displayUrl = URL.createObjectURL(recording?.poster ?? preview ?? file);
  }
}

let nextId = 0;

/**
 * Turns files (from the picker or a share) into assets, refusing what cannot be used. A screen
 * recording (told by its first bytes, not its name) is taken alone, where `recordings` can read it.
 */
export async function assetsFromFiles(
  files: readonly File[],
  maxAssets: number,
  recordings?: Pick<RecordingReader, 'summarize'>,
  onAccepted?: (asset: WebAsset) => void,
): Promise<WebAsset[]> {
  if (recordings) {
    const kinds = await Promise.all(files.map((f) => fileSignatureOf(f)));
    const videos = kinds.filter((k) => k?.kind === 'video').length;
    if (videos > 0 && files.length > 1) throw new PickError('recordingNotAlone');
    if (videos === 1) return [await recordingAsset(files[0]!, recordings)];
  }
  if (files.length > maxAssets) throw new PickError('tooMany');
  const assets: WebAsset[] = [];
  for (const file of files) {
    // What the bytes say, not what the engine can decode: WebKit decodes a video as its first frame.
    if (imageFileRefusal(new Uint8Array(await file.arrayBuffer()))) throw new PickError('undecodable');
    // The width is needed now, for the one-width check; the bitmap itself is not kept.
    const bitmap = await createImageBitmap(file).catch(() => undefined);
    if (!bitmap || bitmap.width === 0) throw new PickError((await tooLargeToDecode(file)) ? 'tooLarge' : 'undecodable');
    const preview = await rowPreview(bitmap);
    const asset = new WebAsset(`asset-${++nextId}`, bitmap.width, file, undefined, preview);
    assets.push(asset);
    bitmap.close();
    onAccepted?.(asset);
  }
  return assets;
}

/**
 * Images of more pixels than this are shown on the home screen by a preview: the browser would
 * hold every listed image decoded whole, a screenshot's 10 MB or more each, for a row that shows
 * a band of it.
 */
const PREVIEW_ABOVE_PIXELS = 1_000_000;

/**
 * The band a home row shows of a large image, as a file: the row covers its box with the image,
 * centred, and the box is wider than two to one, so the middle band of half the width's height
 * holds all it shows. Undefined for small images, and where the engine cannot draw one.
 */
async function rowPreview(bitmap: ImageBitmap): Promise<Blob | undefined> {
  const { width, height } = bitmap;
  const rows = Math.ceil(width / 2);
  if (width * height <= PREVIEW_ABOVE_PIXELS || rows >= height || typeof OffscreenCanvas !== 'function')
    return undefined;
  try {
    const canvas = new OffscreenCanvas(width, rows);
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, -Math.floor((height - rows) / 2));
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  } catch {
    return undefined;
  }
}

async function recordingAsset(file: File, recordings: Pick<RecordingReader, 'summarize'>): Promise<WebAsset> {
  const summary = await pickedRecording(file, recordings);
  return new WebAsset(`asset-${++nextId}`, summary.width, file, summary);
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
 * The browser's file picker, for images and screen recordings. It cannot limit the count itself,
 * so a pick of more than the allowed number is refused afterwards.
 */
export const webGalleryPicker = (recordings: Pick<RecordingReader, 'summarize'>): GalleryPicker => ({
  pickAssets({ maxAssets, onAccepted }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*,video/*';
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
        assetsFromFiles(files, maxAssets, recordings, onAccepted).then(resolve, reject);
      });
      input.click();
    });
  },
});

export const webMediaLibrary: MediaLibrary = {
  async assetFile(asset) {
    return asset instanceof WebAsset ? asset.file : undefined;
  },
  saveImages: saveImagesOnWeb,
};
