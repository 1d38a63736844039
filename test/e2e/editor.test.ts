import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, PHONE, type Phone } from './phone';
import { openEditor } from './editor_flow';
import { stripedPng, tallPng, type FileFixture } from './fixtures';
import { fingerDrag } from './touch';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const WIDTH = 200;
/** Three screenshots that fit on the phone together: 200 wide, so 2.06 points per row. */
const short: FileFixture[] = [
  stripedPng('a.png', WIDTH, 120, 1),
  stripedPng('b.png', WIDTH, 100, 2),
  stripedPng('c.png', WIDTH, 140, 3),
];
const HEIGHTS = [120, 100, 140];
const FACTOR = PHONE.width / WIDTH;

interface StripView {
  top: number;
  bottom: number;
  box: { x: number; y: number; width: number; height: number };
  /** The image's own width in pixels once it is shown, 0 before. */
  shownWidth: number;
}

async function strips(page: Page): Promise<StripView[]> {
  return page.$$eval('editable-image', (els) =>
    els.map((el) => {
      const d = (el as HTMLElementTagNameMap['editable-image']).data!.strip;
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img')!;
      const shownWidth = img.complete && img.getAttribute('src') ? img.naturalWidth : 0;
      return { top: d.top, bottom: d.bottom, box: { x: r.x, y: r.y, width: r.width, height: r.height }, shownWidth };
    }),
  );
}

/**
 * Green (row ÷ 8) of the first and last image rows the strip's box shows at its top and bottom
 * edge: the box holds the whole image and clips it.
 */
async function edgeGreens(page: Page, index: number): Promise<[number, number]> {
  await page.waitForFunction((i) => {
    const img = document.querySelectorAll('editable-image img')[i] as HTMLImageElement;
    return img.complete && img.naturalHeight > 0;
  }, index);
  return page.$$eval(
    'editable-image',
    (els, i) => {
      const box = els[i]!.getBoundingClientRect();
      const img = els[i]!.querySelector('img')!;
      const shown = img.getBoundingClientRect();
      const rowAt = (y: number) => Math.floor(((y - shown.top) / shown.height) * img.naturalHeight + 1e-6);
      return [rowAt(box.top) >> 3, rowAt(box.bottom - 0.01) >> 3] as [number, number];
    },
    index,
  );
}

const buttonLabels = (page: Page) =>
  page.$$eval('image-edit-button-pro button', (bs) => bs.map((b) => b.textContent!.trim()));

