import puppeteer from 'puppeteer-core';
import { PHONE } from '../phone';
import type { EnginePrimitives } from './driver';

/** Firefox through WebDriver BiDi (Puppeteer), at the phone's size and pixel ratio. */
export async function launchFirefox(executablePath: string): Promise<EnginePrimitives> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      // Taps arrive as touch events, as on a phone.
      'dom.w3c_touch_events.enabled': 1,
    },
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ ...PHONE, deviceScaleFactor: 2.625, hasTouch: true, isMobile: true });
    page.on('pageerror', (err) => console.error('[firefox pageerror]', err instanceof Error ? err.message : err));
    return {
      async goto(url) {
        await page.goto(url);
      },
      evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as unknown),
      async tap(css) {
        const el = await page.$(css);
        if (!el) throw new Error(`firefox: ${css} is gone`);
        // Touch input over BiDi gives pointer events but no click on Ionic's buttons: a mouse click.
        await el.click();
      },
      screenshotPng: async () => Buffer.from(await page.screenshot()),
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}
