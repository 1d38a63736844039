import type { ImageData } from '../models/image_data';
import { ElementKey } from '../ui/element_key';
import type { AfterNextFrame } from '../ui/frames';
import { State } from '../ui/state';

/** Which bound of a strip a vertical drag on it moves. The order of the members matters. */
export enum EditingType {
  none,
  top,
  bottom,
}

/** One strip as the editor sees it: the shared strip itself and what a drag on it does. */
export class EditableImageData {
  constructor(
    readonly imageData: ImageData,
    public editingType: EditingType = EditingType.none,
  ) {}
}

/** Where a seam button sits relative to its seam. */
export enum EditButtonType {
  top,
  center,
  bottom,
}

/** Height of a seam button's band, in points. */
export const EDIT_BUTTON_HEIGHT = 25;

/** One seam button of the current build: which seam, its kind, and its top inset in the stack. */
export interface EditButtonPlacement {
  index: number;
  type: EditButtonType;
  top: number;
  isEditing: boolean;
}

/**
 * Rows a strip shows. A strip whose `top` lies below its `bottom` shows nothing; counting it as
 * zero everywhere keeps the seams where the strips really are.
 */
export function visibleRows(top: number, bottom: number): number {
  return Math.max(0, bottom - top);
}

/** The hint's top edge sits 68 points above the point its arrows close in on. */
const TIPS_ABOVE_SEAM = 68;

/**
 * The editing state of the strip area: scale, height, the column's insets while a seam is
 * dragged, and which seam is selected. It changes `top` and `bottom` of the very strips it was
 * given, which the result screen later reads.
 */
export class _EditableImagesState extends State {
  _editableImageDatas: EditableImageData[] = [];
  /** Points per image row; 1 until the strip area has been measured. */
  _factor = 1;
  /** Height of the strip area in points; 0 until measured. */
  _height = 0;
  _top = 0;
  _bottom = 0;
  _tipsTop = 0;
  _editingIndex = -1;
  _editing = false;
  readonly _stackKey = new ElementKey();

  /** Where in the stack a seam selected on opening lies, until the view has scrolled to it. */
  private _seamToReveal: number | undefined;

  constructor(
    readonly imageDatas: readonly ImageData[],
    private readonly afterNextFrame: AfterNextFrame,
    /** A seam to select once the area is measured, as a tap on its "编辑" would. */
    private readonly selectedSeam?: number,
  ) {
    super();
  }

  protected override initState(): void {
    this._editableImageDatas = this.imageDatas.map((d) => new EditableImageData(d));
    this.afterNextFrame(() => this._measure());
  }

  /** Takes the scale from the laid-out width of the strip area; runs once, after the first frame. */
  private _measure(): void {
    if (!this.mounted) return;
    const size = this._stackKey.size();
    const first = this.imageDatas[0];
    if (!size || !first) return;
    this.setState(() => {
      this._factor = size.width / first.image.width;
      this._height = this._calculateHeight();
    });
    const seam = this.selectedSeam;
    if (seam !== undefined && Number.isInteger(seam) && seam >= 0 && seam <= this.imageDatas.length) {
      this.onEditButtonPressed(seam);
      this._seamToReveal = this._tipsTop + TIPS_ABOVE_SEAM;
    }
  }

  /** The position of a seam selected on opening, once: the view scrolls it into sight. */
  takeSeamToReveal(): number | undefined {
    const y = this._seamToReveal;
    this._seamToReveal = undefined;
    return y;
  }

  _calculateHeight(): number {
    let rows = 0;
    for (const d of this.imageDatas) rows += visibleRows(d.top, d.bottom);
    return rows * this._factor;
  }

  _isEditing(): boolean {
    return this._editingIndex !== -1;
  }

  /** Whether the strip area scrolls: not while a seam is selected, so drags reach the strips. */
  get scrollable(): boolean {
    return !this._isEditing();
  }

