import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, type Phone } from './phone';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The settings menu that leads here comes later; the screen is pushed by its tag meanwhile. */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).push('stitch-settings-page'));
  await page.locator('stitch-settings-page ion-range').nth(1).waitFor();
  await page.waitForTimeout(400);
}

const item = (page: Page, label: string) => page.locator('stitch-settings-page .setting-item', { hasText: label });
const shownValue = (page: Page, label: string) => item(page, label).locator('.setting-value').innerText();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

async function sliderBar(range: Locator): Promise<{ left: number; width: number; y: number }> {
  return range.evaluate((el) => {
    const r = el.shadowRoot!.querySelector('.range-slider')!.getBoundingClientRect();
    return { left: r.left, width: r.width, y: r.top + r.height / 2 };
  });
}

/**
 * Drags the slider of `label` from its knob across every stop, left to right, and gives what was
 * stored and shown at each stop while the finger was still down.
 */
async function dragAcrossStops(page: Page, label: string, key: string, divisions: number, startStop: number) {
  const bar = await sliderBar(item(page, label).locator('ion-range'));
  const at = (stop: number) => bar.left + (bar.width * stop) / divisions;
  const seen: { stored: string | null; shown: string }[] = [];
  await page.mouse.move(at(startStop), bar.y);
  await page.mouse.down();
  for (let stop = 0; stop <= divisions; stop++) {
    await page.mouse.move(at(stop), bar.y, { steps: 4 });
    await page.waitForTimeout(30);
    seen.push({ stored: await stored(page, key), shown: await shownValue(page, label) });
  }
  await page.mouse.up();
  return seen;
}

describe('the automatic stitch settings', () => {
  it('show 2 and 15% when nothing is stored', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openSettings(page);
    await expect(page.locator('stitch-settings-page ion-title').innerText()).resolves.toBe('自动拼接设置');
    expect([await shownValue(page, '平均像素匹配值'), await shownValue(page, '重复区域占比值')]).toEqual(['2', '15%']);
  });

  it('the pixel match slider stores and shows 1, 1, 2 … 10 at its eleven stops, during the drag', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openSettings(page);
    const seen = await dragAcrossStops(page, '平均像素匹配值', 'PixelMatchThresholdValueKey', 10, 10 / 9);
    const expected = [1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(seen).toEqual(expected.map((v) => ({ stored: String(v), shown: String(v) })));
  });

  it('the duplicate share slider stores and shows 0% … 100% in steps of 5, and both keep their values', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openSettings(page);
    const seen = await dragAcrossStops(page, '重复区域占比值', 'DuplicatePercentageThresholdValueKey', 20, 3);
    expect(seen).toEqual(
      Array.from({ length: 21 }, (_, i) => ({ stored: JSON.stringify(i / 20), shown: `${i * 5}%` })),
    );
    await page.locator('stitch-settings-page ion-back-button').tap();
    await page.waitForFunction(() => !document.querySelector('stitch-settings-page'));
    await page.reload();
    await page.getByText('点击添加图片').waitFor();
    await openSettings(page);
    expect(await shownValue(page, '重复区域占比值')).toBe('100%');
    expect(await shownValue(page, '平均像素匹配值')).toBe('2');
  });
});
