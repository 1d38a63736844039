/*
 * Walks one phone through the application's screens and runs the axe check after each arrival. All
 * tests share the phone and its page, and each step starts on the screen the step before it left,
 * so the order of the list matters and a later step cannot run alone. A step returns only when its
 * awaited action or element is done, and the check follows at once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickImages, stripedPng } from './fixtures';
import { openPhone, type Phone } from './phone';
import { openEntry, waitForTop } from './settings_flow';
import { seriousViolations } from './axe';

const files = [stripedPng('a.png', 360, 640, 1), stripedPng('b.png', 360, 600, 2)];

describe('axe-core finds no serious violation on any screen', () => {
  let phone: Phone;
  let page: Page;
  beforeAll(async () => {
    phone = await openPhone();
    page = phone.page;
  });
  // If opening the phone failed there is nothing to close, and the first error stays the only one
  // reported.
  afterAll(() => phone?.close());

  // One journey through every screen, checked where it stands; each step leaves the next one's start.
  const steps: [string, () => Promise<void>][] = [
    ['the agreement', () => page.locator('ion-alert').getByText('同意', { exact: true }).waitFor()],
    [
      'home, empty',
      async () => {
        await page.locator('ion-alert').getByText('同意', { exact: true }).tap();
        await page.getByText('点击添加图片').waitFor();
      },
    ],
    ['home, with picks', () => pickImages(page, files)],
    [
      'the editor',
      async () => {
        await page.getByText('拼接', { exact: true }).tap();
        // A missing element or state counts as height 0, so the wait lasts until the strips have
        // been laid out.
        await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
      },
    ],
    [
      'the result',
      async () => {
        await page.getByText('导出', { exact: true }).tap();
        // Checked once the file is made: the bar over the toolbar is gone and the actions are enabled.
        await page.waitForFunction(
          () =>
            !!document.querySelector('export-page mask-overlay')?.getBoundingClientRect().height &&
            !document.querySelector('export-page ion-progress-bar'),
        );
      },
    ],
    ['打码', () => page.getByText('打码', { exact: true }).tap()],
    [
      'the 保存成功 toast',
      async () => {
        await page.getByText('完成', { exact: true }).tap();
        await page.getByText('保存', { exact: true }).tap();
        await page.locator('.replacing-toast-card', { hasText: '保存成功' }).waitFor();
      },
    ],
    [
      'the settings menu',
      async () => {
        // Loads the application anew instead of going back through the result and the editor.
        await page.goto(phone.baseUrl);
        await waitForTop(page, 'home-page');
        await page.getByLabel('设置').tap();
        await waitForTop(page, 'settings-page');
      },
    ],
    ['自动拼接 settings', () => openEntry(page, '自动拼接')],
    [
      'the feedback screen',
      async () => {
        // The step before ended on an entry's own screen. The menu must be on top again before
        // another entry is tapped.
        await page.goBack();
        await waitForTop(page, 'settings-page');
        await openEntry(page, '反馈');
      },
    ],
    [
      'the privacy document',
      async () => {
        await page.goBack();
        await waitForTop(page, 'settings-page');
        await openEntry(page, '隐私政策');
        await page.locator('text-page .document-text').waitFor();
      },
    ],
    [
      'the about screen',
      async () => {
        await page.goBack();
        await waitForTop(page, 'settings-page');
        await openEntry(page, '关于');
      },
    ],
  ];

  // The tests are registered in list order and run one after another, which the shared page
  // depends on.
  for (const [screen, reach] of steps) {
    it(screen, async () => {
      await reach();
      // Compared with an empty list rather than by length, so a failure prints the rules and
      // elements concerned.
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
