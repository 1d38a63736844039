/**
 * What the masked cells will look like in the file, for the screen: one pixel per cell, the
 * cell's mean where a mask touches it, transparent elsewhere. The means come from the strips'
 * own pixels through the same pixelation as the file, so the screen shows what will be saved.
 */
import { piecesOfRows, type CompositionPlan, type ReadRows, type StripBounds } from './composition';
import { maskedColumns, pixelateBand, pixelationCellSize, type MaskRect } from './mask_pixelation';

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

  constructor(
    private readonly strips: readonly S[],
    private readonly plan: CompositionPlan,
    private readonly readRows: ReadRows<S['image']>,
  ) {
    this.cellSize = pixelationCellSize(plan.width);
    this.columns = Math.ceil(plan.width / this.cellSize);
    this.rows = Math.ceil(plan.height / this.cellSize);
  }

  /** The cells the masks touch, each in its mean colour. Rejects when a strip cannot be read back. */
  async picture(masks: readonly MaskRect[]): Promise<CellPicture> {
    await this.findMeans(masks);
    const data = new Uint8ClampedArray(this.columns * this.rows * 4);
    const view = new DataView(data.buffer);
    this.eachMasked(masks, (cell) => view.setUint32(cell * 4, this.means.get(cell)!));
    return { columns: this.columns, rows: this.rows, cellSize: this.cellSize, data };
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
  private async composeRows(top: number, bottom: number): Promise<Uint8Array> {
    const rowBytes = this.plan.width * 4;
    const out = new Uint8Array((bottom - top) * rowBytes);
    let at = 0;
    for (const { strip, from, count } of piecesOfRows(this.plan, top, bottom - top)) {
      const rows = await this.readRows(this.strips[strip]!.image, this.plan.rows[strip]!.firstRow + from, count);
      if (!rows || rows.length !== count * rowBytes) throw new Error('an image could not be read back');
      out.set(rows, at);
      at += rows.length;
    }
    return out;
  }
}
