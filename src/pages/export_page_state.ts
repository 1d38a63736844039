import { MaskEdits, resultKey } from '../components/mask_edits';
import { Strip } from '../models/strip';
import type { DebugLog, MediaLibrary } from '../platform/ports';
import type { ReplacingToast, SnackBar } from '../ui/services';
import { State } from '../ui/state';
import { isAbortError } from '../utils/abort';
import { planComposition, type CompositionPlan, type ReadRows } from '../utils/composition';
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
 * The PNG file of the strips with the masks' cells pixelated (masks in result pixels, inside the
 * result), made with the platform's ports. `onProgress` is told the share of it done; aborting
 * the signal stops it.
 */
export type EncodeResult = (
  strips: readonly Strip[],
  signal: AbortSignal,
  onProgress: (done: number) => void,
  masks: readonly MaskRect[],
) => Promise<Uint8Array<ArrayBuffer>>;

export interface ExportServices {
  media: MediaLibrary;
  toast: ReplacingToast;
  snackBar: SnackBar;
  log: DebugLog;
  encode: EncodeResult;
  /** Rows of a strip's image, for the masked cells on screen. */
  readRows: ReadRows<Strip['image']>;
}

/**
 * The result screen: the stitched image, shown at once from the strips as they are when the
 * screen opens, its PNG file made meanwhile, masked where the user hides something ("打码"), and
 * saved into the gallery on every press of "保存".
 */
export class ExportPageState extends State {
  /** The PNG file for the masks as they were when it was started; undefined while it is made, and for good if it failed. */
  png: Uint8Array<ArrayBuffer> | undefined;
  /**
   * What the screen shows: one strip per strip of the result, cut to the whole rows the file
   * takes from it, so the picture is the file's. Undefined when there is no result to show.
   */
  shownStrips: readonly Strip[] | undefined;
  /** Whether the file is being made, and the share of it done. */
  making = false;
  progress = 0;
  /** Whether the user is drawing masks ("打码" pressed, "完成" not yet). */
  masking = false;
  /** The masked cells as the file will have them, for the screen; undefined until first found. */
  cells: CellPicture | undefined;
  /** The masks, shared with the editor that opened the screen. */
  masks = new MaskEdits();
  /** The result's size and rows; undefined when the strips cannot be composed. */
  plan: CompositionPlan | undefined;

  private cellMeans: CellMeans<Strip> | undefined;
  /** The file being made or made, for the masks it was started with; a change of them makes another. */
  private made: { masks: readonly MaskRect[]; done: Promise<void>; stop: AbortController } | undefined;
  /** Whether a file was ever made: until one is, a failure leaves nothing to show. */
  private hadFile = false;
  /** Presses of "保存" waiting for the file, each to be one save of it. */
  private waitingSaves = 0;

  constructor(
    private readonly strips: () => readonly Strip[] | undefined,
    private readonly s: ExportServices,
    private readonly givenMasks: () => MaskEdits | undefined = () => undefined,
  ) {
    super();
  }

  protected override initState(): void {
    this.png = undefined;
    this.masks = this.givenMasks() ?? this.masks;
    try {
      const strips = this.strips() ?? [];
      const plan = planComposition(strips);
      this.plan = plan;
      this.shownStrips = strips.map(({ image }, k) => {
        const { firstRow, rowCount } = plan.rows[k]!;
        return new Strip(image, firstRow, firstRow + rowCount);
      });
      // Masks are in result coordinates: on a result of other seams they would hide the wrong rows.
      if (this.masks.useFor(resultKey(plan))) this.s.snackBar.show(TEXT.masksCleared);
      this.cellMeans = new CellMeans(this.shownStrips, plan, this.s.readRows);
      if (this.masks.masks.length > 0) this.showCells();
    } catch (err) {
      // Nothing is shown for a result that cannot be made: the body stays empty and "保存" does nothing.
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      this.shownStrips = undefined;
    }
    void this.loadImage();
  }

