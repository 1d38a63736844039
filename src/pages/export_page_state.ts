import { MaskEdits, resultKey } from '../components/mask_edits';
import type { ImageData } from '../models/image_data';
import type { DebugLog, MediaLibrary } from '../platform/ports';
import type { ReplacingToast, SnackBar } from '../ui/services';
import { State } from '../ui/state';
import { isAbortError } from '../utils/abort';
import { planComposition, type CompositionPlan } from '../utils/composition';
import { clampMask, type MaskRect } from '../utils/mask_pixelation';
import { CellMeans, type CellPicture } from '../utils/mask_preview';

export const TEXT = {
  title: '拼接结果',
  save: '保存',
  saved: '保存成功',
  mask: '打码',
  undo: '撤销',
  remove: '删除',
  done: '完成',
  masksCleared: '拼接已改变，打码已清除',
} as const;

/** What the gallery is given: the platform adds the extension and the file type. */
export const SAVE_AS = { filename: 'long_image', title: 'long image' } as const;

/**
 * The PNG file of the strips with the masks pixelated (in result pixels, inside the result), made
 * with the platform's ports; aborting the signal stops it.
 */
export type EncodeResult = (
  strips: readonly ImageData[],
  masks: readonly MaskRect[],
  signal: AbortSignal,
) => Promise<Uint8Array<ArrayBuffer>>;

export interface ExportServices {
  media: MediaLibrary;
  toast: ReplacingToast;
  snackBar: SnackBar;
  log: DebugLog;
  encode: EncodeResult;
  /** A strip image's packed RGBA, for the masked cells on screen; undefined when it cannot be read. */
  readRgba: (image: ImageData['image']) => Promise<Uint8Array | undefined>;
}

/**
 * The result screen: the stitched image, made from the strips as they are when the screen opens,
 * masked where the user hides something ("打码"), and saved into the gallery on every press of
 * "保存".
 */
export class _ExportPageState extends State {
  /** The PNG file first made for the screen; undefined until it is ready, and for good if it failed. */
  _imageData: Uint8Array<ArrayBuffer> | undefined;
  /** Whether the user is drawing masks ("打码" pressed, "完成" not yet). */
  _masking = false;
  /** The masked cells as the file will have them, for the screen; undefined until first found. */
  _cells: CellPicture | undefined;
  /** The masks, shared with the editor that opened the screen. */
  masks = new MaskEdits();
  /** The result's size; undefined when the strips cannot be composed. */
  plan: CompositionPlan | undefined;

  private strips: readonly ImageData[] = [];
  private cellMeans: CellMeans<ImageData> | undefined;
  private loading: Promise<void> | undefined;
  /** The file for the masks it was made with: a change of the masks makes another on demand. */
  private made: { masks: readonly MaskRect[]; file: Promise<Uint8Array<ArrayBuffer> | undefined> } | undefined;
  /** Closing the screen stops the composition and its workers. */
  private readonly work = new AbortController();

  constructor(
    private readonly imageDatas: () => readonly ImageData[] | undefined,
    private readonly s: ExportServices,
    private readonly givenMasks: () => MaskEdits | undefined = () => undefined,
  ) {
    super();
  }

  protected override initState(): void {
    this._imageData = undefined;
    this.strips = this.imageDatas() ?? [];
    this.masks = this.givenMasks() ?? this.masks;
    try {
      this.plan = planComposition(this.strips);
    } catch (err) {
      // Nothing is shown for a failed composition: the body stays empty and "保存" does nothing.
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      return;
    }
    // Masks are in result coordinates: on a result of other seams they would hide the wrong rows.
    if (this.masks.useFor(resultKey(this.plan))) this.s.snackBar.show(TEXT.masksCleared);
    this.cellMeans = new CellMeans(this.strips, this.plan, this.s.readRgba);
    if (this.masks.masks.length > 0) this.showCells();
    void this.loadImage();
  }

  protected override dispose(): void {
    this.work.abort();
  }

  /** Makes the result's file once and shows it. A failure leaves the screen empty and is only logged. */
  loadImage(): Promise<void> {
    this.loading ??= this.fileFor(this.masks.masks).then((file) => {
      // A screen closed meanwhile drops its late result.
      if (!file || !this.mounted) return;
      this.setState(() => {
        this._imageData = file;
      });
    });
    return this.loading;
  }

  private fileFor(masks: readonly MaskRect[]): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (this.made?.masks === masks) return this.made.file;
    const made = {
      masks,
      file: this.makeFile(masks).then((file) => {
        // A file that could not be made is tried again at the next press.
        if (!file && this.made === made) this.made = undefined;
        return file;
      }),
    };
    this.made = made;
    return made.file;
  }

  private async makeFile(masks: readonly MaskRect[]): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (!this.plan) return undefined;
    try {
      return await this.s.encode(this.strips, masks, this.work.signal);
    } catch (err) {
      // Left before the file was ready: nothing failed, nobody waits for it.
      if (!isAbortError(err)) this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      return undefined;
    }
  }

  /** "打码": one finger draws masks on the picture from now until "完成". */
  onMaskClicked(): void {
    if (!this.plan) return;
    this.setState(() => {
      this._masking = true;
    });
  }

  /** A rectangle drawn on the picture, in result pixels; the part inside the result is masked. */
  onMaskDrawn(rect: MaskRect): void {
    const plan = this.plan;
    const mask = plan && clampMask(rect, plan.width, plan.height);
    if (!this._masking || !mask) return;
    this.setState(() => this.masks.add(mask));
    this.showCells();
  }

  /** A tap on the picture at result pixel (x, y): selects the mask there, or clears the selection. */
  onMaskTapped(x: number, y: number, slop: number): void {
    if (!this._masking) return;
    this.setState(() => this.masks.selectAt(x, y, slop));
  }

  /** "删除": the selected mask goes. */
  onRemoveClicked(): void {
    this.setState(() => this.masks.removeSelected());
    this.showCells();
  }

  /** "撤销": the last change of the masks is taken back. */
  onUndoClicked(): void {
    this.setState(() => this.masks.undo());
    this.showCells();
  }

  /** "完成": the picture scrolls with one finger again; the file for these masks is started now. */
  onDoneClicked(): void {
    this.setState(() => {
      this._masking = false;
      this.masks.deselect();
    });
    if (this._imageData) void this.fileFor(this.masks.masks);
  }

  /** Finds the means of the cells the masks touch and shows them, unless the masks changed meanwhile. */
  private showCells(): void {
    const masks = this.masks.masks;
    this.cellMeans
      ?.picture(masks)
      .then((cells) => {
        if (this.mounted && this.masks.masks === masks) this.setState(() => (this._cells = cells));
      })
      .catch((err: unknown) => this.s.log.log(`export: masked cells could not be shown: ${describe(err)}`));
  }

  /** "保存": every press saves another copy; the toast shows only when the gallery took it. */
  async onSaveClicked(): Promise<void> {
    if (!this._imageData) return;
    // The file for the masks as they are at the press; made now if they changed since the last.
    const png = await this.fileFor(this.masks.masks);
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
