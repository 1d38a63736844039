import { readFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openPhone, PHONE, type Phone } from './phone';
import { pickImages, stripedPng, type FileFixture } from './fixtures';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const fixtures: FileFixture[] = [
  stripedPng('a.png', 200, 120, 1),
  stripedPng('b.png', 200, 100, 2),
  stripedPng('c.png', 200, 140, 3),
];

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/**
 * What the result must hold, worked out from the fixture files alone: for each strip, rows
 * round(top) up to round(top) + round(bottom − top), of those the image has, one after another.
 */
function expectedPixels(bounds: [number, number][]): { width: number; height: number; data: Buffer } {
  const parts: Buffer[] = [];
  let width = 0;
  for (const [i, [top, bottom]] of bounds.entries()) {
    const png = PNG.sync.read(fixtures[i]!.buffer);
    width = png.width;
    const first = Math.max(0, roundHalfAway(top));
    const end = Math.min(png.height, roundHalfAway(top) + roundHalfAway(bottom - top));
    if (end > first) parts.push(png.data.subarray(first * width * 4, end * width * 4));
  }
  const data = Buffer.concat(parts);
  return { width, height: data.length / 4 / width, data };
}

async function touchDrag(cdp: CDPSession, x: number, y: number, dy: number, steps = 6) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Until the editor has drawn what the last drag did: the seam's buttons move with the seam, and
 * a tap aimed at one before it moved lands beside it.
 */
async function drawn(page: Page) {
  await page.evaluate(async () => {
    const elements = Array.from(document.querySelectorAll('editable-images, editable-image'));
    await Promise.all(elements.map((el) => (el as unknown as { updateComplete: Promise<unknown> }).updateComplete));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

async function stripBoxes(page: Page) {
  return page.$$eval('editable-image', (els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
}

const bounds = (page: Page) =>
  page.$$eval('editable-image', (els) =>
    els.map((el) => {
      const d = (el as HTMLElementTagNameMap['editable-image']).data!.strip;
      return [d.top, d.bottom] as [number, number];
    }),
  );

it('"导出" then "保存" gives long_image.png holding exactly the rows the editor shows', async () => {
  phone = await openPhone({ agreed: true });
  const { page, context } = phone;
  await pickImages(page, fixtures);
  await page.getByText('拼接', { exact: true }).tap();
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  await page.waitForTimeout(600);
  const cdp = await context.newCDPSession(page);

  // Seam 1: hide the bottom of the first screenshot and the top of the second, by fractions of rows.
  await page.getByText('编辑').nth(1).tap();
  await page.getByText('完成').waitFor();
  let boxes = await stripBoxes(page);
  await touchDrag(cdp, 100, boxes[0]!.y + boxes[0]!.height / 2, 33);
  boxes = await stripBoxes(page);
  await touchDrag(cdp, 100, boxes[1]!.y + boxes[1]!.height / 2, -21);
  await drawn(page);
  await page.getByText('完成').tap();
  // The bottom edge of the last screenshot stays selected while exporting.
  await page.getByText('编辑').nth(3).tap();
  await page.getByText('完成').waitFor();
  boxes = await stripBoxes(page);
  await touchDrag(cdp, 100, boxes[2]!.y + boxes[2]!.height / 2, 17);

  const final = await bounds(page);
  expect(final.every(([t, b]) => Number.isInteger(t) && Number.isInteger(b))).toBe(false);
  expect(final[0]![1]).toBeCloseTo(120 - 33 / (PHONE.width / 200), 6);

  await page.getByText('导出').tap();
  await page.locator('export-page editable-image').first().waitFor();
  const download = page.waitForEvent('download');
  await page.locator('export-page').getByText('保存').tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('long_image.png');
  const png = PNG.sync.read(readFileSync((await file.path())!));
  const expected = expectedPixels(final);
  expect([png.width, png.height]).toEqual([expected.width, expected.height]);
  expect(Buffer.compare(png.data, expected.data)).toBe(0);

  // Back in the editor, everything is as it was left, the seam still selected.
  await page.locator('export-page ion-back-button').tap();
  await page.waitForFunction(() => !document.querySelector('export-page'));
  expect(await page.locator('edit-images-page').getByText('完成').isVisible()).toBe(true);
  expect(await bounds(page)).toEqual(final);
});
