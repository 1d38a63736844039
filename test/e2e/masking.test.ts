/*
 * Drives the result screen's masking by touch and compares what it shows and saves with values
 * worked out here from the source pixels. Two generated images are picked, stitched untouched and
 * opened as a result, so the expected picture is simply one image above the other. Finger
 * positions are screen points, while masks and cells are in result pixels, 600 of them across 412
 * points. Masks are read from the page's state, shown cells from the overlay's canvas and saved
 * pixels from the downloaded PNG.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { drawRgba, pickImages, pngFile, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';
import { fingerDrag } from './touch';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Content that changes from pixel to pixel, so every cell has a mean of its own. */
function busyPng(name: string, width: number, height: number, tag: number): FileFixture {
  // The tag shifts red by 50 and green by 1, so the two images differ at the same position. Alpha
  // stays 255, which makes every cell's mean alpha 255 as well.
  const rgba = drawRgba(width, height, (x, y) => [
    (x * 13 + y * 7 + tag * 50) & 255,
    (x * y + tag) & 255,
    (y * 3) & 255,
    255,
  ]);
  return pngFile(name, width, height, rgba);
}

const FILES = [busyPng('a.png', 600, 700, 1), busyPng('b.png', 600, 1300, 2)];
const WIDTH = 600;
/**
 * 600 / 60 is only 10, so the lower limit of 12 decides here. The width makes exactly 50 columns,
 * but the height of 2000 leaves a last row of cells just 8 pixels tall.
 */
const CELL = 12; // max(12, round(600 / 60))

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The two images one under the other, whole. */
function source(): Uint8Array {
  // Joining the raw bytes stacks the images only because both are 600 pixels wide: row 700 of the
  // result is row 0 of the second image.
  return Buffer.concat(FILES.map((f) => PNG.sync.read(f.buffer).data));
}

/** Whether a cell (by its top-left pixel) holds a pixel of one of the masks. */
const touched = (masks: Rect[], cx: number, cy: number) =>
  masks.some((m) => m.x < cx + CELL && m.x + m.width > cx && m.y < cy + CELL && m.y + m.height > cy);

/** A cell's mean colour over its pixels inside the image, halves rounded up. */
function cellMean(data: Uint8Array, height: number, cx: number, cy: number): number[] {
  // Cells in the bottom row start at 1992 and end at 2000, so they average 12 × 8 = 96 pixels.
  // Dividing by the pixels counted, not by 144, keeps their mean right.
  const sums = [0, 0, 0, 0];
  let n = 0;
  for (let y = cy; y < Math.min(cy + CELL, height); y++) {
    for (let x = cx; x < Math.min(cx + CELL, WIDTH); x++, n++) {
      for (let c = 0; c < 4; c++) sums[c]! += data[(y * WIDTH + x) * 4 + c]!;
    }
  }
  return sums.map((s) => Math.floor(s / n + 0.5));
}

/** Fingers dragged from `from` to `to` at a finger's pace, held still at `to` for `holdMs` before they lift. */
const touchDrag = (page: Page, from: [number, number], to: [number, number], fingers = 1, holdMs = 0) =>
  fingerDrag(page, from, to, { steps: 10, moveMs: 16, fingers, beforeLift: () => page.waitForTimeout(holdMs) });

const masksOf = (page: Page) =>
  page.evaluate(() => [...(document.querySelector('export-page')!.state!.masks.masks as Rect[])]);

/** The colour of every cell of the on-screen overlay that is not transparent, by its top-left pixel. */
async function shownCells(page: Page): Promise<Map<string, number[]>> {
  const cells = await page.evaluate(() => {
    // The canvas holds one pixel per cell, so column 2, row 3 stands for the cell whose top-left
    // result pixel is 24,36. No canvas counts as no cells, the same as a fully transparent one.
    const canvas = document.querySelector<HTMLCanvasElement>('mask-overlay canvas.mask-cells');
    if (!canvas) return [];
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: [number, number, number[]][] = [];
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3])
        out.push([(i / 4) % canvas.width, Math.floor(i / 4 / canvas.width), [...data.subarray(i, i + 4)]]);
    }
    return out;
  });
  return new Map(cells.map(([col, row, rgba]) => [`${col * CELL},${row * CELL}`, rgba]));
}

/** The phone with the two images picked and the editor open on them. */
async function openEditor(): Promise<Page> {
  // Kept in the shared variable at once, so that afterEach closes the phone even when a later step
  // here fails.
  phone = await openPhone({ agreed: true });
  const { page } = phone;
  await pickImages(page, FILES);
  await page.getByText('拼接', { exact: true }).tap();
  // The stitch can be exported only once the editor has laid out its images; until then the height
  // is missing or 0.
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  return page;
}

