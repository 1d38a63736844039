import type { ImageData } from '../models/image_data';
import type { DebugLog, MediaLibrary } from '../platform/ports';
import type { ReplacingToast } from '../ui/services';
import { State } from '../ui/state';
import { isAbortError } from '../utils/abort';

export const TEXT = {
  title: '拼接结果',
  save: '保存',
  saved: '保存成功',
} as const;

/** What the gallery is given: the platform adds the extension and the file type. */
export const SAVE_AS = { filename: 'long_image', title: 'long image' } as const;

/** The PNG file of the strips, made with the platform's ports; aborting the signal stops it. */
export type EncodeResult = (strips: readonly ImageData[], signal: AbortSignal) => Promise<Uint8Array<ArrayBuffer>>;

export interface ExportServices {
  media: MediaLibrary;
  toast: ReplacingToast;
  log: DebugLog;
  encode: EncodeResult;
}

/**
 * The result screen: the stitched image, made once from the strips as they are when the screen
 * opens, and saved into the gallery on every press of "保存".
 */
export class _ExportPageState extends State {
  /** The PNG file of the result; undefined until it is ready, and for good if it failed. */
  _imageData: Uint8Array<ArrayBuffer> | undefined;

  private loading: Promise<void> | undefined;
  /** Closing the screen stops the composition and its workers. */
  private readonly work = new AbortController();

  constructor(
    private readonly imageDatas: () => readonly ImageData[] | undefined,
    private readonly s: ExportServices,
  ) {
    super();
  }

  protected override initState(): void {
    this._imageData = undefined;
    void this.loadImage();
  }

  protected override dispose(): void {
    this.work.abort();
  }

  /** Composes and encodes the result, once. A failure leaves the screen empty and is only logged. */
  loadImage(): Promise<void> {
    this.loading ??= this.compose();
    return this.loading;
  }

  private async compose(): Promise<void> {
    try {
      const file = await this.s.encode(this.imageDatas() ?? [], this.work.signal);
      // A screen closed meanwhile drops its late result.
      if (!this.mounted) return;
      this.setState(() => {
        this._imageData = file;
      });
    } catch (err) {
      // Left before the result was ready: nothing failed, nobody waits for it.
      if (isAbortError(err)) return;
      // Nothing is shown for a failed composition: the body stays empty and "保存" does nothing.
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
    }
  }

  /** "保存": every press saves another copy; the toast shows only when the gallery took it. */
  async onSaveClicked(): Promise<void> {
    const png = this._imageData;
    if (!png) return;
    let saved: boolean;
    try {
      saved = await this.s.media.saveImage(png, SAVE_AS);
    } catch (err) {
      // A failed save leaves the screen as it was; the user may press again.
      this.s.log.log(`export: save failed: ${describe(err)}`);
      return;
    }
    if (!saved) {
      this.s.log.log('export: nothing was saved');
      return;
    }
    if (this.mounted) this.s.toast.show(TEXT.saved);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
