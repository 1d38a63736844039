/**
 * Going back from the automatic stitch is final: once the user has left the progress screen no
 * editor appears, not for a moment and at no delay, and back before that screen has even come
 * in stops the stitch and stays on the home screen.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { holdRequests, pickImages, pngFile, stripedPng, type FileFixture } from './fixtures';
import { openPhone, topPage, type Phone } from './phone';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The scripts of the automatic stitch's first workers, of either matcher. */
const WORKER_SCRIPTS = /(signature|row_features)_worker/;

/** Screenshots of noise, as many and as large as asked. */
function shots(count: number, width: number, height: number): FileFixture[] {
  let x = 5;
  const r = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
  return Array.from({ length: count }, (_, k) => {
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : r()));
    return pngFile(`s${k}.png`, width, height, rgba);
  });
}

/** Records, from now on, whether an editor is ever put into the page. */
async function watchForEditor(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { editorSeen: boolean };
    w.editorSeen = !!document.querySelector('edit-images-page');
    new MutationObserver(() => {
      if (document.querySelector('edit-images-page')) w.editorSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { editorSeen: boolean }).editorSeen);
}

describe('back from the automatic stitch', () => {
  const three = shots(3, 1080, 2400);

  it.each([0, 150, 350, 700])('at %i ms after "自动拼接" never shows the editor', async (delay) => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const app = page.url();
    // The workers start only when let, so that the stitch ends right after the back, while the
    // page transitions are still under way: where a late editor used to slip in.
    const { release } = await holdRequests(phone.context, WORKER_SCRIPTS);
    await pickImages(page, three);
    const editorSeen = await watchForEditor(page);
    await page.getByText('自动拼接', { exact: true }).tap();
    if (delay > 0) await page.waitForTimeout(delay);
    await page.goBack();
    release();
    // Long enough for the stitch to finish and for a late editor to come and go.
    await page.waitForTimeout(2500);
    expect(page.url()).toBe(app);
    expect(await editorSeen()).toBe(false);
    expect(await topPage(page)).toBe('home-page');
    // Still usable: the stitch can be started again and now opens the editor.
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.locator('edit-images-page').waitFor();
  });

  it('by the back arrow while the progress screen comes in never shows the editor', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const { release } = await holdRequests(phone.context, WORKER_SCRIPTS);
    await pickImages(page, three);
    const editorSeen = await watchForEditor(page);
    await page.getByText('自动拼接', { exact: true }).tap();
    // At once, while the page transition still runs.
    await page.locator('auto-stitch-page ion-back-button').click();
    release();
    await page.waitForTimeout(2500);
    expect(await editorSeen()).toBe(false);
    expect(await topPage(page)).toBe('home-page');
  });

  it('before the progress screen has come in, with nine large shots, stops and stays home', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const app = page.url();
    await pickImages(
      page,
      Array.from({ length: 9 }, (_, k) => stripedPng(`big${k}.png`, 1440, 3200, k)),
    );
    const editorSeen = await watchForEditor(page);
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.goBack();
    await page.waitForTimeout(3000);
    expect(page.url()).toBe(app);
    expect(await editorSeen()).toBe(false);
    expect(await topPage(page)).toBe('home-page');
    await expect(page.locator('auto-stitch-page').count()).resolves.toBe(0);
  });
});
