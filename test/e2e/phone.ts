import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { fingerDrag } from './touch';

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

/**
 * A phone-sized touch context. `agreed` pre-accepts the first-run agreement; `baseUrl` points it
 * at a server of the test's own instead of the shared one. `offline` lets the application's
 * service worker run: tests of offline use and sharing need it, while for the others it would
 * only answer requests that `route()` is meant to see (worker scripts included). `stored` puts
 * preference values in place before every load, as the app's store keeps them.
 */
export async function openPhone(
  opts: {
    agreed?: boolean;
    path?: string;
    baseUrl?: string;
    offline?: boolean;
    stored?: Record<string, unknown>;
    /** Runs in every page before its own scripts: to change what the browser gives it. */
    before?: () => void;
  } = {},
): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    acceptDownloads: true,
    serviceWorkers: opts.offline ? 'allow' : 'block',
  });
  if (opts.agreed) {
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
    });
  }
  if (opts.stored) {
    await context.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored))
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }, opts.stored);
  }
  if (opts.before) await context.addInitScript(opts.before);
  const page = await context.newPage();
  const baseUrl = opts.baseUrl ?? inject('baseUrl');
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

/** In the page (any engine's): the tag of the page on top of the main navigation stack, once no transition is running. */
export function topTag(): string {
  const nav = document.querySelector('ion-app > ion-nav');
  const shown = Array.from(nav?.children ?? []).filter((el) => !el.classList.contains('ion-page-hidden'));
  return shown.length === 1 ? shown[0]!.tagName.toLowerCase() : `(${shown.length} pages showing)`;
}

export async function topPage(page: Page): Promise<string> {
  return page.evaluate(topTag);
}

/** A finger dragged from the left edge most of the way across, as to close a slid-in page. */
export async function swipeFromLeftEdge(page: Page, y = 400): Promise<void> {
  const width = page.viewportSize()?.width ?? PHONE.width;
  await fingerDrag(page, [5, y], [5 + width * 0.7, y], { steps: 12, moveMs: 16 });
}