  /** The seam buttons of this build, each with its top inset in the stack. */
  editButtonPlacements(): EditButtonPlacement[] {
    const n = this.imageDatas.length;
    const placements: EditButtonPlacement[] = [];
    let y = this._top;
    for (let k = 0; k <= n; k++) {
      if (k > 0) {
        const above = this.imageDatas[k - 1]!;
        y += visibleRows(above.top, above.bottom) * this._factor;
      }
      let type: EditButtonType;
      let offset: number;
      if (k === 0) {
        type = EditButtonType.top;
        offset = 0;
      } else if (k === n) {
        type = EditButtonType.bottom;
        offset = -EDIT_BUTTON_HEIGHT;
      } else {
        type = EditButtonType.center;
        offset = -EDIT_BUTTON_HEIGHT / 2;
      }
      const shown = this._editingIndex === -1 || (this._editingIndex === k && !this._editing);
      if (!shown) continue;
      // Seams closer together than a button is tall would put one button over the other, and
      // near the top edge a band would begin above the area, where it is cut off: strips of a
      // row or two hide every button. So a band never starts above the area's top or inside
      // the band before it; at ordinary strip heights this moves nothing.
      const previous = placements[placements.length - 1];
      const top = Math.max(y + offset, 0, previous ? previous.top + EDIT_BUTTON_HEIGHT : 0);
      placements.push({ index: k, type, top, isEditing: k === this._editingIndex });
    }
    return placements;
  }

  /**
   * The height of the area that holds the strips and the seam buttons: the strips' height, or
   * more where the last button would reach below them, so that the area shows it whole.
   */
  areaHeight(): number {
    const last = this.editButtonPlacements().at(-1);
    return Math.max(this._height, last ? last.top + EDIT_BUTTON_HEIGHT : 0);
  }

  /** Top inset of the seam hint, or nothing when no hint is shown. */
  indicatorTop(): number | undefined {
    return this._isEditing() && !this._editing ? this._tipsTop : undefined;
  }

  onEditButtonPressed(index: number): void {
    this.setState(() => {
      if (this._editingIndex === -1) {
        this.onEditStart(index);
        this._editingIndex = index;
      } else {
        this.onEditEnd();
        this._editingIndex = -1;
      }
    });
  }

  onEditStart(index: number): void {
    this.setState(() => {
      const n = this.imageDatas.length;
      const below = this._getTopImageData(index);
      if (below) below.editingType = EditingType.top;
      const above = this._getBottomImageData(index);
      if (above) above.editingType = EditingType.bottom;
      let rows = 0;
      for (let i = 0; i < index; i++) {
        const d = this.imageDatas[i]!;
        rows += visibleRows(d.top, d.bottom);
      }
      const offset = index === 0 ? 12 : index === n ? -12 : 0;
      this._tipsTop = rows * this._factor - TIPS_ABOVE_SEAM + offset;
    });
  }

  onEditEnd(): void {
    this.setState(() => {
      this._height = this._calculateHeight();
      this._top = 0;
      this._bottom = 0;
      for (const e of this._editableImageDatas) e.editingType = EditingType.none;
    });
  }

  /** The strip directly below seam `index`. */
  _getTopImageData(index: number): EditableImageData | undefined {
    return index < this._editableImageDatas.length ? this._editableImageDatas[index] : undefined;
  }

  /** The strip directly above seam `index`. */
  _getBottomImageData(index: number): EditableImageData | undefined {
    return index > 0 ? this._editableImageDatas[index - 1] : undefined;
  }

  onImageDragStart(_index: number): void {
    this.setState(() => {
      this._editing = true;
    });
  }

  onImageDragEnd(_index: number): void {
    this.setState(() => {
      this._editing = false;
    });
  }

  /**
   * Moves the dragged bound by the finger's movement (points, positive downward) and shifts the
   * column so that the selected seam stays under its button.
   */
  onImageDragUpdate(index: number, topDelta: number, bottomDelta: number): void {
    this.setState(() => {
      const d = this.imageDatas[index];
      if (!d) return;
      const f = this._factor;
      const { top, bottom } = d;
      // A bound stops where it meets the other one: a strip may shrink to nothing but never turn
      // inside out, which the composition could not use. A strip that arrived inverted may only
      // move back towards showing rows.
      const newTop = Math.min(Math.max(top - topDelta / f, 0), Math.max(top, bottom));
      const newBottom = Math.max(Math.min(bottom - bottomDelta / f, d.image.height), Math.min(bottom, newTop));
      // The insets follow the rows that actually appear or vanish, so that an inverted strip,
      // shown zero tall, moves nothing until it shows rows again.
      this._bottom += (Math.min(newTop, bottom) - Math.min(top, bottom)) * f;
      this._top += (Math.max(bottom, newTop) - Math.max(newBottom, newTop)) * f;
      d.top = newTop;
      d.bottom = newBottom;
    });
  }
}
