// The built app in Chromium at phone size, as the browser benchmarks drive it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Shot } from './sample_shots';

/** A new phone-sized touch context on the app at `url`, agreement accepted, `instrument` run before the app starts. */
export async function openAppAtPhoneSize(browser: Browser, url: string, instrument: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agree_privacy', 'true'));
  // tsx names the functions it compiles through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(instrument);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  await page.goto(url);
  return { context, page };
}

/** Picks `shots` on the home screen and waits until every one is listed. */
export async function pickShots(page: Page, shots: Shot[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点击添加图片').tap();
  await (await chooser).setFiles(shots);
  await page.locator('.preview-row img').nth(shots.length - 1).waitFor();
}
