/**
 * What the masked cells will look like in the file, for the screen: one pixel per cell, the
 * cell's mean where a mask touches it, transparent elsewhere. The means come from the strips'
 * own pixels through the same pixelation as the file, so the screen shows what will be saved.
 */
import { readResultRows, type CompositionPlan, type ReadRows, type StripBounds } from './composition';
import {
  maskedColumns,
  pixelateBand,
  pixelationCellSize,
  solidFills,
  type MaskRect,
  type MaskStyle,
  type SolidFill,
} from './mask_pixelation';

/** One pixel per cell of the result, `columns` × `rows`, as packed RGBA. */
export interface CellPicture {
  readonly columns: number;
  readonly rows: number;
  readonly cellSize: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * A cell's mean depends on the result's pixels alone, not on the masks, so every mean found is
 * kept for the screen's life: undoing, removing and drawing over a cell again costs no read-back.
 */
export class CellMeans<S extends StripBounds> {
  readonly cellSize: number;
  readonly columns: number;
  readonly rows: number;
  /** Packed RGBA of each cell whose mean is known, by cell index (row × columns + column). */
  private readonly means = new Map<number, number>();
  private readonly fills = new WeakMap<MaskRect, SolidFill>();

  constructor(
    private readonly strips: readonly S[],
    private readonly plan: CompositionPlan,
    private readonly readRows: ReadRows<S['image']>,
  ) {
    this.cellSize = pixelationCellSize(plan.width);
    this.columns = Math.ceil(plan.width / this.cellSize);
    this.rows = Math.ceil(plan.height / this.cellSize);
  }

  /**
   * The cells the masks touch, each in its mean colour, or in solid style in its mask's one
   * colour. Rejects when a strip cannot be read back.
   */
  async picture(masks: readonly MaskRect[], style: MaskStyle = 'mosaic'): Promise<CellPicture> {
    const data = new Uint8ClampedArray(this.columns * this.rows * 4);
    const view = new DataView(data.buffer);
    if (style === 'solid') {
      const size = this.cellSize;
      for (const fill of await this.fillsOf(masks)) {
        for (let row = fill.y / size; row < Math.ceil((fill.y + fill.height) / size); row++) {
          for (let column = fill.x / size; column < Math.ceil((fill.x + fill.width) / size); column++) {
            view.setUint32((row * this.columns + column) * 4, fill.rgba);
          }
        }
      }
    } else {
      await this.findMeans(masks);
      this.eachMasked(masks, (cell) => view.setUint32(cell * 4, this.means.get(cell)!));
    }
    return { columns: this.columns, rows: this.rows, cellSize: this.cellSize, data };
  }

  /** Each mask's solid fill, found once per mask: a mask never changes once drawn. */
  private async fillsOf(masks: readonly MaskRect[]): Promise<SolidFill[]> {
    const { width, height } = this.plan;
    const fills: SolidFill[] = [];
    for (const mask of masks) {
      let fill = this.fills.get(mask);
      if (!fill) {
        [fill] = await solidFills([mask], width, height, (top, rows) => this.composeRows(top, top + rows));
        this.fills.set(mask, fill!);
      }
      fills.push(fill!);
    }
    return fills;
  }

  /** Calls `f` with the index of every cell a mask touches. */
  private eachMasked(masks: readonly MaskRect[], f: (cell: number, row: number, column: number) => void): void {
    const { width, height } = this.plan;
    const size = this.cellSize;
    for (let row = 0; row < this.rows; row++) {
      const top = row * size;
      if (!masks.some((m) => m.y < top + size && m.y + m.height > top)) continue;
      const flags = maskedColumns(width, top, Math.min(size, height - top), masks, size);
      flags.forEach((on, column) => on && f(row * this.columns + column, row, column));
    }
  }

  private async findMeans(masks: readonly MaskRect[]): Promise<void> {
    // The rows of cells with a mean still unknown, in runs, each run composed once.
    const missing = new Set<number>();
    this.eachMasked(masks, (cell, row) => {
      if (!this.means.has(cell)) missing.add(row);
    });
    const rows = [...missing].sort((a, b) => a - b);
    for (let i = 0; i < rows.length;) {
      let j = i;
      while (j + 1 < rows.length && rows[j + 1] === rows[j]! + 1) j++;
      await this.meansOfRows(rows[i]!, rows[j]! + 1, masks);
      i = j + 1;
    }
  }

  /** Composes rows of cells `from` to `to` − 1, pixelates them as the file will be, and keeps the means. */
  private async meansOfRows(from: number, to: number, masks: readonly MaskRect[]): Promise<void> {
    const { width, height } = this.plan;
    const size = this.cellSize;
    const top = from * size;
    const bottom = Math.min(height, to * size);
    const band = await this.composeRows(top, bottom);
    pixelateBand(band, width, top, bottom - top, masks, size);
    const view = new DataView(band.buffer, band.byteOffset, band.byteLength);
    for (let row = from; row < to; row++) {
      const flags = maskedColumns(width, row * size, Math.min(size, height - row * size), masks, size);
      flags.forEach((on, column) => {
        if (on)
          this.means.set(row * this.columns + column, view.getUint32(((row * size - top) * width + column * size) * 4));
      });
    }
  }

  /** Rows `top` to `bottom` − 1 of the result, read back from the strips that hold them. */
  private composeRows(top: number, bottom: number): Promise<Uint8Array> {
    return readResultRows(this.strips, this.plan, this.readRows, top, bottom - top);
  }
}
