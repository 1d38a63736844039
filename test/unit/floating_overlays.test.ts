import { describe, expect, it } from 'vitest';
import { findFloatingOverlays, overlaysHidingPage } from '../../src/utils/precise/floating_overlays';
import { rowFeatures } from '../../src/utils/precise/row_features';

// Shots 32 pixels wide: one pixel per bin, so each bin's value is drawn directly.
const BINS = 32;
const ROWS = 600;
const PAGE = 250;

/**
 * A page of text-like rows, blank rows between its lines. No bin of it equals the same bin 250
 * rows further down, so nothing of the page stands still by chance between shots that far apart.
 */
function page(height: number): Uint8Array {
  const v = new Uint8Array(height * BINS).fill(PAGE);
  for (let y = 0; y < height; y++) {
    if (y % 20 >= 14) continue;
    for (let q = 1; q < BINS - 1; q++) v[y * BINS + q] = 60 + ((7 * y + 13 * q) % 150);
  }
  return v;
}

/** A shot of `values` from page row `scroll` on, with `paint` drawing on its screen rows. */
function shot(values: Uint8Array, scroll: number, paint: (v: Uint8Array) => void = () => {}) {
  const v = values.slice(scroll * BINS, (scroll + ROWS) * BINS);
  paint(v);
  const pixels = new Uint8Array(4 * v.length);
  v.forEach((l, i) => pixels.set([l, l, l, 255], 4 * i));
  return rowFeatures(pixels, BINS, ROWS);
}

const fill = (v: Uint8Array, x0: number, x1: number, y0: number, y1: number, value: number) => {
  for (let y = y0; y < y1; y++) v.fill(value, y * BINS + x0, y * BINS + x1);
};
const bits = (mask: number) => [...Array(BINS).keys()].filter((q) => mask & (1 << q));

describe('floating overlays', () => {
  const content = page(2000);

  it('cover the whole of a pale button, not only the icon that stands out on it', () => {
    // A disc barely darker than the page over bins 22..29 of screen rows 300..360, its icon in
    // bins 25 and 26.
    const button = (v: Uint8Array) => {
      fill(v, 22, 30, 300, 360, 240);
      fill(v, 25, 27, 315, 345, 90);
    };
    const o = findFloatingOverlays(shot(content, 100, button), shot(content, 280, button));
    expect(o.boxes).toHaveLength(1);
    for (const y of [305, 330, 355]) expect(bits(o.masks[y]!)).toEqual(expect.arrayContaining([22, 23, 28, 29]));
  });

  it('hide the page under the true shift; a tinted column that meets a shaded block of the other shot does not', () => {
    const shift = 250;
    // The page has a tinted column in bins 7..12 over its rows 250..390 (a table's first column)
    // and a block of the same shade in bins 9 and 10 over rows 550..590. The upper shot shows the
    // column at screen rows 150..290, the lower one the block at 200..240: there both stand still.
    const shaded = content.slice();
    fill(shaded, 7, 13, 250, 390, 210);
    fill(shaded, 9, 11, 550, 590, 210);
    const upper = shot(shaded, 100);
    const lower = shot(shaded, 100 + shift);
    const found = findFloatingOverlays(upper, lower);
    expect(found.boxes.map((b) => [b.coreTop, b.coreBottom])).toEqual([[200, 240]]);
    // But the upper shot shows the block as page, where the lower one shows it.
    expect(overlaysHidingPage(found, upper, lower, shift).boxes).toEqual([]);

    // A button there hides the page the upper shot shows at those page rows.
    const button = (v: Uint8Array) => fill(v, 9, 11, 200, 240, 210);
    const withButton = [shot(content, 100, button), shot(content, 100 + shift, button)] as const;
    const real = findFloatingOverlays(...withButton);
    expect(real.boxes.map((b) => [b.coreTop, b.coreBottom])).toEqual([[200, 240]]);
    expect(overlaysHidingPage(real, ...withButton, shift).boxes).toHaveLength(1);
  });
});
