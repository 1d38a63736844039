import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { pickImages, stripedPng } from './fixtures';
import { openPhone, topPage, type Phone } from './phone';
import { waitForTop } from './settings_flow';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const navTags = (page: Page) =>
  page.evaluate(() => [...document.querySelector('ion-app > ion-nav')!.children].map((c) => c.tagName.toLowerCase()));

/** Two taps at the middle of `target`, back to back, before the first one's screen can cover it. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
}

const byText = (within: Locator, text: string) => within.getByText(text, { exact: true });

/**
 * From now on reading the images waits until `release()`: a phone that takes its time over them.
 * The stitch buttons read no pixels before their screen opens, only each file's header to learn
 * its size; holding the decoder alone would let the screen open within its transition, and a
 * test slowed down by a busy machine would then tap a home screen already covered. Called once
 * the picked images are listed, so only the stitch actions' reading is held.
 */
async function holdReading(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __release?: () => void };
    const held = new Promise<void>((r) => (w.__release = r));
    const decode = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
    (window as unknown as { createImageBitmap: unknown }).createImageBitmap = (...args: unknown[]) =>
      held.then(() => decode(...args));
    const read = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = function (this: Blob) {
      return held.then(() => read.call(this));
    };
  });
  return () => page.evaluate(() => (window as unknown as { __release: () => void }).__release());
}

const FILES = [stripedPng('a.png', 60, 240, 1), stripedPng('b.png', 60, 160, 2), stripedPng('c.png', 60, 200, 3)];

describe('quick taps', () => {
  it.each([
    ['拼接', 'edit-images-page'],
    ['自动拼接', 'edit-images-page'],
  ])(
    '"%s" shows at once that it was pressed, and taps on either button meanwhile open nothing more',
    async (label, tag) => {
      phone = await openPhone({ agreed: true });
      const { page } = phone;
      await pickImages(page, FILES);
      // Picking reads the files too: a hold set before it has finished would hold the picking.
      await page.waitForFunction((n) => document.querySelectorAll('.preview-row').length === n, FILES.length);
      const release = await holdReading(page);
      const bottom = page.locator('.preview-bottom');
      await doubleTap(page, byText(bottom, label));
      // Pressed and in progress, while nothing has been read yet.
      await expect(bottom.locator('.bottom-button.pressed').innerText()).resolves.toBe(label);
      expect(await bottom.locator('ion-progress-bar').isVisible()).toBe(true);
      await doubleTap(page, byText(bottom, label === '拼接' ? '自动拼接' : '拼接'));
      // Nothing opens while the images are being read.
      expect(await navTags(page)).toEqual(['home-page']);
      await release();
      await waitForTop(page, tag);
      await page.waitForTimeout(600);
      expect(await navTags(page)).toEqual(['home-page', tag]);

      // Back at home nothing is left pressed or spinning, and the buttons answer again.
      await page.goBack();
      await waitForTop(page, 'home-page');
      expect(await navTags(page)).toEqual(['home-page']);
      expect(
        await page.locator('home-page ion-spinner, home-page ion-progress-bar, .bottom-button.pressed').count(),
      ).toBe(0);
      expect(await page.locator('ion-spinner').count()).toBe(0);
      await page.getByText('拼接', { exact: true }).tap();
      await waitForTop(page, 'edit-images-page');
    },
  );

  it('"导出" twice opens one result screen; a settings entry twice opens one screen', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, FILES);
    await page.getByText('拼接', { exact: true }).tap();
    await waitForTop(page, 'edit-images-page');
    await doubleTap(page, byText(page.locator('edit-images-page ion-header'), '导出'));
    await waitForTop(page, 'export-page');
    await page.waitForTimeout(600);
    expect(await navTags(page)).toEqual(['home-page', 'edit-images-page', 'export-page']);

    await page.goBack();
    await waitForTop(page, 'edit-images-page');
    await page.goBack();
    await waitForTop(page, 'home-page');
    await doubleTap(page, page.getByLabel('设置'));
    await waitForTop(page, 'settings-page');
    await page.waitForTimeout(600);
    expect(await navTags(page)).toEqual(['home-page', 'settings-page']);
    await doubleTap(page, byText(page.locator('settings-page'), '关于'));
    await waitForTop(page, 'about-page');
    await page.waitForTimeout(600);
    expect(await navTags(page)).toEqual(['home-page', 'settings-page', 'about-page']);
    expect(await topPage(page)).toBe('about-page');
  });
});