  protected override dispose(): void {
    // Leaving the screen ends the making of the file: its workers are stopped, nothing is saved.
    this.made?.stop.abort();
    this.waitingSaves = 0;
  }

  /**
   * Makes the file for the masks as they are now, once for them; a file still being made for
   * masks since changed is stopped. A failure is only logged.
   */
  loadImage(): Promise<void> {
    if (!this.shownStrips) return Promise.resolve();
    const masks = this.masks.masks;
    if (this.made?.masks === masks) return this.made.done;
    this.made?.stop.abort();
    const stop = new AbortController();
    this.png = undefined;
    this.making = true;
    this.progress = 0;
    this.made = { masks, stop, done: this.makeFile(this.shownStrips, masks, stop.signal) };
    return this.made.done;
  }

  private async makeFile(strips: readonly Strip[], masks: readonly MaskRect[], signal: AbortSignal): Promise<void> {
    let file: Uint8Array<ArrayBuffer>;
    try {
      file = await this.s.encode(
        strips,
        signal,
        (done) => {
          if (this.mounted && !signal.aborted && done > this.progress) this.setState(() => (this.progress = done));
        },
        masks,
      );
    } catch (err) {
      // Left, or masks changed, before the file was ready: nothing failed, nobody waits for it.
      if (!this.mounted || isAbortError(err) || signal.aborted) return;
      this.s.log.log(`export: the result could not be made: ${describe(err)}`);
      this.waitingSaves = 0;
      // Tried again at the next press, if there is still a picture to press for.
      this.made = undefined;
      this.setState(() => {
        this.making = false;
        if (!this.hadFile) this.shownStrips = undefined;
      });
      return;
    }
    // A screen closed meanwhile, or masks changed, drops this result.
    if (!this.mounted || signal.aborted) return;
    this.hadFile = true;
    this.setState(() => {
      this.png = file;
      this.making = false;
      this.progress = 1;
    });
    // Presses made while the file was being made are saved now, one after another, in order.
    while (this.waitingSaves > 0 && this.mounted && this.png === file) {
      this.waitingSaves--;
      await this.save(file);
    }
  }

  /**
   * "保存": every press saves another copy, of the file with the masks as they are; the toast
   * shows only when the gallery took it. A press while the file is still being made saves it
   * once it is ready.
   */
  async onSaveClicked(): Promise<void> {
    if (!this.shownStrips) return;
    if (this.made?.masks !== this.masks.masks) this.setState(() => void this.loadImage());
    const png = this.png;
    if (png) return this.save(png);
    if (this.making) this.waitingSaves++;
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

  /** "打码": one finger draws masks on the picture from now until "完成". */
  onMaskClicked(): void {
    if (!this.shownStrips) return;
    this.setState(() => {
      this.masking = true;
    });
  }

  /** A rectangle drawn on the picture, in result pixels; the part inside the result is masked. */
  onMaskDrawn(rect: MaskRect): void {
    const plan = this.plan;
    const mask = plan && clampMask(rect, plan.width, plan.height);
    if (!this.masking || !mask) return;
    this.setState(() => this.masks.add(mask));
    this.showCells();
  }

  /** A tap on the picture at result pixel (x, y): selects the mask there, or clears the selection. */
  onMaskTapped(x: number, y: number, slop: number): void {
    if (!this.masking) return;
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

  /** "完成": the picture scrolls with one finger again, and the file for these masks is started. */
  onDoneClicked(): void {
    this.setState(() => {
      this.masking = false;
      this.masks.deselect();
      void this.loadImage();
    });
  }

  /** Finds the means of the cells the masks touch and shows them, unless the masks changed meanwhile. */
  private showCells(): void {
    const masks = this.masks.masks;
    this.cellMeans
      ?.picture(masks)
      .then((cells) => {
        if (this.mounted && this.masks.masks === masks) this.setState(() => (this.cells = cells));
      })
      .catch((err: unknown) => this.s.log.log(`export: masked cells could not be shown: ${describe(err)}`));
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