describe('the stitch editor', () => {
  it('shows the picked screenshots one under the other at the screen width, centred in the body', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditor(page, short);
    const views = await strips(page);
    expect(views.map((v) => [v.top, v.bottom])).toEqual(HEIGHTS.map((h) => [0, h]));
    let y = views[0]!.box.y;
    for (const [i, v] of views.entries()) {
      expect(v.box.x).toBe(0);
      expect(v.box.width).toBe(PHONE.width);
      expect(v.box.height).toBeCloseTo(HEIGHTS[i]! * FACTOR, 1);
      expect(v.box.y).toBeCloseTo(y, 1);
      y += v.box.height;
      // Shown from the image at its full size, scaled by the browser to the box.
      expect(v.shownWidth).toBe(WIDTH);
    }
    // Shorter than the body: centred in it, with the same room above and below.
    const body = await page.locator('edit-images-page ion-content').boundingBox();
    const above = views[0]!.box.y - body!.y;
    const below = body!.y + body!.height - y;
    expect(Math.abs(above - below)).toBeLessThan(1);
    expect(await buttonLabels(page)).toEqual(['编辑', '编辑', '编辑', '编辑']);
    // Each strip shows its own image from its first row to its last (green = row / 8).
    expect(await edgeGreens(page, 2)).toEqual([0, 139 >> 3]);
  });

  it('a touch drag next to a selected seam moves that seam and keeps it under its button', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditor(page, short);

    await page.getByText('编辑').nth(1).tap();
    await page.getByText('完成').waitFor();
    expect(await buttonLabels(page)).toEqual(['完成']);
    expect(await page.locator('animated-indicator').count()).toBe(1);
    const doneBox = (await page.getByText('完成').boundingBox())!;
    const before = await strips(page);

    // The strip above the seam, dragged down by 30 points: its last 30 ÷ 2.06 rows are hidden.
    const upper = before[0]!.box;
    const upperMiddle = upper.y + upper.height / 2;
    await fingerDrag(page, [100, upperMiddle], [100, upperMiddle + 30], {
      beforeLift: async () => {
        // While the finger is down neither the button nor the hint is shown.
        expect(await page.locator('image-edit-button-pro').count()).toBe(0);
        expect(await page.locator('animated-indicator').count()).toBe(0);
      },
    });
    await page.getByText('完成').waitFor();
    let now = await strips(page);
    expect(now[0]!.bottom).toBeCloseTo(120 - 30 / FACTOR, 6);
    expect(now[0]!.top).toBe(0);
    // Its box now ends with its new last row.
    expect(await edgeGreens(page, 0)).toEqual([0, Math.floor(now[0]!.bottom) >> 3]);
    expect((await page.getByText('完成').boundingBox())!.y).toBeCloseTo(doneBox.y, 1);
    // The seam (the upper strip's bottom edge) stayed where it was.
    expect(now[0]!.box.y + now[0]!.box.height).toBeCloseTo(upper.y + upper.height, 0);

    // The strip below, dragged up by 20 points: its first 20 ÷ 2.06 rows are hidden.
    const lower = now[1]!.box;
    const lowerMiddle = lower.y + lower.height / 2;
    await fingerDrag(page, [300, lowerMiddle], [300, lowerMiddle - 20]);
    now = await strips(page);
    expect(now[1]!.top).toBeCloseTo(20 / FACTOR, 6);
    expect(now[1]!.bottom).toBe(100);
    expect(now[1]!.box.y).toBeCloseTo(lower.y, 0);
    // The lower strip now begins at its new first row.
    expect((await edgeGreens(page, 1))[0]).toBe(Math.floor(now[1]!.top) >> 3);

    // A strip away from the seam ignores drags.
    const third = now[2]!.box;
    await fingerDrag(page, [100, third.y + 40], [100, third.y + 10]);
    expect((await strips(page))[2]!.top).toBe(0);

    await page.getByText('完成').tap();
    expect(await buttonLabels(page)).toEqual(['编辑', '编辑', '编辑', '编辑']);
    const after = await strips(page);
    const total = after.reduce((sum, v) => sum + v.box.height, 0);
    const stack = await page.$eval('editable-images', (el) => el.state!.height);
    expect(stack).toBeCloseTo(total, 0);
    expect(stack).toBeCloseTo((360 - 30 / FACTOR - 20 / FACTOR) * FACTOR, 6);
  });

  it('marks every seam with an orange line, and the hint closes in on the selected one', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditor(page, short);
    const views = await strips(page);
    const seams = [views[0]!.box.y, ...views.map((v) => v.box.y + v.box.height)];
    const lines = await page.$$eval('image-edit-button-pro > div:first-child', (ls) =>
      ls.map((l) => {
        const r = l.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, width: r.width, color: getComputedStyle(l).backgroundColor };
      }),
    );
    expect(lines.map((l) => [l.width, l.color])).toEqual(seams.map(() => [PHONE.width, 'rgb(255, 152, 0)']));
    // Inside the first strip at the top, centred on the inner seams, inside the last at the bottom.
    expect(lines[0]!.top).toBeCloseTo(seams[0]!, 1);
    expect((lines[1]!.top + lines[1]!.bottom) / 2).toBeCloseTo(seams[1]!, 1);
    expect((lines[2]!.top + lines[2]!.bottom) / 2).toBeCloseTo(seams[2]!, 1);
    expect(lines[3]!.bottom).toBeCloseTo(seams[3]!, 1);

    await page.getByText('编辑').nth(2).tap();
    await page.getByText('完成').waitFor();
    // Both arrows are drawn from the shipped images, the down one above the seam, the up one below.
    for (const asset of ['images/double_down.png', 'images/double_up.png']) {
      expect(await page.evaluate(async (a) => (await fetch(a)).status, asset)).toBe(200);
    }
    const downBottoms: number[] = [];
    for (let sample = 0; sample < 4; sample++) {
      const [down, up] = await page.$$eval('animated-indicator [data-arrow]', (as) =>
        as.map((a) => a.getBoundingClientRect().toJSON() as DOMRect),
      );
      expect(down!.bottom).toBeLessThanOrEqual(seams[2]! - 15);
      expect(up!.top).toBeGreaterThanOrEqual(seams[2]! + 15);
      expect((down!.bottom + up!.top) / 2).toBeCloseTo(seams[2]! - 0.8, 0);
      downBottoms.push(down!.bottom);
      await page.waitForTimeout(230);
    }
    // They move: over a cycle the gap narrows by up to 38.4 points.
    expect(Math.max(...downBottoms) - Math.min(...downBottoms)).toBeGreaterThan(5);
  });

  it('shows every seam button whole and answers it on strips of one row', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditor(page, [stripedPng('r1.png', WIDTH, 1, 1), stripedPng('r2.png', WIDTH, 1, 2)]);
    const buttons = page.locator('image-edit-button-pro button');
    await expect(buttons.count()).resolves.toBe(3);
    const area = (await page.locator('editable-images').boundingBox())!;
    for (let k = 0; k < 3; k++) {
      const box = (await buttons.nth(k).boundingBox())!;
      // Wholly inside the strip area, which nothing clips it out of.
      expect(box.y).toBeGreaterThanOrEqual(area.y - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
      const seen = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent?.trim(), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
      expect(seen).toBe('编辑');
    }
    await buttons.nth(1).tap();
    await expect(page.locator('image-edit-button-pro button').textContent()).resolves.toMatch('完成');
  });

  it('shows a strip taller than one canvas may be, down to its last rows', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // 1080 × 40 000 at the screen width is 40 000 device rows and 43 million pixels: more than
    // iOS allows one canvas.
    await openEditor(page, [{ name: 'tall.png', mimeType: 'image/png', buffer: await tallPng(1080, 40_000, false) }]);
    await page.$eval('editable-images', (el) => (el.scrollTop = el.scrollHeight));
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('editable-image img');
      return !!img && img.complete && img.naturalHeight === 40_000;
    });
    // Decoded, and a frame drawn since: what the screen shows from here on is the image.
    await page.$eval('editable-image img', async (img: HTMLImageElement) => {
      await img.decode();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const box = (await page.locator('editable-image').boundingBox())!;
    // Row y of the image holds (y & 255, y >> 8 & 255, …): 40 points above the strip's bottom edge
    // (clear of its seam button) lie rows near 39 895, green 155.
    const shot = PNG.sync.read(await page.screenshot());
    const scale = shot.width / PHONE.width;
    const at = (Math.round((box.y + box.height - 40) * scale) * shot.width + Math.round(40 * scale)) * 4;
    expect(shot.data[at + 1]).toBeGreaterThanOrEqual(154);
    expect(shot.data[at + 1]).toBeLessThanOrEqual(156);
    expect(box.height).toBeCloseTo((40_000 * PHONE.width) / 1080, 0);
    // Time enough to draw, pick and decode 43 million pixels on a busy machine.
  }, 180_000);

  it('a mouse drag moves a seam as a touch drag does', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditor(page, short);
    await page.getByText('编辑').nth(2).click();
    await page.getByText('完成').waitFor();
    const middle = (await strips(page))[1]!.box;
    await page.mouse.move(200, middle.y + middle.height / 2);
    await page.mouse.down();
    await page.mouse.move(200, middle.y + middle.height / 2 + 25, { steps: 5 });
    await page.mouse.up();
    const now = await strips(page);
    expect(now[1]!.top).toBe(0);
    expect(now[1]!.bottom).toBeCloseTo(100 - 25 / FACTOR, 9);
    expect(now[2]!.top).toBe(0);
  });

  it('paints the strips near the screen first and the others as they are scrolled to', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // Nine shots of 400 rows: a screen each at 2.06 points per row.
    const nine = Array.from({ length: 9 }, (_, k) => stripedPng(`s${k}.png`, WIDTH, 400, k));
    await openEditor(page, nine);
    const shownWidths = async () => (await strips(page)).map((v) => v.shownWidth);
    // The first strip is on screen and the next is within a screen of it; the last, seven screens
    // down, is left until it comes near.
    await expect.poll(async () => (await shownWidths()).slice(0, 2)).toEqual([WIDTH, WIDTH]);
    expect((await shownWidths())[8]).toBe(0);
    await page.$eval('editable-images', (el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await shownWidths())[8]).toBe(WIDTH);
    expect(await edgeGreens(page, 8)).toEqual([0, 399 >> 3]);
  });

  it('scrolls by touch at rest, and not while a seam is selected', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const tall = [stripedPng('a.png', 300, 500, 1), stripedPng('b.png', 300, 500, 2), stripedPng('c.png', 300, 500, 3)];
    await openEditor(page, tall);
    const scrollTop = () => page.$eval('editable-images', (el) => el.scrollTop);

    // The drag flings on; a tap while it does would only stop it, so the next tap waits for rest.
    await page.$eval('editable-images', (el) => {
      (window as { atRest?: Promise<void> }).atRest = new Promise((resolve) =>
        el.addEventListener('scrollend', () => resolve(), { once: true }),
      );
    });
    await fingerDrag(page, [200, 700], [200, 400], { steps: 10 });
    await page.evaluate(() => (window as { atRest?: Promise<void> }).atRest);
    expect(await scrollTop()).toBeGreaterThan(100);

    // The bottom edge of the last strip: only that strip takes drags now.
    await page.getByText('编辑').nth(3).tap();
    await page.getByText('完成').waitFor();
    const settled = await scrollTop();
    const middle = (await strips(page))[1]!.box;
    const y = Math.max(middle.y, 60) + 40;
    expect(y).toBeLessThan(middle.y + middle.height);
    await fingerDrag(page, [200, y], [200, y + 200], { steps: 10 });
    await page.waitForTimeout(300);
    expect(await scrollTop()).toBe(settled);
    expect((await strips(page)).map((v) => [v.top, v.bottom])).toEqual([
      [0, 500],
      [0, 500],
      [0, 500],
    ]);
  });

  it("every seam's band is 25 points tall and lets touches outside its button through to the strips", async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditor(page, short);
    const bands = () =>
      page.$$eval('image-edit-button-pro', (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const button = el.querySelector('button')!.getBoundingClientRect();
          // A point of the band beside its button: what lies there for a finger?
          const hit = document.elementFromPoint(button.left / 2, r.top + r.height / 2);
          return {
            height: r.height,
            pointerEvents: getComputedStyle(el).pointerEvents,
            buttonHeight: button.height,
            passesThrough: !!hit && !el.contains(hit) && !!hit.closest('editable-images'),
          };
        }),
      );
    // Layout at a fractional device pixel ratio lands within a few millionths of a point.
    const expected = {
      height: expect.closeTo(25, 2),
      pointerEvents: 'none',
      buttonHeight: expect.closeTo(25, 2),
      passesThrough: true,
    };
    expect(await bands()).toEqual(short.concat(short[0]!).map(() => expected));
    // Selecting a seam and finishing re-renders every band with a new place.
    await page.getByText('编辑').nth(1).tap();
    await page.getByText('完成').tap();
    await page.waitForFunction(() => document.querySelectorAll('image-edit-button-pro').length === 4);
    expect(await bands()).toEqual(short.concat(short[0]!).map(() => expected));
  });
});
