import { readFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openPhone, PHONE, type Phone } from './phone';
import { openEditor } from './editor_flow';
import { stripedPng, type FileFixture } from './fixtures';
import { fingerDrag } from './touch';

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

/** A finger put down 100 points in, halfway down `box`, and moved `dy` down. */
const dragFromMiddle = (page: Page, box: DOMRect, dy: number) =>
  fingerDrag(page, [100, box.y + box.height / 2], [100, box.y + box.height / 2 + dy]);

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
  const { page } = phone;
  await openEditor(page, fixtures);

  // Seam 1: hide the bottom of the first screenshot and the top of the second, by fractions of rows.
  await page.getByText('编辑').nth(1).tap();
  await page.getByText('完成').waitFor();
  let boxes = await stripBoxes(page);
  await dragFromMiddle(page, boxes[0]!, 33);
  boxes = await stripBoxes(page);
  await dragFromMiddle(page, boxes[1]!, -21);
  await page.getByText('完成').tap();
  // The bottom edge of the last screenshot stays selected while exporting.
  await page.getByText('编辑').nth(3).tap();
  await page.getByText('完成').waitFor();
  boxes = await stripBoxes(page);
  await dragFromMiddle(page, boxes[2]!, 17);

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
