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
  await waitForTop(page, 'home-page');
  await page.getByLabel('设置').tap();
  await waitForTop(page, 'settings-page');
  return { phone, page, logged };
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
