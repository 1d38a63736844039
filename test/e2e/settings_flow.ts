import type { Page } from 'playwright-core';
import { openPhone, topPage, type Phone } from './phone';

/** A phone on the settings menu, opened from the home screen; console lines are collected. */
export async function openSettings(
  stored?: Record<string, unknown>,
): Promise<{ phone: Phone; page: Page; logged: string[] }> {
  const phone = await openPhone({ agreed: true, ...(stored ? { stored } : {}) });
  const page = phone.page;
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await settingsFromHome(page);
  return { phone, page, logged };
}

/** A phone on the automatic stitch's settings, opened from the home screen through the menu. */
export async function openStitchSettings(
  stored?: Record<string, unknown>,
): Promise<{ phone: Phone; page: Page; logged: string[] }> {
  const opened = await openSettings(stored);
  await stitchEntry(opened.page);
  return opened;
}

/** From the home screen to the settings menu, once each is on top (its slide-in ended). */
export async function settingsFromHome(page: Page): Promise<void> {
  await waitForTop(page, 'home-page');
  await page.getByLabel('设置').tap();
  await waitForTop(page, 'settings-page');
}

/** From the home screen through the menu to the automatic stitch's settings, once they are on top. */
export async function stitchSettingsFromHome(page: Page): Promise<void> {
  await settingsFromHome(page);
  await stitchEntry(page);
}

async function stitchEntry(page: Page): Promise<void> {
  await openEntry(page, '自动拼接');
  await waitForTop(page, 'stitch-settings-page');
}

export async function waitForTop(page: Page, tag: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = '';
  while (Date.now() < deadline) {
    last = await topPage(page);
    if (last === tag) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`expected ${tag} on top, found ${last}`);
}

/** Taps a menu row in the blank between its text and its chevron. */
export async function openEntry(page: Page, title: string): Promise<void> {
  const row = page.locator('settings-page .settings-item', { hasText: title });
  const box = (await row.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
}
