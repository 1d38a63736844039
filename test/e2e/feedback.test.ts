/*
 * Drives the feedback screen of the built app in a browser, from typing to what is logged and
 * which toast appears. The setup opens settings and then the feedback entry, so each test starts
 * with that screen on top, and the shared variables hold the phone, page and log of the running
 * test. Toasts come and go by themselves, so a recorder inside the page notes them, and the tests
 * read its list afterwards. The recorder has to be installed before the submission, because it
 * sees only what is inserted from then on.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { topPage, type Phone } from './phone';
import { openEntry, openSettings, waitForTop } from './settings_flow';

let phone: Phone;
let page: Page;
/**
 * Grows in place while the app runs, so tests can poll it or compare it with an earlier length.
 */
let logged: string[];

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ phone, page, logged } = await openSettings());
  await openEntry(page, '反馈');
  await waitForTop(page, 'feedback-page');
});
afterEach(async () => phone?.close());

interface SeenToast {
  text: string;
  className: string;
  inserted: number;
  /**
   * Absent for as long as the toast is still in the document.
   */
  removed?: number;
}

async function submitFeedback(text: string): Promise<void> {
  await page.locator('feedback-page textarea').fill(text);
  await page.locator('feedback-page .feedback-submit').tap();
}

/** Writes down every toast put into the overlay, with the page clock's times. */
async function watchToasts(): Promise<void> {
  // The function is sent to the page as source, so it can't use variables of this module; the
  // types vanish before that.
  await page.evaluate(() => {
    const seen: SeenToast[] = [];
    // Kept on the window so that a later evaluate call can reach it. A reload would lose it.
    (window as unknown as { seenToasts: SeenToast[] }).seenToasts = seen;
    const byNode = new Map<Node, SeenToast>();
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          // Only an added node that is itself the band counts. Its class is copied here, so the
          // entry keeps the placement it was inserted with.
          if (n instanceof HTMLElement && n.classList.contains('toast-band')) {
            const entry = { text: n.textContent ?? '', className: n.className, inserted: performance.now() };
            // The map and the list share one object, so the removal time set through the map also
            // shows up in the list.
            byNode.set(n, entry);
            seen.push(entry);
          }
        });
        r.removedNodes.forEach((n) => {
          const entry = byNode.get(n);
          if (entry) entry.removed = performance.now();
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function seenToasts(): Promise<SeenToast[]> {
  // The result is a serialised copy, so a caller must ask again to see later removals.
  return page.evaluate(() => (window as unknown as { seenToasts: SeenToast[] }).seenToasts);
}

async function waitForRemovedToasts(count: number): Promise<SeenToast[]> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const seen = await seenToasts();
    // Returns the whole list in order of insertion, including toasts still on screen, so it can be
    // longer than the count asked for.
    if (seen.filter((t) => t.removed !== undefined).length >= count) return seen;
    await page.waitForTimeout(100);
  }
  throw new Error(`fewer than ${count} toasts were removed`);
}

describe('the feedback screen', () => {
  it('a blank or white-space-only submission is logged and keeps the screen open with its text', async () => {
    await watchToasts();
    for (const text of ['', '  \n\u3000\t\u00a0 ']) {
      // Each round compares only what was logged after this point, and exactly one entry must have
      // been added.
      const before = logged.length;
      await submitFeedback(text);
      await expect.poll(() => logged.slice(before)).toEqual([text]);
      // Nothing signals that the screen stays open, so the test allows half a second for a close
      // or a toast to show itself.
      await page.waitForTimeout(500);
      expect(await topPage(page)).toBe('feedback-page');
      expect(await page.locator('feedback-page textarea').inputValue()).toBe(text);
    }
    expect(await seenToasts()).toEqual([]);
  });

  it('a real submission logs the text unchanged, closes the screen and shows the thanks toast over the menu', async () => {
    await watchToasts();
    await submitFeedback('  很好用\n');
    await waitForTop(page, 'settings-page');
    // The leading spaces and the final newline would be missing here if the text were trimmed
    // before logging.
    expect(logged).toContain('  很好用\n');
    const card = page.locator('.toast-card');
    expect(await card.textContent()).toBe('感谢您的反馈！');
    expect(await card.locator('ion-icon').count()).toBe(1);
    await page.waitForTimeout(400);
    const box = (await card.boundingBox())!;
    const { width, height } = page.viewportSize()!;
    // Zero digits means within half a pixel: in a window 900 tall, the card's bottom edge must lie
    // at 850.
    expect(box.y + box.height).toBeCloseTo(height - 50, 0);
    expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
    expect(await card.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // The toast lets touches through to the menu under it.
    await openEntry(page, '关于');
    await waitForTop(page, 'about-page');
    const [toast] = await waitForRemovedToasts(1);
    expect(toast!.removed! - toast!.inserted).toBeGreaterThanOrEqual(2300);
  });

  it('two quick submissions show their toasts one after the other', async () => {
    await watchToasts();
    await submitFeedback('第一条');
    await waitForTop(page, 'settings-page');
    await openEntry(page, '反馈');
    await waitForTop(page, 'feedback-page');
    await submitFeedback('第二条');
    await waitForTop(page, 'settings-page');
    // The second toast must still be waiting here, or have replaced the first, but never stand
    // beside it.
    expect(await page.locator('.toast-band').count()).toBe(1);
    const [first, second] = await waitForRemovedToasts(2);
    // The slack allows the second insertion to be recorded up to one millisecond before the first
    // removal.
    expect(second!.inserted).toBeGreaterThanOrEqual(first!.removed! - 1);
    expect(first!.removed! - first!.inserted).toBeGreaterThanOrEqual(2300);
    expect(logged).toEqual(expect.arrayContaining(['第一条', '第二条']));
  });

  it('submitting with the keyboard up shows the toast in the middle of the screen', async () => {
    await watchToasts();
    const field = page.locator('feedback-page textarea');
    await field.tap();
    await field.fill('键盘还在');
    // The keyboard takes the lower part of the window, and the page shrinks above it.
    await page.setViewportSize({ width: 412, height: 560 });
    await page.locator('feedback-page .feedback-submit').tap();
    await waitForTop(page, 'settings-page');
    const box = (await page.locator('.toast-card').boundingBox())!;
    // In the shrunken window the card's middle must lie at 280.
    expect(box.y + box.height / 2).toBeCloseTo(560 / 2, 0);
    expect((await seenToasts())[0]!.className).toContain('toast-center');
  });

  it('going back discards the text without logging it or thanking', async () => {
    await watchToasts();
    await page.locator('feedback-page textarea').fill('不提交');
    await page.goBack();
    await waitForTop(page, 'settings-page');
    // Leaves time for a late log entry or toast before checking that there is none.
    await page.waitForTimeout(300);
    expect(logged).not.toContain('不提交');
    expect(await seenToasts()).toEqual([]);
    await openEntry(page, '反馈');
    await waitForTop(page, 'feedback-page');
    expect(await page.locator('feedback-page textarea').inputValue()).toBe('');
  });

  it('the field stays ten lines tall however much is typed', async () => {
    const field = page.locator('feedback-page textarea');
    const empty = (await field.boundingBox())!.height;
    // Thirty lines are three times the ten rows, so the field must scroll instead of growing.
    await field.fill(Array.from({ length: 30 }, (_, i) => `第${i + 1}行`).join('\n'));
    const full = await field.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    expect(full).toEqual({ height: empty, scrolls: true });
    expect(await field.getAttribute('rows')).toBe('10');
  });
});
