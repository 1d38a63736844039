import type { CompositionPlan } from '../utils/composition';
import type { MaskRect } from '../utils/mask_pixelation';

/**
 * The masks drawn on a result, with the selection and the changes that "撤销" takes back. It
 * outlives the result screen: the editor keeps it, so that masks survive a look back at the seams,
 * and the result screen ties it to the result it opens with (`useFor`).
 */
export class MaskEdits {
  private _masks: readonly MaskRect[] = [];
  /** The masks before each change, the latest last. */
  private history: (readonly MaskRect[])[] = [];
  private _selected = -1;
  private resultKey: string | undefined;

  /** The masks, oldest first. A new array after every change, so it can be compared by identity. */
  get masks(): readonly MaskRect[] {
    return this._masks;
  }

  /** Position of the selected mask in `masks`, −1 when none is. */
  get selected(): number {
    return this._selected;
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  /**
   * Ties the masks to the result described by `key`. Masks drawn on another result would hide the
   * wrong things, so they are dropped with their history; gives true when there were any.
   */
  useFor(key: string): boolean {
    if (this.resultKey === key) return false;
    const hadMasks = this._masks.length > 0;
    this.resultKey = key;
    this._masks = [];
    this.history = [];
    this._selected = -1;
    return hadMasks;
  }

  add(mask: MaskRect): void {
    this.change([...this._masks, mask]);
  }

  removeSelected(): void {
    if (this._selected < 0) return;
    this.change(this._masks.filter((_, i) => i !== this._selected));
  }

  undo(): void {
    const previous = this.history.pop();
    if (!previous) return;
    this._masks = previous;
    this._selected = -1;
  }

  /**
   * Selects the mask under the point (the latest drawn where masks overlap, as it is drawn on top),
   * widened by `slop` pixels on every side for a fingertip; a point on no mask clears the selection.
   * Gives whether a mask is selected now.
   */
  selectAt(x: number, y: number, slop = 0): boolean {
    this._selected = -1;
    for (let i = this._masks.length - 1; i >= 0; i--) {
      const m = this._masks[i]!;
      if (x >= m.x - slop && x < m.x + m.width + slop && y >= m.y - slop && y < m.y + m.height + slop) {
        this._selected = i;
        break;
      }
    }
    return this._selected >= 0;
  }

  deselect(): void {
    this._selected = -1;
  }

  private change(next: readonly MaskRect[]): void {
    this.history.push(this._masks);
    this._masks = next;
    this._selected = -1;
  }
}

/**
 * What makes one result the same as another: its width and the rows each strip gives. Seams moved
 * by less than rounds to a row give the same pixels, so the masks still cover what they covered.
 */
export function resultKey(plan: CompositionPlan): string {
  return `${plan.width}:${plan.rows.map((r) => `${r.firstRow}+${r.rowCount}`).join(',')}`;
}
