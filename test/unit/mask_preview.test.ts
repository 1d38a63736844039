/*
 * Compares the coarse picture shown while editing, one RGBA pixel per cell, with the pixels of a
 * fully composed and pixelated file. Both start from the same strips, so a cell's colour on screen
 * has to equal the one saved. A read counter shows that means already computed are reused.
 */
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import { planComposition } from '../../src/utils/composition';
import { pixelateBand } from '../../src/utils/mask_pixelation';
import { CellMeans } from '../../src/utils/mask_preview';
import { wholeImageExport } from '../reference/whole_image_export';

function noise(width: number, height: number, seed: number): RgbaImage {
  let s = seed;
  // The remainder keeps the state below 2 to the 31st, so shifting by 23 leaves a value from 0 to
  // 255.
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) >> 23;
  return { width, height, data: Uint8Array.from({ length: width * height * 4 }, next) };
}

describe('the on-screen cells', () => {
  it('show for every masked cell the colour the file will have there, and nothing elsewhere', async () => {
    const strips = [new Strip(noise(70, 40, 1), 0, 33.4), new Strip(noise(70, 45, 2), 6, 45)];
    const plan = planComposition(strips);
    let reads = 0;
    const means = new CellMeans(strips, plan, async (i: RgbaImage, top, height) => {
      reads++;
      return i.data.slice(top * i.width * 4, (top + height) * i.width * 4);
    });
    const masks = [
      { x: 3, y: 20, width: 20, height: 30 }, // across the seam at row 33
      { x: 65, y: 70, width: 5, height: 2 }, // at the bottom-right corner, in a cell the right edge cuts to 10 columns
    ];
    const picture = await means.picture(masks);
    // The strips give 33 and 39 rows, 72 in all, hence 6 rows of cells; 70 columns need 6 cells,
    // the last one narrower.
    expect([picture.columns, picture.rows, picture.cellSize]).toEqual([6, 6, 12]);

    const { image: file } = await wholeImageExport(strips, async (i) => i.data);
    pixelateBand(file.data, file.width, 0, file.height, masks, 12);
    // Columns 3 to 22 and rows 20 to 49 touch cells 0 to 1 across and 1 to 4 down; the second mask
    // touches only 5,5.
    const masked = new Set(['0,1', '1,1', '0,2', '1,2', '0,3', '1,3', '0,4', '1,4', '5,5']);
    for (let row = 0; row < 6; row++) {
      for (let column = 0; column < 6; column++) {
        const shown = [...picture.data.subarray((row * 6 + column) * 4, (row * 6 + column) * 4 + 4)];
        // Pixelation made each masked cell one colour, so its top-left pixel stands for the whole
        // cell.
        const at = (row * 12 * file.width + column * 12) * 4;
        const inFile = masked.has(`${column},${row}`) ? [...file.data.subarray(at, at + 4)] : [0, 0, 0, 0];
        expect(shown, `cell ${column},${row}`).toEqual(inFile);
      }
    }

    // Known means are kept: taking a mask back, or drawing it again, reads nothing.
    const before = reads;
    await means.picture(masks.slice(0, 1));
    await means.picture(masks);
    expect(reads).toBe(before);
  });
});