async function openResult(page: Page): Promise<void> {
  await page.getByText('导出', { exact: true }).tap();
  // Waits for the overlay to have a height on screen, because the drags that follow go to fixed
  // points of the picture.
  await page.waitForFunction(
    () => !!document.querySelector('export-page mask-overlay')?.getBoundingClientRect().height,
  );
}

async function backToEditor(page: Page): Promise<void> {
  await page.locator('export-page ion-back-button').tap();
  // The old page must be out of the document before the result is opened again, or the next lookup
  // of export-page could find it instead of the new one.
  await page.waitForFunction(() => !document.querySelector('export-page'));
}

/** From now on, every snack bar and toast the page puts up, by its text, in `window.shownToasts`. */
async function watchToasts(page: Page): Promise<void> {
  // Call it after the page has loaded and before the action under test: toasts put up earlier are
  // missed, and a reload drops both the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.localName === 'ion-toast')
            seen.push(String((n as HTMLIonToastElement).message));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

/** WCAG's contrast of two opaque CSS colours given as rgb(…). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = css
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((v) => {
        // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
        const c = Number(v) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted brightest first, so the order of the arguments does not matter. White on black gives
  // 1.05 / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('打码 on the result screen', () => {
  it('pixelates a dragged rectangle at once, takes it back, and saves the file with the cells averaged and nothing else changed', async () => {
    const page = await openEditor();
    await openResult(page);
    const height = 700 + 1300;
    const data = source();

    await page.getByText('打码', { exact: true }).tap();
    await touchDrag(page, [60, 150], [200, 260]);
    const first = await masksOf(page);
    expect(first).toHaveLength(1);
    // The overlay shows the cells the file will have, each in its mean colour.
    await expect.poll(async () => (await shownCells(page)).size).toBeGreaterThan(0);
    const shown = await shownCells(page);
    // Checks each shown cell, but not that every touched cell is shown; the column count below
    // covers part of that.
    for (const [key, rgba] of shown) {
      const [cx, cy] = key.split(',').map(Number) as [number, number];
      expect(touched(first, cx, cy), `cell ${key} is touched`).toBe(true);
      expect(rgba, `cell ${key}`).toEqual(cellMean(data, height, cx, cy));
    }
    // The number of cell columns the mask reaches into. A mask from x 87 to 291 covers columns 7
    // to 24, so 25 - 7 = 18, and a full rectangle of cells must be a multiple of that.
    const expectedCells = Math.ceil((first[0]!.x + first[0]!.width) / CELL) - Math.floor(first[0]!.x / CELL);
    expect(shown.size % expectedCells).toBe(0);

    await page.getByText('撤销', { exact: true }).tap();
    await expect.poll(async () => (await masksOf(page)).length).toBe(0);
    await expect.poll(async () => (await shownCells(page)).size).toBe(0);

    // Two fingers scroll the picture and draw nothing.
    const scrollTop = () =>
      page.evaluate(
        async () =>
          (await document.querySelector<HTMLIonContentElement>('export-page ion-content')!.getScrollElement())
            .scrollTop,
      );
    // Moving up from 700 to 500 should scroll by 200 points; the check below accepts a difference
    // of less than 5.
    await touchDrag(page, [100, 700], [100, 500], 2);
    await expect.poll(scrollTop).toBeCloseTo(200, -1);
    expect(await masksOf(page)).toHaveLength(0);
    // Back to the top, because the points used below are worked out for an unscrolled picture.
    await page.evaluate(async () => {
      (await document.querySelector<HTMLIonContentElement>('export-page ion-content')!.getScrollElement()).scrollTop =
        0;
    });

    // Across the seam between the two images, which lies 700 × 412 / 600 ≈ 481 points down.
    await touchDrag(page, [250, 430], [330, 540]);
    const masks = await masksOf(page);
    expect(masks).toHaveLength(1);
    expect(masks[0]!.y).toBeLessThan(700);
    expect(masks[0]!.y + masks[0]!.height).toBeGreaterThan(700);

    // A tap on it selects it, "删除" takes it away, "撤销" brings it back.
    await page.touchscreen.tap(290, 485);
    await page.getByText('删除', { exact: true }).tap();
    await expect.poll(async () => (await masksOf(page)).length).toBe(0);
    await page.getByText('撤销', { exact: true }).tap();
    await expect.poll(masksOf.bind(null, page)).toEqual(masks);
    await page.getByText('完成', { exact: true }).tap();

    // Listening starts before the tap and is awaited after it, so a quick download cannot slip by
    // unnoticed. The other save below does the same.
    const download = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).tap();
    const file = PNG.sync.read(await readFile((await (await download).path())!));
    expect([file.width, file.height]).toEqual([WIDTH, height]);
    let masked = 0;
    let wrong = 0;
    for (let cy = 0; cy < height; cy += CELL) {
      for (let cx = 0; cx < WIDTH; cx += CELL) {
        // The whole cell is averaged as soon as the mask reaches one of its pixels, so the changed
        // area can be larger than the rectangle drawn.
        const hit = touched(masks, cx, cy);
        const mean = hit ? cellMean(data, height, cx, cy) : undefined;
        if (hit) masked++;
        for (let y = cy; y < Math.min(cy + CELL, height); y++) {
          for (let x = cx; x < Math.min(cx + CELL, WIDTH); x++) {
            for (let c = 0; c < 4; c++) {
              const at = (y * WIDTH + x) * 4 + c;
              if (file.data[at] !== (mean ? mean[c] : data[at])) wrong++;
            }
          }
        }
      }
    }
    // Guards the pixel comparison: had no cell been masked, an unchanged file would give no wrong
    // bytes either.
    expect(masked).toBeGreaterThan(20);
    expect(wrong).toBe(0);
  });

  it('keeps the masks through a look at the editor, and clears them with a message when a seam moved', async () => {
    const page = await openEditor();
    await openResult(page);
    await page.getByText('打码', { exact: true }).tap();
    // Held at the bottom of the screen, the picture scrolls on and the rectangle grows with it.
    await touchDrag(page, [60, 600], [200, 900], 1, 600);
    const drawn = await masksOf(page);
    expect(drawn).toHaveLength(1);
    // The drag alone covers 300 points, about 437 result pixels. Asking for more than 400 points,
    // about 583 pixels, proves that the picture scrolled at least 100 points further under the
    // held finger.
    expect(drawn[0]!.height).toBeGreaterThan(((900 - 600 + 100) * WIDTH) / 412);
    await page.getByText('完成', { exact: true }).tap();

    await backToEditor(page);
    await openResult(page);
    // Leaving the result and returning with nothing edited must give back the very same
    // rectangles, with no message.
    expect(await masksOf(page)).toEqual(drawn);
    expect(await page.getByText('拼接已改变，打码已清除', { exact: true }).count()).toBe(0);
    await expect.poll(async () => (await shownCells(page)).size).toBeGreaterThan(0);

    await backToEditor(page);
    // Changes the second image's strip directly in the editor's data, without a gesture, so the
    // stitch differs from the one the masks were drawn on.
    await page.$$eval('editable-image', (els) => {
      (els[1] as HTMLElementTagNameMap['editable-image']).data!.strip.top = 40;
    });
    await openResult(page);
    await page.getByText('拼接已改变，打码已清除', { exact: true }).waitFor();
    expect(await masksOf(page)).toEqual([]);
    expect((await shownCells(page)).size).toBe(0);
  });

  it('纯色 fills every cell of a mask with the mean of all its pixels, on screen and in the file, and is kept for next time', async () => {
    const page = await openEditor();
    await openResult(page);
    const height = 700 + 1300;
    const data = source();
    await page.getByText('打码', { exact: true }).tap();
    // Finds the style button by the text inside it and taps the button itself.
    await page
      .locator('export-page .export-choices ion-segment-button')
      .filter({ has: page.getByText('纯色', { exact: true }) })
      .tap();
    await touchDrag(page, [60, 150], [200, 260]);
    const masks = await masksOf(page);
    expect(masks).toHaveLength(1);
    const m = masks[0]!;
    // Widens the mask to whole cells: edges at 87 and 291 become 84 and 300. The bounds are not
    // clipped to the image, which suits this mask near the top; one reaching the last row would
    // run to 2004 and read past the data.
    const x0 = Math.floor(m.x / CELL) * CELL;
    const y0 = Math.floor(m.y / CELL) * CELL;
    const x1 = Math.ceil((m.x + m.width) / CELL) * CELL;
    const y1 = Math.ceil((m.y + m.height) / CELL) * CELL;
    const sums = [0, 0, 0, 0];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) for (let c = 0; c < 4; c++) sums[c]! += data[(y * WIDTH + x) * 4 + c]!;
    }
    const n = (x1 - x0) * (y1 - y0);
    // Rounds halves up in whole numbers: a sum of 5 over 2 pixels gives floor(12 / 4) = 3. All
    // pixels of the mask's cells share this one mean, unlike the per-cell means of the first test.
    const fill = sums.map((s) => Math.floor((2 * s + n) / (2 * n)));
    // The screen shows the one colour over every cell of the mask.
    await expect.poll(async () => (await shownCells(page)).size).toBe(((x1 - x0) / CELL) * ((y1 - y0) / CELL));
    for (const rgba of (await shownCells(page)).values()) expect(rgba).toEqual(fill);
    await page.getByText('完成', { exact: true }).tap();

    const download = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).tap();
    const file = PNG.sync.read(await readFile((await (await download).path())!));
    let wrong = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const inside = x >= x0 && x < x1 && y >= y0 && y < y1;
        for (let c = 0; c < 4; c++) {
          const at = (y * WIDTH + x) * 4 + c;
          if (file.data[at] !== (inside ? fill[c] : data[at])) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
    // The inner quotes belong to the stored text, which holds the style as a JSON string.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.MaskStyleKey'))).toBe('"solid"');
  });

  it('takes a finger passing over the picture, thinner than a fingertip either way, for neither a mask nor a tap', async () => {
    const page = await openEditor();
    await openResult(page);
    await page.getByText('打码', { exact: true }).tap();
    // Seven points are about 10.2 result pixels. The strokes are long one way and at most that
    // wide the other, so length alone must not make a mask.
    const strokes: [string, [number, number], [number, number]][] = [
      ['down', [100, 150], [100, 450]],
      ['across', [40, 300], [360, 300]],
      ['down, 7 points across', [100, 150], [107, 450]],
      ['across, 7 points down', [40, 300], [360, 307]],
    ];
    for (const [name, from, to] of strokes) {
      await touchDrag(page, from, to);
      expect(await masksOf(page), name).toEqual([]);
    }
    // 8 × 8 points is a mask: 8 × 600 / 412 ≈ 11.7 result pixels each way.
    await touchDrag(page, [100, 200], [108, 208]);
    const masks = await masksOf(page);
    expect(masks).toHaveLength(1);
    // The limit of 11 leaves room for the 11.7 pixels to be rounded down.
    for (const side of [masks[0]!.width, masks[0]!.height]) expect(side).toBeGreaterThanOrEqual(11);
    // A stroke through it leaves it as it is, and unselected.
    await touchDrag(page, [104, 150], [104, 300]);
    // A thin stroke starting outside the mask and crossing it must not count as a tap on it
    // either; -1 means that no mask is selected.
    expect(await masksOf(page)).toEqual(masks);
    expect(await page.evaluate(() => document.querySelector('export-page')!.state!.masks.selected)).toBe(-1);
  });

  it('says once on the device, the first time 打码 is pressed, that one finger draws and two scroll', async () => {
    const page = await openEditor();
    await openResult(page);
    await watchToasts(page);
    await page.getByText('打码', { exact: true }).tap();
    const hint = page.getByText('单指画框，双指滚动', { exact: true });
    await hint.waitFor();
    // Legible, and above the mask styles rather than over them.
    const look = await page.evaluate(() => {
      // Ionic draws the toast inside its shadow root, so the colours and the position are read
      // from the parts in there.
      const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.message === '单指画框，双指滚动')!;
      const wrapper = toast.shadowRoot!.querySelector<HTMLElement>('.toast-wrapper')!;
      const text = toast.shadowRoot!.querySelector<HTMLElement>('.toast-message')!;
      const footer = document.querySelector('export-page ion-footer')!.getBoundingClientRect();
      return {
        background: getComputedStyle(wrapper).backgroundColor,
        color: getComputedStyle(text).color,
        bottom: wrapper.getBoundingClientRect().bottom,
        footerTop: footer.top,
      };
    });
    // 4.5 is the least contrast WCAG's level AA asks of normal text.
    expect(contrast(look.background, look.color)).toBeGreaterThanOrEqual(4.5);
    expect(look.bottom).toBeLessThanOrEqual(look.footerTop);

    await page.getByText('完成', { exact: true }).tap();
    await page.getByText('打码', { exact: true }).tap();
    // A mask drawn gives the hint, were it coming, every chance to show.
    await touchDrag(page, [60, 150], [200, 260]);
    // The list covers both presses, so a single entry shows that the second one brought no hint.
    expect(await shownToasts(page)).toEqual(['单指画框，双指滚动']);

    // A reload keeps what is stored on the device but loses the picked images, so these are picked
    // and stitched again.
    await page.reload();
    await pickImages(page, FILES);
    await page.getByText('拼接', { exact: true }).tap();
    await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
    await openResult(page);
    await watchToasts(page);
    await page.getByText('打码', { exact: true }).tap();
    await touchDrag(page, [60, 150], [200, 260]);
    // Shows that masking really was on; otherwise an empty list of toasts could just mean that the
    // press had missed.
    expect(await masksOf(page)).toHaveLength(1);
    expect(await shownToasts(page)).toEqual([]);
  });
});
