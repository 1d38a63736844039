import type { Strip } from '../models/strip';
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
export class EditableStrip {
  constructor(
    readonly strip: Strip,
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
  /** The automatic stitch doubts this seam. */
  doubtful?: true;
  /** Selected, doubtful, and another doubtful seam is left to go to. */
  hasNextDoubtful?: true;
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
export class EditableImagesState extends State {
  editableStrips: EditableStrip[] = [];
  /** Points per image row; 1 until the strip area has been measured. */
  factor = 1;
  /** Height of the strip area in points; 0 until measured. */
  height = 0;
  top = 0;
  bottom = 0;
  tipsTop = 0;
  editingIndex = -1;
  editing = false;
  readonly stackKey = new ElementKey();

  /** Where in the stack a seam selected on opening lies, until the view has scrolled to it. */
  private seamToReveal: number | undefined;

  constructor(
    readonly strips: readonly Strip[],
    private readonly afterNextFrame: AfterNextFrame,
    /** A seam to select once the area is measured, as a tap on its "编辑" would. */
    private readonly selectedSeam?: number,
    /** The seams the automatic stitch doubts, in order: each is marked, and one leads to the next. */
    readonly doubtfulSeams: readonly number[] = [],
  ) {
    super();
  }

  protected override initState(): void {
    this.editableStrips = this.strips.map((d) => new EditableStrip(d));
    this.afterNextFrame(() => this.measure());
  }

  /** Takes the scale from the laid-out width of the strip area; runs once, after the first frame. */
  private measure(): void {
    if (!this.mounted) return;
    const size = this.stackKey.size();
    const first = this.strips[0];
    if (!size || !first) return;
    this.setState(() => {
      this.factor = size.width / first.image.width;
      this.height = this.calculateHeight();
    });
    const seam = this.selectedSeam;
    if (seam !== undefined && Number.isInteger(seam) && seam >= 0 && seam <= this.strips.length) {
      this.selectAndReveal(seam);
    }
  }

  private selectAndReveal(seam: number): void {
    this.onEditButtonPressed(seam);
    this.seamToReveal = this.tipsTop + TIPS_ABOVE_SEAM;
  }

  /** "下一处": the selected doubtful seam is let go and the next one, round to the first, selected and shown. */
  onNextDoubtful(from: number): void {
    const seams = this.doubtfulSeams;
    const next = seams.find((k) => k > from) ?? seams[0];
    if (next === undefined || next === from) return;
    if (this.editingIndex !== -1) this.onEditButtonPressed(this.editingIndex);
    this.selectAndReveal(next);
  }

  /** The position of a seam selected on opening, once: the view scrolls it into sight. */
  takeSeamToReveal(): number | undefined {
    const y = this.seamToReveal;
    this.seamToReveal = undefined;
    return y;
  }

  calculateHeight(): number {
    let rows = 0;
    for (const d of this.strips) rows += visibleRows(d.top, d.bottom);
    return rows * this.factor;
  }

  isEditing(): boolean {
    return this.editingIndex !== -1;
  }

  /** Whether the strip area scrolls: not while a seam is selected, so drags reach the strips. */
  get scrollable(): boolean {
    return !this.isEditing();
  }

  /** The seam buttons of this build, each with its top inset in the stack. */
  editButtonPlacements(): EditButtonPlacement[] {
    const n = this.strips.length;
    const placements: EditButtonPlacement[] = [];
    let y = this.top;
    for (let k = 0; k <= n; k++) {
      if (k > 0) {
        const above = this.strips[k - 1]!;
        y += visibleRows(above.top, above.bottom) * this.factor;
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
      const shown = this.editingIndex === -1 || (this.editingIndex === k && !this.editing);
      if (!shown) continue;
      // Seams closer together than a button is tall would put one button over the other, and
      // near the top edge a band would begin above the area, where it is cut off: strips of a
      // row or two hide every button. So a band never starts above the area's top or inside
      // the band before it; at ordinary strip heights this moves nothing.
      const previous = placements[placements.length - 1];
      const top = Math.max(y + offset, 0, previous ? previous.top + EDIT_BUTTON_HEIGHT : 0);
      const placement: EditButtonPlacement = { index: k, type, top, isEditing: k === this.editingIndex };
      if (this.doubtfulSeams.includes(k)) {
        placement.doubtful = true;
        if (placement.isEditing && this.doubtfulSeams.length > 1) placement.hasNextDoubtful = true;
      }
      placements.push(placement);
    }
    return placements;
  }

  /**
   * The height of the area that holds the strips and the seam buttons: the strips' height, or
   * more where the last button would reach below them, so that the area shows it whole.
   */
  areaHeight(): number {
    const last = this.editButtonPlacements().at(-1);
    return Math.max(this.height, last ? last.top + EDIT_BUTTON_HEIGHT : 0);
  }

  /** Top inset of the seam hint, or nothing when no hint is shown. */
  indicatorTop(): number | undefined {
    return this.isEditing() && !this.editing ? this.tipsTop : undefined;
  }

  onEditButtonPressed(index: number): void {
    this.setState(() => {
      if (this.editingIndex === -1) {
        this.onEditStart(index);
        this.editingIndex = index;
      } else {
        this.onEditEnd();
        this.editingIndex = -1;
      }
    });
  }

  onEditStart(index: number): void {
    this.setState(() => {
      const n = this.strips.length;
      const below = this.stripBelow(index);
      if (below) below.editingType = EditingType.top;
      const above = this.stripAbove(index);
      if (above) above.editingType = EditingType.bottom;
      let rows = 0;
      for (let i = 0; i < index; i++) {
        const d = this.strips[i]!;
        rows += visibleRows(d.top, d.bottom);
      }
      const offset = index === 0 ? 12 : index === n ? -12 : 0;
      this.tipsTop = rows * this.factor - TIPS_ABOVE_SEAM + offset;
    });
  }

  onEditEnd(): void {
    this.setState(() => {
      this.height = this.calculateHeight();
      this.top = 0;
      this.bottom = 0;
      for (const e of this.editableStrips) e.editingType = EditingType.none;
    });
  }

  /** The strip directly below seam `index`. */
  stripBelow(index: number): EditableStrip | undefined {
    return index < this.editableStrips.length ? this.editableStrips[index] : undefined;
  }

  /** The strip directly above seam `index`. */
  stripAbove(index: number): EditableStrip | undefined {
    return index > 0 ? this.editableStrips[index - 1] : undefined;
  }

  onImageDragStart(_index: number): void {
    this.setState(() => {
      this.editing = true;
    });
  }

  onImageDragEnd(_index: number): void {
    this.setState(() => {
      this.editing = false;
    });
  }

  /**
   * Moves the dragged bound by the finger's movement (points, positive downward) and shifts the
   * column so that the selected seam stays under its button.
   */
  onImageDragUpdate(index: number, topDelta: number, bottomDelta: number): void {
    this.setState(() => {
      const d = this.strips[index];
      if (!d) return;
      const f = this.factor;
      const { top, bottom } = d;
      // A bound stops where it meets the other one: a strip may shrink to nothing but never turn
      // inside out, which the composition could not use. A strip that arrived inverted may only
      // move back towards showing rows.
      const newTop = Math.min(Math.max(top - topDelta / f, 0), Math.max(top, bottom));
      const newBottom = Math.max(Math.min(bottom - bottomDelta / f, d.image.height), Math.min(bottom, newTop));
      // The insets follow the rows that actually appear or vanish, so that an inverted strip,
      // shown zero tall, moves nothing until it shows rows again.
      this.bottom += (Math.min(newTop, bottom) - Math.min(top, bottom)) * f;
      this.top += (Math.max(bottom, newTop) - Math.max(newBottom, newTop)) * f;
      d.top = newTop;
      d.bottom = newBottom;
    });
  }
}
