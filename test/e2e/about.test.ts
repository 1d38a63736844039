/*
 * Opens the about screen from the settings at two window heights and checks where the logo lies,
 * that its image has loaded, and the name and version under it. Every test gets a phone of its
 * own, already on the settings screen.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Phone } from './phone';
import { openEntry, openSettings, waitForTop } from './settings_flow';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

let phone: Phone;
let page: Page;

beforeEach(async () => {
  ({ phone, page } = await openSettings());
});
// When openSettings fails, `phone` may still be unset.
afterEach(async () => phone?.close());

describe('the about screen', () => {
  it.each([915, 800])(
    'at a window height of %d the logo lies a fifth of it plus 10 below the body top',
    async (height) => {
      await page.setViewportSize({ width: 412, height });
      await openEntry(page, '关于');
      await waitForTop(page, 'about-page');
      const geometry = await page.evaluate(() => {
        const body = document.querySelector('about-page ion-content')!.getBoundingClientRect();
        const logo = document.querySelector<HTMLImageElement>('about-page .about-logo')!;
        const r = logo.getBoundingClientRect();
        return {
          offset: r.top - body.top,
          size: [r.width, r.height],
          loaded: logo.complete && logo.naturalWidth > 0,
          inner: innerHeight,
        };
      });
      // Confirms the new height is in force before the formula relies on it.
      expect(geometry.inner).toBe(height);
      // Measured from the top of ion-content: 915 gives 193, 800 gives 170, within 0.05.
      expect(geometry.offset).toBeCloseTo(0.2 * height + 10, 1);
      expect(geometry).toMatchObject({ size: [64, 64], loaded: true });
      const texts = await page.locator('about-page .about-body > div').allTextContents();
      expect(texts.map((t) => t.trim())).toEqual(['', 'Tavrel', `v${version}`]);
    },
  );
});
