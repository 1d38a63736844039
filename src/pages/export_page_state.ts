import { ImageData } from '../models/image_data';
import type { DebugLog, MediaLibrary } from '../platform/ports';
import type { ReplacingToast } from '../ui/services';
import { State } from '../ui/state';
import { isAbortError } from '../utils/abort';
import { planComposition } from '../utils/composition';

export const TEXT = {
  title: '拼接结果',
  save: '保存',
  saved: '保存成功',
} as const;

/** What the gallery is given: the platform adds the extension and the file type. */
export const SAVE_AS = { filename: 'long_image', title: 'long image' } as const;

/**
 * The PNG file of the strips, made with the platform's ports. `onProgress` is told the share of
 * it done; aborting the signal stops it.
 */
export type EncodeResult = (
  strips: readonly ImageData[],
  signal: AbortSignal,
  onProgress: (done: number) => void,
) => Promise<Uint8Array<ArrayBuffer>>;

export interface ExportServices {
  media: MediaLibrary;
  toast: ReplacingToast;
  log: DebugLog;
  encode: EncodeResult;
}

/**
 * The result screen: the stitched image, shown at once from the strips as they are when the
 * screen opens, its PNG file made meanwhile, and saved into the gallery on every press of "保存".
 */
export class _ExportPageState extends State {
  /** The PNG file of the result; undefined until it is ready, and for good if it failed. */
  _imageData: Uint8Array<ArrayBuffer> | undefined;
  /**
   * What the screen shows: one strip per strip of the result, cut to the whole rows the file
   * takes from it, so the picture is the file's. Undefined when there is no result to show.
   */
  _strips: readonly ImageData[] | undefined;
  /** Whether the file is being made, and the share of it done. */
  _making = false;
  _progress = 0;

  private loading: Promise<void> | undefined;
  private readonly stop = new AbortController();
  /** Presses of "保存" waiting for the file, each to be one save of it. */
  private waitingSaves = 0;

  constructor(
    private readonly imageDatas: () => readonly ImageData[] | undefined,
    private readonly s: ExportServices,
  ) {
    super();
  }

  protected override initState(): void {
    this._imageData = undefined;
    try {
      const strips = this.imageDatas() ?? [];
      const plan = planComposition(strips);
      this._strips = strips.map(({ image }, k) => {
        const { firstRow, rowCount } = plan.rows[k]!;
        return new ImageData(image, firstRow, firstRow + rowCount);
      });
      this._making = true;
    } catch (err) {
      // Nothing is shown for a result that cannot be made: the body stays empty and "保存" does nothing.
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      this._strips = undefined;
    }
    void this.loadImage();
  }

  protected override dispose(): void {
    // Leaving the screen ends the making of the file: its workers are stopped, nothing is saved.
    this.stop.abort();
    this.waitingSaves = 0;
  }

  /** Makes the file, once. A failure leaves the screen empty and is only logged. */
  loadImage(): Promise<void> {
    this.loading ??= this.makeFile();
    return this.loading;
  }

  private async makeFile(): Promise<void> {
    const strips = this._strips;
    if (!strips) return;
    let file: Uint8Array<ArrayBuffer>;
    try {
      file = await this.s.encode(strips, this.stop.signal, (done) => {
        if (this.mounted && done > this._progress) this.setState(() => (this._progress = done));
      });
    } catch (err) {
      // Left before the result was ready: nothing failed, nobody waits for it.
      if (!this.mounted || isAbortError(err)) return;
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      this.waitingSaves = 0;
      this.setState(() => {
        this._making = false;
        this._strips = undefined;
      });
      return;
    }
    // A screen closed meanwhile drops its late result.
    if (!this.mounted) return;
    this.setState(() => {
      this._imageData = file;
      this._making = false;
      this._progress = 1;
    });
    // Presses made while the file was being made are saved now, one after another, in order.
    while (this.waitingSaves > 0 && this.mounted) {
      this.waitingSaves--;
      await this.save(file);
    }
  }

  /**
   * "保存": every press saves another copy; the toast shows only when the gallery took it. A press
   * while the file is still being made saves it once it is ready.
   */
  async onSaveClicked(): Promise<void> {
    const png = this._imageData;
    if (png) return this.save(png);
    if (this._making) this.waitingSaves++;
  }

  private async save(png: Uint8Array<ArrayBuffer>): Promise<void> {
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
