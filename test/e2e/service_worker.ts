import type { Page } from 'playwright-core';
import type { FileFixture } from './fixtures';

/**
 * Waits until the service worker is active, i.e. the whole application is in its cache, and
 * controls the page, so that what the page loads from now on comes from there.
 */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** Looks for a new version on the server; resolves once it has installed and waits, with its state. */
export async function installUpdate(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing;
    if (worker) {
      await new Promise<void>((resolve) => {
        const settled = () => worker.state !== 'installing' && resolve();
        worker.addEventListener('statechange', settled);
        settled();
      });
    }
    return registration.waiting?.state;
  });
}

/**
 * Shares `files` to the installed application the way the phone's share sheet does: a
 * multipart POST navigation to the share target named in the web manifest.
 */
export async function shareImages(page: Page, files: FileFixture[]): Promise<void> {
  const target = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const manifest = await (await fetch(link.href)).json();
    const share = manifest.share_target;
    return {
      action: new URL(share.action, link.href).href,
      method: share.method,
      enctype: share.enctype,
      field: share.params.files[0].name,
    };
  });
  await page.evaluate((t) => {
    const form = document.createElement('form');
    form.id = 'test-share';
    form.action = t.action;
    form.method = t.method;
    form.enctype = t.enctype;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = t.field;
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  }, target);
  await page.setInputFiles('#test-share input', files);
  await Promise.all([
    page.waitForURL((url) => url.searchParams.has('share') || url.pathname.endsWith('/'), { waitUntil: 'load' }),
    page.evaluate(() => document.querySelector<HTMLFormElement>('#test-share')!.submit()),
  ]);
}
