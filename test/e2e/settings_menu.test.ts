import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { swipeFromLeftEdge, topPage, type Phone } from './phone';
import { openEntry, openSettings, waitForTop } from './settings_flow';

let phone: Phone;
let page: Page;

beforeEach(async () => {
  ({ phone, page } = await openSettings());
});
afterEach(async () => phone?.close());

describe('the settings menu', () => {
  it('shows its two headings and four entries in order', async () => {
    const rows = await page.locator('settings-page .settings-list > *').allTextContents();
    expect(rows.map((t) => t.trim())).toEqual(['基础设置', '自动拼接', '其他', '反馈', '隐私政策', '关于']);
  });

  it.each([
    ['自动拼接', 'stitch-settings-page'],
    ['反馈', 'report-page'],
    ['隐私政策', 'text-page'],
    ['关于', 'about-page'],
  ])('"%s" opens %s, and the back key returns to the menu', async (title, tag) => {
    await openEntry(page, title);
    await waitForTop(page, tag);
    await page.goBack();
    await waitForTop(page, 'settings-page');
    // Still the menu the home screen opened: one more back key leads home.
    await page.goBack();
    await waitForTop(page, 'home-page');
  });

  it('the privacy entry shows the privacy policy document', async () => {
    await openEntry(page, '隐私政策');
    await waitForTop(page, 'text-page');
    expect(await page.locator('text-page ion-title').textContent()).toBe('隐私政策');
    await page.locator('text-page .document-text').waitFor();
  });

  it.each([
    ['反馈', 'report-page'],
    ['隐私政策', 'text-page'],
    ['关于', 'about-page'],
  ])('the header back button on the screen of "%s" returns to the menu, and history stays in step', async (title, tag) => {
    await openEntry(page, title);
    await waitForTop(page, tag);
    await page.locator(`${tag} ion-back-button`).tap();
    await waitForTop(page, 'settings-page');
    await page.goBack();
    await waitForTop(page, 'home-page');
  });

  it.each([
    ['反馈', 'report-page'],
    ['隐私政策', 'text-page'],
    ['关于', 'about-page'],
  ])('a swipe from the left edge closes the screen of "%s"', async (title, tag) => {
    await openEntry(page, title);
    await waitForTop(page, tag);
    await swipeFromLeftEdge(page);
    await waitForTop(page, 'settings-page');
    await page.goBack();
    await waitForTop(page, 'home-page');
  });

  it('a swipe from the left edge closes the menu itself', async () => {
    await swipeFromLeftEdge(page);
    await waitForTop(page, 'home-page');
  });

  it('tapping a section heading does nothing', async () => {
    await page.locator('settings-page .settings-section', { hasText: '其他' }).tap();
    await page.waitForTimeout(500);
    expect(await topPage(page)).toBe('settings-page');
  });
});
