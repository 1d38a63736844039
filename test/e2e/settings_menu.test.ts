/*
 * Drives the settings menu as a user would: taps on its rows, the back key, the header's back
 * button and swipes from the left edge. Before each test a new phone is opened and taken from the
 * home screen to the menu, so history holds home beneath the menu, and the tests share it through
 * two variables. After each gesture that should change the screen they wait for the expected page
 * to be on top, because a gesture made during a slide-in could reach the wrong screen.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdRequests } from './fixtures';
import { swipeFromLeftEdge, topPage, type Phone } from './phone';
import { openEntry, openSettings, waitForTop } from './settings_flow';

let phone: Phone;
let page: Page;

// The outer parentheses make this an assignment to the shared variables; without them the opening
// brace would start a block.
beforeEach(async () => {
  ({ phone, page } = await openSettings());
});
// The optional call covers a first setup that failed before `phone` was assigned, so teardown adds
// no error of its own.
afterEach(async () => phone?.close());

describe('the settings menu', () => {
  it('shows its two headings and four entries in order', async () => {
    // The child selector takes headings and rows together in document order, so a row under the
    // wrong heading fails as well.
    const rows = await page.locator('settings-page .settings-list > *').allTextContents();
    expect(rows.map((t) => t.trim())).toEqual(['基础设置', '自动拼接', '其他', '反馈', '隐私政策', '关于']);
  });

  it.each([
    ['自动拼接', 'stitch-settings-page'],
    ['反馈', 'feedback-page'],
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
    ['反馈', 'feedback-page'],
    ['隐私政策', 'text-page'],
    ['关于', 'about-page'],
  ])(
    'the header back button on the screen of "%s" returns to the menu, and history stays in step',
    async (title, tag) => {
      await openEntry(page, title);
      await waitForTop(page, tag);
      await page.locator(`${tag} ion-back-button`).tap();
      await waitForTop(page, 'settings-page');
      // If the header button had left the closed screen's entry in history, this one step back
      // would not reach home.
      await page.goBack();
      await waitForTop(page, 'home-page');
    },
  );

  it.each([
    ['反馈', 'feedback-page'],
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
    // When nothing should happen there is nothing to wait for, so a screen opened by mistake gets
    // half a second to appear.
    await page.waitForTimeout(500);
    expect(await topPage(page)).toBe('settings-page');
  });

  it('an entry is split 9 to 1, the chevron centred in its tenth with the margins inside it', async () => {
    const row = await page.evaluate(() => {
      const item = document.querySelector('settings-page .settings-item')!;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, width: r.width, centre: r.left + r.width / 2 };
      };
      return {
        row: box(item),
        title: box(item.querySelector('.settings-item-title')!),
        icon: box(item.querySelector('ion-icon')!),
      };
    });
    // On a row 412 wide the title takes 370.8 and the chevron's tenth 41.2, which puts its centre
    // at 412 - 20.6 = 391.4. With 0 digits `toBeCloseTo` accepts less than half a point of
    // difference.
    expect(row.row.width).toBeCloseTo(412, 0);
    expect(row.title.width).toBeCloseTo(412 * 0.9, 0);
    expect(row.icon.centre).toBeCloseTo(412 - 41.2 / 2, 0);
    expect(row.icon.width).toBeCloseTo(18, 0);
  });

  it('the document screen shows a blue indicator of 28 points, named, while its text loads', async () => {
    // The hold is set before the tap; otherwise the text could arrive and remove the spinner
    // before it is measured.
    const text = await holdRequests(phone.context, /privacy-zh\.txt/);
    await openEntry(page, '隐私政策');
    const spinner = page.locator('text-page ion-spinner');
    await spinner.waitFor();
    const look = await spinner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The coloured stroke belongs to a circle in the component's shadow root, which a query on
      // the element itself does not reach.
      const circle = el.shadowRoot!.querySelector('circle')!;
      // Layout at a fractional device pixel ratio lands within a few millionths of a point.
      const points = (n: number) => Math.round(n * 100) / 100;
      return {
        size: [points(r.width), points(r.height)],
        stroke: getComputedStyle(circle).stroke,
        name: el.getAttribute('aria-label'),
        role: el.getAttribute('role'),
      };
    });
    expect(look).toEqual({ size: [28, 28], stroke: 'rgb(21, 101, 192)', name: '正在加载', role: 'progressbar' });
    text.release();
    await page.locator('text-page .document-text').waitFor();
  });
});
