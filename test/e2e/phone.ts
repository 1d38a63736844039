import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const PHONE = { width: 412, height: 915 };

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's own overscroll history navigation fights the app's edge swipe.
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
}

/** A phone-sized touch context. `agreed` pre-accepts the first-run agreement. */
export async function openPhone(opts: { agreed?: boolean; path?: string } = {}): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    acceptDownloads: true,
  });
  if (opts.agreed) {
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
    });
  }
  const page = await context.newPage();
  const baseUrl = inject('baseUrl');
  page.on('pageerror', (err) => console.error('[pageerror]', err.message));
  await page.goto(baseUrl + (opts.path ?? ''));
  return {
    browser,
    context,
    page,
    baseUrl,
    close: () => browser.close(),
  };
}
