/*
 * Posts image files to the application as the share sheet would and checks what is listed or
 * refused. Each test opens its own phone and waits for the service worker before sharing, since
 * without an active worker the post would go to the network. The share is a navigation, so the
 * page loads anew and the checks read that new page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stripedPng, type FileFixture, listedHeights } from './fixtures';
import { openPhone, type Phone } from './phone';
import { shareImages, waitForOfflineReady } from './service_worker';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The widths agree because mixed widths are refused, and the heights 240, 160, 200 are in neither
 * rising nor falling order, so a list sorted by height would be noticed.
 */
const three: FileFixture[] = [
  stripedPng('a.png', 60, 240, 1),
  stripedPng('b.png', 60, 160, 2),
  stripedPng('c.png', 60, 200, 3),
];

describe('share target', () => {
  it('three shared images are listed in the shared order, and are taken only once', async () => {
    phone = await openPhone({ agreed: true, offline: true });
    const { page } = phone;
    await page.getByText('点击添加图片').waitFor();
    await waitForOfflineReady(page);
    await shareImages(page, three);
    expect(await listedHeights(page)).toEqual([240, 160, 200]);
    expect(new URL(page.url()).searchParams.has('share')).toBe(false);
    // Nothing of the share is left on the device once the page has it.
    expect(await page.evaluate(() => caches.has('tavrel-shared'))).toBe(false);
    // A reload would list the images again if the share could be taken twice.
    await page.reload();
    await page.getByText('点击添加图片').waitFor();
    expect(await page.locator('.preview-row').count()).toBe(0);
  });

  it('on the first start the share waits for "同意"', async () => {
    phone = await openPhone({ offline: true });
    const { page } = phone;
    await page.locator('ion-alert').getByText('同意', { exact: true }).waitFor();
    await waitForOfflineReady(page);
    await shareImages(page, three);
    // The share loaded the page again, so the agreement has to be waited for a second time.
    const agree = page.locator('ion-alert').getByText('同意', { exact: true });
    await agree.waitFor();
    expect(await page.locator('.preview-row').count()).toBe(0);
    await agree.tap();
    expect(await listedHeights(page)).toEqual([240, 160, 200]);
  });

  // Each case breaks a single rule: ten files of one width, widths 60 and 80, and a file whose
  // name and type say PNG while its bytes are plain text.
  it.each<[string, FileFixture[], string]>([
    [
      'more than nine',
      Array.from({ length: 10 }, (_, i) => stripedPng(`s${i}.png`, 60, 100 + i, i)),
      '最多只能选择9张图片',
    ],
    ['two widths', [stripedPng('a.png', 60, 100, 1), stripedPng('b.png', 80, 100, 2)], '请选择相同尺寸的图片'],
    [
      'a file that is no image',
      [stripedPng('a.png', 60, 100, 1), { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }],
      '无法读取所选图片',
    ],
  ])("%s: refused with the picker's message", async (_name, files, message) => {
    phone = await openPhone({ agreed: true, offline: true });
    const { page } = phone;
    await page.getByText('点击添加图片').waitFor();
    await waitForOfflineReady(page);
    await shareImages(page, files);
    // Waiting for the message first matters: the row count is also 0 before the share has been
    // handled, so checking it earlier would prove nothing.
    await page.locator('ion-toast').filter({ hasText: message }).waitFor({ state: 'attached' });
    expect(await page.locator('.preview-row').count()).toBe(0);
    await page.getByText('点击添加图片').waitFor();
  });
});
