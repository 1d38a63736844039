import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './phone';
import { pageShots, pickImages, stripedPng } from './fixtures';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Counts the bitmaps the page decodes and closes, and lets a test hold every decode started from
 * now on (`holdDecodes`) until it lets them go: whatever waits on one then waits for the test.
 */
function watchDecodes() {
  const w = window as unknown as {
    bitmaps: { open: number; made: number };
    holdDecodes: () => void;
    releaseDecodes: () => void;
  };
  const counts = { open: 0, made: 0 };
  w.bitmaps = counts;
  let held: (() => void)[] | undefined;
  w.holdDecodes = () => (held = []);
  w.releaseDecodes = () => {
    const waiting = held ?? [];
    held = undefined;
    waiting.forEach((go) => go());
  };
  const native = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = ((...args: unknown[]) => {
    const decoded = native(...args).then((bitmap) => {
      counts.made++;
      counts.open++;
      return bitmap;
    });
    if (!held) return decoded;
    const queue = held;
    return new Promise<void>((go) => queue.push(go)).then(() => decoded);
  }) as typeof window.createImageBitmap;
  const close = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    // Closing twice frees nothing the second time.
    if (this.width > 0) counts.open--;
    close.call(this);
  };
}

type Watched = { bitmaps: { open: number; made: number }; holdDecodes(): void; releaseDecodes(): void };
const bitmaps = (page: Page) => page.evaluate(() => (window as unknown as Watched).bitmaps);

/** Waits for the editor to be in, its first strip shown from its file. */
async function editorShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('edit-images-page editable-image img');
    return !!img?.getAttribute('src') && img.complete && img.naturalWidth > 0;
  });
}

describe('picked images are held as their files', () => {
  it('"拼接" opens the editor without waiting for any image to be decoded, and none is left decoded', async () => {
    phone = await openPhone({ agreed: true, before: watchDecodes });
    const { page } = phone;
    await pickImages(page, [stripedPng('a.png', 200, 300, 1), stripedPng('b.png', 200, 300, 2)]);
    // The pick decodes each file once to check it: that is over once both are listed.
    await page.locator('.preview-row').nth(1).waitFor();
    await page.evaluate(() => (window as unknown as Watched).holdDecodes());
    await page.getByText('拼接', { exact: true }).tap();
    // Every decode is held: the editor comes all the same, its strips shown by the browser.
    await editorShown(page);
    await page.evaluate(() => (window as unknown as Watched).releaseDecodes());
    expect((await bitmaps(page)).open).toBe(0);
  });

  it('"自动拼接" leaves no image decoded once the editor is in', async () => {
    phone = await openPhone({ agreed: true, before: watchDecodes });
    const { page } = phone;
    const { files } = pageShots(240, 400, [0, 150, 300], 7);
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    await editorShown(page);
    // A decode kept for reading bands here goes a moment after the last read: wait for that.
    await page.waitForFunction(() => (window as unknown as Watched).bitmaps.open === 0);
  });

  it('the editor keeps shown only the strips on screen and a screen either side of it', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // Nine shots, each a whole screen tall at the phone's width.
    const files = Array.from({ length: 9 }, (_, k) => stripedPng(`${k}.png`, 200, 445, k + 1));
    await pickImages(page, files);
    await page.getByText('拼接', { exact: true }).tap();
    await editorShown(page);
    const shown = () =>
      page.$$eval('editable-image img', (imgs) => imgs.map((img) => (img.getAttribute('src') ? 1 : 0)));
    await page.waitForFunction(() => document.querySelectorAll('editable-image img[src]').length > 0);
    // To the end of the run, a screen at a time, each shown as it comes.
    for (let k = 1; k < files.length; k++) {
      await page.evaluate((k) => document.querySelectorAll('editable-image')[k]!.scrollIntoView(), k);
      await page.waitForFunction((k) => !!document.querySelectorAll('editable-image img')[k]!.getAttribute('src'), k);
    }
    // The first strips, far above the screen now, have let their images go.
    await page.waitForFunction(() => !document.querySelectorAll('editable-image img')[0]!.getAttribute('src'));
    expect((await shown()).slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
  });
});
