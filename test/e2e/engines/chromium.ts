import { openPhone } from '../phone';
import type { EnginePrimitives } from './driver';

/** Chromium through Playwright, as a phone: 412 × 915 points, touch, a mobile user agent. */
export async function launchChromium(): Promise<EnginePrimitives & { page: import('playwright-core').Page }> {
  // The first page is the browser's blank one; the driver opens the application itself.
  const phone = await openPhone({ path: '', baseUrl: 'about:blank' });
  const page = phone.page;
  return {
    page,
    async goto(url) {
      await page.goto(url);
    },
    // The argument is plain JSON, which the protocol carries as it is.
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as unknown),
    tap: (css) => page.locator(css).tap(),
    screenshotPng: () => page.screenshot(),
    close: () => phone.close(),
  };
}
