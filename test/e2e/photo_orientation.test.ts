/**
 * Photos turned by their EXIF orientation: the screen shows them turned, and the saved file must
 * hold what the screen shows, which is also what the command line tool writes.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, it } from 'vitest';
import { pageShots, pickImages } from './fixtures';
import { openPhone, type Phone } from './phone';
import { expectSamePixels, toolResult, turnedJpeg, type Orientation } from './turned_photos';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** "拼接" or "自动拼接", "导出", "保存": the saved file. */
async function stitchAndSave(page: Page, action: string): Promise<PNG> {
  await page.getByText(action, { exact: true }).tap();
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  await page.getByText('导出', { exact: true }).tap();
  await page.locator('export-page editable-image').first().waitFor();
  const download = page.waitForEvent('download');
  await page.locator('export-page').getByText('保存', { exact: true }).tap();
  return PNG.sync.read(readFileSync((await (await download).path())!));
}

describe('a photo turned by its EXIF orientation', () => {
  // A page with rows and columns that all differ: a turn or a mirror shows at once. Wide enough
  // that a band of the file is fewer rows than the photo is wide, which a quarter turn showed.
  const shots = pageShots(720, 900, [0, 900, 1800], 13);

  it.each<[string, Orientation, number]>([
    ['mirrored (2), first', 2, 0],
    ['half round (3), first', 3, 0],
    ['a quarter right (6), second', 6, 1],
    ['a quarter left (8), last', 8, 2],
  ])('%s: saved as shown and as the tool writes it', async (_, orientation, at) => {
    const files = [...shots.files];
    files[at] = await turnedJpeg(files[at]!, orientation);
    phone = await openPhone({ agreed: true });
    await pickImages(phone.page, files);
    expectSamePixels(await stitchAndSave(phone.page, '拼接'), await toolResult(files, []));
  });

  it('among overlapping shots, stitched automatically: the same seams and pixels as the tool', async () => {
    const overlapping = pageShots(720, 900, [0, 500, 1100], 17);
    const files = [...overlapping.files];
    files[1] = await turnedJpeg(files[1]!, 6);
    phone = await openPhone({ agreed: true });
    await pickImages(phone.page, files);
    expectSamePixels(await stitchAndSave(phone.page, '自动拼接'), await toolResult(files, ['--auto']));
  });
});
